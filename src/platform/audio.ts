import { Injectable } from '@angular/core';

/**
 * Short sounds through the web's audio elements (the web view's on Android and iOS): one element per file, made
 * and fetched the first time that file is played and kept for the next. A refusal to play (no tap yet, a page in
 * the background, a muted device) is left alone.
 */
@Injectable({ providedIn: 'root' })
export class AudioService {
  private elementos = new Map<string, HTMLAudioElement>();

  tocar(url: string): void {
    if (typeof Audio === 'undefined') return;
    let audio = this.elementos.get(url);
    if (!audio) {
      audio = new Audio(url);
      audio.preload = 'auto';
      this.elementos.set(url, audio);
    }
    try {
      audio.currentTime = 0;
      void audio.play()?.catch(() => undefined);
    } catch {
      // Not playable here.
    }
  }
}

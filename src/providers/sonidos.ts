import { Injectable, inject } from '@angular/core';
import { Ajustes } from './ajustes';

/** The match screen's sounds: a card thrown, a call, the player's turn, a second of the clock's last five. */
export type Sonido = 'carta' | 'canto' | 'turno' | 'reloj';

export const RUTA_SONIDOS = 'assets/sounds/';

/**
 * Plays the short sounds while the sound setting is on. Each file is fetched the first time it is played (one
 * audio element per sound, kept for the next time). A browser that refuses to play (no tap yet, a muted
 * device) is left alone: a sound is never worth an error.
 */
@Injectable({ providedIn: 'root' })
export class Sonidos {
  private ajustes = inject(Ajustes);
  private audios = new Map<Sonido, HTMLAudioElement>();

  tocar(sonido: Sonido): void {
    if (!this.ajustes.valores().sonido || typeof Audio === 'undefined') return;
    let audio = this.audios.get(sonido);
    if (!audio) {
      audio = new Audio(`${RUTA_SONIDOS}${sonido}.wav`);
      audio.preload = 'auto';
      this.audios.set(sonido, audio);
    }
    try {
      audio.currentTime = 0;
      void audio.play()?.catch(() => undefined);
    } catch {
      // Not playable here.
    }
  }
}

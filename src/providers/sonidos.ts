import { Injectable, inject } from '@angular/core';
import { AudioService } from '../platform/audio';
import { Ajustes } from './ajustes';

/** The match screen's sounds: a card thrown, a call, the player's turn, a second of the clock's last five. */
export type Sonido = 'carta' | 'canto' | 'turno' | 'reloj';

export const RUTA_SONIDOS = 'assets/sounds/';

/** Plays the short sounds (files under assets/sounds, fetched on first use) while the sound setting is on. */
@Injectable({ providedIn: 'root' })
export class Sonidos {
  private ajustes = inject(Ajustes);
  private audio = inject(AudioService);

  tocar(sonido: Sonido): void {
    if (this.ajustes.valores().sonido) this.audio.tocar(`${RUTA_SONIDOS}${sonido}.wav`);
  }
}

/*
 * Shows a row of fixed phrases and emits the tapped text through its output; the sending is left
 * to whoever listens. The row is taken out of the page when the rival's id in the record marks the
 * computer.
 */
import { ChangeDetectionStrategy, Component, EventEmitter, Input, Output } from '@angular/core';
import type { EstadoPartida } from './estado';

/**
 * The template tracks the buttons by their text, so the phrases must differ from one another.
 */
export const FRASES = ['¡Bien jugado!', '¡Suerte!', '¡Qué mano!', 'Gracias'] as const;

/**
 * Anchored at the start: 'computadora-facil' matches, an id with the word further in does not.
 */
const COMPUTADORA = /^computadora-/;

/** Short phrases sent to the match chat with one tap; none against the computer, which reads no chat. */
@Component({
  selector: 'partida-frases',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (!contraComputadora) {
      <div class="frases" role="group" aria-label="Frases rápidas">
        @for (f of frases; track f) {
          <button type="button" class="frase" (click)="frase.emit(f)">{{ f }}</button>
        }
      </div>
    }
  `,
  styles: `
    .frases {
      display: flex;
      flex-wrap: wrap;
      gap: 6px;
      padding: 6px 8px;
    }
    .frase {
      min-height: 44px;
      padding: 0 12px;
      border: 1px solid #1565c0;
      border-radius: 22px;
      background: #e3f2fd;
      color: #0d47a1;
      font: inherit;
      font-size: 14px;
      font-weight: 600;
      cursor: pointer;
    }
  `,
})
export class PartidaFrases {
  @Input() registro: EstadoPartida | undefined;
  @Output() frase = new EventEmitter<string>();
  readonly frases = FRASES;

  get contraComputadora(): boolean {
    // Worked out again at each check of the template, so a new record with another rival needs no
    // reset.
    return COMPUTADORA.test(String(this.registro?.idrival ?? ''));
  }
}

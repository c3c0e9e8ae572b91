import { Component, Input } from '@angular/core';
import { numero } from '../../../providers/valores';

/** Title of each tournament round, indexed by the round number (`niveltorneo`). */
export const TituloRonda: readonly string[] = ['', 'Ronda 1', 'Ronda 2', 'Cuartos de Final', 'Semifinal', 'Final'];

/** The round number as a whole number 0..5, also when it comes as text ("3"); null for anything else. */
export function nivelRonda(nivel: unknown): number | null {
  const n = numero(nivel);
  return n !== null && Number.isInteger(n) && n >= 0 && n < TituloRonda.length ? n : null;
}

/** The round title of a round number; no title (empty text) outside the table. */
export function tituloRonda(nivel: unknown): string {
  const n = nivelRonda(nivel);
  return n === null ? '' : TituloRonda[n];
}

/** The heading of a round title, styled by its round: it grows and changes colour as the player advances. */
@Component({
  selector: 'titulo-ronda',
  template: `<h1 class="titulo-ronda" [class]="'titulo-ronda ronda-' + (clase ?? 'x')">{{ titulo }}</h1>`,
  styleUrls: ['./ronda.scss'],
})
export class TituloRondaComponent {
  /** The text to show (a screen's `TituloR`). */
  @Input() titulo: string | null | undefined = '';
  /** The round number that picks the style. */
  @Input() nivel: unknown;

  get clase(): number | null {
    return nivelRonda(this.nivel);
  }
}

import { Component, Input } from '@angular/core';

/**
 * The player's level as shown: "Nivel 1624", with "?" after it while it is provisional. Nothing
 * when the answer carries no level (a guest, or an older server).
 */
export function textoNivel(nivel: unknown, provisional: unknown): string {
  if (nivel === undefined || nivel === null || nivel === '') return '';
  const n = Number(nivel);
  if (!Number.isFinite(n)) return '';
  return `Nivel ${Math.round(n)}${provisional ? '?' : ''}`;
}

/** The level line of the player card and the profile. */
@Component({
  selector: 'nivel-jugador',
  template: `@if (texto) {
    <div class="nivel" [attr.title]="provisional ? 'Nivel provisional: aún con pocas partidas' : null">{{ texto }}</div>
  }`,
  styles: [
    `
      .nivel {
        margin: 6px auto 2px;
        text-align: center;
        font-size: 1.15rem;
        font-weight: 700;
        letter-spacing: 0.02em;
        color: #ffffff;
      }
    `,
  ],
})
export class NivelJugadorComponent {
  @Input() nivel: unknown;
  @Input() provisional: unknown;

  get texto(): string {
    return textoNivel(this.nivel, this.provisional);
  }
}

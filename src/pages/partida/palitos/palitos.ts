import { ChangeDetectionStrategy, Component, Input, type OnChanges } from '@angular/core';
import { ALTO, ANCHO, palitos, type Palito } from './geometria';

interface Trazo extends Palito {
  /** Drawn now (points just added): it grows, one stick after another. */
  nuevo: boolean;
  retraso: number;
}

/**
 * A score as the traditional tally of matchsticks, beside its number. Decoration only: the number next to it is
 * what a screen reader reads, so the drawing is hidden from it. Sticks added by a change grow in one after another
 * (not on the first drawing, nor where the reader asked for less motion; faster with fast cards).
 */
@Component({
  selector: 'partida-palitos',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <svg
      class="palitos"
      [attr.viewBox]="'0 0 ' + ancho + ' ' + alto"
      [attr.width]="ancho"
      [attr.height]="alto"
      aria-hidden="true"
      focusable="false"
      [attr.data-palitos]="trazos.length"
    >
      @for (t of trazos; track $index) {
        <line
          [attr.x1]="t.x1"
          [attr.y1]="t.y1"
          [attr.x2]="t.x2"
          [attr.y2]="t.y2"
          [class.nuevo]="t.nuevo"
          [style.--retraso]="t.retraso"
        />
      }
    </svg>
  `,
  styles: `
    :host {
      display: inline-flex;
      align-items: center;
    }
    line {
      stroke: currentColor;
      stroke-width: 1.8;
      stroke-linecap: round;
    }
    line.nuevo {
      stroke-dasharray: 18;
      stroke-dashoffset: 18;
      animation: crecer var(--palito-ms, 220ms) ease-out forwards;
      animation-delay: calc(var(--retraso) * var(--palito-ms, 220ms));
    }
    :host-context(.cartas-rapidas) line.nuevo {
      --palito-ms: 70ms;
    }
    @keyframes crecer {
      to {
        stroke-dashoffset: 0;
      }
    }
    @media (prefers-reduced-motion: reduce) {
      line.nuevo {
        animation: none;
        stroke-dashoffset: 0;
      }
    }
  `,
})
export class PartidaPalitos implements OnChanges {
  @Input() puntos: number | string = 0;
  readonly ancho = ANCHO;
  readonly alto = ALTO;
  trazos: Trazo[] = [];
  private dibujados: number | undefined;

  ngOnChanges(): void {
    const lista = palitos(Number(this.puntos));
    // The first drawing shows the score as it stands; later ones grow from the sticks already there.
    const desde = this.dibujados ?? lista.length;
    this.trazos = lista.map((p, i) => ({ ...p, nuevo: i >= desde, retraso: Math.max(0, i - desde) }));
    this.dibujados = lista.length;
  }
}

import { ChangeDetectionStrategy, Component, Input, type OnChanges } from '@angular/core';
import type { EstadoPartida } from '../estado';
import { dichosDe, type Dichos } from './dichos';

/** Folded, the strip shows the latest calls only. */
const PLEGADOS = 2;

/**
 * What was said in the round and why the points moved, as one compact strip: the latest calls (all of them once
 * opened) and the points with their reasons.
 */
@Component({
  selector: 'partida-cantos',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (d.cantos.length || d.puntos.length) {
      <button
        type="button"
        class="cantos-ronda"
        [class.abierta]="abierta"
        [attr.aria-expanded]="abierta"
        (click)="abierta = !abierta"
      >
        <span class="cantos-titulo">{{ d.titulo }}: </span>
        @if (!abierta && d.cantos.length > plegados) {
          <span class="cantos-mas">…</span>
        }
        @for (c of visibles; track $index; let ultimo = $last) {
          <span class="canto">{{ c }}</span>
          @if (!ultimo) {
            <span aria-hidden="true"> · </span>
          }
        }
        @for (p of d.puntos; track $index) {
          <span aria-hidden="true"> · </span><span class="cantos-puntos">{{ p }}</span>
        }
      </button>
    }
  `,
  styles: `
    :host {
      display: block;
      flex: none;
    }
    .cantos-ronda {
      display: block;
      width: 100%;
      min-height: 28px;
      margin: 0 0 4px;
      padding: 4px 10px;
      border: none;
      border-radius: 14px;
      background: rgba(0, 0, 0, 0.62);
      color: #fff;
      font: inherit;
      font-size: 13px;
      line-height: 20px;
      text-align: left;
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
      cursor: pointer;
    }
    .cantos-ronda.abierta {
      white-space: normal;
    }
    .cantos-titulo {
      font-weight: 700;
      margin-right: 4px;
      color: #ffe082;
    }
    .cantos-puntos {
      padding: 0 6px;
      border-radius: 8px;
      background: #2e7d32;
      font-weight: 700;
    }
  `,
})
export class PartidaCantos implements OnChanges {
  @Input() registro: EstadoPartida | undefined;
  @Input() nombreRival: string | null | undefined;
  abierta = false;
  readonly plegados = PLEGADOS;
  d: Dichos = { titulo: '', cantos: [], puntos: [] };

  ngOnChanges(): void {
    this.d = dichosDe(this.registro, this.nombreRival);
  }

  get visibles(): string[] {
    return this.abierta ? this.d.cantos : this.d.cantos.slice(-PLEGADOS);
  }
}

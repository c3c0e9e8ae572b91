/*
 * Draws the strip of calls and points for a round as a single button that folds and unfolds. When
 * an input changes, `dichosDe` turns the match record into a title, calls and points, and the
 * getters then decide how many calls the current state shows. Clicking only flips `abierta`; the
 * content is not computed again. With neither calls nor points the button is left out, while the
 * host keeps its fixed height.
 */
import { ChangeDetectionStrategy, Component, Input, type OnChanges } from '@angular/core';
import type { EstadoPartida } from '../estado';
import { dichosDe, type Dichos } from './dichos';

/** Folded, the strip shows the latest calls only, and none beside the points: those matter most. */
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
        <span class="cantos-flecha" aria-hidden="true">{{ abierta ? '▴' : '▾' }}</span>
        <span class="cantos-titulo">{{ d.titulo }}: </span>
        @if (!abierta && ocultos > 0) {
          <span class="cantos-mas">…</span>
        }
        @for (c of visibles; track $index; let ultimo = $last) {
          <span class="canto">{{ c }}</span>
          @if (!ultimo || d.puntos.length) {
            <span aria-hidden="true"> · </span>
          }
        }
        @for (p of d.puntos; track $index; let ultimo = $last) {
          <span class="cantos-puntos" [class.propio]="p.propio"
            ><span class="solo-lector">{{ p.quien }} </span>{{ p.texto }}</span
          >
          @if (!ultimo) {
            <span aria-hidden="true"> · </span>
          }
        }
      </button>
    }
  `,
  styles: `
    /* A slot of its own whether or not anything was said, so the table never moves; opened, it lies over the felt. */
    :host {
      display: block;
      flex: none;
      position: relative;
      height: 48px;
    }
    .cantos-ronda {
      position: absolute;
      top: 0;
      left: 0;
      right: 0;
      z-index: 3;
      display: block;
      min-height: 44px;
      margin: 0;
      padding: 12px 28px 12px 10px;
      border: none;
      border-radius: 14px;
      background: rgba(0, 0, 0, 0.78);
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
    .cantos-flecha {
      position: absolute;
      top: 12px;
      right: 10px;
      color: #ffe082;
    }
    .solo-lector {
      position: absolute;
      width: 1px;
      height: 1px;
      overflow: hidden;
      clip-path: inset(50%);
      white-space: nowrap;
    }
    .cantos-puntos.propio {
      background: #1565c0;
    }
    .cantos-puntos {
      padding: 0 6px;
      border-radius: 8px;
      background: #d32f2f;
      font-weight: 700;
    }
  `,
})
export class PartidaCantos implements OnChanges {
  /**
   * Must be replaced by a new object to be noticed: Angular compares inputs by identity, so a
   * record changed in place would leave the old strip on screen.
   */
  @Input() registro: EstadoPartida | undefined;
  @Input() nombreRival: string | null | undefined;
  /**
   * Not reset when a new record arrives, so a strip the player opened stays open from one round to
   * the next.
   */
  abierta = false;
  d: Dichos = { titulo: '', cantos: [], puntos: [] };

  ngOnChanges(): void {
    this.d = dichosDe(this.registro, this.nombreRival);
  }

  /**
   * Folded with no points, five calls yield the last two, and a single call yields just that one
   * because `slice(-2)` tolerates shorter lists. Folded with points, it yields none.
   */
  get visibles(): string[] {
    if (this.abierta) return this.d.cantos;
    return this.d.puntos.length ? [] : this.d.cantos.slice(-PLEGADOS);
  }

  /**
   * Drives the ellipsis of the folded strip. Five calls without points give 5 - 2 = 3 hidden; with
   * points, 5 - 0 = 5; opened, 0.
   */
  get ocultos(): number {
    return this.d.cantos.length - this.visibles.length;
  }
}

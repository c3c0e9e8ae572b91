import {
  ChangeDetectionStrategy,
  Component,
  Input,
  ViewEncapsulation,
  inject,
  type OnChanges,
  type OnInit,
} from '@angular/core';
import { Ajustes } from '../../providers/ajustes';
import { Sonidos, type Sonido } from '../../providers/sonidos';
import { HapticsService } from '../../platform/haptics';
import { codigos, lista, numero, si, type EstadoPartida } from './estado';

/** What the sounds follow of the table at one drawing. */
export interface Momento {
  ronda: number;
  /** Cards thrown so far in this round; the finished round's once a new one is dealt. */
  tiradas: number;
  cantos: number;
  cantosAnterior: number;
  tiradasAnterior: number;
  metoca: boolean;
  fin: boolean;
  segundos: number;
  corre: boolean;
}

export function momentoDe(R: EstadoPartida | undefined, metoca: boolean, segundos: number, corre: boolean): Momento {
  return {
    ronda: numero(R?.ronda) ?? 0,
    tiradas: codigos(R?.tiradas).length + codigos(R?.tiradasrival).length,
    cantos: lista(Array.isArray(R?.cantos) ? R.cantos : []).length,
    cantosAnterior: lista(Array.isArray(R?.cantos_anterior) ? R.cantos_anterior : []).length,
    tiradasAnterior: codigos(R?.tiradas_anterior).length + codigos(R?.tiradasrival_anterior).length,
    metoca,
    fin: si(R?.finpartida),
    segundos,
    corre,
  };
}

/**
 * The sounds due between two drawings of the table: a card thrown, a call made (the round's list grew, or the
 * finished round's list is longer than what was heard of it), the player's turn beginning, and each second of
 * the last five of the player's clock. Nothing on the first drawing.
 */
export function sonidosEntre(antes: Momento | undefined, ahora: Momento): Sonido[] {
  if (!antes) return [];
  const out: Sonido[] = [];
  // With a new round dealt, what is new is the finished round's rest and whatever the new one holds already.
  const otraRonda = ahora.ronda !== antes.ronda;
  const cantos = otraRonda ? ahora.cantosAnterior - antes.cantos + ahora.cantos : ahora.cantos - antes.cantos;
  const tiradas = otraRonda ? ahora.tiradasAnterior - antes.tiradas + ahora.tiradas : ahora.tiradas - antes.tiradas;
  if (cantos > 0) out.push('canto');
  if (tiradas > 0) out.push('carta');
  if (ahora.metoca && !antes.metoca && !ahora.fin) out.push('turno');
  if (ahora.metoca && ahora.corre && ahora.segundos >= 1 && ahora.segundos <= 5 && ahora.segundos < antes.segundos) {
    out.push('reloj');
  }
  return out;
}

/**
 * The table's sounds and vibrations, as the settings allow, and the fast-card setting's shorter animations. Draws
 * nothing.
 */
@Component({
  selector: 'partida-efectos',
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  template: '',
  styles: `
    html.cartas-rapidas page-partida *,
    html.cartas-rapidas page-partida *::before,
    html.cartas-rapidas page-partida *::after {
      animation-duration: 80ms !important;
      transition-duration: 80ms !important;
    }
  `,
})
export class PartidaEfectos implements OnChanges, OnInit {
  private ajustes = inject(Ajustes);
  private sonidos = inject(Sonidos);
  private haptics = inject(HapticsService);
  @Input() registro: EstadoPartida | undefined;
  @Input() metoca = false;
  /** The player's clock: its seconds and whether it runs. */
  @Input() segundos = 0;
  @Input() corre = false;
  private ultimo: Momento | undefined;

  ngOnInit(): void {
    void this.ajustes.cargar();
  }

  ngOnChanges(): void {
    if (!this.registro) return;
    const ahora = momentoDe(this.registro, this.metoca, this.segundos, this.corre);
    for (const s of sonidosEntre(this.ultimo, ahora)) this.sonidos.tocar(s);
    if (ahora.metoca && this.ultimo && !this.ultimo.metoca && !ahora.fin && this.ajustes.valores().vibracion) {
      this.haptics.vibrar(80);
    }
    this.ultimo = ahora;
  }
}

/*
 * Shows the player's envido total next to the calls, and only while the `pistaEnvido` setting is
 * on and at least one envido call is among the action buttons. The getter `puntos` makes the whole
 * decision: null removes the box from the template, a number fills it, and 0 is still drawn
 * because the template tests for null alone.
 */
import { ChangeDetectionStrategy, Component, Input, inject } from '@angular/core';
import { Accion } from '@tolvexa/contract';
import { Ajustes } from '../../providers/ajustes';
import { envidoDe } from './envido';
import { codigos, type EstadoPartida } from './estado';

const ENVIDOS: readonly number[] = [Accion.Envido, Accion.EnvidoEnvido, Accion.RealEnvido, Accion.FaltaEnvido];

/** The player's own envido points ("Tenés 28"), beside the envido calls while one is open, when the setting is on. */
@Component({
  selector: 'partida-tenes',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (puntos !== null) {
      <div class="tenes">
        Tenés <b>{{ puntos }}</b>
      </div>
    }
  `,
  styles: `
    /* Drawn over the hand's corner beside the calls: it takes no room, so nothing moves when it comes and goes. */
    :host {
      position: relative;
      flex: none;
      width: 0;
      align-self: flex-start;
    }
    .tenes {
      position: absolute;
      top: 0;
      right: 2px;
      z-index: 2;
      pointer-events: none;
      width: 52px;
      padding: 4px 0;
      border-radius: 10px;
      background: rgba(0, 0, 0, 0.7);
      color: #ffe082;
      font-size: 13px;
      font-weight: 700;
      line-height: 16px;
      text-align: center;
    }
    .tenes b {
      display: block;
      font-size: 20px;
      line-height: 24px;
    }
  `,
})
export class PartidaTenes {
  private ajustes = inject(Ajustes);
  @Input() registro: EstadoPartida | undefined;
  /** The action buttons on screen. */
  @Input() acciones: readonly number[] = [];

  get puntos(): number | null {
    if (!this.ajustes.valores().pistaEnvido || !this.acciones.some((c) => ENVIDOS.includes(c))) return null;
    const R = this.registro;
    // Thrown cards are joined to those still in hand, so playing a card does not take it out of
    // the count. A missing record is passed on as undefined lists.
    return envidoDe([...codigos(R?.sintirar), ...codigos(R?.tiradas)]);
  }
}

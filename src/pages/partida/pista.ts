// The coach's button ("Pista"), only in a match against the computer and only on the player's turn: a
// tap asks the server what the computer's strongest level would play here, and the answer is shown
// over the felt until the match moves on or the player taps it away.
import { ChangeDetectorRef, Component, Input, inject } from '@angular/core';
import { IonButton, IonIcon } from '@ionic/angular/standalone';
import { PistaProvider } from '../../providers/pista/pista';
import type { StoredValue } from '../../providers/store';
import type { EstadoPartida } from './estado';

/** The computer players' ids, as the server names them. */
const COMPUTADORA = /^computadora-/;

@Component({
  selector: 'partida-pista',
  imports: [IonButton, IonIcon],
  template: `
    @if (disponible) {
      <ion-button class="pedir-pista" size="small" color="light" [disabled]="pidiendo" (click)="pedir()"
        >Pista</ion-button
      >
    }
    @if (texto !== null && vigente) {
      <div class="pista">
        <span role="status">{{ texto }}</span>
        <button type="button" class="cerrar-pista" aria-label="Cerrar la pista" (click)="texto = null">
          <ion-icon name="close" aria-hidden="true"></ion-icon>
        </button>
      </div>
    }
  `,
  styles: `
    :host {
      position: relative;
      display: block;
      height: 0;
      z-index: 6;
    }
    .pedir-pista {
      position: absolute;
      right: 6px;
      top: -32px;
      margin: 0;
      --padding-start: 10px;
      --padding-end: 10px;
      font-weight: 700;
    }
    .pista {
      position: absolute;
      left: 8px;
      right: 8px;
      top: 4px;
      display: flex;
      align-items: flex-start;
      gap: 8px;
      padding: 10px 6px 10px 12px;
      border-radius: 10px;
      background: rgba(20, 20, 20, 0.92);
      color: #fff;
      font: inherit;
      font-size: 15px;
      line-height: 1.3;
      text-align: left;
      box-shadow: 0 2px 8px rgba(0, 0, 0, 0.5);
    }
    .pista span {
      flex: 1;
    }
    .cerrar-pista {
      flex: none;
      width: 32px;
      height: 32px;
      border: 0;
      border-radius: 16px;
      background: rgba(255, 255, 255, 0.15);
      color: #fff;
      font-size: 20px;
      display: flex;
      align-items: center;
      justify-content: center;
    }
  `,
})
export class PartidaPista {
  private pistas = inject(PistaProvider);
  private cdr = inject(ChangeDetectorRef);

  @Input() idpartida: StoredValue | null | undefined;
  @Input() idjugador: StoredValue | null | undefined;
  @Input() registro: EstadoPartida | undefined;
  @Input() metoca = false;
  @Input() fin = false;

  texto: string | null = null;
  pidiendo = false;
  /** The record's counter the hint shown is for. */
  private de: unknown = null;

  get contraComputadora(): boolean {
    return COMPUTADORA.test(String(this.registro?.idrival ?? ''));
  }

  get disponible(): boolean {
    return this.contraComputadora && this.metoca && !this.fin;
  }

  /** A hint is shown only for the turn it was asked on. */
  get vigente(): boolean {
    return this.disponible && String(this.de) === String(this.registro?.movimientos);
  }

  pedir(): void {
    if (this.pidiendo) return;
    this.pidiendo = true;
    const para = this.registro?.movimientos;
    let llego = false;
    this.pistas.pedir<{ pista?: unknown }>(this.idpartida, this.idjugador).subscribe({
      next: (r) => {
        if (typeof r.pista !== 'string') return;
        llego = true;
        this.texto = r.pista;
        this.de = para;
      },
      complete: () => {
        this.pidiendo = false;
        if (!llego) {
          this.texto = 'No hay pista para esta jugada.';
          this.de = para;
        }
        this.cdr.markForCheck();
      },
    });
  }
}

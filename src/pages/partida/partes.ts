// The parts of the match table, each drawn from what the screen hands it; the screen keeps the state and
// the operations, the parts only show it and pass the player's taps back.
import { Component, ElementRef, EventEmitter, Input, Output, ViewChild, ViewEncapsulation } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonFabButton, IonIcon } from '@ionic/angular/standalone';
import { Accion, Respuesta } from '@tolvexa/contract';
import type { MensajeChat } from './estado';
import { mismoValor } from './estado';
import { nombreCarta, ORDINAL, type Baza } from './naipes';
import type { RelojTurno } from './reloj-turno';
import { PartidaPalitos } from './palitos/palitos';

const CARTAS = 'assets/cartasr/';
export const LOMO = `${CARTAS}lomo.jpg`;
export const HUECO = `${CARTAS}none.png`;

export function imagenCarta(n: number): string {
  return `${CARTAS}${n}.jpg`;
}

/** A turn clock: shown only while it runs; amber, red under 10 s, pulsing under 5 s (both sides alike). */
@Component({
  selector: 'partida-reloj',
  template: `
    <div
      class="reloj"
      [class.yo-reloj]="tipo === 'yo'"
      [class.rival-reloj]="tipo === 'rival'"
      [class.urgente]="visible && reloj.urgente"
      [class.critico]="visible && reloj.critico"
      [attr.role]="visible ? 'timer' : null"
      [attr.aria-label]="visible ? (tipo === 'yo' ? 'Tu tiempo' : 'Tiempo del rival') : null"
    >
      @if (visible) {
        <div class="barra" [style.width.%]="reloj.progress">
          <span class="segundos">{{ reloj.seg }}seg.</span>
        </div>
      }
    </div>
  `,
})
export class PartidaReloj {
  @Input({ required: true }) reloj!: RelojTurno;
  @Input() tipo: 'yo' | 'rival' = 'yo';
  /** Off once the match is over: the clock the last record starts has no turn to time. */
  @Input() activo = true;

  get visible(): boolean {
    return this.activo && this.reloj.corre;
  }
}

/**
 * The opponent: photo, name, clock, presence and call banner, and his latest chat line under his cards; beside
 * it his cards still in hand. All of it lies in the top band, clear of the scores.
 */
@Component({
  selector: 'partida-rival',
  imports: [IonIcon, PartidaReloj],
  styleUrls: ['./partida-avisos.scss'],
  encapsulation: ViewEncapsulation.None,
  template: `
    <div class="rival" [class.mueve]="mueve">
      <div class="caja-rival" (click)="toque.emit()">
        <img class="foto" [src]="foto" alt="" />
        <div class="nombre">{{ nombre }}</div>
        <partida-reloj [reloj]="reloj" tipo="rival" [activo]="relojActivo" />
      </div>
      @if (!conectado) {
        <div class="desconectado" role="status">Tu rival se ha desconectado</div>
      }
    </div>
    <div
      class="mano-rival"
      (click)="toque.emit()"
      [attr.role]="mostrarMano ? 'img' : null"
      [attr.aria-label]="mostrarMano ? 'Rival: ' + lomos.length + (lomos.length === 1 ? ' carta' : ' cartas') : null"
    >
      @if (mostrarMano) {
        @for (i of lomos; track i; let k = $index) {
          <img [class]="'naipe abanico-' + k" [src]="lomo" alt="" />
        } @empty {
          <img class="naipe hueco" [src]="hueco" alt="" />
        }
      }
    </div>
    <div class="avisos-rival">
      @if (chat) {
        <div class="chat-rival" aria-hidden="true">{{ chat }}</div>
      }
      @if (banner) {
        <div class="bocadillo rival-dice" [class.espera]="espera">
          <ion-icon name="chatbubble" aria-hidden="true"></ion-icon><span>{{ banner }}</span>
        </div>
      }
    </div>
  `,
})
export class PartidaRival {
  @Input() foto: string | undefined;
  @Input() nombre: string | null | undefined;
  @Input({ required: true }) reloj!: RelojTurno;
  @Input() banner: string | null | undefined;
  /** The call in the banner waits for the player's answer. */
  @Input() espera = false;
  @Input() chat: string | undefined;
  @Input() relojActivo = true;
  @Input() conectado = true;
  @Input() mueve = false;
  @Input() mostrarMano = true;
  @Input() lomos: number[] = [];
  @Output() toque = new EventEmitter<void>();
  readonly lomo = LOMO;
  readonly hueco = HUECO;
}

const MARCA: Record<Baza, { signo: string; texto: string }> = {
  ganada: { signo: '✓', texto: 'ganada' },
  perdida: { signo: '✗', texto: 'perdida' },
  parda: { signo: '=', texto: 'parda' },
};

/** The scores, and a mark for each trick of the round shown. */
@Component({
  selector: 'partida-tanteador',
  imports: [PartidaPalitos],
  template: `
    <div class="tanteador">
      <div class="ficha oponente">
        <span class="etiqueta">Oponente</span><partida-palitos [puntos]="puntosRival" /><span class="valor">{{
          puntosRival
        }}</span>
      </div>
      <div class="ficha yo">
        <span class="etiqueta">Yo</span><partida-palitos [puntos]="puntosJugador" /><span class="valor">{{
          puntosJugador
        }}</span>
      </div>
      <div class="bazas" role="list" aria-label="Bazas">
        @for (i of tres; track i) {
          @if (bazas[i]; as b) {
            <span role="listitem" [class]="'baza ' + b" [attr.aria-label]="ordinal[i] + ' ' + marca[b].texto">{{
              marca[b].signo
            }}</span>
          } @else {
            <span class="baza vacia" aria-hidden="true"></span>
          }
        }
      </div>
    </div>
  `,
})
export class PartidaTanteador {
  @Input() puntosRival: number | string = '';
  @Input() puntosJugador: number | string = '';
  @Input() bazas: Baza[] = [];
  readonly tres = [0, 1, 2];
  readonly ordinal = ORDINAL.map((o) => o[0].toUpperCase() + o.slice(1));
  readonly marca = MARCA;
}

/** The felt: the opponent's row above, the player's below, and the "EN MESA" column beside it. */
@Component({
  selector: 'partida-tapete',
  template: `
    <div class="en-mesa" (click)="toque.emit()">
      @if (enMesa) {
        <span>EN<br />MESA</span>
      }
    </div>
    <div class="tapete" (click)="toque.emit()">
      <div class="fila fila-rival" role="group" aria-label="Mesa del rival">
        @for (c of filaRival; track c) {
          <div class="hueco-mesa">
            <img class="naipe llega-rival" [src]="imagen(c)" [attr.data-carta]="c" [alt]="nombre(c)" />
          </div>
        } @empty {
          <div class="hueco-mesa"><img class="naipe hueco" [src]="hueco" alt="" /></div>
        }
      </div>
      <div class="fila fila-jugador" role="group" aria-label="Tu mesa">
        @for (c of filaJugador; track c) {
          <div class="hueco-mesa">
            <img class="naipe llega-propia" [src]="imagen(c)" [attr.data-carta]="c" [alt]="nombre(c)" />
          </div>
        } @empty {
          <div class="hueco-mesa"><img class="naipe hueco" [src]="hueco" alt="" /></div>
        }
      </div>
    </div>
  `,
})
export class PartidaTapete {
  @Input() filaRival: number[] = [];
  @Input() filaJugador: number[] = [];
  @Input() enMesa = false;
  @Output() toque = new EventEmitter<void>();
  readonly hueco = HUECO;
  readonly imagen = imagenCarta;
  readonly nombre = nombreCarta;
}

/** The player's box: clock, photo, the refresh button and the chat button. */
@Component({
  selector: 'partida-jugador',
  imports: [IonButton, IonIcon, IonFabButton, PartidaReloj],
  template: `
    <div class="jugador" [class.mueve]="mueve">
      <partida-reloj [reloj]="reloj" tipo="yo" [activo]="relojActivo" />
      <img class="foto" [src]="foto" alt="" />
      <div class="nombre">Tú</div>
      <ion-button class="refrescar" fill="clear" (click)="refrescar.emit()" aria-label="Actualizar">
        <ion-icon slot="icon-only" name="refresh" aria-hidden="true"></ion-icon>
      </ion-button>
      @if (mostrarbotonChat) {
        <ion-fab-button class="boton-chat" color="light" (click)="chat.emit()" aria-label="Chat">
          <ion-icon name="chatbubbles" aria-hidden="true"></ion-icon>
        </ion-fab-button>
      }
    </div>
  `,
})
export class PartidaJugador {
  @Input({ required: true }) reloj!: RelojTurno;
  @Input() foto: string | undefined;
  @Input() mueve = false;
  @Input() mostrarbotonChat = true;
  @Input() relojActivo = true;
  @Output() refrescar = new EventEmitter<void>();
  @Output() chat = new EventEmitter<void>();
}

/** The answer buttons; their strip keeps its height when there are none. */
@Component({
  selector: 'partida-respuestas',
  imports: [IonButton],
  template: `
    <div
      class="respuestas"
      [attr.role]="codigos.length ? 'group' : null"
      [attr.aria-label]="codigos.length ? nombreGrupo : null"
    >
      @for (c of codigos; track $index) {
        <ion-button
          class="respuesta"
          [color]="rechazo(c) ? 'danger' : 'light'"
          [attr.data-codigo]="c"
          (click)="responder.emit(c)"
          >{{ etiquetas[c] }}</ion-button
        >
      }
    </div>
  `,
})
export class PartidaRespuestas {
  @Input() codigos: Respuesta[] = [];
  /** The opponent's call being answered, when there is one. */
  @Input() llamada: string | null | undefined;
  get nombreGrupo(): string {
    return this.llamada ? `Responder a ${this.llamada}` : 'Respuestas';
  }
  /** The answers that refuse or give up are red. */
  rechazo(c: Respuesta): boolean {
    return c === Respuesta.NoQuiero || c === Respuesta.MeVoyAlMazo;
  }
  @Input() etiquetas: readonly string[] = [];
  @Output() responder = new EventEmitter<Respuesta>();
}

/** The action buttons, one under the other. */
@Component({
  selector: 'partida-acciones',
  imports: [IonButton],
  template: `
    <div class="acciones">
      @for (c of codigos; track $index) {
        <ion-button class="accion" expand="block" color="warning" [attr.data-codigo]="c" (click)="accion.emit(c)">
          @if (nombreCompleto[c]; as nombre) {
            <span aria-hidden="true">{{ etiquetas[c] }}</span><span class="solo-lector">{{ nombre }}</span>
          } @else {
            {{ etiquetas[c] }}
          }
        </ion-button>
      }
    </div>
  `,
})
export class PartidaAcciones {
  /** The calls whose buttons are abbreviated, by their full name for screen readers (the name the button has). */
  readonly nombreCompleto: Partial<Record<Accion, string>> = {
    [Accion.RealEnvido]: 'Real envido',
    [Accion.FaltaEnvido]: 'Falta envido',
    [Accion.ValeCuatro]: 'Vale cuatro',
  };
  @Input() codigos: Accion[] = [];
  @Input() etiquetas: readonly string[] = [];
  @Output() accion = new EventEmitter<Accion>();
}

/** The own hand, one button per card (dimmed and marked unavailable while it cannot be thrown). */
@Component({
  selector: 'partida-mano',
  template: `
    <div class="area-mano">
      @if (fin) {
        <div class="fin-de-partido">FIN DE PARTIDA</div>
      } @else if (visible) {
        <div class="mano" role="group" aria-label="Tu mano">
          @if (vacia) {
            <img class="naipe hueco" [src]="hueco" alt="" />
          } @else {
            @for (c of cartas; track c; let k = $index) {
              <button
                type="button"
                [class]="'boton-carta abanico-' + k"
                [attr.aria-disabled]="puedoTirar ? null : 'true'"
                [attr.aria-label]="nombre(c)"
                (click)="tirar.emit(c)"
              >
                <img
                  class="naipe propia"
                  [class.apagada]="!puedoTirar"
                  [src]="imagen(c)"
                  [attr.data-carta]="c"
                  alt=""
                />
              </button>
            }
          }
        </div>
      }
    </div>
  `,
})
export class PartidaMano {
  @Input() cartas: number[] = [];
  @Input() puedoTirar = false;
  @Input() visible = true;
  @Input() vacia = false;
  @Input() fin = false;
  @Output() tirar = new EventEmitter<number>();
  readonly hueco = HUECO;
  readonly imagen = imagenCarta;
  readonly nombre = nombreCarta;
}

/**
 * The match chat: a panel over the felt and the player's box (never over the calls, the answers, the hand or
 * the turn sign) that never moves the table under it.
 */
@Component({
  selector: 'partida-chat',
  imports: [FormsModule, IonButton, IonIcon],
  styleUrls: ['./partida-chat.scss'],
  encapsulation: ViewEncapsulation.None,
  template: `
    <div class="chat" role="dialog" aria-label="Chat de la partida">
      <div class="chat-cabecera">
        <span>CHAT</span>
        <ion-button fill="clear" color="dark" class="cerrar-chat" (click)="cerrar.emit()" aria-label="Cerrar">
          <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
        </ion-button>
      </div>
      <div class="chat-lista" #lista>
        @for (m of mensajes; track $index) {
          @if (esMio(m)) {
            <div class="linea mia">
              <span class="texto" tabindex="0">{{ m.texto }}</span>
              <img class="foto-chat" [src]="fotoJugador" alt="" />
            </div>
          } @else {
            <div class="linea suya">
              <img class="foto-chat" [src]="fotoRival" alt="" />
              <span class="texto" tabindex="0">{{ m.texto }}</span>
            </div>
          }
        }
      </div>
      <ng-content />
      <div class="chat-pie">
        <input
          class="texto-chat"
          type="text"
          aria-label="Mensaje"
          autocomplete="off"
          [ngModel]="texto"
          (ngModelChange)="textoChange.emit($event)"
          (focus)="foco.emit()"
          (blur)="limpiarAlEditar = true"
          (keydown)="alTeclear($event)"
        />
        <ion-button class="enviar-chat" fill="clear" (click)="enviar.emit()" aria-label="Enviar">
          <ion-icon slot="icon-only" name="send" aria-hidden="true"></ion-icon>
        </ion-button>
      </div>
    </div>
  `,
})
export class PartidaChat {
  @Input() mensajes: MensajeChat[] = [];
  @Input() fotoJugador: string | undefined;
  @Input() fotoRival: string | undefined;
  @Input() jugador: unknown;
  @Input() texto = '';
  @Output() textoChange = new EventEmitter<string>();
  @Output() cerrar = new EventEmitter<void>();
  @Output() enviar = new EventEmitter<void>();
  @Output() foco = new EventEmitter<void>();
  @ViewChild('lista') lista?: ElementRef<HTMLElement>;
  /** The field empties itself when the player edits it again after leaving it. */
  limpiarAlEditar = false;

  esMio(m: MensajeChat): boolean {
    return mismoValor(m.idusuario, this.jugador);
  }

  alTeclear(e: KeyboardEvent): void {
    if (e.key === 'Enter') {
      this.enviar.emit();
      return;
    }
    if (!this.limpiarAlEditar || ['Tab', 'Shift', 'Control', 'Alt', 'Meta'].includes(e.key)) return;
    this.limpiarAlEditar = false;
    const campo = e.target as HTMLInputElement;
    if (campo.value !== '') {
      campo.value = '';
      this.textoChange.emit('');
    }
  }

  /** Scrolls the messages to the last one. */
  alFinal(): void {
    const el = this.lista?.nativeElement;
    if (el) el.scrollTop = el.scrollHeight + 40;
  }
}

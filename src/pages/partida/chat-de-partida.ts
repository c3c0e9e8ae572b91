import type { FieldValue } from '../../providers/api';
import type { PartidaApi } from '../../providers/partida-api';
import type { MensajeChat } from './estado';
import { Temporizadores } from './temporizadores';
import type { VistaChat } from './vista';

export interface PuertoChat {
  api: PartidaApi;
  partida: () => FieldValue;
  jugador: () => FieldValue;
  /** Something shown has changed. */
  cambio: () => void;
  /** The open panel should show its last line. */
  alFinal: () => void;
}

/** The match chat: the panel's state, the latest list, and the text being written. */
export class ChatDePartida {
  abierto = false;
  mostrarBoton = true;
  mensajes: MensajeChat[] = [];
  texto = '';
  private seq = 0;
  private timer = new Temporizadores();

  constructor(private readonly p: PuertoChat) {}

  vista(): VistaChat {
    return {
      abierto: this.abierto,
      mostrarBoton: this.mostrarBoton,
      mensajes: this.mensajes,
      texto: this.texto,
      jugador: this.p.jugador(),
    };
  }

  alternar(): void {
    if (this.abierto) {
      this.cerrar();
      return;
    }
    this.abierto = true;
    this.actualizar();
  }

  cerrar(): void {
    this.abierto = false;
    this.mostrarBoton = true;
    this.p.cambio();
  }

  /** A tap on the table closes an open panel. */
  salir(): void {
    if (this.abierto) this.cerrar();
  }

  foco(): void {
    this.mostrarBoton = false;
  }

  actualizar(): void {
    const seq = ++this.seq;
    this.p.api.leerChat(this.p.partida()).subscribe((r) => {
      // Only the answer to the latest request: an older list must not replace a newer one.
      if (!r.ok || seq !== this.seq) return;
      this.mensajes = r.valor;
      this.p.cambio();
      this.timer.poner(() => {
        if (this.abierto) this.p.alFinal();
      }, 500);
    });
    this.p.cambio();
  }

  enviar(): void {
    if (this.texto === '') return;
    const enviado = this.texto;
    this.p.api.escribirChat(this.p.partida(), this.p.jugador(), enviado).subscribe((r) => {
      // A text that did not go out stays in the field.
      if (!r.ok) return;
      // The player may have written on meanwhile: only the text that went out is taken away.
      if (this.texto === enviado) this.texto = '';
      this.actualizar();
      this.mostrarBoton = true;
      this.p.cambio();
    });
  }

  /** A quick phrase: sent as it is, whatever is being written in the field. */
  enviarFrase(frase: string): void {
    this.p.api.escribirChat(this.p.partida(), this.p.jugador(), frase).subscribe((r) => {
      if (r.ok) this.actualizar();
    });
  }

  detener(): void {
    this.timer.cancelar();
  }
}

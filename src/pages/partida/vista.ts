import { Accion, Respuesta } from '@tolvexa/contract';
import { codigos, lista, numero, si, type EstadoPartida, type MensajeChat } from './estado';
import { bazas, type Baza } from './naipes';
import type { RelojTurno } from './reloj-turno';

export const FOTO_RIVAL = 'assets/0.jpg';
export const FOTO_JUGADOR = 'assets/13.jpg';

/** Everything the match screen draws, in one value; the screen binds it and holds nothing else. */
export interface VistaPartida {
  /** The record laid out last; nothing is drawn of the table before the first one. */
  registro: EstadoPartida | undefined;
  /** The match was over and the screen is on its way back: the old board is not shown again. */
  volviendo: boolean;
  fondo: string;
  fotoRival: string | undefined;
  fotoJugador: string | undefined;
  nombreRival: string | null | undefined;
  relojYo: RelojTurno;
  relojRival: RelojTurno;
  fin: boolean;
  /** Whose turn it is, in words; empty before the first record, while a round's end is shown, and at the end. */
  turno: string;
  metoca: boolean;
  rivalConectado: boolean;
  /** The opponent's latest call or answer over his side; the player's own over the answers. */
  bannerRival: string | null | undefined;
  bannerPropio: string | null | undefined;
  /** The opponent's call over his side waits for the player's answer. */
  esperaRespuesta: boolean;
  /** The opponent's latest chat line, for a moment over his side. */
  chatRival: string | undefined;
  /** The opponent is the computer (which reads no chat). */
  contraComputadora: boolean;
  /** Neither the previous round nor the laid cards are being shown. */
  mesaNormal: boolean;
  enMesaVisible: boolean;
  lomosRival: number[];
  filaRival: number[];
  filaJugador: number[];
  puntosRival: number | string;
  puntosJugador: number | string;
  bazas: Baza[];
  mano: number[];
  manoVacia: boolean;
  puedoTirar: boolean;
  botonesAccion: Accion[];
  botonesRespuesta: Respuesta[];
  etiquetasAcciones: readonly string[];
  etiquetasRespuestas: readonly string[];
  chat: VistaChat;
  /** What the screen reader is told last (a polite live region). */
  anuncio: string;
}

export interface VistaChat {
  abierto: boolean;
  mostrarBoton: boolean;
  mensajes: MensajeChat[];
  texto: string;
  jugador: unknown;
}

/** What the session knows of the table when the view is drawn. */
export interface MesaActual {
  registro: EstadoPartida | undefined;
  metoca: boolean | undefined;
  esTorneo: boolean;
  cartasSinTirar: number[] | undefined;
  cartasTiradas: number[] | undefined;
  cartasTiradasRival: number[] | undefined;
  acciones: Accion[] | undefined;
  respuestas: Respuesta[] | undefined;
}

export function puntos(v: unknown): number | string {
  return numero(v) ?? '';
}

/** The parts of the view that follow from the record and the lists of the latest layout. */
export function mesaDe(m: MesaActual) {
  const R = m.registro;
  const fin = si(R?.finpartida);
  const mesaNormal = !si(R?.enmesa) && !si(R?.mostraranterior);
  const n = 3 - (m.cartasTiradasRival?.length ?? 0);
  let filaRival = m.cartasTiradasRival ?? [];
  let filaJugador = m.cartasTiradas ?? [];
  if (si(R?.mostraranterior)) {
    filaRival = codigos(R?.tiradasrival_anterior);
    filaJugador = codigos(R?.tiradas_anterior);
  } else if (si(R?.enmesa)) {
    filaRival = si(R?.ganadorenmesa) ? [] : codigos(R?.cartasenmesa);
    filaJugador = si(R?.ganadorenmesa) ? codigos(R?.cartasenmesa) : [];
  }
  return {
    fin,
    mesaNormal,
    enMesaVisible: si(R?.enmesa) && !si(R?.mostraranterior),
    fondo: m.esTorneo ? 'assets/tapeteTorneo.jpg' : 'assets/tapete.jpg',
    turno: !R || fin || !mesaNormal ? '' : m.metoca ? 'Tu turno' : `Turno de ${R.nombrerival ?? ''}`.trim(),
    // False only when the record says so: a record without the field has the opponent present.
    rivalConectado: R?.rival_conectado !== false,
    // Card backs of the opponent's hand; none when all three are thrown (an empty slot then).
    lomosRival: n > 0 ? Array.from({ length: n }, (_, i) => i) : [],
    filaRival,
    filaJugador,
    // The tricks of the round on the felt: the previous round's while its cards are shown.
    bazas: mesaNormal
      ? bazas(m.cartasTiradas ?? [], m.cartasTiradasRival ?? [])
      : bazas(codigos(R?.tiradas_anterior), codigos(R?.tiradasrival_anterior)),
    manoVacia: lista(R?.sintirar).length === 0,
    // A card is thrown from the hand, not with a button.
    botonesRespuesta: !mesaNormal || fin ? [] : (m.respuestas ?? []).filter((c) => c > Respuesta.TirarCarta),
    botonesAccion: si(R?.enmesa) || fin ? [] : (m.acciones ?? []).filter((c) => c > Accion.TirarCarta),
    puntosRival: puntos(R?.puntosrival),
    puntosJugador: puntos(R?.puntosjugador),
  };
}

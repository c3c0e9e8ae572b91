import { numero } from '../../providers/valores';

export { mismoValor, numero, tieneValor } from '../../providers/valores';

/** A value of the server written as a number or as the same number in text. */
export type Numero = number | string;

/** The match state record of `estado-jugador`, as one player sees it. Fields the screen does not read are left out. */
export interface EstadoPartida {
  movimientos?: Numero | null;
  abandono?: boolean | null;
  finpartida?: boolean | null;
  tipopartida?: Numero | null;
  metoca?: boolean | null;
  puedotirar?: boolean | null;
  acciones?: Numero[] | null;
  respuestas?: Numero[] | null;
  puntosenvido?: Numero | null;
  sintirar?: Numero[] | null;
  tiradas?: Numero[] | null;
  tiradasrival?: Numero[] | null;
  nuevaronda?: boolean | null;
  mostraranterior?: boolean | null;
  tiradas_anterior?: Numero[] | null;
  tiradasrival_anterior?: Numero[] | null;
  enmesa?: boolean | null;
  cartasenmesa?: Numero[] | null;
  ganadorenmesa?: boolean | null;
  cartasganadoras?: Numero[] | null;
  ultimarespuesta?: Array<string | null> | null;
  puntosjugador?: Numero | null;
  puntosrival?: Numero | null;
  idrival?: Numero | null;
  nombrerival?: string | null;
  fotorival?: string | null;
  fotojugador?: string | null;
  /** Whole seconds left to the side to move, counted by the server when it answered. */
  segundos_turno?: Numero | null;
  /** False while the opponent has been out of reach of the server for a while. */
  rival_conectado?: boolean | null;
}

/** One line of the match chat. */
export interface MensajeChat {
  idusuario?: Numero | null;
  texto?: string | null;
}

/** The answer of `chat-partida`. */
export interface RespuestaChat {
  chat?: MensajeChat[] | null;
}

/** Truth test of an answer field: missing, false, null, 0 and the empty text are false. */
export function si(v: unknown): boolean {
  return !!v;
}

/** A list field; a missing or malformed list is no entries. */
export function lista<T>(v: readonly T[] | null | undefined): T[] {
  return Array.isArray(v) ? [...v] : [];
}

/** A list of codes as numbers, in order. */
export function codigos(v: readonly Numero[] | null | undefined): number[] {
  return lista(v)
    .map((c) => numero(c))
    .filter((c): c is number => c !== null);
}

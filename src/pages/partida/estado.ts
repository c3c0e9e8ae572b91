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
  /** At the end of a rated match: the player's level before and after it. */
  nivel_antes?: Numero | null;
  nivel_despues?: Numero | null;
  /** At the end of a match that paid no points: why ("Partida sin puntos: ..."). */
  sin_puntos?: string | null;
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

/** Whether a field holds a value (not missing, not null, not the empty text). */
export function tieneValor(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** Equality by value, so that 7 and "7" are equal; a value never equals a missing one. */
export function mismoValor(a: unknown, b: unknown): boolean {
  if (!tieneValor(a) || !tieneValor(b)) return false;
  return String(a).trim() === String(b).trim() || (Number(a) === Number(b) && !Number.isNaN(Number(a)));
}

/** A whole-number field as a number, or null when it holds none. */
export function numero(v: unknown): number | null {
  if (!tieneValor(v)) return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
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

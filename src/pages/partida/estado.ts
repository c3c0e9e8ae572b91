import { numero } from '../../providers/valores';

export { mismoValor, numero, tieneValor } from '../../providers/valores';

export type { EstadoPartida, MensajeChat, Numero } from '../../providers/partida-api';
import type { Numero } from '../../providers/partida-api';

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

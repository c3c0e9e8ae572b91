import { Accion, Respuesta } from '@tolvexa/contract';
import type { Move, Seat } from './types.ts';

/** Form or query fields of a `movimiento` request, as text. */
export interface MoveFields {
  accion?: string | null;
  respuesta?: string | null;
  carta?: string | null;
  cartaotro?: string | null;
}

function wholeNumber(text: string | null | undefined): number | undefined {
  if (text === undefined || text === null) return undefined;
  const t = text.trim();
  return /^\d{1,3}$/.test(t) ? Number(t) : undefined;
}

/**
 * Turns the request fields into a move: `accion` with `carta`, or `respuesta` with `cartaotro`.
 * `target` is the player the request names (used by the inactivity answers).
 * Returns null when neither code is a whole number.
 */
export function moveFromFields(fields: MoveFields, target?: Seat): Move | null {
  const accion = wholeNumber(fields.accion);
  if (accion !== undefined) {
    return accion === Accion.TirarCarta
      ? { kind: 'accion', code: Accion.TirarCarta, card: wholeNumber(fields.carta) }
      : { kind: 'accion', code: accion };
  }
  const respuesta = wholeNumber(fields.respuesta);
  if (respuesta === undefined) return null;
  if (respuesta === Respuesta.TirarCarta)
    return { kind: 'respuesta', code: Respuesta.TirarCarta, card: wholeNumber(fields.cartaotro) };
  if ((respuesta === Respuesta.Inactividad || respuesta === Respuesta.InactividadRival) && target !== undefined)
    return { kind: 'respuesta', code: respuesta, target };
  return { kind: 'respuesta', code: respuesta };
}

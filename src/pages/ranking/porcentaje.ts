import { numero } from '../../providers/valores';

/** A ranking entry; the player card shows the same entry. Figures may come as numbers or as text. */
export interface EntradaRanking {
  id?: unknown;
  nombre?: string | null;
  foto?: string | null;
  puntuacion?: number | string | null;
  pganadas?: number | string | null;
  pperdidas?: number | string | null;
  niveltorneo?: number | string | null;
  torneosganados?: number | string | null;
  fechaalta?: string | null;
  /** The player's rating, rounded; absent for older servers. */
  nivel?: number | string | null;
  /** True while the rating is still unsure ("?" after it). */
  nivel_provisional?: boolean | null;
}

export const FOTO_DEFECTO = 'assets/13.jpg';

/** The photo to show: the default player photo when there is none. */
export function fotoDe(foto: unknown): string {
  return typeof foto === 'string' && foto !== '' ? foto : FOTO_DEFECTO;
}

/** A share as a percentage: at least two digits before the point and exactly two after it ("06.25%"). */
export function formatoPorcentaje(parte: number): string {
  return `${(parte * 100).toFixed(2).padStart(5, '0')}%`;
}

/** The share of `propios` among all matches, or nothing when `propios` is not above 0 (no zero divisor). */
export function porcentaje(propios: unknown, otros: unknown): string {
  const a = numero(propios) ?? 0;
  if (!(a > 0)) return '';
  const b = numero(otros) ?? 0;
  return formatoPorcentaje(a / (a + (b > 0 ? b : 0)));
}

/** Identifiers are compared by value: 7 and "7" are the same player. A player not held matches nobody. */
export { mismoValor as mismoJugador } from '../../providers/valores';

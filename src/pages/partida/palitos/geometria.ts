/** One matchstick of the tally, as a line in the drawing's own units. */
export interface Palito {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

/** A square's side, the gap between squares and the margin around them. */
export const LADO = 12;
export const SEPARACION = 4;
const MARGEN = 1;
/** A match is played to 15: three squares of five. */
export const CUADROS = 3;
export const ANCHO = CUADROS * LADO + (CUADROS - 1) * SEPARACION + 2 * MARGEN;
export const ALTO = LADO + 2 * MARGEN;

/**
 * The tally of `puntos` as matchsticks: squares of five, drawn left side, top, right side, bottom, then the
 * diagonal that closes the square. Points beyond the three squares (or below zero) are not drawn.
 */
export function palitos(puntos: number): Palito[] {
  const n = Math.max(0, Math.min(CUADROS * 5, Math.floor(Number.isFinite(puntos) ? puntos : 0)));
  const out: Palito[] = [];
  for (let i = 0; i < n; i++) {
    const x = MARGEN + Math.floor(i / 5) * (LADO + SEPARACION);
    const y = MARGEN;
    const [x1, y1, x2, y2] = [
      [x, y, x, y + LADO],
      [x, y, x + LADO, y],
      [x + LADO, y, x + LADO, y + LADO],
      [x, y + LADO, x + LADO, y + LADO],
      [x, y, x + LADO, y + LADO],
    ][i % 5];
    out.push({ x1, y1, x2, y2 });
  }
  return out;
}

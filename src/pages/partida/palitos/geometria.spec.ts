/*
 * Checks the sticks that palitos returns for a score: their coordinates, their order, and how many
 * there are for scores outside the range.
 */
import { describe, expect, it } from 'vitest';
import { palitos } from './geometria';

// Squares of side 12, 4 apart, 1 from the edge: the first square spans x 1..13, the second 17..29, the third 33..45.
describe('the matchstick tally', () => {
  it('draws a square as left, top, right, bottom, then the diagonal that closes it', () => {
    // The order is part of the check: a score of 3 must show the first three sides.
    expect(palitos(5)).toEqual([
      { x1: 1, y1: 1, x2: 1, y2: 13 },
      { x1: 1, y1: 1, x2: 13, y2: 1 },
      { x1: 13, y1: 1, x2: 13, y2: 13 },
      { x1: 1, y1: 13, x2: 13, y2: 13 },
      { x1: 1, y1: 1, x2: 13, y2: 13 },
    ]);
  });

  it('starts the next square beside the closed one', () => {
    const seis = palitos(6);
    expect(seis).toHaveLength(6);
    expect(seis[5]).toEqual({ x1: 17, y1: 1, x2: 17, y2: 13 });
    // The eleventh stick opens the third square, two steps of 16 from the first: 1 + 32 = 33.
    expect(palitos(11)[10]).toEqual({ x1: 33, y1: 1, x2: 33, y2: 13 });
  });

  it.each([
    [0, 0],
    [3, 3],
    [14, 14],
    [15, 15],
    [16, 15],
    [-2, 0],
    [7.9, 7],
    [Number.NaN, 0],
  ])('%s points draw %s sticks', (puntos, n) => {
    // Fractions are cut, not rounded; negatives and NaN draw nothing, and 15 is the limit.
    expect(palitos(puntos)).toHaveLength(n);
  });

  it('keeps every stick inside the 46 × 14 drawing, none drawn twice', () => {
    const todos = palitos(15);
    const xs = todos.flatMap((p) => [p.x1, p.x2]);
    const ys = todos.flatMap((p) => [p.y1, p.y2]);
    expect([Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)]).toEqual([1, 45, 1, 13]);
    // A Set compares objects by identity, so the sticks are turned into text to reveal equal ones.
    expect(new Set(todos.map((p) => JSON.stringify(p))).size).toBe(15);
  });
});

/*
 * Pins matchValue, a side's chance to win the match from a score, from two directions. First it is
 * held to properties that must be true for the 225 pairs of scores below 15: bounds, order and
 * symmetry. Then it is compared with the share of matches won when the bot's 'media' level plays
 * both seats from a given score.
 */
import { describe, expect, it } from 'vitest';
import { decide, seeded } from '../src/bot/index.ts';
import { matchValue } from '../src/bot/value.ts';
import { botViewOf } from '../src/computer/view.ts';
import { apply, newMatch, toMove, type Seat } from '../src/rules/index.ts';

const SCORES = Array.from({ length: 15 }, (_, i) => i);

describe('the value of a score', () => {
  it.each([0.5, 0.6, 0.75])(
    'is 1 at 15, 0 at the rival’s 15, and rises with ours and falls with his (edge %s)',
    (edge) => {
      for (const mano of [true, false]) {
        for (const a of SCORES) {
          expect(matchValue(15, a, mano, edge)).toBe(1);
          expect(matchValue(a, 15, mano, edge)).toBe(0);
          for (const b of SCORES) {
            const v = matchValue(a, b, mano, edge);
            expect(v).toBeGreaterThan(0);
            expect(v).toBeLessThan(1);
            // With a = 14 this step reaches 15, where the value is exactly 1, so the last point is
            // covered too.
            expect(matchValue(a + 1, b, mano, edge)).toBeGreaterThanOrEqual(v);
            expect(matchValue(a, b + 1, mano, edge)).toBeLessThanOrEqual(v);
          }
        }
      }
    },
  );

  it('between equals, is the same game from either side, and an even one at 0–0', () => {
    for (const a of SCORES) {
      for (const b of SCORES) {
        // Swapping the scores and who is mano gives the rival's side of the same position.
        expect(matchValue(a, b, true) + matchValue(b, a, false)).toBeCloseTo(1, 9);
      }
    }
    expect(matchValue(0, 0)).toBeCloseTo(0.5, 2);
    expect(matchValue(14, 0)).toBeGreaterThan(0.95);
  });

  it('agrees with matches played out from those scores by two players of one level', () => {
    // The table was worked out from rounds of this level against itself.
    const N = 600;
    for (const [a, b, mano] of [
      [0, 0, true],
      [8, 3, false],
      [3, 8, true],
      [12, 12, false],
      [13, 6, true],
    ] as Array<[number, number, boolean]>) {
      let won = 0;
      for (let i = 0; i < N; i++) {
        // Both seats draw from this one generator, so seed i fixes the whole match.
        const rng = seeded(i);
        let s = newMatch({ seed: `value-${a}-${b}-${i}`, firstMano: mano ? 0 : 1, now: 0, scores: [a, b] });
        while (!s.over) {
          const seat = toMove(s) as Seat;
          const res = apply(s, seat, decide(botViewOf(s, seat), rng, 'media')!, 0);
          if (!res.ok) throw new Error(res.error);
          s = res.state;
        }
        if (s.over.winner === 0) won++;
      }
      // Three standard errors of N matches at most.
      expect(Math.abs(won / N - matchValue(a, b, mano)), `${a}–${b}`).toBeLessThan(0.062);
    }
  });
});

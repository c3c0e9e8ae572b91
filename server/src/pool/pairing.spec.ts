/*
 * Checks pairWave on hand-made waiting lists: a table of small waves, the widening of the rating
 * gap, and one large crowd. The clock is a plain number passed in, so no test waits or fakes a
 * timer. Expected pairs are compared exactly, so the order of the pairs and of the two ids in each
 * counts too.
 */
import { describe, expect, it } from 'vitest';
import { pairKey, pairWave, type Waiting } from './pairing.ts';

const T0 = 1_000_000;
/** A waiting player who joined `ago` ms before T0 + 10 s. */
const w = (id: string, joinedAt: number, rating: number | null = null, avoid: string | null = null): Waiting => ({
  id,
  joinedAt,
  rating,
  avoid,
});

describe('a wave of the pool', () => {
  it.each([
    {
      name: 'the longest waits first, in order of joining',
      waiting: [w('c', T0 + 200), w('a', T0), w('d', T0 + 300), w('b', T0 + 100)],
      blocked: [],
      pairs: [
        ['a', 'b'],
        ['c', 'd'],
      ],
    },
    {
      name: 'an odd one out waits for the next wave',
      waiting: [w('a', T0), w('b', T0 + 1), w('c', T0 + 2)],
      blocked: [],
      pairs: [['a', 'b']],
    },
    {
      name: 'a blocked pair is never made, whoever blocked whom',
      waiting: [w('a', T0), w('b', T0 + 1), w('c', T0 + 2), w('d', T0 + 3)],
      blocked: [['b', 'a']],
      pairs: [
        ['a', 'c'],
        ['b', 'd'],
      ],
    },
    {
      name: 'two who blocked each other and nobody else: nobody plays',
      waiting: [w('a', T0), w('b', T0 + 1)],
      blocked: [['a', 'b']],
      pairs: [],
    },
    {
      name: 'rivals of three matches in a row are not paired again now (either side says so)',
      waiting: [w('a', T0), w('b', T0 + 1, null, 'a'), w('c', T0 + 2)],
      blocked: [],
      pairs: [['a', 'c']],
    },
    {
      name: 'with ratings, the closest within the gap, not the longest waiting',
      waiting: [w('a', T0, 1500), w('b', T0 + 1, 1590), w('c', T0 + 2, 1520)],
      blocked: [],
      pairs: [['a', 'c']],
    },
    {
      name: 'a rated player meets an unrated one only when no rated one is near',
      waiting: [w('a', T0, 1500), w('g', T0 + 1, null), w('b', T0 + 2, 1900)],
      blocked: [],
      pairs: [['a', 'g']],
    },
  ])('$name', ({ waiting, blocked, pairs }) => {
    // pairKey sorts the two ids, so the row that lists b before a still blocks a from choosing b.
    const set = new Set(blocked.map(([x, y]) => pairKey(x, y)));
    // Only 10 ms after T0, so no whole second has passed and the rated rows run with the base gap
    // of 100: 1500 reaches 1520 and 1590, but not 1900.
    expect(pairWave(waiting, set, T0 + 10)).toEqual(pairs);
  });

  it('the rating gap widens with each second waited: 100 at once, 25 more per whole second', () => {
    // The gap comes from the wait of a, who chooses first; b joined 500 ms later and his shorter
    // wait doesn't count.
    const waiting = [w('a', T0, 1500), w('b', T0 + 500, 1700)];
    // 200 apart: out of reach until a has waited 4 whole seconds (100 + 4 × 25).
    for (const [waited, pairs] of [
      [0, []],
      [3999, []],
      [4000, [['a', 'b']]],
    ] as const) {
      // At 3999 ms the wait rounds down to 3 seconds, a gap of 175; at 4000 ms it is exactly 200,
      // which still counts as within.
      expect(pairWave(waiting, new Set(), T0 + waited), `after ${waited} ms`).toEqual(pairs);
    }
    // Within 100 at once.
    expect(pairWave([w('a', T0, 1500), w('b', T0, 1600)], new Set(), T0)).toEqual([['a', 'b']]);
  });

  it('pairs a thousand players once each, none twice', () => {
    // Ratings span at most 899 points and everyone has waited at least 59 seconds (a gap of 1575),
    // so ratings keep nobody apart.
    const many = Array.from({ length: 1001 }, (_, i) => w(`p${i}`, T0 + ((i * 7919) % 1000), 1000 + ((i * 31) % 900)));
    const pairs = pairWave(many, new Set(), T0 + 60_000);
    const seen = pairs.flat();
    expect(new Set(seen).size).toBe(seen.length);
    // 1001 is odd, so one player is left over.
    expect(pairs.length).toBe(500);
  });
});

/*
 * Checks the card numbering from 1 to 40 and the two scales built on it, truco strength and envido
 * points. Expected values are written out as literal tables, so a change to the numbering breaks
 * the later groups as well as the first. The truco table is first checked for completeness, then
 * drives the strength tests.
 */
import { describe, expect, it } from 'vitest';
import { ALL_CARDS, cardName, envidoCards, envidoPoints, envidoValue, rankOf, strength, suitOf } from './cards.ts';

describe('card numbering', () => {
  // Each suit takes ten consecutive numbers, and ranks jump from 7 to 10: card 29 is ninth in the
  // third block, so 11 de oros.
  it.each([
    [1, '1 de espadas'],
    [7, '7 de espadas'],
    [8, '10 de espadas'],
    [10, '12 de espadas'],
    [11, '1 de bastos'],
    [27, '7 de oros'],
    [29, '11 de oros'],
    [31, '1 de copas'],
    [40, '12 de copas'],
  ])('card %i is the %s', (card, name) => {
    expect(cardName(card)).toBe(name);
  });

  it('gives every suit the ten ranks once', () => {
    const seen = new Set(ALL_CARDS.map((c) => `${suitOf(c)}/${rankOf(c)}`));
    expect(seen.size).toBe(40);
  });
});

describe('truco strength', () => {
  // Highest first; cards in one group tie (parda).
  const order: number[][] = [
    [1],
    [11],
    [7],
    [27],
    [3, 13, 23, 33],
    [2, 12, 22, 32],
    [21, 31],
    [10, 20, 30, 40],
    [9, 19, 29, 39],
    [8, 18, 28, 38],
    [17, 37],
    [6, 16, 26, 36],
    [5, 15, 25, 35],
    [4, 14, 24, 34],
  ];

  // The numeric comparator matters: the default sort compares as text and would put 10 before 2.
  it('covers the 40 cards once', () => {
    expect(order.flat().sort((a, b) => a - b)).toEqual(ALL_CARDS);
  });

  it.each(order.map((group, i) => [group.map(cardName).join(', '), group, 14 - i] as const))(
    '%s have strength %i',
    (_name, group, expected) => {
      for (const c of group) expect(strength(c)).toBe(expected);
    },
  );

  // Comparing first cards is enough, because the test above holds each group to one value.
  it('orders every group strictly above the next', () => {
    for (let i = 1; i < order.length; i++) {
      expect(strength(order[i - 1][0])).toBeGreaterThan(strength(order[i][0]));
    }
  });
});

describe('envido', () => {
  it.each([
    [1, 1],
    [7, 7],
    [8, 0],
    [9, 0],
    [10, 0],
    [17, 7],
    [26, 6],
    [40, 0],
  ])('card %i is worth %i', (card, value) => {
    expect(envidoValue(card)).toBe(value);
  });

  // Two cards of a suit score 20 plus their values: 7, 5 and 3 of espadas give 20 + 7 + 5 = 32.
  // Expected cards are compared in dealt order, and ties keep the earlier card, so [10, 9, 1]
  // yields [10, 1].
  it.each([
    ['7, 6 and 12 of espadas', [7, 6, 10], 33, [7, 6]],
    ['10, 11 and 12 of espadas', [10, 9, 8], 20, [10, 9]],
    ['the three anchos of espadas, bastos, oros', [1, 11, 21], 1, [1]],
    ['three 10s of different suits', [8, 18, 28], 0, [8]],
    ['5 of espadas with 7 and 4 of oros', [5, 27, 24], 31, [27, 24]],
    ['three espadas: the best two count', [7, 5, 3], 32, [7, 5]],
    ['three espadas, low card among figures', [10, 9, 1], 21, [10, 1]],
    ['a pair of bastos', [16, 15, 3], 31, [16, 15]],
    ['a pair with a figure', [7, 10, 21], 27, [7, 10]],
    ['no pair, highest single card', [1, 12, 23], 3, [23]],
    ['no pair, equal values keep the first dealt', [4, 14, 33], 4, [4]],
  ])('%s: %j makes %i with %j', (_name, hand, points, cards) => {
    expect(envidoPoints(hand)).toBe(points);
    expect(envidoCards(hand)).toEqual(cards);
  });

  // Ascending loops visit each of the 9880 combinations once, in ascending order only. Both bounds
  // must actually be reached.
  it('stays within 0..33 for every hand of three', () => {
    let min = 99;
    let max = -1;
    for (let a = 1; a <= 40; a++)
      for (let b = a + 1; b <= 40; b++)
        for (let c = b + 1; c <= 40; c++) {
          const p = envidoPoints([a, b, c]);
          min = Math.min(min, p);
          max = Math.max(max, p);
        }
    expect([min, max]).toEqual([0, 33]);
  });
});

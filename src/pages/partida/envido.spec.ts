/*
 * Checks envidoDe with hands of known points and with inputs that must give null. Cards are
 * numbered ten to a suit, so 10 is the 12 of espadas and 11 the 1 of bastos.
 */
import { describe, expect, it } from 'vitest';
import { envidoDe } from './envido';

describe('the envido of a hand', () => {
  // The worked examples of the rules, and the edges of the range.
  it.each([
    [[7, 6, 10], 33, 'three espadas: the best two of 7, 6 and 12'],
    [[10, 9, 8], 20, 'a suit of figures'],
    [[1, 11, 21], 1, 'three suits: the best single card'],
    [[8, 18, 28], 0, 'three figures of three suits'],
    [[5, 27, 24], 31, '7 and 4 of oros'],
    [[7, 5, 3], 32, 'three espadas: 7 and 5'],
    [[16, 15, 3], 31, '6 and 5 of bastos'],
    [[17, 20, 13], 30, 'three bastos: 7 and 3'],
    [[40, 37, 7], 27, 'copas 12 and 7'],
  ])('%j is %i (%s)', (cartas, puntos) => {
    // For [40, 37, 7] the two copas are worth 0 and 7, so 20 + 7 + 0 = 27 beats the lone 7 of
    // espadas.
    expect(envidoDe(cartas)).toBe(puntos);
  });

  it.each([[[]], [[7, 6]], [[7, 6, 10, 1]], [[0, 6, 10]], [[41, 6, 10]], [[7.5, 6, 10]]])(
    'is not told for %j, which is not a dealt hand',
    (cartas) => {
      // Null, unlike 0, sets a hand that cannot be counted apart from three figures of different
      // suits.
      expect(envidoDe(cartas)).toBeNull();
    },
  );
});

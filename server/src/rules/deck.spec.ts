import { describe, expect, it } from 'vitest';
import { ALL_CARDS } from './cards.ts';
import { roundDeck, roundSeed, seedCommitment, shuffleDeck } from './deck.ts';
import { newMatch } from './match.ts';
import type { FixedDeal } from './types.ts';

describe('seeded deck', () => {
  it('is a permutation of the 40 cards, the same for the same seed', () => {
    const d = shuffleDeck('partida-1');
    expect([...d].sort((a, b) => a - b)).toEqual(ALL_CARDS);
    expect(shuffleDeck('partida-1')).toEqual(d);
    expect(shuffleDeck('partida-2')).not.toEqual(d);
  });

  it('reads a text seed as its UTF-8 bytes', () => {
    expect(shuffleDeck(new TextEncoder().encode('señal'))).toEqual(shuffleDeck('señal'));
  });

  it('keeps the deals of stored matches: pinned order for one seed', () => {
    // Changing the generator would change every stored match on replay.
    expect(shuffleDeck('tolvexa').slice(0, 12)).toEqual(PINNED);
  });

  it('derives each round from the seed and the round number', () => {
    expect(new TextDecoder().decode(roundSeed('abc', 12))).toBe('abc:12');
    expect(roundDeck('abc', 1)).toEqual(shuffleDeck('abc:1'));
    expect(roundDeck('abc', 2)).not.toEqual(roundDeck('abc', 1));
  });

  it('spreads the cards evenly over the positions', () => {
    // 8000 shuffles: each card lands first 200 times on average; a fair shuffle stays within ±35%.
    const first = new Map<number, number>();
    for (let i = 0; i < 8000; i++) {
      const c = shuffleDeck(`spread-${i}`)[0];
      first.set(c, (first.get(c) ?? 0) + 1);
    }
    expect(first.size).toBe(40);
    for (const n of first.values()) {
      expect(n).toBeGreaterThan(130);
      expect(n).toBeLessThan(270);
    }
  });

  it('commits to the seed with its SHA-256', () => {
    expect(seedCommitment('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(seedCommitment(new Uint8Array([0x61, 0x62, 0x63]))).toBe(seedCommitment('abc'));
  });
});

describe('dealing a match', () => {
  it('deals round 1 one card at a time from the round deck, the mano first', () => {
    const deck = roundDeck('m', 1);
    const asMano0 = newMatch({ seed: 'm', firstMano: 0, now: 0 }).round;
    expect(asMano0.hands).toEqual([
      [deck[0], deck[2], deck[4]],
      [deck[1], deck[3], deck[5]],
    ]);
    expect(asMano0.deck).toEqual(deck.slice(6));
    const asMano1 = newMatch({ seed: 'm', firstMano: 1, now: 0 }).round;
    expect(asMano1.hands).toEqual([asMano0.hands[1], asMano0.hands[0]]);
  });

  it('keeps the seed in hex with its commitment', () => {
    const m = newMatch({ seed: 'abc', firstMano: 0, now: 0 });
    expect(m.seed).toBe('616263');
    expect(m.seedHash).toBe(seedCommitment('abc'));
  });

  it.each<[string, FixedDeal]>([
    [
      'a hand of two',
      [
        [1, 2],
        [3, 4, 5],
      ],
    ],
    [
      'a card twice',
      [
        [1, 2, 3],
        [3, 4, 5],
      ],
    ],
    [
      'a card out of the deck',
      [
        [1, 2, 41],
        [3, 4, 5],
      ],
    ],
  ])('refuses a fixed deal with %s', (_name, deal) => {
    expect(() => newMatch({ seed: 'x', firstMano: 0, now: 0, fixedDeals: [deal] })).toThrow(RangeError);
  });
});

const PINNED = [12, 18, 30, 1, 23, 8, 28, 26, 36, 33, 7, 19];

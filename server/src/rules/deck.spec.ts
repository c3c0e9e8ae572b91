/*
 * Pins how a seed becomes a deck and a deck becomes hands, since stored matches are replayed from
 * their seeds and must deal the same cards again. It starts with the plain shuffle, derived per
 * round from one seed, then follows the cards into `newMatch`. The last group covers deal version
 * 2, where both players' seeds are mixed with the server's through a round key, next to version 1,
 * which must stay unchanged. Fixed expected values guard the exact output; the other tests check
 * properties such as fairness and sensitivity to each input.
 */
import { describe, expect, it } from 'vitest';
import { ALL_CARDS } from './cards.ts';
import { dealDeck, roundDeck, roundKey, roundSeed, seedCommitment, seedCommitments, shuffleDeck } from './deck.ts';
import { newMatch } from './match.ts';
import type { FixedDeal } from './types.ts';

describe('seeded deck', () => {
  it('is a permutation of the 40 cards, the same for the same seed', () => {
    const d = shuffleDeck('partida-1');
    // Sorted on a copy, because `d` is compared in its dealt order next; the comparator is needed
    // since the default sort would put 10 before 2.
    expect([...d].sort((a, b) => a - b)).toEqual(ALL_CARDS);
    expect(shuffleDeck('partida-1')).toEqual(d);
    expect(shuffleDeck('partida-2')).not.toEqual(d);
  });

  it('reads a text seed as its UTF-8 bytes', () => {
    // The ñ takes two bytes in UTF-8, so a reading of one byte per character would give another
    // deck here.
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
    // The seeds are fixed texts, so the counts are the same on each run and the bounds cannot fail
    // by chance.
    for (let i = 0; i < 8000; i++) {
      const c = shuffleDeck(`spread-${i}`)[0];
      first.set(c, (first.get(c) ?? 0) + 1);
    }
    // A card that never came first would have no entry, and the loop below would not notice it.
    expect(first.size).toBe(40);
    for (const n of first.values()) {
      expect(n).toBeGreaterThan(130);
      expect(n).toBeLessThan(270);
    }
  });

  it('commits to the seed with its SHA-256', () => {
    expect(seedCommitment('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    // The three bytes are the letters a, b and c: text and bytes commit to the same hash.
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
    // The mano decides who takes the first card, not the order of the deck, so changing it swaps
    // the two hands.
    expect(asMano1.hands).toEqual([asMano0.hands[1], asMano0.hands[0]]);
  });

  it('keeps the seed in hex with its commitment', () => {
    const m = newMatch({ seed: 'abc', firstMano: 0, now: 0 });
    // The hex of the bytes of `abc`. The commitment is over those bytes, not over this hex text.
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
    // Each row breaks one rule: three cards a hand, no card in both hands (the 3), and numbers
    // from 1 to 40.
    expect(() => newMatch({ seed: 'x', firstMano: 0, now: 0, fixedDeals: [deal] })).toThrow(RangeError);
  });
});

describe("deals with the players' seeds", () => {
  const server = new Uint8Array(32).fill(9);
  // The reference deck for the table below; each row changes one thing about these inputs.
  const base = dealDeck(2, server, ['ana', 'beto'], 1);

  it('keys the round with HMAC-SHA256 of the server seed over both seeds and the round', () => {
    // Computed with another tool: printf 'a\nb\n1' | openssl dgst -sha256 -hmac k
    expect(Buffer.from(roundKey('k', ['a', 'b'], 1)).toString('hex')).toBe(
      '5e26d7e11265c8346bdaeae920e68379b61a101b2b22951623efe34bba8479b8',
    );
    // A seat that sent nothing counts as an empty seed.
    expect(Buffer.from(roundKey('k', [null, 'b'], 1)).toString('hex')).toBe(
      '5c980a40a27c36d035f4c85e89376586cf644c57711a079beb01765414073347',
    );
    // Version 2 differs from version 1 in the key, not in the shuffle: the round key is simply the
    // seed given to `shuffleDeck`.
    expect(dealDeck(2, 'k', ['a', 'b'], 1)).toEqual(shuffleDeck(roundKey('k', ['a', 'b'], 1)));
    // Stored matches replay with these deals: pinned for one input.
    expect(dealDeck(2, 'tolvexa', ['ana', 'beto'], 1).slice(0, 12)).toEqual([
      18, 36, 24, 29, 39, 12, 16, 1, 4, 15, 17, 3,
    ]);
  });

  // The server seed fixed: any change of either player's seed, of the seats or of the round is another deck.
  it.each([
    ["seat 0's seed", dealDeck(2, server, ['ana2', 'beto'], 1)],
    ["seat 1's seed", dealDeck(2, server, ['ana', 'beto2'], 1)],
    ['the seeds swapped between seats', dealDeck(2, server, ['beto', 'ana'], 1)],
    ['the boundary between the seeds moved', dealDeck(2, server, ['anab', 'eto'], 1)],
    ['a seat sending nothing', dealDeck(2, server, [null, 'beto'], 1)],
    ['the next round', dealDeck(2, server, ['ana', 'beto'], 2)],
    ['another server seed', dealDeck(2, new Uint8Array(32).fill(8), ['ana', 'beto'], 1)],
  ])('deals another deck for %s', (_name, deck) => {
    // Being different is not enough: the result must still hold the 40 cards once each.
    expect([...deck].sort((a, b) => a - b)).toEqual(ALL_CARDS);
    expect(deck).not.toEqual(base);
  });

  it('deals a fair deck from the server alone when nobody sent a seed', () => {
    const first = new Map<number, number>();
    for (let i = 0; i < 4000; i++) {
      const c = dealDeck(2, `server-${i}`, [null, null], 1)[0];
      first.set(c, (first.get(c) ?? 0) + 1);
    }
    expect(first.size).toBe(40);
    // 4000 deals over 40 cards average 100 each, so this asks for more than half of the average.
    for (const n of first.values()) expect(n).toBeGreaterThan(50);
  });

  it('keeps matches made before the players took part dealing as they always did', () => {
    // Version 1 takes no notice of the player seeds.
    expect(dealDeck(1, 'tolvexa', ['ignored', 'too'], 1)).toEqual(roundDeck('tolvexa', 1));
    const old = newMatch({ seed: 'm', firstMano: 0, now: 0 });
    // Without `playerSeeds` the match carries no version and deals from `roundDeck`; passing them,
    // even with one null, selects the version 2 deal below.
    expect(old.dealVersion).toBeUndefined();
    expect(old.round.dealt[0]).toEqual([0, 2, 4].map((i) => roundDeck('m', 1)[i]));
    const v2 = newMatch({ seed: 'm'.repeat(32), playerSeeds: ['a', null], firstMano: 0, now: 0 });
    expect(v2.round.dealt[0]).toEqual([0, 2, 4].map((i) => dealDeck(2, 'm'.repeat(32), ['a', null], 1)[i]));
  });

  it('commits to each taking-part seat with the SHA-256 of its part, in seat order', () => {
    const parts = new Uint8Array(64);
    parts.fill(1, 0, 32);
    parts.fill(2, 32);
    const h1 = seedCommitment(new Uint8Array(32).fill(1));
    const h2 = seedCommitment(new Uint8Array(32).fill(2));
    expect(seedCommitments(parts, ['a', 'b'])).toEqual([h1, h2]);
    // Parts are packed without gaps: with seat 0 out, the first 32 bytes belong to seat 1, so its
    // hash is `h1`.
    expect(seedCommitments(parts.subarray(0, 32), [null, 'b'])).toEqual([null, h1]);
    expect(seedCommitments(parts, [null, null])).toEqual([null, null]);
    // Two seats taking part need 64 bytes, 32 each.
    expect(() => seedCommitments(parts.subarray(0, 32), ['a', 'b'])).toThrow(RangeError);
    // A newline separates the fields of the round key's message. Inside a seed it would blur them:
    // `a\nb` with `c` and `a` with `b\nc` would both read `a\nb\nc\n1`.
    expect(() => newMatch({ seed: parts, playerSeeds: ['a\nb', null], firstMano: 0, now: 0 })).toThrow(RangeError);
  });
});

/**
 * The first 12 cards for the seed `tolvexa`. Declared last, yet ready in time, because it is read
 * inside a test body, which runs after the module has loaded.
 */
const PINNED = [12, 18, 30, 1, 23, 8, 28, 26, 36, 33, 7, 19];

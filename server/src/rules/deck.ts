import { createHash, createHmac } from 'node:crypto';
import { ALL_CARDS } from './cards.ts';

// Deals come from seeds only: SHA-256 of some bytes keys a xoshiro128** generator, which drives a
// Fisher–Yates shuffle. Two ways of choosing those bytes for round r:
//   version 1: the server's seed followed by the text ":r";
//   version 2: HMAC-SHA256 keyed by the server's seed over both players' seeds and r (see roundKey),
//              so the deal depends on seeds the server had committed to before the players sent theirs.
// A revealed server seed (and the players' seeds, public) lets anyone rebuild every deal of the match.

export type Seed = string | Uint8Array;

export function seedBytes(seed: Seed): Uint8Array {
  return typeof seed === 'string' ? new TextEncoder().encode(seed) : seed;
}

export function bytesToHex(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
}

export function hexToBytes(hex: string): Uint8Array {
  return new Uint8Array(Buffer.from(hex, 'hex'));
}

/** Hex SHA-256 of the seed bytes, published when the match starts. */
export function seedCommitment(seed: Seed): string {
  return createHash('sha256').update(seedBytes(seed)).digest('hex');
}

/** A small deterministic generator (xoshiro128**), keyed by SHA-256 of the seed. */
export function seededRandom(seed: Seed): () => number {
  const d = createHash('sha256').update(seedBytes(seed)).digest();
  let a = d.readUInt32LE(0);
  let b = d.readUInt32LE(4);
  let c = d.readUInt32LE(8);
  let e = d.readUInt32LE(12);
  if ((a | b | c | e) === 0) a = 1; // the all-zero state would stay zero forever
  return () => {
    const result = Math.imul(rotl(Math.imul(b, 5), 7), 9) >>> 0;
    const t = b << 9;
    c ^= a;
    e ^= b;
    b ^= c;
    a ^= e;
    c ^= t;
    e = rotl(e, 11);
    return result;
  };
}

function rotl(x: number, k: number): number {
  return (x << k) | (x >>> (32 - k));
}

/** Unbiased integer in [0, n) from a source of 32-bit words. */
function below(next: () => number, n: number): number {
  const limit = 0x100000000 - (0x100000000 % n);
  for (;;) {
    const x = next();
    if (x < limit) return x % n;
  }
}

/** The 40 cards in the order fixed by the seed. */
export function shuffleDeck(seed: Seed): number[] {
  const next = seededRandom(seed);
  const deck = [...ALL_CARDS];
  for (let i = deck.length - 1; i > 0; i--) {
    const j = below(next, i + 1);
    const t = deck[i];
    deck[i] = deck[j];
    deck[j] = t;
  }
  return deck;
}

/** The seed of round `round` (1-based): the match seed followed by ":" and the round number. */
export function roundSeed(seed: Seed, round: number): Uint8Array {
  const base = seedBytes(seed);
  const suffix = new TextEncoder().encode(`:${round}`);
  const out = new Uint8Array(base.length + suffix.length);
  out.set(base, 0);
  out.set(suffix, base.length);
  return out;
}

/** The shuffled deck of one round of a match. */
export function roundDeck(seed: Seed, round: number): number[] {
  return shuffleDeck(roundSeed(seed, round));
}

/** The deal algorithms; every match says which one dealt it. */
export type DealVersion = 1 | 2;
export const DEAL_VERSION: DealVersion = 2;

/** A player's seed as the server accepts it: 1 to 64 characters, none of them a control character. */
// eslint-disable-next-line no-control-regex -- control characters are what it refuses
export const PLAYER_SEED = /^[^\u0000-\u001f\u007f]{1,64}$/u;

/** The players' seeds by seat; null for a seat that sent none (the computer's, an older app's). */
export type PlayerSeeds = readonly [string | null, string | null];

/**
 * Version 2's bytes of round `round`: HMAC-SHA256 with the server's seed as key, over the UTF-8 of
 * seat 0's seed, a line feed, seat 1's seed, a line feed and the round number in decimal (a missing
 * seed is empty). Seeds hold no control character, so the message is unambiguous.
 */
export function roundKey(serverSeed: Seed, playerSeeds: PlayerSeeds, round: number): Uint8Array {
  const msg = `${playerSeeds[0] ?? ''}\n${playerSeeds[1] ?? ''}\n${round}`;
  return new Uint8Array(createHmac('sha256', seedBytes(serverSeed)).update(msg, 'utf8').digest());
}

/** The shuffled deck of one round under the given algorithm. */
export function dealDeck(version: DealVersion, serverSeed: Seed, playerSeeds: PlayerSeeds, round: number): number[] {
  return version === 2 ? shuffleDeck(roundKey(serverSeed, playerSeeds, round)) : roundDeck(serverSeed, round);
}

/** Bytes of each part of a version 2 server seed: one per player who sent a seed. */
export const SEED_PART_BYTES = 32;

/**
 * The commitments of a version 2 match, by seat: the server's seed is made of one 32-byte part per
 * player who sent a seed, in seat order (or of 32 bytes of its own when none did), and the hex
 * SHA-256 of a player's part is what that player was shown before sending theirs.
 */
export function seedCommitments(serverSeed: Seed, playerSeeds: PlayerSeeds): [string | null, string | null] {
  const bytes = seedBytes(serverSeed);
  const out: [string | null, string | null] = [null, null];
  let at = 0;
  for (const seat of [0, 1] as const) {
    if (playerSeeds[seat] === null) continue;
    const part = bytes.subarray(at, at + SEED_PART_BYTES);
    if (part.length !== SEED_PART_BYTES) throw new RangeError('the server seed is shorter than its parts');
    out[seat] = seedCommitment(part);
    at += SEED_PART_BYTES;
  }
  return out;
}

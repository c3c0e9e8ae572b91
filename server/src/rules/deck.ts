import { createHash } from 'node:crypto';
import { ALL_CARDS } from './cards.ts';

// Deals come from a seed only: SHA-256 of the seed bytes keys a xoshiro128** generator, which drives
// a Fisher–Yates shuffle. Round r of a match uses the seed followed by the text ":r", so a revealed
// seed lets anyone rebuild every deal of the match.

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

/*
 * Checks verificar, which takes a match's published seed and hash, tells whether they belong
 * together and prints the deals that follow from the seed. The expected cards come from a short
 * match played with the rules engine, so the two must agree on every card compared.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { verificar } from '../../tools/verificar/verificar.ts';
import { apply, newMatch, view, type MatchState } from '../src/rules/index.ts';

/** A match played a round in, then abandoned: its first deal and the final record with the seed. */
function finished() {
  // These bytes read 0701fa03 in hex, so the refused seed 0701fa04 below differs in the last byte
  // alone.
  let s: MatchState = newMatch({ seed: new Uint8Array([7, 1, 250, 3]), firstMano: 1, now: 0 });
  // Copied before any move, while both hands are still complete; seat 1 is mano because of
  // firstMano.
  const round1 = { mano: [...s.round.hands[1]], pie: [...s.round.hands[0]] };
  // This answer ends the first round, so s.round is now the second deal, with seat 0 as mano.
  s = (apply(s, 1, { kind: 'respuesta', code: 3 }, 1) as { ok: true; state: MatchState }).state;
  const round2 = { mano: [...s.round.hands[0]] };
  s = (apply(s, 0, { kind: 'abandon' }, 2) as { ok: true; state: MatchState }).state;
  return { record: view(s, 0), round1, round2 };
}

describe('verificar', () => {
  it('checks the hash over the seed bytes and prints each round’s deal as the match dealt it', () => {
    const { record, round1, round2 } = finished();
    const res = verificar(record.semilla!, record.semilla_hash, 2);
    expect(res.ok).toBe(true);
    const r1 = res.lines.find((l) => l.startsWith('Ronda 1:'))!;
    const r2 = res.lines.find((l) => l.startsWith('Ronda 2:'))!;
    // The mano's cards stand before the semicolon and the pie's after it. The word boundary keeps
    // card 4 from matching inside 14.
    for (const c of round1.mano) expect(r1.split(';')[0]).toMatch(new RegExp(`\\b${c} \\(`));
    for (const c of round1.pie) expect(r1.split(';')[1]).toMatch(new RegExp(`\\b${c} \\(`));
    for (const c of round2.mano) expect(r2.split(';')[0]).toMatch(new RegExp(`\\b${c} \\(`));
  });

  it.each([
    ['another seed', () => ({ seed: '0701fa04', hash: finished().record.semilla_hash })],
    // The hash is over the bytes: the hash of the hex text does not match.
    [
      'the hash of the hex text',
      () => {
        const seed = finished().record.semilla!;
        // Given a string, update hashes its eight characters, not the four bytes they spell.
        return { seed, hash: createHash('sha256').update(seed).digest('hex') };
      },
    ],
  ])('refuses %s', (_name, make) => {
    const { seed, hash } = make();
    const res = verificar(seed, hash);
    expect(res.ok).toBe(false);
    expect(res.lines[0]).toMatch(/^NO COINCIDE/);
  });

  // One fault each: letters outside hex, an odd number of digits, a hash one digit short.
  it.each([
    ['xyz', 'a'.repeat(64)],
    ['abc', 'a'.repeat(64)],
    ['00ff', 'a'.repeat(63)],
  ])('answers a clear error for malformed input %s / %s', (seed, hash) => {
    const res = verificar(seed, hash);
    expect(res.ok).toBe(false);
    expect(res.lines[0]).toMatch(/hexadecimal/);
  });
});

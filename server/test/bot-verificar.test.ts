/*
 * Plays short matches through the rules engine, then hands their final records to the verifier and
 * compares the deals it prints with the hands the engine dealt. The first group covers records
 * with one seed and its hash; the second covers records where both players' seeds take part and
 * the server's parts have commitments. Tampered and malformed input must be told apart from good
 * input, and the last test runs the command line tool as its own process.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { verificar, verificarReparto } from '../../tools/verificar/verificar.ts';
import { apply, newMatch, view, type MatchState } from '../src/rules/index.ts';

/** A match played a round in, then abandoned: its first deal and the final record with the seed. */
function finished() {
  // Fixed seed bytes make the deal the same on each run. Seat 1 is mano first, so its hand is the
  // one expected first in the printed round.
  let s: MatchState = newMatch({ seed: new Uint8Array([7, 1, 250, 3]), firstMano: 1, now: 0 });
  const round1 = { mano: [...s.round.hands[1]], pie: [...s.round.hands[0]] };
  // This answer by the mano ends round 1, so the state that comes back already holds the hands of
  // round 2, where seat 0 is mano.
  s = (apply(s, 1, { kind: 'respuesta', code: 3 }, 1) as { ok: true; state: MatchState }).state;
  const round2 = { mano: [...s.round.hands[0]] };
  // The match has to be over before the view carries the seed, which the tests read as
  // record.semilla.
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
    // Before the semicolon stands the mano's hand, after it the pie's. The word boundary keeps
    // card 1 from being found inside "11 (".
    for (const c of round1.mano) expect(r1.split(';')[0]).toMatch(new RegExp(`\\b${c} \\(`));
    for (const c of round1.pie) expect(r1.split(';')[1]).toMatch(new RegExp(`\\b${c} \\(`));
    for (const c of round2.mano) expect(r2.split(';')[0]).toMatch(new RegExp(`\\b${c} \\(`));
  });

  // The first case differs in the last byte alone: bytes 7, 1, 250, 3 are 0701fa03 in hex.
  it.each([
    ['another seed', () => ({ seed: '0701fa04', hash: finished().record.semilla_hash })],
    // The hash is over the bytes: the hash of the hex text does not match.
    [
      'the hash of the hex text',
      () => {
        const seed = finished().record.semilla!;
        return { seed, hash: createHash('sha256').update(seed).digest('hex') };
      },
    ],
  ])('refuses %s', (_name, make) => {
    const { seed, hash } = make();
    const res = verificar(seed, hash);
    expect(res.ok).toBe(false);
    expect(res.lines[0]).toMatch(/^NO COINCIDE/);
  });

  // In turn: letters that are not hex digits, an odd count of hex digits, and a hash one digit
  // short of 64.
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

describe("verificar with the players' seeds", () => {
  /** A version 2 match, both seeds taking part, abandoned in round 2: its final record and dealt hands. */
  function finishedV2() {
    // 37 is odd, so the 64 bytes are all different (11, 48, 85 and so on). The two halves
    // therefore differ, and swapping their commitments below is a real mismatch.
    const parts = new Uint8Array(64).map((_, i) => (i * 37 + 11) & 255);
    let s: MatchState = newMatch({ seed: parts, playerSeeds: ['ana', 'beto ñ'], firstMano: 0, now: 0 });
    const round1 = [...s.round.hands[0]];
    s = (apply(s, 0, { kind: 'respuesta', code: 3 }, 1) as { ok: true; state: MatchState }).state;
    s = (apply(s, 0, { kind: 'abandon' }, 2) as { ok: true; state: MatchState }).state;
    return { record: view(s, 1), round1 };
  }
  const facts = (r: ReturnType<typeof view>) => ({
    reparto: r.reparto as 1 | 2,
    semilla: r.semilla!,
    semilla_hash: r.semilla_hash,
    semillas: r.semillas as [string | null, string | null],
    compromisos: r.compromisos!,
  });

  it('checks both parts against their commitments and prints the deals the match dealt', () => {
    const { record, round1 } = finishedV2();
    const res = verificarReparto(facts(record), 2);
    expect(res.ok).toBe(true);
    // One line for the hash of the whole seed and one for each player's commitment.
    expect(res.lines.filter((l) => l.startsWith('OK:'))).toHaveLength(3);
    const r1 = res.lines.find((l) => l.startsWith('Ronda 1:'))!;
    for (const c of round1) expect(r1.split(';')[0]).toMatch(new RegExp(`\\b${c} \\(`));
  });

  // Each case changes a good record in one respect and gives the words the answer must contain.
  it.each([
    [
      "another player's seed",
      (f: ReturnType<typeof facts>) => ({ ...f, semillas: ['ana', 'beto'] as [string, string] }),
      /Ronda 1/,
    ],
    [
      'a commitment not shown',
      (f: ReturnType<typeof facts>) => ({ ...f, compromisos: [f.compromisos[1], f.compromisos[0]] }),
      /NO COINCIDE: la parte del servidor para el jugador 1/,
    ],
    [
      'the server seed cut short',
      (f: ReturnType<typeof facts>) => {
        // 64 hex digits are 32 of the 64 bytes. The hash is made again over the shortened seed, so
        // it matches and the length is what gives the change away.
        const semilla = f.semilla.slice(0, 64);
        return { ...f, semilla, semilla_hash: createHash('sha256').update(Buffer.from(semilla, 'hex')).digest('hex') };
      },
      /más corta/,
    ],
  ])('tells %s', (_name, tamper, said) => {
    const f = facts(finishedV2().record);
    const res = verificarReparto(tamper(f), 2);
    const text = res.lines.join('\n');
    expect(text).toMatch(said);
    if (res.ok) {
      // A changed player seed still passes the seed checks, but deals other cards than the match did.
      expect(text).not.toBe(verificarReparto(f, 2).lines.join('\n'));
    } else expect(text).toMatch(/NO COINCIDE/);
  });

  it('reads a final record saved as JSON from the command line', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'verificar-'));
    const file = path.join(dir, 'partida.json');
    writeFileSync(file, JSON.stringify(finishedV2().record));
    // The script path is relative, so the process has to start in the folder two levels above this
    // one.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'tools/verificar/main.ts', file], {
      cwd: path.resolve(import.meta.dirname, '../..'),
      encoding: 'utf8',
    });
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(/^OK: el SHA-256/);
    writeFileSync(file, '{"semilla_hash":"00"}');
    const bad = spawnSync(process.execPath, ['--import', 'tsx', 'tools/verificar/main.ts', file], {
      cwd: path.resolve(import.meta.dirname, '../..'),
      encoding: 'utf8',
    });
    // Comparing status and error text together shows both when either is wrong.
    expect([bad.status, bad.stderr]).toEqual([1, 'El registro no trae "semilla": la partida no ha terminado.\n']);
  });
});

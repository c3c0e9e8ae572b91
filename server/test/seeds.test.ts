/*
 * Follows the random seed of a deal from promise to proof. A player first asks for a commitment, a
 * hash of the server's part, then sends a seed of his own together with that hash, and the next
 * match uses both. The match record shows hashes and player seeds during play and the server's
 * seed once the match is over, so the tests can recompute the hashes and deal the cards again. The
 * remaining tests cover a player who takes no part and seeds that are refused.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { dealDeck } from '../src/rules/index.ts';
import {
  addPlayer,
  recordOf,
  startMatchServer,
  tableMatch,
  type MatchServer,
  type TestPlayer,
} from './match-fixtures.ts';

/**
 * Decodes the hex first: the commitment is over the raw bytes, and hashing the text would give
 * another digest.
 */
const sha256 = (hex: string) => createHash('sha256').update(Buffer.from(hex, 'hex')).digest('hex');

let srv: MatchServer | undefined;
afterEach(async () => {
  await srv?.close();
  // Cleared so that a test whose server fails to start does not close the previous one again.
  srv = undefined;
});

async function commitment(p: TestPlayer): Promise<string> {
  const res = await p.client.get('compromiso', { idusuario: p.id });
  expect(res.statusCode).toBe(200);
  return res.json().semilla_hash as string;
}

/** Sends the player's seed with a request that leads to a match (opening a table). */
const sendSeed = (p: TestPlayer, semilla: string, semilla_hash: string) =>
  p.client.get('crear-mesa', { idusuario: p.id, semilla, semilla_hash });

describe("the players' seeds in the deal", () => {
  it('deals from both commitments and both seeds, and reveals parts that match what each player was shown', async () => {
    srv = await startMatchServer();
    const a = await addPlayer(srv, 'Ana');
    const b = await addPlayer(srv, 'Beto');
    const ha = await commitment(a);
    expect(await commitment(a)).toBe(ha); // the same until a match uses it
    const hb = await commitment(b);
    expect((await sendSeed(a, 'semilla de Ana ñ', ha)).statusCode).toBe(200);
    expect((await sendSeed(b, 'b-7f3a', hb)).statusCode).toBe(200);
    const id = await tableMatch(srv, a, b);

    // Read while the match is still on, when the server's seed must not be in the record yet. Ana
    // holds seat 0, so her seed and commitment come first in both lists.
    const ra = await recordOf(a, id);
    expect(ra).toMatchObject({
      reparto: 2,
      asiento: 0,
      semillas: ['semilla de Ana ñ', 'b-7f3a'],
      compromisos: [ha, hb],
    });
    expect(ra).not.toHaveProperty('semilla');
    // Used commitments are gone: the next match gets new ones.
    expect(await commitment(a)).not.toBe(ha);

    // Giving up ends the match, which is what makes the seed appear in the record.
    const res = await a.client.post('abandonar-partida', { idpartida: id, idusuario: a.id });
    expect(res.statusCode).toBe(200);
    const end = await recordOf(b, id);
    const seed = end.semilla!;
    expect(seed).toHaveLength(128);
    // 128 hex digits are 64 bytes, 32 for each seat: the first 64 digits belong to Ana's
    // commitment and the rest to Beto's.
    expect([sha256(seed.slice(0, 64)), sha256(seed.slice(64))]).toEqual([ha, hb]);
    expect(sha256(seed)).toBe(end.semilla_hash);
    const deck = dealDeck(2, Buffer.from(seed, 'hex'), ['semilla de Ana ñ', 'b-7f3a'], 1);
    const dealt = [...ra.sintirar].sort();
    // The cards are dealt in turn, so the player who is mano holds positions 0, 2 and 4 of the
    // deck and the other 1, 3 and 5. Both hands are sorted because their order in the record does
    // not matter.
    const own = ra.mano ? [deck[0], deck[2], deck[4]] : [deck[1], deck[3], deck[5]];
    expect(dealt).toEqual(own.sort());
  });

  it('lets a seat take no part: its seed and commitment are null and the server part is the other one alone', async () => {
    srv = await startMatchServer();
    const a = await addPlayer(srv, 'Ana');
    const b = await addPlayer(srv, 'Beto');
    await commitment(a); // shown but no seed sent: takes no part, stays for the next match
    const hb = await commitment(b);
    await sendSeed(b, 'solo-beto', hb);
    const id = await tableMatch(srv, a, b);
    expect(await recordOf(b, id)).toMatchObject({ semillas: [null, 'solo-beto'], compromisos: [null, hb] });
    await b.client.post('abandonar-partida', { idpartida: id, idusuario: b.id });
    const seed = (await recordOf(a, id)).semilla!;
    // With a single part, the hash of the whole seed is Beto's commitment itself.
    expect(sha256(seed)).toBe(hb);
  });

  // The first row changes the first hex digit, '0' to '1' and any other to '0', so the hash stays
  // well formed but never equals the one shown. The seed of 65 characters has a valid hash, so its
  // length is what gets it refused.
  it.each([
    [
      'a hash the server never showed',
      (h: string) => ({ semilla: 'x', semilla_hash: h.replace(/^./, h[0] === '0' ? '1' : '0') }),
      409,
    ],
    ['no hash', () => ({ semilla: 'x' }), 400],
    ['a seed with a line feed', (h: string) => ({ semilla: 'a\nb', semilla_hash: h }), 400],
    ['a seed too long', (h: string) => ({ semilla: 'x'.repeat(65), semilla_hash: h }), 400],
  ])('refuses %s and keeps nothing', async (_name, fields, status) => {
    srv = await startMatchServer();
    const a = await addPlayer(srv, 'Ana');
    const b = await addPlayer(srv, 'Beto');
    const h = await commitment(a);
    const res = await a.client.get('crear-mesa', { idusuario: a.id, ...fields(h) });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBeTruthy();
    // Playing a match afterwards shows that the refused seed was not stored: both seats are null,
    // Beto's because he sent none.
    const id = await tableMatch(srv, a, b);
    expect((await recordOf(a, id)).semillas).toEqual([null, null]);
  });

  it('gives the commitment only to the session player', async () => {
    srv = await startMatchServer();
    const a = await addPlayer(srv, 'Ana');
    const b = await addPlayer(srv, 'Beto');
    expect((await a.client.get('compromiso', { idusuario: b.id })).statusCode).toBe(403);
  });
});

/*
 * Plays matches that end by abandonment and checks what they do to the figures of both players. A
 * match left too early must change nothing, a tournament entry must be returned, and a pair that
 * keeps meeting must stop earning points. Each test starts its own server with a fixed seed, and
 * time passes only when the test moves the clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { POINTS } from '../src/matches/scoring.ts';
import {
  addPlayer,
  figuresOf,
  roundsGivenUp,
  startMatchServer,
  tableMatch,
  type MatchServer,
  type TestPlayer,
} from './match-fixtures.ts';

let srv: MatchServer;
// srv is still undefined if the first server fails to start, hence the optional call.
afterEach(() => srv?.close());

const abandon = (p: TestPlayer, idpartida: string) =>
  p.client.post('abandonar-partida', { idpartida, idusuario: p.id, regid: 'null', uuid: 'null' });

describe('ranking farming', () => {
  it('a match abandoned before its first round is over pays and counts nothing', async () => {
    srv = await startMatchServer({ seed: 'farm-early' });
    const a = await addPlayer(srv, 'Ana');
    const b = await addPlayer(srv, 'Beto');
    const before = [await figuresOf(srv, a.id), await figuresOf(srv, b.id)];
    // Repeated 40 times so that even a small gain per match would show in the totals.
    for (let i = 0; i < 40; i++) {
      const id = await tableMatch(srv, a, b);
      expect((await abandon(b, id)).statusCode).toBe(200);
    }
    expect([await figuresOf(srv, a.id), await figuresOf(srv, b.id)]).toEqual(before);
  });

  it('an early abandon in a tournament gives both players their entry back and moves nobody on', async () => {
    srv = await startMatchServer({ seed: 'farm-tournament' });
    const a = await addPlayer(srv, 'Ana', { puntuacion: 100 });
    const b = await addPlayer(srv, 'Beto', { puntuacion: 100 });
    const { idpartida } = await srv.app.ctx.matches.createMatch({ players: [a.id, b.id], kind: 'torneo', ronda: 1 });
    // The entry is taken when the match is created, so the 100 expected at the end is a refund and
    // not a fee never charged.
    expect((await figuresOf(srv, a.id)).puntuacion).toBe(100 - POINTS.tournamentEntry);
    await abandon(b, idpartida);
    for (const p of [a, b])
      expect(await figuresOf(srv, p.id)).toEqual({
        puntuacion: 100,
        pganadas: 0,
        pperdidas: 0,
        niveltorneo: 1,
        torneosganados: 0,
      });
  });

  it('table matches of one pair pay points 3 times in 24 hours; later ones count as played only', async () => {
    srv = await startMatchServer({ seed: 'farm-pair' });
    const a = await addPlayer(srv, 'Ana', { puntuacion: 50 });
    const b = await addPlayer(srv, 'Beto', { puntuacion: 50 });
    const c = await addPlayer(srv, 'Ciro', { puntuacion: 50 });
    const win = async (winner: TestPlayer, loser: TestPlayer, kind: 'mesa' | 'revancha' = 'mesa') => {
      const { idpartida } = await srv.app.ctx.matches.createMatch({ players: [winner.id, loser.id], kind });
      // Not a thrown match: the loser plays two rounds before he leaves.
      await roundsGivenUp(srv, idpartida, winner, loser, 2);
      await abandon(loser, idpartida);
      srv.clock.advance(60_000);
    };
    await win(a, b);
    await win(b, a);
    await win(a, b, 'revancha');
    // A win pays 3 and a loss costs 1. Ana goes 50, 53, 52, 55 and Beto 50, 49, 52, 51; the
    // rematch counts towards the same three.
    expect([(await figuresOf(srv, a.id)).puntuacion, (await figuresOf(srv, b.id)).puntuacion]).toEqual([55, 51]);
    await win(a, b);
    await win(b, a);
    // The fourth and fifth matches move the wins and losses but leave the points at 55 and 51.
    expect(await figuresOf(srv, a.id)).toMatchObject({ puntuacion: 55, pganadas: 3, pperdidas: 2 });
    expect(await figuresOf(srv, b.id)).toMatchObject({ puntuacion: 51, pganadas: 2, pperdidas: 3 });
    // Another pair is not held back.
    await win(a, c);
    expect((await figuresOf(srv, a.id)).puntuacion).toBe(58);
    // A day after the first paid match, the pair pays again.
    srv.clock.advance(24 * 3600 * 1000 - 6 * 60_000);
    await win(a, b);
    expect((await figuresOf(srv, a.id)).puntuacion).toBe(61);
  });
});

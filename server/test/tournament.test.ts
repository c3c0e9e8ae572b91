/*
 * Exercises the tournament endpoint: who is paired with whom, who is turned away, and what a
 * finished match does to the players' figures. Every test starts a server of its own, adds players
 * with chosen points and round, and asks for a match through play. The answer shows the path
 * taken: idmesa means the player waits at a table, idpartida that he met someone already waiting,
 * mensaje that he was refused. Where a match has to end, abandon follows firstRoundOut, and
 * figuresOf then reads the result back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TOURNAMENT_TEXT } from '../src/tables/tournament.ts';
import {
  addPlayer,
  figuresOf,
  recordOf,
  startMatchServer,
  tableMatch,
  firstRoundOut,
  type MatchServer,
  type TestPlayer,
} from './match-fixtures.ts';

// Each player on a device of his own: a device that changes hands takes its player's table away.
const play = (p: TestPlayer) =>
  p.client.get('jugar-torneo', { idusuario: p.id, regid: `reg-${p.id}`, uuid: `dev-${p.id}` });
const abandon = (p: TestPlayer, idpartida: string) =>
  p.client.post('abandonar-partida', { idpartida, idusuario: p.id, regid: `reg-${p.id}`, uuid: `dev-${p.id}` });

describe('jugar-torneo', () => {
  let srv: MatchServer;
  // The optional call covers a startMatchServer that failed before srv was first set.
  afterEach(() => srv?.close());

  it('pairs two players of the same round and takes the entry points at round 1', async () => {
    srv = await startMatchServer({ seed: 'pairing' });
    const a = await addPlayer(srv, 'Ana', { puntuacion: 40 });
    const b = await addPlayer(srv, 'Beto', { puntuacion: 28 });
    const c = await addPlayer(srv, 'Ciro', { puntuacion: 60, niveltorneo: 2 });

    const waiting = (await play(a)).json();
    expect(Object.keys(waiting)).toEqual(['idmesa']);
    // Asking again while waiting answers the same table: a repeated request neither opens a second
    // one nor pairs A with himself.
    expect((await play(a)).json()).toEqual(waiting);
    // A player of another round does not meet him.
    expect(Object.keys((await play(c)).json())).toEqual(['idmesa']);

    const paired = (await play(b)).json();
    expect(Object.keys(paired)).toEqual(['idpartida']);
    // Only A, who was waiting, is told by push; B learns of the match from his own answer.
    expect(srv.pushes).toEqual([
      expect.objectContaining({ to: a.id, category: 'COMIENZA', data: { idpartida: paired.idpartida } }),
    ]);
    expect((await recordOf(a, paired.idpartida)).tipopartida).toBe(1);
    expect([await srv.app.ctx.lobby.tableOf(a.id), await srv.app.ctx.lobby.tableOf(b.id)]).toEqual([null, null]);
    expect(await srv.app.ctx.lobby.tableOf(c.id)).toMatchObject({ torneo: true, ronda: 2 });
    // Round 1 costs both paired players 28 points: 40 - 28 leaves A 12, and 28 - 28 leaves B 0. C,
    // still waiting at round 2, keeps his 60.
    expect((await figuresOf(srv, a.id)).puntuacion).toBe(12);
    expect((await figuresOf(srv, b.id)).puntuacion).toBe(0);
    expect((await figuresOf(srv, c.id)).puntuacion).toBe(60);

    // Both are in the match now, and A no longer waits.
    expect((await play(a)).json()).toEqual({ mensaje: TOURNAMENT_TEXT.inMatch });
    // Were A still held as waiting, Dora would get an idpartida here instead of a table.
    const d = await addPlayer(srv, 'Dora');
    expect(Object.keys((await play(d)).json())).toEqual(['idmesa']);
  });

  it('answers a message to guests, players in a match and round-1 players short of points', async () => {
    srv = await startMatchServer({ seed: 'messages' });
    // Given plenty of points, so that the refusal can only come from being a guest.
    const guest = await addPlayer(srv, 'Invitado', { guest: true, puntuacion: 100 });
    // One point short of the 28 that round 1 takes.
    const poor = await addPlayer(srv, 'Pobre', { puntuacion: 27 });
    // Has no points at all, but only round 1 asks for them, so he gets a table.
    const poorButAhead = await addPlayer(srv, 'Avanzado', { puntuacion: 0, niveltorneo: 3 });
    const busy = await addPlayer(srv, 'Ocupado');
    const rival = await addPlayer(srv, 'Rival');
    await tableMatch(srv, busy, rival);

    const cases: [TestPlayer, unknown][] = [
      [guest, { mensaje: TOURNAMENT_TEXT.guest }],
      [poor, { mensaje: TOURNAMENT_TEXT.points }],
      [busy, { mensaje: TOURNAMENT_TEXT.inMatch }],
      [poorButAhead, { idmesa: expect.any(String) }],
    ];
    for (const [p, answer] of cases) expect((await play(p)).json(), p.nombre).toEqual(answer);
    expect((await figuresOf(srv, poor.id)).puntuacion).toBe(27);

    // The session is one player's and the idusuario another's, which is refused with a status, not
    // with a mensaje.
    const other = await poor.client.get('jugar-torneo', { idusuario: guest.id, regid: 'r', uuid: 'u' });
    expect(other.statusCode).toBe(403);
  });

  it('moves the winner on, sends the loser back, and counts a won final', async () => {
    srv = await startMatchServer({ seed: 'rounds' });
    const a = await addPlayer(srv, 'Ana', { puntuacion: 100, niveltorneo: 4 });
    const b = await addPlayer(srv, 'Beto', { puntuacion: 100, niveltorneo: 4 });
    const c = await addPlayer(srv, 'Ciro', { puntuacion: 100, niveltorneo: 5 });

    await play(a);
    const semi = (await play(b)).json().idpartida as string;
    expect((await recordOf(b, semi)).tipopartida).toBe(4);
    await firstRoundOut(semi, a, b);
    expect((await abandon(b, semi)).statusCode).toBe(200);
    // Entering at round 4 took nothing from the 100 points; the win adds 5 and moves A from round
    // 4 to 5.
    expect(await figuresOf(srv, a.id)).toEqual({
      puntuacion: 105,
      pganadas: 1,
      pperdidas: 0,
      niveltorneo: 5,
      torneosganados: 0,
    });
    // The loser falls from round 4 to 1 and keeps his points.
    expect(await figuresOf(srv, b.id)).toEqual({
      puntuacion: 100,
      pganadas: 0,
      pperdidas: 1,
      niveltorneo: 1,
      torneosganados: 0,
    });

    await play(c);
    const final = (await play(a)).json().idpartida as string;
    expect((await recordOf(a, final)).tipopartida).toBe(5);
    await firstRoundOut(final, a, c);
    await abandon(c, final);
    // Round 5 is the final: winning it adds 50 to the 105, counts one torneosganados and puts the
    // winner back at round 1.
    expect(await figuresOf(srv, a.id)).toEqual({
      puntuacion: 155,
      pganadas: 2,
      pperdidas: 0,
      niveltorneo: 1,
      torneosganados: 1,
    });
    expect(await figuresOf(srv, c.id)).toMatchObject({ niveltorneo: 1, pperdidas: 1, puntuacion: 100 });
  });

  it('forgets a waiting player whose table was deleted or who can no longer play', async () => {
    srv = await startMatchServer({ seed: 'waiting' });
    const a = await addPlayer(srv, 'Ana');
    const b = await addPlayer(srv, 'Beto');
    const c = await addPlayer(srv, 'Ciro');
    const d = await addPlayer(srv, 'Dora');

    await play(a);
    expect(await srv.app.ctx.matches.dropWaiting(a.id)).toBe(true);
    // False the second time, because the first call left nothing to drop.
    expect(await srv.app.ctx.matches.dropWaiting(a.id)).toBe(false);
    // A table and not a match: B did not meet A, whose wait was dropped.
    expect(Object.keys((await play(b)).json())).toEqual(['idmesa']);

    // B starts a table match elsewhere: he is no longer waiting, so C waits instead of meeting him.
    await tableMatch(srv, b, d);
    expect(Object.keys((await play(c)).json())).toEqual(['idmesa']);
    expect(srv.pushes).toEqual([]);
  });
});

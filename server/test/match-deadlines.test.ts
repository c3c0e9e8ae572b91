/*
 * Checks what happens when the player to move does nothing: from 30 s on an inactivity report is
 * accepted, and at 45 s the server applies the inactivity itself. turn tells who has to move, and
 * recordOf reads the match as one player sees it, with movimientos counting what was applied. The
 * clock is moved by hand, so a single millisecond separates too early from due. The last suite
 * does the same through the test/clock endpoint.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Client } from './helpers.ts';
import { anaVsBeto, move, rebind, recordOf, startMatchServer, turn, type MatchServer } from './match-fixtures.ts';

describe('turn deadlines', () => {
  let srv: MatchServer;
  afterEach(() => srv?.close());

  it('accepts one inactivity report per idle turn, from 30 s on', async () => {
    srv = await startMatchServer({ seed: 'reports' });
    const { a, b, id } = await anaVsBeto(srv);
    const { mover: idle, other: reporter } = await turn(id, a, b);

    srv.clock.advance(29_999);
    // The last argument names the idle player, though the rival sends the report. At 29,999 ms
    // both kinds are refused: 7 from the rival and 6 from the idle player himself.
    expect((await move(reporter, id, { respuesta: 7 }, idle.id)).statusCode).toBe(409);
    expect((await move(idle, id, { respuesta: 6 })).statusCode).toBe(409);

    srv.clock.advance(1);
    const res = await move(reporter, id, { respuesta: 7 }, idle.id);
    expect(res.statusCode, res.body).toBe(200);
    // The idle player's own report of the same turn comes too late.
    expect((await move(idle, id, { respuesta: 6 })).statusCode).toBe(409);

    // The two records are views of one match: the answer INACTIVIDAD appears for the reporter
    // only.
    const [ri, rr] = [await recordOf(idle, id), await recordOf(reporter, id)];
    expect(ri.movimientos).toBe(1);
    expect(rr.ultimarespuesta).toEqual(['INACTIVIDAD']);
    expect(ri.ultimarespuesta).toEqual([]);
    // Counted as going to the deck at the first move: the reporter scores 1 and the envido point.
    expect([rr.puntosjugador, rr.puntosrival, rr.finpartida, rr.nuevaronda]).toEqual([2, 0, false, true]);
    expect(srv.pushes.map((p) => [p.to, p.category])).toEqual([
      [a.id, 'MOVE'],
      [b.id, 'MOVE'],
    ]);
  });

  it('applies the inactivity itself at 45 s, and a second one ends the match', async () => {
    srv = await startMatchServer({ seed: 'auto' });
    const { a, b, id } = await anaVsBeto(srv);
    const first = await turn(id, a, b);

    srv.clock.advance(44_999);
    expect((await recordOf(a, id)).movimientos).toBe(0);
    srv.clock.advance(1);
    const r1 = await recordOf(first.other, id);
    expect(r1.movimientos).toBe(1);
    expect(r1.ultimarespuesta).toEqual(['INACTIVIDAD']);
    expect(r1.puntosjugador).toBe(2);

    // The new mano is the other player; he idles too, then the first one again.
    srv.clock.advance(45_000);
    // The second deadline runs from the moment the first was applied, so another 45 s brings it
    // due.
    expect((await recordOf(first.mover, id)).movimientos).toBe(2);
    srv.clock.advance(45_000);
    const [rIdle, rWinner] = [await recordOf(first.mover, id), await recordOf(first.other, id)];
    expect(rIdle).toMatchObject({ movimientos: 3, finpartida: true, abandono: true, puntosrival: 15 });
    expect(rWinner).toMatchObject({ finpartida: true, abandono: true, puntosjugador: 15 });
    // Three applied inactivities, each told to both players, make 6.
    expect(srv.pushes.filter((p) => p.category === 'MOVE')).toHaveLength(6);

    // Nothing more is scheduled once the match is over.
    srv.clock.advance(600_000);
    // Ten minutes would cover 13 more deadlines of 45 s if any were still set.
    expect((await recordOf(a, id)).movimientos).toBe(3);
  });

  it('keeps the deadline across a restart, and fires an overdue one at once', async () => {
    srv = await startMatchServer({ seed: 'restart' });
    const { a, b, id } = await anaVsBeto(srv);

    srv.clock.advance(20_000);
    srv = await srv.restart();
    rebind(srv, a, b);
    // 20,000 + 24,999 makes 44,999 ms since the turn began, so the restart has not given the
    // player new time.
    srv.clock.advance(24_999);
    expect((await recordOf(a, id)).movimientos).toBe(0);
    srv.clock.advance(1);
    expect((await recordOf(a, id)).movimientos).toBe(1);

    // Down for longer than the next deadline: it is applied as soon as the server is back.
    await srv.close();
    srv.clock.advance(120_000);
    srv = await srv.restart();
    rebind(srv, a, b);
    // Being overdue is not enough by itself: the record is unchanged until the clock runs what is
    // due, which advance(0) does without adding time.
    expect((await recordOf(a, id)).movimientos).toBe(1);
    srv.clock.advance(0);
    // The 120 s would hold two deadlines of 45 s, yet only one is applied, because the next turn
    // starts counting from there.
    expect((await recordOf(a, id)).movimientos).toBe(2);
  });

  it('restarts the clock at every accepted move', async () => {
    srv = await startMatchServer({ seed: 'moves' });
    const { a, b, id } = await anaVsBeto(srv);
    const t = await turn(id, a, b);
    srv.clock.advance(40_000);
    expect((await move(t.mover, id, { accion: 0, carta: t.rm.sintirar[0] })).statusCode).toBe(200);
    // 84,999 ms after the match began, but only 44,999 since the card was thrown.
    srv.clock.advance(44_999);
    expect((await recordOf(a, id)).movimientos).toBe(1);
    // The turn has passed to the other player, so the one who threw the card is now the one who
    // reports.
    expect((await move(t.mover, id, { respuesta: 7 }, t.other.id)).statusCode).toBe(200);
    expect((await recordOf(a, id)).movimientos).toBe(2);
  });
});

describe('test clock', () => {
  let srv: MatchServer;
  afterEach(() => srv?.close());

  it('moves the match clock on only when the test setting is on', async () => {
    srv = await startMatchServer({ seed: 'clock-off' });
    expect((await new Client(srv.app).post('test/clock', { ms: 45_000 })).statusCode).toBe(404);
    // afterEach closes only the server srv holds at the end, so the first one has to be closed
    // here.
    await srv.close();

    srv = await startMatchServer({ seed: 'clock-on', testClock: true });
    const { a, b, id } = await anaVsBeto(srv);
    const { mover, other } = await turn(id, a, b);
    const c = new Client(srv.app);

    expect((await c.post('test/clock', { ms: 29_000 })).statusCode).toBe(200);
    expect((await move(other, id, { respuesta: 7 }, mover.id)).statusCode).toBe(409);
    expect((await c.post('test/clock', { ms: 'mucho' })).statusCode).toBe(400);
    // 29,000 + 1,000 reaches the 30 s at which the report is accepted.
    await c.post('test/clock', { ms: 1_000 });
    expect((await move(other, id, { respuesta: 7 }, mover.id)).statusCode).toBe(200);

    await c.post('test/clock', { ms: 45_000 });
    expect((await recordOf(a, id)).movimientos).toBe(2);
  });
});

/*
 * Checks how presence is worked out, first alone with a small device table, then through the
 * records a match server hands out. Opened streams and polls are the signs of life; from them come
 * the answer to "is he connected" and, in the first part, a callback when a player has been silent
 * too long. Time moves only by hand in both parts, so each limit is tested on its exact
 * millisecond. In the server tests a stream is a real connection, so its closing has to be awaited
 * before the clock moves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../src/clock.ts';
import { createPresence, type DeviceLookup } from '../src/presence/index.ts';
import { deviceHub } from '../src/push/index.ts';
import { openStream, until } from './lobby-fixtures.ts';
import { anaVsBeto, move, recordOf, startMatchServer, turn, type MatchServer } from './match-fixtures.ts';

/** A player is gone 10 s after his last sign of life. */
const AWAY_MS = 10_000;

/** Moves the clock on and lets what its timers set off (reads of the devices) run to its end. */
async function advance(clock: ManualClock, ms: number): Promise<void> {
  // Timers fire inside `advance`, but the device reads they start are promises. There is no task
  // queue to wait on here, so ten rounds of the event loop give those chains time to settle.
  clock.advance(ms);
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
}

/** Ana's one web device, w1; Nico has only a native one. */
const devices: DeviceLookup = {
  ofPlayer: async (p) =>
    p === 'ana' ? [{ regid: 'w1', kind: 'web' }] : p === 'nico' ? [{ regid: 'n1', kind: 'gcm' }] : [],
  // Lets a stream opened with no player yet be credited to Ana through its device, w1.
  playerOf: async (regid) => (regid === 'w1' ? 'ana' : null),
};

describe('presence', () => {
  it('counts a player gone only after 10 s without a stream or a poll, and tells once', async () => {
    const clock = new ManualClock();
    const p = createPresence(clock, devices);
    const away: string[] = [];
    p.onAway((id) => away.push(id));

    // Only native push: nothing says he left.
    await advance(clock, 60_000);
    expect(await p.connected('nico')).toBe(true);
    // A stream opened before the browser entered as Ana counts for her.
    const closeA = p.streamOpened('w1', null);
    const closeB = p.streamOpened('w1', 'ana');
    // Ana had two streams on one device. Closing one must not start the countdown while the other
    // is open, so a minute later she is still connected.
    closeA();
    await advance(clock, 60_000);
    expect([await p.connected('ana'), away]).toEqual([true, []]);

    closeB();
    await advance(clock, AWAY_MS);
    expect(await p.connected('ana')).toBe(true);
    await advance(clock, 1);
    expect([await p.connected('ana'), away, p.isAway('ana')]).toEqual([false, ['ana'], true]);

    // A poll brings her back; stopping again makes her gone again, told once more.
    p.seen('ana');
    expect([await p.connected('ana'), p.isAway('ana')]).toEqual([true, false]);
    // The second poll restarts the count: 15,000 ms after the first poll she is still connected,
    // because only 10,000 have passed since the last. Two ms more and she is gone.
    await advance(clock, 5_000);
    p.seen('ana');
    await advance(clock, AWAY_MS);
    expect([await p.connected('ana'), away]).toEqual([true, ['ana']]);
    await advance(clock, 2);
    expect([await p.connected('ana'), away]).toEqual([false, ['ana', 'ana']]);
    // Ten more minutes of silence bring no repeat: the news is told once per absence, not once per
    // period.
    await advance(clock, 600_000);
    expect(away).toEqual(['ana', 'ana']);
    p.close();
  });

  it('a stream open again within 10 s cancels the news', async () => {
    const clock = new ManualClock();
    const p = createPresence(clock, devices);
    const away: string[] = [];
    p.onAway((id) => away.push(id));
    // The trailing call closes the stream at once, as `streamOpened` returns the function that
    // closes it.
    p.streamOpened('w1', 'ana')();
    await advance(clock, 9_000);
    // At 9,000 ms the countdown is still running; the new stream has to cancel it, or the news
    // would come during the next minute.
    const again = p.streamOpened('w1', 'ana');
    await advance(clock, 60_000);
    expect([await p.connected('ana'), away]).toEqual([true, []]);
    again();
    // Closing the stream just before has started a new countdown. `close` must drop it, so no news
    // comes even a minute later.
    p.close();
    await advance(clock, 60_000);
    expect(away).toEqual([]);
  });
});

describe('estado-jugador live fields', () => {
  let srv: MatchServer;
  afterEach(() => srv?.close());

  it('segundos_turno counts down from the last accepted move, rounded up, 0 once idle or over', async () => {
    srv = await startMatchServer({ seed: 'clock' });
    const { a, b, id } = await anaVsBeto(srv);
    const secs = async () => [(await recordOf(a, id)).segundos_turno, (await recordOf(b, id)).segundos_turno];
    expect(await secs()).toEqual([30, 30]);
    // 29,999 ms are left, which rounds up to 30. After 12,000 ms in all exactly 18 s remain.
    srv.clock.advance(1);
    expect(await secs()).toEqual([30, 30]);
    srv.clock.advance(11_999);
    expect(await secs()).toEqual([18, 18]);

    const t = await turn(id, a, b);
    const card = t.rm.sintirar[0];
    expect((await move(t.mover, id, { accion: 0, carta: card })).statusCode).toBe(200);
    // The accepted move started a fresh 30 s: after 4,500 ms, 25.5 s are left, shown as 26.
    // Another 25,500 ms brings it to exactly 0.
    srv.clock.advance(4_500);
    expect(await secs()).toEqual([26, 26]);
    srv.clock.advance(25_500);
    expect(await secs()).toEqual([0, 0]);

    const ab = await b.client.post('abandonar-partida', { idpartida: id, idusuario: b.id });
    expect(ab.statusCode).toBe(200);
    srv.clock.advance(1_000);
    expect(await secs()).toEqual([0, 0]);
  });

  it('adds its fields to the kept record without changing the rest', async () => {
    srv = await startMatchServer({ seed: 'same' });
    const { a, id } = await anaVsBeto(srv);
    const first = await recordOf(a, id);
    srv.clock.advance(3_000);
    const second = await recordOf(a, id);
    // Takes out the two fields worked out at reading time; whatever remains must be equal in both
    // reads, although 3 s passed between them.
    const { segundos_turno: s1, rival_conectado: c1, ...rest1 } = first;
    const { segundos_turno: s2, rival_conectado: c2, ...rest2 } = second;
    expect([s1, s2, c1, c2]).toEqual([30, 27, true, true]);
    expect(rest2).toEqual(rest1);
    // Guards the comparison above: two records equally short of their real content would pass it
    // too.
    expect(Object.keys(rest1)).toContain('semilla_hash');
  });

  it('rival_conectado turns false 10 s after the rival closed his stream, and back with a poll', async () => {
    srv = await startMatchServer({ seed: 'gone' });
    const { a, b, id } = await anaVsBeto(srv);
    const base = await srv.app.listen({ host: '127.0.0.1', port: 0 });
    const hub = deviceHub(srv.app.ctx);
    const conectado = async () => (await recordOf(a, id)).rival_conectado;

    const stream = await openStream(base, b.client);
    await stream.waitFor(1);
    expect(await conectado()).toBe(true);
    stream.close();
    await until(async () => !(await hub.isOnline(b.id)), 'the server to see the stream closed');
    // Exactly 10 s after the close Beto still counts as connected; the next millisecond turns the
    // answer.
    srv.clock.advance(AWAY_MS);
    expect(await conectado()).toBe(true);
    srv.clock.advance(1);
    expect(await conectado()).toBe(false);
    // Ana's own polls do not count for Beto.
    expect(await conectado()).toBe(false);

    expect((await b.client.get('ver-mesas-pendientes', { idusuario: b.id })).statusCode).toBe(200);
    expect(await conectado()).toBe(true);
    // The poll gave Beto a new 10 s of his own, with no stream open. Reading his own match record
    // afterwards counts as a sign of life just as the poll did.
    srv.clock.advance(AWAY_MS + 1);
    expect(await conectado()).toBe(false);
    await recordOf(b, id);
    expect(await conectado()).toBe(true);
  });

  it('about a rival who neither polls nor streams, reads his devices once, not each poll, and sees his stream open at once', async () => {
    srv = await startMatchServer({ seed: 'quiet' });
    const { a, b, id } = await anaVsBeto(srv);
    const base = await srv.app.listen({ host: '127.0.0.1', port: 0 });
    const hub = deviceHub(srv.app.ctx);
    const conectado = async () => (await recordOf(a, id)).rival_conectado;
    const first = await openStream(base, b.client);
    await first.waitFor(1);
    first.close();
    await until(async () => !(await hub.isOnline(b.id)), 'the server to see the stream closed');
    srv.clock.advance(AWAY_MS + 1);
    expect(await conectado()).toBe(false);

    // The spy is set only after the first "gone" answer, so the device read that answer may have
    // needed is not counted. Real reads still go through.
    const reads = vi.spyOn(srv.app.ctx.store, 'all');
    const deviceReads = () => reads.mock.calls.filter(([sql]) => /FROM devices WHERE player_id/.test(sql)).length;
    for (let i = 0; i < 10; i++) expect(await conectado()).toBe(false);
    srv.clock.advance(60_000);
    for (let i = 0; i < 10; i++) expect(await conectado()).toBe(false);
    // Twenty answers, half of them a minute later, without one device read: neither repeated polls
    // nor passing time may send the server back to the table.
    expect(deviceReads()).toBe(0);

    const again = await openStream(base, b.client);
    await again.waitFor(1);
    expect(await conectado()).toBe(true);
    // The new stream must turn the answer to true by itself, without the devices being read again.
    expect(deviceReads()).toBe(0);
    again.close();
  });
});

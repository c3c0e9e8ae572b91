// Server processes side by side on one data folder and one Redis: what one commits, the others'
// streams, caches and sessions hear at once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redisServer, startRedis, type Engine } from '../../tools/engines.mjs';
import { createLimits } from '../src/lobby/ratelimit.ts';
import { Browser, moveCounters, nextMove, startMatch } from './cluster-fixtures.ts';
import type { Client } from './helpers.ts';
import { openStream, type Stream } from './lobby-fixtures.ts';
import { killServer, processExists, startServerProcess, type ServerProcess } from './server-process.ts';

/**
 * Without a Redis server to start, both suites are skipped with a warning instead of failing.
 */
const noRedis = !redisServer();
/**
 * Taken from the server's own limits, so the bounds below follow a change of the limit. The clock
 * passed in is a dummy, as no hit is counted here.
 */
const TABLES_PER_MINUTE = createLimits(() => 0).tablesPerPlayer.limit;
if (noRedis)
  console.warn(
    'skipping the tests of several server processes: redis-server not found (Debian package "redis-server")',
  );

describe.skipIf(noRedis)('two server processes sharing one Redis', () => {
  let redis: Engine;
  let dataDir = '';
  let p1: ServerProcess;
  let p2: ServerProcess;
  const streams: Stream[] = [];

  beforeAll(async () => {
    redis = await startRedis();
    // A fresh folder for this suite, shared by both processes and removed at the end.
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvexa-procs-'));
    const env = { REDIS_URL: redis.url, BOTS: '0' };
    // One after the other: the first migrates the folder.
    p1 = await startServerProcess(dataDir, env);
    p2 = await startServerProcess(dataDir, env);
  }, 60_000);
  afterAll(async () => {
    for (const s of streams) s.close();
    // The ?. covers a Redis that failed to start, so that the folder is still removed.
    await redis?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('a player streaming from one process gets every MOVE committed on the other, at once, once, in order', async () => {
    const a = await new Browser(p1.base).enter('ua');
    const b = await new Browser(p2.base).enter('ub');
    // Each one's stream is on the process the other one plays through.
    const [sa, sb] = [await a.stream(p2.base), await b.stream(p1.base)];
    streams.push(sa, sb);
    // Waits for the first event on each stream, so that both are known to the servers before any
    // move is made.
    await Promise.all([sa.waitFor(1), sb.waitFor(1)]);
    const id = await startMatch(a, b);

    let n = 0;
    // nextMove gives nothing once the match is over, which ends the loop.
    for (let m = await nextMove(id, a, b); m; m = await nextMove(id, a, b)) {
      const res = await m.who.call('GET', 'movimiento', m.fields);
      expect(res.status, JSON.stringify(res.json)).toBe(200);
      n++;
      // At once, and as the app does: the next record is read once the push is in.
      await Promise.all([sa, sb].map((s) => waitMoves(s, n)));
      // Stops a match that would otherwise go on without end.
      expect(n).toBeLessThan(2000);
    }
    // Guards against a match that ends almost at once and would prove little about order.
    expect(n).toBeGreaterThan(10);
    for (const s of [sa, sb]) {
      await waitMoves(s, n);
      // The counters must be exactly 1 to n. For three moves that is [1, 2, 3]; a lost, repeated
      // or swapped push breaks the equality.
      expect(moveCounters(s)).toEqual(Array.from({ length: n }, (_, i) => i + 1));
      // Events without an id are left out; the ids of the others must already be in ascending
      // order.
      const ids = s.events.filter((e) => e.id).map((e) => Number(e.id));
      expect(ids).toEqual([...ids].sort((x, y) => x - y));
    }
  }, 60_000);

  it('a table opened or closed on one process shows in the list of the other within a second', async () => {
    const owner = await new Browser(p1.base).enter('uo');
    const viewer = await new Browser(p2.base).enter('uv');
    const list = async () =>
      (
        (await viewer.call('GET', 'ver-mesas-pendientes', { idusuario: viewer.id })).json.mesas as { idmesa: string }[]
      ).map((m) => m.idmesa);
    // Reads the list once before the table exists. Should the second process keep a copy, that
    // copy is now out of date and has to be renewed for the checks to pass.
    await list();
    const idmesa = (await owner.call('GET', 'crear-mesa', { idusuario: owner.id, regid: 'null', uuid: 'uo' })).json
      .idmesa;
    await within(1000, async () => (await list()).includes(idmesa as string));
    await owner.call('GET', 'borrar-mesa', { idusuario: owner.id, idmesa: idmesa as string });
    await within(1000, async () => !(await list()).includes(idmesa as string));
  });

  it('a player over his limit on one process is over it on the other', async () => {
    const a = await new Browser(p1.base).enter('ul');
    // The second browser carries the same cookie and id, so both processes see one player with one
    // session.
    const [one, two] = [a, Object.assign(new Browser(p2.base), { cookie: a.cookie, id: a.id })];
    const statuses: number[] = [];
    for (let i = 0; i < 10; i++) {
      // Even tries go to the first process and odd ones to the second, five to each.
      const br = i % 2 ? two : one;
      const r = await br.call('GET', 'crear-mesa', { idusuario: a.id, regid: 'null', uuid: 'ul' });
      statuses.push(r.status);
      // Closes the table at once, so that the next try is judged by the rate and not by a table
      // still open.
      if (r.status === 200) await br.call('GET', 'borrar-mesa', { idusuario: a.id, idmesa: r.json.idmesa as string });
    }
    // Five tables a minute per player, counted across both; one more may slip through while two hits cross.
    const opened = statuses.filter((x) => x === 200).length;
    // With a limit of 5, five or six of the ten tries may succeed. Were each process to count
    // alone, its five tries would all fit within the limit and ten would succeed.
    expect(opened, statuses.join(',')).toBeGreaterThanOrEqual(TABLES_PER_MINUTE);
    expect(opened, statuses.join(',')).toBeLessThanOrEqual(TABLES_PER_MINUTE + 1);
    // Even with one extra table let through, the last three tries come after the limit is used up.
    expect(statuses.slice(-3)).toEqual([429, 429, 429]);
  });

  it('a session ended on one process is refused on the other at once', async () => {
    const u = new Browser(p1.base);
    // The last five digits of the time keep the name short and make a clash between registrations
    // unlikely.
    const nombre = `u${Date.now() % 100000}`;
    const r = await u.call('POST', 'registrar-usuario', { nombre, clave: 'secreto1', email: 'a@b.com' });
    u.id = r.json.id as string;
    const other = Object.assign(new Browser(p2.base), { cookie: u.cookie, id: u.id });
    // Known to the second process's cache first.
    expect((await other.call('GET', 'ver-mesas-pendientes', { idusuario: u.id })).status).toBe(200);
    expect((await u.call('POST', 'cerrar-sesion')).status).toBe(200);
    // The second process accepted this session a moment ago, so it must drop what it knew; the
    // cookie itself is still sent unchanged.
    await within(
      1000,
      async () => (await other.call('GET', 'ver-mesas-pendientes', { idusuario: u.id })).status === 403,
    );
  });
});

/**
 * Waits for a number of moves, not for particular ones: two copies of one move would count as two.
 * The tests therefore compare the counters themselves afterwards. The error lists what did arrive.
 */
async function waitMoves(s: Stream, n: number) {
  const end = Date.now() + 2000;
  while (moveCounters(s).length < n) {
    if (Date.now() > end) throw new Error(`only moves ${moveCounters(s).join(',')} of ${n} reached the stream`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Like waitMoves, tries first and looks at the time only after a failed try, so a last try that
 * starts in time and succeeds late still passes.
 */
async function within(ms: number, cond: () => Promise<boolean>) {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.skipIf(noRedis)('three server processes sharing one Redis', () => {
  let redis: Engine;
  let dataDir = '';
  const procs: ServerProcess[] = [];
  const streams: Stream[] = [];

  beforeAll(async () => {
    redis = await startRedis();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvexa-procs-'));
    for (let i = 0; i < 3; i++) procs.push(await startServerProcess(dataDir, { REDIS_URL: redis.url, BOTS: '0' }));
  }, 90_000);
  afterAll(async () => {
    for (const s of streams) s.close();
    await redis?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** Plays moves until the match is over or `stop` says so; each push awaited as the app would. */
  async function play(id: string, a: Browser, b: Browser, watch: () => Stream[], stop = (_n: number) => false) {
    let n = 0;
    for (let m = await nextMove(id, a, b); m; m = await nextMove(id, a, b)) {
      const res = await m.who.call('GET', 'movimiento', m.fields);
      expect(res.status, JSON.stringify(res.json)).toBe(200);
      // Taken from the record and not counted from zero, because a second call goes on with the
      // same match: after 8 moves its first one is number 9.
      n = m.movimientos + 1;
      // watch is called again for every move, so the caller can hand over a different set of
      // streams as the match goes on.
      await Promise.all(watch().map((s) => waitMoves(s, n)));
      // Checked after the pushes have arrived, so when play stops early the watched streams
      // already hold the last move.
      if (stop(n)) break;
      expect(n).toBeLessThan(2000);
    }
    return n;
  }

  it('a process killed mid-match: the players, moved to the others, play on with nothing lost or doubled', async () => {
    const [p1, p2, p3] = procs;
    const a = await new Browser(p1.base).enter('ka');
    const b = await new Browser(p2.base).enter('kb');
    // Beto's stream is on the process that dies; Ana plays through it.
    const sb1 = await b.stream(p1.base);
    const sa = await a.stream(p3.base);
    streams.push(sb1, sa);
    await Promise.all([sa.waitFor(1), sb1.waitFor(1)]);
    const id = await startMatch(a, b);
    const before = await play(
      id,
      a,
      b,
      () => [sa, sb1],
      (n) => n >= 8,
    );
    // Both records as they stood before the kill, to be compared with what the remaining processes
    // give.
    const [ra, rb] = [(await a.record(id)).json, (await b.record(id)).json];

    // The process must really be gone before the players move on, or it could still answer or
    // push.
    await killServer(p1);
    expect(processExists(p1.pid)).toBe(false);
    // As behind a balancer: the same browsers, their next requests and streams on the processes left.
    a.base = p3.base;
    // The new stream is opened with the last event id Beto received, so it can carry on where the
    // old one broke off.
    const lastId = sb1.events.filter((e) => e.id).at(-1)!.id!;
    // A browser's base ends in /api/, while openStream takes the bare origin, so the ending is cut
    // off.
    const sb2 = await openStream(p2.base.replace(/\/api\/$/, ''), b as unknown as Client, lastId);
    streams.push(sb2);
    expect(withoutClock((await a.record(id)).json)).toEqual(withoutClock(ra));
    expect(withoutClock((await b.record(id)).json)).toEqual(withoutClock(rb));

    // Joins Beto's two streams into one for the helpers. The getter builds the list anew on each
    // read; a plain array would stay as it was when made, and waitMoves would time out.
    const onB = () =>
      ({
        get events() {
          return [...sb1.events, ...sb2.events];
        },
      }) as Stream;
    const n = await play(id, a, b, () => [sa, onB()]);
    expect(n).toBeGreaterThan(before);
    const all = Array.from({ length: n }, (_, i) => i + 1);
    // From the first move to the last, across the kill, without a gap or a repeat. For Beto this
    // holds for the old and the new stream together.
    expect(moveCounters(sa)).toEqual(all);
    expect(moveCounters(onB())).toEqual(all);
    const [fa, fb] = [(await a.record(id)).json, (await b.record(id)).json];
    expect([fa.finpartida, fb.finpartida]).toEqual([true, true]);
    // The match was played to its end, not cut short: the higher score is exactly 15.
    expect(Math.max(fa.puntosjugador as number, fa.puntosrival as number)).toBe(15);
  }, 90_000);

  it('the same move sent at once to two processes is applied once', async () => {
    const [, p2, p3] = procs;
    const a = await new Browser(p2.base).enter('da');
    const b = await new Browser(p3.base).enter('db');
    const id = await startMatch(a, b);
    for (let round = 0; round < 5; round++) {
      const m = (await nextMove(id, a, b))!;
      // The same player's session on whichever of the two processes the mover is not using, so
      // both requests are valid on their own and compete for one move.
      const twin = Object.assign(new Browser(m.who.base === p2.base ? p3.base : p2.base), {
        cookie: m.who.cookie,
        id: m.who.id,
      });
      const answers = await Promise.all([m.who, twin].map((br) => br.call('GET', 'movimiento', m.fields)));
      // Either request may win, so the statuses are sorted before comparing: one is applied, the
      // other gets 409.
      expect(answers.map((r) => r.status).sort(), JSON.stringify(answers)).toEqual([200, 409]);
      // Both players' processes see the one move (the app reads again on its push; here, a moment later).
      await within(
        1000,
        async () =>
          (await a.record(id)).json.movimientos === m.movimientos + 1 &&
          (await b.record(id)).json.movimientos === m.movimientos + 1,
      );
    }
  }, 60_000);

  it('Redis restarted mid-match: moves go on without a 5xx, and pushes come back with it', async () => {
    const [, p2, p3] = procs;
    const a = await new Browser(p2.base).enter('ra');
    const b = await new Browser(p3.base).enter('rb');
    const [sa, sb] = [await a.stream(p3.base), await b.stream(p2.base)];
    streams.push(sa, sb);
    await Promise.all([sa.waitFor(1), sb.waitFor(1)]);
    const id = await startMatch(a, b);
    await play(
      id,
      a,
      b,
      () => [sa, sb],
      (n) => n >= 4,
    );

    // The server processes were given the Redis address when they started, so the new one has to
    // listen on the same port.
    const port = redis.port;
    await redis.stop();
    // Down: every move still commits; its push to the other process is what may be missed.
    for (let i = 0; i < 4; i++) {
      // No push crosses now: each player reads his record again a moment later, as the app does.
      await new Promise((r) => setTimeout(r, 100));
      const m = (await nextMove(id, a, b))!;
      const res = await m.who.call('GET', 'movimiento', m.fields);
      expect(res.status, JSON.stringify(res.json)).toBe(200);
    }
    // Kept in the shared variable, so that afterAll stops this instance and not the one already
    // stopped.
    redis = await startRedis({ port });
    const end = Date.now() + 10_000;
    let pushed = false;
    // Plays one move per round until a push reaches both streams again, for at most 10 s. How soon
    // the processes reconnect is not fixed, so the first rounds may go without.
    while (!pushed && Date.now() < end) {
      const m = (await nextMove(id, a, b))!;
      const res = await m.who.call('GET', 'movimiento', m.fields);
      // Looser than the 200 asked for during the outage: a refusal is accepted here, a server
      // error is not.
      expect(res.status, JSON.stringify(res.json)).toBeLessThan(500);
      const n = m.movimientos + 1;
      await new Promise((r) => setTimeout(r, 200));
      pushed = [sa, sb].every((s) => moveCounters(s).includes(n));
    }
    expect(pushed).toBe(true);
    // Once, in order, whatever was missed in the outage.
    for (const s of [sa, sb]) {
      const seen = moveCounters(s);
      // Compares the counters with their own sorted copy without repeats. [1, 2, 3, 9] passes, as
      // gaps are allowed, while [1, 2, 2] and [2, 1] fail. The comparison function is needed
      // because the default sort would put 10 before 9.
      expect(seen).toEqual([...new Set(seen)].sort((x, y) => x - y));
    }
  }, 60_000);
});

/** A record without the seconds left on the turn, which run on between two reads. */
function withoutClock(r: Record<string, unknown>) {
  const { segundos_turno: _left, ...rest } = r;
  return rest;
}

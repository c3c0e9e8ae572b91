import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BUSY } from '../src/http/pressure.ts';
import { startTestServer, type TestServer } from './helpers.ts';
import { guest, listen, openStream, type Player, type Stream } from './lobby-fixtures.ts';

/**
 * Used both as the server's sampling interval and as the step of the fake timers, so moving by it
 * once gives one new sample.
 */
const SAMPLE_MS = 100;

/** One request over the network (shedding stands before the routes, where inject does not pass). */
function raw(url: string, cookie: string, form?: Record<string, string>) {
  return new Promise<{ status: number; retryAfter: unknown; body: string }>((resolve, reject) => {
    const body = form ? new URLSearchParams(form).toString() : undefined;
    const req = http.request(
      url,
      {
        method: form ? 'POST' : 'GET',
        headers: { cookie, ...(body !== undefined ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'], body: text }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('overload', () => {
  let srv: TestServer;
  let base: string;
  // The forced signals: a hard overload, how late the event loop ran over the last sample (ms), and
  // the share of a core the process itself used meanwhile.
  let overloaded: boolean;
  let late: number;
  let busy: number;
  const streams: Stream[] = [];

  beforeEach(async () => {
    // The load is measured on timers: fake ones, moved by hand. Only the forced signals are read.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    overloaded = false;
    late = 2;
    busy = 1;
    srv = await startTestServer({
      settings: {
        overload: {
          maxEventLoopDelayMs: 0,
          targetEventLoopDelayMs: 30,
          busyCpuShare: 0.85,
          maxHeapUsedBytes: 0,
          sampleIntervalMs: SAMPLE_MS,
          retryAfterS: 2,
        },
      },
      build: { overloadProbe: () => overloaded, overloadDelay: () => late, overloadBusy: () => busy },
    });
    base = await listen(srv);
  });
  afterEach(async () => {
    for (const s of streams.splice(0)) s.close();
    await srv.close();
    vi.useRealTimers();
  });

  const players = async () => (await srv.app.ctx.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM players'))!.n;
  const record = (p: Player, idpartida: string) => p.client.get('estado-jugador', { idpartida, idjugador: p.id });

  it('past a hard limit refuses new work at once, keeps streams and matches in progress, and recovers by itself', async () => {
    const [a, b, c] = [await guest(srv), await guest(srv), await guest(srv)];
    const sb = await openStream(base, b.client);
    streams.push(sb);
    await sb.waitFor(1);
    const { idpartida } = await srv.app.ctx.matches.createMatch({ players: [a.id, b.id], kind: 'mesa' });

    // A hard limit holds whatever the process's own use.
    overloaded = true;
    busy = 0.1;
    await vi.advanceTimersByTimeAsync(SAMPLE_MS);
    const before = await players();
    const cookie = c.client.cookie;
    for (const res of [
      await raw(`${base}/api/ver-mesas-pendientes?idusuario=${c.id}`, cookie),
      await raw(`${base}/api/crear-mesa?idusuario=${c.id}&regid=null&uuid=u`, cookie),
      await raw(`${base}/api/registrar-invitado`, '', { regid: 'null', uuid: 'null', plataforma: 'null' }),
      await raw(`${base}/api/health`, cookie),
      await raw(`${base}/`, cookie),
    ]) {
      expect([res.status, res.retryAfter, JSON.parse(res.body)]).toEqual([503, '2', { error: BUSY }]);
    }
    expect(await players()).toBe(before);
    expect(await srv.app.ctx.lobby.tableOf(c.id)).toBeFalsy();

    // The match goes on: records, moves and their pushes.
    const ra = (await record(a, idpartida)).json();
    const mover = ra.metoca ? a : b;
    const r = mover === a ? ra : (await record(b, idpartida)).json();
    const move = `idpartida=${idpartida}&idjugador=${mover.id}&${
      r.acciones.includes(0) ? `accion=0&carta=${r.sintirar[0]}` : `respuesta=0&cartaotro=${r.sintirar[0]}`
    }`;
    const played = await raw(`${base}/api/movimiento?${move}`, mover.client.cookie);
    expect(played.status, played.body).toBe(200);
    const rec = await raw(`${base}/api/estado-jugador?idpartida=${idpartida}&idjugador=${a.id}`, a.client.cookie);
    expect(rec.status).toBe(200);
    const [, pushed] = await sb.waitFor(2);
    expect(pushed.data.additionalData).toMatchObject({ category: 'MOVE', movimientos: 1 });
    // A stream opened now is served too.
    const sc = await openStream(base, c.client);
    streams.push(sc);
    expect((await sc.waitFor(1))[0].event).toBe('registration');

    // Load gone: requests are taken again from the next sample on.
    overloaded = false;
    await vi.advanceTimersByTimeAsync(SAMPLE_MS - 1);
    expect((await raw(`${base}/api/ver-mesas-pendientes?idusuario=${c.id}`, c.client.cookie)).status).toBe(503);
    await vi.advanceTimersByTimeAsync(1);
    const list = await raw(`${base}/api/ver-mesas-pendientes?idusuario=${c.id}`, c.client.cookie);
    expect(list.status).toBe(200);
    expect(JSON.parse(list.body)).toHaveProperty('mesas');
  });

  it('refuses a share that follows how late the loop runs while the process itself is busy, and none while it is not', async () => {
    const [a, b, c] = [await guest(srv), await guest(srv), await guest(srv)];
    const { idpartida } = await srv.app.ctx.matches.createMatch({ players: [a.id, b.id], kind: 'mesa' });
    const poll = async () => (await raw(`${base}/api/ver-mesas-pendientes?idusuario=${c.id}`, c.client.cookie)).status;
    const polls = async (n: number) => {
      let refused = 0;
      for (let i = 0; i < n; i++) if ((await poll()) === 503) refused++;
      return refused;
    };

    // Late, but under the target, or over it for a lone sample: nothing refused.
    late = 15;
    await vi.advanceTimersByTimeAsync(20 * SAMPLE_MS);
    expect(await polls(20)).toBe(0);
    late = 60;
    await vi.advanceTimersByTimeAsync(SAMPLE_MS);
    late = 15;
    await vi.advanceTimersByTimeAsync(SAMPLE_MS);
    expect(await polls(20)).toBe(0);

    // Late for long while the process uses 80 % of a core: the machine is busy, not this process.
    late = 60;
    busy = 0.8;
    await vi.advanceTimersByTimeAsync(30 * SAMPLE_MS);
    expect(await polls(20)).toBe(0);

    // Late for long with the process at 90 %: first a share, then every request that can wait.
    busy = 0.9;
    await vi.advanceTimersByTimeAsync(5 * SAMPLE_MS);
    const some = await polls(100);
    expect(some).toBeGreaterThan(0);
    expect(some).toBeLessThan(60);
    await vi.advanceTimersByTimeAsync(20 * SAMPLE_MS);
    expect(await polls(20)).toBe(20);
    // The match in progress is still served.
    const rec = await raw(`${base}/api/estado-jugador?idpartida=${idpartida}&idjugador=${a.id}`, a.client.cookie);
    expect(rec.status).toBe(200);

    // On time again: fewer and fewer refused, then none, by itself.
    late = 2;
    await vi.advanceTimersByTimeAsync(15 * SAMPLE_MS);
    const fewer = await polls(100);
    expect(fewer).toBeGreaterThan(0);
    expect(fewer).toBeLessThan(60);
    await vi.advanceTimersByTimeAsync(15 * SAMPLE_MS);
    expect(await polls(20)).toBe(0);

    // Still late, but the process's own use falls away: the share goes down to none as well.
    late = 60;
    await vi.advanceTimersByTimeAsync(25 * SAMPLE_MS);
    expect(await polls(20)).toBe(20);
    busy = 0.3;
    await vi.advanceTimersByTimeAsync(30 * SAMPLE_MS);
    expect(await polls(20)).toBe(0);
  });
});

/*
 * Checks how the server sheds load: what it refuses, what it goes on serving and how it recovers.
 * Each test sets the forced signals, moves fake timers by whole samples so the server reads them,
 * then sends requests and looks at the statuses. Requests go in two ways, through the test client
 * and over a real socket with rawGet. The first test covers a hard overload, the second an event
 * loop that runs late and has a growing share of requests refused.
 */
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

/**
 * A 503 resolves like any other answer, because Node reports an HTTP error status as a normal
 * response; an error on the request itself rejects.
 */
function rawGet(url: string, cookie: string) {
  return new Promise<{ status: number; retryAfter: unknown; body: string }>((resolve, reject) => {
    http
      .get(url, { headers: { cookie } }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'], body }));
      })
      .on('error', reject);
  });
}

describe('overload', () => {
  let srv: TestServer;
  let base: string;
  // The forced signals: a hard overload, and how late the event loop ran over the last sample (ms).
  let overloaded: boolean;
  let late: number;
  const streams: Stream[] = [];

  beforeEach(async () => {
    // The load is measured on timers: fake ones, moved by hand. Only the forced signals are read.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // Set again before each test, as the probes below are closures that read these variables
    // whenever the server calls them.
    overloaded = false;
    late = 2;
    // Started after the timers are faked, so that its sampling runs on the fake ones. Sockets and
    // promises are not faked and go on as usual.
    srv = await startTestServer({
      settings: {
        overload: {
          maxEventLoopDelayMs: 0,
          targetEventLoopDelayMs: 30,
          maxHeapUsedBytes: 0,
          sampleIntervalMs: SAMPLE_MS,
          retryAfterS: 2,
        },
      },
      build: { overloadProbe: () => overloaded, overloadDelay: () => late },
    });
    base = await listen(srv);
  });
  afterEach(async () => {
    // splice(0) empties the shared list while handing over its streams, so the next test starts
    // with none. They are closed before the server they are connected to.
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
    // Creates the match directly in the server's context, so no table has to be opened and joined
    // first.
    const { idpartida } = await srv.app.ctx.matches.createMatch({ players: [a.id, b.id], kind: 'mesa' });

    // Flipping the flag changes nothing by itself; the server notices it at the next sample.
    overloaded = true;
    await vi.advanceTimersByTimeAsync(SAMPLE_MS);
    // Counted before the refused registration, to show below that it left no new player behind.
    const before = await players();
    for (const res of [
      await c.client.get('ver-mesas-pendientes', { idusuario: c.id }),
      await c.client.get('crear-mesa', { idusuario: c.id, regid: 'null', uuid: 'u' }),
      await c.client.post('registrar-invitado', { regid: 'null', uuid: 'null', plataforma: 'null' }),
      await c.client.get('health'),
    ]) {
      expect(res.statusCode).toBe(503);
      expect(res.headers['retry-after']).toBe('2');
      expect(res.json()).toEqual({ error: BUSY });
    }
    // Over the network the refusal is made before the request reaches the routes.
    const raw = await rawGet(`${base}/api/ver-mesas-pendientes?idusuario=${c.id}`, c.client.cookie);
    expect([raw.status, raw.retryAfter, JSON.parse(raw.body)]).toEqual([503, '2', { error: BUSY }]);
    expect(await players()).toBe(before);
    // The refused crear-mesa must not have opened a table either.
    expect(await srv.app.ctx.lobby.tableOf(c.id)).toBeFalsy();

    // The match goes on: records, moves and their pushes.
    const ra = (await record(a, idpartida)).json();
    // metoca in Ana's record tells whether the turn is hers; if not, Beto moves, with the cards of
    // his own record.
    const mover = ra.metoca ? a : b;
    const r = mover === a ? ra : (await record(b, idpartida)).json();
    const played = await mover.client.get('movimiento', {
      idpartida,
      idjugador: mover.id,
      ...(r.acciones.includes(0) ? { accion: 0, carta: r.sintirar[0] } : { respuesta: 0, cartaotro: r.sintirar[0] }),
    });
    expect(played.statusCode, played.body).toBe(200);
    // The first event came when the stream opened, so the second one is the push of this move.
    const [, move] = await sb.waitFor(2);
    expect(move.data.additionalData).toMatchObject({ category: 'MOVE', movimientos: 1 });
    // A stream opened now is served too.
    const sc = await openStream(base, c.client);
    streams.push(sc);
    expect((await sc.waitFor(1))[0].event).toBe('registration');

    // Load gone: requests are taken again from the next sample on.
    overloaded = false;
    // The refusal lasts until a sample sees the change: at 99 ms requests still get 503, and the
    // last millisecond completes the sample.
    await vi.advanceTimersByTimeAsync(SAMPLE_MS - 1);
    expect((await c.client.get('ver-mesas-pendientes', { idusuario: c.id })).statusCode).toBe(503);
    await vi.advanceTimersByTimeAsync(1);
    const list = await c.client.get('ver-mesas-pendientes', { idusuario: c.id });
    expect(list.statusCode).toBe(200);
    expect(list.json()).toHaveProperty('mesas');
    expect((await rawGet(`${base}/api/ver-mesas-pendientes?idusuario=${c.id}`, c.client.cookie)).status).toBe(200);
  });

  it('while the event loop runs late refuses a growing share, and none once it catches up', async () => {
    const [a, b, c] = [await guest(srv), await guest(srv), await guest(srv)];
    const { idpartida } = await srv.app.ctx.matches.createMatch({ players: [a.id, b.id], kind: 'mesa' });
    const poll = async () =>
      (await rawGet(`${base}/api/ver-mesas-pendientes?idusuario=${c.id}`, c.client.cookie)).status;
    // Sends the polls one after another and counts the 503s. The tests compare this count with
    // bounds, since which requests of a partial share are refused is not fixed.
    const polls = async (n: number) => {
      let refused = 0;
      for (let i = 0; i < n; i++) if ((await poll()) === 503) refused++;
      return refused;
    };

    // Late, but under the target, or over it for a lone sample: nothing refused.
    late = 15;
    // Twenty samples at 15 ms stay below the target of 30 ms, so duration alone does not lead to
    // refusals.
    await vi.advanceTimersByTimeAsync(20 * SAMPLE_MS);
    expect(await polls(20)).toBe(0);
    late = 60;
    // A single sample at 60 ms, followed by one at 15 ms, is taken as a passing spike.
    await vi.advanceTimersByTimeAsync(SAMPLE_MS);
    late = 15;
    await vi.advanceTimersByTimeAsync(SAMPLE_MS);
    expect(await polls(20)).toBe(0);

    // Over it for long: first a share, then every request that can wait.
    late = 60;
    // After five samples in a row at 60 ms, between 1 and 59 of 100 polls are refused: the share
    // has begun to grow but is far from full.
    await vi.advanceTimersByTimeAsync(5 * SAMPLE_MS);
    const some = await polls(100);
    expect(some).toBeGreaterThan(0);
    expect(some).toBeLessThan(60);
    // Twenty samples more and the share has reached the whole: 20 of 20 are refused.
    await vi.advanceTimersByTimeAsync(20 * SAMPLE_MS);
    expect(await polls(20)).toBe(20);
    // The match in progress is still served.
    const rec = await rawGet(`${base}/api/estado-jugador?idpartida=${idpartida}&idjugador=${a.id}`, a.client.cookie);
    expect(rec.status).toBe(200);

    // On time again: fewer and fewer refused, then none, by itself.
    late = 2;
    // The share falls step by step as well. Fifteen good samples still leave some polls refused,
    // and fifteen more bring it to zero.
    await vi.advanceTimersByTimeAsync(15 * SAMPLE_MS);
    const fewer = await polls(100);
    expect(fewer).toBeGreaterThan(0);
    expect(fewer).toBeLessThan(60);
    await vi.advanceTimersByTimeAsync(15 * SAMPLE_MS);
    expect(await polls(20)).toBe(0);
  });
});

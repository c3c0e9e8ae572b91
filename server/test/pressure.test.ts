import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BUSY } from '../src/http/pressure.ts';
import { startTestServer, type TestServer } from './helpers.ts';
import { guest, listen, openStream, type Player, type Stream } from './lobby-fixtures.ts';

const SAMPLE_MS = 100;

describe('overload', () => {
  let srv: TestServer;
  let base: string;
  let overloaded: boolean;
  const streams: Stream[] = [];

  beforeEach(async () => {
    // The load measures run on timers: fake ones, moved by hand. Only the forced signal is watched.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    overloaded = false;
    srv = await startTestServer({
      settings: {
        overload: {
          maxEventLoopDelayMs: 0,
          maxEventLoopUtilization: 0,
          maxHeapUsedBytes: 0,
          sampleIntervalMs: SAMPLE_MS,
          retryAfterS: 2,
        },
      },
      build: { overloadProbe: () => overloaded },
    });
    base = await listen(srv);
  });
  afterEach(async () => {
    for (const s of streams.splice(0)) s.close();
    await srv.close();
    vi.useRealTimers();
  });

  const players = () => srv.app.ctx.db.prepare('SELECT COUNT(*) AS n FROM players').pluck().get();
  const record = (p: Player, idpartida: string) => p.client.get('estado-jugador', { idpartida, idjugador: p.id });

  it('refuses new work at once, keeps streams and matches in progress, and recovers by itself', async () => {
    const [a, b, c] = [await guest(srv), await guest(srv), await guest(srv)];
    const sb = await openStream(base, b.client);
    streams.push(sb);
    await sb.waitFor(1);
    const { idpartida } = srv.app.ctx.matches.createMatch({ players: [a.id, b.id], kind: 'mesa' });

    overloaded = true;
    await vi.advanceTimersByTimeAsync(SAMPLE_MS);
    const before = players();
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
    expect(players()).toBe(before);
    expect(srv.app.ctx.lobby.tableOf(c.id)).toBeFalsy();

    // The match goes on: records, moves and their pushes.
    const ra = (await record(a, idpartida)).json();
    const mover = ra.metoca ? a : b;
    const r = mover === a ? ra : (await record(b, idpartida)).json();
    const played = await mover.client.get('movimiento', {
      idpartida,
      idjugador: mover.id,
      ...(r.acciones.includes(0) ? { accion: 0, carta: r.sintirar[0] } : { respuesta: 0, cartaotro: r.sintirar[0] }),
    });
    expect(played.statusCode, played.body).toBe(200);
    const [, move] = await sb.waitFor(2);
    expect(move.data.additionalData).toMatchObject({ category: 'MOVE', movimientos: 1 });
    // A stream opened now is served too.
    const sc = await openStream(base, c.client);
    streams.push(sc);
    expect((await sc.waitFor(1))[0].event).toBe('registration');

    // Load gone: requests are taken again from the next sample on.
    overloaded = false;
    await vi.advanceTimersByTimeAsync(SAMPLE_MS - 1);
    expect((await c.client.get('ver-mesas-pendientes', { idusuario: c.id })).statusCode).toBe(503);
    await vi.advanceTimersByTimeAsync(1);
    const list = await c.client.get('ver-mesas-pendientes', { idusuario: c.id });
    expect(list.statusCode).toBe(200);
    expect(list.json()).toHaveProperty('mesas');
  });
});

// Server processes side by side on one data folder and one Redis: what one commits, the others'
// streams, caches and sessions hear at once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redisServer, startRedis, type Engine } from '../../tools/engines.mjs';
import { Browser, moveCounters, nextMove, startMatch } from './cluster-fixtures.ts';
import type { Stream } from './lobby-fixtures.ts';
import { startServerProcess, type ServerProcess } from './server-process.ts';

const noRedis = !redisServer();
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
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvexa-procs-'));
    const env = { REDIS_URL: redis.url, BOTS: '0' };
    // One after the other: the first migrates the folder.
    p1 = await startServerProcess(dataDir, env);
    p2 = await startServerProcess(dataDir, env);
  }, 60_000);
  afterAll(async () => {
    for (const s of streams) s.close();
    await redis?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('a player streaming from one process gets every MOVE committed on the other, at once, once, in order', async () => {
    const a = await new Browser(p1.base).enter('ua');
    const b = await new Browser(p2.base).enter('ub');
    // Each one's stream is on the process the other one plays through.
    const [sa, sb] = [await a.stream(p2.base), await b.stream(p1.base)];
    streams.push(sa, sb);
    await Promise.all([sa.waitFor(1), sb.waitFor(1)]);
    const id = await startMatch(a, b);

    let n = 0;
    for (let m = await nextMove(id, a, b); m; m = await nextMove(id, a, b)) {
      const res = await m.who.call('GET', 'movimiento', m.fields);
      expect(res.status, JSON.stringify(res.json)).toBe(200);
      n++;
      // At once, and as the app does: the next record is read once the push is in.
      await Promise.all([sa, sb].map((s) => waitMoves(s, n)));
      expect(n).toBeLessThan(2000);
    }
    expect(n).toBeGreaterThan(10);
    for (const s of [sa, sb]) {
      await waitMoves(s, n);
      expect(moveCounters(s)).toEqual(Array.from({ length: n }, (_, i) => i + 1));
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
    await list();
    const idmesa = (await owner.call('GET', 'crear-mesa', { idusuario: owner.id, regid: 'null', uuid: 'uo' })).json
      .idmesa;
    await within(1000, async () => (await list()).includes(idmesa as string));
    await owner.call('GET', 'borrar-mesa', { idusuario: owner.id, idmesa: idmesa as string });
    await within(1000, async () => !(await list()).includes(idmesa as string));
  });

  it('a session ended on one process is refused on the other at once', async () => {
    const u = new Browser(p1.base);
    const nombre = `u${Date.now() % 100000}`;
    const r = await u.call('POST', 'registrar-usuario', { nombre, clave: 'secreto1', email: 'a@b.com' });
    u.id = r.json.id as string;
    const other = Object.assign(new Browser(p2.base), { cookie: u.cookie, id: u.id });
    // Known to the second process's cache first.
    expect((await other.call('GET', 'ver-mesas-pendientes', { idusuario: u.id })).status).toBe(200);
    expect((await u.call('POST', 'cerrar-sesion')).status).toBe(200);
    await within(
      1000,
      async () => (await other.call('GET', 'ver-mesas-pendientes', { idusuario: u.id })).status === 403,
    );
  });
});

async function waitMoves(s: Stream, n: number) {
  const end = Date.now() + 2000;
  while (moveCounters(s).length < n) {
    if (Date.now() > end) throw new Error(`only moves ${moveCounters(s).join(',')} of ${n} reached the stream`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function within(ms: number, cond: () => Promise<boolean>) {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

// Several server processes on one database: a player who was answered 200 for a move reads that move
// from any process next, even from one whose caches have not heard of it (here: one on a bus of its
// own, so it hears no other process's invalidations at all).
import { describe, expect, it } from 'vitest';
import { Browser, nextMove, processesCanRun, startMatch, useServerProcesses } from './cluster-fixtures.ts';
import { testEngine } from './helpers.ts';
import { startServerProcess, type ServerProcess } from './server-process.ts';

describe.skipIf(!processesCanRun())(`reading one's own writes across processes on ${testEngine}`, () => {
  const cluster = useServerProcesses(2);

  /** A process on the same database and Redis that hears nothing the others say on the bus. */
  const deafProcess = (): Promise<ServerProcess> =>
    startServerProcess(cluster.data.dataDir, {
      REDIS_URL: cluster.redis.url,
      DATABASE_URL: cluster.data.databaseUrl ?? '',
      REDIS_PREFIX: 'deaf',
      BOTS: '0',
    });

  it('after every move, both players read its counter from another process, one that never heard of it', async () => {
    const [p1, p2] = cluster.procs;
    const deaf = await deafProcess();
    const a = await new Browser(p1.base).enter('ua');
    const b = await new Browser(p2.base).enter('ub');
    const id = await startMatch(a, b);
    // The same sessions, talking to the other processes.
    const readers = [deaf, p2, p1].map((p) => {
      const ra = Object.assign(new Browser(p.base), { id: a.id, cookie: a.cookie });
      const rb = Object.assign(new Browser(p.base), { id: b.id, cookie: b.cookie });
      return [ra, rb];
    });
    const seen: number[] = [];
    let m = await nextMove(id, a, b);
    while (m) {
      const res = await m.who.call('GET', 'movimiento', m.fields);
      expect(res.status, JSON.stringify(res.json)).toBe(200);
      const n = res.json.movimientos as number;
      for (const reader of readers) {
        for (const r of reader) {
          const rec = await r.record(id);
          expect(rec.status).toBe(200);
          expect({ on: r.base, movimientos: rec.json.movimientos }).toEqual({ on: r.base, movimientos: n });
        }
      }
      seen.push(n);
      expect(n).toBeLessThan(2000);
      m = await nextMove(id, a, b);
    }
    // A whole match, to its end, every counter read as written.
    expect(seen.length).toBeGreaterThan(10);
    expect(seen).toEqual(Array.from({ length: seen.length }, (_, i) => i + 1));
    const [ra] = readers[0];
    expect((await ra.record(id)).json.finpartida).toBeTruthy();
  }, 90_000);
});

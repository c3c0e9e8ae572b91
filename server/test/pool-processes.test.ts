// "Jugar ahora" with three server processes on one database (the suite's engine) and one Redis:
// each process runs the pool's waves, and still every player is paired once.
import { describe, expect, it } from 'vitest';
import { Browser, processesCanRun, useServerProcesses } from './cluster-fixtures.ts';
import { testEngine } from './helpers.ts';

describe.skipIf(!processesCanRun())(`"Jugar ahora" on three server processes on ${testEngine}`, () => {
  const cluster = useServerProcesses(3);

  it('players joining "Jugar ahora" on three processes at once are paired once each, in one match each', async () => {
    const browsers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => new Browser(cluster.procs[i % 3].base).enter(`pool${i}`)),
    );
    const joined = await Promise.all(browsers.map((b) => b.call('GET', 'jugar-ahora', { idusuario: b.id })));
    expect(joined.map((r) => r.json.esperando)).toEqual(browsers.map(() => true));
    // Each asks its own process, as the waiting screen does, until it has been paired.
    const matchOf = new Map<Browser, string>();
    await expect
      .poll(
        async () => {
          for (const b of browsers) {
            if (matchOf.has(b)) continue;
            const r = await b.call('GET', 'estado-jugar-ahora', { idusuario: b.id });
            if (typeof r.json.idpartida === 'string') matchOf.set(b, r.json.idpartida);
          }
          return matchOf.size;
        },
        { timeout: 15_000, interval: 200 },
      )
      .toBe(12);
    const seats = new Map<string, string[]>();
    for (const [b, id] of matchOf) seats.set(id, [...(seats.get(id) ?? []), b.id]);
    expect([...seats.values()].map((s) => s.length)).toEqual([2, 2, 2, 2, 2, 2]);
    // Each one's match, as every process tells it, is the one he was paired into.
    for (const [i, b] of browsers.entries()) {
      const other = new Browser(cluster.procs[(i + 1) % 3].base);
      other.cookie = b.cookie;
      const list = await other.call('GET', 'ver-mesas-pendientes', { idusuario: b.id });
      expect((list.json.partida_encurso as { idpartida: string }).idpartida).toBe(matchOf.get(b));
    }
  });
});

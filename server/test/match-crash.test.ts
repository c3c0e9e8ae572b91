// The real server process killed with SIGKILL between two moves, then started again on its data folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Browser, startMatch } from './cluster-fixtures.ts';
import { killServer, startServerProcess } from './server-process.ts';

/** A record without the seconds left on the turn, which run on while the server is down. */
function withoutClock<T extends object>(r: T): T {
  const { segundos_turno: _left, ...rest } = r as T & { segundos_turno?: unknown };
  return rest as T;
}

describe('a killed server', () => {
  let dataDir = '';
  afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('loses no accepted move', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvexa-crash-'));
    let srv = await startServerProcess(dataDir);
    const [a, b] = [await new Browser(srv.base).enter('ua'), await new Browser(srv.base).enter('ub')];
    const idpartida = await startMatch(a, b);

    const records = async () =>
      Promise.all([a, b].map(async (br) => (await br.record(idpartida)).json)).then((rs) => rs.map(withoutClock));
    /** The player to move throws his first card. */
    const throwOne = async () => {
      const [ra, rb] = await records();
      const [br, r] = ra.metoca ? [a, ra] : [b, rb];
      return br.call('GET', 'movimiento', {
        idpartida,
        idjugador: br.id,
        accion: 0,
        carta: (r.sintirar as number[])[0],
      });
    };
    for (let i = 0; i < 2; i++) expect((await throwOne()).status).toBe(200);
    const before = await records();
    expect(before[0].movimientos).toBe(2);

    // Throws unless the process is gone and its port closed.
    await killServer(srv);
    srv = await startServerProcess(dataDir);
    a.base = b.base = srv.base;
    expect(await records()).toEqual(before);
    expect((await throwOne()).json).toEqual({ ok: true, movimientos: 3 });
    await killServer(srv);
  });
});

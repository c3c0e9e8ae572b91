// The real server process killed with SIGKILL between two moves, then started again on its data folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { killServer, startServerProcess } from './server-process.ts';

class Browser {
  cookie = '';
  constructor(public base: string) {}
  async call(method: 'GET' | 'POST', name: string, fields: Record<string, string | number>) {
    const body = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]));
    const res = await fetch(method === 'GET' ? `${this.base}${name}?${body}` : `${this.base}${name}`, {
      method,
      headers: {
        ...(this.cookie ? { cookie: this.cookie } : {}),
        ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      body: method === 'POST' ? body.toString() : undefined,
    });
    const set = res.headers.getSetCookie().find((c) => c.startsWith('tvx_sid='));
    if (set) this.cookie = set.split(';')[0];
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  }
}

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
    const [a, b] = [new Browser(srv.base), new Browser(srv.base)];
    const ida = (await a.call('POST', 'registrar-invitado', { regid: 'null', uuid: 'ua', plataforma: 'web' })).json
      .id as string;
    const idb = (await b.call('POST', 'registrar-invitado', { regid: 'null', uuid: 'ub', plataforma: 'web' })).json
      .id as string;
    const idmesa = (await a.call('GET', 'crear-mesa', { idusuario: ida, regid: 'null', uuid: 'ua' })).json
      .idmesa as string;
    await b.call('GET', 'jugar-mesa', { idusuario: idb, idmesa, regid: 'null', uuid: 'ub' });
    const idpartida = (await a.call('GET', 'crear-partida', { idmesa, idusuario: idb, regid: 'null', uuid: 'ub' })).json
      .idpartida as string;
    expect(idpartida).toEqual(expect.any(String));

    const records = async () =>
      Promise.all(
        [
          [a, ida],
          [b, idb],
        ].map(
          async ([br, id]) =>
            (await (br as Browser).call('GET', 'estado-jugador', { idpartida, idjugador: id as string })).json,
        ),
      ).then((rs) => rs.map(withoutClock));
    /** The player to move throws his first card. */
    const throwOne = async () => {
      const [ra, rb] = await records();
      const [br, id, r] = ra.metoca ? [a, ida, ra] : [b, idb, rb];
      return br.call('GET', 'movimiento', { idpartida, idjugador: id, accion: 0, carta: (r.sintirar as number[])[0] });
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

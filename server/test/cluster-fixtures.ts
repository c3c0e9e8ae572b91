// Server processes on one database and one Redis, browsers talking to them over real HTTP, and a
// match between two of them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { missingEngines, startRedis, type Engine } from '../../tools/engines.mjs';
import { openStream, type Stream } from './lobby-fixtures.ts';
import { engineFor, testEngine, type Client } from './helpers.ts';
import { startServerProcess, type ServerProcess } from './server-process.ts';

/**
 * Whether server processes of the suite's engine can run here: they always need Redis, and on
 * PostgreSQL PostgreSQL too. A machine without them skips, saying so once; CI, which installs them,
 * fails instead.
 */
export function processesCanRun(): boolean {
  const missing = missingEngines().filter((l) => testEngine === 'postgres' || l.startsWith('redis'));
  if (!missing.length || process.env.CI) return true;
  console.warn(`skipping the tests of several server processes on ${testEngine}: ${missing.join('; ')}`);
  return false;
}

/**
 * `count` server processes for the tests of one describe, started before them one after another
 * (the first migrates), on a Redis of their own and the suite's engine: a fresh database in the
 * run's PostgreSQL cluster, or one SQLite data folder. `stopRedis()` stops Redis, as an outage
 * would, and answers the function that starts it again on the same port.
 */
export function useServerProcesses(count: number, env: Record<string, string> = {}) {
  const c = {
    procs: [] as ServerProcess[],
    redis: null as unknown as Engine,
    /** Where the processes keep their data, for a test that reads or sets rows itself. */
    data: { dataDir: '', databaseUrl: null as string | null },
  };
  let dataDir = '';
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvexa-procs-'));
    const [redis, engine] = await Promise.all([startRedis(), engineFor(dataDir)]);
    c.redis = redis;
    c.data = { dataDir, databaseUrl: engine.databaseUrl ?? null };
    const all = { REDIS_URL: redis.url, DATABASE_URL: engine.databaseUrl ?? '', BOTS: '0', ...env };
    for (let i = 0; i < count; i++) c.procs.push(await startServerProcess(dataDir, all));
  }, 90_000);
  afterAll(async () => {
    await c.redis?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }, 30_000);
  return Object.assign(c, {
    async stopRedis() {
      await c.redis.stop();
      return () => startRedis({ port: c.redis.port }).then((r) => void (c.redis = r));
    },
  });
}

/** One browser: its cookie, and the process it talks to (which may change, as behind a balancer). */
export class Browser {
  cookie = '';
  id = '';
  constructor(public base: string) {}

  async call(method: 'GET' | 'POST', name: string, fields: Record<string, string | number> = {}) {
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
    const text = await res.text();
    let json: Record<string, unknown> = {};
    try {
      json = JSON.parse(text);
    } catch {
      // not JSON (a proxy's or a dying server's answer)
    }
    return { status: res.status, json };
  }

  async enter(uuid: string) {
    const r = await this.call('POST', 'registrar-invitado', { regid: 'null', uuid, plataforma: 'web' });
    this.id = r.json.id as string;
    return this;
  }

  /** The event stream of this browser's session on the process at `base` (".../api/"). */
  stream(base = this.base): Promise<Stream> {
    return openStream(base.replace(/\/api\/$/, ''), this as unknown as Client);
  }

  record(idpartida: string) {
    return this.call('GET', 'estado-jugador', { idpartida, idjugador: this.id });
  }
}

/** a opens a table, b sits at it, a starts the match: answers its id. */
export async function startMatch(a: Browser, b: Browser): Promise<string> {
  const idmesa = (await a.call('GET', 'crear-mesa', { idusuario: a.id, regid: 'null', uuid: 'ua' })).json
    .idmesa as string;
  await b.call('GET', 'jugar-mesa', { idusuario: b.id, idmesa, regid: 'null', uuid: 'ub' });
  const r = await a.call('GET', 'crear-partida', { idmesa, idusuario: b.id, regid: 'null', uuid: 'ub' });
  if (typeof r.json.idpartida !== 'string') throw new Error(`no match: ${JSON.stringify(r.json)}`);
  return r.json.idpartida;
}

/**
 * The player whose turn it is and a legal move of his, read from his record: his first card when he
 * may throw, else the first answer open to him (going to the deck when nothing else is); null once
 * the match is over.
 */
export async function nextMove(idpartida: string, a: Browser, b: Browser) {
  const [ra, rb] = [(await a.record(idpartida)).json, (await b.record(idpartida)).json];
  if (ra.finpartida) return null;
  const [who, r] = ra.metoca ? [a, ra] : [b, rb];
  const acciones = r.acciones as number[];
  const respuestas = r.respuestas as number[];
  const sintirar = r.sintirar as number[];
  // The counter it decided on: a move is never taken for a repeat of the last one.
  const fields: Record<string, string | number> = {
    idpartida,
    idjugador: who.id,
    movimientos: r.movimientos as number,
  };
  if (r.puedotirar && sintirar.length)
    Object.assign(
      fields,
      acciones.includes(0) ? { accion: 0, carta: sintirar[0] } : { respuesta: 0, cartaotro: sintirar[0] },
    );
  else Object.assign(fields, { respuesta: respuestas.find((x) => x !== 0) ?? 3 });
  return { who, fields, movimientos: r.movimientos as number };
}

/** The MOVE notifications a stream got, as their move counters. */
export const moveCounters = (s: Stream) =>
  s.events
    .filter(
      (e) =>
        e.event === 'notification' &&
        (e.data as { additionalData?: { category?: string } }).additionalData?.category === 'MOVE',
    )
    .map((e) => (e.data as { additionalData: { movimientos: number } }).additionalData.movimientos);

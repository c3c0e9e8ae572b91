import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { ManualClock } from '../src/clock.ts';
import type { PushNotification } from '../src/push/hub.ts';
import { Client, testSettings } from './helpers.ts';

export interface Push extends PushNotification {
  to: string;
}

export interface MatchServer {
  app: FastifyInstance;
  clock: ManualClock;
  dataDir: string;
  /** Every notification sent since the server started, in order. */
  pushes: Push[];
  restart(): Promise<MatchServer>;
  close(): Promise<void>;
}

/** Deterministic bytes for seeds and ids, so that a failing run can be replayed. */
function seededBytes(seed: string): (n: number) => Buffer {
  let counter = 0;
  return (n) => {
    const out = Buffer.alloc(n);
    for (let off = 0; off < n; off += 32) {
      createHash('sha256').update(`${seed}:${counter++}`).digest().copy(out, off);
    }
    return out;
  };
}

/** A real app on a fresh database (see startTestServer) with a manual clock, recording its pushes. */
export async function startMatchServer(
  opts: {
    dataDir?: string;
    clock?: ManualClock;
    seed?: string;
    testClock?: boolean;
    generation?: number;
    /** List the computer's tables. */
    bots?: boolean;
  } = {},
): Promise<MatchServer> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tolvexa-match-'));
  const clock = opts.clock ?? new ManualClock();
  const seed = opts.seed ?? 'match-tests';
  const generation = opts.generation ?? 0;
  const settings = await testSettings(dataDir, { testClock: !!opts.testClock, bots: !!opts.bots, botThreads: 0 });
  const app = await buildApp({ settings, clock, logger: false, randomBytes: seededBytes(`${seed}/${generation}`) });
  const pushes: Push[] = [];
  app.ctx.push.notifyPlayer = async (to, n) => {
    pushes.push({ to, ...n });
  };
  await app.ready();
  return {
    app,
    clock,
    dataDir,
    pushes,
    async restart() {
      await app.close();
      return startMatchServer({ ...opts, dataDir, clock, generation: generation + 1 });
    },
    close: () => app.close(),
  };
}

export interface TestPlayer {
  id: string;
  nombre: string;
  client: Client;
}

/** A player row and a browser session bound to it. */
export async function addPlayer(
  srv: MatchServer,
  nombre: string,
  figures: {
    guest?: boolean;
    puntuacion?: number;
    niveltorneo?: number;
    /** A registered account made now with no matches (so its matches pay no points yet). */
    nueva?: boolean;
  } = {},
): Promise<TestPlayer> {
  const id = randomBytes(9).toString('base64url');
  // A registered account is an established one (two days old, three matches finished) unless new.
  const established = !figures.guest && !figures.nueva;
  await srv.app.ctx.store.run(
    `INSERT INTO players (id, nombre, nombre_key, guest, created_at, puntuacion, niveltorneo)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [
      id,
      nombre,
      figures.guest ? null : nombre.toLowerCase(),
      figures.guest ? 1 : 0,
      srv.clock.now() - (established ? 2 * 24 * 3600 * 1000 : 0),
      figures.puntuacion ?? 50,
      figures.niveltorneo ?? 1,
    ],
  );
  if (established) await srv.app.ctx.store.run('INSERT INTO ratings (player_id, finished) VALUES (?, 3)', [id]);
  const client = new Client(srv.app);
  await bindSession(srv, client, id);
  return { id, nombre, client };
}

export async function bindSession(srv: MatchServer, client: Client, playerId: string): Promise<void> {
  const token = randomBytes(32).toString('base64url');
  const hash = createHash('sha256').update(token).digest('hex');
  const t = srv.clock.now();
  await srv.app.ctx.store.run(
    'INSERT INTO sessions (token_hash, player_id, created_at, last_seen) VALUES (?, ?, ?, ?)',
    [hash, playerId, t, t],
  );
  client.cookie = `tvx_sid=${token}`;
}

/** The same players' clients on a restarted server (sessions live in the database). */
export function rebind(srv: MatchServer, ...players: TestPlayer[]): void {
  for (const p of players) {
    const cookie = p.client.cookie;
    p.client = new Client(srv.app);
    p.client.cookie = cookie;
  }
}

export interface Figures {
  puntuacion: number;
  pganadas: number;
  pperdidas: number;
  niveltorneo: number;
  torneosganados: number;
}

export async function figuresOf(srv: MatchServer, id: string): Promise<Figures> {
  return (await srv.app.ctx.store.get<Figures>(
    'SELECT puntuacion, pganadas, pperdidas, niveltorneo, torneosganados FROM players WHERE id = ?',
    [id],
  ))!;
}

export type MatchRecord = {
  movimientos: number;
  metoca: boolean;
  puedotirar: boolean;
  acciones: number[];
  respuestas: number[];
  sintirar: number[];
  tiradas: number[];
  tiradasrival: number[];
  puntosjugador: number;
  puntosrival: number;
  finpartida: boolean;
  abandono: boolean;
  ultimarespuesta: string[];
  tipopartida: number;
  idrival: string;
  mano: boolean;
  semilla_hash: string;
  semilla?: string;
  sin_puntos?: string;
  nivel_antes?: number;
  nivel_despues?: number;
  [k: string]: unknown;
};

export async function recordOf(p: TestPlayer, idpartida: string): Promise<MatchRecord> {
  const res = await p.client.get('estado-jugador', { idpartida, idjugador: p.id });
  if (res.statusCode !== 200) throw new Error(`estado-jugador ${res.statusCode}: ${res.body}`);
  return res.json() as MatchRecord;
}

export function move(p: TestPlayer, idpartida: string, fields: Record<string, string | number>, idjugador = p.id) {
  return p.client.get('movimiento', { idpartida, idjugador, ...fields });
}

/** Creates a table match with `a` at seat 0. */
export async function tableMatch(srv: MatchServer, a: TestPlayer, b: TestPlayer): Promise<string> {
  return (await srv.app.ctx.matches.createMatch({ players: [a.id, b.id], kind: 'mesa' })).idpartida;
}

/** The two players in the order [to move, waiting], with their records. */
export async function turn(idpartida: string, a: TestPlayer, b: TestPlayer) {
  const ra = await recordOf(a, idpartida);
  const rb = await recordOf(b, idpartida);
  return ra.metoca ? { mover: a, other: b, rm: ra, ro: rb } : { mover: b, other: a, rm: rb, ro: ra };
}

/** Ana and Beto, each with a session, in a table match with Ana at seat 0. */
export async function anaVsBeto(srv: MatchServer): Promise<{ a: TestPlayer; b: TestPlayer; id: string }> {
  const a = await addPlayer(srv, 'Ana');
  const b = await addPlayer(srv, 'Beto');
  return { a, b, id: await tableMatch(srv, a, b) };
}

/** Ends the first round at once (the player to move goes to the deck), so the match pays when it ends. */
export async function firstRoundOut(idpartida: string, a: TestPlayer, b: TestPlayer): Promise<void> {
  const { mover } = await turn(idpartida, a, b);
  const res = await move(mover, idpartida, { respuesta: 3 });
  if (res.statusCode !== 200) throw new Error(`mazo ${res.statusCode}: ${res.body}`);
}

/**
 * Plays `rounds` rounds that the winner-to-be gives up at once by going to the deck (the other
 * throws a card first when it is his turn), so that a later leaving of the other looks like none.
 */
export async function roundsGivenUp(
  srv: MatchServer,
  idpartida: string,
  giver: TestPlayer,
  other: TestPlayer,
  rounds: number,
) {
  for (let i = 0; i < rounds; i++) {
    // Two seconds a round: a like move at once would be taken for a repeat.
    srv.clock.advance(2000);
    let t = await turn(idpartida, giver, other);
    if (t.mover === other) {
      const carta = t.rm.sintirar[0];
      const res = await move(
        other,
        idpartida,
        t.rm.acciones.includes(0) ? { accion: 0, carta } : { respuesta: 0, cartaotro: carta },
      );
      if (res.statusCode !== 200) throw new Error(`card ${res.statusCode}: ${res.body}`);
      t = await turn(idpartida, giver, other);
    }
    const res = await move(giver, idpartida, { respuesta: 3 });
    if (res.statusCode !== 200) throw new Error(`mazo ${res.statusCode}: ${res.body}`);
  }
}

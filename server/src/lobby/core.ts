import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../app.ts';
import { badRequest } from '../http/errors.ts';
import type { Fields } from '../http/form.ts';
import { deviceHub, isWebRegid } from '../push/index.ts';
import type { DeviceKind } from '../push/hub.ts';
import { createLobbyCache } from './lobby-cache.ts';
import { playerQueries, type PlayerPublic } from './players.ts';

/** Tables whose owner shows no sign of life for this long are closed. */
export const TABLE_TTL_MS = 10 * 60 * 1000;
/** A request to sit that the owner leaves unanswered this long lapses (the asker waits as long). */
export const REQUEST_TTL_MS = 60 * 1000;
const SWEEP_EVERY_MS = 60 * 1000;

export interface TableInfo {
  idmesa: string;
  owner: string;
  torneo: boolean;
  ronda: number | null;
  createdAt: number;
}

interface TableRow {
  idmesa: string;
  owner_id: string;
  torneo: number;
  ronda: number | null;
  created_at: number;
  last_seen: number;
}

/** What the lobby needs of the match side (implemented in matches.ts). */
export interface MatchHooks {
  createMatch(o: { players: [string, string]; kind: 'mesa' | 'torneo' | 'revancha'; previous?: string }): {
    idpartida: string;
  };
  currentMatchOf(playerId: string): string | null;
  /** The other player of a match, when the match side offers it. */
  rivalOf?(idpartida: string, playerId: string): string | null;
}

export function matchHooks(ctx: AppContext): Partial<MatchHooks> {
  return ctx.matches as unknown as Partial<MatchHooks>;
}

const toInfo = (r: TableRow): TableInfo => ({
  idmesa: r.idmesa,
  owner: r.owner_id,
  torneo: r.torneo === 1,
  ronda: r.ronda,
  createdAt: r.created_at,
});

/** A device named in a request: its regid (validated) and uuid, or nulls for "null"/empty. */
export function deviceFields(f: Fields): { regid: string | null; uuid: string | null } {
  const pick = (name: string, max: number) => {
    const v = f[name]?.trim();
    if (!v || v === 'null' || v === 'undefined') return null;
    if (v.length > max || !/^[\x21-\x7e]+$/.test(v)) throw badRequest(`El campo ${name} no es válido.`);
    return v;
  };
  return { regid: pick('regid', 512), uuid: pick('uuid', 200) };
}

export function platformKind(plataforma: string | undefined): DeviceKind {
  return plataforma === 'android' ? 'gcm' : plataforma === 'ios' ? 'apns' : 'native';
}

/** Tables, requests to sit, device binding: the lobby state shared by its routes and the match side. */
export function createCore(ctx: AppContext) {
  const { db, clock } = ctx;
  const now = () => clock.now();
  const hub = deviceHub(ctx);
  const players = playerQueries(db);
  const cache = createLobbyCache(db, ctx.store);
  let sweepTimer: unknown = null;

  const q = {
    tableOf: db.prepare<[string], TableRow>('SELECT * FROM mesas WHERE owner_id = ?'),
    table: db.prepare<[string], TableRow>('SELECT * FROM mesas WHERE idmesa = ?'),
    insertTable: db.prepare(
      'INSERT INTO mesas (idmesa, owner_id, torneo, ronda, created_at, last_seen) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    touchTable: db.prepare('UPDATE mesas SET last_seen = ? WHERE owner_id = ?'),
    deleteTable: db.prepare('DELETE FROM mesas WHERE idmesa = ?'),
    requesters: db.prepare<[string, number], { requester_id: string }>(
      'SELECT requester_id FROM mesa_requests WHERE idmesa = ? AND created_at > ? ORDER BY created_at',
    ),
    stale: db.prepare<[number], TableRow>('SELECT * FROM mesas WHERE torneo = 0 AND last_seen <= ?'),
    lapsedRequests: db.prepare<[number], { idmesa: string; requester_id: string; owner_id: string | null }>(
      `DELETE FROM mesa_requests WHERE created_at <= ?
       RETURNING idmesa, requester_id, (SELECT owner_id FROM mesas WHERE mesas.idmesa = mesa_requests.idmesa) AS owner_id`,
    ),
    waiting: db.prepare<[number, string], TableRow>(
      'SELECT * FROM mesas WHERE torneo = 1 AND ronda = ? AND owner_id <> ? ORDER BY created_at, rowid LIMIT 1',
    ),
  };

  /** Keeps the owner's table alive (a no-op for players without one). */
  const touchTable = (playerId: string) => {
    const t = now();
    cache.touch(() => q.touchTable.run(t, playerId).changes, t, [playerId]);
  };

  const notifyRejected = (idmesa: string, requesters: string[]) => {
    for (const r of requesters) ctx.push.notifyPlayer(r, { message: '', category: 'RECHAZAR', data: { idmesa } });
  };

  /** Deletes a table; its waiting requesters hear that they were not accepted. */
  const closeTable = (idmesa: string, except: string | null = null) => {
    const waiting = q.requesters
      .all(idmesa, now() - REQUEST_TTL_MS)
      .map((r) => r.requester_id)
      .filter((r) => r !== except);
    const gone = q.deleteTable.run(idmesa).changes > 0;
    if (gone) notifyRejected(idmesa, waiting);
    return gone;
  };

  const deleteTableOf = (playerId: string): boolean => {
    const t = q.tableOf.get(playerId);
    return t ? closeTable(t.idmesa) : false;
  };

  const openTable = (playerId: string, opts: { torneo?: boolean; ronda?: number } = {}): TableInfo => {
    const torneo = opts.torneo ? 1 : 0;
    const ronda = opts.torneo ? (opts.ronda ?? null) : null;
    const existing = q.tableOf.get(playerId);
    if (existing && existing.torneo === torneo && existing.ronda === ronda) {
      touchTable(playerId);
      return toInfo(existing);
    }
    if (existing) closeTable(existing.idmesa);
    const t = now();
    const idmesa = ctx.randomBytes(12).toString('base64url');
    q.insertTable.run(idmesa, playerId, torneo, ronda, t, t);
    return toInfo(q.table.get(idmesa)!);
  };

  /** Closes tables of owners that vanished and lapses unanswered requests (at most once a second). */
  let lastSweep = -Infinity;
  const sweep = () => {
    const t = now();
    if (t - lastSweep < 1000) return;
    lastSweep = t;
    // A lapsed request closes on both sides: the owner's question and the asker's wait.
    for (const r of q.lapsedRequests.all(t - REQUEST_TTL_MS)) {
      if (r.owner_id) {
        const nombre = players.publicById.get(r.requester_id)?.nombre ?? '';
        ctx.push.notifyPlayer(r.owner_id, {
          message: `${nombre} ya no espera tu respuesta.`,
          category: 'RETIRAR',
          data: { idmesa: r.idmesa, idusuario_pie: r.requester_id },
        });
      }
      notifyRejected(r.idmesa, [r.requester_id]);
    }
    for (const table of q.stale.all(t - TABLE_TTL_MS)) {
      if (hub.isOnline(table.owner_id)) touchTable(table.owner_id);
      else closeTable(table.idmesa);
    }
  };

  const scheduleSweep = () => {
    sweepTimer = clock.setTimer(() => {
      sweep();
      scheduleSweep();
    }, SWEEP_EVERY_MS);
  };
  scheduleSweep();

  /** A player that lost its last device cannot hear "JUGAR" any more: its table goes. */
  const dropIfUnreachable = (playerId: string | null) => {
    if (playerId && !hub.hasDevice(playerId)) deleteTableOf(playerId);
  };

  return {
    players,
    hub,
    now,
    closeTable,
    deleteTableOf,
    openTable,
    sweep,
    table: (idmesa: string) => q.table.get(idmesa) ?? null,
    tableOf: (playerId: string): TableInfo | null => {
      const r = q.tableOf.get(playerId);
      return r ? toInfo(r) : null;
    },
    touchTable,
    /** The tables list and table owners, read once per change of the database. */
    cache,
    waitingTable: (ronda: number, exceptPlayerId: string): TableInfo | null => {
      const r = q.waiting.get(ronda, exceptPlayerId);
      return r ? toInfo(r) : null;
    },
    requesters: (idmesa: string) => q.requesters.all(idmesa, now() - REQUEST_TTL_MS).map((r) => r.requester_id),
    notifyRejected,

    playerPublic: (id: string): PlayerPublic | null => players.publicById.get(id) ?? null,

    /**
     * Binds the request's session to a player (guest entry, login, registration). The session's devices
     * follow it; the players they leave lose their table when no device is left to them.
     */
    bindPlayer(req: FastifyRequest, reply: FastifyReply, playerId: string) {
      const before = ctx.sessions.playerOf(req);
      const session = ctx.sessions.bind(req, reply, playerId);
      const left = hub.claimSessionDevices(session, playerId);
      for (const p of new Set([...left, before])) if (p !== playerId) dropIfUnreachable(p);
      return session;
    },

    /** Registers the device a request of the player's own session names (regid/uuid fields). */
    noteDevice(req: FastifyRequest, playerId: string, f: Fields, kind: DeviceKind = 'native', webPushKeys?: string) {
      const { regid, uuid } = deviceFields(f);
      const session = ctx.sessions.idOf(req);
      if (!regid || !session) return null;
      const k = isWebRegid(regid) ? 'web' : kind;
      const { accepted, previous } = hub.registerDevice(regid, k, playerId, session, uuid, webPushKeys);
      if (previous && previous !== playerId) dropIfUnreachable(previous);
      return accepted ? regid : null;
    },

    close() {
      if (sweepTimer !== null) clock.clearTimer(sweepTimer);
      sweepTimer = null;
    },
  };
}

export type Core = ReturnType<typeof createCore>;

import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../app.ts';
import { badRequest } from '../http/errors.ts';
import type { Fields } from '../http/form.ts';
import { deviceHub, isWebRegid } from '../push/index.ts';
import type { DeviceKind } from '../push/hub.ts';
import type { Queries, Tx } from '../store/store.ts';
import { createLobbyCache } from './list-cache.ts';
import { playerQueries, type PlayerPublic } from '../accounts/players.ts';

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
  createMatch(
    o: { players: [string, string]; kind: 'mesa' | 'torneo' | 'revancha'; previous?: string },
    tx?: Tx,
  ): Promise<{ idpartida: string }>;
  currentMatchOf(playerId: string, q?: Queries): Promise<string | null>;
  /** The other player of a match, when the match side offers it. */
  rivalOf?(idpartida: string, playerId: string): Promise<string | null>;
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
  const { store, clock } = ctx;
  const now = () => clock.now();
  const hub = deviceHub(ctx);
  const players = playerQueries(store);
  const cache = createLobbyCache(store, now);
  let sweepTimer: unknown = null;
  /** fn in the caller's transaction, or in one of its own. */
  const within = <T>(tx: Tx | undefined, fn: (tx: Tx) => Promise<T>) => (tx ? fn(tx) : store.transaction(fn));

  const q = {
    tableOf: (playerId: string, db: Queries = store) =>
      db.get<TableRow>('SELECT * FROM mesas WHERE owner_id = ?', [playerId]),
    table: (idmesa: string, db: Queries = store) => db.get<TableRow>('SELECT * FROM mesas WHERE idmesa = ?', [idmesa]),
    requesters: (idmesa: string, db: Queries = store) =>
      db.all<{ requester_id: string }>(
        'SELECT requester_id FROM mesa_requests WHERE idmesa = ? AND created_at > ? ORDER BY created_at',
        [idmesa, now() - REQUEST_TTL_MS],
      ),
  };

  /** Keeps the owner's table alive (a no-op for players without one). */
  const touchTable = (playerId: string) => {
    const t = now();
    return cache.touch(
      async () => (await store.run('UPDATE mesas SET last_seen = ? WHERE owner_id = ?', [t, playerId])).changes,
      [playerId],
    );
  };

  const notifyRejected = async (idmesa: string, requesters: string[], tx?: Tx) => {
    for (const r of requesters)
      await ctx.push.notifyPlayer(r, { message: '', category: 'RECHAZAR', data: { idmesa } }, tx);
  };

  /** Deletes a table; its waiting requesters hear that they were not accepted. */
  const closeTable = (idmesa: string, except: string | null = null, tx?: Tx) =>
    within(tx, async (db) => {
      const waiting = (await q.requesters(idmesa, db)).map((r) => r.requester_id).filter((r) => r !== except);
      const gone = (await db.run('DELETE FROM mesas WHERE idmesa = ?', [idmesa])).changes > 0;
      if (gone) {
        db.invalidate('tables');
        await notifyRejected(idmesa, waiting, db);
      }
      return gone;
    });

  const deleteTableOf = (playerId: string, tx?: Tx): Promise<boolean> =>
    within(tx, async (db) => {
      const t = await q.tableOf(playerId, db);
      return t ? closeTable(t.idmesa, null, db) : false;
    });

  const openTable = (playerId: string, opts: { torneo?: boolean; ronda?: number } = {}, tx?: Tx) =>
    within(tx, async (db): Promise<TableInfo> => {
      const torneo = opts.torneo ? 1 : 0;
      const ronda = opts.torneo ? (opts.ronda ?? null) : null;
      const existing = await q.tableOf(playerId, db);
      if (existing && existing.torneo === torneo && existing.ronda === ronda) {
        const t = now();
        await db.run('UPDATE mesas SET last_seen = ? WHERE owner_id = ?', [t, playerId]);
        db.invalidate('tables');
        return toInfo({ ...existing, last_seen: t });
      }
      if (existing) await closeTable(existing.idmesa, null, db);
      const t = now();
      const idmesa = ctx.randomBytes(12).toString('base64url');
      await db.run(
        'INSERT INTO mesas (idmesa, owner_id, torneo, ronda, created_at, last_seen) VALUES (?, ?, ?, ?, ?, ?)',
        [idmesa, playerId, torneo, ronda, t, t],
      );
      db.invalidate('tables');
      return toInfo((await q.table(idmesa, db))!);
    });

  /** Closes tables of owners that vanished and lapses unanswered requests (at most once a second). */
  let lastSweep = -Infinity;
  const sweep = async () => {
    const t = now();
    if (t - lastSweep < 1000) return;
    lastSweep = t;
    // A lapsed request closes on both sides: the owner's question and the asker's wait.
    await store.transaction(async (tx) => {
      const lapsed = await tx.all<{ idmesa: string; requester_id: string; owner_id: string | null }>(
        `DELETE FROM mesa_requests WHERE created_at <= ?
         RETURNING idmesa, requester_id, (SELECT owner_id FROM mesas WHERE mesas.idmesa = mesa_requests.idmesa) AS owner_id`,
        [t - REQUEST_TTL_MS],
      );
      for (const r of lapsed) {
        if (r.owner_id) {
          const nombre = (await players.publicById(r.requester_id, tx))?.nombre ?? '';
          await ctx.push.notifyPlayer(
            r.owner_id,
            {
              message: `${nombre} ya no espera tu respuesta.`,
              category: 'RETIRAR',
              data: { idmesa: r.idmesa, idusuario_pie: r.requester_id },
            },
            tx,
          );
        }
        await notifyRejected(r.idmesa, [r.requester_id], tx);
      }
    });
    for (const table of await store.all<TableRow>('SELECT * FROM mesas WHERE torneo = 0 AND last_seen <= ?', [
      t - TABLE_TTL_MS,
    ])) {
      if (await hub.isOnline(table.owner_id)) await touchTable(table.owner_id);
      else await closeTable(table.idmesa);
    }
  };
  /** The sweep, for callers that must not fail for it (a poll): its errors are logged. */
  const sweepQuietly = () =>
    sweep().catch((err) => {
      console.error('lobby sweep failed', err);
    });

  const scheduleSweep = () => {
    sweepTimer = clock.setTimer(() => {
      void ctx.tasks.track(sweepQuietly()).then(() => {
        if (sweepTimer !== null) scheduleSweep();
      });
    }, SWEEP_EVERY_MS);
  };
  scheduleSweep();

  /** A player that lost its last device cannot hear "JUGAR" any more: its table goes. */
  const dropIfUnreachable = async (playerId: string | null) => {
    if (playerId && !(await hub.hasDevice(playerId))) await deleteTableOf(playerId);
  };

  /** Registers a device of the session `session` for the player; answers its regid when accepted. */
  const noteDeviceOf = async (
    session: string | null,
    playerId: string,
    f: Fields,
    kind: DeviceKind = 'native',
    webPushKeys?: string,
    tx?: Tx,
  ) => {
    const { regid, uuid } = deviceFields(f);
    if (!regid || !session) return null;
    const k = isWebRegid(regid) ? 'web' : kind;
    const { accepted, previous } = await hub.registerDevice(regid, k, playerId, session, uuid, webPushKeys, tx);
    if (previous && previous !== playerId) {
      if (tx)
        tx.afterCommit(
          () =>
            void ctx.tasks.track(dropIfUnreachable(previous)).catch((err) => console.error('lobby: table drop', err)),
        );
      else await dropIfUnreachable(previous);
    }
    return accepted ? regid : null;
  };

  return {
    players,
    hub,
    now,
    within,
    closeTable,
    deleteTableOf,
    openTable,
    sweep: sweepQuietly,
    /** Whether a poll now would sweep (at most once a second). */
    sweepDue: () => now() - lastSweep >= 1000,
    table: async (idmesa: string, db: Queries = store) => (await q.table(idmesa, db)) ?? null,
    tableOf: async (playerId: string, db: Queries = store): Promise<TableInfo | null> => {
      const r = await q.tableOf(playerId, db);
      return r ? toInfo(r) : null;
    },
    touchTable,
    /** The tables list and table owners, read once per change of what they show. */
    cache,
    waitingTable: async (ronda: number, exceptPlayerId: string, db: Queries = store): Promise<TableInfo | null> => {
      const r = await db.get<TableRow>(
        'SELECT * FROM mesas WHERE torneo = 1 AND ronda = ? AND owner_id <> ? ORDER BY created_at, rowid LIMIT 1',
        [ronda, exceptPlayerId],
      );
      return r ? toInfo(r) : null;
    },
    requesters: async (idmesa: string, db: Queries = store) =>
      (await q.requesters(idmesa, db)).map((r) => r.requester_id),
    notifyRejected,

    playerPublic: async (id: string, db: Queries = store): Promise<PlayerPublic | null> =>
      (await players.publicById(id, db)) ?? null,

    /**
     * Binds the request's session to a player (guest entry, login, registration). The session's devices
     * follow it; the players they leave lose their table when no device is left to them.
     */
    async bindPlayer(req: FastifyRequest, reply: FastifyReply, playerId: string) {
      const before = await ctx.sessions.playerOf(req);
      const { session, left } = await store.transaction(async (tx) => {
        const session = await ctx.sessions.bind(req, reply, playerId, tx);
        return { session, left: await hub.claimSessionDevices(session, playerId, tx) };
      });
      for (const p of new Set([...left, before])) if (p !== playerId) await dropIfUnreachable(p);
      return session;
    },

    /** Registers the device a request of the player's own session names (regid/uuid fields). */
    async noteDevice(
      req: FastifyRequest,
      playerId: string,
      f: Fields,
      kind: DeviceKind = 'native',
      webPushKeys?: string,
    ) {
      return noteDeviceOf(await ctx.sessions.idOf(req), playerId, f, kind, webPushKeys);
    },
    noteDeviceOf,

    close() {
      if (sweepTimer !== null) clock.clearTimer(sweepTimer);
      sweepTimer = null;
    },
  };
}

export type Core = ReturnType<typeof createCore>;

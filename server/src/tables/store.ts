import type { Clock } from '../clock.ts';
import { playerQueries, type PlayerPublic } from '../accounts/index.ts';
import type { PushHub } from '../push/hub.ts';
import type { Tasks } from '../shared/tasks.ts';
import type { Queries, Store, Tx } from '../store/store.ts';
import { createLobbyCache } from './list-cache.ts';
import { TablesTopic } from './topics.ts';

/** Tables whose owner shows no sign of life for this long are closed. */
export const TABLE_TTL_MS = 10 * 60 * 1000;
/** A request to sit that the owner leaves unanswered this long lapses (the asker waits as long). */
export const REQUEST_TTL_MS = 60 * 1000;
const SWEEP_EVERY_MS = 60 * 1000;
/** Any number taken by this server for the advisory locks of opening tables per network. */
const NETWORK_LOCK = 740_153;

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

const toInfo = (r: TableRow): TableInfo => ({
  idmesa: r.idmesa,
  owner: r.owner_id,
  torneo: r.torneo === 1,
  ronda: r.ronda,
  createdAt: r.created_at,
});

/** What the tables are kept with. */
export interface TableStoreDeps {
  store: Store;
  clock: Clock;
  /** Tells requesters and owners; `isOnline` keeps the table of an owner whose app is open. */
  push: PushHub & { isOnline(playerId: string): Promise<boolean> };
  /** The sweeps' work, to wait for at close. */
  tasks: Tasks;
  randomBytes: (n: number) => Buffer;
}

/** A request to sit, as withdrawn when its asker leaves. */
export interface SitAsk {
  idmesa: string;
  owner_id: string;
}

/**
 * Tables and requests to sit: their rows, the sweeps of tables whose owner vanished and of lapsed
 * requests, and the tables list kept in memory. The writers take the caller's transaction `tx` when
 * they are part of a larger write, else write in one of their own.
 */
export function createTableStore(deps: TableStoreDeps) {
  const { store, clock, push, tasks } = deps;
  const now = () => clock.now();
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
  const deleteRequestsBy = (db: Queries, playerId: string) =>
    db.run('DELETE FROM mesa_requests WHERE requester_id = ?', [playerId]);

  const touchTable = (playerId: string) => {
    const t = now();
    return cache.touch(
      async () => (await store.run('UPDATE mesas SET last_seen = ? WHERE owner_id = ?', [t, playerId])).changes,
      [playerId],
    );
  };

  const notifyRejected = async (idmesa: string, requesters: string[], tx?: Tx) => {
    for (const r of requesters) await push.notifyPlayer(r, { message: '', category: 'RECHAZAR', data: { idmesa } }, tx);
  };

  /** Deletes a table; its waiting requesters hear that they were not accepted. */
  const closeTable = (idmesa: string, except: string | null = null, tx?: Tx) =>
    within(tx, async (db) => {
      const waiting = (await q.requesters(idmesa, db)).map((r) => r.requester_id).filter((r) => r !== except);
      const gone = (await db.run('DELETE FROM mesas WHERE idmesa = ?', [idmesa])).changes > 0;
      if (gone) {
        db.invalidate(TablesTopic.List);
        await notifyRejected(idmesa, waiting, db);
      }
      return gone;
    });

  const deleteTableOf = (playerId: string, tx?: Tx): Promise<boolean> =>
    within(tx, async (db) => {
      const t = await q.tableOf(playerId, db);
      return t ? closeTable(t.idmesa, null, db) : false;
    });

  /** Listed tables open from the network, but for the player's own. */
  const openFrom = async (network: string, playerId: string, db: Queries = store) =>
    Number(
      (
        await db.get<{ n: number }>(
          'SELECT COUNT(*) AS n FROM mesas WHERE network = ? AND torneo = 0 AND owner_id <> ?',
          [network, playerId],
        )
      )?.n ?? 0,
    );

  /**
   * Opens the player's table (or keeps his table of that kind). With `network` (where it is opened
   * from), a listed table is refused, answering null and changing nothing, when that network already
   * has `perNetwork` others open.
   */
  function openTable(playerId: string, opts?: { torneo?: boolean; ronda?: number }, tx?: Tx): Promise<TableInfo>;
  function openTable(
    playerId: string,
    opts: { network: string; perNetwork: number },
    tx?: Tx,
  ): Promise<TableInfo | null>;
  function openTable(
    playerId: string,
    opts: { torneo?: boolean; ronda?: number; network?: string; perNetwork?: number } = {},
    tx?: Tx,
  ) {
    return within(tx, async (db): Promise<TableInfo | null> => {
      const torneo = opts.torneo ? 1 : 0;
      const ronda = opts.torneo ? (opts.ronda ?? null) : null;
      const existing = await q.tableOf(playerId, db);
      if (existing && existing.torneo === torneo && existing.ronda === ronda) {
        const t = now();
        await db.run('UPDATE mesas SET last_seen = ? WHERE owner_id = ?', [t, playerId]);
        db.invalidate(TablesTopic.List);
        return toInfo({ ...existing, last_seen: t });
      }
      const network = opts.network ?? null;
      if (network !== null) {
        // One network's openings one at a time (SQLite's write lock does it there): none counts past the cap.
        if (store.engine === 'postgres')
          await db.get('SELECT pg_advisory_xact_lock(?, hashtext(?))', [NETWORK_LOCK, network]);
        if ((await openFrom(network, playerId, db)) >= (opts.perNetwork ?? Infinity)) return null;
      }
      if (existing) await closeTable(existing.idmesa, null, db);
      const t = now();
      const idmesa = deps.randomBytes(12).toString('base64url');
      await db.run(
        'INSERT INTO mesas (idmesa, owner_id, torneo, ronda, created_at, last_seen, network) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [idmesa, playerId, torneo, ronda, t, t, network],
      );
      db.invalidate(TablesTopic.List);
      return toInfo((await q.table(idmesa, db))!);
    });
  }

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
          await push.notifyPlayer(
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
      if (await push.isOnline(table.owner_id)) await touchTable(table.owner_id);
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
      void tasks.track(sweepQuietly()).then(() => {
        if (sweepTimer !== null) scheduleSweep();
      });
    }, SWEEP_EVERY_MS);
  };
  scheduleSweep();

  return {
    players,
    now,
    within,
    closeTable,
    deleteTableOf,
    openTable,
    openFrom,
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

    /** The player's requests to sit, with the owners they wait for. */
    asksBy: (playerId: string, db: Queries = store) =>
      db.all<SitAsk>(
        `SELECT r.idmesa, m.owner_id FROM mesa_requests r JOIN mesas m ON m.idmesa = r.idmesa
          WHERE r.requester_id = ?`,
        [playerId],
      ),
    /** Withdraws the player's requests to sit (`asks`, read before): each owner hears `message` ("RETIRAR"). */
    async withdrawAsks(tx: Tx, playerId: string, asks: readonly SitAsk[], message: string): Promise<void> {
      await deleteRequestsBy(tx, playerId);
      for (const a of asks) {
        await push.notifyPlayer(
          a.owner_id,
          { message, category: 'RETIRAR', data: { idmesa: a.idmesa, idusuario_pie: playerId } },
          tx,
        );
      }
    },
    deleteRequestsBy,

    close() {
      if (sweepTimer !== null) clock.clearTimer(sweepTimer);
      sweepTimer = null;
    },
  };
}

export type TableStore = ReturnType<typeof createTableStore>;

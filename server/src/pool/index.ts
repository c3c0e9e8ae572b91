import type { Clock } from '../clock.ts';
import type { PushHub } from '../push/hub.ts';
import type { Queries, Store, Tx } from '../store/store.ts';
import type { LifeCounts } from '../life/index.ts';
import { pairKey, pairWave, type Waiting } from './pairing.ts';

/** A request to sit at a table stands this long (the lobby's own lapse). */
const REQUEST_STANDS_MS = 60_000;

/** The pool pairs its waiting players this often. */
export const WAVE_MS = 1000;
/** A waiting player whose screen has not beaten for this long, with no push stream open, leaves the pool. */
export const SILENCE_MS = 10_000;
/** The waiting screen's beats are written at most this often per player (by one process). */
const BEAT_WRITE_MS = 2000;
/** Any number taken by this server for the advisory lock of the pool's waves. */
const POOL_LOCK = 740_153;

export const POOL_TEXT = {
  inMatch: 'Ya estás jugando una partida.',
  table: 'Tienes una mesa abierta. Bórrala para jugar ahora.',
  request: 'Tienes una solicitud pendiente en otra mesa. Espera la respuesta para jugar ahora.',
} as const;

export type JoinAnswer = { esperando: true; segundos: number } | { mensaje: string };

export interface PoolStatus extends LifeCounts {
  esperando: boolean;
  /** Whole seconds waited (0 when not waiting). */
  segundos: number;
  /** The player's match in progress once paired (or from elsewhere), else null. */
  idpartida: string | null;
}

/** What the pool needs of the rest of the server. */
export interface PoolDeps {
  store: Store;
  clock: Clock;
  push: Pick<PushHub, 'notifyPlayer'>;
  createMatch(o: { players: [string, string]; kind: 'mesa' }, tx: Tx): Promise<{ idpartida: string }>;
  currentMatchOf(playerId: string, q?: Queries): Promise<string | null>;
  /** The player's open table (tournament waiting places too), or null. */
  tableOf(playerId: string, q?: Queries): Promise<unknown>;
  /** Deletes the player's open table, telling its requesters (in the transaction). */
  deleteTable(playerId: string, tx: Tx): Promise<unknown>;
  /** Whether a push stream of the player's is open (his app is there though its screen may not poll). */
  streaming?(playerId: string): Promise<boolean>;
  /** Why the player may not play now (a pause for leaving matches), or null. */
  paused?(playerId: string, q?: Queries): Promise<string | null>;
  /** The ratings of those of the players who have one, for pairing (read outside the wave's transaction). */
  ratingOf?(playerIds: string[]): Promise<Map<string, number>>;
  life(): Promise<LifeCounts>;
  track?<T>(p: Promise<T>): Promise<T>;
}

export interface Pool {
  /** Puts the player in the pool (or keeps him there); a refusal comes as `mensaje`. */
  join(playerId: string): Promise<JoinAnswer>;
  /** What the waiting screen shows; counts as a beat of the screen while waiting. */
  status(playerId: string): Promise<PoolStatus>;
  /** Takes the player out of the pool; true if he was in it. */
  leave(playerId: string): Promise<boolean>;
  /** One wave: pairs whom it can and starts their matches; answers the pairs made (null: another process's turn). */
  wave(): Promise<[string, string][] | null>;
  /** Starts the waves (every WAVE_MS). */
  start(): Promise<void>;
  close(): void;
}

interface EntryRow {
  player_id: string;
  joined_at: number;
  avoid: string | null;
}

export function createPool(deps: PoolDeps): Pool {
  const { store, clock } = deps;
  const track = deps.track ?? (<T>(p: Promise<T>) => p);
  const beatsWritten = new Map<string, number>();
  let timer: unknown = null;
  let closed = false;

  /** The rival of the player's last three matches, when all three were against the same one. */
  const avoidFor = async (playerId: string, q: Queries): Promise<string | null> => {
    const last = await q.all<{ rival: string }>(
      `SELECT CASE WHEN player0 = ? THEN player1 ELSE player0 END AS rival FROM matches
        WHERE (player0 = ? OR player1 = ?) AND over = 1 ORDER BY created_at DESC LIMIT 3`,
      [playerId, playerId, playerId],
    );
    return last.length === 3 && last.every((r) => r.rival === last[0].rival) ? last[0].rival : null;
  };

  const refusal = async (playerId: string, q: Queries): Promise<string | null> => {
    if (await deps.currentMatchOf(playerId, q)) return POOL_TEXT.inMatch;
    if (await deps.tableOf(playerId, q)) return POOL_TEXT.table;
    const asking = await q.get('SELECT 1 AS x FROM mesa_requests WHERE requester_id = ? AND created_at > ? LIMIT 1', [
      playerId,
      clock.now() - REQUEST_STANDS_MS,
    ]);
    if (asking) return POOL_TEXT.request;
    return (await deps.paused?.(playerId, q)) ?? null;
  };

  const entry = (playerId: string, q: Queries = store) =>
    q.get<{ joined_at: number; beat_at: number }>('SELECT joined_at, beat_at FROM pool_entries WHERE player_id = ?', [
      playerId,
    ]);

  const seconds = (joinedAt: number) => Math.max(0, Math.floor((clock.now() - joinedAt) / 1000));

  const join = async (playerId: string): Promise<JoinAnswer> => {
    const why = await refusal(playerId, store);
    if (why) return { mensaje: why };
    const now = clock.now();
    const avoid = await avoidFor(playerId, store);
    await store.run(
      `INSERT INTO pool_entries (player_id, joined_at, beat_at, avoid) VALUES (?, ?, ?, ?)
       ON CONFLICT (player_id) DO UPDATE SET beat_at = excluded.beat_at`,
      [playerId, now, now, avoid],
    );
    beatsWritten.set(playerId, now);
    const e = await entry(playerId);
    return { esperando: true, segundos: seconds(e?.joined_at ?? now) };
  };

  const status = async (playerId: string): Promise<PoolStatus> => {
    const e = await entry(playerId);
    const life = await deps.life();
    if (!e) {
      beatsWritten.delete(playerId);
      return { esperando: false, segundos: 0, idpartida: await deps.currentMatchOf(playerId), ...life };
    }
    const now = clock.now();
    if (now - Math.max(e.beat_at, beatsWritten.get(playerId) ?? -Infinity) >= BEAT_WRITE_MS) {
      if (beatsWritten.size > 100_000) beatsWritten.clear();
      beatsWritten.set(playerId, now);
      await store.run('UPDATE pool_entries SET beat_at = ? WHERE player_id = ? AND beat_at < ?', [now, playerId, now]);
    }
    return { esperando: true, segundos: seconds(e.joined_at), idpartida: null, ...life };
  };

  const leave = async (playerId: string): Promise<boolean> => {
    beatsWritten.delete(playerId);
    return (await store.run('DELETE FROM pool_entries WHERE player_id = ?', [playerId])).changes > 0;
  };

  const wave = async (): Promise<[string, string][] | null> => {
    // An empty pool costs one read, not a transaction.
    const any = await store.get<{ n: number }>('SELECT COUNT(*) AS n FROM pool_entries');
    if (!any || Number(any.n) === 0) return [];
    // Whose screen went silent while his app still holds a push stream (read before the transaction).
    const streamingSilent: string[] = [];
    if (deps.streaming) {
      const silent = await store.all<{ player_id: string }>('SELECT player_id FROM pool_entries WHERE beat_at < ?', [
        clock.now() - SILENCE_MS,
      ]);
      for (const { player_id } of silent) if (await deps.streaming(player_id)) streamingSilent.push(player_id);
    }
    // Ratings of the waiting players, for pairing by level (those who join meanwhile wait unrated this wave).
    const ratings = deps.ratingOf
      ? await deps.ratingOf(
          (await store.all<{ player_id: string }>('SELECT player_id FROM pool_entries')).map((r) => r.player_id),
        )
      : new Map<string, number>();
    return store.transaction(async (tx) => {
      // One wave at a time across processes: the one that takes the lock pairs, the others skip.
      if (store.engine === 'postgres') {
        const got = await tx.get<{ ok: boolean }>('SELECT pg_try_advisory_xact_lock(?) AS ok', [POOL_LOCK]);
        if (!got?.ok) return null;
      }
      const now = clock.now();
      // Silent: neither the waiting screen's polls nor a push stream for SILENCE_MS (a beat since keeps him).
      for (const p of streamingSilent)
        await tx.run('UPDATE pool_entries SET beat_at = ? WHERE player_id = ?', [now, p]);
      await tx.run('DELETE FROM pool_entries WHERE beat_at < ?', [now - SILENCE_MS]);
      const rows = await tx.all<EntryRow>('SELECT player_id, joined_at, avoid FROM pool_entries ORDER BY joined_at');
      if (rows.length < 2) return [];
      const waiting: Waiting[] = rows.map((r) => ({
        id: r.player_id,
        joinedAt: Number(r.joined_at),
        rating: ratings.get(r.player_id) ?? null,
        avoid: r.avoid,
      }));
      const blocked = new Set<string>();
      for (const b of await tx.all<{ blocker_id: string; blocked_id: string }>(
        'SELECT b.blocker_id, b.blocked_id FROM blocks b JOIN pool_entries p ON p.player_id = b.blocker_id',
      ))
        blocked.add(pairKey(b.blocker_id, b.blocked_id));

      const made: [string, string][] = [];
      const pairs = pairWave(waiting, blocked, now);
      if (pairs.length === 0) return made;
      // Who of them got into a match some other way since joining (read once for the wave): they leave the pool.
      const paired = pairs.flat();
      const marks = paired.map(() => '?').join(', ');
      const busy = new Set<string>();
      for (const m of await tx.all<{ player0: string; player1: string }>(
        `SELECT player0, player1 FROM matches WHERE over = 0 AND (player0 IN (${marks}) OR player1 IN (${marks}))`,
        [...paired, ...paired],
      )) {
        busy.add(m.player0);
        busy.add(m.player1);
      }
      const withTable = new Set(
        (await tx.all<{ owner_id: string }>(`SELECT owner_id FROM mesas WHERE owner_id IN (${marks})`, paired)).map(
          (r) => r.owner_id,
        ),
      );
      for (const [a, b] of pairs) {
        if (busy.has(a) || busy.has(b)) continue;
        if ((await tx.run('DELETE FROM pool_entries WHERE player_id IN (?, ?)', [a, b])).changes !== 2) continue;
        const { idpartida } = await deps.createMatch({ players: [a, b], kind: 'mesa' }, tx);
        for (const p of [a, b]) {
          if (withTable.has(p)) await deps.deleteTable(p, tx);
          await deps.push.notifyPlayer(p, { message: '', category: 'COMIENZA', data: { idpartida } }, tx);
        }
        made.push([a, b]);
      }
      const gone = paired.filter((p) => busy.has(p));
      if (gone.length)
        await tx.run(`DELETE FROM pool_entries WHERE player_id IN (${gone.map(() => '?').join(', ')})`, gone);
      // Their requests to sit elsewhere go with them.
      const seated = made.flat();
      if (seated.length)
        await tx.run(`DELETE FROM mesa_requests WHERE requester_id IN (${seated.map(() => '?').join(', ')})`, seated);
      return made;
    });
  };

  const tick = () => {
    if (closed) return;
    timer = clock.setTimer(() => {
      timer = null;
      void track(wave())
        .catch((err) => console.error('pool: a wave failed', err))
        .finally(tick);
    }, WAVE_MS);
  };

  return {
    join,
    status,
    leave,
    wave,
    async start() {
      // A restart is not the players' silence: the waiting screens get their time to beat again.
      await store.run('UPDATE pool_entries SET beat_at = ? WHERE beat_at < ?', [clock.now(), clock.now()]);
      tick();
    },
    close() {
      closed = true;
      if (timer !== null) clock.clearTimer(timer);
      timer = null;
    },
  };
}

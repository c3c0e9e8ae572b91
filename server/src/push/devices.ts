import type { DeviceKind } from './hub.ts';
import type { Queries, Store, Tx } from '../store/store.ts';

/** The store topic of a player's devices (key: the player; no key: everyone's). */
export const DEVICES_TOPIC = 'devices';

/** Devices one player keeps: registering another drops the least recently registered (and its queue). */
export const DEVICES_PER_PLAYER = 5;

/** At most this many players' devices are held; past it the longest held go first. */
const HELD_MAX = 100_000;

export interface DeviceRow {
  regid: string;
  kind: DeviceKind;
  alias: string;
  player_id: string | null;
  session_hash: string | null;
}

export const DEVICE_COLUMNS = 'SELECT regid, kind, alias, player_id, session_hash FROM devices';

/**
 * Each player's devices as the database holds them, kept in memory: a read fills it, and every write
 * to a player's devices is told (`changed`, heard by every process over the store's invalidations),
 * which drops what was kept. Reads inside a transaction that find nothing kept read through it (and
 * keep nothing: it may roll back).
 */
export interface DeviceCache {
  /** The player's devices, most recently registered first, at most DEVICES_PER_PLAYER of them. */
  ofPlayer(playerId: string, tx?: Tx): Promise<DeviceRow[]>;
  /** What is kept of the player's devices now, without reading (undefined when nothing is). */
  known(playerId: string): readonly DeviceRow[] | undefined;
  /** Whose the device is now (read from the database). */
  playerOf(regid: string): Promise<string | null>;
  /** Tells, once tx has committed, that the players' devices changed. */
  changed(tx: Tx, ...playerIds: (string | null | undefined)[]): void;
}

export function createDeviceCache(store: Store): DeviceCache {
  const held = new Map<string, DeviceRow[]>();
  const reading = new Map<string, Promise<DeviceRow[]>>();
  /** Counts invalidations: a read keeps what it read only if none for its player came since it began. */
  let told = 0;
  const toldAt = new Map<string, number>();
  let clearedAt = 0;

  store.onInvalidate((topic, key) => {
    if (topic !== DEVICES_TOPIC) return;
    told++;
    if (key === undefined || toldAt.size >= HELD_MAX) {
      clearedAt = told;
      toldAt.clear();
      held.clear();
      reading.clear();
      return;
    }
    toldAt.set(key, told);
    held.delete(key);
    reading.delete(key);
  });

  const read = (playerId: string, db: Queries) =>
    db.all<DeviceRow>(`${DEVICE_COLUMNS} WHERE player_id = ? ORDER BY updated_at DESC, rowid DESC LIMIT ?`, [
      playerId,
      DEVICES_PER_PLAYER,
    ]);

  const fill = (playerId: string) => {
    const pending = reading.get(playerId);
    if (pending) return pending;
    const began = told;
    const p = read(playerId, store).then((rows) => {
      if (reading.get(playerId) === p) reading.delete(playerId);
      if (clearedAt <= began && (toldAt.get(playerId) ?? 0) <= began) {
        if (held.size >= HELD_MAX) held.delete(held.keys().next().value!);
        held.set(playerId, rows);
      }
      return rows;
    });
    reading.set(playerId, p);
    p.catch(() => reading.get(playerId) === p && reading.delete(playerId));
    return p;
  };

  return {
    ofPlayer(playerId, tx) {
      const kept = store.caching ? held.get(playerId) : undefined;
      if (kept) return Promise.resolve(kept);
      if (!tx) return store.caching ? fill(playerId) : read(playerId, store);
      // In a transaction: read through it, and fill from outside once it has committed.
      if (store.caching) tx.afterCommit(() => void fill(playerId).catch(() => {}));
      return read(playerId, tx);
    },
    known: (playerId) => (store.caching ? held.get(playerId) : undefined),
    async playerOf(regid) {
      return (
        (await store.get<{ player_id: string | null }>('SELECT player_id FROM devices WHERE regid = ?', [regid]))
          ?.player_id ?? null
      );
    },
    changed(tx, ...playerIds) {
      for (const p of playerIds) if (p) tx.invalidate(DEVICES_TOPIC, p);
    },
  };
}

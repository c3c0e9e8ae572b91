import type { Db } from '../store/db.ts';
import type { Store } from '../store/store.ts';

/** One entry of the tables list as the lobby answers it. */
export interface ListedTable {
  idmesa: string;
  jugador: string;
  puntuacionjugador: number;
  fotojugador: string | null;
}

/** Players whose match in progress is kept in memory at most (the map starts again when full). */
const MAX_PLAYING = 100_000;

interface Row {
  idmesa: string;
  owner_id: string;
  torneo: number;
  last_seen: number;
  nombre: string | null;
  puntuacion: number | null;
  foto: string | null;
  busy: number;
}

interface Entry {
  owner: string;
  lastSeen: number;
  /** Shared by every answer that lists it; never mutated. */
  out: ListedTable;
}

/**
 * The open tables as SQLite holds them, read again after any write that can change the list and shared
 * by every poll. Temporary triggers (they live with the connection, not in the file) mark it stale on
 * every write to tables, to matches (start, end) and to the owners' shown fields, whatever code makes it;
 * so nothing here outlives what is stored. The owners' keep-alive writes are folded in without a rebuild.
 * The triggers say so through the store's invalidations ('tables'; 'playing' with a player id, or none
 * for everyone), the one path by which writers elsewhere can say it too.
 */
export function createLobbyCache(db: Db, store: Pick<Store, 'invalidate' | 'onInvalidate'>) {
  let stale = true;
  /** Player → the match in progress the match side named for him; dropped when a match row of his changes. */
  const playing = new Map<string, string | null>();
  store.onInvalidate((topic, key) => {
    if (topic === 'tables') stale = true;
    if (topic !== 'playing') return;
    stale = true;
    if (key === undefined) playing.clear();
    else playing.delete(key);
  });
  db.function('tvx_lobby_stale', { deterministic: false }, () => {
    store.invalidate('tables');
    return null;
  });
  db.function('tvx_lobby_match', { deterministic: false }, (p0: unknown, p1: unknown) => {
    store.invalidate('playing', String(p0));
    store.invalidate('playing', String(p1));
    return null;
  });
  db.exec(`
    CREATE TEMP TRIGGER IF NOT EXISTS tvx_lobby_mesas_insert AFTER INSERT ON main.mesas BEGIN SELECT tvx_lobby_stale(); END;
    CREATE TEMP TRIGGER IF NOT EXISTS tvx_lobby_mesas_update AFTER UPDATE ON main.mesas BEGIN SELECT tvx_lobby_stale(); END;
    CREATE TEMP TRIGGER IF NOT EXISTS tvx_lobby_mesas_delete AFTER DELETE ON main.mesas BEGIN SELECT tvx_lobby_stale(); END;
    CREATE TEMP TRIGGER IF NOT EXISTS tvx_lobby_matches_insert AFTER INSERT ON main.matches
      BEGIN SELECT tvx_lobby_match(NEW.player0, NEW.player1); END;
    CREATE TEMP TRIGGER IF NOT EXISTS tvx_lobby_matches_update AFTER UPDATE OF over, player0, player1 ON main.matches
      WHEN OLD.over IS NOT NEW.over OR OLD.player0 IS NOT NEW.player0 OR OLD.player1 IS NOT NEW.player1
      BEGIN SELECT tvx_lobby_match(OLD.player0, OLD.player1); SELECT tvx_lobby_match(NEW.player0, NEW.player1); END;
    CREATE TEMP TRIGGER IF NOT EXISTS tvx_lobby_matches_delete AFTER DELETE ON main.matches
      BEGIN SELECT tvx_lobby_match(OLD.player0, OLD.player1); END;
    CREATE TEMP TRIGGER IF NOT EXISTS tvx_lobby_players_update AFTER UPDATE OF id, nombre, puntuacion, foto ON main.players
      BEGIN SELECT tvx_lobby_stale(); END;
    CREATE TEMP TRIGGER IF NOT EXISTS tvx_lobby_players_delete AFTER DELETE ON main.players BEGIN SELECT tvx_lobby_stale(); END;
  `);
  // Owners busy in a match cannot take anyone now (both seats are indexed with the over flag).
  const rows = db.prepare<[], Row>(
    `SELECT m.idmesa, m.owner_id, m.torneo, m.last_seen, p.nombre, p.puntuacion, p.foto,
            (EXISTS (SELECT 1 FROM matches x WHERE x.player0 = m.owner_id AND x.over = 0)
             OR EXISTS (SELECT 1 FROM matches x WHERE x.player1 = m.owner_id AND x.over = 0)) AS busy
       FROM mesas m LEFT JOIN players p ON p.id = m.owner_id
      ORDER BY m.created_at DESC, m.rowid DESC`,
  );

  /** Non-tournament tables of idle owners, newest first. */
  let listed: Entry[] = [];
  /** Every table's owner (tournament ones too) → its entry in listed, or null when not listed. */
  let owners = new Map<string, Entry | null>();
  /** The list as most viewers see it, as JSON: right for a viewer not among `owners`, while `until` lasts. */
  let common: { json: string; owners: Set<string>; until: number; seenAfter: number; idle?: Buffer } | null = null;

  const pick = (viewer: string | null, seenAfter: number, limit: number) => {
    const out: Entry[] = [];
    for (const e of listed) {
      if (e.owner === viewer || e.lastSeen <= seenAfter) continue;
      out.push(e);
      if (out.length === limit) break;
    }
    return out;
  };

  const refresh = () => {
    if (!stale) return;
    const nextListed: Entry[] = [];
    const nextOwners = new Map<string, Entry | null>();
    for (const r of rows.all()) {
      let e: Entry | null = null;
      if (r.torneo === 0 && !r.busy && r.nombre !== null) {
        e = {
          owner: r.owner_id,
          lastSeen: r.last_seen,
          out: { idmesa: r.idmesa, jugador: r.nombre, puntuacionjugador: r.puntuacion!, fotojugador: r.foto },
        };
        nextListed.push(e);
      }
      nextOwners.set(r.owner_id, e);
    }
    listed = nextListed;
    owners = nextOwners;
    common = null;
    stale = false;
  };

  return {
    /**
     * The player's match in progress as `lookup` (the match side) answers it, asked again only after a
     * match row of his was written. Answers read inside a transaction are not kept (it may roll back).
     */
    matchOf(playerId: string, lookup: (id: string) => string | null): string | null {
      const known = playing.get(playerId);
      if (known !== undefined) return known;
      const id = lookup(playerId);
      if (!db.inTransaction) {
        if (playing.size >= MAX_PLAYING) playing.clear();
        playing.set(playerId, id);
      }
      return id;
    },

    /** Whether the player owns a table (of any kind). */
    hasTable(playerId: string): boolean {
      refresh();
      return owners.has(playerId);
    },

    /** The list one viewer sees: tables seen after `seenAfter`, the viewer's own left out, at most `limit`. */
    listFor(viewer: string, seenAfter: number, limit: number): ListedTable[] {
      refresh();
      return pick(viewer, seenAfter, limit).map((e) => e.out);
    },

    /** listFor as JSON text; most viewers share one text, built again when a listed table lapses. */
    listJsonFor(viewer: string, seenAfter: number, limit: number): string {
      refresh();
      if (!common || seenAfter >= common.until) {
        const shown = pick(null, seenAfter, limit);
        common = {
          json: JSON.stringify(shown.map((e) => e.out)),
          owners: new Set(shown.map((e) => e.owner)),
          until: Math.min(Infinity, ...shown.map((e) => e.lastSeen)),
          seenAfter,
        };
      }
      return common.owners.has(viewer) ? JSON.stringify(this.listFor(viewer, seenAfter, limit)) : common.json;
    },

    /**
     * The whole answer for a viewer with no table and no match in progress (most of them), as bytes
     * shared until the list changes; null for the other viewers.
     */
    idleBody(viewer: string, seenAfter: number, limit: number): Buffer | null {
      if (this.hasTable(viewer)) return null;
      const json = this.listJsonFor(viewer, seenAfter, limit);
      if (json !== common!.json) return null;
      common!.idle ??= Buffer.from(`{"tiene_mesa":false,"mesas":${json},"partida_encurso":null}`);
      return common!.idle;
    },

    /**
     * Runs an owner's keep-alive write (UPDATE mesas SET last_seen) and folds it in, so it costs no
     * rebuild when nothing else changed since the last read.
     */
    touch(write: () => number, at: number, ownerIds: Iterable<string>) {
      // A write inside a transaction may still be rolled back: then the next read rebuilds.
      const current = !stale && !db.inTransaction;
      const changed = write();
      if (!current || changed === 0) return;
      for (const id of ownerIds) {
        const e = owners.get(id);
        if (!e) continue;
        // A table left out of the shared list as lapsed is back.
        if (common && e.lastSeen <= common.seenAfter) common = null;
        e.lastSeen = at;
      }
      stale = false;
    },
  };
}

export type LobbyCache = ReturnType<typeof createLobbyCache>;

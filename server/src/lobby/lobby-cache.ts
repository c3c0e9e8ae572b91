import type { Db } from '../store/db.ts';

/** One entry of the tables list as the lobby answers it. */
export interface ListedTable {
  idmesa: string;
  jugador: string;
  puntuacionjugador: number;
  fotojugador: string | null;
}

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
 * The open tables as SQLite holds them, read once per change of the database and shared by every poll.
 * The version is the connection's total_changes(): any write (a table opened or closed, a match started
 * or ended, a profile edited) makes the next read rebuild it, so nothing here outlives what is stored.
 * The owners' own keep-alive writes are folded in without a rebuild.
 */
export function createLobbyCache(db: Db) {
  const changes = db.prepare<[], number>('SELECT total_changes()').pluck();
  // Owners busy in a match cannot take anyone now (both seats are indexed with the over flag).
  const rows = db.prepare<[], Row>(
    `SELECT m.idmesa, m.owner_id, m.torneo, m.last_seen, p.nombre, p.puntuacion, p.foto,
            (EXISTS (SELECT 1 FROM matches x WHERE x.player0 = m.owner_id AND x.over = 0)
             OR EXISTS (SELECT 1 FROM matches x WHERE x.player1 = m.owner_id AND x.over = 0)) AS busy
       FROM mesas m LEFT JOIN players p ON p.id = m.owner_id
      ORDER BY m.created_at DESC, m.rowid DESC`,
  );

  let version = -1;
  /** Non-tournament tables of idle owners, newest first. */
  let listed: Entry[] = [];
  /** Every table's owner (tournament ones too) → its entry in listed, or null when not listed. */
  let owners = new Map<string, Entry | null>();

  const refresh = () => {
    const v = changes.get()!;
    if (v === version) return;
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
    version = v;
  };

  return {
    /** Whether the player owns a table (of any kind). */
    hasTable(playerId: string): boolean {
      refresh();
      return owners.has(playerId);
    },

    /** The list one viewer sees: tables seen after `seenAfter`, the viewer's own left out, at most `limit`. */
    listFor(viewer: string, seenAfter: number, limit: number): ListedTable[] {
      refresh();
      const out: ListedTable[] = [];
      for (const e of listed) {
        if (e.owner === viewer || e.lastSeen <= seenAfter) continue;
        out.push(e.out);
        if (out.length === limit) break;
      }
      return out;
    },

    /**
     * Runs an owner's keep-alive write (UPDATE mesas SET last_seen) and folds it in, so it costs no
     * rebuild when nothing else changed since the last read.
     */
    touch(write: () => number, at: number, ownerIds: Iterable<string>) {
      const current = version === changes.get();
      const changed = write();
      if (!current || changed === 0) return;
      for (const id of ownerIds) {
        const e = owners.get(id);
        if (e) e.lastSeen = at;
      }
      version = changes.get()!;
    },
  };
}

export type LobbyCache = ReturnType<typeof createLobbyCache>;

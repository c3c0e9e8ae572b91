import { MatchesTopic } from '../matches/index.ts';
import type { Store } from '../store/store.ts';
import { TablesTopic } from './topics.ts';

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
 * The open tables as the store holds them, read again after any write that can change the list and
 * shared by every poll. The writers of tables, of matches (start, end) and of the owners' shown fields
 * say so through the store's invalidations once they have committed ('tables'; 'playing' with a
 * player id, or none for everyone), from this process or, over the bus, from another; so nothing here
 * outlives what is stored. The owners' keep-alive writes are folded in without a rebuild.
 */
export function createLobbyCache(
  store: Pick<Store, 'all' | 'invalidate' | 'onInvalidate' | 'caching'>,
  now: () => number = Date.now,
) {
  let stale = true;
  /** Bumped by every invalidation: what was read before one is not trusted after it. */
  let generation = 0;
  /** Player → the match in progress the match side named for him; dropped when a match row of his changes. */
  const playing = new Map<string, string | null>();
  store.onInvalidate((topic, key) => {
    if (topic === TablesTopic.Seen) {
      if (key !== undefined) seen(key, now());
      else {
        generation++;
        stale = true;
      }
      return;
    }
    if (topic !== TablesTopic.List && topic !== MatchesTopic.Playing) return;
    generation++;
    stale = true;
    if (topic !== MatchesTopic.Playing) return;
    if (key === undefined) playing.clear();
    else playing.delete(key);
  });
  // Owners busy in a match cannot take anyone now (both seats are indexed with the over flag). The
  // tables of players who have played a match come first, so that a flood of new guests' tables
  // cannot push them off the list; newest first within each.
  const rows = () =>
    store.all<Row>(
      `SELECT m.idmesa, m.owner_id, m.torneo, m.last_seen, p.nombre, p.puntuacion, p.foto,
              (EXISTS (SELECT 1 FROM matches x WHERE x.player0 = m.owner_id AND x.over = 0)
               OR EXISTS (SELECT 1 FROM matches x WHERE x.player1 = m.owner_id AND x.over = 0)) AS busy
         FROM mesas m LEFT JOIN players p ON p.id = m.owner_id
        ORDER BY CASE WHEN COALESCE(p.pganadas, 0) + COALESCE(p.pperdidas, 0) > 0 THEN 0 ELSE 1 END,
                 m.created_at DESC, m.rowid DESC`,
    );

  /** Non-tournament tables of idle owners, newest first. */
  let listed: Entry[] = [];
  /** Every table's owner (tournament ones too) → its entry in listed, or null when not listed. */
  let owners = new Map<string, Entry | null>();
  /** The list as most viewers see it, as JSON: right for a viewer not among `owners`, while `until` lasts. */
  let common: { json: string; owners: Set<string>; until: number; seenAfter: number; idle?: Buffer } | null = null;

  /** Past the limit, only the tables in `keep` are still taken. */
  const pick = (viewer: string | null, seenAfter: number, limit: number, keep?: ReadonlySet<string>) => {
    const out: Entry[] = [];
    let kept = 0;
    for (const e of listed) {
      if (e.owner === viewer || e.lastSeen <= seenAfter) continue;
      const wanted = keep?.has(e.out.idmesa) ?? false;
      if (out.length < limit || wanted) out.push(e);
      if (wanted) kept++;
      if (out.length >= limit && (!keep || kept === keep.size)) break;
    }
    return out;
  };

  /**
   * An owner's table was kept alive (here or in another process): folded in without a rebuild, unless
   * the list is being read again or does not know his table.
   */
  const seen = (owner: string, at: number) => {
    // Being read: folded in once the read is in (it may have been read before this write).
    if (reading) return void seenMeanwhile.set(owner, at);
    // The next read reads it.
    if (stale) return;
    if (!owners.has(owner)) {
      generation++;
      stale = true;
      return;
    }
    const e = owners.get(owner);
    if (!e) return;
    // A table left out of the shared list as lapsed is back.
    if (common && e.lastSeen <= common.seenAfter) common = null;
    e.lastSeen = Math.max(e.lastSeen, at);
  };

  /** Owners seen while the list is read, and when. */
  const seenMeanwhile = new Map<string, number>();
  /** One rebuild at a time; the polls that come meanwhile wait for it. */
  let rebuilding: Promise<void> | null = null;
  let reading = false;
  const rebuild = async () => {
    const since = generation;
    seenMeanwhile.clear();
    reading = true;
    let found: Row[];
    try {
      found = await rows();
    } finally {
      reading = false;
    }
    const nextListed: Entry[] = [];
    const nextOwners = new Map<string, Entry | null>();
    for (const r of found) {
      let e: Entry | null = null;
      if (Number(r.torneo) === 0 && !r.busy && r.nombre !== null) {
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
    // Written meanwhile: served as read, and read again next time.
    stale = generation !== since;
    for (const [owner, at] of seenMeanwhile) seen(owner, at);
    seenMeanwhile.clear();
  };

  return {
    /**
     * The player's match in progress as `lookup` (the match side) answers it, asked again only after a
     * match row of his was written. Answers read inside a transaction are not kept (it may roll back).
     */
    matchOf(playerId: string, lookup: (id: string) => Promise<string | null>): string | null | Promise<string | null> {
      const known = store.caching ? playing.get(playerId) : undefined;
      if (known !== undefined) return known;
      const since = generation;
      return lookup(playerId).then((id) => {
        if (since === generation && store.caching) {
          if (playing.size >= MAX_PLAYING) playing.clear();
          playing.set(playerId, id);
        }
        return id;
      });
    },

    /** matchOf from memory only: undefined when the match side must be asked. */
    knownMatchOf(playerId: string): string | null | undefined {
      return store.caching ? playing.get(playerId) : undefined;
    },

    /**
     * Whether what the accessors below answer is to be read again first (`refresh`). Polls ask this so
     * that a list in memory is served without waiting for anything.
     */
    get stale() {
      return stale || !store.caching;
    },
    refresh(): Promise<void> {
      if (!rebuilding) {
        const p: Promise<void> = rebuild().finally(() => {
          if (rebuilding === p) rebuilding = null;
        });
        rebuilding = p;
      }
      return rebuilding;
    },

    /** Whether the player owns a table (of any kind), as of the last refresh. */
    hasTable(playerId: string): boolean {
      return owners.has(playerId);
    },

    /**
     * The list one viewer sees: tables seen after `seenAfter`, the viewer's own left out, at most `limit`
     * and then those of `keep` (the tables he asked to sit at) that the limit left out.
     */
    listFor(viewer: string, seenAfter: number, limit: number, keep?: ReadonlySet<string>): ListedTable[] {
      return pick(viewer, seenAfter, limit, keep).map((e) => e.out);
    },

    /** Whether the list may be longer than `limit` (so a viewer's own requests must be looked up). */
    longerThan(limit: number): boolean {
      return listed.length > limit;
    },

    /** listFor as JSON text; most viewers share one text, built again when a listed table lapses. */
    listJsonFor(viewer: string, seenAfter: number, limit: number): string {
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
     * Runs an owner's keep-alive write (UPDATE mesas SET last_seen, committed on its own) and says so
     * through the store ('seen', per owner): this process and the others fold it in without a rebuild.
     */
    async touch(write: () => Promise<number>, ownerIds: Iterable<string>) {
      if ((await write()) === 0) return;
      for (const id of ownerIds) store.invalidate(TablesTopic.Seen, id);
    },
  };
}

export type LobbyCache = ReturnType<typeof createLobbyCache>;

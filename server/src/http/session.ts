import { createHash, randomBytes } from 'node:crypto';
import { DEVICES_TOPIC } from '../push/devices.ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Queries, Store, Tx } from '../store/store.ts';
import { forbidden, HttpError } from './errors.ts';
import { networkOf } from './network.ts';

export const SESSION_COOKIE = 'tvx_sid';
/** The store invalidation of a session ended or rebound (by token hash; none: all of them). */
export const SESSION_TOPIC = 'session';
/** A session nobody used for this long lapses. */
export const SESSION_IDLE_MS = 90 * 24 * 3600 * 1000;
/** last_seen is written at most this often per session (reads would otherwise write on every request). */
const TOUCH_EVERY_MS = 24 * 3600 * 1000;
/** Browsers keep the cookie at most about this long anyway; the server decides when a session lapses. */
const COOKIE_MAX_AGE_S = 400 * 24 * 3600;

const hash = (token: string) => createHash('sha256').update(token).digest('hex');
/** Sessions kept in memory in front of the store (most recently used). */
const CACHED_SESSIONS = 50_000;

export interface Sessions {
  /** The player bound to the request's session, or null. */
  playerOf(req: FastifyRequest): Promise<string | null>;
  /**
   * playerOf answered from memory, for the requests polled every second: undefined when only the
   * store can tell (then ask playerOf).
   */
  knownPlayerOf(req: FastifyRequest): string | null | undefined;
  /**
   * The session token hash of the request, creating a session and its cookie when there is none
   * (429 when the address opened too many of late).
   */
  ensure(req: FastifyRequest, reply: FastifyReply): Promise<string>;
  /**
   * Binds the request to playerId on a fresh token: the request's old session (if any) dies and its
   * devices follow the new one, in the caller's transaction `tx` (or one of its own). Answers the
   * new token hash.
   */
  bind(req: FastifyRequest, reply: FastifyReply, playerId: string, tx?: Tx): Promise<string>;
  /**
   * Ends the request's session: its token dies and its devices leave its player, moving to a fresh
   * session that acts for nobody (so a browser's event stream keeps working for whoever enters next).
   * Answers the player it acted for.
   */
  drop(req: FastifyRequest, reply: FastifyReply): Promise<string | null>;
  /** Token hash of the request's existing session, or null. */
  idOf(req: FastifyRequest): Promise<string | null>;
  /**
   * Ends every session of playerId but the request's own, as a logout there would (their devices stop
   * hearing for the player, their queues go); in `tx` or a transaction of its own. Answers how many.
   */
  endOthers(req: FastifyRequest, playerId: string, tx?: Tx): Promise<number>;
}

interface Known {
  hash: string;
  player: string | null;
  lastSeen: number;
}

/** A limit per address: `take` counts a hit (false when over the limit), `retryAfter` says for how long (ms). */
export interface AddressLimit {
  take(address: string): boolean;
  retryAfter(address: string): number;
}

/** `newPerAddress` limits the sessions one address opens with cookieless requests. */
export function createSessions(
  store: Store,
  now: () => number,
  secure: boolean,
  newPerAddress: AddressLimit,
): Sessions {
  const q = {
    find: (h: string, db: Queries) =>
      db.get<{ player_id: string | null; last_seen: number }>(
        'SELECT player_id, last_seen FROM sessions WHERE token_hash = ?',
        [h],
      ),
    insert: (db: Queries, h: string, playerId: string | null, t: number) =>
      db.run('INSERT INTO sessions (token_hash, player_id, created_at, last_seen) VALUES (?, ?, ?, ?)', [
        h,
        playerId,
        t,
        t,
      ]),
    remove: (db: Queries, h: string) => db.run('DELETE FROM sessions WHERE token_hash = ?', [h]),
  };

  // token → its hash, player and last use, for sessions known to exist in the store (misses are not kept).
  const known = new Map<string, Known>();
  /** hash → token of the entries in `known`, so a session ended elsewhere can be dropped by its hash. */
  const tokens = new Map<string, string>();
  const forget = (token: string) => {
    const entry = known.get(token);
    if (!entry) return;
    known.delete(token);
    tokens.delete(entry.hash);
  };
  /** Bumped by every invalidation: a read begun before one is not kept. */
  let generation = 0;
  const remember = (token: string, entry: Known, since = generation) => {
    forget(token);
    if (since !== generation || !store.caching) return;
    known.set(token, entry);
    tokens.set(entry.hash, token);
    if (known.size > CACHED_SESSIONS) forget(known.keys().next().value!);
  };
  // A session ended or rebound elsewhere ('session' with its hash; none: all of them).
  store.onInvalidate((topic, key) => {
    if (topic !== SESSION_TOPIC) return;
    generation++;
    if (key === undefined) {
      known.clear();
      tokens.clear();
    } else {
      const token = tokens.get(key);
      if (token) forget(token);
    }
  });

  let lastSweep = -Infinity;
  const sweep = async (db: Queries, t: number) => {
    if (t - lastSweep < 3600_000) return;
    lastSweep = t;
    await db.run('DELETE FROM sessions WHERE last_seen <= ?', [t - SESSION_IDLE_MS]);
  };

  /** The session of a token; a known one is answered from memory, without waiting for the store. */
  const lookup = async (token: string, db: Queries = store): Promise<Known | null> => {
    const t = now();
    let hit = known.get(token);
    if (hit) {
      // Most recently used last; moved at most once per lookup.
      known.delete(token);
      known.set(token, hit);
    } else {
      const h = hash(token);
      const since = generation;
      const row = await q.find(h, db);
      if (!row) return null;
      hit = { hash: h, player: row.player_id, lastSeen: row.last_seen };
      remember(token, hit, since);
    }
    if (t - hit.lastSeen >= SESSION_IDLE_MS) {
      await q.remove(db, hit.hash);
      if ('invalidate' in db) (db as Tx).invalidate(SESSION_TOPIC, hit.hash);
      else store.invalidate(SESSION_TOPIC, hit.hash);
      return null;
    }
    if (t - hit.lastSeen >= TOUCH_EVERY_MS) {
      hit.lastSeen = t;
      await db.run('UPDATE sessions SET last_seen = ? WHERE token_hash = ?', [t, hit.hash]);
    }
    return hit;
  };

  /** A session known in memory that needs no write now; undefined when the store must be asked. */
  const knownNow = (token: string): Known | undefined => {
    const hit = known.get(token);
    if (!hit) return undefined;
    const age = now() - hit.lastSeen;
    if (age >= TOUCH_EVERY_MS || age >= SESSION_IDLE_MS) return undefined;
    known.delete(token);
    known.set(token, hit);
    return hit;
  };

  const tokenOf = (req: FastifyRequest): string | null => {
    const t = req.cookies?.[SESSION_COOKIE];
    return typeof t === 'string' && /^[A-Za-z0-9_-]{43}$/.test(t) ? t : null;
  };

  const idOf = async (req: FastifyRequest): Promise<string | null> => {
    const t = tokenOf(req);
    return t ? ((await lookup(t))?.hash ?? null) : null;
  };

  /**
   * A new session for playerId in the cookie of this reply (and for the rest of this request),
   * known in memory once it has committed.
   */
  const issue = async (req: FastifyRequest, reply: FastifyReply, playerId: string | null, db: Tx): Promise<string> => {
    const token = randomBytes(32).toString('base64url');
    const h = hash(token);
    const t = now();
    await sweep(db, t);
    await q.insert(db, h, playerId, t);
    db.afterCommit(() => remember(token, { hash: h, player: playerId, lastSeen: t }));
    reply.setCookie(SESSION_COOKIE, token, {
      path: '/',
      httpOnly: true,
      sameSite: 'strict',
      secure,
      maxAge: COOKIE_MAX_AGE_S,
    });
    (req.cookies as Record<string, string>)[SESSION_COOKIE] = token;
    return h;
  };

  /** Replaces the request's session by a fresh one for playerId; the old token dies. */
  /** The devices of a session are about to change: their players' devices, as kept, are told so once it commits. */
  const devicesChanging = async (db: Tx, sessionHash: string) => {
    const owners = await db.all<{ player_id: string | null }>(
      'SELECT DISTINCT player_id FROM devices WHERE session_hash = ?',
      [sessionHash],
    );
    for (const { player_id } of owners) if (player_id) db.invalidate(DEVICES_TOPIC, player_id);
  };

  const rotate = async (req: FastifyRequest, reply: FastifyReply, playerId: string | null, tx?: Tx) => {
    const oldToken = tokenOf(req);
    const old = oldToken ? await lookup(oldToken, tx) : null;
    const write = async (db: Tx) => {
      if (old) await devicesChanging(db, old.hash);
      if (old && playerId === null) {
        await db.run('DELETE FROM push_queue WHERE regid IN (SELECT regid FROM devices WHERE session_hash = ?)', [
          old.hash,
        ]);
        await db.run('UPDATE devices SET player_id = NULL, updated_at = ? WHERE session_hash = ?', [now(), old.hash]);
      }
      const h = await issue(req, reply, playerId, db);
      if (old) {
        await db.run('UPDATE devices SET session_hash = ? WHERE session_hash = ?', [h, old.hash]);
        await q.remove(db, old.hash);
        db.invalidate(SESSION_TOPIC, old.hash);
      }
      return { hash: h, before: old?.player ?? null };
    };
    return tx ? write(tx) : store.transaction(write);
  };

  return {
    idOf,
    async ensure(req, reply) {
      const existing = await idOf(req);
      if (existing) return existing;
      if (!newPerAddress.take(networkOf(req.ip))) {
        const wait = String(Math.max(1, Math.ceil(newPerAddress.retryAfter(networkOf(req.ip)) / 1000)));
        throw new HttpError(429, 'Demasiadas sesiones nuevas. Espera un minuto y vuelve a probar.', {
          'Retry-After': wait,
        });
      }
      return store.transaction((tx) => issue(req, reply, null, tx));
    },
    async playerOf(req) {
      const t = tokenOf(req);
      return t ? ((await lookup(t))?.player ?? null) : null;
    },
    knownPlayerOf(req) {
      const t = tokenOf(req);
      if (!t) return null;
      const hit = knownNow(t);
      return hit ? hit.player : undefined;
    },
    async bind(req, reply, playerId, tx) {
      return (await rotate(req, reply, playerId, tx)).hash;
    },
    async endOthers(req, playerId, tx) {
      const own = (await idOf(req)) ?? '';
      const write = async (db: Tx) => {
        const others = await db.all<{ token_hash: string }>(
          'SELECT token_hash FROM sessions WHERE player_id = ? AND token_hash <> ?',
          [playerId, own],
        );
        for (const { token_hash: h } of others) {
          await devicesChanging(db, h);
          await db.run('DELETE FROM push_queue WHERE regid IN (SELECT regid FROM devices WHERE session_hash = ?)', [h]);
          await db.run('UPDATE devices SET player_id = NULL, updated_at = ? WHERE session_hash = ?', [now(), h]);
          await q.remove(db, h);
          db.invalidate('session', h);
        }
        return others.length;
      };
      return tx ? write(tx) : store.transaction(write);
    },
    async drop(req, reply) {
      const t = tokenOf(req);
      if (!t || !(await lookup(t))) return null;
      const { before } = await rotate(req, reply, null);
      return before;
    },
  };
}

/**
 * requireSelf answered from memory: the player, a 403 thrown, or undefined when only the store can
 * tell (then ask requireSelf).
 */
export function knownSelf(sessions: Sessions, req: FastifyRequest, claimedId: string): string | undefined {
  const own = sessions.knownPlayerOf(req);
  if (own === undefined) return undefined;
  if (!own || own !== claimedId) throw forbidden('Esta sesión no corresponde a ese jugador.');
  return own;
}

/**
 * The player a request acts for: the claimed id must be the session's own player.
 * Anything else is refused with 403 and nothing changes.
 */
export async function requireSelf(sessions: Sessions, req: FastifyRequest, claimedId: string): Promise<string> {
  const own = await sessions.playerOf(req);
  if (!own || own !== claimedId) throw forbidden('Esta sesión no corresponde a ese jugador.');
  return own;
}

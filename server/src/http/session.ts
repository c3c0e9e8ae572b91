import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../store/db.ts';
import type { Store } from '../store/store.ts';
import { RateLimiter } from '../lobby/ratelimit.ts';
import { forbidden, HttpError } from './errors.ts';

export const SESSION_COOKIE = 'tvx_sid';
/** A session nobody used for this long lapses. */
export const SESSION_IDLE_MS = 90 * 24 * 3600 * 1000;
/** last_seen is written at most this often per session (reads would otherwise write on every request). */
const TOUCH_EVERY_MS = 24 * 3600 * 1000;
/** Browsers keep the cookie at most about this long anyway; the server decides when a session lapses. */
const COOKIE_MAX_AGE_S = 400 * 24 * 3600;

const hash = (token: string) => createHash('sha256').update(token).digest('hex');
/** Sessions one address may open with cookieless requests per minute. */
export const NEW_SESSIONS_PER_MINUTE = 20;
/** Sessions kept in memory in front of SQLite (most recently used). */
const CACHED_SESSIONS = 50_000;

export interface Sessions {
  /** The player bound to the request's session, or null. */
  playerOf(req: FastifyRequest): string | null;
  /**
   * The session token hash of the request, creating a session and its cookie when there is none
   * (429 when the address opened too many of late).
   */
  ensure(req: FastifyRequest, reply: FastifyReply): string;
  /**
   * Binds the request to playerId on a fresh token: the request's old session (if any) dies and its
   * devices follow the new one. Answers the new token hash.
   */
  bind(req: FastifyRequest, reply: FastifyReply, playerId: string): string;
  /**
   * Ends the request's session: its token dies and its devices leave its player, moving to a fresh
   * session that acts for nobody (so a browser's event stream keeps working for whoever enters next).
   * Answers the player it acted for.
   */
  drop(req: FastifyRequest, reply: FastifyReply): string | null;
  /** Token hash of the request's existing session, or null. */
  idOf(req: FastifyRequest): string | null;
}

interface Known {
  hash: string;
  player: string | null;
  lastSeen: number;
}

export function createSessions(
  db: Db,
  now: () => number,
  secure: boolean,
  store: Pick<Store, 'invalidate' | 'onInvalidate'>,
): Sessions {
  const q = {
    find: db.prepare<[string], { player_id: string | null; last_seen: number }>(
      'SELECT player_id, last_seen FROM sessions WHERE token_hash = ?',
    ),
    insert: db.prepare('INSERT INTO sessions (token_hash, player_id, created_at, last_seen) VALUES (?, ?, ?, ?)'),
    remove: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    touch: db.prepare('UPDATE sessions SET last_seen = ? WHERE token_hash = ?'),
    lapsed: db.prepare('DELETE FROM sessions WHERE last_seen <= ?'),
    moveDevices: db.prepare('UPDATE devices SET session_hash = ? WHERE session_hash = ?'),
    freeDevices: db.prepare('UPDATE devices SET player_id = NULL, updated_at = ? WHERE session_hash = ?'),
    forgetQueues: db.prepare(
      'DELETE FROM push_queue WHERE regid IN (SELECT regid FROM devices WHERE session_hash = ?)',
    ),
  };

  const newPerAddress = new RateLimiter(NEW_SESSIONS_PER_MINUTE, 60_000, now);
  // token → its hash, player and last use, for sessions known to exist in SQLite (misses are not kept).
  const known = new Map<string, Known>();
  /** hash → token of the entries in `known`, so a session ended elsewhere can be dropped by its hash. */
  const tokens = new Map<string, string>();
  const forget = (token: string) => {
    const entry = known.get(token);
    if (!entry) return;
    known.delete(token);
    tokens.delete(entry.hash);
  };
  const remember = (token: string, entry: Known) => {
    forget(token);
    // A write inside a transaction may still be rolled back: SQLite answers next time.
    if (db.inTransaction) return;
    known.set(token, entry);
    tokens.set(entry.hash, token);
    if (known.size > CACHED_SESSIONS) forget(known.keys().next().value!);
  };
  // A session ended or rebound elsewhere ('session' with its hash; none: all of them).
  store.onInvalidate((topic, key) => {
    if (topic !== 'session') return;
    if (key === undefined) {
      known.clear();
      tokens.clear();
    } else {
      const token = tokens.get(key);
      if (token) forget(token);
    }
  });

  let lastSweep = -Infinity;
  const sweep = (t: number) => {
    if (t - lastSweep < 3600_000) return;
    lastSweep = t;
    q.lapsed.run(t - SESSION_IDLE_MS);
  };

  const lookup = (token: string): Known | null => {
    const t = now();
    let hit = known.get(token);
    if (hit) {
      // Most recently used last; moved at most once per lookup.
      known.delete(token);
      known.set(token, hit);
    } else {
      const h = hash(token);
      const row = q.find.get(h);
      if (!row) return null;
      hit = { hash: h, player: row.player_id, lastSeen: row.last_seen };
      remember(token, hit);
    }
    if (t - hit.lastSeen >= SESSION_IDLE_MS) {
      q.remove.run(hit.hash);
      store.invalidate('session', hit.hash);
      return null;
    }
    if (t - hit.lastSeen >= TOUCH_EVERY_MS) {
      q.touch.run(t, hit.hash);
      hit.lastSeen = t;
    }
    return hit;
  };

  const tokenOf = (req: FastifyRequest): string | null => {
    const t = req.cookies?.[SESSION_COOKIE];
    return typeof t === 'string' && /^[A-Za-z0-9_-]{43}$/.test(t) ? t : null;
  };

  const idOf = (req: FastifyRequest): string | null => {
    const t = tokenOf(req);
    return t ? (lookup(t)?.hash ?? null) : null;
  };

  /** A new session for playerId in the cookie of this reply (and for the rest of this request). */
  const issue = (req: FastifyRequest, reply: FastifyReply, playerId: string | null): string => {
    const token = randomBytes(32).toString('base64url');
    const h = hash(token);
    const t = now();
    sweep(t);
    q.insert.run(h, playerId, t, t);
    remember(token, { hash: h, player: playerId, lastSeen: t });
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
  const rotate = (req: FastifyRequest, reply: FastifyReply, playerId: string | null) => {
    const oldToken = tokenOf(req);
    const old = oldToken ? lookup(oldToken) : null;
    return db.transaction(() => {
      if (old && playerId === null) {
        q.forgetQueues.run(old.hash);
        q.freeDevices.run(now(), old.hash);
      }
      const h = issue(req, reply, playerId);
      if (old) {
        q.moveDevices.run(h, old.hash);
        q.remove.run(old.hash);
        store.invalidate('session', old.hash);
      }
      return { hash: h, before: old?.player ?? null };
    })();
  };

  return {
    idOf,
    ensure(req, reply) {
      const existing = idOf(req);
      if (existing) return existing;
      if (!newPerAddress.take(req.ip)) {
        const wait = String(Math.max(1, Math.ceil(newPerAddress.retryAfter(req.ip) / 1000)));
        throw new HttpError(429, 'Demasiadas sesiones nuevas. Espera un minuto y vuelve a probar.', {
          'Retry-After': wait,
        });
      }
      return issue(req, reply, null);
    },
    playerOf(req) {
      const t = tokenOf(req);
      return t ? (lookup(t)?.player ?? null) : null;
    },
    bind(req, reply, playerId) {
      return rotate(req, reply, playerId).hash;
    },
    drop(req, reply) {
      const t = tokenOf(req);
      if (!t || !lookup(t)) return null;
      const { before } = rotate(req, reply, null);
      return before;
    },
  };
}

/**
 * The player a request acts for: the claimed id must be the session's own player.
 * Anything else is refused with 403 and nothing changes.
 */
export function requireSelf(sessions: Sessions, req: FastifyRequest, claimedId: string): string {
  const own = sessions.playerOf(req);
  if (!own || own !== claimedId) throw forbidden('Esta sesión no corresponde a ese jugador.');
  return own;
}

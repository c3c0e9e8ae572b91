import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../store/db.ts';
import { forbidden } from './errors.ts';

export const SESSION_COOKIE = 'tvx_sid';
const TEN_YEARS_S = 10 * 365 * 24 * 3600;

const hash = (token: string) => createHash('sha256').update(token).digest('hex');
/** Sessions kept in memory in front of SQLite (most recently used). */
const CACHED_SESSIONS = 50_000;

export interface Sessions {
  /** The player bound to the request's session, or null. */
  playerOf(req: FastifyRequest): string | null;
  /** The session token hash of the request (creating a session and its cookie when there is none). */
  ensure(req: FastifyRequest, reply: FastifyReply): string;
  /** Binds the request's session (created if needed) to playerId. */
  bind(req: FastifyRequest, reply: FastifyReply, playerId: string): string;
  /** Token hash of the request's existing session, or null. */
  idOf(req: FastifyRequest): string | null;
}

export function createSessions(db: Db, now: () => number, secure: boolean): Sessions {
  const find = db.prepare<[string], { player_id: string | null }>(
    'SELECT player_id FROM sessions WHERE token_hash = ?',
  );
  const insert = db.prepare('INSERT INTO sessions (token_hash, player_id, created_at, last_seen) VALUES (?, ?, ?, ?)');
  const setPlayer = db.prepare('UPDATE sessions SET player_id = ?, last_seen = ? WHERE token_hash = ?');

  // token → its hash and player, for sessions known to exist in SQLite (misses are not kept).
  const known = new Map<string, { hash: string; player: string | null }>();
  const remember = (token: string, h: string, player: string | null) => {
    known.delete(token);
    // A write inside a transaction may still be rolled back: SQLite answers next time.
    if (db.inTransaction) return;
    known.set(token, { hash: h, player });
    if (known.size > CACHED_SESSIONS) known.delete(known.keys().next().value!);
  };
  const lookup = (token: string) => {
    const hit = known.get(token);
    if (hit) {
      // Most recently used last; moved at most once per lookup.
      known.delete(token);
      known.set(token, hit);
      return hit;
    }
    const h = hash(token);
    const row = find.get(h);
    if (!row) return null;
    remember(token, h, row.player_id);
    return { hash: h, player: row.player_id };
  };

  const tokenOf = (req: FastifyRequest): string | null => {
    const t = req.cookies?.[SESSION_COOKIE];
    return typeof t === 'string' && /^[A-Za-z0-9_-]{43}$/.test(t) ? t : null;
  };

  const idOf = (req: FastifyRequest): string | null => {
    const t = tokenOf(req);
    return t ? (lookup(t)?.hash ?? null) : null;
  };

  const ensure = (req: FastifyRequest, reply: FastifyReply): string => {
    const existing = idOf(req);
    if (existing) return existing;
    const token = randomBytes(32).toString('base64url');
    const h = hash(token);
    const t = now();
    insert.run(h, null, t, t);
    remember(token, h, null);
    reply.setCookie(SESSION_COOKIE, token, {
      path: '/',
      httpOnly: true,
      sameSite: 'lax',
      secure,
      maxAge: TEN_YEARS_S,
    });
    // Later code in the same request sees the new session.
    (req.cookies as Record<string, string>)[SESSION_COOKIE] = token;
    return h;
  };

  return {
    idOf,
    ensure,
    playerOf(req) {
      const t = tokenOf(req);
      return t ? (lookup(t)?.player ?? null) : null;
    },
    bind(req, reply, playerId) {
      const h = ensure(req, reply);
      setPlayer.run(playerId, now(), h);
      remember(tokenOf(req)!, h, playerId);
      return h;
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

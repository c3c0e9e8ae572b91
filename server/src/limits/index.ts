import { createHash } from 'node:crypto';
import type { Redis } from 'ioredis';
import { HttpError } from '../http/errors.ts';
import type { Bus } from '../shared/bus.ts';

/**
 * Hits counted in one place for every process (Redis), each check one atomic step: `take` counts one
 * hit under every key or, when one is over its limit, none, answering how long that one must wait.
 * Throws when it cannot answer (Redis lost); `up` says whether it is worth asking.
 */
export interface SharedHits {
  up(): boolean;
  take(keys: { key: string; limit: number; windowMs: number }[], member: string, t: number): Promise<number>;
  remove(key: string, member: string): Promise<void>;
  /** A name for a hit no other hit of any process has. */
  member(t: number): string;
}

interface Hit {
  t: number;
  member: string;
}

/**
 * Sliding window per key: at most `limit` hits in any `windowMs`. Alone it counts in this process.
 * Shared (`share`), a check asks the shared count and passes only what it takes, so any number of
 * processes together pass exactly the limit; this process keeps its own hits besides, which it
 * decides on alone while the shared count cannot be reached (each process then exact on its own).
 */
export class RateLimiter {
  private hits = new Map<string, Hit[]>();
  private pruneAt = 10_000;
  shared: { hits: SharedHits; name: string } | null = null;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    readonly now: () => number,
  ) {}

  share(hits: SharedHits, name: string): this {
    this.shared = { hits, name };
    return this;
  }

  /** The key's name in the shared count. */
  sharedKey(key: string): string {
    return `${this.shared?.name}:${key}`;
  }

  private recent(key: string, t: number): Hit[] {
    const list = (this.hits.get(key) ?? []).filter((h) => h.t > t - this.windowMs);
    if (list.length) this.hits.set(key, list);
    else this.hits.delete(key);
    return list;
  }

  /** Counts a hit here (and only here); false (and not counted) when the key is over its limit. */
  take(key: string): boolean {
    const t = this.now();
    if (this.recent(key, t).length >= this.limit) return false;
    this.record(key, t, '');
    return true;
  }

  /** Notes a hit counted (shared, already counted there). */
  record(key: string, t: number, member: string): void {
    const list = this.hits.get(key) ?? [];
    list.push({ t, member });
    this.hits.set(key, list);
    if (this.hits.size > this.pruneAt) this.prune(t);
  }

  /** Takes back this process's latest hit of the key, here only; answers it. */
  unrecord(key: string): Hit | undefined {
    return this.hits.get(key)?.pop();
  }

  /** Gives back this process's latest hit of the key (an attempt that turned out to be no abuse). */
  async refund(key: string): Promise<void> {
    const hit = this.unrecord(key);
    if (!hit?.member || !this.shared) return;
    await this.shared.hits.remove(this.sharedKey(key), hit.member).catch(() => {});
  }

  /** Milliseconds until the key may try again here (0 when it may now). */
  retryAfter(key: string): number {
    const t = this.now();
    const recent = this.recent(key, t);
    return recent.length < this.limit ? 0 : recent[0].t + this.windowMs - t;
  }

  /** Drops the keys with no hit left in the window; next time only once twice as many are kept. */
  private prune(t: number): void {
    for (const k of [...this.hits.keys()]) this.recent(k, t);
    this.pruneAt = Math.max(10_000, 2 * this.hits.size);
  }
}

/**
 * Takes one hit from each limiter under its key, all or none: answers 0 when taken, else the
 * milliseconds (at least 1) until the first one over its limit may try again. Shared limiters ask
 * the shared count once for all of them; a key already over its limit here is over it everywhere
 * (this process's hits are among every process's), and is refused without asking.
 */
export async function attempt(...checks: [RateLimiter, string][]): Promise<number> {
  for (const [limiter, key] of checks) {
    const wait = limiter.retryAfter(key);
    if (wait > 0) return wait;
  }
  const shared = checks[0]?.[0].shared?.hits;
  if (shared?.up()) {
    const t = checks[0][0].now();
    const member = shared.member(t);
    try {
      const keys = checks.map(([l, k]) => ({ key: l.sharedKey(k), limit: l.limit, windowMs: l.windowMs }));
      const wait = await shared.take(keys, member, t);
      if (wait > 0) return wait;
      for (const [l, k] of checks) l.record(k, t, member);
      return 0;
    } catch {
      // Redis lost meanwhile: this process counts alone, as below.
    }
  }
  const taken: [RateLimiter, string][] = [];
  for (const [limiter, key] of checks) {
    if (limiter.take(key)) {
      taken.push([limiter, key]);
      continue;
    }
    for (const [l, k] of taken) l.unrecord(k);
    return Math.max(1, limiter.retryAfter(key));
  }
  return 0;
}

/** What an account's wrong passwords have come to: how many, the last one's time, closed until when. */
interface Failures {
  failures: number;
  last: number;
  until: number;
}

/**
 * Wrong passwords per account: the first FREE_FAILURES cost nothing; each one after that closes the
 * account to logins for a while, doubling from BASE_MS up to MAX_MS. The owner is never kept out for
 * longer than MAX_MS; a right password clears the count, and so do FORGET_MS without failures.
 * Shared, the count is one for every process (in Redis); while Redis cannot be reached each process
 * goes on with the count it keeps of what it saw itself.
 */
export class LoginBackoff {
  static readonly FREE_FAILURES = 5;
  static readonly BASE_MS = 30_000;
  static readonly MAX_MS = 5 * 60_000;
  static readonly FORGET_MS = 3600_000;
  private state = new Map<string, Failures>();
  private pruneAt = 10_000;
  private shared: SharedBackoff | null = null;

  constructor(private now: () => number) {}

  share(shared: SharedBackoff): this {
    this.shared = shared;
    return this;
  }

  /**
   * One guess at the account: 0 when it may be checked now, counted as wrong until `succeeded`
   * says otherwise; else the milliseconds the account stays closed (and nothing counted).
   */
  async attempt(account: string): Promise<number> {
    const t = this.now();
    if (this.shared?.up()) {
      try {
        const wait = await this.shared.attempt(account, t);
        if (wait === 0) this.failed(account, t);
        return wait;
      } catch {
        // Redis lost meanwhile: counted here alone.
      }
    }
    const s = this.state.get(account);
    const wait = s ? Math.max(0, s.until - t) : 0;
    if (wait === 0) this.failed(account, t);
    return wait;
  }

  private failed(account: string, t: number): void {
    const prev = this.state.get(account);
    const failures = (prev && t - prev.last < LoginBackoff.FORGET_MS ? prev.failures : 0) + 1;
    this.state.set(account, { failures, last: t, until: LoginBackoff.closedUntil(failures, t) });
    if (this.state.size > this.pruneAt) {
      for (const [k, s] of this.state) if (t - s.last >= LoginBackoff.FORGET_MS) this.state.delete(k);
      this.pruneAt = Math.max(10_000, 2 * this.state.size);
    }
  }

  /** Until when `failures` wrong guesses, the last at `t`, close the account (0: open). */
  static closedUntil(failures: number, t: number): number {
    const over = failures - LoginBackoff.FREE_FAILURES;
    return over > 0 ? t + Math.min(LoginBackoff.MAX_MS, LoginBackoff.BASE_MS * 2 ** (over - 1)) : 0;
  }

  async succeeded(account: string): Promise<void> {
    this.state.delete(account);
    if (this.shared?.up()) await this.shared.clear(account).catch(() => {});
  }
}

/** The login back-off's count kept for every process. */
export interface SharedBackoff {
  up(): boolean;
  attempt(account: string, t: number): Promise<number>;
  clear(account: string): Promise<void>;
}

const MINUTE = 60_000;
/** Sessions one address may open with cookieless requests per minute. */
export const NEW_SESSIONS_PER_MINUTE = 20;

/** A script run by its SHA-1 (EVALSHA), sent whole (EVAL) when Redis does not have it yet. */
function script(text: string) {
  const sha = createHash('sha1').update(text).digest('hex');
  return async (redis: Redis, keys: string[], args: (string | number)[]): Promise<unknown> => {
    try {
      return await redis.evalsha(sha, keys.length, ...keys, ...args);
    } catch (err) {
      if (!/NOSCRIPT/.test((err as Error).message)) throw err;
      return redis.eval(text, keys.length, ...keys, ...args);
    }
  };
}

// One sorted set per limit and key, its hits by time: those out of the window go, then either every
// key has room and each gets the hit, or the answer is the wait of the first key that has none.
const TAKE = script(`
local t = tonumber(ARGV[1])
for i, k in ipairs(KEYS) do
  local limit, window = tonumber(ARGV[1 + 2 * i]), tonumber(ARGV[2 + 2 * i])
  redis.call('ZREMRANGEBYSCORE', k, '-inf', t - window)
  if redis.call('ZCARD', k) >= limit then
    local first = redis.call('ZRANGE', k, 0, 0, 'WITHSCORES')
    return math.max(1, tonumber(first[2]) + window - t)
  end
end
for i, k in ipairs(KEYS) do
  redis.call('ZADD', k, t, ARGV[2])
  redis.call('PEXPIRE', k, tonumber(ARGV[2 + 2 * i]))
end
return 0
`);

// One hash per account: f wrong guesses, the last at l, closed until u. Closed: the wait; else one
// more wrong guess counted (the count forgotten after forget ms without one).
const GUESS = script(`
local t, free, base, max, forget = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4]), tonumber(ARGV[5])
local s = redis.call('HMGET', KEYS[1], 'f', 'l', 'u')
local f, l, u = tonumber(s[1]) or 0, tonumber(s[2]) or 0, tonumber(s[3]) or 0
if u > t then return u - t end
if t - l >= forget then f = 0 end
f = f + 1
local closed = 0
if f > free then closed = t + math.min(max, base * 2 ^ (f - free - 1)) end
redis.call('HSET', KEYS[1], 'f', f, 'l', t, 'u', closed)
redis.call('PEXPIRE', KEYS[1], forget)
return 0
`);

/** The limits' counts in Redis, under this server's prefix. */
export function redisCounts(bus: Bus): { hits: SharedHits; backoff: SharedBackoff } {
  const up = () => bus.redis.status === 'ready';
  const rl = (key: string) => `${bus.prefix}:rl:${key}`;
  const lb = (account: string) => `${bus.prefix}:lb:${account}`;
  let seq = 0;
  return {
    hits: {
      up,
      async take(keys, member, t) {
        const args: (string | number)[] = [t, member];
        for (const k of keys) args.push(k.limit, k.windowMs);
        return Number(
          await TAKE(
            bus.redis,
            keys.map((k) => rl(k.key)),
            args,
          ),
        );
      },
      async remove(key, member) {
        await bus.redis.zrem(rl(key), member);
      },
      member: (t) => `${t}:${bus.origin}:${++seq}`,
    },
    backoff: {
      up,
      async attempt(account, t) {
        const L = LoginBackoff;
        return Number(await GUESS(bus.redis, [lb(account)], [t, L.FREE_FAILURES, L.BASE_MS, L.MAX_MS, L.FORGET_MS]));
      },
      async clear(account) {
        await bus.redis.del(lb(account));
      },
    },
  };
}

/** Every abuse limit of the server: what one address or one player may do in a window. */
export function createLimits(now: () => number, bus?: Bus) {
  const counts = bus ? redisCounts(bus) : null;
  const per = (name: string, limit: number, windowMs: number) => {
    const l = new RateLimiter(limit, windowMs, now);
    return counts ? l.share(counts.hits, name) : l;
  };
  const backoff = new LoginBackoff(now);
  return {
    /** Guest identities created from one address. */
    guestsPerAddress: per('guests', 20, MINUTE),
    /** Failed login guesses from one address (a right one is given back). */
    loginsPerAddress: per('logins', 20, MINUTE),
    loginsPerAccount: counts ? backoff.share(counts.backoff) : backoff,
    registrationsPerAddress: per('registrations', 10, MINUTE),
    tablesPerPlayer: per('tables-player', 5, MINUTE),
    tablesPerAddress: per('tables-address', 20, MINUTE),
    globalChatPerPlayer: per('chat-player', 5, 10_000),
    globalChatPerAddress: per('chat-address', 15, 10_000),
    matchChatPerPlayer: per('match-chat', 10, 10_000),
    /** Matches against the computer started by one player. */
    computerMatchesPerPlayer: per('computer', 20, 60 * MINUTE),
    /** Name availability checks from one network. */
    nameChecksPerAddress: per('name-checks', 30, MINUTE),
    /** Photo changes of one player. */
    photosPerPlayer: per('photos', 10, 60 * MINUTE),
    /**
     * Sessions opened by cookieless requests from one address: counted by each process alone (it is
     * checked on every such request, and answers at once).
     */
    sessionsPerAddress: new RateLimiter(NEW_SESSIONS_PER_MINUTE, MINUTE, now),
  };
}

export type Limits = ReturnType<typeof createLimits>;

export const TOO_FAST = 'Demasiadas solicitudes seguidas. Espera unos segundos y vuelve a probar.';

/**
 * Takes one hit from each limiter under its key; when any is over, none is counted and the request is
 * refused with 429 and Retry-After.
 */
export async function enforce(...checks: [RateLimiter, string][]): Promise<void> {
  const wait = await attempt(...checks);
  if (wait > 0) throw new HttpError(429, TOO_FAST, { 'Retry-After': String(Math.max(1, Math.ceil(wait / 1000))) });
}

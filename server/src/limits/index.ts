import { HttpError } from '../http/errors.ts';
import type { Bus } from '../shared/bus.ts';

/**
 * Where the hits of every process are counted (Redis): `add` stores one hit and answers the times of
 * all the key's hits in the window, `remove` takes one back.
 */
export interface HitCounter {
  add(name: string, key: string, member: string, t: number, windowMs: number): Promise<number[]>;
  remove(name: string, key: string, member: string): Promise<void>;
}

/**
 * Sliding window per key: at most `limit` hits in any `windowMs`. Shared (`share`), every hit is also
 * counted in the HitCounter, and the count it answers (every process's hits) replaces what this one
 * knew of the key: a request is decided at once on the last count heard plus this process's hits
 * since, so processes together may let through a few more only while their hits cross in flight.
 */
/** A hit's time, and (this process's own, until every process's count includes it) its number. */
interface Hit {
  t: number;
  seq: number;
}

export class RateLimiter {
  private hits = new Map<string, Hit[]>();
  private shared: { counter: HitCounter; name: string; origin: string } | null = null;
  private lastMember = new Map<string, string>();
  private seq = 0;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private now: () => number,
  ) {}

  share(counter: HitCounter, name: string, origin: string): this {
    this.shared = { counter, name, origin };
    return this;
  }

  private count(key: string, hit: Hit): void {
    const sh = this.shared;
    if (!sh) return;
    const member = `${hit.t}:${sh.origin}:${hit.seq}`;
    this.lastMember.set(key, member);
    if (this.lastMember.size > 10_000) this.lastMember.clear();
    sh.counter.add(sh.name, key, member, hit.t, this.windowMs).then(
      (all) => {
        // Every process's hits up to this one, and this process's sent since (not in that count yet).
        const mine = (this.hits.get(key) ?? []).filter((h) => h.seq > hit.seq);
        this.hits.set(
          key,
          [...all.map((t) => ({ t, seq: 0 })), ...mine].sort((a, b) => a.t - b.t),
        );
      },
      // Redis away: this process goes on counting alone.
      () => {},
    );
  }

  /** Counts a hit; false (and not counted) when the key is over its limit. */
  take(key: string): boolean {
    const t = this.now();
    const recent = (this.hits.get(key) ?? []).filter((h) => h.t > t - this.windowMs);
    if (recent.length >= this.limit) {
      this.hits.set(key, recent);
      return false;
    }
    const hit = { t, seq: ++this.seq };
    recent.push(hit);
    this.hits.set(key, recent);
    if (this.hits.size > 10_000) this.prune(t);
    this.count(key, hit);
    return true;
  }

  /** Gives back the key's latest hit (an attempt that turned out to be no abuse). */
  refund(key: string): void {
    this.hits.get(key)?.pop();
    const member = this.lastMember.get(key);
    if (this.shared && member) {
      this.lastMember.delete(key);
      this.shared.counter.remove(this.shared.name, key, member).catch(() => {});
    }
  }

  /** Milliseconds until the key may try again (0 when it may now). */
  retryAfter(key: string): number {
    const recent = (this.hits.get(key) ?? []).filter((h) => h.t > this.now() - this.windowMs);
    return recent.length < this.limit ? 0 : recent[0].t + this.windowMs - this.now();
  }

  private prune(t: number): void {
    for (const [k, list] of this.hits) if (!list.some((h) => h.t > t - this.windowMs)) this.hits.delete(k);
  }
}

/**
 * Wrong passwords per account: the first FREE_FAILURES cost nothing; each one after that closes the
 * account to logins for a while, doubling from BASE_MS up to MAX_MS. The owner is never kept out for
 * longer than MAX_MS; a right password clears the count, and so do FORGET_MS without failures.
 */
export class LoginBackoff {
  static readonly FREE_FAILURES = 5;
  static readonly BASE_MS = 30_000;
  static readonly MAX_MS = 5 * 60_000;
  static readonly FORGET_MS = 3600_000;
  private state = new Map<string, { failures: number; last: number; until: number }>();

  constructor(private now: () => number) {}

  /** Milliseconds the account stays closed to login attempts (0 when open). */
  waitMs(account: string): number {
    const s = this.state.get(account);
    return s ? Math.max(0, s.until - this.now()) : 0;
  }

  failed(account: string): void {
    const t = this.now();
    const prev = this.state.get(account);
    const failures = (prev && t - prev.last < LoginBackoff.FORGET_MS ? prev.failures : 0) + 1;
    const over = failures - LoginBackoff.FREE_FAILURES;
    const until = over > 0 ? t + Math.min(LoginBackoff.MAX_MS, LoginBackoff.BASE_MS * 2 ** (over - 1)) : 0;
    this.state.set(account, { failures, last: t, until });
    if (this.state.size > 10_000) {
      for (const [k, s] of this.state) if (t - s.last >= LoginBackoff.FORGET_MS) this.state.delete(k);
    }
  }

  succeeded(account: string): void {
    this.state.delete(account);
  }
}

const MINUTE = 60_000;
/** Sessions one address may open with cookieless requests per minute. */
export const NEW_SESSIONS_PER_MINUTE = 20;

/** Hits counted in Redis: one sorted set per limit and key, by time, kept no longer than its window. */
export function redisHitCounter(bus: Bus): HitCounter {
  const k = (name: string, key: string) => `${bus.prefix}:rl:${name}:${key}`;
  return {
    async add(name, key, member, t, windowMs) {
      const rk = k(name, key);
      const out = await bus.redis
        .multi()
        .zremrangebyscore(rk, '-inf', t - windowMs)
        .zadd(rk, t, member)
        .zrange(rk, 0, -1, 'WITHSCORES')
        .pexpire(rk, windowMs)
        .exec();
      const flat = (out?.[2]?.[1] ?? []) as string[];
      const times: number[] = [];
      for (let i = 1; i < flat.length; i += 2) times.push(Number(flat[i]));
      return times;
    },
    async remove(name, key, member) {
      await bus.redis.zrem(k(name, key), member);
    },
  };
}

/** Every abuse limit of the server: what one address or one player may do in a window. */
export function createLimits(now: () => number, bus?: Bus) {
  const counter = bus ? redisHitCounter(bus) : null;
  let n = 0;
  const per = (limit: number, windowMs: number) => {
    const l = new RateLimiter(limit, windowMs, now);
    // Named by their place in this list, the same in every process.
    return counter ? l.share(counter, `l${n++}`, bus!.origin) : l;
  };
  return {
    /** Guest identities created from one address. */
    guestsPerAddress: per(20, MINUTE),
    /** Failed login guesses from one address (a right one is given back). */
    loginsPerAddress: per(20, MINUTE),
    loginsPerAccount: new LoginBackoff(now),
    registrationsPerAddress: per(10, MINUTE),
    tablesPerPlayer: per(5, MINUTE),
    tablesPerAddress: per(20, MINUTE),
    globalChatPerPlayer: per(5, 10_000),
    globalChatPerAddress: per(15, 10_000),
    matchChatPerPlayer: per(10, 10_000),
    /** Matches against the computer started by one player. */
    computerMatchesPerPlayer: per(20, 60 * MINUTE),
    /** Name availability checks from one network. */
    nameChecksPerAddress: per(30, MINUTE),
    /** Photo changes of one player. */
    photosPerPlayer: per(10, 60 * MINUTE),
    /** Sessions opened by cookieless requests from one address (counted by each process alone). */
    sessionsPerAddress: new RateLimiter(NEW_SESSIONS_PER_MINUTE, MINUTE, now),
  };
}

export type Limits = ReturnType<typeof createLimits>;

export const TOO_FAST = 'Demasiadas solicitudes seguidas. Espera unos segundos y vuelve a probar.';

/**
 * Takes one hit from each limiter under its key; when any is over, none is counted and the request is
 * refused with 429 and Retry-After.
 */
export function enforce(...checks: [RateLimiter, string][]): void {
  const taken: [RateLimiter, string][] = [];
  for (const [limiter, key] of checks) {
    if (limiter.take(key)) {
      taken.push([limiter, key]);
      continue;
    }
    for (const [l, k] of taken) l.refund(k);
    throw new HttpError(429, TOO_FAST, {
      'Retry-After': String(Math.max(1, Math.ceil(limiter.retryAfter(key) / 1000))),
    });
  }
}

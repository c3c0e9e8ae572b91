import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';

const CHANNEL = 'tvx:bus';

export type BusListener = (message: unknown, origin: string) => void;

/**
 * What the server processes tell one another, over Redis pub/sub: every message reaches every other
 * process connected to the same Redis (not the sender), in the order one sender published them.
 * Nothing is kept: a process away (or Redis down) misses what was said meanwhile, so only what
 * the database also holds, or what is safe to lose, goes over it.
 */
export interface Bus {
  /** This process's name on the bus. */
  readonly origin: string;
  /** Sends a message; what `beforePublish` holds goes first, so nothing overtakes an invalidation. */
  publish(kind: string, message: unknown): void;
  beforePublish(fn: () => void): void;
  /** Called each time the bus is back after Redis was lost (what was said meanwhile is gone). */
  onReconnect(fn: () => void): void;
  on(kind: string, listener: BusListener): void;
  /** The connection for commands (counters, keys); never in subscriber mode. */
  readonly redis: Redis;
  close(): Promise<void>;
}

/** Connects to Redis (both connections ready, subscribed) or throws naming the address. */
export async function openBus(url: string): Promise<Bus> {
  const origin = randomBytes(6).toString('base64url');
  const options = {
    // A command waits for Redis to come back rather than failing at once; a publish that still
    // fails is dropped (the database holds what it was about).
    maxRetriesPerRequest: 2,
    retryStrategy: (times: number) => Math.min(50 * times, 1000),
    lazyConnect: true,
  };
  const pub = new Redis(url, options);
  const sub = new Redis(url, options);
  const listeners = new Map<string, BusListener[]>();
  const before: (() => void)[] = [];
  const reconnected: (() => void)[] = [];
  let subscribed = false;
  let inBefore = false;
  let closed = false;
  let lastError = '';
  for (const c of [pub, sub]) {
    c.on('error', (err: Error) => {
      // Said once per outage, not on every retry.
      if (err.message !== lastError && !closed) console.error(`redis: ${err.message}`);
      lastError = err.message;
    });
    c.on('ready', () => (lastError = ''));
  }
  sub.on('ready', () => {
    if (!subscribed) return;
    for (const f of reconnected) f();
  });
  sub.on('message', (_channel: string, text: string) => {
    let msg: { o: string; k: string; m: unknown };
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (msg.o === origin) return;
    for (const l of listeners.get(msg.k) ?? []) {
      try {
        l(msg.m, msg.o);
      } catch (err) {
        console.error(`bus: a ${msg.k} listener failed`, err);
      }
    }
  });
  try {
    await Promise.all([pub.connect(), sub.connect()]);
    await sub.subscribe(CHANNEL);
    subscribed = true;
  } catch (err) {
    pub.disconnect();
    sub.disconnect();
    throw new Error(`cannot reach Redis at REDIS_URL (${(err as Error).message})`);
  }
  return {
    origin,
    redis: pub,
    onReconnect(fn) {
      reconnected.push(fn);
    },
    beforePublish(fn) {
      before.push(fn);
    },
    publish(kind, message) {
      if (closed) return;
      if (!inBefore) {
        inBefore = true;
        try {
          for (const f of before) f();
        } finally {
          inBefore = false;
        }
      }
      pub.publish(CHANNEL, JSON.stringify({ o: origin, k: kind, m: message })).catch(() => {});
    },
    on(kind, listener) {
      const list = listeners.get(kind) ?? [];
      list.push(listener);
      listeners.set(kind, list);
    },
    async close() {
      if (closed) return;
      closed = true;
      await Promise.allSettled([pub.quit(), sub.quit()]);
    },
  };
}

/**
 * The store's invalidations heard by every process. One made outside a transaction is told at once;
 * one made inside is held until the transaction is over (it may yet roll back, and a reader elsewhere
 * must not rebuild from what was there before), and goes out before anything else this process
 * publishes after it: a process that hears of a move has already dropped what the move changed.
 */
export function shareInvalidations(
  store: { invalidate(topic: string, key?: string): void },
  bus: Bus,
  inTransaction: () => boolean,
): void {
  const local = store.invalidate.bind(store);
  let held: { t: string; k?: string }[] = [];
  let waiting = false;
  const flush = () => {
    if (!held.length || inTransaction()) return false;
    const out = held;
    held = [];
    // One message per write: a transaction that touches many rows says so once.
    bus.publish('inv', out);
    return true;
  };
  // First once the code that opened the transaction returns, then (a transaction that spans
  // awaits) on every turn of the loop until it is over.
  const later = () => {
    if (held.length && !flush()) return void setImmediate(later);
    waiting = false;
  };
  const wait = () => {
    if (waiting) return;
    waiting = true;
    queueMicrotask(later);
  };
  bus.beforePublish(() => void flush());
  store.invalidate = (topic: string, key?: string) => {
    local(topic, key);
    if (!held.some((h) => h.t === topic && (h.k === key || h.k === undefined))) held.push({ t: topic, k: key });
    if (!inTransaction()) flush();
    else wait();
  };
  // Back from an outage: whatever others wrote meanwhile was never heard, so nothing held is trusted.
  bus.onReconnect(() => {
    for (const topic of ['tables', 'playing', 'record', 'session']) local(topic);
  });
  bus.on('inv', (m) => {
    if (!Array.isArray(m)) return;
    for (const h of m as { t: unknown; k?: unknown }[]) {
      if (typeof h?.t === 'string') local(h.t, typeof h.k === 'string' ? h.k : undefined);
    }
  });
}

/**
 * Other processes write the same SQLite file: every transaction takes the write lock when it begins
 * (BEGIN IMMEDIATE), so it waits (busy_timeout) for a writer elsewhere; one begun as a reader fails
 * at once when it comes to write after another process has (the lock cannot be upgraded).
 */
export function writeLockFirst(db: import('better-sqlite3').Database): void {
  const make = db.transaction.bind(db);
  db.transaction = ((fn: (...args: unknown[]) => unknown) => {
    const t = make(fn);
    return Object.assign((...args: unknown[]) => t.immediate(...args), {
      default: t.immediate,
      deferred: t.deferred,
      immediate: t.immediate,
      exclusive: t.exclusive,
    });
  }) as typeof db.transaction;
}

import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';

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
  /** What the names of this server's channel and keys in Redis begin with. */
  readonly prefix: string;
  /** Sends a message; what `beforePublish` holds goes first, so nothing overtakes an invalidation. */
  publish(kind: string, message: unknown): void;
  beforePublish(fn: () => void): void;
  /** Called each time the bus is back after Redis was lost (what was said meanwhile is gone). */
  onReconnect(fn: () => void): void;
  /** Called once each time Redis is lost. */
  onDown(fn: () => void): void;
  on(kind: string, listener: BusListener): void;
  /** The connection for commands (counters, keys); never in subscriber mode. */
  readonly redis: Redis;
  close(): Promise<void>;
}

/**
 * Connects to Redis (both connections ready, subscribed) or throws naming the address. Servers that
 * share one Redis without sharing their data (tests) set each their own `prefix`.
 */
export async function openBus(url: string, prefix = 'tvx'): Promise<Bus> {
  const origin = randomBytes(6).toString('base64url');
  const CHANNEL = `${prefix}:bus`;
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
  const down: (() => void)[] = [];
  let subscribed = false;
  let up = false;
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
    up = true;
    for (const f of reconnected) f();
  });
  sub.on('close', () => {
    if (!up || closed) return;
    up = false;
    for (const f of down) f();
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
    up = true;
  } catch (err) {
    pub.disconnect();
    sub.disconnect();
    throw new Error(`cannot reach Redis at REDIS_URL (${(err as Error).message})`);
  }
  return {
    origin,
    prefix,
    redis: pub,
    onReconnect(fn) {
      reconnected.push(fn);
    },
    onDown(fn) {
      down.push(fn);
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
 * The store's invalidations heard by every process. The writers make them once what they wrote has
 * committed; each is told here at once and, to the others, at the end of this turn of the event loop
 * (those of one write in one message), before anything else this process publishes after it: a
 * process that hears of a move has already dropped what the move changed. `cached` names the topics
 * whose readers keep what they read (each dropped whole when Redis goes away or comes back).
 */
export function shareInvalidations(
  store: { invalidate(topic: string, key?: string): void; caching: boolean },
  bus: Bus,
  cached: readonly string[],
): void {
  const local = store.invalidate.bind(store);
  let held: { t: string; k?: string }[] = [];
  const flush = () => {
    if (!held.length) return;
    const out = held;
    held = [];
    bus.publish('inv', out);
  };
  bus.beforePublish(flush);
  store.invalidate = (topic: string, key?: string) => {
    local(topic, key);
    if (!held.length) queueMicrotask(flush);
    if (!held.some((h) => h.t === topic && (h.k === key || h.k === undefined))) held.push({ t: topic, k: key });
  };
  // While Redis is away the others' writes are not heard: the caches keep nothing, and once it is
  // back, nothing they held before is trusted.
  const dropAll = () => {
    for (const topic of cached) local(topic);
  };
  bus.onDown(() => {
    store.caching = false;
    dropAll();
  });
  bus.onReconnect(() => {
    store.caching = true;
    dropAll();
  });
  bus.on('inv', (m) => {
    if (!Array.isArray(m)) return;
    for (const h of m as { t: unknown; k?: unknown }[]) {
      if (typeof h?.t === 'string') local(h.t, typeof h.k === 'string' ? h.k : undefined);
    }
  });
}

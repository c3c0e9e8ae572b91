import os from 'node:os';
import path from 'node:path';
import { defaultOverloadLimits, type OverloadLimits } from './http/pressure.ts';

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** Folder of the built app served at "/", or null to serve only the API. */
  staticDir: string | null;
  /** Largest request body accepted, in bytes. */
  bodyLimit: number;
  /**
   * How long a client has for its headers, for its whole request (body included) and in silence, in
   * ms (10 s, 30 s and 30 s when unset).
   */
  clientTimeouts?: { headersMs: number; requestMs: number; idleMs: number };
  /** Connections one network (an IPv4 address, an IPv6 /64) may hold open at once. */
  connectionsPerNetwork: number;
  /** Secure flag of the session cookie (set behind HTTPS). */
  secureCookies: boolean;
  /** Lets tests move the server's clock through /api/test/clock. Never on in production. */
  testClock: boolean;
  logLevel: string;
  /** Requests slower than this are logged (ms); others are not, below debug. */
  slowRequestMs: number;
  /** Limits past which requests are shed with 503, or null to never shed. */
  overload: OverloadLimits | null;
  /** Origins besides the server's own whose browser requests the API accepts (the app's WebView origins). */
  appOrigins?: string[];
  /**
   * Proxies in front of the server whose X-Forwarded-For is believed (addresses or CIDR ranges);
   * unset, the peer's own address is the client's. Limits per address count by it.
   */
  trustProxy?: string[];
  /** Computer tables in the list (BOTS=0 turns them off). */
  bots: boolean;
  /** Worker threads for the computer's decisions; 0 decides on the main thread. */
  botThreads: number;
  /** PostgreSQL the server keeps everything in (DATABASE_URL=postgres://…); unset, the SQLite file of dataDir. */
  databaseUrl?: string;
  /**
   * Connections to PostgreSQL per process (PG_POOL_READS, PG_POOL_TRANSACTIONS): for statements
   * outside a transaction and for transactions; unset, the store's defaults (8 and 12).
   */
  postgresPools?: { reads: number; transactions: number };
  /** Redis the server processes share notifications, invalidations, presence and limits through (REDIS_URL); unset, all stays in this process. */
  redisUrl?: string;
  /** What this server's channel and keys in Redis begin with (REDIS_PREFIX, default "tvx"). */
  redisPrefix?: string;
}

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a non-negative integer, got "${value}"`);
  return n;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const root = path.resolve(new URL('../..', import.meta.url).pathname);
  const staticDir = env.STATIC_DIR === '' ? null : path.resolve(env.STATIC_DIR ?? path.join(root, 'dist/app/browser'));
  return {
    host: env.HOST || '127.0.0.1',
    port: int(env.PORT, 8100, 'PORT'),
    dataDir: path.resolve(env.DATA_DIR || path.join(root, 'data')),
    staticDir,
    bodyLimit: int(env.BODY_LIMIT, 4 * 1024 * 1024, 'BODY_LIMIT'),
    connectionsPerNetwork: int(env.CONNECTIONS_PER_NETWORK, 50, 'CONNECTIONS_PER_NETWORK'),
    secureCookies: env.SECURE_COOKIES === '1',
    testClock: env.TEST_CLOCK === '1',
    logLevel: env.LOG_LEVEL || 'info',
    slowRequestMs: int(env.SLOW_REQUEST_MS, 500, 'SLOW_REQUEST_MS'),
    overload: overloadOf(env),
    bots: env.BOTS !== '0',
    botThreads: int(env.BOT_THREADS, Math.max(1, Math.min(4, Math.floor(os.cpus().length / 2))), 'BOT_THREADS'),
    appOrigins: (env.APP_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    postgresPools:
      env.PG_POOL_READS || env.PG_POOL_TRANSACTIONS
        ? {
            reads: Math.max(1, int(env.PG_POOL_READS, 8, 'PG_POOL_READS')),
            transactions: Math.max(1, int(env.PG_POOL_TRANSACTIONS, 12, 'PG_POOL_TRANSACTIONS')),
          }
        : undefined,
    redisUrl: env.REDIS_URL?.trim() || undefined,
    redisPrefix: env.REDIS_PREFIX?.trim() || undefined,
  };
}

function overloadOf(env: NodeJS.ProcessEnv): OverloadLimits | null {
  if (env.OVERLOAD === 'off') return null;
  const limits = defaultOverloadLimits();
  return {
    ...limits,
    maxEventLoopDelayMs: int(env.OVERLOAD_DELAY_MS, limits.maxEventLoopDelayMs, 'OVERLOAD_DELAY_MS'),
    targetEventLoopDelayMs: int(env.OVERLOAD_LAG_MS, limits.targetEventLoopDelayMs, 'OVERLOAD_LAG_MS'),
  };
}

function trustProxyOf(v: string | undefined): string[] | undefined {
  if (!v) return undefined;
  return v
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
}

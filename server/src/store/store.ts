import Database from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';

/**
 * The database behind the server, on either engine: SQLite (one file, the default) or PostgreSQL
 * (`DATABASE_URL=postgres://…`). Callers write one SQL for both:
 * - positional `?` parameters (turned into $1, $2, … for PostgreSQL);
 * - `GREATEST`/`LEAST` are not portable: write `CASE WHEN … END`; `x IS ?` with a parameter is not
 *   either: write `x IS NOT DISTINCT FROM ?`; `INSERT … ON CONFLICT DO NOTHING`, not `INSERT OR IGNORE`;
 * - `rowid` is there on both for the tables whose key is text (PostgreSQL's dialect adds the column);
 * - integers come back as numbers on both (times are milliseconds, far below 2^53).
 */
export type Param = string | number | bigint | null | Buffer;

export interface Queries {
  get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined>;
  all<T>(sql: string, params?: readonly Param[]): Promise<T[]>;
  /** A write; answers how many rows it changed. */
  run(sql: string, params?: readonly Param[]): Promise<{ changes: number }>;
  /** Several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
}

/** The queries of one transaction, and what is to happen once it has committed. */
export interface Tx extends Queries {
  /** Runs fn once the transaction has committed (never when it rolls back), after its invalidations. */
  afterCommit(fn: () => void): void;
  /** The store's `invalidate(topic, key)`, told once the transaction has committed. */
  invalidate(topic: string, key?: string): void;
}

export type Engine = 'sqlite' | 'postgres';

export interface Store extends Queries {
  readonly engine: Engine;
  /**
   * Appended to a SELECT inside a transaction: locks the rows it reads until the end (PostgreSQL);
   * empty on SQLite, whose transactions hold the one write lock. `skipLocked` passes over rows
   * another transaction holds.
   */
  readonly forUpdate: string;
  readonly skipLocked: string;
  /**
   * Runs fn in one transaction on one connection: committed when fn resolves, rolled back when it
   * throws; then (committed) its invalidations and afterCommit functions run, in order. Inside fn use only `tx`. On SQLite it takes the write lock at once (BEGIN IMMEDIATE),
   * and every other statement waits until it ends; on PostgreSQL rows are locked as fn writes or
   * selects them FOR UPDATE.
   */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * The one path by which caches in front of the store hear that something they hold changed:
   * `invalidate` tells every listener of this process (and, once processes share a bus, the others).
   * Topics: 'tables' (the tables list), 'seen' (an owner's table kept alive, by owner id),
   * 'playing' (a player's match in progress; no key: everyone's),
   * 'record' (a match's records; no key: all), 'session' (a session by token hash; no key: all).
   * Writers call it once what they wrote is committed (inside a transaction: `tx.invalidate`), so a
   * reader that hears it reads what was written.
   */
  invalidate(topic: string, key?: string): void;
  onInvalidate(listener: (topic: string, key: string | undefined) => void): () => void;
  /**
   * Whether caches may keep what they read (true unless the bus that carries the invalidations of
   * other processes is away: meanwhile they read the store every time).
   */
  caching: boolean;
  close(): Promise<void>;
}

/**
 * A transaction's handle over its queries; `finish()` runs, once it has committed, its invalidations
 * (each told once) and then its afterCommit functions. A failing one is logged and the rest still run.
 */
function txHandle(q: Queries, store: Pick<Store, 'invalidate'>): { tx: Tx; finish(): void } {
  const topics: [string, string | undefined][] = [];
  const after: (() => void)[] = [];
  const tx: Tx = {
    ...q,
    afterCommit: (fn) => void after.push(fn),
    invalidate(topic, key) {
      if (!topics.some(([t, k]) => t === topic && (k === key || k === undefined))) topics.push([topic, key]);
    },
  };
  const finish = () => {
    for (const [t, k] of topics) store.invalidate(t, k);
    for (const fn of after) {
      try {
        fn();
      } catch (err) {
        console.error('after commit:', err);
      }
    }
  };
  return { tx, finish };
}

function invalidations() {
  const listeners = new Set<(topic: string, key: string | undefined) => void>();
  return {
    caching: true,
    invalidate(topic: string, key?: string) {
      for (const l of listeners) l(topic, key);
    },
    onInvalidate(l: (topic: string, key: string | undefined) => void) {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
  };
}

// -------------------------------------------------------------------------------------------------
// SQLite

type Sqlite = Database.Database;

const sqliteParams = (params: readonly Param[]) => params.map((p) => (typeof p === 'bigint' ? Number(p) : p));

function sqliteQueries(db: Sqlite): Queries {
  const stmts = new Map<string, Database.Statement>();
  const stmt = (sql: string) => {
    let s = stmts.get(sql);
    if (!s) {
      s = db.prepare(sql);
      if (stmts.size > 2000) stmts.clear();
      stmts.set(sql, s);
    }
    return s;
  };
  return {
    get: async <T>(sql: string, params: readonly Param[] = []) =>
      stmt(sql).get(...sqliteParams(params)) as T | undefined,
    all: async <T>(sql: string, params: readonly Param[] = []) => stmt(sql).all(...sqliteParams(params)) as T[],
    run: async (sql: string, params: readonly Param[] = []) => ({
      changes: stmt(sql).run(...sqliteParams(params)).changes,
    }),
    exec: async (sql: string) => void db.exec(sql),
  };
}

/** The SQLite file of dataDir (created if needed), in WAL mode with foreign keys on. */
export function openSqliteStore(dataDir: string, file = 'tolvexa.db'): Store & { db: Sqlite } {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, file));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const q = sqliteQueries(db);
  // A transaction's own statements, prepared once (each is run hundreds of times a second).
  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  const rollback = db.prepare('ROLLBACK');
  // One connection: while a transaction is open (across its awaits) nothing else may run on it.
  let held: Promise<void> | null = null;
  // The code of the open transaction, so that its own use of the store (in place of tx) fails at once
  // instead of waiting for itself for ever. Tracked only while a transaction is open: once none is, it
  // is switched off, so plain reads pay nothing for async context.
  const inside = new AsyncLocalStorage<Promise<void>>();
  const selfWait = () => {
    if (held && inside.getStore() === held) throw new Error('the store was used inside its own transaction: use tx');
  };
  // The check and the statement in one step: a transaction could begin between two.
  const whenFree = async <R>(f: () => Promise<R>): Promise<R> => {
    while (held) {
      selfWait();
      await held;
    }
    return f();
  };
  const store: Store & { db: Sqlite } = {
    engine: 'sqlite',
    db,
    forUpdate: '',
    skipLocked: '',
    get: <T>(sql: string, params?: readonly Param[]) => whenFree(() => q.get<T>(sql, params)),
    all: <T>(sql: string, params?: readonly Param[]) => whenFree(() => q.all<T>(sql, params)),
    run: (sql: string, params?: readonly Param[]) => whenFree(() => q.run(sql, params)),
    exec: (sql: string) => whenFree(() => q.exec(sql)),
    async transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
      while (held) {
        selfWait();
        await held;
      }
      let release!: () => void;
      const mine = (held = new Promise<void>((r) => (release = r)));
      const { tx, finish } = txHandle(q, store);
      let out: T;
      try {
        begin.run();
        try {
          out = await inside.run(mine, () => fn(tx));
          commit.run();
        } catch (e) {
          if (db.inTransaction) rollback.run();
          throw e;
        }
      } finally {
        held = null;
        inside.disable();
        release();
      }
      finish();
      return out;
    },
    ...invalidations(),
    async close() {
      await whenFree(async () => db.close());
    },
  };
  return store;
}

// -------------------------------------------------------------------------------------------------
// PostgreSQL

/** `?` → `$n`, leaving quoted strings, quoted names and comments alone. */
export function toPostgresSql(sql: string): string {
  let out = '';
  let n = 0;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      const j = end < 0 ? sql.length : end;
      out += sql.slice(i, j + 1);
      i = j;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const j = end < 0 ? sql.length : end;
      out += sql.slice(i, j);
      i = j - 1;
    } else if (c === '?') {
      out += `$${++n}`;
    } else {
      out += c;
    }
  }
  return out;
}

// BIGINT (20) and NUMERIC (1700, e.g. SUM of BIGINT) as numbers, like SQLite answers them.
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * Each SQL text as PostgreSQL's and the name it is prepared under on every connection (parsed and
 * planned once per connection, not once per statement). Texts past the first PREPARED_MAX go unnamed.
 */
const prepared = new Map<string, { text: string; name: string | undefined }>();
const PREPARED_MAX = 2000;
let names = 0;
const statementOf = (sql: string) => {
  let s = prepared.get(sql);
  if (!s) {
    s = { text: toPostgresSql(sql), name: prepared.size < PREPARED_MAX ? `tvx${++names}` : undefined };
    if (s.name) prepared.set(sql, s);
  }
  return s;
};
/**
 * A prepared statement the database no longer takes as it is: its table changed shape under it
 * (another process's migration: "cached plan must not change result type"), or it is gone.
 */
const STALE_STATEMENT = new Set(['0A000', '26000']);

function pgQueries(c: pg.Pool | pg.PoolClient): Queries {
  const query = async (sql: string, params: readonly Param[]) => {
    const s = statementOf(sql);
    const name = s.name;
    try {
      return await c.query({ text: s.text, name, values: params as unknown[] });
    } catch (e) {
      if (!name || !STALE_STATEMENT.has((e as { code?: string }).code ?? '')) throw e;
      // Prepared again under a new name wherever it runs next. Outside a transaction it runs again
      // at once; inside one the failure has aborted the transaction, which fails as a whole.
      if (s.name === name) s.name = `tvx${++names}`;
      if (!(c instanceof pg.Pool)) throw e;
      return c.query({ text: s.text, name: s.name, values: params as unknown[] });
    }
  };
  return {
    get: async <T>(sql: string, params: readonly Param[] = []) => (await query(sql, params)).rows[0] as T | undefined,
    all: async <T>(sql: string, params: readonly Param[] = []) => (await query(sql, params)).rows as T[],
    run: async (sql: string, params: readonly Param[] = []) => ({ changes: (await query(sql, params)).rowCount ?? 0 }),
    exec: async (sql: string) => void (await c.query(sql)),
  };
}

/** Connections each process keeps to PostgreSQL: for plain statements, and for transactions. */
export interface PostgresPools {
  reads: number;
  transactions: number;
}

/**
 * Defaults for one of several processes on one PostgreSQL: 4 of them stay under its default of 100
 * connections. Transactions have connections of their own, so a statement outside one never waits
 * behind transactions waiting on this process (a move's transaction is a dozen round trips).
 */
export const DEFAULT_POSTGRES_POOLS: PostgresPools = { reads: 8, transactions: 12 };

/**
 * Pools of connections to the database at url (postgres://…): one for statements outside a
 * transaction, one for transactions (`max` sets both to one size, as one pool did before).
 */
export function openPostgresStore(
  url: string,
  opts: { max?: number; pools?: PostgresPools } = {},
): Store & { pool: pg.Pool; txPool: pg.Pool } {
  const sizes = opts.pools ?? (opts.max ? { reads: opts.max, transactions: opts.max } : DEFAULT_POSTGRES_POOLS);
  const pool = new pg.Pool({ connectionString: url, max: sizes.reads, types });
  const txPool = new pg.Pool({ connectionString: url, max: sizes.transactions, types });
  // An idle connection the server drops (restart, admin) must not take the process down.
  pool.on('error', () => {});
  txPool.on('error', () => {});
  const q = pgQueries(pool);
  const store: Store & { pool: pg.Pool; txPool: pg.Pool } = {
    engine: 'postgres',
    forUpdate: ' FOR UPDATE',
    skipLocked: ' FOR UPDATE SKIP LOCKED',
    pool,
    txPool,
    ...q,
    async transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
      const client = await txPool.connect();
      let broken: unknown = null;
      const { tx, finish } = txHandle(pgQueries(client), store);
      let out: T;
      try {
        await client.query('BEGIN');
        out = await fn(tx);
        await client.query('COMMIT');
      } catch (e) {
        try {
          await client.query('ROLLBACK');
        } catch (rollbackError) {
          broken = rollbackError;
        }
        throw e;
      } finally {
        // A connection whose rollback failed is not given back to the pool.
        client.release(broken ? (broken as Error) : undefined);
      }
      finish();
      return out;
    },
    ...invalidations(),
    async close() {
      await Promise.all([pool.end(), txPool.end()]);
    },
  };
  return store;
}

// -------------------------------------------------------------------------------------------------
// Choosing and migrating

/** PostgreSQL when DATABASE_URL names one, else the SQLite file of dataDir. */
export function openStore(o: { databaseUrl?: string | null; dataDir: string; postgresPools?: PostgresPools }): Store {
  const url = o.databaseUrl?.trim();
  if (url) {
    if (!/^postgres(ql)?:\/\//.test(url))
      throw new Error(`DATABASE_URL must be a postgres:// address (got "${url.split(':')[0]}:…")`);
    return openPostgresStore(url, { pools: o.postgresPools });
  }
  return openSqliteStore(o.dataDir);
}

const MIGRATIONS = new URL('./migrations', import.meta.url).pathname;

/** The folder of an engine's migrations: SQLite's at the top, PostgreSQL's dialect beside them. */
export function migrationsDir(engine: Engine): string {
  return engine === 'sqlite' ? MIGRATIONS : path.join(MIGRATIONS, 'postgres');
}

export function migrationFiles(engine: Engine): string[] {
  return fs
    .readdirSync(migrationsDir(engine))
    .filter((f) => f.endsWith('.sql'))
    .sort();
}

/** Any number taken by this server for its advisory lock on migrations. */
const MIGRATION_LOCK = 740_151;

/**
 * Applies, in file-name order, every migration of the store's engine not yet applied, each in one
 * transaction; answers the names applied. Processes starting at once on one PostgreSQL take turns.
 */
export async function migrateStore(store: Store): Promise<string[]> {
  const lock = (tx: Queries) =>
    store.engine === 'postgres' ? tx.run('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]) : null;
  await store.transaction(async (tx) => {
    await lock(tx);
    await tx.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)');
  });
  const applied: string[] = [];
  for (const f of migrationFiles(store.engine)) {
    const sql = fs.readFileSync(path.join(migrationsDir(store.engine), f), 'utf8');
    const done = await store.transaction(async (tx) => {
      await lock(tx);
      if (await tx.get('SELECT name FROM schema_migrations WHERE name = ?', [f])) return false;
      await tx.exec(sql);
      await tx.run('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)', [f, Date.now()]);
      return true;
    });
    if (done) applied.push(f);
  }
  return applied;
}

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';
import { buildApp, type BuildOptions } from '../src/app.ts';
import { ManualClock } from '../src/clock.ts';
import { readSettings, type Settings } from '../src/settings.ts';
import type { Store } from '../src/store/store.ts';

/** The engine this run of the suite is on (TEST_ENGINE): SQLite files, or PostgreSQL and Redis. */
export const testEngine: 'sqlite' | 'postgres' = inject('engines') ? 'postgres' : 'sqlite';
/** Why a test that reads the SQLite file itself does not run on PostgreSQL. */
export const SQLITE_ONLY = testEngine !== 'sqlite';

type EngineSettings = Pick<Settings, 'databaseUrl' | 'redisUrl' | 'redisPrefix'>;
let databases = 0;
/** The database of each data folder a test server used: a server started again on it finds its data. */
const byDataDir = new Map<string, EngineSettings>();

/**
 * Where a test server on dataDir keeps its data: on PostgreSQL the database of that folder, made
 * fresh in the run's cluster the first time (with the run's Redis, under a prefix of its own); on
 * SQLite the folder's own file.
 */
export async function engineFor(dataDir: string): Promise<EngineSettings> {
  let known = byDataDir.get(dataDir);
  if (!known) byDataDir.set(dataDir, (known = await freshEngine()));
  return known;
}

async function freshEngine(): Promise<EngineSettings> {
  const engines = inject('engines');
  if (!engines) return {};
  const name = `t${process.pid}_${++databases}_${randomBytes(3).toString('hex')}`;
  const admin = new pg.Client({ connectionString: engines.pg });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return { databaseUrl: engines.pg.replace(/\/[^/]+$/, `/${name}`), redisUrl: engines.redis, redisPrefix: name };
}

/** A test server's settings on dataDir: the run's engine, no static files, no log, no shedding. */
export async function testSettings(dataDir: string, extra: Partial<Settings> = {}): Promise<Settings> {
  return {
    ...readSettings({}),
    ...(await engineFor(dataDir)),
    dataDir,
    staticDir: null,
    logLevel: 'silent',
    overload: null,
    ...extra,
  };
}

export interface TestServer {
  app: FastifyInstance;
  clock: ManualClock;
  dataDir: string;
  settings: Settings;
  /** Closes the app and opens a new one on the same data folder (a restart). */
  restart(): Promise<TestServer>;
  close(): Promise<void>;
}

/**
 * A real app on a fresh database (a SQLite file in a temp folder, or its own PostgreSQL database
 * under TEST_ENGINE=postgres), with a manual clock. A restart keeps the same data.
 */
export async function startTestServer(
  opts: { dataDir?: string; clock?: ManualClock; settings?: Partial<Settings>; build?: Partial<BuildOptions> } = {},
): Promise<TestServer> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tolvexa-test-'));
  // The computer's tables only where a test asks for them; its decisions on the test's own thread.
  const settings = await testSettings(dataDir, { bots: false, botThreads: 0, ...opts.settings });
  const clock = opts.clock ?? new ManualClock();
  const app = await buildApp({ settings, clock, logger: false, ...opts.build });
  await app.ready();
  const server: TestServer = {
    app,
    clock,
    dataDir,
    settings,
    async restart() {
      await app.close();
      return startTestServer({ ...opts, dataDir, clock });
    },
    async close() {
      await app.close();
    },
  };
  return server;
}

let clients = 0;
/** A fresh address for each client unless one is given (limits per address are tested on purpose). */
const nextAddress = () => {
  clients++;
  return `10.${(clients >> 16) & 255}.${(clients >> 8) & 255}.${clients & 255}`;
};

/** A client that keeps its session cookie, like one browser, from its own address. */
export class Client {
  cookie = '';
  constructor(
    private app: FastifyInstance,
    readonly address: string = nextAddress(),
  ) {}

  private keep(res: { headers: Record<string, unknown> }) {
    const set = res.headers['set-cookie'];
    const list = Array.isArray(set) ? set : typeof set === 'string' ? [set] : [];
    for (const c of list) {
      const m = /^tvx_sid=([^;]*)/.exec(c);
      if (m) this.cookie = `tvx_sid=${m[1]}`;
    }
  }

  async get(pathName: string, fields: Record<string, string | number> = {}) {
    const qs = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString();
    const res = await this.app.inject({
      method: 'GET',
      url: `/api/${pathName}${qs ? `?${qs}` : ''}`,
      remoteAddress: this.address,
      headers: this.cookie ? { cookie: this.cookie } : {},
    });
    this.keep(res);
    return res;
  }

  async post(pathName: string, fields: Record<string, string | number> = {}) {
    const res = await this.app.inject({
      method: 'POST',
      url: `/api/${pathName}`,
      remoteAddress: this.address,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(this.cookie ? { cookie: this.cookie } : {}),
      },
      payload: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString(),
    });
    this.keep(res);
    return res;
  }
}

/** Every table of the store as text, table by table, its rows in a fixed order (whatever the engine). */
export async function snapshot(store: Store): Promise<string> {
  const tables = await store.all<{ name: string }>(
    store.engine === 'sqlite'
      ? "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name"
      : "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename",
  );
  const out: string[] = [];
  for (const { name } of tables) {
    const rows = (await store.all<Record<string, unknown>>(`SELECT * FROM "${name}"`)).map((r) =>
      JSON.stringify(
        Object.keys(r)
          .sort()
          .map((k) => r[k]),
      ),
    );
    out.push(`${name}\n${JSON.stringify(rows.sort())}`);
  }
  return out.join('\n');
}

/** The SQLite connection of a test server on SQLite (for what only SQLite has: its WAL, its pragmas). */
export function sqliteOf(app: FastifyInstance): import('better-sqlite3').Database {
  const db = (app.ctx.store as Store & { db?: import('better-sqlite3').Database }).db;
  if (!db) throw new Error('not on SQLite');
  return db;
}

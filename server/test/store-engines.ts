import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll } from 'vitest';
import { missingEngines, startPostgres, type Engine as EngineProcess } from '../../tools/engines.mjs';
import { migrateStore, openPostgresStore, openSqliteStore, type Engine, type Store } from '../src/store/store.ts';

/**
 * The engines the store tests run on: SQLite always; PostgreSQL where this machine has it (CI
 * installs it, and there its absence fails rather than skips). Says once, plainly, when it skips.
 */
export function storeEngines(): Engine[] {
  const missing = missingEngines().filter((l) => l.startsWith('PostgreSQL'));
  if (missing.length && !process.env.CI) {
    console.warn(`skipped: PostgreSQL not installed — the store tests run on SQLite only (${missing[0]})`);
    return ['sqlite'];
  }
  return ['sqlite', 'postgres'];
}

/**
 * Fresh, migrated stores for the tests of one file: `open(engine)` answers a store on a new SQLite
 * file or a new database of one PostgreSQL cluster started for the file (only when asked for).
 * `url` of a PostgreSQL store lets a test open a second store, as a second process would.
 */
export function useStores() {
  let cluster: EngineProcess | null = null;
  let starting: Promise<EngineProcess> | null = null;
  const opened: Store[] = [];
  const dirs: string[] = [];
  let n = 0;

  beforeAll(() => {
    n = 0;
  });
  afterAll(async () => {
    await Promise.all(opened.map((s) => s.close().catch(() => {})));
    await cluster?.stop();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  }, 30_000);

  async function freshDatabase(): Promise<string> {
    cluster ??= await (starting ??= startPostgres());
    const name = `t${++n}_${process.pid}`;
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    return cluster.url.replace(/\/[^/]+$/, `/${name}`);
  }

  return {
    async open(engine: Engine, o: { migrate?: boolean } = {}): Promise<{ store: Store; url: string }> {
      let store: Store;
      let url: string;
      if (engine === 'postgres') {
        url = await freshDatabase();
        store = openPostgresStore(url);
      } else {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvexa-store-'));
        dirs.push(dir);
        url = dir;
        store = openSqliteStore(dir);
      }
      opened.push(store);
      if (o.migrate !== false) await migrateStore(store);
      return { store, url };
    },
    /** Another store on the same database (PostgreSQL: another pool, as another process has). */
    another(url: string): Store {
      const s = openPostgresStore(url);
      opened.push(s);
      return s;
    },
  };
}

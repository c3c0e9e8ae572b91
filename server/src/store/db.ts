import type Database from 'better-sqlite3';
import { migrateStore, openSqliteStore, type Store } from './store.ts';

/** The SQLite handle the lobby, matches, sessions and push queue still use directly. */
export type Db = Database.Database;

/**
 * Opens (creating if needed) the SQLite file in dataDir and applies every migration not yet applied
 * (./migrations, in file-name order, each in one transaction). Answers the store and, on the same
 * connection, its SQLite handle.
 */
export async function openDatabase(dataDir: string, file = 'tolvexa.db'): Promise<{ store: Store; db: Db }> {
  const store = openSqliteStore(dataDir, file);
  try {
    await migrateStore(store);
  } catch (e) {
    await store.close();
    throw e;
  }
  return { store, db: store.db };
}

import { migrateStore, openStore, type PostgresPools, type Store } from './store.ts';

/**
 * Opens the server's database: PostgreSQL when databaseUrl names one, else (creating it if needed)
 * the SQLite file of dataDir; then applies every migration not yet applied (./migrations for SQLite,
 * ./migrations/postgres for PostgreSQL, in file-name order, each in one transaction).
 */
export async function openDatabase(o: {
  dataDir: string;
  databaseUrl?: string | null;
  postgresPools?: PostgresPools;
}): Promise<Store> {
  const store = openStore(o);
  try {
    await migrateStore(store);
  } catch (e) {
    await store.close();
    throw e;
  }
  return store;
}

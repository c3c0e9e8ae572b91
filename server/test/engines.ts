import { afterAll, beforeAll } from 'vitest';
import { missingEngines, startPostgres, startRedis, type Engine } from '../../tools/engines.mjs';

/** What this machine lacks of PostgreSQL and Redis; each line says so once, plainly, when asked. */
export function enginesMissing(): string[] {
  const missing = missingEngines();
  for (const line of missing) console.warn(`skipping the tests on PostgreSQL and Redis: ${line}`);
  return missing;
}

/**
 * A PostgreSQL and a Redis server for the tests of one file: started before them, stopped (their
 * folders removed) after them. Read the fields once the file's tests run.
 */
export function useEngines(): { pg: Engine; redis: Engine } {
  const engines = {} as { pg: Engine; redis: Engine };
  beforeAll(async () => {
    [engines.pg, engines.redis] = await Promise.all([startPostgres(), startRedis()]);
  }, 60_000);
  afterAll(async () => {
    await Promise.all([engines.pg?.stop(), engines.redis?.stop()]);
  }, 30_000);
  return engines;
}

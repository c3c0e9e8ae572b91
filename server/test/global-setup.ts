import type { TestProject } from 'vitest/node';
import { beginRun, endRun } from '../../e2e/support/test-run.ts';
import { missingEngines, startPostgres, startRedis } from '../../tools/engines.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** TEST_ENGINE=postgres: the PostgreSQL cluster and Redis every test server of the run uses. */
    engines: { pg: string; redis: string } | null;
  }
}

/**
 * The server suite's run: every data folder inside one temp folder, and no server left running.
 * With TEST_ENGINE=postgres the same suite runs on PostgreSQL and Redis, started here once for the
 * run (each test server makes a database of its own in it).
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const run = beginRun('server');
  const engine = process.env.TEST_ENGINE ?? 'sqlite';
  if (engine !== 'sqlite' && engine !== 'postgres')
    throw new Error(`TEST_ENGINE must be sqlite or postgres, got "${engine}"`);
  let stop = async () => {};
  if (engine === 'postgres') {
    const missing = missingEngines();
    if (missing.length) throw new Error(`TEST_ENGINE=postgres: ${missing.join('; ')}`);
    const [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
    project.provide('engines', { pg: pg.url, redis: redis.url });
    stop = async () => void (await Promise.all([pg.stop(), redis.stop()]));
  } else {
    project.provide('engines', null);
  }
  return async () => {
    await stop();
    const left = endRun(run);
    if (left.length > 0) {
      console.error(`\nServer processes still running after the tests (now killed): ${left.join(', ')}`);
      process.exitCode = 1;
    }
  };
}

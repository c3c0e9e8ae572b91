/*
 * Starts real PostgreSQL and Redis processes, uses them through ordinary clients, then checks that
 * stopping them leaves no process, listener or folder. The first test shares the pair that
 * useEngines starts before the tests; the second starts a Redis of its own to kill. Both end in
 * expectGone, which needs stop() to have finished.
 */
import fs from 'node:fs';
import net from 'node:net';
import pg from 'pg';
import { Redis } from 'ioredis';
import { describe, expect, it } from 'vitest';
import { startRedis, type Engine } from '../../tools/engines.mjs';
import { enginesMissing, useEngines } from './engines.ts';

// npm test installs both where it may; in CI a missing engine fails the tests rather than skipping them.
const missing = enginesMissing().length > 0 && !process.env.CI;

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing: the call only checks that the pid exists and throws when it
    // doesn't.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port }, () => (s.destroy(), resolve(true)));
    s.on('error', () => resolve(false));
  });

/** After stop(): the process is gone, nothing listens on its port and its folder is removed. */
async function expectGone(e: Engine) {
  expect(alive(e.pid)).toBe(false);
  expect(await accepts(e.port)).toBe(false);
  expect(fs.existsSync(e.dir)).toBe(false);
}

describe.skipIf(missing)('PostgreSQL and Redis for tests', () => {
  const engines = useEngines();

  it('run on loopback with throwaway folders, take connections, and leave nothing behind', async () => {
    // Read inside the test because beforeAll fills these fields; while describe runs they are
    // still undefined.
    const { pg: pgEngine, redis: redisEngine } = engines;
    expect(pgEngine.url).toMatch(/^postgres:\/\/tolvexa@127\.0\.0\.1:\d+\/tolvexa$/);
    expect(redisEngine.url).toMatch(/^redis:\/\/127\.0\.0\.1:\d+$/);

    const db = new pg.Client({ connectionString: pgEngine.url });
    await db.connect();
    await db.query('CREATE TABLE t (id int PRIMARY KEY, v text)');
    await db.query('INSERT INTO t VALUES ($1, $2)', [1, 'uno']);
    expect((await db.query('SELECT v FROM t WHERE id = $1', [1])).rows).toEqual([{ v: 'uno' }]);
    await db.end();

    const pub = new Redis(redisEngine.url);
    const sub = new Redis(redisEngine.url);
    // Redis keeps no published message for later subscribers, so the subscription must be
    // confirmed before the publish below.
    await sub.subscribe('c');
    const got = new Promise((resolve) => sub.on('message', (_ch, m) => resolve(m)));
    await pub.publish('c', 'hola');
    expect(await got).toBe('hola');
    pub.disconnect();
    sub.disconnect();

    // The afterAll hook of useEngines calls stop() on these same engines again.
    await Promise.all([pgEngine.stop(), redisEngine.stop()]);
    await expectGone(pgEngine);
    await expectGone(redisEngine);
  });

  it('clean up after an engine that was killed', async () => {
    const redis = await startRedis();
    process.kill(redis.pid, 'SIGKILL');
    // Node emits exit asynchronously, so a listener added right after the kill still catches it.
    await new Promise((r) => redis.child.once('exit', r));
    expect(alive(redis.pid)).toBe(false);
    await redis.stop();
    await expectGone(redis);
  });
});

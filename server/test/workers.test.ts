/*
 * Checks how many server processes WORKERS asks for and how they live and die. The first tests
 * call `workerCount` directly and start the server once with settings it must refuse. The last one
 * runs a real primary with three workers on PostgreSQL and Redis, and follows them through /proc.
 * Starting and stopping take time, so it polls with `until` and asserts on the value that comes
 * back.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { workerCount } from '../src/workers.ts';
import { processesCanRun, useServerProcesses } from './cluster-fixtures.ts';
import { testEngine } from './helpers.ts';
import { killServer, processExists } from './server-process.ts';

const ROOT = path.resolve(new URL('../..', import.meta.url).pathname);
/**
 * workerCount answers synchronously, so nothing needs to be listening at these addresses.
 */
const both = { DATABASE_URL: 'postgres://u@127.0.0.1:1/d', REDIS_URL: 'redis://127.0.0.1:1' };

describe('WORKERS', () => {
  it.each([
    [{}, 1],
    [{ WORKERS: '1' }, 1],
    [{ WORKERS: '4', ...both }, 4],
  ])('%j runs %i process(es)', (env, n) => expect(workerCount(env)).toBe(n));

  // A DATABASE_URL of just a space counts as not set, and the message names exactly what is
  // lacking.
  it.each([
    [{ WORKERS: '2' }, /WORKERS=2 needs DATABASE_URL and REDIS_URL set/],
    [{ WORKERS: '4', DATABASE_URL: both.DATABASE_URL }, /WORKERS=4 needs REDIS_URL set/],
    [{ WORKERS: '4', REDIS_URL: both.REDIS_URL, DATABASE_URL: ' ' }, /WORKERS=4 needs DATABASE_URL set/],
    [{ WORKERS: '0' }, /whole number from 1 to 256/],
    [{ WORKERS: 'many' }, /whole number from 1 to 256/],
  ])('%j is refused', (env, message) => expect(() => workerCount(env)).toThrow(message));

  it('refused, the server says why and starts nothing', () => {
    // The empty values override any the test run's own environment carries. A server that started
    // after all would be killed at the timeout, and its null status would fail the check.
    const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
      cwd: ROOT,
      env: { ...process.env, WORKERS: '3', DATABASE_URL: '', REDIS_URL: '', PORT: '0', STATIC_DIR: '' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(/WORKERS=3 needs DATABASE_URL and REDIS_URL set/);
    expect(r.stdout).not.toMatch(/listening/);
  });
});

/** The processes a process started, from /proc. */
const childrenOf = (pid: number) =>
  fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);

/** Alive, not merely dead and not yet reaped by whoever inherited it. */
const running = (pid: number) => {
  try {
    // A zombie keeps its /proc entry with the state Z after the name, as in `123 (node) Z 1`, and
    // counts here as not running.
    return processExists(pid) && !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // The process went away between the two looks.
    return false;
  }
};

/**
 * Probes at least once, then every 50 ms. On timeout it returns the last value instead of
 * throwing, so the caller must assert on it.
 */
async function until<T>(ms: number, probe: () => T | Promise<T>, ok: (v: T) => boolean): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (ok(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.skipIf(testEngine !== 'postgres' || !processesCanRun())('WORKERS=3 on PostgreSQL + Redis', () => {
  // One server process is started; the three workers are its children.
  const cluster = useServerProcesses(1, { WORKERS: '3' });

  it('runs three processes on one port, starts another for one that dies, and stops them all with it', async () => {
    const [primary] = cluster.procs;
    const workers = await until(
      10_000,
      () => childrenOf(primary.pid),
      (w) => w.length === 3,
    );
    expect(workers).toHaveLength(3);
    // Every answer on the one port, whichever process takes the connection.
    for (let i = 0; i < 6; i++) {
      // Closing the connection makes each request open a new one, so they are not all tied to the
      // worker that took the first.
      const r = await fetch(`${primary.base}ranking`, { headers: { connection: 'close' } });
      expect(r.status).toBe(200);
    }

    process.kill(workers[0], 'SIGKILL');
    await until(
      5000,
      () => processExists(workers[0]),
      (alive) => !alive,
    );
    expect(processExists(workers[0])).toBe(false);
    // The length alone would not do: the dead worker could still be in the list, so its pid must
    // be gone as well.
    const after = await until(
      10_000,
      () => childrenOf(primary.pid),
      (w) => w.length === 3 && !w.includes(workers[0]),
    );
    expect(after).toHaveLength(3);
    expect(after).not.toContain(workers[0]);

    await killServer(primary);
    // Works from the pids noted earlier, since the dead primary can no longer list its children.
    // `running` ignores zombies that are still waiting to be reaped.
    expect(
      await until(
        5000,
        () => after.filter(running),
        (left) => left.length === 0,
      ),
    ).toEqual([]);
  }, 60_000);
});

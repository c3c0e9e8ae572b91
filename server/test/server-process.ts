// The real server as it runs for real: one Node process (tsx as a loader, no wrapper process), leading
// its own process group, on a free port of 127.0.0.1.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll } from 'vitest';
import { engineFor } from './helpers.ts';
import type { Param } from '../src/store/store.ts';

const ROOT = path.resolve(new URL('../..', import.meta.url).pathname);

export interface ServerProcess {
  child: ChildProcess;
  pid: number;
  port: number;
  /** The API's base address, ending in "/api/". */
  base: string;
}

const started = new Set<ServerProcess>();
const killGroup = (p: ServerProcess) => {
  if (!(p.pid > 1)) return;
  try {
    process.kill(-p.pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
};
// A file whose tests fail half-way still leaves nothing running.
afterAll(async () => {
  for (const p of [...started]) await killServer(p);
});
process.once('exit', () => started.forEach(killGroup));

/**
 * The server in a process of its own on dataDir's data: its SQLite file, or (TEST_ENGINE=postgres)
 * the PostgreSQL database of that folder and the run's Redis, unless `env` names a Redis of its own.
 */
export async function startServerProcess(dataDir: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const engine = await engineFor(dataDir);
  const engineEnv: Record<string, string> = {};
  if (engine.databaseUrl) engineEnv.DATABASE_URL = engine.databaseUrl;
  if (engine.redisUrl) engineEnv.REDIS_URL = engine.redisUrl;
  if (engine.redisPrefix) engineEnv.REDIS_PREFIX = engine.redisPrefix;
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    detached: true,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      STATIC_DIR: '',
      LOG_LEVEL: 'silent',
      OVERLOAD: 'off',
      ...engineEnv,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const proc = { child, pid: child.pid!, port: 0, base: '' };
  started.add(proc);
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 20_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    child.once('exit', (code, signal) => reject(new Error(`server exited (${code ?? signal}): ${out}`)));
  });
  return Object.assign(proc, { port, base: `http://127.0.0.1:${port}/api/` });
}

/** Whether a process with this id exists (a reaped child no longer does). */
export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether something accepts connections on the port of 127.0.0.1. */
export function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });
}

/**
 * Kills the server's whole process group with SIGKILL, as a crash would, and checks that it is really
 * gone: the process no longer exists and its port no longer answers.
 */
export async function killServer(p: ServerProcess): Promise<void> {
  if (p.child.exitCode === null && p.child.signalCode === null) {
    const exited = new Promise((r) => p.child.once('exit', r));
    killGroup(p);
    await exited;
  }
  started.delete(p);
  if (processExists(p.pid)) throw new Error(`server process ${p.pid} still exists after SIGKILL`);
  // Workers hold the listening socket too, until the last of them has finished dying.
  const end = Date.now() + 15_000;
  while (p.port && (await portOpen(p.port))) {
    if (Date.now() > end) throw new Error(`port ${p.port} still answers after the server was killed`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Rows read straight from dataDir's data (its SQLite file, read only, or its PostgreSQL database). */
export async function readRows<T>(dataDir: string, sql: string, params: Param[] = []): Promise<T[]> {
  const { databaseUrl } = await engineFor(dataDir);
  if (!databaseUrl) {
    const db = new Database(path.join(dataDir, 'tolvexa.db'), { readonly: true, fileMustExist: true });
    try {
      return db.prepare(sql).all(...params) as T[];
    } finally {
      db.close();
    }
  }
  const c = new pg.Client({ connectionString: databaseUrl });
  await c.connect();
  try {
    let n = 0;
    return (await c.query({ text: sql.replace(/\?/g, () => `$${++n}`), values: params })).rows as T[];
  } finally {
    await c.end();
  }
}

#!/usr/bin/env node
// PostgreSQL and Redis for tests and local runs: each started from Debian's packages on a free
// loopback port with a throwaway data folder, and stopped with its folder removed.
//   node tools/engines.mjs check           says which engines this machine has (exit 1 if one is missing)
//   node tools/engines.mjs run -- CMD ...  starts both, runs CMD with DATABASE_URL and REDIS_URL set, stops both
// As a module: startPostgres(), startRedis(), missingEngines().
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout, clearTimeout } from 'node:timers';

const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 10_000;
const PG_USER = 'tolvexa';
const PG_DB = 'tolvexa';

/** The folder of PostgreSQL's programs: PG_BIN, else Debian's newest /usr/lib/postgresql/N/bin, else PATH. */
export function postgresBin() {
  const has = (dir) => dir && fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'postgres'));
  if (process.env.PG_BIN) return has(process.env.PG_BIN) ? process.env.PG_BIN : null;
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const v of versions) if (has(path.join(root, v, 'bin'))) return path.join(root, v, 'bin');
  const onPath = which('initdb');
  return onPath && has(path.dirname(onPath)) ? path.dirname(onPath) : null;
}

export function redisServer() {
  return (
    process.env.REDIS_SERVER ||
    which('redis-server') ||
    (fs.existsSync('/usr/bin/redis-server') ? '/usr/bin/redis-server' : null)
  );
}

/** The first executable named cmd on PATH, or null. */
export function which(cmd, env = process.env) {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const p = path.join(dir, cmd);
    try {
      fs.accessSync(p, fs.constants.X_OK);
      return p;
    } catch {
      // not here
    }
  }
  return null;
}

/** One line per engine this machine lacks, naming the Debian package that brings it (empty: none missing). */
export function missingEngines() {
  const out = [];
  if (!postgresBin()) out.push('PostgreSQL not found (Debian package "postgresql"; or set PG_BIN to its bin folder)');
  if (!redisServer()) out.push('redis-server not found (Debian package "redis-server"; or set REDIS_SERVER)');
  return out;
}

/** A port free on 127.0.0.1 right now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/**
 * PostgreSQL refuses to run as root: as root, its programs run as the "postgres" user (Debian's
 * package makes it) or "nobody", through setpriv, so the process started is the server itself.
 */
function dropRoot() {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    const r = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const g = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (r.status === 0 && g.status === 0) {
      const setpriv = which('setpriv') ?? (fs.existsSync('/usr/bin/setpriv') ? '/usr/bin/setpriv' : null);
      if (!setpriv)
        throw new Error('running as root: PostgreSQL needs setpriv (Debian package "util-linux") to drop to a user');
      return { name, uid: Number(r.stdout), gid: Number(g.stdout), setpriv };
    }
  }
  throw new Error('running as root and no "postgres" or "nobody" user to run PostgreSQL as');
}

function command(user, file, args) {
  if (!user) return [file, args];
  return [user.setpriv, [`--reuid=${user.uid}`, `--regid=${user.gid}`, '--clear-groups', '--', file, ...args]];
}

function run(user, file, args, what) {
  const [cmd, argv] = command(user, file, args);
  const r = spawnSync(cmd, argv, { encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' } });
  if (r.status !== 0)
    throw new Error(
      `${what} failed (${r.status ?? r.signal}): ${(r.stderr || r.stdout || r.error?.message || '').trim()}`,
    );
  return r.stdout;
}

/**
 * Spawns a server and waits for the line that says it is ready; answers the running child, or
 * throws (with its output) when it exits first or takes longer than START_TIMEOUT_MS.
 */
function launch(user, file, args, ready, what) {
  const [cmd, argv] = command(user, file, args);
  const child = spawn(cmd, argv, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, LC_ALL: 'C' } });
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${what} not ready in ${START_TIMEOUT_MS / 1000} s:\n${out}`));
    }, START_TIMEOUT_MS);
    const onData = (d) => {
      out += d.toString();
      if (out.length > 100_000) out = out.slice(-50_000);
      if (ready.test(out)) {
        clearTimeout(timer);
        child.stdout.removeAllListeners('data');
        child.stderr.removeAllListeners('data');
        // Keep draining, or a chatty server blocks on a full pipe.
        child.stdout.resume();
        child.stderr.resume();
        resolve(child);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('error', (e) => {
      clearTimeout(timer);
      reject(new Error(`${what} could not start: ${e.message}`));
    });
    child.once('exit', (code, sig) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited (${code ?? sig}) before it was ready:\n${out}`));
    });
  });
}

/** Stops a child with sig (SIGKILL after STOP_TIMEOUT_MS) and resolves once it has exited. */
function stopChild(child, sig) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const force = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill(sig);
  });
}

function tempDir(prefix, user) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  if (user) {
    fs.chownSync(dir, user.uid, user.gid);
    // The other user must be able to pass through the folders above (a test run's own temp folder is 0700).
    for (let p = path.dirname(dir); p !== path.dirname(p); p = path.dirname(p)) {
      const mode = fs.statSync(p).mode & 0o7777;
      if ((mode & 0o001) === 0) fs.chmodSync(p, mode | 0o001);
    }
  }
  return dir;
}

/**
 * A PostgreSQL server of its own: a fresh cluster (initdb) in a temporary folder, listening on
 * 127.0.0.1 only at a free port, with trust authentication for the user "tolvexa" (loopback only),
 * its database "tolvexa", and durability off (a test cluster is thrown away). `stop()` shuts it
 * down and removes the folder.
 */
export async function startPostgres() {
  const bin = postgresBin();
  if (!bin) throw new Error(missingEngines()[0]);
  const user = dropRoot();
  const dir = tempDir('tolvexa-pg-', user);
  const data = path.join(dir, 'data');
  try {
    run(
      user,
      path.join(bin, 'initdb'),
      ['-D', data, '-U', PG_USER, '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync', '--no-instructions'],
      'initdb',
    );
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      let child;
      try {
        child = await launch(
          user,
          path.join(bin, 'postgres'),
          [
            '-D',
            data,
            '-h',
            '127.0.0.1',
            '-p',
            String(port),
            '-k',
            dir,
            '-c',
            'fsync=off',
            '-c',
            'synchronous_commit=off',
            '-c',
            'full_page_writes=off',
            '-c',
            'max_connections=200',
          ],
          /database system is ready to accept connections/,
          'PostgreSQL',
        );
      } catch (e) {
        // Another process took the port in between: try another one.
        if (attempt < 3 && /could not bind|Address already in use/.test(String(e))) continue;
        throw e;
      }
      const up = { pid: child.pid, port, dir, url: `postgres://${PG_USER}@127.0.0.1:${port}/${PG_DB}` };
      try {
        run(
          user,
          path.join(bin, 'createdb'),
          ['-h', '127.0.0.1', '-p', String(port), '-U', PG_USER, PG_DB],
          'createdb',
        );
      } catch (e) {
        await stopChild(child, 'SIGINT');
        throw e;
      }
      return {
        ...up,
        child,
        async stop() {
          // SIGINT: fast shutdown (ends sessions, no wait for clients).
          await stopChild(child, 'SIGINT');
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    }
  } catch (e) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}

/**
 * A Redis server of its own on 127.0.0.1 at a free port (or `port`, to start one again where the
 * last one was), nothing saved, its folder removed by `stop()`.
 */
export async function startRedis({ port: at } = {}) {
  const server = redisServer();
  if (!server) throw new Error(missingEngines().find((l) => l.startsWith('redis')));
  const dir = tempDir('tolvexa-redis-', null);
  try {
    for (let attempt = 1; ; attempt++) {
      const port = at ?? (await freePort());
      let child;
      try {
        child = await launch(
          null,
          server,
          ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
          /Ready to accept connections/,
          'Redis',
        );
      } catch (e) {
        if (attempt < 3 && /Address already in use/.test(String(e))) continue;
        throw e;
      }
      return {
        pid: child.pid,
        port,
        dir,
        url: `redis://127.0.0.1:${port}`,
        child,
        async stop() {
          await stopChild(child, 'SIGTERM');
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    }
  } catch (e) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}

async function cli(argv) {
  const [verb, ...rest] = argv;
  if (verb === 'check') {
    const missing = missingEngines();
    for (const line of missing) console.log(line);
    if (!missing.length) console.log(`PostgreSQL: ${postgresBin()}; Redis: ${redisServer()}`);
    return missing.length ? 1 : 0;
  }
  if (verb === 'run') {
    const cmd = rest[0] === '--' ? rest.slice(1) : rest;
    if (!cmd.length) throw new Error('usage: node tools/engines.mjs run -- CMD [ARGS...]');
    const missing = missingEngines();
    if (missing.length) {
      for (const line of missing) console.error(line);
      return 1;
    }
    const pg = await startPostgres();
    let redis = null;
    try {
      redis = await startRedis();
      console.log(`PostgreSQL at ${pg.url} (pid ${pg.pid}); Redis at ${redis.url} (pid ${redis.pid})`);
      const child = spawn(cmd[0], cmd.slice(1), {
        stdio: 'inherit',
        env: { ...process.env, DATABASE_URL: pg.url, REDIS_URL: redis.url },
      });
      const stop = (sig) => child.kill(sig);
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
      return await new Promise((resolve) => child.on('exit', (code, sig) => resolve(code ?? (sig ? 1 : 0))));
    } finally {
      await redis?.stop();
      await pg.stop();
    }
  }
  console.error('usage: node tools/engines.mjs check | run -- CMD [ARGS...]');
  return 2;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  cli(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e) => {
      console.error(e.message ?? e);
      process.exit(1);
    },
  );
}

/*
 * Tests running the server as several processes, from reading WORKERS to the death of one worker
 * or of the primary. The first groups check the accepted values, the refusal at start and the
 * listen backlog. The last needs PostgreSQL and Redis: it starts one primary with three workers
 * and looks at them from outside, through signals, raw sockets and Linux's /proc. There childrenOf
 * lists the workers, holderOf finds which one has a connection, and until polls for each change,
 * since the processes act in their own time.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { workerCount } from '../src/workers.ts';
import { processesCanRun, useServerProcesses } from './cluster-fixtures.ts';
import { testEngine } from './helpers.ts';
import { killServer, processExists, startServerProcess } from './server-process.ts';

const ROOT = path.resolve(new URL('../..', import.meta.url).pathname);
const both = { DATABASE_URL: 'postgres://u@127.0.0.1:1/d', REDIS_URL: 'redis://127.0.0.1:1' };

describe('WORKERS', () => {
  it.each([
    [{}, 1],
    [{ WORKERS: '1' }, 1],
    [{ WORKERS: '4', ...both }, 4],
  ])('%j runs %i process(es)', (env, n) => expect(workerCount(env)).toBe(n));

  // The message names just what is missing, and a DATABASE_URL of blanks counts as missing.
  it.each([
    [{ WORKERS: '2' }, /WORKERS=2 needs DATABASE_URL and REDIS_URL set/],
    [{ WORKERS: '4', DATABASE_URL: both.DATABASE_URL }, /WORKERS=4 needs REDIS_URL set/],
    [{ WORKERS: '4', REDIS_URL: both.REDIS_URL, DATABASE_URL: ' ' }, /WORKERS=4 needs DATABASE_URL set/],
    [{ WORKERS: '0' }, /whole number from 1 to 256/],
    [{ WORKERS: 'many' }, /whole number from 1 to 256/],
  ])('%j is refused', (env, message) => expect(() => workerCount(env)).toThrow(message));

  it('refused, the server says why and starts nothing', () => {
    // The empty URLs override any the test run itself has in its environment, which would
    // otherwise let three workers start. If the server ran on, the timeout would end it and status
    // would be null, not 2.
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

describe('listening', () => {
  it('keeps a burst of 4,096 connections waiting to be taken (or as many as the kernel allows)', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvexa-backlog-'));
    const srv = await startServerProcess(dir);
    try {
      const somaxconn = Number(fs.readFileSync('/proc/sys/net/core/somaxconn', 'utf8'));
      // For a listening socket, ss shows its backlog as Send-Q.
      const line = spawnSync('ss', ['-ltnH', `sport = :${srv.port}`], { encoding: 'utf8' }).stdout.trim();
      // The columns are state, Recv-Q and Send-Q, hence index 2. The kernel cuts the backlog to
      // somaxconn: with 128 there, 128 is expected and not 4096.
      expect(Number(line.split(/\s+/)[2])).toBe(Math.min(4096, somaxconn));
    } finally {
      await killServer(srv);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** The processes a process started, from /proc. */
const childrenOf = (pid: number) =>
  fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);

/** Alive, not merely dead and not yet reaped by whoever inherited it. */
const running = (pid: number) => {
  try {
    // The state follows the command name in parentheses, and Z marks a zombie: it still has a pid
    // but runs no more.
    return processExists(pid) && !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // The process went away between the two checks, so its stat file could not be read.
    return false;
  }
};

/** The process among `pids` holding the server's end of the loopback connection from `clientPort`. */
function holderOf(serverPort: number, clientPort: number, pids: number[]): number | null {
  const hex = (port: number) => port.toString(16).toUpperCase().padStart(4, '0');
  const line = fs
    .readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .map((l) => l.trim().split(/\s+/))
    .find((f) => f[1] === `0100007F:${hex(serverPort)}` && f[2] === `0100007F:${hex(clientPort)}`);
  // Both ends of a loopback connection are listed; only the server's has the server port as its
  // local address.
  if (!line) return null;
  // Field 9 is the socket's inode, and a descriptor open on it links to that same socket:[inode]
  // text.
  const socket = `socket:[${line[9]}]`;
  for (const pid of pids) {
    try {
      for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
        if (fs.readlinkSync(`/proc/${pid}/fd/${fd}`) === socket) return pid;
      }
    } catch {
      // gone meanwhile
    }
  }
  // No listed process has it open, as when the connection has not been accepted yet; callers poll
  // until it has.
  return null;
}

/** A raw connection with a request sent (all of it, or its headers and part of its body). */
function connectWith(port: number, request: string) {
  const s = net.connect(port, '127.0.0.1');
  let answer = '';
  s.on('data', (d) => (answer += d.toString()));
  // A reset connection raises an error, which would end the test run without a listener. The close
  // event still follows and settles closed.
  s.on('error', () => {});
  const closed = new Promise<void>((resolve) => s.on('close', () => resolve()));
  s.write(request);
  return { s, closed, answer: () => answer };
}

/** Settles with 'closed' when the connection closes, or 'open' after `ms` (a bound, not a wait to check). */
const closedWithin = (c: { closed: Promise<void> }, ms: number) =>
  Promise.race([c.closed.then(() => 'closed'), new Promise((r) => setTimeout(() => r('open'), ms).unref())]);

/**
 * Polls every 50 ms and does not throw when time runs out: it returns the last value either way,
 * so the caller has to check it.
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
  const cluster = useServerProcesses(1, { WORKERS: '3' });

  it('a worker that dies closes the connections it held at once, and none waits on it meanwhile', async () => {
    const [primary] = cluster.procs;
    const { port } = primary;
    const workers = await until(
      30_000,
      () => childrenOf(primary.pid),
      (w) => w.length === 3,
    );
    const body = 'regid=null&uuid=null&plataforma=null';
    // Content-Length announces all 36 characters but only the first 5 are sent, so the server
    // cannot answer yet and the connection stays with its worker.
    const slowRequest =
      'POST /api/registrar-invitado HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
      `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`;
    const stream = connectWith(port, 'GET /api/push HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: text/event-stream\r\n\r\n');
    const slow = Array.from({ length: 6 }, () => connectWith(port, slowRequest));
    const all = [stream, ...slow];
    try {
      await until(
        30_000,
        () => stream.answer(),
        (a) => a.startsWith('HTTP/1.1 200'),
      );
      // Waits until every connection has been taken by some worker; until then its holder is null.
      const holders = await until(
        30_000,
        () => all.map((c) => holderOf(port, c.s.localPort!, workers)),
        (h) => h.every((pid) => pid !== null),
      );
      expect(holders.every((pid) => workers.includes(pid!))).toBe(true);
      // The stream is first in the list, so the victim holds at least that one connection.
      const victim = holders[0]!;

      // A worker that stops taking connections (busy, or about to die) is handed none meanwhile.
      process.kill(victim, 'SIGSTOP');
      // A failed request becomes its error's name, so the comparison below shows what went wrong
      // for each one instead of rejecting at the first. Closing after each answer keeps fetch from
      // reusing a connection.
      const asked = Array.from({ length: 6 }, () =>
        fetch(`${primary.base}health`, { headers: { connection: 'close' }, signal: AbortSignal.timeout(30_000) }).then(
          (r) => r.status,
          (e: Error) => e.name,
        ),
      );
      process.kill(victim, 'SIGKILL');
      expect(
        await until(
          15_000,
          () => processExists(victim),
          (alive) => !alive,
        ),
      ).toBe(false);
      expect(await Promise.all(asked)).toEqual(Array(6).fill(200));

      // What the dead worker held fails at once (well before any client's own timeout); the
      // others' requests go on and are answered.
      const mine = all.filter((_, i) => holders[i] === victim);
      const theirs = all.filter((_, i) => holders[i] !== victim);
      expect(await Promise.all(mine.map((c) => closedWithin(c, 20_000)))).toEqual(mine.map(() => 'closed'));
      // Two at most, and none if the victim happened to hold all seven.
      for (const c of theirs.slice(0, 2)) {
        if (c === stream) continue;
        // Sends the missing 31 characters, which completes the request on the connection opened
        // before the kill.
        c.s.write(body.slice(5));
        await until(
          30_000,
          () => c.answer(),
          (a) => a.includes('\r\n\r\n'),
        );
        expect(c.answer()).toMatch(/^HTTP\/1\.1 200 /);
      }
      // Three children are not enough: the victim must also be gone from the list, which proves
      // that a new worker took its place.
      expect(
        await until(
          30_000,
          () => childrenOf(primary.pid),
          (w) => w.length === 3 && !w.includes(victim),
        ),
      ).toHaveLength(3);
    } finally {
      for (const c of all) c.s.destroy();
    }
  }, 150_000);

  it('runs three processes on one port, starts another for one that dies, and stops them all with it', async () => {
    const [primary] = cluster.procs;
    const workers = await until(
      30_000,
      () => childrenOf(primary.pid),
      (w) => w.length === 3,
    );
    expect(workers).toHaveLength(3);
    // Every answer on the one port, whichever process takes the connection.
    for (let i = 0; i < 6; i++) {
      // Without the close header fetch could keep one connection and reach the same worker six
      // times.
      const r = await fetch(`${primary.base}ranking`, { headers: { connection: 'close' } });
      expect(r.status).toBe(200);
    }

    process.kill(workers[0], 'SIGKILL');
    await until(
      15_000,
      () => processExists(workers[0]),
      (alive) => !alive,
    );
    expect(processExists(workers[0])).toBe(false);
    const after = await until(
      30_000,
      () => childrenOf(primary.pid),
      (w) => w.length === 3 && !w.includes(workers[0]),
    );
    expect(after).toHaveLength(3);
    expect(after).not.toContain(workers[0]);

    // Comes last, because the steps above need the primary alive. Its children can no longer be
    // listed through it, so the pids kept in after are checked one by one.
    await killServer(primary);
    expect(
      await until(
        15_000,
        () => after.filter(running),
        (left) => left.length === 0,
      ),
    ).toEqual([]);
  }, 150_000);
});

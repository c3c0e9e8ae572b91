// A test run marks its environment, so that every server process started under it (by a test, or by a
// process a test started) can be found when the run ends, whatever became of the process that started it.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const MARK = 'TOLVEXA_TEST_RUN';

export interface TestRun {
  id: string;
  /** The run's own temp folder: every temp folder the tests make goes inside it. */
  tmp: string;
}

/** Starts a run in this process; the processes started from here on inherit its mark and temp folder. */
export function beginRun(name: string): TestRun {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), `tolvexa-${name}-run-`));
  const id = randomBytes(8).toString('hex');
  process.env[MARK] = id;
  process.env.TMPDIR = tmp;
  return { id, tmp };
}

/** What a run starts and must stop: the game server, and the PostgreSQL and Redis servers of its tests. */
const SERVER = /server\/src\/main\.ts|\bpostgres\b|redis-server/;

/**
 * The server processes of the run alive now: those that carry its mark, or that work inside its temp
 * folder (PostgreSQL and Redis write their process titles over their environment).
 */
export function serversOf(run: TestRun): number[] {
  if (!fs.existsSync('/proc')) return [];
  const found: number[] = [];
  const mine = ancestry();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || mine.has(Number(entry))) continue;
    try {
      if (!SERVER.test(fs.readFileSync(`/proc/${entry}/cmdline`, 'latin1'))) continue;
      const marked = fs.readFileSync(`/proc/${entry}/environ`, 'latin1').split('\0').includes(`${MARK}=${run.id}`);
      if (marked || fs.readlinkSync(`/proc/${entry}/cwd`).startsWith(run.tmp + path.sep)) found.push(Number(entry));
    } catch {
      // Gone meanwhile, or another user's.
    }
  }
  return found;
}

/** This process and the ones above it, which carry the mark too (a command line may name a test file). */
function ancestry(): Set<number> {
  const pids = new Set<number>();
  for (let pid = process.pid; pid > 1 && !pids.has(pid);) {
    pids.add(pid);
    try {
      // The parent is the second field after the command name, which is in parentheses.
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'latin1');
      pid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    } catch {
      break;
    }
  }
  return pids;
}

/**
 * Ends a run: kills every server of the run still alive and removes the run's temp folder. Answers the
 * servers it found, which the caller reports as a failure of the run.
 */
export function endRun(run: TestRun): number[] {
  const left = serversOf(run);
  for (const pid of left) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Ended by itself meanwhile.
    }
  }
  fs.rmSync(run.tmp, { recursive: true, force: true });
  return left;
}

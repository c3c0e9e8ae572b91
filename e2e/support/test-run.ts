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

/** The game server processes alive now that carry the run's mark. */
export function serversOf(id: string): number[] {
  if (!fs.existsSync('/proc')) return [];
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const env = fs.readFileSync(`/proc/${entry}/environ`, 'latin1').split('\0');
      if (!env.includes(`${MARK}=${id}`)) continue;
      if (fs.readFileSync(`/proc/${entry}/cmdline`, 'latin1').includes('server/src/main.ts')) found.push(Number(entry));
    } catch {
      // Gone meanwhile, or another user's.
    }
  }
  return found;
}

/**
 * Ends a run: kills every server of the run still alive and removes the run's temp folder. Answers the
 * servers it found, which the caller reports as a failure of the run.
 */
export function endRun(run: TestRun): number[] {
  const left = serversOf(run.id);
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

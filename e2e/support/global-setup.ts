import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beginRun, endRun } from './test-run';

/**
 * Builds the app once for the e2e run unless a fresh build is already there, and starts the run: its
 * temp folders in one place, removed at the end, and a failed run if any server it started still runs.
 */
export default function globalSetup(): () => void {
  const root = process.cwd();
  const index = path.join(root, 'dist/app/browser/index.html');
  if (!(process.env.E2E_SKIP_BUILD === '1' && fs.existsSync(index))) {
    execSync('node tools/build.mjs --configuration production', { cwd: root, stdio: 'inherit' });
  }
  const run = beginRun('e2e');
  return () => {
    const left = endRun(run);
    if (left.length > 0)
      throw new Error(`server processes still running after the tests (now killed): ${left.join(', ')}`);
  };
}

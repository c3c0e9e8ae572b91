import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** Builds the app once for the e2e run unless a fresh build is already there. */
export default function globalSetup(): void {
  const root = process.cwd();
  const index = path.join(root, 'dist/app/browser/index.html');
  if (process.env.E2E_SKIP_BUILD === '1' && fs.existsSync(index)) return;
  execSync('node tools/build.mjs --configuration production', { cwd: root, stdio: 'inherit' });
}

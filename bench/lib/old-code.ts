// An older commit's server, to measure beside this one in the same run: its files taken out of git
// (git archive, no worktree registered) into a folder of the system's temporary directory, kept
// for later runs, with this checkout's node_modules linked in.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT } from './server.ts';

/** The folder holding `ref`'s server, ready to run (made once per commit). */
export function oldCode(ref: string): string {
  const sha = execFileSync('git', ['rev-parse', '--verify', `${ref}^{commit}`], { cwd: ROOT })
    .toString()
    .trim();
  const dir = path.join(os.tmpdir(), `tolvexa-bench-${sha.slice(0, 12)}`);
  if (fs.existsSync(path.join(dir, '.ready'))) return dir;
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const tar = execFileSync('git', ['archive', '--format=tar', sha], { cwd: ROOT, maxBuffer: 1 << 30 });
  execFileSync('tar', ['-x', '-C', dir], { input: tar });
  const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  const missing = Object.keys(pkg.dependencies ?? {}).filter((d) => !fs.existsSync(path.join(ROOT, 'node_modules', d)));
  if (missing.length) throw new Error(`${ref} needs packages this checkout lacks: ${missing.join(', ')}`);
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  fs.writeFileSync(path.join(dir, '.ready'), sha + '\n');
  return dir;
}

#!/usr/bin/env node
// npm start: installs what is missing, builds the app, and runs the reference server serving it.
// The server then prints where it listens and only warnings and errors (LOG_LEVEL, when set, is kept).
import { spawn, spawnSync } from 'node:child_process';
import { installNpmPackages, nodeModulesState } from './setup.mjs';

const sh = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

const modules = nodeModulesState();
if (modules !== 'ok' && !installNpmPackages(modules)) process.exit(1);
console.log('Building the app…');
sh(process.execPath, ['tools/build.mjs', '--configuration', 'production']);

const env = {
  ...process.env,
  PORT: process.env.PORT || '8100',
  HOST: process.env.HOST || '127.0.0.1',
  LOG_LEVEL: process.env.LOG_LEVEL || 'warn',
  // glibc's allocator: two arenas, and large blocks (decoded photos) mapped, so they are given back
  // to the system once freed instead of kept by the process.
  MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX || '2',
  MALLOC_MMAP_THRESHOLD_: process.env.MALLOC_MMAP_THRESHOLD_ || '131072',
};
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { stdio: 'inherit', env });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));

#!/usr/bin/env node
// npm run build: the Angular build (arguments passed on, e.g. --output-path), the app's service worker
// (src/worker/sw.ts, over Angular's) when the build has one, then Brotli and gzip copies of its text
// files for the server to send.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { precompress } from './precompress.mjs';

const args = process.argv.slice(2);
// Angular's chunk optimizer merges the many small shared chunks of the start into one file (fewer requests).
const r = spawnSync('npx', ['ng', 'build', ...args], {
  stdio: 'inherit',
  env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env },
});
if (r.status !== 0) process.exit(r.status ?? 1);
const at = args.findIndex((a) => a === '--output-path' || a.startsWith('--output-path='));
const out = path.resolve(
  at < 0 ? 'dist/app' : args[at].includes('=') ? args[at].split('=')[1] : args[at + 1],
  'browser',
);
if (fs.existsSync(path.join(out, 'ngsw-worker.js'))) {
  buildSync({
    entryPoints: ['src/worker/sw.ts'],
    outfile: path.join(out, 'sw.js'),
    bundle: true,
    format: 'iife',
    target: 'es2022',
    minify: true,
    logLevel: 'warning',
  });
}
const [count, before, after] = precompress(out);
console.log(`Compressed ${count} files: ${(before / 1024).toFixed(0)} kB → ${(after / 1024).toFixed(0)} kB (Brotli)`);

#!/usr/bin/env node
// npm run build: the Angular build (arguments passed on, e.g. --output-path), then Brotli and gzip
// copies of its text files for the server to send.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { precompress } from './precompress.mjs';

const args = process.argv.slice(2);
const r = spawnSync('npx', ['ng', 'build', ...args], { stdio: 'inherit' });
if (r.status !== 0) process.exit(r.status ?? 1);
const at = args.findIndex((a) => a === '--output-path' || a.startsWith('--output-path='));
const out = at < 0 ? 'dist/app' : args[at].includes('=') ? args[at].split('=')[1] : args[at + 1];
const [count, before, after] = precompress(path.resolve(out, 'browser'));
console.log(`Compressed ${count} files: ${(before / 1024).toFixed(0)} kB → ${(after / 1024).toFixed(0)} kB (Brotli)`);

#!/usr/bin/env node
// npm run build: the Angular build (arguments passed on, e.g. --output-path), the app's service worker
// (src/worker/sw.ts, over Angular's) when the build has one, then Brotli and gzip copies of its text
// files for the server to send.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { buildSync, transformSync } from 'esbuild';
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
renameChunks(out);
preloadLazyImports(out);
deferMain(out);
inlineSplash(out);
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

/** Answers a file's text, or null when it is not there. */
function read(f) {
  return fs.existsSync(f) ? fs.readFileSync(f, 'utf8') : null;
}

/**
 * The chunk optimizer names its chunks with a hash of mixed case; the server caches for good only names of
 * the form -XXXXXXXX (capitals and digits). Each is renamed to that form, from its own hash, and every
 * reference to it (the other chunks, the page, the service worker's table) follows.
 */
function renameChunks(dir) {
  const names = new Map();
  for (const f of fs.readdirSync(dir)) {
    const m = /^(.*)-([\w-]{8})\.js$/.exec(f);
    if (!m || /^[A-Z0-9]{8}$/.test(m[2])) continue;
    const digest = crypto.createHash('sha1').update(m[2]).digest();
    let hash = '';
    for (let i = 0; i < 8; i++) hash += 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'[digest[i] % 32];
    names.set(f, `${m[1]}-${hash}.js`);
  }
  if (names.size === 0) return;
  const pattern = new RegExp([...names.keys()].map((n) => n.replace(/[.-]/g, '\\$&')).join('|'), 'g');
  for (const f of fs.readdirSync(dir)) {
    if (!/\.(js|map|html)$/.test(f)) continue;
    const file = path.join(dir, f);
    const text = fs.readFileSync(file, 'utf8');
    const renamed = text.replace(pattern, (n) => names.get(n));
    if (renamed !== text) fs.writeFileSync(file, renamed);
  }
  for (const [from, to] of names) {
    fs.renameSync(path.join(dir, from), path.join(dir, to));
    if (fs.existsSync(path.join(dir, `${from}.map`)))
      fs.renameSync(path.join(dir, `${from}.map`), path.join(dir, `${to}.map`));
  }
  const ngsw = read(path.join(dir, 'ngsw.json'));
  if (ngsw !== null) {
    const config = JSON.parse(ngsw.replace(pattern, (n) => names.get(n)));
    rehash(dir, config);
  }
}

/** The service worker's table of hashes, after the build's own changes to the files it lists. */
function rehash(dir, config) {
  for (const url of Object.keys(config.hashTable ?? {})) {
    const file = path.join(dir, url.replace(/^\//, ''));
    if (fs.existsSync(file))
      config.hashTable[url] = crypto.createHash('sha1').update(fs.readFileSync(file)).digest('hex');
  }
  fs.writeFileSync(path.join(dir, 'ngsw.json'), JSON.stringify(config, null, 2));
}

/**
 * A screen loaded on demand is a chunk whose static imports name further chunks, several levels deep: the
 * browser finds each level only once the one above has arrived, a round trip each on a phone's network.
 * Every dynamic import of a chunk is made to announce first (through cargar.js) every chunk it will need that
 * the start has not loaded, so they are all fetched at once.
 */
function preloadLazyImports(dir) {
  const files = fs.readdirSync(dir).filter((f) => /^(main|chunk)-[\w-]+\.js$/.test(f));
  const text = new Map(files.map((f) => [f, fs.readFileSync(path.join(dir, f), 'utf8')]));
  const staticImports = (code) =>
    [...code.matchAll(/\b(?:from|import)\s*["'`]\.\/((?:main|chunk)-[\w-]+\.js)["'`]/g)].map((m) => m[1]);
  const closure = (start) => {
    const seen = new Set();
    const todo = [start];
    while (todo.length) {
      const f = todo.pop();
      if (seen.has(f) || !text.has(f)) continue;
      seen.add(f);
      todo.push(...staticImports(text.get(f)));
    }
    return seen;
  };
  const main = files.find((f) => f.startsWith('main-'));
  if (!main) return;
  const atStart = closure(main);
  let changed = 0;
  for (const [f, code] of text) {
    const out = code.replace(/\bimport\(`\.\/(chunk-[\w-]+\.js)`\)/g, (call, target) => {
      const needed = [...closure(target)].filter((d) => d !== target && !atStart.has(d)).sort();
      if (needed.length === 0) return call;
      return `(globalThis.__tolvexaPrecarga?.(${JSON.stringify(needed.map((d) => `./${d}`))}),${call})`;
    });
    if (out !== code) {
      fs.writeFileSync(path.join(dir, f), out);
      changed++;
    }
  }
  const ngsw = changed && read(path.join(dir, 'ngsw.json'));
  if (ngsw) rehash(dir, JSON.parse(ngsw));
}

/**
 * The splash's felt is written into the page as a data URL: painted with the page's first frame, with no
 * request of its own (the page's largest paint, which the app's script waits for, comes at once).
 */
function inlineSplash(dir) {
  const index = path.join(dir, 'index.html');
  const html = read(index);
  const ref = "url('assets/arranque.jpg')";
  if (!html?.includes(ref)) return;
  const data = fs.readFileSync(path.join(dir, 'assets/arranque.jpg')).toString('base64');
  fs.writeFileSync(index, html.replace(ref, `url('data:image/jpeg;base64,${data}')`));
  const ngsw = read(path.join(dir, 'ngsw.json'));
  if (ngsw !== null) rehash(dir, JSON.parse(ngsw));
}

/**
 * The page paints its splash before the app's code is fetched or run: the module script becomes a note of its
 * name (a meta element marked data-arranque), which cargar.js fetches and runs once the splash is painted.
 */
function deferMain(dir) {
  const index = path.join(dir, 'index.html');
  const html = read(index);
  const m = html && /<script src="(main-[\w-]+\.js)" type="module"><\/script>/.exec(html);
  const start = '<script src="cargar.js" defer></script>';
  if (!m || !html.includes(start)) return;
  // cargar.js itself is written into the page, after the note it reads: no round trip before it runs (the
  // server's policy allows the page's inline scripts by their hashes).
  const code = transformSync(fs.readFileSync(path.join(dir, 'cargar.js'), 'utf8'), { minify: true }).code.trim();
  fs.writeFileSync(
    index,
    html
      .replace(start, '')
      .replace(m[0], `<meta name="arranque" content="${m[1]}" data-arranque><script>${code}</script>`),
  );
  const ngsw = read(path.join(dir, 'ngsw.json'));
  if (ngsw !== null) rehash(dir, JSON.parse(ngsw));
}

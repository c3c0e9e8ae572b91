// The app's start: the production build's initial JavaScript, gzipped, against its 180 kB budget, and
// the time from navigation to the first screen in headless Chromium (Debian's) with the CPU slowed
// 4x, the median of 5 cold starts, against a blank page served and timed the same way.
// Run: npx tsx bench/bundle.bench.ts   (BUNDLE_BENCH_RUNS, BUNDLE_BENCH_SKIP_BUILD=<built folder>)
import { chromium, type Browser } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { median, report } from './lib/report.ts';
import { removeDir, ROOT, startServer } from './lib/server.ts';

const BUDGET_GZIP = 180 * 1000;
const TARGET_MS = 2000;
const runs = Number(process.env.BUNDLE_BENCH_RUNS ?? 5);
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/** Builds the app for production into a folder of its own (the shared dist/ is left alone). */
function build(): string {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvexa-bundle-'));
  if (process.env.BUNDLE_BENCH_SKIP_BUILD) {
    fs.cpSync(process.env.BUNDLE_BENCH_SKIP_BUILD, path.join(out, 'browser'), { recursive: true });
    return path.join(out, 'browser');
  }
  // The app's own build, as shipped: Angular's chunk optimizer and the deferred start script.
  const args = ['tools/build.mjs', '--configuration', 'production', '--output-path', out, '--stats-json'];
  execFileSync(process.execPath, args, {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return path.join(out, 'browser');
}

/**
 * The scripts loaded at start: the module scripts of index.html and every chunk they import
 * statically, followed through the files themselves (index.html preloads only some of them).
 */
function initialScripts(dir: string): string[] {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  // Module scripts, and the app's script, which the build names in a meta element for cargar.js.
  const todo = [
    ...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g),
    ...html.matchAll(/<meta[^>]*\scontent="([^"]+\.js)"[^>]*\sdata-arranque/g),
  ].map((m) => m[1] ?? m[2]);
  const files = new Set<string>();
  while (todo.length) {
    const f = todo.pop()!;
    if (files.has(f)) continue;
    files.add(f);
    const code = fs.readFileSync(path.join(dir, f), 'utf8');
    // import"./x.js", import{a}from"./x.js", export{b}from"./x.js"; import("./x.js") is lazy.
    for (const m of code.matchAll(/\b(?:import|export)\s*(?:[^"'`()]*?\bfrom\s*)?["']\.\/([\w.-]+\.js)["']/g))
      todo.push(m[1]);
  }
  return [...files];
}

// Set before any of the page's scripts: notes, in ms since navigation start, the first frame in which
// the root screen of the navigation stack is laid out with its content drawn, and whether a loading box
// or sign showed before it.
const WATCH = `(() => {
  const shown = (el) => { const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0; };
  const check = () => {
    const now = performance.now();
    if (window.__firstScreen === undefined) {
      const page = document.querySelector('ion-nav > .ion-page:not(.ion-page-hidden):not(.ion-page-invisible)');
      const content = page && page.querySelector('ion-content');
      if (content && content.shadowRoot && shown(content) && page.innerText.trim().length > 0) window.__firstScreen = now;
    }
    if (document.querySelector('ion-loading, .cargando')) window.__sawLoading = true;
    if (window.__firstScreen === undefined && now < 20000) requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

async function coldStart(
  browser: Browser,
  url: string,
  script: string,
  ready: string,
  after?: string,
): Promise<number[]> {
  // The watch script is evaluated as text, which the app's CSP would refuse.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    bypassCSP: true,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(script);
    await page.goto(url, { waitUntil: 'commit' });
    const first = Number(
      await (await page.waitForFunction(ready, undefined, { timeout: 30_000, polling: 50 })).jsonValue(),
    );
    if (!after) return [first];
    const later = await page.waitForFunction(after, undefined, { timeout: 30_000, polling: 100 }).catch(() => null);
    return [first, later ? Number(await later.jsonValue()) : NaN];
  } finally {
    await context.close();
  }
}

async function main() {
  const dir = build();
  const files = initialScripts(dir);
  let raw = 0;
  let gzip = 0;
  for (const f of files) {
    const bytes = fs.readFileSync(path.join(dir, f));
    raw += bytes.length;
    gzip += zlib.gzipSync(bytes, { level: 9 }).length;
  }

  // A blank page beside the app, to time navigation and first paint alone.
  fs.writeFileSync(
    path.join(dir, 'bench-blank.html'),
    '<!doctype html><html><body><h1 id="b">Tolvexa</h1></body></html>',
  );
  const server = await startServer({ env: { STATIC_DIR: dir } });
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox', '--disable-gpu'] });
  const app: number[] = [];
  const loadingShown: number[] = [];
  const blank: number[] = [];
  try {
    const blankReady = `(() => { const b = document.getElementById('b'); return b && b.getBoundingClientRect().height > 0 ? performance.now() : false; })()`;
    await coldStart(browser, server.url, WATCH, 'window.__firstScreen'); // warm the server's file cache
    for (let i = 0; i < runs; i++) {
      const [first, shown] = await coldStart(
        browser,
        server.url,
        WATCH,
        'window.__firstScreen',
        // Answered at once, as 2 or 1 (a falsy answer would be waited for).
        'window.__sawLoading ? 2 : 1',
      );
      app.push(first);
      loadingShown.push(shown === 2 ? 1 : 0);
      blank.push((await coldStart(browser, `${server.url}bench-blank.html`, '', blankReady))[0]);
    }
  } finally {
    await browser.close();
    await server.stop();
    removeDir(server.dataDir);
    removeDir(path.dirname(dir));
  }
  const firstScreen = median(app);
  report(
    'bundle',
    [
      {
        name: 'initial JS, gzipped',
        value: gzip / 1000,
        unit: 'kB',
        better: 'lower',
        baseline: { name: 'budget (fixed, not measured)', value: BUDGET_GZIP / 1000 },
        target: { text: `<= ${BUDGET_GZIP / 1000} kB`, met: gzip <= BUDGET_GZIP },
      },
      {
        name: 'first screen, 4x CPU slowdown, median of ' + runs,
        value: firstScreen,
        unit: 'ms',
        better: 'lower',
        baseline: { name: 'blank page, same server and slowdown', value: median(blank) },
        target: { text: `< ${TARGET_MS} ms`, met: firstScreen < TARGET_MS },
      },
    ],
    [
      `initial JS: ${files.length} files, ${(raw / 1000).toFixed(1)} kB raw, gzip level 9; raw/gzip ${(raw / gzip).toFixed(2)}`,
      `first screen runs (ms): ${app.map((v) => v.toFixed(0)).join(', ')}; blank page: ${blank.map((v) => v.toFixed(0)).join(', ')}`,
      `a loading box or sign before the first screen in ${loadingShown.reduce((a, b) => a + b, 0)} of ${runs} starts`,
    ],
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

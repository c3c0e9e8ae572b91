// The app as a phone on a mobile network gets it: Lighthouse (its default mobile settings: a phone
// screen, slow 4G and 4x CPU, simulated) with Debian's Chromium against the production build served by
// the real server. Two pages: the welcome screen (a cold navigation) and the tables list, reached by the
// guest entry from it (a timespan of that tap until the list shows). Then, in a fresh browser context,
// the whole way from opening the site to the tables list, timed in the page: a first visit (the guest
// entry tapped as soon as it shows) and a guest coming back ("Jugar"), each a Lighthouse timespan, so
// under its mobile profile applied for real (slow 4G and 4x CPU). Median of 5 runs of each figure.
// Run: npx tsx bench/web.bench.ts   (WEB_BENCH_RUNS, WEB_BENCH_SKIP_BUILD=<built browser folder>,
// WEB_BENCH_DETAIL=1 prints each welcome run's requests and long tasks)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import { startFlow, type FlowResult } from 'lighthouse';
import puppeteer, { type ElementHandle, type Page } from 'puppeteer-core';
import { median, report, type Figure } from './lib/report.ts';
import { removeDir, ROOT, startServer } from './lib/server.ts';

const runs = Number(process.env.WEB_BENCH_RUNS ?? 5);
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const FLAGS = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking'];
if (process.getuid?.() === 0) FLAGS.push('--no-sandbox');

const TARGETS = { score: 95, lcp: 2000, tbt: 200, cls: 0.1, bytes: 200_000, lista: 2000 };

/** The production build (precompressed, with its service worker) in a folder of its own. */
function build(): string {
  if (process.env.WEB_BENCH_SKIP_BUILD) return process.env.WEB_BENCH_SKIP_BUILD;
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvexa-web-'));
  execFileSync(process.execPath, ['tools/build.mjs', '--configuration', 'production', '--output-path', out], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return path.join(out, 'browser');
}

interface Run {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  bytes: number;
  requests: number;
}

type Lhr = FlowResult['steps'][number]['lhr'];
const num = (lhr: Lhr, id: string) => lhr.audits[id]?.numericValue ?? NaN;

/** The welcome run's requests and long tasks, to see what its bytes and blocking time are made of. */
function detail(lhr: Lhr): void {
  const items = (a: string) =>
    (lhr.audits[a]?.details as { items?: Record<string, unknown>[] } | undefined)?.items ?? [];
  for (const r of items('network-requests'))
    console.log(
      `request ${String(r.transferSize).padStart(7)} B at ${Number(r.networkRequestTime).toFixed(0)} ms ${String(r.url)}`,
    );
  const m = items('metrics')[0] ?? {};
  console.log(
    `observed (unthrottled): FCP ${Number(m.observedFirstContentfulPaint).toFixed(0)} ms, LCP ${Number(m.observedLargestContentfulPaint).toFixed(0)} ms, DOMContentLoaded ${Number(m.observedDomContentLoaded).toFixed(0)} ms`,
  );
  const lcp = items('largest-contentful-paint-element')[0] as { items?: { node?: { snippet?: string } }[] } | undefined;
  console.log(`largest paint: ${lcp?.items?.[0]?.node?.snippet ?? '?'}`);
  for (const w of items('mainthread-work-breakdown'))
    console.log(`main thread ${Number(w.duration).toFixed(0).padStart(5)} ms ${String(w.groupLabel ?? w.group)}`);
  for (const t of items('long-tasks'))
    console.log(
      `long task ${Number(t.duration).toFixed(0)} ms at ${Number(t.startTime).toFixed(0)} ms ${String(t.url)}`,
    );
}

function figuresOf(lhr: Lhr): Run {
  const items = (lhr.audits['network-requests']?.details as { items?: unknown[] } | undefined)?.items ?? [];
  return {
    score: Math.round((lhr.categories.performance?.score ?? NaN) * 100),
    fcp: num(lhr, 'first-contentful-paint'),
    lcp: num(lhr, 'largest-contentful-paint'),
    tbt: num(lhr, 'total-blocking-time'),
    cls: num(lhr, 'cumulative-layout-shift'),
    bytes: num(lhr, 'total-byte-weight'),
    requests: items.length,
  };
}

/** Taps the welcome screen's button with that text as soon as it shows; answers when it showed and when the
 *  tables list is drawn with the guest's name, in ms since the navigation started. */
async function hastaLaLista(page: Page, boton: string): Promise<{ boton: number; lista: number }> {
  const visto = await page.waitForFunction(
    `[...document.querySelectorAll('page-home ion-button')].some((e) => e.textContent.includes(${JSON.stringify(boton)}) && e.getBoundingClientRect().height > 0) && performance.now()`,
    { polling: 'mutation', timeout: 30_000 },
  );
  // Tapped as a person would (pointer events, then the click), at the button's middle.
  const b = await page.evaluateHandle(
    `[...document.querySelectorAll('page-home ion-button')].find((e) => e.textContent.includes(${JSON.stringify(boton)}))`,
  );
  await (b as ElementHandle).click();
  // The list shown, with the name the server gave the guest (its first answers drawn).
  const t = await page.waitForFunction(
    `/\\S/.test(document.querySelector('page-list .nombre-propio')?.textContent ?? '') && performance.now()`,
    { polling: 'mutation', timeout: 30_000 },
  );
  return { boton: Number(await visto.jsonValue()), lista: Number(await t.jsonValue()) };
}

interface Camino {
  /** The welcome screen's button shown, then the tables list drawn, ms since the navigation started. */
  boton: number;
  ms: number;
  tbt: number;
}

/** One cold run: a fresh profile, the welcome screen's navigation, then the guest entry's timespan; then,
 *  in a fresh context, the site opened to the tables list, first as a new guest, then as the same again. */
async function once(url: string): Promise<{ welcome: Run; list: Run; primera: Camino; vuelta: Camino }> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvexa-lh-'));
  const chrome = await chromeLauncher.launch({ chromePath: CHROMIUM, chromeFlags: FLAGS, userDataDir: profile });
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
    const page: Page = await browser.newPage();
    const flow = await startFlow(page, { name: 'Tolvexa' });
    await flow.navigate(url, { name: 'welcome screen' });
    await page.waitForSelector('page-home ion-button', { visible: true });
    await flow.startTimespan({ name: 'tables list (guest entry)' });
    // The page's own code, as text: this file is type-checked without the DOM.
    await page.evaluate(`[...document.querySelectorAll('page-home ion-button')]
      .find((e) => e.textContent.includes('Invitado')).click()`);
    // The list shown, with the name the server gave the guest (its first answers drawn).
    await page.waitForFunction(`/\\S/.test(document.querySelector('page-list .nombre-propio')?.textContent ?? '')`, {
      timeout: 30_000,
    });
    await flow.endTimespan();
    const result = await flow.createFlowResult();
    if (process.env.WEB_BENCH_DETAIL) detail(result.steps[0].lhr);

    const contexto = await browser.createBrowserContext();
    const nueva = await contexto.newPage();
    const camino = await startFlow(nueva, { name: 'Tolvexa, site to tables list' });
    await camino.startTimespan({ name: 'first visit' });
    await nueva.goto(url);
    const primera = await hastaLaLista(nueva, 'Invitado');
    await camino.endTimespan();
    // The service worker, registered after the first visit's load, has the app for the next start.
    await nueva.waitForFunction('navigator.serviceWorker.controller !== null', { timeout: 30_000 }).catch(() => {
      console.log('note: no service worker in control before the second visit');
    });
    await camino.startTimespan({ name: 'guest coming back' });
    await nueva.goto(url);
    const vuelta = await hastaLaLista(nueva, 'Jugar');
    await camino.endTimespan();
    const pasos = (await camino.createFlowResult()).steps;
    if (process.env.WEB_BENCH_DETAIL) for (const st of pasos) detail(st.lhr);
    const caminos = pasos.map((st) => num(st.lhr, 'total-blocking-time'));
    await contexto.close();
    await browser.disconnect();
    return {
      welcome: figuresOf(result.steps[0].lhr),
      list: figuresOf(result.steps[1].lhr),
      primera: { boton: primera.boton, ms: primera.lista, tbt: caminos[0] },
      vuelta: { boton: vuelta.boton, ms: vuelta.lista, tbt: caminos[1] },
    };
  } finally {
    chrome.kill();
    removeDir(profile);
  }
}

async function main() {
  const dir = build();
  const server = await startServer({ env: { STATIC_DIR: dir, LOG_LEVEL: 'warn' } });
  const welcome: Run[] = [];
  const list: Run[] = [];
  const primera: Camino[] = [];
  const vuelta: Camino[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const r = await once(server.url);
      welcome.push(r.welcome);
      list.push(r.list);
      primera.push(r.primera);
      vuelta.push(r.vuelta);
    }
  } finally {
    await server.stop();
    removeDir(server.dataDir);
    if (!process.env.WEB_BENCH_SKIP_BUILD) removeDir(path.dirname(dir));
  }

  const med = (rs: Run[], k: keyof Run) => median(rs.map((r) => r[k]));
  const of = `median of ${runs}`;
  const figures: Figure[] = [];
  const add = (page: string, k: keyof Run, name: string, unit: string, target?: [string, (v: number) => boolean]) => {
    const value = med(page === 'welcome' ? welcome : list, k);
    figures.push({
      name: `${page === 'welcome' ? 'welcome screen' : 'tables list'}: ${name}, ${of}`,
      value: k === 'bytes' ? value / 1000 : value,
      unit,
      better: k === 'score' ? 'higher' : 'lower',
      ...(target ? { target: { text: target[0], met: target[1](value) } } : {}),
    });
  };
  add('welcome', 'score', 'Lighthouse Performance', 'points', [`>= ${TARGETS.score}`, (v) => v >= TARGETS.score]);
  add('welcome', 'fcp', 'First Contentful Paint', 'ms');
  add('welcome', 'lcp', 'Largest Contentful Paint', 'ms', [`<= ${TARGETS.lcp} ms`, (v) => v <= TARGETS.lcp]);
  add('welcome', 'tbt', 'Total Blocking Time', 'ms', [`<= ${TARGETS.tbt} ms`, (v) => v <= TARGETS.tbt]);
  add('welcome', 'cls', 'Cumulative Layout Shift', '', [`<= ${TARGETS.cls}`, (v) => v <= TARGETS.cls]);
  add('welcome', 'bytes', 'transferred', 'kB', ['<= 200 kB', (v) => v <= TARGETS.bytes]);
  add('list', 'score', 'Lighthouse Performance (timespan: TBT and CLS only)', 'points', [
    `>= ${TARGETS.score}`,
    (v) => v >= TARGETS.score,
  ]);
  add('list', 'tbt', 'Total Blocking Time', 'ms', [`<= ${TARGETS.tbt} ms`, (v) => v <= TARGETS.tbt]);
  add('list', 'cls', 'Cumulative Layout Shift', '', [`<= ${TARGETS.cls}`, (v) => v <= TARGETS.cls]);
  add('list', 'bytes', 'transferred during the guest entry', 'kB');
  const camino = (rs: Camino[], quien: string) => {
    figures.push({
      name: `site opened, ${quien}: the welcome screen's button shown (throttling applied), ${of}`,
      value: median(rs.map((r) => r.boton)),
      unit: 'ms',
      better: 'lower',
    });
    const ms = median(rs.map((r) => r.ms));
    figures.push({
      name: `site opened to the tables list, ${quien} (Lighthouse mobile throttling applied), ${of}`,
      value: ms,
      unit: 'ms',
      better: 'lower',
      target: { text: `< ${TARGETS.lista} ms`, met: ms < TARGETS.lista },
    });
    figures.push({
      name: `site opened to the tables list, ${quien}: Total Blocking Time, ${of}`,
      value: median(rs.map((r) => r.tbt)),
      unit: 'ms',
      better: 'lower',
    });
  };
  camino(primera, 'first visit, guest entry');
  camino(vuelta, 'guest coming back');

  const line = (rs: Run[]) =>
    rs
      .map(
        (r) =>
          `${r.score}/${r.fcp.toFixed(0)}/${r.lcp.toFixed(0)}/${r.tbt.toFixed(0)}/${r.cls.toFixed(3)}/${(r.bytes / 1000).toFixed(1)}kB/${r.requests}req`,
      )
      .join('; ');
  report('web', figures, [
    'Lighthouse 12 mobile defaults (simulated slow 4G, 4x CPU, 412x823 screen), Debian Chromium headless; its timespans apply the same throttling for real',
    `welcome runs (score/FCP/LCP/TBT/CLS/bytes/requests): ${line(welcome)}`,
    `tables list runs: ${line(list)}`,
    `site to tables list runs (button shown/list ms/TBT), first visit: ${primera.map((r) => `${r.boton.toFixed(0)}/${r.ms.toFixed(0)}/${r.tbt.toFixed(0)}`).join('; ')}; coming back: ${vuelta.map((r) => `${r.boton.toFixed(0)}/${r.ms.toFixed(0)}/${r.tbt.toFixed(0)}`).join('; ')}`,
    'the machine is shared with other test runs: absolute figures move between runs',
  ]);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

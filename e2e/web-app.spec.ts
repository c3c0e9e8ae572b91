/*
 * Runs the built app in Chromium as a web app with its service worker allowed, which the other
 * contexts block by default. The tests cover installability, starting with the server stopped, and
 * moving to a changed build. Each one loads the page and then waits on a shared poll until the
 * worker controls it and its files are cached, because the steps after that depend on a filled
 * cache. The tests that stop the server or change its files start their own and clean up its data
 * folder themselves, so they do not use the per-test server fixture.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumPath } from './support/chromium';
import { artifacts, expect, person, startServer, test } from './support/server';

// The app as a web app: installable (manifest, icons, service worker), and served from its cache when
// the server cannot be reached.

test.use({ serviceWorkers: 'allow' });

/** Waits until the service worker controls the page and has every file it fetches ahead in its cache. */
async function cached(page: Page) {
  // Polled because the worker takes control and fills its cache in the background after the load.
  // The text returned, such as "missing" and the URLs, shows up in the failure message if the time
  // runs out.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          if (!navigator.serviceWorker.controller) return 'not controlled';
          // With no-store the browser's HTTP cache is bypassed, so the list is not an older stored
          // copy.
          const ngsw = (await (await fetch('ngsw.json', { cache: 'no-store' })).json()) as {
            assetGroups: { installMode: string; urls: string[] }[];
          };
          // Groups with another install mode are filled only as files are requested, so waiting
          // for them could last until the timeout.
          const shell = ngsw.assetGroups.filter((g) => g.installMode === 'prefetch').flatMap((g) => g.urls);
          const missing: string[] = [];
          for (const url of shell) if (!(await caches.match(url))) missing.push(url);
          return missing.length ? `missing ${missing.join(' ')}` : 'cached';
        }),
      { timeout: 30_000 },
    )
    .toBe('cached');
}

/**
 * Reads width and height from the PNG header: bytes 1 to 3 spell PNG, and the two sizes are
 * big-endian 32-bit numbers at offsets 16 and 20. A 192 by 192 icon gives [192, 192], which the
 * caller joins to "192x192" and compares with the manifest.
 */
function pngSize(b: Buffer): [number, number] {
  expect(b.subarray(1, 4).toString()).toBe('PNG');
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

test('the manifest names the app, its icons and how it opens; Chromium finds it installable', async ({
  browser,
  server,
}) => {
  const { page, context } = await person(browser, server.url, { serviceWorkers: 'allow' });
  await page.goto('/');
  await expect(page.locator('page-home')).toBeVisible();
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const res = await page.request.get(href!);
  expect(res.headers()['cache-control']).toBe('no-cache');
  const m = (await res.json()) as Record<string, unknown> & {
    icons: { src: string; sizes: string; purpose: string }[];
  };
  expect(m).toMatchObject({
    name: 'Tolvexa',
    short_name: 'Tolvexa',
    display: 'standalone',
    orientation: 'portrait',
    start_url: './',
    theme_color: '#0b5d2a',
  });
  expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(m.theme_color);
  for (const need of ['192x192', '512x512']) expect(m.icons.some((i) => i.sizes === need)).toBe(true);
  // The match is on the whole value, so an icon with the purpose "any maskable" would not count.
  expect(m.icons.some((i) => i.purpose === 'maskable')).toBe(true);
  for (const icon of m.icons) {
    const img = await page.request.get(icon.src);
    expect(img.headers()['content-type']).toBe('image/png');
    expect(pngSize(await img.body()).join('x')).toBe(icon.sizes);
  }

  await context.close();

  // Installing needs a profile of its own (not the incognito-like contexts of the other tests).
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvexa-profile-'));
  const installer = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run'],
    baseURL: server.url,
  });
  try {
    const p = installer.pages()[0] ?? (await installer.newPage());
    await p.goto('/');
    // The installability queries below are asked once, without retry, so the worker has to be in
    // place first.
    await cached(p);
    const cdp = await installer.newCDPSession(p);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[] };
    expect(manifest.errors).toEqual([]);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
  } finally {
    // The browser is closed before its profile folder is removed, as it keeps files there while
    // running.
    await installer.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
});

test('a second visit with the server stopped still starts at the welcome screen', async ({ browser }) => {
  const srv = await startServer();
  const { page, context } = await person(browser, srv.url, { serviceWorkers: 'allow' });
  try {
    await page.goto('/');
    await expect(page.locator('page-home ion-button', { hasText: 'Invitado' })).toBeVisible();
    await cached(page);
    await srv.stop();
    // Node sets exitCode after a normal exit and signalCode after a death by signal, leaving the
    // other null, so either one proves the end.
    expect(srv.proc.exitCode ?? srv.proc.signalCode).not.toBeNull(); // really gone

    await page.reload();
    const home = page.locator('page-home');
    await expect(home.locator('ion-button')).toHaveText(['Registrarse', 'Login', 'Invitado']);
    // The match screen's cards were fetched ahead: they are there without the server too.
    expect(await page.evaluate(() => fetch('assets/cartasr/40.jpg').then((r) => r.ok))).toBe(true);
    await page.screenshot({ path: `${artifacts}/web-app-offline-home.png` });
  } finally {
    await context.close();
    await srv.stop();
    fs.rmSync(srv.dataDir, { recursive: true, force: true });
  }
});

test('a new version on the server is downloaded and announced; the next start runs it', async ({ browser }) => {
  // A copy of the built app that the test can change as a new release would.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvexa-web-'));
  fs.cpSync(path.resolve('dist/app/browser'), dir, { recursive: true });
  const srv = await startServer({ STATIC_DIR: dir });
  const { page, context } = await person(browser, srv.url, { serviceWorkers: 'allow' });
  try {
    await page.goto('/');
    await expect(page.locator('page-home')).toBeVisible();
    // The old version must be installed completely before the files change; otherwise the worker
    // could take the changed build as its first version and have no update to announce.
    await cached(page);

    // The release: a changed page, its hash in the worker's manifest, no stale compressed copies.
    const index = path.join(dir, 'index.html');
    const html = fs.readFileSync(index, 'utf8').replace('</body>', '<!-- 2 --></body>');
    fs.writeFileSync(index, html);
    for (const ext of ['.br', '.gz']) fs.rmSync(index + ext, { force: true });
    fs.rmSync(path.join(dir, 'ngsw.json.br'), { force: true });
    fs.rmSync(path.join(dir, 'ngsw.json.gz'), { force: true });
    const ngsw = JSON.parse(fs.readFileSync(path.join(dir, 'ngsw.json'), 'utf8'));
    // Angular's worker checks downloaded files against this table, so the hash is taken from the
    // very string written to index.html.
    ngsw.hashTable['/index.html'] = crypto.createHash('sha1').update(html).digest('hex');
    ngsw.timestamp = Date.now();
    fs.writeFileSync(path.join(dir, 'ngsw.json'), JSON.stringify(ngsw));

    // This navigation makes the worker look for a new manifest, while the page itself still comes
    // from the old cached version.
    await page.reload();
    const aviso = page.locator('ion-toast');
    await expect(aviso).toContainText('Nueva versión disponible', { timeout: 30_000 });
    await page.screenshot({ path: `${artifacts}/web-app-new-version.png` });
    // The notice waits for the person; its button reloads into the new version.
    await aviso.getByRole('button', { name: 'Actualizar' }).click();
    await expect.poll(() => page.content(), { timeout: 15_000 }).toContain('<!-- 2 -->');
  } finally {
    await context.close();
    await srv.stop();
    fs.rmSync(srv.dataDir, { recursive: true, force: true });
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/*
 * Serves a small made-up build through the real app and checks the encoding, caching and security
 * headers of its answers. The files are written to a temporary folder and precompressed, and then
 * one app is built on that folder and shared by the tests, which only read from it. Requests go in
 * through inject, so no port is opened.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { readSettings } from '../src/settings.ts';
import { precompress } from '../../tools/precompress.mjs';
import { engineFor } from './helpers.ts';

// A small built app: a hashed bundle big enough to compress, the page, the worker files, a picture.
const bundle = Array.from({ length: 400 }, (_, i) => `export const v${i}=${JSON.stringify('valor ' + i)};`).join('\n');
/**
 * The names matter as much as the contents: a hash in the name, as in main-AB12CD34.js, is what
 * sets the long-cached files apart from tiny.js. The repeated text gives compression something to
 * gain, while tiny.js is a single byte.
 */
const files: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><html><head><script src="main-AB12CD34.js" type="module"></script></head><body>${'<p>x</p>'.repeat(60)}<script>document.title='x'</script></body></html>`,
  'main-AB12CD34.js': bundle,
  'styles-ZZ99YY88.css': 'body{margin:0}'.repeat(40),
  'ngsw-worker.js': '/* worker */'.repeat(50),
  'ngsw.json': JSON.stringify({ hashTable: {} }),
  'manifest.webmanifest': JSON.stringify({ name: 'Tolvexa', icons: [] }),
  'assets/cartasr/1.jpg': Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]),
  'tiny.js': 'x',
};

describe('static app', () => {
  let dir: string;
  let app: FastifyInstance;
  // Without enc the accept-encoding header is left out altogether, which is a different case from
  // sending 'identity'.
  const get = (url: string, enc?: string) =>
    app.inject({ method: 'GET', url, headers: enc ? { 'accept-encoding': enc } : {} });

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvexa-static-'));
    for (const [name, body] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      fs.writeFileSync(path.join(dir, name), body);
    }
    // Has to come after the loop, since it makes the compressed copies from the files already in
    // the folder.
    precompress(dir);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvexa-static-data-'));
    // Later spreads win: the defaults come from an empty environment, then the engine's settings,
    // then this test's own folders.
    app = await buildApp({
      settings: { ...readSettings({}), ...(await engineFor(dataDir)), dataDir, staticDir: dir, overload: null },
      logger: false,
    });
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('sends the copy the browser accepts, decoding to the same bytes', async () => {
    // Each row gives the accept-encoding sent, the content-encoding expected and how to undo it.
    // 'gzip, deflate, br' expects br, so the order in which the browser lists them does not
    // decide.
    const cases: [string | undefined, string | undefined, (b: Buffer) => Buffer][] = [
      ['br', 'br', zlib.brotliDecompressSync],
      ['gzip, deflate, br', 'br', zlib.brotliDecompressSync],
      ['gzip', 'gzip', zlib.gunzipSync],
      [undefined, undefined, (b) => b],
      ['identity', undefined, (b) => b],
    ];
    for (const [accept, encoding, decode] of cases) {
      const res = await get('/main-AB12CD34.js', accept);
      expect(res.statusCode, String(accept)).toBe(200);
      expect(res.headers['content-encoding'], String(accept)).toBe(encoding);
      expect(res.headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/);
      // Expected on the plain answer too: a shared cache that ignored accept-encoding could hand
      // brotli bytes to a client that cannot decode them.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(decode(res.rawPayload).toString()).toBe(bundle);
      if (encoding) expect(res.rawPayload.length).toBeLessThan(bundle.length / 3);
    }
    // A file too small to gain anything has no copies and is sent as it is.
    const tiny = await get('/tiny.js', 'br');
    expect(tiny.headers['content-encoding']).toBeUndefined();
    expect(tiny.body).toBe('x');
  });

  it("lets the page's own inline script run, by its hash, and no other", async () => {
    for (const url of ['/', '/api/ranking']) {
      // Takes the sources between script-src and the next semicolon. With no such directive the
      // result is undefined and the checks below fail.
      const scripts = /(?:^|;)\s*script-src ([^;]*)/.exec(
        String((await get(url)).headers['content-security-policy']),
      )?.[1];
      // Such a hash covers the exact text between the script tags, so editing the inline script in
      // index.html calls for a new value here.
      expect(scripts, url).toContain("'sha256-0XQZ7aST49KmyfZxNvnCGVoBYcF3pv/Te/oNEavi2jU='");
      expect(scripts, url).not.toContain("'unsafe-inline'");
    }
  });

  it('caches hashed files for good and has the page, worker and manifest checked on every start', async () => {
    // 31536000 s is 365 days and 604800 s is 7 days. tiny.js is a script too, but with no hash in
    // its name it must be checked again each time.
    const cases: [string, string][] = [
      ['/main-AB12CD34.js', 'public, max-age=31536000, immutable'],
      ['/styles-ZZ99YY88.css', 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/ngsw-worker.js', 'no-cache'],
      ['/ngsw.json', 'no-cache'],
      ['/manifest.webmanifest', 'no-cache'],
      ['/tiny.js', 'no-cache'],
      ['/assets/cartasr/1.jpg', 'public, max-age=604800, stale-while-revalidate=86400'],
    ];
    for (const [url, cache] of cases) {
      // Both the brotli copy and the plain file have to carry the same caching rule.
      for (const enc of ['br', undefined]) {
        const res = await get(url, enc);
        expect(res.statusCode, url).toBe(200);
        expect(res.headers['cache-control'], `${url} ${enc}`).toBe(cache);
      }
    }
  });

  it('answers the page for app paths and 404 for missing files; the API keeps its own headers', async () => {
    // No file is called mesas, so the answer is index.html, with that page's no-cache.
    const page = await get('/mesas', 'br');
    expect(page.statusCode).toBe(200);
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(zlib.brotliDecompressSync(page.rawPayload).toString()).toContain('main-AB12CD34.js');
    // A missing script must not fall back to the page, or the browser would receive HTML where it
    // expects JavaScript.
    expect((await get('/chunk-NOPE0000.js')).statusCode).toBe(404);
    const api = await get('/api/health', 'br');
    expect(api.headers['cache-control']).toBe('no-store');
    expect(api.json()).toEqual({ ok: true });
  });
});

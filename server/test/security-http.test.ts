/*
 * Sends injected requests to a freshly started server and checks two things: which requests are
 * turned away as coming from another site, and which protective headers come back with the
 * answers. The fetch metadata tests vary the headers of one guest registration and compare the row
 * count of players around it, so a refusal is shown to leave no player behind. Tests that need
 * other settings build a second app and close it themselves, since the shared hooks close only
 * srv.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { ManualClock } from '../src/clock.ts';
import { readSettings } from '../src/settings.ts';
import { startTestServer, type TestServer, engineFor } from './helpers.ts';
import { user } from './lobby-fixtures.ts';

let srv: TestServer;
beforeEach(async () => {
  srv = await startTestServer();
});
afterEach(() => srv.close());

/**
 * The non-null assertion holds because a COUNT(*) without GROUP BY yields one row even for an
 * empty table.
 */
const players = async () => (await srv.app.ctx.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM players'))!.n;
const guestEntry = (headers: Record<string, string>) =>
  srv.app.inject({
    method: 'POST',
    url: '/api/registrar-invitado',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: 'regid=null&uuid=null&plataforma=null',
  });

/**
 * What a browser attaches to a fetch() made by a page of the same origin.
 */
const SAME_ORIGIN_FETCH = { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty' };

describe('fetch metadata', () => {
  // Rows with same-origin are refused as well, because their mode is navigate: being on the right
  // site is not enough, the request must also be a fetch. The last two rows carry no Sec-Fetch
  // headers, so Origin alone has to give them away.
  it.each([
    [
      'a form posted from another site',
      { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' },
    ],
    [
      'a no-cors fetch from another site',
      { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'empty' },
    ],
    [
      'a fetch from another port of this host',
      { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty' },
    ],
    [
      'a navigation from this very origin',
      { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' },
    ],
    [
      'a frame loading the API',
      { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'iframe' },
    ],
    [
      'an address typed in the bar',
      { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' },
    ],
    [
      'a browser without fetch metadata posting from elsewhere',
      { origin: 'https://malo.example', host: 'localhost:80' },
    ],
    ['a sandboxed page', { origin: 'null' }],
  ])('refuses %s with 403, changing nothing', async (_n, headers) => {
    // Taken before the request, so the comparison at the end holds however many players the server
    // starts with.
    const before = await players();
    const res = await guestEntry(headers);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ error: 'Solicitud de otro sitio rechazada.' });
    // A refused request gets no session cookie either, so it cannot be used to obtain a session.
    expect(res.headers['set-cookie']).toBeUndefined();
    expect(await players()).toBe(before);
  });

  it.each([
    ["the app's own fetch", SAME_ORIGIN_FETCH],
    ['the native app or a tool (no fetch metadata)', {}],
    ['an old browser naming this origin', { origin: 'http://localhost:80', host: 'localhost:80' }],
  ])('lets %s through', async (_n, headers) => {
    // The empty header set passes too: with neither Sec-Fetch headers nor Origin there is no sign
    // of another site to refuse on.
    const res = await guestEntry(headers);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toHaveProperty('id');
  });

  it('admits the WebView origins of APP_ORIGINS, and only those', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvexa-test-'));
    // Later spreads win, so the engine settings and the temporary directory override what
    // readSettings returned. The space after the comma in APP_ORIGINS is deliberate input: both
    // origins must still be recognised.
    const settings = {
      ...readSettings({ OVERLOAD: 'off', APP_ORIGINS: 'capacitor://localhost, https://localhost' }),
      ...(await engineFor(dataDir)),
      dataDir,
      staticDir: null,
    };
    const app = await buildApp({ settings, clock: new ManualClock(), logger: false });
    // All three calls are marked cross-site and differ in origin alone, so the listed origin is
    // what turns 403 into 200.
    const from = (origin: string) =>
      app.inject({
        method: 'POST',
        url: '/api/chat-global',
        headers: { origin, 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty' },
      });
    expect((await from('capacitor://localhost')).statusCode).toBe(200);
    expect((await from('https://localhost')).statusCode).toBe(200);
    expect((await from('https://malo.example')).statusCode).toBe(403);
    // afterEach knows nothing of this app, so it is closed here.
    await app.close();
  });
});

describe('security headers', () => {
  it('sends the policy on the API and the app, and no X-Powered-By', async () => {
    // The status is not checked, so the headers must be there whatever each URL answers.
    for (const url of ['/api/ranking', '/', '/api/nada']) {
      const res = await srv.app.inject({ method: 'GET', url });
      const csp = String(res.headers['content-security-policy']);
      for (const part of [
        "default-src 'self'",
        "img-src 'self' data: blob:",
        "connect-src 'self'",
        "frame-ancestors 'none'",
        "object-src 'none'",
      ])
        expect(csp, url).toContain(part);
      // [^;]* cannot cross a semicolon, so the pattern looks inside script-src alone;
      // 'unsafe-inline' in another directive would not fail the test.
      expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
      expect(res.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'x-frame-options': 'DENY',
        'cross-origin-resource-policy': 'same-origin',
      });
      expect(res.headers['x-powered-by']).toBeUndefined();
      // Plain HTTP must not send this header; the test with secureCookies covers the opposite
      // case.
      expect(res.headers['strict-transport-security']).toBeUndefined();
    }
  });

  it('keeps the API out of caches, errors and refusals too', async () => {
    // The 403 rows show that refusals carry the same headers as answers. The last one writes the
    // metadata values in unusual letter case: a navigation spelled 'Navigate' must not slip past
    // the check.
    const cases: [string, Record<string, string>, number][] = [
      ['/api/ranking', {}, 200],
      ['/api/estado-jugador?idpartida=x', {}, 400],
      ['/api/ranking', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty' }, 403],
      [
        '/api/ranking',
        { 'sec-fetch-site': 'SAME-ORIGIN', 'sec-fetch-mode': 'Navigate', 'sec-fetch-dest': 'empty' },
        403,
      ],
    ];
    for (const [url, headers, status] of cases) {
      const res = await srv.app.inject({ method: 'GET', url, headers });
      // Comparing the pair makes a failure name the URL along with the status.
      expect([url, res.statusCode]).toEqual([url, status]);
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  it('over HTTPS also asks browsers to keep to it', async () => {
    const https = await startTestServer({ settings: { secureCookies: true } });
    try {
      const res = await https.app.inject({ method: 'GET', url: '/api/ranking' });
      expect(res.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
      // Anchored at both sides: the directive must be a whole one, after a semicolon, and the last
      // of the policy.
      expect(String(res.headers['content-security-policy'])).toMatch(/;upgrade-insecure-requests$/);
    } finally {
      await https.close();
    }
  });

  it('serves photos as images only, for this origin, cached for good', async () => {
    const u = await user(srv, 'pepa');
    const sharp = (await import('sharp')).default;
    // A real JPEG is encoded here so that the upload is a decodable image rather than arbitrary
    // bytes.
    const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#345' } })
      .jpeg()
      .toBuffer();
    await u.client.post('cambiar-foto', { idusuario: u.id, foto: jpeg.toString('base64') });
    // The photo's URL is taken from the player's data after the upload and is then requested as it
    // stands.
    const { foto } = (await u.client.post('datos-usuario', { idusuario: u.id, regid: 'null', uuid: 'null' })).json();
    // Sent without the player's cookie, as an image tag would load it: no session is needed to see
    // a photo.
    const res = await srv.app.inject({
      method: 'GET',
      url: foto,
      headers: { 'sec-fetch-dest': 'image', 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'no-cors' },
    });
    expect(res.statusCode).toBe(200);
    // The policy must start with 'none', unlike the 'self' of the app's pages. Caching for a year
    // as immutable also replaces the no-store of the API answers.
    expect(res.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'content-security-policy': expect.stringMatching(/^default-src 'none'/),
      'cross-origin-resource-policy': 'same-origin',
      'x-content-type-options': 'nosniff',
      'cache-control': 'public, max-age=31536000, immutable',
    });
  });
});

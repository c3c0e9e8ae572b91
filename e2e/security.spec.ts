import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { artifacts, expect, test } from './support/server';
import { menu, registrado, type Jugador } from './support/app';

// Another site's pages, served from a second origin on another port: each one, once opened in the
// player's browser, tries one thing against the game server named in its query.
const PAGES: Record<string, string> = {
  // Top-level navigation (a link, or a script moving the page on).
  '/navegar': `<script>location.href = new URLSearchParams(location.search).get('url');</script>`,
  // A form posted to the API, sent by itself.
  '/formulario': `<form method="post"></form><script>
    const q = new URLSearchParams(location.search);
    const f = document.forms[0];
    f.action = q.get('url');
    for (const [k, v] of new URLSearchParams(q.get('campos'))) {
      const i = document.createElement('input'); i.name = k; i.value = v; f.appendChild(i);
    }
    f.submit();</script>`,
  // A fetch the attacker cannot read the answer of, but which the browser sends with its cookies.
  '/sin-cors': `<script>
    const q = new URLSearchParams(location.search);
    fetch(q.get('url'), { method: 'POST', mode: 'no-cors', credentials: 'include',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: q.get('campos') })
      .finally(() => { document.title = 'enviado'; });</script>`,
  // The app inside a frame of another site, to trick the player's taps.
  '/marco': `<iframe style="width:390px;height:600px"></iframe><script>
    document.querySelector('iframe').src = new URLSearchParams(location.search).get('url');</script>`,
};

let otherSite: http.Server;
let port = 0;
test.beforeAll(async () => {
  otherSite = http.createServer((req, res) => {
    const page = PAGES[new URL(req.url ?? '/', 'http://x').pathname];
    res.writeHead(page ? 200 : 404, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(page ? `<!doctype html><html><body>${page}</body></html>` : '');
  });
  await new Promise<void>((r) => otherSite.listen(0, '127.0.0.1', r));
  port = (otherSite.address() as AddressInfo).port;
});
test.afterAll(() => new Promise<void>((r) => otherSite.close(() => r())));

// localhost is another site than 127.0.0.1; 127.0.0.1 on another port is the same site, another origin.
const ORIGINS = [
  ['another site', () => `http://localhost:${port}`],
  ['another port of the same host', () => `http://127.0.0.1:${port}`],
] as const;

/** What an attack could change: the victim's figures, e-mail, tables, and the global chat. */
async function state(p: Jugador) {
  const datos = await (
    await p.page.request.post('/api/datos-usuario', { form: { idusuario: p.id, regid: 'null', uuid: 'null' } })
  ).json();
  const mesas = await (await p.page.request.get(`/api/ver-mesas-pendientes?idusuario=${p.id}`)).json();
  const chat = await (await p.page.request.post('/api/chat-global')).json();
  return { datos, tiene_mesa: mesas.tiene_mesa, chat: chat.chat };
}

/** The player is about to be attacked: rich enough to be entered into a tournament. */
async function victima(browser: Parameters<typeof registrado>[0], url: string): Promise<Jugador> {
  const p = await registrado(browser, url, 'Victima');
  await expect(p.page.locator('page-homelogged')).toBeVisible();
  return p;
}

const at = (base: string, path: string, q: Record<string, string>) => `${base}${path}?${new URLSearchParams(q)}`;

test('a top-level navigation to the API from another origin is refused, changing nothing', async ({
  browser,
  server,
}) => {
  const v = await victima(browser, server.url);
  const before = await state(v);
  for (const [where, origin] of ORIGINS) {
    for (const target of [
      `${server.url}api/jugar-torneo?idusuario=${v.id}&regid=null&uuid=null`,
      `${server.url}api/crear-mesa?idusuario=${v.id}&regid=null&uuid=null`,
    ]) {
      const answer = v.page.waitForResponse((r) => r.url() === target);
      await v.page.goto(at(origin(), '/navegar', { url: target }));
      expect((await answer).status(), where).toBe(403);
    }
  }
  expect(await state(v)).toEqual(before);
});

test('a form posted from another origin is refused, changing nothing', async ({ browser, server }) => {
  const v = await victima(browser, server.url);
  const before = await state(v);
  for (const [where, origin] of ORIGINS) {
    const target = `${server.url}api/cambiar-email`;
    const answer = v.page.waitForResponse((r) => r.url() === target);
    await v.page.goto(at(origin(), '/formulario', { url: target, campos: `idusuario=${v.id}&email=ladron@malo.com` }));
    expect((await answer).status(), where).toBe(403);
  }
  expect((await state(v)).datos.email).toBe('victima@correo.com');
  expect(await state(v)).toEqual(before);
});

test('a no-cors fetch from another origin is refused, changing nothing', async ({ browser, server }) => {
  const v = await victima(browser, server.url);
  const before = await state(v);
  for (const [, origin] of ORIGINS) {
    await v.page.goto(
      at(origin(), '/sin-cors', {
        url: `${server.url}api/registrar-chat-global`,
        campos: `idusuario=${v.id}&texto=spam`,
      }),
    );
    await expect(v.page).toHaveTitle('enviado');
  }
  expect(await state(v)).toEqual(before);
});

test('the app does not show inside another origin’s frame; the player’s own app works on', async ({
  browser,
  server,
  csp,
}) => {
  const v = await victima(browser, server.url);
  for (const [where, origin] of ORIGINS) {
    const framed = v.page.waitForResponse((r) => r.url() === server.url);
    await v.page.goto(at(origin(), '/marco', { url: server.url }));
    // The server answered the frame, with a policy that forbids showing it there.
    expect((await framed).headers()['content-security-policy'], where).toContain("frame-ancestors 'none'");
    const child = v.page.frames().find((f) => f !== v.page.mainFrame())!;
    await child.waitForLoadState();
    expect(await child.locator('app-root').count(), where).toBe(0);
    if (where === 'another site') await v.page.screenshot({ path: path.join(artifacts, 'security-marco.png') });
  }
  // Chromium reports each refusal on the other site's page (the app's pages must report none).
  expect(csp.violations).toHaveLength(ORIGINS.length);
  for (const m of csp.violations) expect(m).toMatch(new RegExp(`:${port}/marco.*frame-ancestors`));
  csp.violations.length = 0;

  // Back in the app, its own requests all pass: the profile shows the player's data.
  await v.page.goto(server.url);
  await expect(v.page.locator('page-homelogged')).toBeVisible();
  await menu(v.page, 'Perfil');
  await expect(v.page.locator('page-perfil')).toContainText('victima@correo.com');
});

test('a page of the app sends the security headers', async ({ page, server }) => {
  const res = await page.goto(server.url);
  const h = res!.headers();
  expect(h['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(h['x-content-type-options']).toBe('nosniff');
  expect(h['referrer-policy']).toBe('no-referrer');
  expect(h['x-powered-by']).toBeUndefined();
  await expect(page.locator('page-home')).toBeVisible();
});

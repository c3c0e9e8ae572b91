import type { BrowserContext, Page } from '@playwright/test';
import { artifacts, expect, person, test } from './support/server';
import { invitado, menu, registrado } from './support/app';
import { violacionesGraves } from './support/axe';

/** A grace for a refresh that was already due as the pushed state came in. */
const GRACE_MS = 100;

/**
 * Watches one page: every request of the polled endpoints (with when it was made), and the moment the
 * event stream first brought a frame of a live category (read off the browser's own network events).
 */
async function vigilar(context: BrowserContext, page: Page, ruta: string, categoria: string) {
  const pedidos: number[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === `/api/${ruta}`) pedidos.push(Date.now());
  });
  let empujado: number | null = null;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  cdp.on('Network.eventSourceMessageReceived', (m) => {
    if (empujado === null && m.data.includes(`"category":"${categoria}"`)) empujado = Date.now();
  });
  return {
    pedidos,
    /** When the first pushed state came (once it has). */
    async empujado(): Promise<number> {
      await expect.poll(() => empujado).not.toBeNull();
      return empujado!;
    },
    /** The requests made after the pushed state came, past the grace. */
    despues: (t: number) => pedidos.filter((x) => x > t + GRACE_MS).length,
  };
}

/**
 * Cuts the page's event stream and keeps it from opening again, the other requests going through: the
 * server keeps four streams per browser session and ends the oldest, the app's, when four more open.
 */
async function cortarStream(page: Page): Promise<void> {
  await page.route('**/api/push**', (r) => (r.request().resourceType() === 'eventsource' ? r.abort() : r.fallback()));
  await page.evaluate(() => {
    for (let i = 0; i < 4; i++) void fetch('/api/push', { credentials: 'include' });
  });
}

test('with its stream open the tables list changes within a second with no polling, and polls again once cut', async ({
  browser,
  server,
}) => {
  const b = await person(browser, server.url);
  const vb = await vigilar(b.context, b.page, 'ver-mesas-pendientes', 'MESAS');
  await invitado(b.page);
  const desde = await vb.empujado();

  // Another player comes in and opens a table: it reaches the list within a second, unasked.
  const a = await person(browser, server.url);
  const nombreA = await invitado(a.page);
  const creada = a.page.waitForResponse((r) => r.url().includes('/api/crear-mesa'));
  await a.page.locator('page-list ion-button', { hasText: 'Crear mesa' }).click();
  await creada;
  const t = Date.now();
  await b.page.waitForFunction(
    (n) => Array.from(document.querySelectorAll('page-list ion-item.mesa')).some((e) => e.textContent?.includes(n)),
    nombreA,
    { polling: 'raf', timeout: 1_000 },
  );
  test.info().annotations.push({ type: 'shown after', description: `${Date.now() - t} ms` });
  expect(vb.despues(desde)).toBe(0);
  await b.page.screenshot({ path: `${artifacts}/lobby-push-mesas.png`, animations: 'disabled' });
  expect(await violacionesGraves(b.page)).toEqual([]);

  // The stream cut: the list is asked for every second again, and follows the table's removal.
  await cortarStream(b.page);
  const cortado = Date.now();
  await expect.poll(() => vb.pedidos.filter((x) => x > cortado).length).toBeGreaterThanOrEqual(2);
  await a.page.locator('page-list ion-button', { hasText: 'Mesa creada' }).click();
  await expect(b.page.locator('page-list ion-item.mesa', { hasText: nombreA })).toHaveCount(0);

  await a.context.close();
  await b.context.close();
});

test('with its stream open the global chat shows a new line with no polling, and polls again once cut', async ({
  browser,
  server,
}) => {
  const ana = await registrado(browser, server.url, 'Ana');
  const beto = await registrado(browser, server.url, 'Beto');
  const context = beto.page.context();
  const vb = await vigilar(context, beto.page, 'chat-global', 'CHATGLOBAL');
  await beto.page.reload();
  await menu(beto.page, 'Chat');
  const desde = await vb.empujado();

  const texto = 'Hola, ¿una de truco?';
  const res = await ana.page.request.post('/api/registrar-chat-global', { form: { idusuario: ana.id, texto } });
  expect(res.status()).toBe(200);
  const t = Date.now();
  await beto.page.waitForFunction(
    (x) => Array.from(document.querySelectorAll('page-chatglobal .texto')).some((e) => e.textContent === x),
    texto,
    { polling: 'raf', timeout: 1_000 },
  );
  test.info().annotations.push({ type: 'pushed after', description: `${Date.now() - t} ms` });
  expect(vb.despues(desde)).toBe(0);
  await beto.page.screenshot({ path: `${artifacts}/chat-global-push.png`, animations: 'disabled' });

  await cortarStream(beto.page);
  const cortado = Date.now();
  await expect.poll(() => vb.pedidos.filter((x) => x > cortado).length).toBeGreaterThanOrEqual(2);
  const otra = await ana.page.request.post('/api/registrar-chat-global', {
    form: { idusuario: ana.id, texto: 'Dale' },
  });
  expect(otra.status()).toBe(200);
  await expect(beto.page.locator('page-chatglobal .texto', { hasText: 'Dale' })).toBeVisible();

  await ana.page.context().close();
  await context.close();
});

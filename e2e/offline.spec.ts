import type { Page } from '@playwright/test';
import { artifacts, expect, person, startServer, test, type RunningServer } from './support/server';
import { invitado, menu } from './support/app';
import { violacionesGraves } from './support/axe';

// With the server out of reach the app keeps each screen as it was under one sign that says so; when the
// server is back it goes on by itself (the lists with their next poll, a move sent again).

let srv: RunningServer;
test.beforeEach(async () => {
  srv = await startServer();
});
test.afterEach(async () => {
  await srv.stop();
});

/** Counts the app's API requests that failed, per endpoint. */
function failures(page: Page): Map<string, number> {
  const counts = new Map<string, number>();
  page.on('requestfailed', (r) => {
    const m = /\/api\/([\w-]+)/.exec(r.url());
    if (m) counts.set(m[1], (counts.get(m[1]) ?? 0) + 1);
  });
  return counts;
}

const OVERLAYS = 'ion-alert, ion-toast, ion-loading';

/**
 * From now on, notes every alert, toast or loading box the app puts up, even one that is gone again
 * by the time the test looks; answers what was put up since.
 */
async function watchOverlays(page: Page): Promise<() => Promise<string[]>> {
  await expect(page.locator(OVERLAYS)).toHaveCount(0);
  await page.evaluate((sel) => {
    const w = window as unknown as { __overlays: string[] };
    w.__overlays = [];
    new MutationObserver((list) => {
      for (const m of list)
        for (const n of Array.from(m.addedNodes))
          if (n instanceof Element && n.matches(sel))
            w.__overlays.push(`${n.tagName.toLowerCase()}: ${n.textContent?.trim()}`);
    }).observe(document.body, { childList: true, subtree: true });
  }, OVERLAYS);
  return () => page.evaluate(() => (window as unknown as { __overlays: string[] }).__overlays);
}

test('the tables list keeps its rows while the server is down and follows it again when it is back', async ({
  browser,
}) => {
  const a = await person(browser, srv.url);
  const b = await person(browser, srv.url);
  const nombreA = await invitado(a.page);
  await invitado(b.page);
  await a.page.locator('page-list ion-button', { hasText: 'Crear mesa' }).click();
  const fila = b.page.locator('page-list ion-item.mesa', { hasText: nombreA });
  await expect(fila).toBeVisible();
  const shownB = await watchOverlays(b.page);
  const failedB = failures(b.page);

  await srv.stop();
  // The list asks once a second: let several polls fail.
  await expect.poll(() => failedB.get('ver-mesas-pendientes') ?? 0, { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
  await expect(fila).toBeVisible();
  await expect(fila.locator('ion-button', { hasText: 'Jugar' })).toBeEnabled();
  // The rows read before stay, under a notice that they could not be read again.
  await expect(b.page.locator('page-list lista-no-cargada')).toContainText('No se han podido cargar las mesas.');
  expect(await shownB()).toEqual([]);
  await b.page.screenshot({ path: `${artifacts}/offline-mesas.png`, animations: 'disabled' });

  await srv.restart();
  // Back: A closes the table from the screen A kept, and B's next poll shows it gone.
  await a.page.locator('page-list ion-button', { hasText: 'Mesa creada' }).click();
  await expect(a.page.locator('page-list ion-button', { hasText: 'Crear mesa' })).toBeVisible();
  await expect(fila).toHaveCount(0);
  await expect(b.page.locator('page-list')).toContainText('No hay mesas disponibles');
  await expect(b.page.locator('page-list lista-no-cargada')).toHaveCount(0);
  expect(await shownB()).toEqual([]);
  await a.context.close();
  await b.context.close();
});

test('a card thrown while the signal is gone goes when it is back: the sign says so, the round goes on', async ({
  browser,
}) => {
  const a = await person(browser, srv.url);
  const b = await person(browser, srv.url);
  const nombreA = await invitado(a.page);
  const nombreB = await invitado(b.page);
  await a.page.locator('page-list ion-button', { hasText: 'Crear mesa' }).click();
  await b.page
    .locator('page-list ion-item.mesa', { hasText: nombreA })
    .locator('ion-button', { hasText: 'Jugar' })
    .click();
  await a.page.locator('ion-alert', { hasText: 'Confirmar partida' }).locator('button', { hasText: 'Aceptar' }).click();
  for (const [p, rival] of [
    [a.page, nombreB],
    [b.page, nombreA],
  ] as const) {
    await expect(p.locator('page-partida .caja-rival .nombre')).toHaveText(rival);
  }
  const libres = (p: Page) => p.locator('page-partida .mano .naipe.propia:not(.apagada)');
  await expect.poll(async () => (await libres(a.page).count()) + (await libres(b.page).count())).toBe(3);
  const [mover, other] = (await libres(a.page).count()) === 3 ? [a, b] : [b, a];
  const shown = await watchOverlays(mover.page);
  const failed = failures(mover.page);
  const sign = mover.page.locator('.sin-conexion');
  await expect(sign).toHaveCount(0);

  await mover.context.setOffline(true);
  await libres(mover.page).first().click();
  await expect(sign).toHaveText('Sin conexión con el servidor');
  // The move is sent again while the signal is gone; the card waits in the hand, the hand locked.
  await expect.poll(() => failed.get('movimiento') ?? 0, { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
  await expect(mover.page.locator('page-partida .mano .naipe.propia')).toHaveCount(3);
  await expect(libres(mover.page)).toHaveCount(0);
  await expect(other.page.locator('page-partida .fila-rival .naipe:not(.hueco)')).toHaveCount(0);
  await mover.page.screenshot({ path: `${artifacts}/offline-partida.png`, animations: 'disabled' });

  await mover.context.setOffline(false);
  await expect(mover.page.locator('page-partida .fila-jugador .naipe:not(.hueco)')).toHaveCount(1);
  await expect(other.page.locator('page-partida .fila-rival .naipe:not(.hueco)')).toHaveCount(1);
  await expect(mover.page.locator('page-partida .mano .naipe.propia')).toHaveCount(2);
  await expect(sign).toHaveCount(0);
  // The round goes on: the other player may answer with a card.
  await expect(libres(other.page)).toHaveCount(3);
  expect((await shown()).filter((o) => !o.startsWith('ion-loading'))).toEqual([]);
  await a.context.close();
  await b.context.close();
});

test('without the server, every list says it could not be loaded, never that it is empty', async ({ browser }) => {
  test.setTimeout(120_000);
  const { page, context } = await person(browser, srv.url);
  await invitado(page);
  // The network goes while the tables list is shown: its next poll says so, and no longer that there are none.
  await context.setOffline(true);
  const lista = page.locator('page-list');
  await expect(lista.locator('lista-no-cargada')).toHaveText(
    /No se han podido cargar las mesas\.\s*Sin conexión con el servidor\. Se vuelve a intentar\./,
  );
  await expect(page.locator('.sin-conexion')).toHaveText('Sin conexión con el servidor');
  await expect(lista).not.toContainText('No hay mesas disponibles');
  await page.screenshot({ path: `${artifacts}/offline-lista-mesas.png`, animations: 'disabled' });
  expect(await violacionesGraves(page)).toEqual([]);
  await context.setOffline(false);
  await expect(lista.locator('lista-no-cargada')).toHaveCount(0);
  await expect(lista).toContainText('No hay mesas disponibles');

  // The app opened again with the server out of reach (its requests fail as with no network at all).
  const sinRed = (page: Page) => page.route('**/api/**', (r) => r.abort('internetdisconnected'));
  const pantallas: Array<[string, string, string]> = [
    ['Ranking', 'page-ranking', 'No se ha podido cargar el ranking.'],
    ['Mis partidas', 'page-mispartidas', 'No se han podido cargar tus partidas.'],
    ['Partidas en juego', 'page-enjuego', 'No se han podido cargar las partidas en juego.'],
  ];
  for (const [entrada, selector, titulo] of pantallas) {
    await page.goto('/');
    await expect(page.locator('page-home ion-button', { hasText: 'Jugar' })).toBeVisible();
    await sinRed(page);
    await menu(page, entrada);
    const aviso = page.locator(`${selector} lista-no-cargada`);
    await expect(aviso).toContainText(titulo);
    await expect(aviso).toContainText('Sin conexión con el servidor.');
    await page.screenshot({ path: `${artifacts}/offline-${selector}.png`, animations: 'disabled' });
    expect(await violacionesGraves(page), selector).toEqual([]);
    // Back in reach: "Reintentar" (or the next poll) reads the list.
    await page.unroute('**/api/**');
    const reintentar = aviso.getByRole('button', { name: 'Reintentar' });
    if (await reintentar.count()) await reintentar.click();
    await expect(aviso).toHaveCount(0);
  }

  // "Jugar" on the welcome screen: the tables list says it could not load them.
  await page.goto('/');
  await sinRed(page);
  await page.locator('page-home ion-button', { hasText: 'Jugar' }).click();
  await expect(lista.locator('lista-no-cargada')).toContainText('No se han podido cargar las mesas.');
  await expect(lista).not.toContainText('No hay mesas disponibles');
  await context.close();
});

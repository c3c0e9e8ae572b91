import type { Page } from '@playwright/test';
import { artifacts, expect, person, startServer, test, type RunningServer } from './support/server';
import { invitado } from './support/app';

// With the server stopped the app keeps each screen as it was and shows nothing; when the server is back
// it goes on by itself (the lists with their next poll, the match at its next refresh).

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
  expect(await shownB()).toEqual([]);
  await b.page.screenshot({ path: `${artifacts}/offline-mesas.png`, animations: 'disabled' });

  await srv.restart();
  // Back: A closes the table from the screen A kept, and B's next poll shows it gone.
  await a.page.locator('page-list ion-button', { hasText: 'Mesa creada' }).click();
  await expect(a.page.locator('page-list ion-button', { hasText: 'Crear mesa' })).toBeVisible();
  await expect(fila).toHaveCount(0);
  await expect(b.page.locator('page-list')).toContainText('No hay mesas disponibles');
  expect(await shownB()).toEqual([]);
  await a.context.close();
  await b.context.close();
});

test('a card thrown while the server is down is lost without a word; back in front, the match goes on', async ({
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
  const [mover, other] = (await libres(a.page).count()) === 3 ? [a.page, b.page] : [b.page, a.page];
  const shown = [await watchOverlays(mover), await watchOverlays(other)];
  const failed = failures(mover);

  await srv.stop();
  await libres(mover).first().click();
  await expect.poll(() => failed.get('movimiento') ?? 0).toBe(1);
  // The card stays in the hand, the felt stays empty, and nothing tells the player anything.
  await expect(mover.locator('page-partida .mano .naipe.propia')).toHaveCount(3);
  await expect(mover.locator('page-partida .fila-jugador .naipe:not(.hueco)')).toHaveCount(0);
  await expect(other.locator('page-partida .fila-rival .naipe:not(.hueco)')).toHaveCount(0);
  for (const s of shown) expect(await s()).toEqual([]);
  await mover.screenshot({ path: `${artifacts}/offline-partida.png`, animations: 'disabled' });

  // The other phone's push stream comes back by itself.
  const streamBack = other.waitForResponse((r) => r.url().endsWith('/api/push') && r.status() === 200, {
    timeout: 20_000,
  });
  await srv.restart();
  await streamBack;
  // The player's phone comes back to the front: the screen asks for the state and offers the hand again.
  await mover.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
  await expect(libres(mover)).toHaveCount(3);
  await libres(mover).first().click();
  await expect(mover.locator('page-partida .fila-jugador .naipe:not(.hueco)')).toHaveCount(1);
  await expect(other.locator('page-partida .fila-rival .naipe:not(.hueco)')).toHaveCount(1);
  // Only the loading box of the return to the front was put up; no alert, no toast.
  expect((await shown[0]()).filter((o) => !o.startsWith('ion-loading'))).toEqual([]);
  expect(await shown[1]()).toEqual([]);
  await a.context.close();
  await b.context.close();
});

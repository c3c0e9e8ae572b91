/*
 * Drives real browsers through the ways into a match: the waiting pool behind "Jugar ahora", the
 * computer's offer when nobody comes, and an invitation link. A last test blocks another player
 * from the card reached through the ranking. Each player gets a browser session of their own, so
 * what one does is checked on the other's screen. The tests use the `server` fixture, except the
 * group with the computer's tables, which starts its own server and removes its data. Along the
 * way, screens are checked for serious accessibility violations and photographed.
 */
import fs from 'node:fs';
import type { Page } from '@playwright/test';
import { artifacts, expect, person, startServer, test, type RunningServer } from './support/server';
import { dosInvitados, invitado, leido, menu, registrado } from './support/app';
import { violacionesGraves } from './support/axe';

/**
 * With animations disabled, Playwright takes the picture with transitions finished, not halfway
 * through a page change.
 */
async function foto(page: Page, nombre: string): Promise<void> {
  await page.screenshot({ path: `${artifacts}/${nombre}.png`, animations: 'disabled' });
}

/**
 * Ionic can keep earlier pages in the DOM, so the last `page-partida` is taken as the current one.
 */
const rival = (page: Page) => page.locator('page-partida').last().locator('.caja-rival .nombre');

test('two guests tap "Jugar ahora" and land in one match against each other', async ({ browser, server }) => {
  const [a, b] = await dosInvitados(browser, server.url);
  await a.page.locator('page-list ion-button', { hasText: 'Jugar ahora' }).click();
  const espera = a.page.locator('page-jugarahora');
  await expect(espera.getByText('Buscando un rival...')).toBeVisible();
  await expect(espera.getByText(/\d+ jugadores en línea · \d+ en partida/)).toBeVisible();
  await expect(espera.locator('ion-button', { hasText: 'Cancelar' })).toBeVisible();
  expect(await violacionesGraves(a.page)).toEqual([]);
  await foto(a.page, 'jugar-ahora-esperando');

  // Taken before the tap, so the measured time covers the tap itself and the arrival of both match
  // screens.
  const desde = Date.now();
  await b.page.locator('page-list ion-button', { hasText: 'Jugar ahora' }).click();
  await expect(a.page.locator('page-partida .mesa')).toBeVisible();
  await expect(b.page.locator('page-partida .mesa')).toBeVisible();
  // Paired at the next one-second wave: playing about a second after the second tap (bounded loosely here,
  // for a busy machine; the time is noted in the report).
  const ms = Date.now() - desde;
  // Noted before the limit is checked, so the time is on record even when the next line fails.
  test.info().annotations.push({ type: 'second tap to both match screens', description: `${ms} ms` });
  expect(ms).toBeLessThan(4000);
  // Each side must name the other, and the equal ids below show it is one shared match, not two
  // that started together.
  await expect(rival(a.page)).toHaveText(b.nombre);
  await expect(rival(b.page)).toHaveText(a.nombre);
  expect(await leido(a.page, 'locIdpartida')).toBe(await leido(b.page, 'locIdpartida'));
  await foto(b.page, 'jugar-ahora-partida');
});

test('"Cancelar" leaves the pool: a second player who taps "Jugar ahora" keeps waiting', async ({
  browser,
  server,
}) => {
  const [a, b] = await dosInvitados(browser, server.url);
  await a.page.locator('page-list ion-button', { hasText: 'Jugar ahora' }).click();
  await expect(a.page.getByText('Buscando un rival...')).toBeVisible();
  await a.page.locator('page-jugarahora ion-button', { hasText: 'Cancelar' }).click();
  // B taps only once A is back on the list; tapping earlier could pair B with an A who had not
  // left yet.
  await expect(a.page.locator('page-list')).toBeVisible();
  await b.page.locator('page-list ion-button', { hasText: 'Jugar ahora' }).click();
  // b waits on, while two of the server's waves go by.
  await expect(b.page.locator('page-jugarahora .segundos')).toContainText('Esperando: 2 s', { timeout: 5000 });
  // `toHaveCount(0)` passes at once when nothing is there, so these two checks prove something
  // only after the wait above has given a pairing its chance.
  await expect(b.page.locator('page-partida')).toHaveCount(0);
  await expect(a.page.locator('page-partida')).toHaveCount(0);
});

test.describe("with the computer's tables", () => {
  let bots: RunningServer;
  // A server per test, started with the setting that turns the computer's tables on; the shared
  // fixture is not asked for here.
  test.beforeEach(async () => {
    bots = await startServer({ BOTS: '1' });
  });
  test.afterEach(async () => {
    // Stopped first, so the process no longer uses the data directory when it is deleted; `force`
    // tolerates a directory that is already gone.
    await bots.stop();
    fs.rmSync(bots.dataDir, { recursive: true, force: true });
  });

  test('after 20 s with nobody, the computer is offered; accepting plays it', async ({ browser }) => {
    const { page } = await person(browser, bots.url);
    // Put in before the guest enters, so that the waiting screen's timers run on a clock the test
    // can move forward.
    await page.clock.install();
    await invitado(page);
    await page.locator('page-list ion-button', { hasText: 'Jugar ahora' }).click();
    await expect(page.getByText('Buscando un rival...')).toBeVisible();
    const oferta = page.getByText('¿Jugar contra la Computadora mientras esperás?');
    // In the pool (the first answer of the waiting screen's poll is on screen) before the time moves on.
    await expect(page.locator('page-jugarahora .vida')).toBeVisible();
    // Stops just short of the limit: at 18 s the offer must be absent, and 2 s more (18 + 2 = 20)
    // must bring it. Real time spent in between can add a second, hence 18 or 19 below.
    await page.clock.runFor(18_000);
    await expect(page.locator('page-jugarahora .segundos')).toContainText(/Esperando: (18|19) s/);
    await expect(oferta).toHaveCount(0);
    await page.clock.runFor(2_000);
    await expect(oferta).toBeVisible();
    expect(await violacionesGraves(page)).toEqual([]);
    await foto(page, 'jugar-ahora-oferta');

    await page.locator('page-jugarahora ion-button', { hasText: 'Jugar contra la Computadora' }).click();
    await expect(page.locator('page-partida .mesa')).toBeVisible();
    await expect(rival(page)).toHaveText('Computadora Fácil');
  });
});

test('an invitation link opened in a second browser seats the friend in one tap, entering as a guest', async ({
  browser,
  server,
}) => {
  const dueño = await person(browser, server.url);
  // An origin has no path, so a final slash of the server's URL is cut. Reading the clipboard back
  // further down needs the read permission.
  await dueño.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: server.url.replace(/\/$/, ''),
  });
  // No share sheet in this browser: the link goes to the clipboard.
  await dueño.page.addInitScript(() => Object.defineProperty(navigator, 'share', { value: undefined }));
  // An init script acts only on documents loaded after it was added, so the guest enters after the
  // `share` override is in place.
  const nombre = await invitado(dueño.page);
  await dueño.page.locator('page-list ion-button', { hasText: 'Invitar a un amigo' }).click();
  const codigo = (await dueño.page.locator('page-list .invitacion .codigo').textContent())!.trim();
  // Six characters, capitals or the digits 2 to 9: "AB2CD9" passes, while "AB0CD9" or a
  // five-character code fails.
  expect(codigo).toMatch(/^[A-Z2-9]{6}$/);
  const enlace = await dueño.page.evaluate(() => navigator.clipboard.readText());
  // Ties the copied link to the code on screen: both must carry the same table.
  expect(enlace).toBe(`${server.url}?mesa=${codigo}`);
  await expect(dueño.page.getByText('Enlace copiado. Pásaselo a tu amigo.')).toBeVisible();
  await foto(dueño.page, 'invitar-amigo');

  // A separate session, with no guest entered beforehand: the single tap on "Jugar" below has to
  // do both the entering and the seating.
  const amigo = await person(browser, server.url);
  await amigo.page.goto(enlace);
  await expect(amigo.page.getByText(`${nombre} te invita a una partida`)).toBeVisible();
  expect(await violacionesGraves(amigo.page)).toEqual([]);
  await foto(amigo.page, 'invitacion-abierta');
  await amigo.page.locator('page-invitacion ion-button', { hasText: 'Jugar' }).click();
  await expect(amigo.page.locator('page-partida .mesa')).toBeVisible();
  await expect(dueño.page.locator('page-partida .mesa')).toBeVisible();
  await expect(rival(amigo.page)).toHaveText(nombre);

  // Used: a third person who opens it is told so.
  const otro = await person(browser, server.url);
  await otro.page.goto(enlace);
  await expect(otro.page.getByRole('alert')).toHaveText('Esta invitación ya fue usada.');
  await foto(otro.page, 'invitacion-usada');
});

test('"Bloquear" on a player card, and "Desbloquear" in the same place', async ({ browser, server }) => {
  const lia = await registrado(browser, server.url, 'Lia');
  // Teo's page is not used; he is registered so that the ranking has a row to open.
  await registrado(browser, server.url, 'Teo');
  await menu(lia.page, 'Ranking');
  await lia.page.locator('page-ranking tbody.entrada', { hasText: 'Teo' }).locator('.fila-nombre').click();
  const tarjeta = lia.page.locator('page-verjugador');
  await expect(tarjeta.getByText('Abandonos: 0')).toBeVisible();
  await tarjeta.getByRole('button', { name: 'Bloquear' }).click();
  await expect(tarjeta.getByRole('button', { name: 'Desbloquear' })).toBeVisible();
  expect(await violacionesGraves(lia.page)).toEqual([]);
  await foto(lia.page, 'tarjeta-bloqueado');
  await tarjeta.getByRole('button', { name: 'Desbloquear' }).click();
  await expect(tarjeta.getByRole('button', { name: 'Bloquear' })).toBeVisible();
});

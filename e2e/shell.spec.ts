/*
 * Exercises the frame around the screens: side menu, navigation stack, stored session values and
 * back button. The helpers work on the topmost screen and on the depth of the stack, which the
 * tests use to tell a screen placed above the root from one piled on others. The first test
 * watches a fresh launch under a fake clock, the second goes through guest menu, login and logout,
 * and the third leaves the app through the exit alert. Each opens its own browser context and
 * closes it at the end.
 */
import type { Page } from '@playwright/test';
import { expect, person, test, artifacts } from './support/server';
import { MENU_INVITADO, MENU_LOGUEADO } from './support/app';

/** Opens the side menu from the screen on top and waits until it is open. */
async function openMenu(page: Page) {
  // Screens lower in the stack stay in the DOM, so hidden ones are filtered out and the last
  // match, the topmost, is taken.
  await page.locator('ion-nav > .ion-page:not(.ion-page-hidden) ion-menu-button').last().click();
  const menu = page.locator('ion-menu');
  // Waits on the state kept by the Ionic component, so that callers do not click entries while the
  // menu is still sliding in.
  await expect(menu).toHaveJSProperty('_isOpen', true);
  return menu;
}

/**
 * Takes the first entry containing the title and returns once the menu has closed, so another
 * openMenu can follow straight away.
 */
async function menuEntry(page: Page, title: string) {
  const menu = await openMenu(page);
  await menu.locator('ion-item', { hasText: title }).first().click();
  await expect(menu).toHaveJSProperty('_isOpen', false);
}

/** The stored value of a key, as the app wrote it. */
async function stored(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
  // A missing key gives undefined, which keeps "never written" apart from a stored false or empty
  // string.
  return raw === null ? undefined : JSON.parse(raw);
}

/** The screens on the stack, bottom to top. */
function stack(page: Page) {
  // Counts hidden screens too, so the count is the depth: 3 means the root, a menu screen and one
  // opened from it.
  return page.locator('ion-nav > .ion-page');
}

test('a first launch draws the welcome root with no loading box, the keyboard on its controls, and the guest menu', async ({
  browser,
  server,
}) => {
  const { page, context } = await person(browser, server.url);
  // Every loading box or sign the page puts up, even one gone again before a check could see it.
  await page.addInitScript(() => {
    // The list lives on window, where the check further down can read it. An element may be pushed
    // several times, which does no harm since the list must end up empty.
    const vistos: string[] = [];
    (window as unknown as { cargas: string[] }).cargas = vistos;
    new MutationObserver(() => {
      document.querySelectorAll('ion-loading, .cargando').forEach((el) => vistos.push(el.tagName));
    }).observe(document, { childList: true, subtree: true });
  });
  // Installed before the page loads so that the app's own timers run on this clock; runFor can
  // then pass three seconds without a real wait.
  await page.clock.install();
  await page.goto('/');
  await expect(page.locator('page-home')).toBeVisible();
  await page.screenshot({ path: `${artifacts}/shell-first.png` });
  // The first Tab lands on the welcome screen (its menu button), the next ones on its buttons.
  const focused = () =>
    page.evaluate(() => {
      // Focus anywhere else yields 'outside', so a Tab landing on the menu or a covered screen
      // fails the match. A hit reads like 'ion-button:Registrarse'.
      const el = document.activeElement;
      return el?.closest('page-home') ? el.tagName.toLowerCase() + ':' + (el.textContent ?? '').trim() : 'outside';
    });
  await page.keyboard.press('Tab');
  expect(await focused()).toMatch(/^ion-menu-button/);
  await page.keyboard.press('Tab');
  expect(await focused()).toBe('ion-button:Registrarse');
  // Well past the time a start still waiting would say it is loading.
  await page.clock.runFor(3000);
  expect(await page.evaluate(() => (window as unknown as { cargas: string[] }).cargas)).toEqual([]);

  const menu = await openMenu(page);
  await expect(menu.locator('ion-item')).toHaveText(MENU_INVITADO);
  await expect(menu.locator('.version')).toHaveText('Ver: web-1.8.0');
  await page.screenshot({ path: `${artifacts}/shell-menu-guest.png` });
  expect(await stored(page, 'locversionapp')).toBe('web-1.8.0');
  expect(await stored(page, 'locUUID')).toEqual(expect.any(String));
  // Still absent on a first launch, whereas a logout stores false, as the next test checks.
  expect(await stored(page, 'logueado')).toBeUndefined();
  await context.close();
});

test('menu screens, login, logout from deep in the stack, information and terms', async ({ browser, server }) => {
  const { page, context } = await person(browser, server.url);
  // The last five digits of the clock make a clash with an earlier name unlikely; they repeat
  // every 100 seconds.
  const nombre = `shell${Date.now() % 100000}`;
  // Registered through the API, so the login form later has an account to work with while the
  // browser still starts as a guest.
  const reg = await page.request.post(`${server.url}api/registrar-usuario`, {
    form: { nombre, clave: 'clave123', email: 'a@b.com' },
  });
  expect(reg.ok()).toBe(true);
  await page.goto('/');
  await expect(page.locator('page-home')).toBeVisible();

  await menuEntry(page, 'Información');
  await expect(page.locator('page-informacion')).toBeVisible();
  await expect(page.locator('page-informacion ion-title')).toHaveText('Información');
  await expect(page.locator('page-informacion .destacado h2')).toHaveText('Simple, ágil y rápida');
  await page.screenshot({ path: `${artifacts}/shell-informacion.png` });
  // A duration of 0 jumps without animation, so the screenshot shows the end of the text and not a
  // point on the way.
  await page.locator('page-informacion ion-content').evaluate((c: HTMLIonContentElement) => c.scrollToBottom(0));
  await page.screenshot({ path: `${artifacts}/shell-informacion-fin.png` });

  await menuEntry(page, 'Términos y condiciones');
  await expect(page.locator('page-condiciones')).toBeVisible();
  await page.screenshot({ path: `${artifacts}/shell-condiciones.png` });
  await page.locator('page-condiciones ion-content').evaluate((c: HTMLIonContentElement) => c.scrollToBottom(0));
  await page.screenshot({ path: `${artifacts}/shell-condiciones-fin.png` });
  // Each menu entry stands right above the root, in place of the last one: back from it is the root.
  await expect(stack(page)).toHaveCount(2);
  await page.locator('page-condiciones .volver').click();
  await expect(page.locator('page-condiciones')).toHaveCount(0);
  await expect(page.locator('page-home')).toBeVisible();
  await expect(stack(page)).toHaveCount(1);

  await menuEntry(page, 'Iniciar sesión');
  await page.locator('page-login ion-input[name="nombre"] input').fill(nombre);
  await page.locator('page-login ion-input[name="clave"] input').fill('clave123');
  await page.locator('page-login ion-button', { hasText: 'Entrar' }).click();
  await expect(page.locator('page-homelogged')).toBeVisible();
  // Logging in leaves no login screen underneath: the logged-in home is now the root.
  await expect(stack(page)).toHaveCount(1);
  const menu = await openMenu(page);
  await expect(menu.locator('ion-item')).toHaveText(MENU_LOGUEADO);
  await page.screenshot({ path: `${artifacts}/shell-menu-logged.png` });
  await menu.locator('ion-item', { hasText: 'Información' }).click();
  await expect(page.locator('page-informacion')).toBeVisible();
  await menuEntry(page, 'Ranking');
  // Información was open when Ranking was picked; 2 and not 3 shows that it was replaced.
  await expect(stack(page)).toHaveCount(2);
  await page.locator('page-ranking tbody.entrada .fila-nombre').first().click();
  await expect(page.locator('page-verjugador')).toBeVisible();
  await expect(stack(page)).toHaveCount(3);
  // "Mesas" opens the logged-in home, the root: one instance of it, alone.
  await menuEntry(page, 'Mesas');
  await expect(stack(page)).toHaveCount(1);
  await expect(page.locator('page-homelogged')).toHaveCount(1);
  // Builds the three-deep stack again, so that logging out has screens above the root to clear.
  await menuEntry(page, 'Ranking');
  await page.locator('page-ranking tbody.entrada .fila-nombre').first().click();
  await expect(stack(page)).toHaveCount(3);

  await menuEntry(page, 'Cerrar sesión');
  await expect(page.locator('page-home')).toBeVisible();
  await expect(stack(page)).toHaveCount(1);
  await expect((await openMenu(page)).locator('ion-item')).toHaveText(MENU_INVITADO);
  // Logging out overwrites the values and does not remove the keys; a removed key would read as
  // undefined and fail here.
  expect([
    await stored(page, 'logueado'),
    await stored(page, 'locidJugador'),
    await stored(page, 'locInvitado'),
  ]).toEqual([false, '', false]);
  await context.close();
});

test('back button: exit alert on the root only, shown once, and leaving sends borrar-mesa', async ({
  browser,
  server,
}) => {
  const { page, context } = await person(browser, server.url);
  await page.goto('/');
  await expect(page.locator('page-home')).toBeVisible();
  // Enter as a guest in this launch: the exit must name this player.
  await page.locator('page-home ion-button', { hasText: 'Invitado' }).click();
  await expect(page.locator('page-list')).toBeVisible();
  // The list can show before the id is stored. expect.anything() refuses null and undefined, so
  // polling goes on until there is a value.
  await expect.poll(() => stored(page, 'locidJugador')).toEqual(expect.anything());
  const guest = await stored(page, 'locidJugador');

  // Browser back plays the part of the phone's back button. Above the root it must neither leave
  // the list here nor raise the exit alert.
  await page.goBack();
  await expect(page.locator('page-list')).toBeVisible();
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await menuEntry(page, 'Inicio');
  await expect(stack(page)).toHaveCount(1);
  // Looked up anew at each use, so the one locator serves every opening of the alert below.
  const salir = page.locator('ion-alert', { hasText: 'Salir' });
  await page.goBack();
  await expect(salir).toBeVisible();
  await expect(salir.locator('.alert-message')).toHaveText('¿ Esta seguro que desea salir de la aplicación ?');
  await page.screenshot({ path: `${artifacts}/shell-salir.png` });
  // With the alert already up, back dismisses it and does not stack a second one; the next back
  // opens it again.
  await page.goBack();
  await expect(salir).toHaveCount(0);
  await page.goBack();
  await salir.getByRole('button', { name: 'Cancelar' }).click();
  await expect(salir).toHaveCount(0);

  await page.goBack();
  // Listening starts before the click, because the request goes out as the app leaves for
  // about:blank and could be over before a later wait began.
  const borrar = page.waitForRequest((r) => r.url().includes('/api/borrar-mesa?'));
  await salir.getByRole('button', { name: 'Aceptar' }).click();
  const req = await borrar;
  // Query parameters are text, so the stored id is turned into a string before comparing.
  expect(new URL(req.url()).searchParams.get('idusuario')).toBe(String(guest));
  await expect(page).toHaveURL('about:blank');
  await context.close();
});

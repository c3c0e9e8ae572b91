/*
 * Follows a person's identity through the real screens: a guest who survives a reload, then an
 * account that is registered, logged out and logged in again. The button labels, the side menu's
 * entries and the name displayed tell which state the app believes it is in, so they are checked
 * after each change. `menu` and `elegir` work as a pair: the first leaves the side menu open, the
 * second taps an entry and waits for it to close. Each person has a separate browser context, so
 * one's session never reaches another's.
 */
import type { Page } from '@playwright/test';
import { artifacts, expect, person, test } from './support/server';
import { guardado, MENU_INVITADO, MENU_LOGUEADO } from './support/app';

/** Opens the side menu from the screen on top and, when given, checks its entries. */
async function menu(page: Page, entradas?: string[]): Promise<void> {
  await page.locator('.ion-page:not(.ion-page-hidden) ion-menu-button').last().click();
  const m = page.locator('ion-menu');
  await expect(m).toHaveJSProperty('_isOpen', true);
  // Given a list, `toHaveText` demands the same number of entries in the same order, so an extra
  // or missing one fails too.
  if (entradas) await expect(m.locator('ion-item')).toHaveText(entradas);
}

async function elegir(page: Page, entrada: string): Promise<void> {
  // Needs the menu open. `hasText` matches part of a text, so `entrada` must occur in one entry
  // only, or the click fails for matching several.
  await page.locator('ion-menu ion-item', { hasText: entrada }).click();
  await expect(page.locator('ion-menu')).toHaveJSProperty('_isOpen', false);
}

/**
 * Reaches the native input inside the Ionic field. The page's tag is part of the selector because
 * login and registration both have `nombre` and `clave`, and several pages can be in the DOM
 * together.
 */
const campo = (page: Page, pagina: string, nombre: string) => page.locator(`${pagina} ion-input[name=${nombre}] input`);

test('the welcome screen: nobody, then a guest who comes back from the tables list', async ({ browser, server }) => {
  const { page, context } = await person(browser, server.url);
  await page.goto('/');
  const home = page.locator('page-home');
  // The third button tells the states apart: "Invitado" while there is nobody, "Jugar" once a
  // guest exists.
  await expect(home.locator('ion-button')).toHaveText(['Registrarse', 'Login', 'Invitado']);
  await expect(home).toContainText('Torneos, Chat, Ranking...');
  await expect(home).toContainText('Juega como Invitado por siempre GRATIS...');
  // Anchored at both ends: the footer holds a version, whichever it is, and no user name.
  await expect(home.locator('ion-footer')).toHaveText(/^\s*Versión \S+\s*$/);
  await expect(home.locator('ion-footer')).not.toContainText('Usuario:');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.screenshot({ path: `${artifacts}/account-home.png`, animations: 'disabled' });

  await home.locator('ion-button', { hasText: 'Invitado' }).click();
  await expect(page.locator('page-list')).toBeVisible();
  await page.screenshot({ path: `${artifacts}/account-mesas-invitado.png`, animations: 'disabled' });
  // The app makes up the guest's name, so it is read from the screen here and serves as the
  // reference for every later check.
  const nombre = (await page.locator('page-list .nombre-propio').textContent())!.trim();
  expect(nombre).toMatch(/^Invitado/);

  // No way back but the menu: "Inicio" makes the welcome screen the root again.
  await menu(page);
  await elegir(page, 'Inicio');
  await expect(home).toBeVisible();
  await expect(home.locator('ion-button')).toHaveText(['Registrarse', 'Login', 'Jugar']);
  await expect(home.locator('ion-footer')).toContainText(`Usuario: ${nombre}`);
  await expect(home.locator('.nombre-propio')).toHaveText(nombre);
  await page.screenshot({ path: `${artifacts}/account-home-invitado.png`, animations: 'disabled' });
  await menu(page, MENU_INVITADO);
  await elegir(page, 'Inicio');

  // A restart keeps the guest.
  await page.reload();
  await expect(home.locator('ion-button')).toHaveText(['Registrarse', 'Login', 'Jugar']);
  await home.locator('ion-button', { hasText: 'Jugar' }).click();
  // The same name as before the reload: the guest was restored, not replaced by a new one.
  await expect(page.locator('page-list .nombre-propio')).toHaveText(nombre);
  await context.close();
});

test('registration, logout and login, with the side menu of each state', async ({ browser, server }) => {
  const { page, context } = await person(browser, server.url);
  // Up to five digits from the clock: 1700000012345 gives `ana_12345`. The lower case matters,
  // since the login below types it in capitals.
  const usuario = `ana_${Date.now() % 100000}`;
  await page.goto('/');
  await menu(page, MENU_INVITADO);
  await elegir(page, 'Inicio');

  // A taken name: a second person registers it first.
  const otro = await person(browser, server.url);
  await otro.page.goto('/');
  await otro.page.locator('page-home ion-button', { hasText: 'Registrarse' }).click();
  await campo(otro.page, 'page-registro', 'nombre').fill('tomado');
  await campo(otro.page, 'page-registro', 'nombre').blur();
  await campo(otro.page, 'page-registro', 'clave').fill('clave123');
  await campo(otro.page, 'page-registro', 'clave2').fill('clave123');
  await campo(otro.page, 'page-registro', 'email').fill('tomado@example.com');
  await otro.page.locator('page-registro ion-button', { hasText: 'Crear cuenta' }).click();
  // The home screen shows that the account exists; closing the context before that could leave the
  // name free.
  await expect(otro.page.locator('page-homelogged')).toBeVisible();
  await otro.context.close();

  await page.locator('page-home ion-button', { hasText: 'Registrarse' }).click();
  const registro = page.locator('page-registro');
  await expect(registro).toBeVisible();
  await campo(page, 'page-registro', 'nombre').fill('Tomado');
  // Leaving the field is what sets off the name check; the form has not been submitted. "Tomado"
  // clashes with "tomado", so case does not make a name different.
  await campo(page, 'page-registro', 'nombre').blur();
  await expect(page.locator('ion-toast')).toContainText('ERROR: Nombre usuario no disponible');
  await page.screenshot({ path: `${artifacts}/account-registro-nombre-tomado.png`, animations: 'disabled' });

  await campo(page, 'page-registro', 'nombre').fill(usuario);
  await campo(page, 'page-registro', 'nombre').blur();
  await expect(registro.getByText('Al menos 8 caracteres')).toBeVisible();
  // Seven characters, one short of the minimum, and the same in both fields, so length is the only
  // thing wrong with the passwords.
  await campo(page, 'page-registro', 'clave').fill('corta12');
  await campo(page, 'page-registro', 'clave2').fill('corta12');
  await campo(page, 'page-registro', 'email').fill('ana@example.com');
  await registro.locator('ion-button', { hasText: 'Crear cuenta' }).click();
  // Picked by its text, because the toast of an earlier error may still be on screen and a bare
  // `ion-toast` could match both.
  await expect(
    page.locator('ion-toast', { hasText: 'ERROR: La clave debe tener al menos 8 caracteres' }),
  ).toBeVisible();
  await page.screenshot({ path: `${artifacts}/account-registro-clave-corta.png`, animations: 'disabled' });
  // Eight characters now pass the length rule, which leaves the mismatch as the error to report.
  await campo(page, 'page-registro', 'clave').fill('secreta1');
  await campo(page, 'page-registro', 'clave2').fill('secreta2');
  await registro.locator('ion-button', { hasText: 'Crear cuenta' }).click();
  await expect(page.locator('ion-toast', { hasText: 'ERROR: Deben coincidir las 2 claves' })).toBeVisible();
  await page.screenshot({ path: `${artifacts}/account-registro.png`, animations: 'disabled' });
  // Only the repeated password is corrected. Name, email and first password are still there from
  // the failed attempts, so a refusal must not empty the form.
  await campo(page, 'page-registro', 'clave2').fill('secreta1');
  await registro.locator('ion-button', { hasText: 'Crear cuenta' }).click();

  // Leaves out a copy hidden under another page. A locator is resolved anew at each use, so this
  // one also serves after the logout and login.
  const inicio = page.locator('page-homelogged:not(.ion-page-hidden)');
  await expect(inicio).toBeVisible();
  await expect(inicio.locator('.nombre-propio')).toHaveText(usuario);
  await expect(inicio).toContainText('Crea mesas o únete a las que otros han creado para jugar.');
  await expect(inicio.locator('ion-footer')).toContainText(`Usuario: ${usuario}`);
  expect(await guardado(page, 'logueado')).toBe('true');
  await page.screenshot({ path: `${artifacts}/account-homelogged.png`, animations: 'disabled' });
  await menu(page, MENU_LOGUEADO);
  await page.screenshot({ path: `${artifacts}/account-menu-logueado.png`, animations: 'disabled' });

  await elegir(page, 'Cerrar sesión');
  await expect(page.locator('page-home')).toBeVisible();
  // "Invitado" rather than "Jugar": logging out leaves no player behind, not even a guest.
  await expect(page.locator('page-home ion-button')).toHaveText(['Registrarse', 'Login', 'Invitado']);
  await menu(page, MENU_INVITADO);
  await elegir(page, 'Iniciar sesión');

  const login = page.locator('page-login');
  await expect(login).toBeVisible();
  await campo(page, 'page-login', 'nombre').fill(usuario);
  await campo(page, 'page-login', 'clave').fill('mala');
  await login.locator('ion-button', { hasText: 'Entrar' }).click();
  await expect(page.locator('ion-toast')).toContainText('ERROR: usuario o contraseña incorrecta');
  await page.screenshot({ path: `${artifacts}/account-login-error.png`, animations: 'disabled' });
  // A refused login keeps the name typed, so only the password needs typing again.
  await expect(campo(page, 'page-login', 'nombre')).toHaveValue(usuario);

  // The name in capitals must still find the account, as login ignores case.
  await campo(page, 'page-login', 'nombre').fill(usuario.toUpperCase());
  await campo(page, 'page-login', 'clave').fill('secreta1');
  await login.locator('ion-button', { hasText: 'Entrar' }).click();
  await expect(inicio).toBeVisible();
  // The name shown is the server's, not the one typed.
  await expect(inicio.locator('.nombre-propio')).toHaveText(usuario);
  // Counts hidden pages as well: the login screen has left the stack, not just gone under the home
  // screen.
  await expect(page.locator('page-login')).toHaveCount(0);
  await menu(page, MENU_LOGUEADO);
  await elegir(page, 'Mesas');
  // For a logged-in player "Mesas" is the home screen at the root: the stack keeps one, never a second.
  await expect(page.locator('page-homelogged')).toHaveCount(1);
  await expect(inicio).toBeVisible();

  // The first picture button leads to the tables list.
  await inicio.locator('.bt-imagen').first().click();
  await expect(page.locator('page-list')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.screenshot({ path: `${artifacts}/account-mesas-logueado.png`, animations: 'disabled' });
  await context.close();
});

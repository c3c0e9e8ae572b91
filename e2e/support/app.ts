// Steps through the app that several e2e files take the same way.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect } from '@playwright/test';
import { person } from './server';

/** The side menu's entries for someone not logged in, top to bottom. */
export const MENU_INVITADO = [
  'Inicio',
  'Información',
  'Mesas',
  'Ranking',
  'Mis partidas',
  'Partidas en juego',
  'Ajustes',
  'Términos y condiciones',
  'Iniciar sesión',
  'Registro',
];

/** The side menu's entries for a logged-in user, top to bottom. */
export const MENU_LOGUEADO = [
  'Inicio',
  'Información',
  'Mesas',
  'Torneo',
  'Perfil',
  'Ranking',
  'Mis partidas',
  'Partidas en juego',
  'Chat',
  'Ajustes',
  'Términos y condiciones',
  'Cerrar sesión',
];

export interface Jugador {
  page: Page;
  id: string;
  nombre: string;
}

/** A registered user whose app starts logged in (the session cookie and the stored keys of a registration). */
export async function registrado(browser: Browser, url: string, nombre: string): Promise<Jugador> {
  const { page } = await person(browser, url);
  const res = await page.request.post('/api/registrar-usuario', {
    form: { nombre, clave: 'secreta1', email: `${nombre.toLowerCase()}@correo.com` },
  });
  const { id } = (await res.json()) as { id: string };
  await page.goto('/');
  await page.evaluate(
    ([id, nombre]) => {
      localStorage.setItem('CapacitorStorage.locidJugador', JSON.stringify(id));
      localStorage.setItem('CapacitorStorage.locNombreJugador', JSON.stringify(nombre));
      localStorage.setItem('CapacitorStorage.logueado', 'true');
    },
    [id, nombre],
  );
  await page.reload();
  return { page, id, nombre };
}

/** Guest entry from the welcome screen; lands on the tables list and returns the name the server gave. */
export async function invitado(page: Page): Promise<string> {
  await page.goto('/');
  await page.locator('page-home ion-button', { hasText: 'Invitado' }).click();
  await expect(page.locator('page-list')).toBeVisible();
  const nombre = page.locator('page-list .nombre-propio');
  await expect(nombre).toHaveText(/\S/);
  return (await nombre.textContent())!.trim();
}

/** Opens a screen from the side menu. */
export async function menu(page: Page, entrada: string): Promise<void> {
  await page.locator('ion-menu-button').filter({ visible: true }).first().click();
  const m = page.locator('ion-menu');
  await expect(m).toHaveJSProperty('_isOpen', true);
  await m
    .locator('ion-item')
    .filter({ hasText: new RegExp(`^\\s*${entrada}\\s*$`) })
    .click();
}

/** The stored text of a key, as the app wrote it (null when absent). */
export const guardado = (page: Page, clave: string) =>
  page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), clave);

/** A stored key as the app wrote it, decoded (null when absent). */
export const leido = async (page: Page, clave: string) => JSON.parse((await guardado(page, clave)) ?? 'null') as string;

/** Two guests, each in a browser of their own, at the tables list. */
export async function dosInvitados(
  browser: Browser,
  url: string,
): Promise<[Jugador & { context: BrowserContext }, Jugador & { context: BrowserContext }]> {
  const uno = async () => {
    const p = await person(browser, url);
    const nombre = await invitado(p.page);
    return { ...p, nombre, id: await leido(p.page, 'locidJugador') };
  };
  const a = await uno();
  return [a, await uno()];
}

// Two guests sat at one table match, found by role and name as a person (or a screen reader) finds them.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect } from '@playwright/test';
import { person } from './server';

export interface Lado {
  page: Page;
  context: BrowserContext;
}

export const CARTA = /^\d+ de (espadas|bastos|oros|copas)$/;

/** The own hand on the match screen shown on top. */
export const mano = (page: Page) => page.getByRole('group', { name: 'Tu mano' }).last();

/** `antes` runs on each page before the app loads (e.g. to install a clock). */
export async function sentados(
  browser: Browser,
  url: string,
  antes?: (page: Page) => Promise<void>,
): Promise<[Lado, Lado]> {
  const lados: Lado[] = [];
  for (let i = 0; i < 2; i++) {
    const p = await person(browser, url);
    if (antes) await antes(p.page);
    await p.page.goto('/');
    await p.page.getByRole('button', { name: 'Invitado' }).click();
    await expect(p.page.getByRole('button', { name: 'Crear mesa' })).toBeVisible();
    lados.push(p);
  }
  return aLaMesa(lados[0], lados[1]);
}

/** A opens a table, B asks to sit at it, A accepts: both on the match screen with the dealt hand. */
async function aLaMesa(a: Lado, b: Lado): Promise<[Lado, Lado]> {
  const lados = [a, b];
  await a.page.getByRole('button', { name: 'Crear mesa' }).click();
  await b.page.getByRole('button', { name: 'Jugar', exact: true }).click();
  await a.page.getByRole('button', { name: 'Aceptar' }).click();
  for (const l of lados) {
    await expect(mano(l.page).getByRole('button', { name: CARTA })).toHaveCount(3);
    // The entry box can outlast the deal by a moment, and while it is up it holds the keyboard focus.
    await expect(l.page.locator('ion-loading')).toHaveCount(0);
  }
  return [a, b];
}

/** The side whose cards can be thrown now, and the other. */
export async function quienJuega(a: Lado, b: Lado): Promise<[Lado, Lado]> {
  const libres = (l: Lado) => mano(l.page).getByRole('button', { name: CARTA, disabled: false });
  await expect.poll(async () => (await libres(a).count()) + (await libres(b).count())).toBeGreaterThan(0);
  return (await libres(a).count()) > 0 ? [a, b] : [b, a];
}

/** Throws the first card that can be thrown, and waits for it to leave the hand. */
export async function tira(l: Lado): Promise<string> {
  const carta = mano(l.page).getByRole('button', { name: CARTA, disabled: false }).first();
  const nombre = (await carta.getAttribute('aria-label'))!;
  await carta.click();
  await expect(mano(l.page).getByRole('button', { name: nombre, exact: true })).toHaveCount(0);
  return nombre;
}

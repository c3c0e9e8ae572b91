// What the table tells beyond the cards: the round's calls and why the points moved, the matchsticks, the envido
// hint, the sounds as the settings allow, and the settings kept across a reload.
import { test as base, type Page } from '@playwright/test';
import fs from 'node:fs';
import { artifacts, expect, person, startServer, test, type RunningServer } from './support/server';
import { invitado } from './support/app';
import { CARTA, mano, quienJuega, sentados, tira, type Lado } from './support/mesa';
import { violacionesGraves } from './support/axe';

const pantalla = (page: Page) => page.locator('page-partida').last();
const boton = (page: Page, name: string) => pantalla(page).getByRole('button', { name, exact: true });
const tira_ = (page: Page) => pantalla(page).locator('partida-cantos button');

/** Opens a screen from the side menu of the screen on top. */
async function menu(page: Page, entrada: string): Promise<void> {
  await page.locator('ion-nav > .ion-page:not(.ion-page-hidden) ion-menu-button').last().click();
  const m = page.locator('ion-menu');
  await expect(m).toHaveJSProperty('_isOpen', true);
  await m
    .locator('ion-item')
    .filter({ hasText: new RegExp(`^\\s*${entrada}\\s*$`) })
    .click();
  await expect(m).toHaveJSProperty('_isOpen', false);
}

async function foto(page: Page, nombre: string): Promise<void> {
  await page.screenshot({ path: `${artifacts}/${nombre}.png`, animations: 'disabled' });
}

/** Counts the sounds the page plays: each call to an audio element's play, by file. */
async function contarSonidos(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { sonidos: string[] };
    w.sonidos = [];
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.sonidos.push(this.src.replace(/^.*\//, ''));
      return Promise.resolve();
    };
  });
}
const sonidos = (page: Page) => page.evaluate(() => (window as unknown as { sonidos: string[] }).sonidos);

test('the round strip lists an envido and a truco in order, then the points with their reasons', async ({
  browser,
  server,
}) => {
  test.setTimeout(120_000);
  const [a, b] = await sentados(browser, server.url, contarSonidos);
  const [mano, pie] = await quienJuega(a, b);
  const tenes = pantalla(mano.page).locator('partida-tenes');

  // The envido hint beside the envido calls (on for guests), and nothing said yet.
  await expect(boton(mano.page, 'ENVIDO')).toBeVisible();
  await expect(tenes).toHaveText(/^\s*Tenés \d+$/);
  await expect(tira_(mano.page)).toHaveCount(0);
  await foto(mano.page, 'mesa-tenes');

  await boton(mano.page, 'ENVIDO').click();
  await expect(tenes).toHaveText('');
  await boton(pie.page, 'QUIERO').click();
  // Both points are stated by themselves; then the mano throws or calls.
  await expect(boton(mano.page, 'TRUCO')).toBeVisible({ timeout: 20_000 });
  const dicho = await tira_(mano.page).textContent();
  expect(dicho).toMatch(/^▾Esta ronda: …(Vos|Invitado\d+) \+2 envido$/);

  await boton(mano.page, 'TRUCO').click();
  await expect(boton(pie.page, 'NO QUIERO')).toBeVisible();
  await boton(pie.page, 'NO QUIERO').click();

  // The round is over: the strip on the caller's side tells what happened, in order, and the points' reasons.
  const strip = tira_(mano.page);
  await expect(strip).toContainText('Ronda anterior');
  await expect(strip).toContainText('Vos +1 truco no querido');
  await strip.click();
  await expect(strip).toHaveAttribute('aria-expanded', 'true');
  await expect(strip).toHaveText(
    /^▴Ronda anterior: Vos: Envido · Invitado\d+: Quiero · (Vos|Invitado\d+): \d+ · (Vos|Invitado\d+): (Son buenas|\d+ son mejores) · Vos: Truco · Invitado\d+: No quiero · (Vos|Invitado\d+) \+2 envido · Vos \+1 truco no querido$/,
  );
  await expect(tira_(pie.page)).toContainText(/Invitado\d+ \+1 truco no querido/);
  await foto(mano.page, 'mesa-cantos-abierta');
  expect(await violacionesGraves(mano.page)).toEqual([]);

  // The tally beside each score: as many sticks as points, the number kept for screen readers.
  const yo = Number(await pantalla(mano.page).locator('.ficha.yo .valor').textContent());
  const rival = Number(await pantalla(mano.page).locator('.ficha.oponente .valor').textContent());
  expect(yo + rival).toBe(3);
  await expect(pantalla(mano.page).locator('.ficha.yo svg.palitos line')).toHaveCount(yo);
  await expect(pantalla(mano.page).locator('.ficha.oponente svg.palitos line')).toHaveCount(rival);
  await expect(pantalla(mano.page).locator('svg.palitos').first()).toHaveAttribute('aria-hidden', 'true');

  // Sounds on (the default): calls, cards and turns were heard.
  for (const l of [mano, pie]) {
    await expect.poll(() => sonidos(l.page)).toContain('canto.wav');
    await expect.poll(() => sonidos(l.page)).toContain('turno.wav');
  }
  const [siguiente] = await quienJuega(a, b);
  const antes = (await sonidos(siguiente.page)).filter((s) => s === 'carta.wav').length;
  await tira(siguiente as Lado);
  await expect
    .poll(async () => (await sonidos(siguiente.page)).filter((s) => s === 'carta.wav').length)
    .toBe(antes + 1);
  // Folded again on the other side: the latest calls in one line, the tally beside the scores.
  await expect(tira_(pie.page)).toHaveAttribute('aria-expanded', 'false');
  await foto(pie.page, 'mesa-palitos');
});

test('a quick phrase goes to the match chat with one tap and shows as a chat line on both sides', async ({
  browser,
  server,
}) => {
  const [a, b] = await sentados(browser, server.url);
  const [pa, pb] = [pantalla(a.page), pantalla(b.page)];
  await pa.locator('.boton-chat').click();
  const frases = pa.getByRole('group', { name: 'Frases rápidas' }).getByRole('button');
  await expect(frases).toHaveText(['¡Bien jugado!', '¡Suerte!', '¡Qué mano!', 'Gracias']);
  await pa.getByRole('textbox', { name: 'Mensaje' }).fill('a medio escribir');
  await frases.filter({ hasText: '¡Suerte!' }).click();
  await expect(pa.locator('.linea.mia .texto')).toHaveText(['¡Suerte!']);
  // What was being written stays in the field.
  await expect(pa.getByRole('textbox', { name: 'Mensaje' })).toHaveValue('a medio escribir');
  await foto(a.page, 'mesa-frases');
  expect(await violacionesGraves(a.page)).toEqual([]);
  await pb.locator('.boton-chat').click();
  await expect(pb.locator('.linea.suya .texto')).toHaveText(['¡Suerte!']);
});

/** A fresh server with the computer's tables on. */
const conComputadora = base.extend<{ server: RunningServer }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function names from its pattern
  server: async ({}, use) => {
    const s = await startServer({ BOTS: '1' });
    await use(s);
    await s.stop();
    fs.rmSync(s.dataDir, { recursive: true, force: true });
  },
});

conComputadora(
  'Ajustes: the settings are kept across a reload, and with sound off a match plays no sound',
  async ({ browser, server }) => {
    test.setTimeout(120_000);
    const { page } = await person(browser, server.url);
    await contarSonidos(page);
    await invitado(page);
    await menu(page, 'Ajustes');
    const ajustes = page.locator('page-ajustes');
    const sonido = ajustes.getByRole('switch', { name: /^Sonido/ });
    const envido = ajustes.getByRole('switch', { name: /envido/ });
    await expect(sonido).toBeChecked();
    await expect(envido).toBeChecked();
    await expect(ajustes.getByRole('radio', { name: 'Normal' })).toHaveAttribute('aria-checked', 'true');
    await foto(page, 'ajustes');
    expect(await violacionesGraves(page)).toEqual([]);

    await sonido.click();
    await envido.click();
    await ajustes.getByRole('radio', { name: /^Rápida/ }).click();
    await expect(sonido).not.toBeChecked();
    await expect(page.locator('html')).toHaveClass(/cartas-rapidas/);

    await page.reload();
    await menu(page, 'Ajustes');
    await expect(ajustes.getByRole('switch', { name: /^Sonido/ })).not.toBeChecked();
    await expect(ajustes.getByRole('switch', { name: /envido/ })).not.toBeChecked();
    await expect(ajustes.getByRole('radio', { name: /^Rápida/ })).toHaveAttribute('aria-checked', 'true');
    await expect(ajustes.getByRole('switch', { name: /Vibración/ })).toBeChecked();
    await expect(page.locator('html')).toHaveClass(/cartas-rapidas/);
    await foto(page, 'ajustes-cambiados');

    // A match against the computer: cards and calls come and go, and nothing is played; no envido hint either.
    await menu(page, 'Mesas');
    await page
      .locator('page-list ion-item.mesa')
      .filter({ hasText: 'Computadora Fácil' })
      .locator('ion-button', { hasText: 'Jugar' })
      .click();
    const libres = mano(page).getByRole('button', { name: CARTA, disabled: false });
    await expect(async () => {
      if (await boton(page, 'QUIERO').isVisible()) await boton(page, 'QUIERO').click();
      expect(await libres.count()).toBeGreaterThan(0);
    }).toPass({ timeout: 30_000 });
    if (await boton(page, 'ENVIDO').isVisible()) await expect(pantalla(page).locator('partida-tenes')).toHaveText('');
    await libres.first().click();
    // The computer answers with a card of its own (or a call): the table moved on both sides.
    await expect(async () => {
      if (await boton(page, 'QUIERO').isVisible()) await boton(page, 'QUIERO').click();
      const rival = await pantalla(page).locator('.fila-rival .naipe:not(.hueco)').count();
      expect(rival).toBeGreaterThan(0);
    }).toPass({ timeout: 30_000 });
    // No quick phrases against the computer.
    await expect(pantalla(page).locator('partida-frases button')).toHaveCount(0);
    expect(await sonidos(page)).toEqual([]);
  },
);

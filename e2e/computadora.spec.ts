/*
 * Plays a guest's whole match against the computer through the screen alone, on a server started
 * with `BOTS` on. The loop reads what the match screen offers with `oferta`, taps one thing, and
 * waits for the offer to change before it reads again; with nothing to tap it waits for the
 * computer. The cards and the winner are not fixed, so the test decides each tap from what it sees
 * and accepts either ending.
 */
import { test as base, type Page } from '@playwright/test';
import fs from 'node:fs';
import { artifacts, expect, person, startServer, type RunningServer } from './support/server';
import { guardado, invitado } from './support/app';
import { violacionesGraves } from './support/axe';

/** A fresh server with the computer's tables on. */
const test = base.extend<{ server: RunningServer }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function names from its pattern
  server: async ({}, use) => {
    // Replaces the shared `server` fixture for this file. What follows `use` is the cleanup: the
    // server stops first, so that nothing is writing to the data directory while it is deleted.
    const s = await startServer({ BOTS: '1' });
    await use(s);
    await s.stop();
    fs.rmSync(s.dataDir, { recursive: true, force: true });
  },
});

/**
 * A rematch can leave the finished match's page in the DOM; the last one is on top.
 */
const pantalla = (page: Page) => page.locator('page-partida').last();

async function foto(page: Page, nombre: string): Promise<void> {
  await page.screenshot({ path: `${artifacts}/${nombre}.png`, animations: 'disabled' });
}

/** What the match screen on top offers now. */
async function oferta(page: Page) {
  // Everything is read in a single call, so the parts describe the same moment; separate reads
  // could mix the screen before and after a move.
  return page.evaluate(() => {
    const todas = document.querySelectorAll('page-partida');
    const root = todas[todas.length - 1];
    const textos = (sel: string) =>
      Array.from(root?.querySelectorAll(sel) ?? []).map((e) => e.textContent?.trim() ?? '');
    // Envido statements such as "TENGO 28" or "30 SON MEJORES" are left out, so a screen offering
    // nothing else counts as not the person's turn. With no match page yet, the lists are empty
    // and `cartas` is 0.
    return {
      acciones: textos('.accion').filter((t) => !/^TENGO \d+$/.test(t)),
      respuestas: textos('.respuesta').filter((t) => !/^(SON BUENAS|\d+ SON MEJORES)$/.test(t)),
      cartas: root?.querySelectorAll('.mano .naipe.propia:not(.apagada)').length ?? 0,
      fin: !!root?.querySelector('.fin-de-partido'),
    };
  });
}

test('a guest taps "Jugar" at "Computadora Fácil" and plays the whole match by tapping, to the end dialog', async ({
  browser,
  server,
}) => {
  test.setTimeout(480_000);
  const { context, page } = await person(browser, server.url);
  await invitado(page);

  // The computer's tables close the list, always open.
  const filas = page.locator('page-list ion-item.mesa');
  await expect(filas).toHaveCount(3);
  await expect(filas.nth(0)).toContainText('Computadora Fácil');
  await expect(filas.nth(1)).toContainText('Computadora Media');
  await expect(filas.nth(2)).toContainText('Computadora Difícil');
  // A picture that failed to load has a natural width of 0.
  for (let i = 0; i < 3; i++) await expect(filas.nth(i).locator('img')).toHaveJSProperty('naturalWidth', 200);
  await foto(page, 'computadora-mesas');

  await filas.nth(0).locator('ion-button', { hasText: 'Jugar' }).click();
  await expect(page.locator('page-partida .mesa')).toBeVisible();
  await expect(pantalla(page).locator('.caja-rival .nombre')).toHaveText('Computadora Fácil');
  // Kept to tell the rematch from this match at the end.
  const idpartida = JSON.parse((await guardado(page, 'locIdpartida'))!) as string;
  await foto(page, 'computadora-partida');

  let fotoCanto = false;
  let pista = false;
  let jugadas = 0;
  let quieroONo = 0;
  // A ceiling against a match that never ends; turns spent waiting count as steps too. The normal
  // way out is the `break` on the end panel.
  for (let paso = 0; paso < 400; paso++) {
    const o = await oferta(page);
    if (o.fin) break;
    const mia = o.cartas > 0 || o.acciones.length > 0 || o.respuestas.length > 0;
    if (!mia) {
      // The computer's turn: it moves within its pause, and the screen shows it.
      await expect
        .poll(
          async () => {
            const n = await oferta(page);
            return n.fin || n.cartas > 0 || n.acciones.length > 0 || n.respuestas.length > 0;
          },
          { timeout: 20_000, intervals: [100] },
        )
        .toBe(true);
      // Goes round to read the offer afresh, as `o` is from before the computer moved.
      continue;
    }
    const p = pantalla(page);
    if (!pista) {
      // On the person's turn the coach is at hand: a tap, and what Difícil would do, with its chances.
      pista = true;
      await p.locator('ion-button.pedir-pista').click();
      // Two forms of advice, a card or a call: "Tirá el 7 de espada. Ganás la mano 60 %, la
      // partida 55 %." fits the first.
      await expect(p.locator('.pista [role="status"]')).toHaveText(
        /^(Tirá el \d+ de \w+|Con .+: [a-zñ ]+)\. Ganás la mano \d+ %, la partida \d+ %\.$/,
      );
      await foto(page, 'computadora-pista');
      expect(await violacionesGraves(page)).toEqual([]);
      await p.locator('.cerrar-pista').click();
      await expect(p.locator('.pista')).toHaveCount(0);
    }
    // An open call is answered before any card is thrown; further calls are made only when no card
    // can be thrown.
    if (o.respuestas.includes('QUIERO')) {
      if (!fotoCanto) {
        fotoCanto = true;
        await foto(page, 'computadora-canto');
      }
      // Quiero and no quiero in turns.
      const texto = quieroONo++ % 2 === 0 ? 'QUIERO' : 'NO QUIERO';
      // Anchored, because a plain "QUIERO" would also match the "NO QUIERO" button.
      await p
        .locator('.respuesta')
        .filter({ hasText: new RegExp(`^\\s*${texto}\\s*$`) })
        .first()
        .click();
    } else if (o.cartas > 0) {
      await p.locator('.mano .naipe.propia:not(.apagada)').first().click();
    } else if (o.acciones.length > 0) {
      await p.locator('.accion').filter({ hasText: o.acciones[0] }).first().click();
    } else {
      await p.locator('.respuesta').filter({ hasText: o.respuestas[0] }).first().click();
    }
    jugadas++;
    const antes = JSON.stringify(o);
    // Without this wait the next round could read the screen as it was before the tap and play the
    // same thing twice.
    await expect.poll(async () => JSON.stringify(await oferta(page))).not.toBe(antes);
  }
  expect(jugadas).toBeGreaterThan(5);
  expect(pista).toBe(true);

  const fin = page.locator('ion-alert', { hasText: 'Fin de partida' });
  await expect(fin).toBeVisible({ timeout: 15_000 });
  const yo = Number(await pantalla(page).locator('.ficha.yo .valor').textContent());
  const rival = Number(await pantalla(page).locator('.ficha.oponente .valor').textContent());
  // The winner stands at exactly 15, even when the last points would have carried him past it.
  expect(Math.max(yo, rival)).toBe(15);
  await foto(page, 'computadora-fin');
  // Only the loser is offered a rematch, so that part runs just when the computer won.
  if (yo < rival) {
    // The computer accepts the loser's rematch: a new match opens against it.
    await expect(fin.locator('button')).toHaveText(['Revancha', 'Verificar reparto', 'Ver mesas']);
    await fin.locator('button', { hasText: 'Revancha' }).click();
    await expect
      .poll(async () => JSON.parse((await guardado(page, 'locIdpartida')) ?? 'null'), { timeout: 15_000 })
      .not.toBe(idpartida);
    // The waiting toast closes once the rematch has started.
    await expect(page.locator('ion-toast', { hasText: 'Esperando respuesta de revancha' })).toHaveCount(0);
    await expect(pantalla(page).locator('.caja-rival .nombre')).toHaveText('Computadora Fácil');
    await expect(pantalla(page).locator('.ficha.yo .valor')).toHaveText('0');
    await foto(page, 'computadora-revancha');
  } else {
    await expect(fin).toContainText('GANASTE');
  }
  await context.close();
});

import type { Browser, BrowserContext } from '@playwright/test';
import { artifacts, expect, test } from './support/server';
import { dosInvitados, leido, type Jugador as JugadorApp } from './support/app';

type Jugador = JugadorApp & { context: BrowserContext };

/** Two guests at the tables list; A has a table open and B sees its row. */
async function mesa(browser: Browser, url: string) {
  const [a, b] = await dosInvitados(browser, url);
  await a.page.locator('page-list ion-button', { hasText: 'Crear mesa' }).click();
  await expect(a.page.locator('page-list ion-button', { hasText: 'Mesa creada' })).toBeVisible();
  const fila = b.page.locator('page-list ion-item.mesa', { hasText: a.nombre });
  return { a, b, fila };
}

/** A abandons his match from the screen's back button. */
async function abandona(a: Jugador) {
  await a.page.locator('page-partida:not(.ion-page-hidden) .atras ion-fab-button').click();
  await a.page
    .locator('ion-alert', { hasText: 'Salir de partida' })
    .locator('button', { hasText: /^\s*Sí\s*$/ })
    .click();
  await expect(a.page.locator('page-list')).toBeVisible();
}

test('a rematch asked while the end dialog is up takes its place; accepted, its end goes back to the list', async ({
  browser,
  server,
}) => {
  const { a, b, fila } = await mesa(browser, server.url);
  await fila.locator('ion-button', { hasText: 'Jugar' }).click();
  await a.page.locator('ion-alert', { hasText: 'Confirmar partida' }).locator('button', { hasText: 'Aceptar' }).click();
  await expect(b.page.locator('page-partida .mesa')).toBeVisible();
  const primera = await leido(b.page, 'locIdpartida');

  // A leaves and loses; B's end dialog is up when A asks for the rematch.
  await abandona(a);
  const fin = b.page.locator('ion-alert', { hasText: 'Fin de partida' });
  await expect(fin).toContainText('GANASTE');
  const pedida = await a.page.request.post('/api/solicitar-revancha', {
    form: { idpartida: primera, idusuario: a.id, regid: 'null', uuid: 'null' },
  });
  expect(pedida.ok()).toBe(true);
  const pide = b.page.locator('ion-alert', { hasText: 'Confirmar revancha' });
  await expect(pide).toBeVisible();
  // Never one dialog over the other: the end of the old match gives way to the question.
  await expect(fin).toHaveCount(0);
  await pide.locator('button', { hasText: 'Aceptar' }).click();

  // One match screen, the new one, on both phones.
  await expect.poll(() => leido(b.page, 'locIdpartida')).not.toBe(primera);
  for (const j of [a, b]) {
    await expect(j.page.locator('page-partida')).toHaveCount(1);
    await expect(j.page.locator('page-partida .ficha.yo .valor')).toHaveText('0');
  }
  await expect(fin).toHaveCount(0);
  await b.page.screenshot({ path: `${artifacts}/rematch-nueva.png`, animations: 'disabled' });

  // When the rematch ends the winner goes back to the tables list, never to the first match's board.
  await abandona(a);
  const otraVez = b.page.locator('ion-alert', { hasText: 'Fin de partida' });
  await expect(otraVez).toBeVisible();
  await otraVez.locator('button', { hasText: 'Ver mesas' }).click();
  await expect(b.page.locator('page-partida')).toHaveCount(0);
  await expect(b.page.locator('page-list')).toBeVisible();
  await expect(b.page.locator('ion-nav > .ion-page')).toHaveCount(2);
  await b.page.screenshot({ path: `${artifacts}/rematch-vuelta.png`, animations: 'disabled' });
  await a.context.close();
  await b.context.close();
});

test("an asker who leaves: his rows stayed locked, and the owner's question closes once he is gone", async ({
  browser,
  server,
}) => {
  const { a, b, fila } = await mesa(browser, server.url);
  await fila.locator('ion-button', { hasText: 'Jugar' }).click();
  const pregunta = a.page.locator('ion-alert', { hasText: 'Confirmar partida' });
  await expect(pregunta).toBeVisible();
  // The waiting toast has gone, the request still stands: no second request can be made.
  await expect(b.page.locator('ion-toast')).toHaveCount(0, { timeout: 12_000 });
  await expect(fila).toHaveClass(/inactiva/);
  await b.page.screenshot({ path: `${artifacts}/rematch-fila-bloqueada.png`, animations: 'disabled' });

  await b.context.close();
  // Gone for more than 10 s: the request is withdrawn and the owner's question closes by itself.
  await expect(pregunta).toHaveCount(0, { timeout: 20_000 });
  await expect(a.page.locator('ion-alert', { hasText: 'ya no espera tu respuesta' })).toBeVisible();
  await a.page.screenshot({ path: `${artifacts}/rematch-retirada.png`, animations: 'disabled' });
  await a.context.close();
});

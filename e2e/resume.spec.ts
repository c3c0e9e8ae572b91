/*
 * Follows a match through a break on one side: a reload, a closed tab, and a loss met at the next
 * start. The first two tests seat two guests through partida, whose match id registro then uses to
 * ask the server for one player's record. Screen and record are checked against each other or
 * against a time limit. The last test needs no opponent: a single guest reloads and receives an
 * answer with a lost match added.
 */
import type { Browser, BrowserContext } from '@playwright/test';
import { artifacts, expect, person, test } from './support/server';
import { dosInvitados, invitado, leido, type Jugador as JugadorApp } from './support/app';

type Jugador = JugadorApp & { context: BrowserContext };

/** Two guests in one match, met at A's table. */
async function partida(browser: Browser, url: string): Promise<{ a: Jugador; b: Jugador; idpartida: string }> {
  const [a, b] = await dosInvitados(browser, url);
  await a.page.locator('page-list ion-button', { hasText: 'Crear mesa' }).click();
  await b.page
    .locator('page-list ion-item.mesa', { hasText: a.nombre })
    .locator('ion-button', { hasText: 'Jugar' })
    .click();
  await a.page.locator('ion-alert', { hasText: 'Confirmar partida' }).locator('button', { hasText: 'Aceptar' }).click();
  // Both boards must be up before the id is read: leido does not wait, and gives null for a key
  // not yet stored.
  for (const j of [a, b]) await expect(j.page.locator('page-partida .mesa')).toBeVisible();
  return { a, b, idpartida: await leido(a.page, 'locIdpartida') };
}

/** The record one player's session gets from the server now. */
async function registro(j: Jugador, idpartida: string) {
  // page.request shares the cookies of the player's own context, so each side asks under its own
  // session.
  const res = await j.page.request.get(`/api/estado-jugador?idpartida=${idpartida}&idjugador=${j.id}`);
  expect(res.ok()).toBe(true);
  return (await res.json()) as { movimientos: number; segundos_turno: number; rival_conectado: boolean };
}

test('a reload mid-match offers the match at once; "Volver a la partida" brings back the same match and clock', async ({
  browser,
  server,
}) => {
  const { a, b, idpartida } = await partida(browser, server.url);
  await b.page.reload();
  const oferta = b.page.locator('ion-alert', { hasText: 'Tienes una partida en curso' });
  await expect(oferta).toContainText(`Contra ${a.nombre}`);
  await b.page.screenshot({ path: `${artifacts}/resume-oferta.png`, animations: 'disabled' });
  await oferta.locator('button', { hasText: 'Volver a la partida' }).click();
  await expect(b.page.locator('page-partida .mesa')).toBeVisible();
  await expect(b.page.locator('page-partida .caja-rival .nombre')).toHaveText(a.nombre);
  expect(await leido(b.page, 'locIdpartida')).toBe(idpartida);
  await expect(b.page.locator('page-partida')).toHaveCount(1);

  // Both phones count the same turn from the server's time left, within a second.
  const reloj = (j: Jugador) => j.page.locator('page-partida .reloj .barra .segundos');
  for (const j of [a, b]) await expect(reloj(j)).toHaveCount(1);
  // Non-digits are stripped before the conversion, so a text such as "27 s" gives 27; a text
  // without digits would give 0.
  const segundos = async (j: Jugador) => Number((await reloj(j).textContent())!.replace(/\D/g, ''));
  // Read in parallel, so waiting for one phone does not age the other's figure: 18 and 17 pass
  // below, 18 and 16 fail.
  const [sa, sb] = await Promise.all([segundos(a), segundos(b)]);
  expect(Math.abs(sa - sb)).toBeLessThanOrEqual(1);
  await b.page.screenshot({ path: `${artifacts}/resume-vuelta.png`, animations: 'disabled' });
  // These two requests run one after the other, so a second may tick over between them; the margin
  // of 1 allows for that.
  const [ra, rb] = [await registro(a, idpartida), await registro(b, idpartida)];
  expect(ra.movimientos).toBe(rb.movimientos);
  expect(Math.abs(ra.segundos_turno - rb.segundos_turno)).toBeLessThanOrEqual(1);
  expect(ra.segundos_turno).toBeGreaterThan(0);
  expect(ra.segundos_turno).toBeLessThanOrEqual(30);
  await a.context.close();
  await b.context.close();
});

test('one tab closed: the other phone shows the rival gone within 15 s', async ({ browser, server }) => {
  const { a, b, idpartida } = await partida(browser, server.url);
  // Shows that the flag starts as true, so the false awaited below is a real change.
  expect((await registro(a, idpartida)).rival_conectado).toBe(true);
  // Taken before the close and used for both limits: if the poll ends at 11 s, the screen has the
  // remaining 4 s to show its message.
  const cerrada = Date.now();
  await b.context.close();
  await expect.poll(async () => (await registro(a, idpartida)).rival_conectado, { timeout: 15_000 }).toBe(false);
  // There is a lower bound as well: a rival reported gone after 10 s or less fails the test.
  expect(Date.now() - cerrada).toBeGreaterThan(10_000);
  // The server tells the other phone, whose screen says so next to the rival's photo.
  await expect(a.page.locator('page-partida .desconectado')).toHaveText('Tu rival se ha desconectado', {
    timeout: 15_000 - (Date.now() - cerrada),
  });
  await a.page.screenshot({ path: `${artifacts}/resume-rival-desconectado.png`, animations: 'disabled' });
  await a.context.close();
});

test('a match lost while away is told once at the next start', async ({ browser, server }) => {
  const { page, context } = await person(browser, server.url);
  await invitado(page);
  // The server's part is tested on its own; here the answer that tells it is given to the app as it comes.
  await page.route('**/api/ver-mesas-pendientes*', async (route) => {
    // The real answer is fetched and gains one field, so the app gets the rest of the body and the
    // status as the server sent them.
    const res = await route.fetch();
    const body = (await res.json()) as Record<string, unknown>;
    body['partida_perdida'] = { idpartida: 'p-lost', nombrerival: 'Ana', motivo: 'inactividad' };
    await route.fulfill({ response: res, json: body });
  });
  await page.reload();
  const aviso = page.locator('ion-alert', { hasText: 'Partida perdida' });
  await expect(aviso).toContainText('Perdiste la partida contra Ana por inactividad');
  await page.screenshot({ path: `${artifacts}/resume-perdida.png`, animations: 'disabled' });
  await aviso.locator('button', { hasText: 'Ok' }).click();
  await expect(aviso).toHaveCount(0);
  // Remembered, so the next start says nothing of it (the rule itself is unit-tested).
  expect(await leido(page, 'locAvisoPartida')).toBe('p-lost');
  await context.close();
});

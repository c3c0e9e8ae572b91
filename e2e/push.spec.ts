/*
 * Plays one table with three guests, each on a page of their own: A owns the table, B and C both
 * ask to play. A single acceptance by A has to settle both requests, sending A and C to the board
 * and B a refusal. The match id each app stores shows that A and C share one match.
 */
import { artifacts, expect, person, test } from './support/server';
import { guardado, invitado } from './support/app';

test('two requests at one table: the owner accepts the second, the first is turned down', async ({
  browser,
  server,
}) => {
  const a = await person(browser, server.url);
  const b = await person(browser, server.url);
  const c = await person(browser, server.url);
  const nombreA = await invitado(a.page);
  const nombreB = await invitado(b.page);
  const nombreC = await invitado(c.page);
  await a.page.locator('page-list ion-button', { hasText: 'Crear mesa' }).click();
  await expect(a.page.locator('page-list ion-button', { hasText: 'Mesa creada' })).toBeVisible();

  // One request at a time, waiting for its alert at A before the next is sent. This fixes the
  // order, so C's alert is the later one and lies on top, where it can be clicked.
  for (const [p, nombre] of [
    [b.page, nombreB],
    [c.page, nombreC],
  ] as const) {
    const fila = p.locator('page-list ion-item.mesa', { hasText: nombreA });
    await fila.locator('ion-button', { hasText: 'Jugar' }).click();
    await expect(
      a.page.locator('ion-alert', { hasText: `El jugador ${nombre} quiere jugar en tu mesa` }),
    ).toBeVisible();
  }
  const invitaciones = a.page.locator('ion-alert', { hasText: 'Confirmar partida' });
  await expect(invitaciones).toHaveCount(2);
  await a.page.screenshot({ path: `${artifacts}/push-dos-invitaciones.png`, animations: 'disabled' });

  // The later alert is on top: accept the second requester.
  await invitaciones.filter({ hasText: nombreC }).locator('button', { hasText: 'Aceptar' }).click();
  // One click takes the count from 2 to 0: accepting C also closes B's question.
  await expect(invitaciones).toHaveCount(0);

  const rechazada = b.page.locator('ion-alert', { hasText: 'Partida rechazada' });
  await expect(rechazada).toContainText('La solicitud de partida no ha sido aceptada');
  await b.page.screenshot({ path: `${artifacts}/push-rechazada.png`, animations: 'disabled' });
  await rechazada.locator('button', { hasText: 'Ok' }).click();
  await expect(rechazada).toHaveCount(0);
  await expect(b.page.locator('page-partida')).toHaveCount(0);

  await expect(a.page.locator('page-partida')).toBeVisible();
  await expect(c.page.locator('page-partida')).toBeVisible();
  // The board can be visible before the id is stored, so wait for it before taking the value C
  // must match.
  await expect.poll(() => guardado(a.page, 'locIdpartida')).not.toBeNull();
  const idpartida = await guardado(a.page, 'locIdpartida');
  await expect.poll(() => guardado(c.page, 'locIdpartida')).toBe(idpartida);
  for (const x of [a, b, c]) await x.context.close();
});

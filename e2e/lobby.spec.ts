/*
 * Follows a table in the list from both sides: one guest opens it, another asks for it, and the
 * request is accepted or rejected, or the owner withdraws the table. The tests all start from
 * `mesaAbierta`, which leaves two separate sessions, A owning the table and B seeing its row, and
 * then act on one page and check the effect on the other. Whether both are in the same match is
 * decided by comparing the match id each browser has stored. Both contexts are closed at the end
 * of each test.
 */
import type { Browser, Page } from '@playwright/test';
import { artifacts, expect, person, test } from './support/server';
import { guardado, invitado as entrarComoInvitado } from './support/app';

/** Enters as a guest; the welcome screen stays hidden under the tables list. Returns the issued name. */
async function invitado(page: Page): Promise<string> {
  const nombre = await entrarComoInvitado(page);
  // Ionic leaves the covered page in the DOM and marks it with this class once it is hidden, so
  // waiting for it also waits for the page change to end.
  await expect(page.locator('page-home')).toHaveClass(/ion-page-hidden/);
  return nombre;
}

/** Two guests; A opens a table and B sees it listed. */
async function mesaAbierta(browser: Browser, url: string) {
  const a = await person(browser, url);
  const b = await person(browser, url);
  const nombreA = await invitado(a.page);
  // B is already on the list before the table exists, so the row has to reach a screen that is
  // open.
  const nombreB = await invitado(b.page);
  await a.page.locator('page-list ion-button', { hasText: 'Crear mesa' }).click();
  await expect(a.page.locator('page-list ion-button', { hasText: 'Mesa creada' })).toBeVisible();
  await expect(a.page.locator('page-list')).toContainText('Esperando que se conecten jugadores a esta mesa...');
  // A locator is looked up again at each use, so the returned `fila` follows the row as it changes
  // state and, in the last test, as it disappears.
  const fila = b.page.locator('page-list ion-item.mesa', { hasText: nombreA });
  // Checks the text on both sides of the number but not the number: "Invitado7 ( 0 puntos)" would
  // pass with other points too.
  await expect(fila).toContainText(`${nombreA} ( `);
  await expect(fila).toContainText(' puntos)');
  return { a, b, nombreA, nombreB, fila };
}

test('a table is asked for, accepted, and both players land on the same match', async ({ browser, server }) => {
  const { a, b, nombreA, nombreB, fila } = await mesaAbierta(browser, server.url);
  await a.page.screenshot({ path: `${artifacts}/lobby-mesa-creada.png`, animations: 'disabled' });
  await b.page.screenshot({ path: `${artifacts}/lobby-mesas.png`, animations: 'disabled' });

  await fila.locator('ion-button', { hasText: 'Jugar' }).click();
  await expect(b.page.locator('ion-toast')).toContainText('Esperando respuesta');
  await expect(fila).toHaveClass(/inactiva/);
  await b.page.screenshot({ path: `${artifacts}/lobby-esperando.png`, animations: 'disabled' });

  const invitacion = a.page.locator('ion-alert', { hasText: 'Confirmar partida' });
  await expect(invitacion).toContainText(`El jugador ${nombreB} quiere jugar en tu mesa`);
  await a.page.screenshot({ path: `${artifacts}/lobby-confirmar-partida.png`, animations: 'disabled' });
  await invitacion.locator('button', { hasText: 'Aceptar' }).click();

  await expect(a.page.locator('page-partida')).toBeVisible();
  await expect(b.page.locator('page-partida')).toBeVisible();
  // The match screen can be visible before the id is stored, so the id is waited for and only then
  // read. B stores its own copy, which is polled until it equals A's.
  await expect.poll(() => guardado(a.page, 'locIdpartida')).not.toBeNull();
  const idpartida = await guardado(a.page, 'locIdpartida');
  await expect.poll(() => guardado(b.page, 'locIdpartida')).toBe(idpartida);

  // Back in through the tables list: the match in progress is offered at start-up, and with "Seguir Juego".
  await b.page.goto('/');
  const oferta = b.page.locator('ion-alert', { hasText: 'Tienes una partida en curso' });
  await expect(oferta).toContainText(`Contra ${nombreA}`);
  // Declining the offer must not end the match: the list still has to show it below.
  await oferta.locator('button', { hasText: 'Ahora no' }).click();
  // Waits for the dialog to go, since an open one would cover the button tapped next.
  await expect(oferta).toHaveCount(0);
  await b.page.locator('page-home ion-button', { hasText: 'Jugar' }).click();
  const enJuego = b.page.locator('page-list ion-item.en-juego');
  await expect(enJuego).toContainText(nombreA);
  await expect(b.page.locator('page-home')).toHaveClass(/ion-page-hidden/);
  await expect(b.page.locator('page-list')).toContainText('Partida en juego');
  await b.page.screenshot({ path: `${artifacts}/lobby-partida-en-juego.png`, animations: 'disabled' });
  await enJuego.locator('ion-button', { hasText: 'Seguir Juego' }).click();
  await expect(b.page.locator('page-partida')).toBeVisible();
  // The same id as before the reload shows that the match was resumed, not replaced by a new one.
  expect(await guardado(b.page, 'locIdpartida')).toBe(idpartida);

  await a.context.close();
  await b.context.close();
});

test('a rejected request shows "Partida rechazada" and the rows are usable again at once', async ({
  browser,
  server,
}) => {
  const { a, b, fila } = await mesaAbierta(browser, server.url);
  // Here the row itself is tapped, where the test above uses its "Jugar" button; both have to send
  // the request.
  await fila.click();
  const toast = b.page.locator('ion-toast');
  await expect(toast).toContainText('Esperando respuesta');
  await expect(fila).toHaveClass(/inactiva/);

  const invitacion = a.page.locator('ion-alert', { hasText: 'Confirmar partida' });
  await invitacion.locator('button', { hasText: 'Rechazar' }).click();
  // A's dialog must be gone here, so that the one found at the end of the test can only come from
  // the second request.
  await expect(invitacion).toBeHidden();

  const rechazo = b.page.locator('ion-alert', { hasText: 'Partida rechazada' });
  await expect(rechazo).toContainText('La solicitud de partida no ha sido aceptada');
  await b.page.screenshot({ path: `${artifacts}/lobby-partida-rechazada.png`, animations: 'disabled' });
  // Usable before the 8 s toast ends: the rejection did it.
  await expect(fila).not.toHaveClass(/inactiva/);
  await expect(toast).toBeVisible();
  await rechazo.locator('button', { hasText: 'Ok' }).click();
  // The pattern matches any value, even an empty one, so the negation asks for the attribute to be
  // absent.
  await expect(fila.locator('ion-button')).not.toHaveAttribute('disabled', /.*/);

  // B may ask again, and A is asked again.
  await fila.click();
  await expect(a.page.locator('ion-alert', { hasText: 'Confirmar partida' })).toBeVisible();
  // Being asked does not move A: the list stays until a request is accepted.
  await expect(a.page.locator('page-list')).toBeVisible();

  await a.context.close();
  await b.context.close();
});

test('the own table is deleted with "Mesa creada" and disappears from the other list', async ({ browser, server }) => {
  const { a, b, fila } = await mesaAbierta(browser, server.url);
  // The button that opened the table now removes it, and its label goes back to "Crear mesa".
  await a.page.locator('page-list ion-button', { hasText: 'Mesa creada' }).click();
  await expect(a.page.locator('page-list ion-button', { hasText: 'Crear mesa' })).toBeVisible();
  await expect(fila).toHaveCount(0);
  // The empty text can appear only if no other table is open on this server, so the test relies on
  // A's being the only one.
  await expect(b.page.locator('page-list')).toContainText('No hay mesas disponibles');
  await a.context.close();
  await b.context.close();
});

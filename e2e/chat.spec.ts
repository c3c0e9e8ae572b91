/*
 * Two registered players exchange lines in the global chat, each in a browser context of their
 * own, and each line must reach the other's screen within the time `aparece` allows. The same run
 * checks that markup in a message stays text, that a player's own lines are told apart from the
 * others', and that a very long message keeps to a bounded bubble.
 */
import type { Page } from '@playwright/test';
import { artifacts, expect, test } from './support/server';
import { menu, registrado } from './support/app';
import { violacionesGraves } from './support/axe';

/** Waits, checking every frame, until the chat shows a line with this text: one poll period, plus the answer's way. */
async function aparece(page: Page, texto: string): Promise<void> {
  // The whole text must match exactly. Had `<b>Beto</b>` been rendered as markup, `textContent`
  // would lack the tags and the wait would time out.
  await page.waitForFunction(
    (t) => Array.from(document.querySelectorAll('page-chatglobal .texto')).some((e) => e.textContent === t),
    texto,
    { polling: 'raf', timeout: 1_250 },
  );
}

test('a line sent to the global chat appears for the other player within a second', async ({ browser, server }) => {
  const ana = await registrado(browser, server.url, 'Ana');
  const beto = await registrado(browser, server.url, 'Beto');
  for (const j of [ana, beto]) {
    await menu(j.page, 'Chat');
    await expect(j.page.locator('page-chatglobal ion-title')).toHaveText('Chat Global');
    await expect(j.page.locator('page-chatglobal ion-toolbar').first()).toContainText(j.nombre);
  }

  const texto = 'Hola <b>Beto</b>, ¿jugamos un truco?';
  const campo = ana.page.locator('page-chatglobal ion-input input');
  await campo.fill(texto);
  // Set up before the key press, since a quick answer could otherwise pass unseen.
  const enviado = ana.page.waitForResponse((r) => r.url().endsWith('/api/registrar-chat-global'));
  await campo.press('Enter');
  await enviado;
  // Timed from the server's answer, so the figure leaves out the sender's own request.
  const desde = Date.now();

  await aparece(beto.page, texto);
  test.info().annotations.push({ type: 'shown after', description: `${Date.now() - desde} ms` });
  const linea = beto.page.locator('page-chatglobal .mensaje').filter({ hasText: texto });
  await expect(linea.locator('.nombre')).toHaveText('Ana');
  await expect(linea).not.toHaveClass(/propio/);
  // No bold element: the tags were shown as typed.
  await expect(linea.locator('b')).toHaveCount(0);

  // The sender's own line: on the other side, field emptied.
  const propia = ana.page.locator('page-chatglobal .mensaje').filter({ hasText: texto });
  await expect(propia).toHaveClass(/propio/);
  await expect(campo).toHaveValue('');

  await beto.page.locator('page-chatglobal ion-input input').fill('¡Dale!');
  const respuesta = beto.page.waitForResponse((r) => r.url().endsWith('/api/registrar-chat-global'));
  await beto.page.locator('page-chatglobal .bt-enviar').click();
  await respuesta;
  await aparece(ana.page, '¡Dale!');

  await ana.page.screenshot({ path: `${artifacts}/chat-global.png` });
  await beto.page.screenshot({ path: `${artifacts}/chat-global-otro.png` });

  // The longest message there may be (300 wide characters, 4 lines) stays a bubble of bounded height.
  const largo = ['🂡'.repeat(99), '🂡'.repeat(99), '🂡'.repeat(99)].join('\n');
  // Posted straight to the API, because a single-line field cannot hold line breaks.
  const res = await ana.page.request.post('/api/registrar-chat-global', { form: { idusuario: ana.id, texto: largo } });
  expect(res.status()).toBe(200);
  await aparece(beto.page, largo);
  const burbuja = beto.page.locator('page-chatglobal .mensaje .texto').filter({ hasText: '🂡🂡🂡' });
  const { alto, contenido, letra } = await burbuja.evaluate((e) => ({
    alto: e.clientHeight,
    contenido: e.scrollHeight,
    letra: parseFloat(getComputedStyle(e).fontSize),
  }));
  // At a 16 px font the limit is 168 px.
  expect(alto).toBeLessThanOrEqual(Math.ceil(10.5 * letra));
  // The text overflows its bubble, which proves that the limit above was really put to work.
  expect(contenido).toBeGreaterThan(alto);
  await beto.page.screenshot({ path: `${artifacts}/chat-global-largo.png` });
  expect(await violacionesGraves(beto.page)).toEqual([]);
});

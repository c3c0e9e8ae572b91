import type { Browser, Page } from '@playwright/test';
import { artifacts, expect, person, test } from './support/server';

interface Jugador {
  page: Page;
  id: string;
  nombre: string;
}

/** A registered user whose app starts logged in (the session cookie and the stored keys of a registration). */
async function registrado(browser: Browser, url: string, nombre: string): Promise<Jugador> {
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

/** Opens a screen from the side menu. */
async function menu(page: Page, entrada: string): Promise<void> {
  await page.locator('ion-menu-button').filter({ visible: true }).first().click();
  const m = page.locator('ion-menu');
  await expect(m).toHaveJSProperty('_isOpen', true);
  await m
    .locator('ion-item')
    .filter({ hasText: new RegExp(`^\\s*${entrada}\\s*$`) })
    .click();
}

/** Waits, checking every frame, until the chat shows a line with this text: one poll period, plus the answer's way. */
async function aparece(page: Page, texto: string): Promise<void> {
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
  const enviado = ana.page.waitForResponse((r) => r.url().endsWith('/api/registrar-chat-global'));
  await campo.press('Enter');
  await enviado;
  const desde = Date.now();

  await aparece(beto.page, texto);
  console.log(`chat line shown to the other player ${Date.now() - desde} ms after the send answer`);
  const linea = beto.page.locator('page-chatglobal .mensaje').filter({ hasText: texto });
  await expect(linea.locator('.nombre')).toHaveText('Ana');
  await expect(linea).not.toHaveClass(/propio/);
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
});

import type { Page } from '@playwright/test';
import { artifacts, expect, person, test } from './support/server';
import { leido, menu } from './support/app';
import { violacionesGraves } from './support/axe';
import { CARTA, quienJuega, sentados, tira, type Lado } from './support/mesa';

async function foto(page: Page, nombre: string): Promise<void> {
  await page.screenshot({ path: `${artifacts}/${nombre}.png`, animations: 'disabled' });
}

/** Waits until the watcher's screen has looked at the match twice more. */
async function dosVistasMas(page: Page): Promise<void> {
  for (let i = 0; i < 2; i++) await page.waitForResponse((r) => r.url().includes('/api/ver-partida'));
}

test('a watched match runs a trick behind; the finished match is verified, listed, replayed and opened by link', async ({
  browser,
  server,
}) => {
  test.setTimeout(180_000);
  const [a, b] = await sentados(browser, server.url);
  const idpartida = await leido(a.page, 'locIdpartida');
  // Both apps sent a seed of their own, after seeing the server's commitment.
  const inicio = await a.page.request.get(
    `/api/estado-jugador?idpartida=${idpartida}&idjugador=${await leido(a.page, 'locidJugador')}`,
  );
  const semillas = ((await inicio.json()) as { semillas: (string | null)[] }).semillas;
  expect(semillas.every((s) => typeof s === 'string' && /^[0-9a-f]{32}$/.test(s))).toBe(true);

  // A third browser, with no account, watches from "Partidas en juego".
  const { page: mira } = await person(browser, server.url);
  await mira.goto('/');
  await menu(mira, 'Partidas en juego');
  const fila = mira.locator('page-enjuego .partida');
  await expect(fila).toHaveCount(1);
  await foto(mira, 'enjuego-lista');
  await fila.click();
  await expect(mira.locator('page-verpartida .marcador')).toBeVisible();

  // One trick played: the watcher sees both cards; a card of the next trick stays hidden until it ends.
  let [mueve, otro]: [Lado, Lado] = await quienJuega(a, b);
  const c1 = await tira(mueve);
  [mueve, otro] = await quienJuega(a, b);
  const c2 = await tira(mueve);
  const tiradas = mira.locator('page-verpartida .tiradas img');
  await expect(tiradas).toHaveCount(2);
  expect(await tiradas.evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt')))).toEqual(
    expect.arrayContaining([c1, c2]),
  );
  [mueve, otro] = await quienJuega(a, b);
  await tira(mueve);
  await dosVistasMas(mira);
  await expect(tiradas).toHaveCount(2);
  await expect(mira.locator('page-verpartida')).toContainText('1 espectador');
  const vista = await (
    await mira.request.get(`/api/ver-partida?idpartida=${idpartida}&espectador=e2e-watcher-2`)
  ).json();
  expect(vista.mesa.tiradas.flat()).toHaveLength(2);
  // Face-down cards only: no card of a hand is named on the watcher's screen.
  await expect(mira.locator('page-verpartida .mano img')).not.toHaveCount(0);
  for (const alt of await mira
    .locator('page-verpartida .mano img')
    .evaluateAll((i) => i.map((x) => x.getAttribute('alt'))))
    expect(alt).toBe('Carta boca abajo');
  expect(await violacionesGraves(mira)).toEqual([]);
  await foto(mira, 'verpartida');
  void otro;

  // B leaves: A's end dialog offers "Verificar reparto", which opens the replay with the deals checked.
  const aId = await leido(a.page, 'locidJugador');
  const bId = await leido(b.page, 'locidJugador');
  const fuera = await b.page.request.post('/api/abandonar-partida', {
    form: { idpartida, idusuario: bId, regid: 'null', uuid: 'null' },
  });
  expect(fuera.ok()).toBe(true);
  const fin = a.page.locator('ion-alert', { hasText: 'Fin de partida' });
  await fin.locator('button', { hasText: 'Verificar reparto' }).click();
  const rep = a.page.locator('page-repeticion');
  await expect(rep.locator('.verificacion')).toHaveText('Reparto verificado: las 1 manos coinciden');
  await expect(rep.locator('.paso')).toContainText('0/4');
  await rep.getByRole('button', { name: 'Siguiente' }).click();
  await expect(rep.locator('.paso')).toContainText(`1/4 `);
  await expect(rep.locator('.paso')).toContainText(`tira ${c1}`);
  // Both hands face up from the start: three cards each, none of them a card back.
  await rep.getByRole('button', { name: 'Anterior' }).click();
  await expect(rep.locator('.lado .mano img')).toHaveCount(6);
  for (const alt of await rep.locator('.lado img').evaluateAll((i) => i.map((x) => x.getAttribute('alt'))))
    expect(alt).toMatch(CARTA);
  expect(await violacionesGraves(a.page)).toEqual([]);
  await foto(a.page, 'repeticion');

  // "Mis partidas" lists it, and opens the same replay.
  await menu(a.page, 'Mis partidas');
  const item = a.page.locator('page-mispartidas .partida');
  await expect(item).toHaveCount(1);
  await expect(item).toContainText('Ganada 15 a 0');
  await expect(item).toContainText('Mesa');
  expect(await violacionesGraves(a.page)).toEqual([]);
  await foto(a.page, 'mispartidas');
  await item.click();
  await expect(a.page.locator('page-repeticion .marcador').last()).toBeVisible();

  // The replay's link opens without an account; a tampered deal is told exactly.
  const enlace = (await a.page.locator('page-repeticion .enlace').last().textContent())!.trim();
  expect(enlace).toBe(`${server.url}#repeticion/${idpartida}`);
  const { page: otra } = await person(browser, server.url);
  await otra.goto(enlace);
  const publica = otra.locator('page-repeticion');
  await expect(publica.locator('.marcador')).toBeVisible();
  await publica.getByRole('button', { name: 'Verificar reparto' }).click();
  await expect(publica.locator('.verificacion')).toHaveText('Reparto verificado: las 1 manos coinciden');
  const exportado = await otra.request.get(`/api/repeticion-texto?idpartida=${idpartida}`);
  expect(await exportado.text()).toContain(`Tolvexa partida ${idpartida}`);

  const { page: trampa } = await person(browser, server.url);
  await trampa.route('**/api/repeticion?**', async (route) => {
    const res = await route.fetch();
    const rp = (await res.json()) as { rondas: { repartidas: number[][] }[]; jugadores: { nombre: string }[] };
    const [x, y] = [rp.rondas[0].repartidas[0][0], rp.rondas[0].repartidas[1][0]];
    rp.rondas[0].repartidas[0][0] = y;
    rp.rondas[0].repartidas[1][0] = x;
    await route.fulfill({ response: res, json: rp });
  });
  await trampa.goto(enlace);
  await trampa.getByRole('button', { name: 'Verificar reparto' }).click();
  const dice = trampa.locator('page-repeticion .verificacion');
  await expect(dice).toHaveText(/^No coincide: en la ronda 1, las cartas de .+ no son las que dan las semillas\.$/);
  await foto(trampa, 'repeticion-alterada');
  void aId;
});

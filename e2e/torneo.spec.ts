import type { Browser, Page } from '@playwright/test';
import { artifacts, expect, person, test } from './support/server';
import { menu, type Jugador } from './support/app';

/** A person who registers through the registration screen and lands on the logged-in home. */
async function registrarse(browser: Browser, url: string, nombre: string): Promise<Jugador> {
  const { page } = await person(browser, url);
  await page.goto('/');
  await menu(page, 'Registro');
  const reg = page.locator('page-registro');
  const libre = page.waitForResponse((r) => r.url().endsWith('/api/check-usuario'));
  await reg.locator('input[placeholder="nombre"]').fill(nombre);
  await reg.locator('input[placeholder="clave"]').first().click();
  await libre;
  await reg.locator('input[placeholder="clave"]').nth(0).fill('secreta1');
  await reg.locator('input[placeholder="clave"]').nth(1).fill('secreta1');
  await reg.locator('input[placeholder="email"]').fill(`${nombre.toLowerCase()}@correo.com`);
  await reg.getByText('Crear cuenta').click();
  await expect(page.locator('page-homelogged')).toBeVisible();
  const id = await page.evaluate(
    () => JSON.parse(localStorage.getItem('CapacitorStorage.locidJugador') ?? 'null') as string,
  );
  expect(id).toBeTruthy();
  return { page, id, nombre };
}

/** From the logged-in home to the tournament screen, with the player data read. */
async function alTorneo(j: Jugador, ronda: string): Promise<void> {
  await j.page.locator('page-homelogged img[src*="jugar-torneo"]').filter({ visible: true }).click();
  const torneo = j.page.locator('page-torneo');
  await expect(torneo.locator('ion-title')).toHaveText('Torneo');
  await expect(torneo.locator('h1')).toHaveText(ronda);
}

interface Registro {
  movimientos: number;
  metoca: boolean;
  puedotirar: boolean;
  acciones: number[];
  respuestas: number[];
  sintirar: number[];
  finpartida: boolean;
  puntosjugador: number;
  puntosrival: number;
}

async function registroDe(j: Jugador, idpartida: string): Promise<Registro> {
  const res = await j.page.request.get('/api/estado-jugador', { params: { idpartida, idjugador: j.id } });
  expect(res.status(), await res.text()).toBe(200);
  return (await res.json()) as Registro;
}

/** A legal move read from the record: the loser goes to the deck or says no whenever he can. */
function jugada(r: Registro, pierde: boolean): Record<string, string | number> {
  if (pierde && r.respuestas.includes(3)) return { respuesta: 3 };
  if (pierde && r.respuestas.includes(2)) return { respuesta: 2 };
  if (!pierde && r.respuestas.includes(1)) return { respuesta: 1 };
  if (r.puedotirar && r.sintirar.length > 0) {
    return r.acciones.includes(0) ? { accion: 0, carta: r.sintirar[0] } : { respuesta: 0, cartaotro: r.sintirar[0] };
  }
  const respuesta = r.respuestas.find((x) => x !== 6 && x !== 7);
  if (respuesta !== undefined) return { respuesta };
  const accion = r.acciones.find((x) => x !== 0);
  if (accion !== undefined) return { accion };
  return { respuesta: 3 };
}

/** Plays the match through the API, as the two players' moves, until the record says it is over. */
async function jugarPartido(idpartida: string, ganador: Jugador, perdedor: Jugador): Promise<void> {
  for (let paso = 0; paso < 2000; paso++) {
    const [rg, rp] = await Promise.all([registroDe(ganador, idpartida), registroDe(perdedor, idpartida)]);
    if (rg.finpartida) {
      expect(rg.puntosjugador).toBeGreaterThan(rg.puntosrival);
      return;
    }
    const [quien, r] = rg.metoca ? [ganador, rg] : [perdedor, rp];
    // With the counter of the record it was chosen on; the app may have moved meanwhile (its automatic
    // answers), which the server refuses as stale: then the next record decides again.
    const res = await quien.page.request.get('/api/movimiento', {
      params: { idpartida, idjugador: quien.id, ...jugada(r, quien === perdedor), movimientos: r.movimientos },
    });
    expect([200, 409], await res.text()).toContain(res.status());
  }
  throw new Error('the match did not end');
}

/** A screenshot once the screen has finished coming in; the match screen's queued move toasts are left out. */
async function foto(page: Page, nombre: string): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await page.screenshot({ path: `${artifacts}/${nombre}.png`, style: 'ion-toast { display: none !important; }' });
}

test('two registered players play a tournament match; the winner goes up a round and the ranking shows it', async ({
  browser,
  server,
}) => {
  test.setTimeout(120_000);
  const ana = await registrarse(browser, server.url, 'Ana');
  const beto = await registrarse(browser, server.url, 'Beto');
  await alTorneo(ana, 'Ronda 1');
  await alTorneo(beto, 'Ronda 1');
  await expect(ana.page.locator('page-torneo .cifras .valor')).toHaveText(['50', '0', '0']);
  await expect(ana.page.locator('page-torneo ion-toolbar')).toContainText('Ana');
  await ana.page.screenshot({ path: `${artifacts}/torneo-ronda1.png` });

  // Ana finds nobody and waits at a tournament table.
  await ana.page.locator('page-torneo ion-button').filter({ hasText: 'Empezar Torneo' }).click();
  await expect(ana.page.locator('page-torneo ion-button')).toContainText('Mesa de torneo creada');
  await ana.page.screenshot({ path: `${artifacts}/torneo-esperando.png` });

  // Beto is paired with her: both land on the match screen of the same match.
  await beto.page.locator('page-torneo ion-button').filter({ hasText: 'Empezar Torneo' }).click();
  await expect(beto.page.locator('page-partida')).toBeVisible();
  await expect(ana.page.locator('page-partida')).toBeVisible();
  const partida = (j: Jugador) =>
    j.page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.locIdpartida') ?? 'null') as string | null);
  await expect.poll(() => partida(beto)).toBeTruthy();
  const idpartida = (await partida(beto))!;
  await expect.poll(() => partida(ana)).toBe(idpartida);
  await beto.page.screenshot({ path: `${artifacts}/torneo-partida.png` });

  await jugarPartido(idpartida, ana, beto);

  // Each match screen ends and goes back to the tournament screen, which reads the player data again.
  for (const j of [ana, beto]) {
    await j.page.locator('ion-alert button').filter({ hasText: 'Ver mesas' }).click({ timeout: 20_000 });
    await expect(j.page.locator('page-torneo')).toBeVisible();
  }
  await expect(ana.page.locator('page-torneo h1')).toHaveText('Ronda 2');
  await expect(ana.page.locator('page-torneo ion-button')).toHaveText('Partido de Torneo');
  await expect(ana.page.locator('page-torneo .cifras .valor')).toHaveText(['27', '1', '0']);
  await expect(beto.page.locator('page-torneo h1')).toHaveText('Ronda 1');
  await expect(beto.page.locator('page-torneo ion-button')).toHaveText('Empezar Torneo');
  await expect(beto.page.locator('page-torneo .cifras .valor')).toHaveText(['22', '0', '0']);
  await foto(ana.page, 'torneo-ronda2');

  // The ranking lists both with their figures, Ana's own entry highlighted.
  await menu(ana.page, 'Ranking');
  const ranking = ana.page.locator('page-ranking');
  await expect(ranking.locator('.registrados')).toHaveText('2 Jugadores registrados');
  await expect(ranking.locator('tbody.entrada .nombre')).toHaveText(['Ana', 'Beto']);
  const cifras = async (i: number) =>
    (await ranking.locator('tbody.entrada').nth(i).locator('.fila-cifras td').allInnerTexts()).map((t) =>
      t.replace(/\s+/g, ' ').trim(),
    );
  await expect.poll(() => cifras(0)).toEqual(['', '27', '1 100.00%', '0', '2', '0']);
  expect(await cifras(1)).toEqual(['', '22', '0', '1 100.00%', '1', '0']);
  await expect(ranking.locator('tbody.entrada').nth(0)).toHaveClass(/propia/);
  await expect(ranking.locator('tbody.entrada').nth(1)).not.toHaveClass(/propia/);
  await foto(ana.page, 'ranking');

  // The player card shows Beto's entry as the ranking gave it.
  await ranking.locator('tbody.entrada').nth(1).locator('.fila-nombre').click();
  const card = ana.page.locator('page-verjugador');
  await expect(card.locator('ion-title')).toHaveText('Ver Jugador');
  await expect(card.locator('.nombre')).toHaveText('Beto');
  await expect(card.locator('h1')).toHaveText('Ronda 1');
  await expect(card.locator('.cifras .valor')).toHaveText(['22', '0', '1', '0']);
  await expect(card.locator('.share')).toHaveText(['', '100.00%']);
  await foto(ana.page, 'verjugador');
});

test('a tournament table does not outlive the stay on the tournament screen', async ({ browser, server }) => {
  const carla = await registrarse(browser, server.url, 'Carla');
  const dario = await registrarse(browser, server.url, 'Dario');
  await alTorneo(carla, 'Ronda 1');
  await carla.page.locator('page-torneo ion-button').filter({ hasText: 'Empezar Torneo' }).click();
  await expect(carla.page.locator('page-torneo ion-button')).toContainText('Mesa de torneo creada');

  // Carla leaves for the ranking: her table is deleted, so Dario is not paired with her.
  const borrada = carla.page.waitForResponse((r) => r.url().includes('/api/borrar-mesa'));
  await menu(carla.page, 'Ranking');
  await borrada;
  await alTorneo(dario, 'Ronda 1');
  const respuesta = dario.page.waitForResponse((r) => r.url().includes('/api/jugar-torneo'));
  await dario.page.locator('page-torneo ion-button').filter({ hasText: 'Empezar Torneo' }).click();
  expect((await respuesta).ok()).toBe(true);
  // Waiting at his own table (paired with Carla, he would be on the match screen instead).
  await expect(dario.page.locator('page-torneo ion-button')).toContainText('Mesa de torneo creada');
  await expect(dario.page.locator('page-partida')).toHaveCount(0);

  // And his own button deletes his table.
  await dario.page.locator('page-torneo ion-button').filter({ hasText: 'Mesa de torneo creada' }).click();
  await expect(dario.page.locator('page-torneo ion-button')).toHaveText('Empezar Torneo');
});

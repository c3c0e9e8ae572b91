import path from 'node:path';
import Database from 'better-sqlite3';
import { artifacts, expect, test } from './support/server';
import { menu, registrado } from './support/app';
import { violacionesGraves } from './support/axe';

const DAY = 24 * 3600 * 1000;

test('the ranking shows the levels beside the points, and the card and the profile show the own', async ({
  browser,
  server,
}) => {
  const eva = await registrado(browser, server.url, 'Eva');
  const otros = [];
  for (const nombre of ['Lucho', 'Mora', 'Tano']) otros.push(await registrado(browser, server.url, nombre));
  // Levels as many rated matches would have left them: three sure and recent, one unsure (Eva).
  const db = new Database(path.join(server.dataDir, 'tolvexa.db'));
  const now = Date.now();
  const set = db.prepare(
    `INSERT INTO ratings (player_id, rating, deviation, volatility, rated_at, finished) VALUES (?, ?, ?, 0.06, ?, 20)`,
  );
  set.run(eva.id, 1624.4, 180, now - DAY);
  set.run(otros[0].id, 1810, 60, now - 2 * DAY);
  set.run(otros[1].id, 1702, 70, now - 5 * DAY);
  set.run(otros[2].id, 1555, 70, now - DAY);
  db.prepare('UPDATE players SET pganadas = 12, pperdidas = 4, puntuacion = 80 WHERE id = ?').run(otros[1].id);
  db.close();

  await menu(eva.page, 'Ranking');
  const ranking = eva.page.locator('page-ranking');
  const pestañas = ranking.locator('ion-segment-button');
  await expect(pestañas).toHaveText(['Puntos', 'Nivel']);
  // The points view stays first and as it was.
  await expect(ranking.locator('thead th').nth(2)).toHaveText('Puntos');
  await expect(ranking.locator('tbody.entrada .texto-nombre').first()).toHaveText('Mora');

  await pestañas.filter({ hasText: 'Nivel' }).click();
  await expect(ranking.locator('thead th').nth(2)).toHaveText('Nivel');
  const filas = ranking.locator('tbody.entrada');
  await expect(filas.locator('.texto-nombre')).toHaveText(['Lucho', 'Mora', 'Tano']);
  await expect(filas.locator('td.nivel')).toHaveText(['1810', '1702', '1555']);
  await eva.page.screenshot({ path: `${artifacts}/ranking-nivel.png`, animations: 'disabled' });
  expect((await violacionesGraves(eva.page)).map((v) => `${v.id}: ${v.nodos.join(' | ')}`)).toEqual([]);

  await filas.nth(1).locator('.fila-nombre').click();
  const card = eva.page.locator('page-verjugador');
  await expect(card.locator('.nombre')).toHaveText('Mora');
  await expect(card.locator('.nivel')).toHaveText('Nivel 1702');
  await eva.page.screenshot({ path: `${artifacts}/verjugador-nivel.png`, animations: 'disabled' });

  await menu(eva.page, 'Perfil');
  await expect(eva.page.locator('page-perfil .nivel')).toHaveText('Nivel 1624?');
  await eva.page.screenshot({ path: `${artifacts}/perfil-nivel.png`, animations: 'disabled' });
});

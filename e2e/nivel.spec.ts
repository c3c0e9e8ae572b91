/*
 * Drives the real app in a browser to check the level derived from a player's stored rating. Both
 * tests register accounts through the pages, then open the server's SQLite file directly to write
 * what would otherwise take many matches, and close it before the pages ask for the data. The
 * first test reads the seeded numbers back from the ranking, a player's card and the profile. The
 * second plays a short match to its end and compares the change in level shown in the dialog with
 * what the API then answers.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { artifacts, expect, test } from './support/server';
import { menu, registrado, type Jugador } from './support/app';
import { CARTA, mano, quienJuega, tira, type Lado } from './support/mesa';
import { violacionesGraves } from './support/axe';

const DAY = 24 * 3600 * 1000;

test('the ranking shows the levels beside the points, and the card and the profile show the own', async ({
  browser,
  server,
}) => {
  const eva = await registrado(browser, server.url, 'Eva');
  const otros = [];
  // Registered one after another, so that otros[0] is Lucho, otros[1] Mora and otros[2] Tano; the
  // rows seeded below rely on these positions.
  for (const nombre of ['Lucho', 'Mora', 'Tano']) otros.push(await registrado(browser, server.url, nombre));
  // Levels as many rated matches would have left them: three sure and recent, one unsure (Eva).
  const db = new Database(path.join(server.dataDir, 'tolvexa.db'));
  const now = Date.now();
  // The four placeholders are the player, the rating, the deviation and the time in milliseconds;
  // volatility and the count of finished matches are the same for the four rows.
  const set = db.prepare(
    `INSERT INTO ratings (player_id, rating, deviation, volatility, rated_at, finished) VALUES (?, ?, ?, 0.06, ?, 20)`,
  );
  set.run(eva.id, 1624.4, 180, now - DAY);
  set.run(otros[0].id, 1810, 60, now - 2 * DAY);
  set.run(otros[1].id, 1702, 70, now - 5 * DAY);
  set.run(otros[2].id, 1555, 70, now - DAY);
  // Points put Mora first while levels put Lucho first (1810 against 1702), so the two views have
  // different orders and a switch that changed nothing would be noticed.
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
  // Eva's 1624 would fall between 1702 and 1555, but her deviation of 180 keeps her out of this
  // list; the exact array also fails on an extra row.
  await expect(filas.locator('td.nivel')).toHaveText(['1810', '1702', '1555']);
  await eva.page.screenshot({ path: `${artifacts}/ranking-nivel.png`, animations: 'disabled' });
  expect((await violacionesGraves(eva.page)).map((v) => `${v.id}: ${v.nodos.join(' | ')}`)).toEqual([]);

  await filas.nth(1).locator('.fila-nombre').click();
  const card = eva.page.locator('page-verjugador');
  await expect(card.locator('.nombre')).toHaveText('Mora');
  await expect(card.locator('.nivel')).toHaveText('Nivel 1702');
  await eva.page.screenshot({ path: `${artifacts}/verjugador-nivel.png`, animations: 'disabled' });

  await menu(eva.page, 'Perfil');
  // The stored 1624.4 is shown rounded, and the question mark marks the unsure level; Mora, with a
  // deviation of 70, had none on her card.
  await expect(eva.page.locator('page-perfil .nivel')).toHaveText('Nivel 1624?');
  await eva.page.screenshot({ path: `${artifacts}/perfil-nivel.png`, animations: 'disabled' });
});

test('after a rated match the end dialog tells each player his level before and after', async ({ browser, server }) => {
  const ana = await registrado(browser, server.url, 'Ana');
  const beto = await registrado(browser, server.url, 'Beto');
  // Two established accounts: two days old, three matches finished against others.
  const db = new Database(path.join(server.dataDir, 'tolvexa.db'));
  for (const p of [ana, beto]) {
    db.prepare('UPDATE players SET created_at = created_at - ? WHERE id = ?').run(2 * DAY, p.id);
    // The rating columns are left to the table's defaults, which is where the 1500 in the end
    // dialog comes from.
    db.prepare('INSERT INTO ratings (player_id, finished) VALUES (?, 3)').run(p.id);
  }
  db.close();

  const lado = (j: Jugador): Lado => ({ page: j.page, context: j.page.context() });
  const [a, b] = [lado(ana), lado(beto)];
  // From the logged-in home to the tables list.
  for (const l of [a, b]) {
    await l.page.locator('page-homelogged .bt-imagen').first().click();
    await expect(l.page.locator('page-list')).toBeVisible();
    // Its loading box closes at the latest after its stated time; a busy machine may need longer.
    await expect(l.page.locator('ion-loading')).toHaveCount(0, { timeout: 20_000 });
  }
  await a.page.getByRole('button', { name: 'Crear mesa' }).click();
  await b.page.locator('page-list ion-item.mesa', { hasText: 'Ana' }).getByRole('button', { name: 'Jugar' }).click();
  await a.page.getByRole('button', { name: 'Aceptar' }).click();
  for (const l of [a, b]) await expect(mano(l.page).getByRole('button', { name: CARTA })).toHaveCount(3);

  // One card, then the other goes to the deck: the first round is over. Then he leaves.
  const [primero, segundo] = await quienJuega(a, b);
  await tira(primero);
  const mazo = segundo.page.getByRole('button', { name: 'MAZO', exact: true });
  await mazo.click();
  await expect(mano(segundo.page).getByRole('button', { name: CARTA })).toHaveCount(3, { timeout: 15_000 });
  await segundo.page.getByRole('button', { name: 'Atrás', exact: true }).click();
  await segundo.page.getByRole('alertdialog', { name: 'Salir de partida' }).getByRole('button', { name: 'Sí' }).click();

  const fin = primero.page.getByRole('alertdialog', { name: 'Fin de partida' });
  await expect(fin).toContainText('GANASTE');
  // Two new ratings of 1500 / 500: the winner goes up 242, the loser down as much.
  await expect(fin).toContainText('Nivel 1500 → 1742 (+242)');
  await expect(fin).not.toContainText('Partida sin puntos');
  await primero.page.screenshot({ path: `${artifacts}/fin-nivel.png`, animations: 'disabled' });
  // Relies on quienJuega handing back the same objects it was given, since the comparison is by
  // identity.
  const ganador = primero === a ? ana : beto;
  // Asks the server itself until it answers the number 1742, so the new level is known to be
  // stored and not just worked out for the dialog.
  await expect
    .poll(
      async () =>
        (
          await (
            await primero.page.request.post('/api/datos-usuario', {
              form: { idusuario: ganador.id, regid: 'null', uuid: 'null' },
            })
          ).json()
        ).nivel,
    )
    .toBe(1742);
});

// The match as a screen-reader user plays it: every step found by role and name, every move made with the
// keyboard, and axe on the match screen along the way.
import type { Locator, Page } from '@playwright/test';
import { artifacts, expect, test } from './support/server';
import { CARTA, mano, sentados, type Lado as LadoMesa } from './support/mesa';
import { violacionesGraves } from './support/axe';

type Lado = Pick<LadoMesa, 'page'>;

const anuncios = (page: Page) => page.getByRole('status', { name: 'Anuncios' });
const finDialogo = (page: Page) => page.getByRole('alertdialog', { name: 'Fin de partida' });

/** A press of Enter on the control, as a keyboard user makes it. */
async function pulsa(control: Locator): Promise<void> {
  // Focus is set directly and the key goes to whatever holds it, with no pointer event, so a
  // control that reacts to clicks but not to Enter makes the test fail.
  await control.focus();
  await control.page().keyboard.press('Enter');
}

async function sinViolaciones(page: Page, donde: string): Promise<void> {
  expect(await violacionesGraves(page), donde).toEqual([]);
}

/** One move for whoever can move now, or null when neither can. */
async function unaJugada(
  lados: Lado[],
  plan: { trucoCantado: boolean; mazos: number },
): Promise<{ lado: Lado; jugada: string } | null> {
  for (const lado of lados) {
    const { page } = lado;
    // The exact match matters: by default a name matches as a substring, and QUIERO would also
    // find NO QUIERO.
    const boton = (name: string) => page.getByRole('button', { name, exact: true });
    const libres = mano(page).getByRole('button', { name: CARTA, disabled: false });
    const enMano = await mano(page).getByRole('button', { name: CARTA }).count();
    // Answering comes before the check for playable cards, because a side that owes an answer may
    // have its hand disabled and would otherwise be skipped.
    if (await boton('QUIERO').isVisible()) {
      await pulsa(boton('QUIERO'));
      return { lado, jugada: 'QUIERO' };
    }
    if ((await libres.count()) === 0) continue;
    if (!plan.trucoCantado && (await boton('TRUCO').isVisible())) {
      // The plan object is shared by the successive calls, so this flag limits the whole match to
      // one TRUCO, whichever side calls it.
      plan.trucoCantado = true;
      await pulsa(boton('TRUCO'));
      return { lado, jugada: 'TRUCO' };
    }
    // A card to open the first rounds, then the next to move goes to the deck, so the match ends soon.
    if ((enMano === 3 && plan.mazos < 3) || !(await boton('MAZO').isVisible())) {
      // The name is read before the press because the locator is resolved anew each time: once the
      // card has gone, first() would mean another one.
      const nombre = (await libres.first().getAttribute('aria-label'))!;
      await pulsa(libres.first());
      await expect(mano(page).getByRole('button', { name: nombre, exact: true })).toHaveCount(0);
      return { lado, jugada: nombre };
    }
    // Reached with fewer than three cards in hand, or with a full hand once three rounds have
    // ended this way; from then on the side to move gives up the round without throwing.
    await pulsa(boton('MAZO'));
    plan.mazos++;
    return { lado, jugada: 'MAZO' };
  }
  return null;
}

test('a whole match played through the accessibility tree and the keyboard, both players', async ({
  browser,
  server,
}) => {
  test.setTimeout(300_000);
  const [a, b] = await sentados(browser, server.url);
  const lados = [a, b];
  await sinViolaciones(a.page, 'match screen at the start');
  await sinViolaciones(b.page, 'match screen at the start');
  // Whose turn, said once on each side; the opponent's three cards are named.
  const turnos = await Promise.all(lados.map((l) => anuncios(l.page).textContent()));
  // The region may still hold an earlier sentence before the turn, so the pattern accepts a start
  // after a full stop but wants the turn to come last. Exactly one side may say it.
  expect(turnos.filter((t) => /(^|\. )Tu turno$/.test(t ?? ''))).toHaveLength(1);
  expect(turnos.filter((t) => /(^|\. )Turno de Invitado\d+$/.test(t ?? ''))).toHaveLength(1);
  for (const l of lados) await expect(l.page.getByRole('img', { name: 'Rival: 3 cartas' })).toBeVisible();

  const plan = { trucoCantado: false, mazos: 0 };
  // Each flag stays true once set, because the region is sampled after a move and a later sample
  // may no longer hold the words.
  const oido = { carta: false, llamada: false, baza: false, tanteador: false };
  const escucha = async () => {
    for (const l of lados) {
      const t = (await anuncios(l.page).textContent()) ?? '';
      oido.carta ||= /Rival tiró \d+ de (espadas|bastos|oros|copas)/.test(t);
      oido.llamada ||= /: (TRUCO|QUIERO)/.test(t);
      oido.baza ||= /(Ganaste|Perdiste|Parda) la primera/.test(t);
      oido.tanteador ||= /Yo \d+, Oponente \d+/.test(t);
    }
  };
  let vistaLlamada = false;
  // The loop is bounded so that a stuck match ends in a failed expectation below; it stops early
  // when both sides show the end dialog.
  for (let paso = 0; paso < 300; paso++) {
    if ((await finDialogo(a.page).count()) && (await finDialogo(b.page).count())) break;
    const hecha = await unaJugada(lados, plan);
    await escucha();
    if (hecha?.jugada === 'TRUCO' && !vistaLlamada) {
      vistaLlamada = true;
      const responde = hecha.lado === a ? b : a;
      await expect(responde.page.getByRole('button', { name: 'NO QUIERO', exact: true })).toBeVisible();
      await sinViolaciones(responde.page, 'a truco to answer');
      await responde.page.screenshot({ path: `${artifacts}/a11y-truco.png` });
    }
    // Neither side could move, for example between rounds, so the next try waits a little instead
    // of using up the steps at once.
    if (hecha === null) await lados[0].page.waitForTimeout(100);
  }
  for (const l of lados) await expect(finDialogo(l.page)).toBeVisible({ timeout: 15_000 });
  expect(oido).toEqual({ carta: true, llamada: true, baza: true, tanteador: true });
  const resultado = await Promise.all(lados.map((l) => finDialogo(l.page).textContent()));
  const [ra, rb] = resultado.map((t) =>
    /Resultado: (\d+) a (\d+)/
      .exec(t ?? '')!
      .slice(1)
      .map(Number),
  );
  // Each dialog states its own player's score first, so the pairs must mirror each other: 15 a 3
  // on one side is 3 a 15 on the other.
  expect(ra).toEqual([rb[1], rb[0]]);
  expect(Math.max(...ra)).toBeGreaterThanOrEqual(15);
  await sinViolaciones(a.page, 'the end dialog');
  await a.page.screenshot({ path: `${artifacts}/a11y-fin.png` });
});

test('no serious or critical axe violation with the chat panel open', async ({ browser, server }) => {
  const [a] = await sentados(browser, server.url);
  await pulsa(a.page.getByRole('button', { name: 'Chat' }));
  const campo = a.page.getByRole('textbox', { name: 'Mensaje' });
  await campo.focus();
  // Typed key by key into the focused box and sent with Enter, so the message goes out without a
  // pointer.
  await a.page.keyboard.type('Buenas');
  await a.page.keyboard.press('Enter');
  await expect(a.page.getByRole('dialog', { name: 'Chat de la partida' }).getByText('Buenas')).toBeVisible();
  await sinViolaciones(a.page, 'chat panel');
  await pulsa(a.page.getByRole('button', { name: 'Cerrar' }));
  await expect(a.page.getByRole('dialog', { name: 'Chat de la partida' })).toHaveCount(0);
});

// The match screen on a 390×844 phone: touch targets, whose turn, the clocks, a layout that stays put, the
// calls where no card lies, the chat over the table, and a rematch that never brings back the old board.
import type { Locator, Page } from '@playwright/test';
import { artifacts, expect, test } from './support/server';
import { guardado } from './support/app';
import { CARTA, mano, quienJuega, sentados, tira, type Lado } from './support/mesa';

test.describe.configure({ timeout: 120_000 });

type Caja = { x: number; y: number; width: number; height: number };

/**
 * boundingBox gives null for an element that is not drawn, so callers must first know that it is
 * on screen.
 */
const caja = async (l: Locator): Promise<Caja> => (await l.boundingBox())!;
/** The box once the screen's entering transition is over: two reads a moment apart agree. */
async function cajaQuieta(l: Locator): Promise<Caja> {
  // Each poll compares the box with the one before and then keeps the new one, so a box still
  // moving fails until two successive reads are equal. Comparing as text works because both
  // objects list their fields in the same order.
  let prev = await caja(l);
  await expect
    .poll(async () => {
      const now = await caja(l);
      const same = JSON.stringify(now) === JSON.stringify(prev);
      prev = now;
      return same;
    })
    .toBe(true);
  return prev;
}
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one from x 0 with width
 * 44 and another from x 44 fail at 44 < 44.
 */
const cortan = (p: Caja, q: Caja) =>
  p.x < q.x + q.width && q.x < p.x + p.width && p.y < q.y + q.height && q.y < p.y + p.height;
const boton = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * More than one match screen can be in the DOM, as around a rematch; the last one is taken.
 */
const pantalla = (page: Page) => page.locator('page-partida').last();

/**
 * The box of `l` covers no score chip, no card, no call or answer button and no turn sign, and no toast covers a
 * score chip; read in one go, as the page is at that moment.
 */
async function nadaTapa(page: Page, l: Locator): Promise<void> {
  // This function runs in the page and cannot reach cortan, so the overlap test is written again
  // here on DOMRect edges. One evaluate also means that nothing moves between the reads.
  const tapados = await l.evaluate((el) => {
    const corta = (p: DOMRect, q: DOMRect) =>
      p.left < q.right && q.left < p.right && p.top < q.bottom && q.top < p.bottom;
    const visibles = (sel: string) =>
      Array.from(document.querySelectorAll(sel)).filter((e) => {
        const r = e.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && getComputedStyle(e).visibility !== 'hidden';
      });
    const propio = el.getBoundingClientRect();
    // The search stays within the match screen that holds the element, so l must lie inside a
    // page-partida. Elements that are not drawn have an all-zero rectangle, which a box inside the
    // viewport does not meet.
    const pantalla = el.closest('page-partida')!;
    const fichas = Array.from(pantalla.querySelectorAll('.ficha'));
    // Collects class names instead of a yes or no, so that a failed expectation names what was
    // covered.
    const out: string[] = [];
    for (const t of Array.from(pantalla.querySelectorAll('.ficha, .naipe, .respuesta, .accion, .turno')))
      if (corta(propio, t.getBoundingClientRect())) out.push(`${el.className} over ${t.className}`);
    for (const toast of visibles('ion-toast'))
      for (const f of fichas) if (corta(toast.getBoundingClientRect(), f.getBoundingClientRect())) out.push('toast');
    return out;
  });
  expect(tapados).toEqual([]);
}

async function foto(page: Page, nombre: string): Promise<void> {
  await page.screenshot({ path: `${artifacts}/${nombre}.png`, animations: 'disabled' });
}

async function px(l: Locator, prop: string): Promise<number> {
  // The property name travels as an argument because the page cannot see this scope. It takes the
  // CSS spelling, and parseFloat drops the unit: "16px" gives 16.
  return l.evaluate((e, p) => parseFloat(getComputedStyle(e).getPropertyValue(p)), prop);
}

test('controls of at least 44×44, answers and calls in 16 px, and a call shown where no card of the table lies', async ({
  browser,
  server,
}) => {
  const [a, b] = await sentados(browser, server.url);
  const [primero, segundo] = await quienJuega(a, b);
  // One card from each side completes the first trick and leaves two cards on the felt, which the
  // call must then avoid.
  await tira(primero);
  await tira(segundo);
  // The winner of the trick (or the mano after a parda) calls truco.
  await expect
    .poll(async () => (await boton(a.page, 'TRUCO').isVisible()) || (await boton(b.page, 'TRUCO').isVisible()))
    .toBe(true);
  const canta = (await boton(a.page, 'TRUCO').isVisible()) ? a : b;
  const responde = canta === a ? b : a;
  // Measured before the call, so the comparison further down shows whether the answer buttons
  // pushed the hand.
  const areaMano = await caja(pantalla(responde.page).locator('.area-mano'));
  await boton(canta.page, 'TRUCO').click();

  const p = responde.page;
  for (const t of ['QUIERO', 'NO QUIERO', 'MAZO']) await expect(boton(p, t)).toBeVisible();
  // The call shows over the opponent's side, clear of the cards on the felt, the scores and the answers.
  const aviso = pantalla(p).locator('.rival-dice');
  await expect(aviso).toHaveText('TRUCO');
  const cartasMesa = pantalla(p)
    .getByRole('group', { name: /Mesa del rival|Tu mesa/ })
    .getByRole('img');
  // Waiting for both cards matters: with an empty felt the overlap check would pass without
  // proving anything about them.
  await expect(cartasMesa).toHaveCount(2);
  await nadaTapa(p, aviso);
  await foto(p, 'ux-llamada');
  // The answers came in above the hand without moving it.
  expect(await caja(pantalla(p).locator('.area-mano'))).toEqual(areaMano);

  // Both sides are measured because they show different controls at this moment: one has the
  // answers, the other is waiting for them.
  for (const page of [p, canta.page]) {
    for (const control of await pantalla(page).getByRole('button').all()) {
      if (!(await control.isVisible())) continue;
      const { width, height } = await caja(control);
      const nombre = (await control.getAttribute('aria-label')) ?? (await control.textContent())?.trim();
      // Soft expectations let the loop go on, so one run reports the undersized controls together.
      // Rounding forgives fractions of a pixel: 43.6 counts as 44.
      expect.soft(Math.round(width), `${nombre} width`).toBeGreaterThanOrEqual(44);
      expect.soft(Math.round(height), `${nombre} height`).toBeGreaterThanOrEqual(44);
    }
    for (const t of await pantalla(page).locator('.respuesta, .accion').all())
      expect.soft(await px(t, 'font-size')).toBeGreaterThanOrEqual(16);
    // The back button lies clear of every card in the hand.
    const atras = await caja(page.getByRole('button', { name: 'Atrás' }));
    // Each card is widened by 8 px on every side before the test, so the button must keep a gap: a
    // card at x 100 with width 60 counts as 92 to 168.
    for (const c of await mano(page).getByRole('button').all()) {
      const d = await caja(c);
      expect(cortan(atras, { x: d.x - 8, y: d.y - 8, width: d.width + 16, height: d.height + 16 })).toBe(false);
    }
  }
  // The clock of the side to move, readable.
  const reloj = pantalla(p).getByRole('timer');
  await expect(reloj).toHaveCount(1);
  expect((await caja(reloj)).width).toBeGreaterThanOrEqual(60);
  expect(await px(reloj.locator('.segundos'), 'font-size')).toBeGreaterThanOrEqual(14);
  await a.context.close();
  await b.context.close();
});

test("whose turn it is, and only that side's clock, red under 10 s and pulsing under 5 s", async ({
  browser,
  server,
}) => {
  // The clock is replaced in each page separately, so from here on the two pages have to be moved
  // forward one by one.
  const [a, b] = await sentados(browser, server.url, (page) => page.clock.install());
  const [mueve, espera] = await quienJuega(a, b);
  await expect(pantalla(mueve.page).locator('.turno')).toHaveText('Tu turno');
  await expect(pantalla(espera.page).locator('.turno')).toHaveText(/^Turno de Invitado\d+$/);
  await expect(pantalla(mueve.page).locator('.jugador.mueve')).toHaveCount(1);
  await expect(pantalla(espera.page).locator('.rival.mueve')).toHaveCount(1);
  await expect(pantalla(mueve.page).locator('.rival-reloj .barra')).toHaveCount(0);
  await expect(pantalla(espera.page).locator('.yo-reloj .barra')).toHaveCount(0);
  for (const l of [mueve, espera])
    expect((await caja(pantalla(l.page).getByRole('timer'))).width).toBeGreaterThanOrEqual(60);
  await foto(mueve.page, 'ux-tu-turno');

  // pauseAt cannot go back in time, so the target is taken from the page's own time plus one
  // second.
  for (const l of [a, b]) await l.page.clock.pauseAt((await l.page.evaluate(() => Date.now())) + 1000);
  const seg = async (l: Lado, sel: string) =>
    Number((await pantalla(l.page).locator(sel).textContent())!.replace(/\D/g, ''));
  // The pages were paused at slightly different moments, so each side's remaining seconds are read
  // on their own and each gets its own distance to run.
  const propio = await seg(mueve, '.yo-reloj .barra');
  const delRival = await seg(espera, '.rival-reloj .barra');
  // Brings the clock to exactly 10: with 27 seconds shown it runs 17,000 ms.
  await mueve.page.clock.runFor((propio - 10) * 1000);
  await espera.page.clock.runFor((delRival - 10) * 1000);
  // Ten seconds is still outside the red range; the class comes with the next second, at 9.
  // Checking both sides of the limit catches a comparison that is off by one.
  await expect(pantalla(espera.page).locator('.rival-reloj')).not.toHaveClass(/urgente/);
  await expect(pantalla(mueve.page).getByRole('status', { name: 'Anuncios' })).toHaveText('10 segundos');
  await mueve.page.clock.runFor(1000);
  await espera.page.clock.runFor(1000);
  await expect(pantalla(espera.page).locator('.rival-reloj')).toHaveClass(/urgente/);
  await expect(pantalla(mueve.page).locator('.yo-reloj')).toHaveClass(/urgente/);
  expect(
    await pantalla(espera.page)
      .locator('.rival-reloj .barra')
      .evaluate((e) => getComputedStyle(e).backgroundColor),
  ).toBe('rgb(255, 23, 68)');
  await foto(espera.page, 'ux-reloj-rojo');
  // From 9 down to 4, which is under the limit of 5 for the pulsing state.
  await mueve.page.clock.runFor(5000);
  await expect(pantalla(mueve.page).locator('.yo-reloj')).toHaveClass(/critico/);
  await a.context.close();
  await b.context.close();
});

test('the end of a round keeps the table and the hand where they are', async ({ browser, server }) => {
  const [a, b] = await sentados(browser, server.url);
  const [primero, segundo] = await quienJuega(a, b);
  // Reads the boxes at once, without waiting for them to settle, so that a shift during the
  // round's end is not waited away. The keys match those of quietas, so the results can be
  // compared whole.
  const partes = async (page: Page) => ({
    mesa: await caja(pantalla(page).locator('.tapete')),
    mano: await caja(pantalla(page).locator('.area-mano')),
  });
  // Measured once the screen's entering transition is over.
  const quietas = async (page: Page) => ({
    mesa: await cajaQuieta(pantalla(page).locator('.tapete')),
    mano: await cajaQuieta(pantalla(page).locator('.area-mano')),
  });
  const antes = await Promise.all([quietas(primero.page), quietas(segundo.page)]);
  await tira(primero);
  // The button shows that the turn has passed to the second player; only then can he go to the
  // deck.
  await expect(boton(segundo.page, 'MAZO')).toBeVisible();
  await boton(segundo.page, 'MAZO').click();
  // The previous round's cards show on the felt while neither hand is drawn: nothing else moves.
  for (const [i, l] of [primero, segundo].entries()) {
    // No hand drawn means the pause between rounds has begun, so the boxes below are measured
    // inside it and not before it.
    await expect(pantalla(l.page).locator('.mano')).toHaveCount(0);
    expect(await partes(l.page)).toEqual(antes[i]);
  }
  await expect(pantalla(segundo.page).locator('.turno')).toHaveText('');
  await foto(segundo.page, 'ux-fin-de-ronda');
  for (const [i, l] of [primero, segundo].entries()) {
    // The new hand has been dealt: the boxes are compared once more, now with the cards back in
    // the area that had been empty.
    await expect(pantalla(l.page).locator('.mano')).toBeVisible({ timeout: 10_000 });
    expect(await partes(l.page)).toEqual(antes[i]);
  }
  await a.context.close();
  await b.context.close();
});

test('the chat panel opens over the table and typing in it moves nothing', async ({ browser, server }) => {
  const [a, b] = await sentados(browser, server.url);
  const p = a.page;
  const mesa = pantalla(p).locator('.mesa');
  const antes = await cajaQuieta(mesa);
  await boton(p, 'Chat').click();
  const campo = p.getByRole('textbox', { name: 'Mensaje' });
  await campo.click();
  await p.keyboard.type('¿Otro truco?');
  await expect(campo).toBeFocused();
  expect(await caja(mesa)).toEqual(antes);
  // The top of the enclosing ion-content must still be at 0: focusing a text box can make a page
  // scroll or shift to bring the box into view.
  expect(
    await pantalla(p)
      .locator('.mesa')
      .evaluate((e) => e.closest('ion-content')!.getBoundingClientRect().top),
  ).toBe(0);
  // The panel covers part of the felt, never pushes it.
  expect(
    cortan(
      await caja(p.getByRole('dialog', { name: 'Chat de la partida' })),
      await caja(pantalla(p).locator('.tapete')),
    ),
  ).toBe(true);
  await p.keyboard.press('Enter');
  await expect(p.getByRole('dialog', { name: 'Chat de la partida' }).getByText('¿Otro truco?')).toBeVisible();
  expect(await caja(mesa)).toEqual(antes);
  await foto(p, 'ux-chat');
  await a.context.close();
  await b.context.close();
});

test('a rematch accepted while the end dialog is up: when it ends, the tables list, never the old board', async ({
  browser,
  server,
}) => {
  const [a, b] = await sentados(browser, server.url);
  // Leaves the match through the back button and its confirmation, then waits until the match
  // screen is out of the DOM, so the next step starts from a finished exit.
  const abandona = async (l: Lado) => {
    await boton(l.page, 'Atrás').click();
    await l.page.getByRole('alertdialog', { name: 'Salir de partida' }).getByRole('button', { name: 'Sí' }).click();
    await expect(l.page.locator('page-partida')).toHaveCount(0);
  };
  // Read while the player is still in the match, since the request for the rematch below needs the
  // id after he has left. Stored values are JSON text, hence the parse.
  const idpartida = JSON.parse((await guardado(a.page, 'locIdpartida'))!) as string;
  await abandona(a);
  const finB = b.page.getByRole('alertdialog', { name: 'Fin de partida' });
  await expect(finB).toContainText('GANASTE');
  await expect(finB).toContainText('Resultado: 15 a 0');
  await foto(b.page, 'ux-fin-dialogo');

  // The loser asks for the rematch from his device; the winner accepts while his end dialog is still up.
  const campo = async (k: string) => JSON.parse((await guardado(a.page, k)) ?? 'null') as string | null;
  // Sent from the loser's own browser context, with his stored identity, so no button has to be on
  // his screen. A key that is not stored becomes null through campo and goes out as the text null.
  const pide = await a.page.request.post('/api/solicitar-revancha', {
    form: {
      idpartida,
      idusuario: (await campo('locidJugador'))!,
      regid: (await campo('locREGID')) ?? 'null',
      uuid: (await campo('locUUID')) ?? 'null',
    },
  });
  expect(pide.ok()).toBe(true);
  const confirma = b.page.getByRole('alertdialog', { name: 'Confirmar revancha' });
  await expect(confirma).toBeVisible();
  // The question about the rematch takes the place of the end dialog; the two must not be stacked.
  await expect(finB).toHaveCount(0);
  await foto(b.page, 'ux-revancha-sola');
  await confirma.getByRole('button', { name: 'Aceptar' }).click();
  await expect(finB).toHaveCount(0);
  for (const l of [a, b]) await expect(mano(l.page).getByRole('button')).toHaveCount(3);
  // The winner finished the last match with 15, so a 0 here tells the new board from the old one.
  await expect(pantalla(b.page).locator('.ficha.yo .valor')).toHaveText('0');

  // The rematch ends too (the loser leaves again): the winner's way back reaches the tables list at once.
  await abandona(a);
  const otraVez = b.page.getByRole('alertdialog', { name: 'Fin de partida' });
  await expect(otraVez).toContainText('GANASTE');
  await otraVez.getByRole('button', { name: 'Ver mesas' }).click();
  await expect(b.page.getByRole('button', { name: 'Crear mesa' })).toBeVisible();
  // Counts match screens in the whole DOM, not just the visible one, so a board left hidden under
  // the tables list also fails.
  await expect(b.page.locator('page-partida')).toHaveCount(0);
  await expect(b.page.getByText('FIN DE PARTIDO')).toHaveCount(0);
  await foto(b.page, 'ux-revancha-vuelta');
  await a.context.close();
  await b.context.close();
});

test('a thrown card moves to its place on the felt, and stays still when the person asks for less motion', async ({
  browser,
  server,
}) => {
  const [a, b] = await sentados(browser, server.url);
  const [primero, segundo] = await quienJuega(a, b);
  // Reads the name of the animation from the computed style. It stays there after the movement has
  // ended, as long as the rule applies, so the check does not depend on catching the card in
  // flight.
  const animacion = (page: Page, nombre: string) =>
    pantalla(page)
      .getByRole('img', { name: nombre, exact: true })
      .evaluate((e) => getComputedStyle(e).animationName);
  const suya = await tira(primero);
  expect(await animacion(primero.page, suya)).toBe('llega-propia');
  await expect(pantalla(segundo.page).getByRole('img', { name: suya, exact: true })).toBeVisible();
  expect(await animacion(segundo.page, suya)).toBe('llega-rival');
  // Set before the second card is thrown, so that the card is drawn under the preference from the
  // start.
  await segundo.page.emulateMedia({ reducedMotion: 'reduce' });
  const otra = await tira(segundo);
  expect(await animacion(segundo.page, otra)).toBe('none');
  await a.context.close();
  await b.context.close();
});

test("the record's own count and presence: the clock starts where the server says, the absent rival is named", async ({
  browser,
  server,
}) => {
  const [a, b] = await sentados(browser, server.url);
  const [mueve, espera] = await quienJuega(a, b);
  // The server's answers with the two fields set as a server that counts them would set them.
  await espera.page.route('**/api/estado-jugador?**', async (route) => {
    // The request still reaches the server; two fields of its answer are replaced and the rest,
    // with status and headers, passes through as it came.
    const res = await route.fetch();
    const record = { ...(await res.json()), segundos_turno: 12, rival_conectado: false };
    await route.fulfill({ response: res, json: record });
  });
  await pantalla(espera.page).getByRole('button', { name: 'Actualizar' }).click();
  const rival = pantalla(espera.page).locator('.rival');
  await expect(rival.getByRole('status')).toHaveText('Tu rival se ha desconectado');
  // The throw hands the turn to the other side, whose clock should then begin at the 12 seconds
  // given in the record.
  await tira(mueve);
  // Accepts 12, 11 or 10, because the clock may have run on before the text is read.
  await expect(pantalla(espera.page).locator('.yo-reloj .barra')).toHaveText(/^1[0-2]seg\.$/);
  await foto(espera.page, 'ux-rival-desconectado');
  await a.context.close();
  await b.context.close();
});

test("the rival's tab closed: past the server's 10 s his photo says he has gone", async ({ browser, server }) => {
  const [a, b] = await sentados(browser, server.url);
  // The rival's app starts again with his identity, so that his event stream is his; then his tab closes.
  const stream = b.page.waitForResponse((r) => r.url().includes('/api/push'));
  // The wait for the stream was set up before this reload; set up afterwards, it could miss the
  // response.
  await b.page.reload();
  await stream;
  const rival = pantalla(a.page).locator('.rival');
  // A starting point for the later check: with the stream open, a refresh must show no sign of
  // absence.
  await pantalla(a.page).getByRole('button', { name: 'Actualizar' }).click();
  await expect(rival.getByRole('status')).toHaveCount(0);
  await b.context.close();
  // Past the server's 10 s without a sign of him, the record says he is gone; a refresh shows it.
  const idpartida = JSON.parse((await guardado(a.page, 'locIdpartida'))!) as string;
  const idjugador = JSON.parse((await guardado(a.page, 'locidJugador'))!) as string;
  const cerrada = Date.now();
  await expect
    .poll(
      async () => {
        // Asks the server directly, so the timing does not depend on when the screen refreshes. If
        // the field were absent the value would be undefined, which does not count as false.
        const r = await a.page.request.get('/api/estado-jugador', { params: { idpartida, idjugador } });
        return ((await r.json()) as { rival_conectado?: boolean }).rival_conectado;
      },
      { timeout: 15_000, intervals: [500] },
    )
    .toBe(false);
  // The lower bound shows that the rival was not given up at once when the tab closed; one second
  // is left as tolerance below the 10.
  expect(Date.now() - cerrada).toBeGreaterThanOrEqual(9_000);
  await pantalla(a.page).getByRole('button', { name: 'Actualizar' }).click();
  await expect(rival.getByRole('status')).toHaveText('Tu rival se ha desconectado');
  await foto(a.page, 'ux-rival-se-fue');
  await a.context.close();
});

test('a reload in the middle of a turn: back in the match, the clock is the one the rival sees (±1 s)', async ({
  browser,
  server,
}) => {
  const [a, b] = await sentados(browser, server.url);
  const [mueve, espera] = await quienJuega(a, b);
  const seg = async (l: Lado, sel: string) =>
    Number((await pantalla(l.page).locator(sel).textContent())!.replace(/\D/g, ''));
  // Lets the turn run down first: a clock that simply started afresh after the reload would then
  // stand out from the rival's.
  await expect.poll(() => seg(espera, '.rival-reloj .barra'), { timeout: 15_000 }).toBeLessThanOrEqual(26);
  await mueve.page.reload();
  const oferta = mueve.page.getByRole('alertdialog', { name: 'Tienes una partida en curso' });
  await oferta.getByRole('button', { name: 'Volver a la partida' }).click();
  await expect(mano(mueve.page).getByRole('button', { name: CARTA, disabled: false })).toHaveCount(3);
  // Both clocks are read together, so that at most a tick falls between the two reads and a
  // difference of one second is acceptable.
  const [propio, visto] = await Promise.all([seg(mueve, '.yo-reloj .barra'), seg(espera, '.rival-reloj .barra')]);
  expect(propio).toBeLessThan(27);
  expect(Math.abs(propio - visto)).toBeLessThanOrEqual(1);
  await foto(mueve.page, 'ux-reanudada');
  await a.context.close();
  await b.context.close();
});

/** Page-side timestamps: each push as it arrives, and the first moment each text shows in the call banner. */
async function cronometrar(page: Page): Promise<void> {
  // An init script runs before the page's own scripts and again on each load, so EventSource is
  // already replaced when the app opens its stream.
  await page.addInitScript(() => {
    const w = window as unknown as { pushes: number[]; banners: Array<{ t: number; texto: string }> };
    w.pushes = [];
    w.banners = [];
    const Original = window.EventSource;
    window.EventSource = class extends Original {
      constructor(url: string | URL, init?: EventSourceInit) {
        super(url, init);
        // Registered inside the constructor, ahead of any listener the app can add, so the time is
        // taken before the app handles the push.
        this.addEventListener('notification', () => w.pushes.push(performance.now()));
      }
    };
    // Holds the last text seen, so a banner is noted when it changes and not on each mutation. An
    // empty banner resets it: TRUCO, nothing, TRUCO gives two entries.
    let visto = '';
    new MutationObserver(() => {
      const texto = document.querySelector('page-partida .rival-dice')?.textContent?.trim() ?? '';
      if (texto && texto !== visto) w.banners.push({ t: performance.now(), texto });
      visto = texto;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

test('a truco called right after the envido is settled shows at once, clear of the scores, as no toast', async ({
  browser,
  server,
}) => {
  const [a, b] = await sentados(browser, server.url, cronometrar);
  // In this test mano is the player who moves first and hides the imported helper of the same
  // name.
  const [mano, pie] = await quienJuega(a, b);
  await boton(mano.page, 'ENVIDO').click();
  await boton(pie.page, 'QUIERO').click();
  // The envido is settled by the screens themselves (the points stated, "son buenas" or "son mejores"); the
  // mano calls truco as soon as it is offered again.
  await expect(boton(mano.page, 'TRUCO')).toBeVisible({ timeout: 15_000 });
  // The number of pushes so far is the index of the next one: after 7 pushes, the one for TRUCO is
  // read at position 7.
  const antes = await pie.page.evaluate(() => (window as unknown as { pushes: number[] }).pushes.length);
  await boton(mano.page, 'TRUCO').click();
  const banner = pantalla(pie.page).locator('.rival-dice');
  await expect(banner).toHaveText('TRUCO');
  const { push, visto } = await pie.page.evaluate((n) => {
    const w = window as unknown as { pushes: number[]; banners: Array<{ t: number; texto: string }> };
    return { push: w.pushes[n], visto: w.banners.find((x) => x.texto === 'TRUCO')?.t };
  }, antes);
  expect(push).toBeDefined();
  // Both times come from performance.now in the same page, so their difference is the delay
  // between the push and the banner, in milliseconds.
  expect(visto! - push).toBeLessThan(500);
  await expect(boton(pie.page, 'QUIERO')).toBeVisible();
  await expect(pie.page.locator('ion-toast')).toHaveCount(0);
  await nadaTapa(pie.page, banner);
  await foto(pie.page, 'ux-truco-tras-envido');
  await a.context.close();
  await b.context.close();
});

test("the rival's call stays while its answers are on screen, and goes once it is answered", async ({
  browser,
  server,
}) => {
  const [a, b] = await sentados(browser, server.url, (page) => page.clock.install());
  const [canta, responde] = await quienJuega(a, b);
  await boton(canta.page, 'TRUCO').click();
  const banner = pantalla(responde.page).locator('.rival-dice');
  await expect(banner).toHaveText('TRUCO');
  await expect(pantalla(responde.page).getByRole('group', { name: 'Responder a TRUCO' })).toBeVisible();
  // Well past the time the words of a move stay on their own (6.5 s).
  await responde.page.clock.runFor(12_000);
  // The simulated 12 seconds are nearly twice the usual stay, so a banner removed by its timer
  // would be gone by now.
  await expect(banner).toHaveText('TRUCO');
  await expect(boton(responde.page, 'QUIERO')).toBeVisible();
  await boton(responde.page, 'QUIERO').click();
  await expect(banner).toHaveCount(0);
  await a.context.close();
  await b.context.close();
});

test('chat and calls that arrive while "Salir de partida" is open stay under it, and no toast covers a score', async ({
  browser,
  server,
}) => {
  const [a, b] = await sentados(browser, server.url);
  const [mueve, espera] = await quienJuega(a, b);
  const p = espera.page;
  // The dialog is opened before anything arrives, so that the chat and the call have to appear
  // while it is up.
  await boton(p, 'Atrás').click();
  const alerta = p.getByRole('alertdialog', { name: 'Salir de partida' });
  await expect(alerta).toBeVisible();
  await boton(mueve.page, 'Chat').click();
  await mueve.page.getByRole('textbox', { name: 'Mensaje' }).fill('¡Suerte, que la vas a necesitar!');
  await mueve.page.keyboard.press('Enter');
  await boton(mueve.page, 'Cerrar').click();
  await boton(mueve.page, 'TRUCO').click();
  const chat = pantalla(p).locator('.chat-rival');
  const banner = pantalla(p).locator('.rival-dice');
  await expect(chat).toHaveText('¡Suerte, que la vas a necesitar!');
  await expect(banner).toHaveText('TRUCO');
  await expect(p.locator('ion-toast')).toHaveCount(0);
  // Whatever lies at their middle is the dialog's (its backdrop dims them).
  for (const l of [chat, banner]) {
    const c = await caja(l);
    // elementFromPoint gives the topmost element at the middle of the box: for x 40 and width 100
    // it looks at x 90. Finding the alert there proves the order of the layers, which a visibility
    // check would not show.
    const encima = await p.evaluate(
      ([x, y]) => !!document.elementFromPoint(x, y)?.closest('ion-alert'),
      [c.x + c.width / 2, c.y + c.height / 2],
    );
    expect(encima).toBe(true);
  }
  // Where they lie on the table, clear of the scores, the cards, the buttons and the turn sign.
  for (const l of [chat, banner]) await nadaTapa(p, l);
  await foto(p, 'ux-bajo-el-dialogo');
  // Declining closes the dialog and stays in the match; the unanswered call must still be on the
  // table afterwards.
  await alerta.getByRole('button', { name: 'No' }).click();
  await expect(banner).toHaveText('TRUCO');
  await foto(p, 'ux-llamada-tras-dialogo');
  await a.context.close();
  await b.context.close();
});

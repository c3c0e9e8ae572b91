import type { Browser, BrowserContext, Page, Route } from '@playwright/test';
import { artifacts, expect, person, test } from './support/server';
import { guardado, invitado } from './support/app';

interface Jugador {
  context: BrowserContext;
  page: Page;
  nombre: string;
}

/**
 * Two guests meet at a table as people do: A opens it, B asks to sit, A accepts; both are then on the match
 * screen of the same match. `antes` runs on each new page before the app loads (e.g. to install a clock).
 */
async function partida(
  browser: Browser,
  url: string,
  antes?: (page: Page) => Promise<void>,
): Promise<{ a: Jugador; b: Jugador; idpartida: string }> {
  const pa = await person(browser, url);
  const pb = await person(browser, url);
  if (antes) {
    await antes(pa.page);
    await antes(pb.page);
  }
  const a: Jugador = { ...pa, nombre: await invitado(pa.page) };
  const b: Jugador = { ...pb, nombre: await invitado(pb.page) };
  await a.page.locator('page-list ion-button', { hasText: 'Crear mesa' }).click();
  await expect(a.page.locator('page-list ion-button', { hasText: 'Mesa creada' })).toBeVisible();
  const fila = b.page.locator('page-list ion-item.mesa', { hasText: a.nombre });
  await fila.locator('ion-button', { hasText: 'Jugar' }).click();
  const invitacion = a.page.locator('ion-alert', { hasText: 'Confirmar partida' });
  await invitacion.locator('button', { hasText: 'Aceptar' }).click();
  for (const j of [a, b]) {
    await expect(j.page.locator('page-partida .mesa')).toBeVisible();
    await expect(j.page.locator('page-partida .caja-rival .nombre')).toHaveText(j === a ? b.nombre : a.nombre);
  }
  const idpartida = JSON.parse((await guardado(a.page, 'locIdpartida'))!) as string;
  expect(JSON.parse((await guardado(b.page, 'locIdpartida'))!)).toBe(idpartida);
  return { a, b, idpartida };
}

/** What one match screen offers now, read from the screen. */
interface Oferta {
  acciones: string[];
  respuestas: string[];
  cartas: number;
  fin: boolean;
}

async function oferta(page: Page): Promise<Oferta> {
  return page.evaluate(() => {
    const todas = document.querySelectorAll('page-partida');
    const root = todas[todas.length - 1];
    const textos = (sel: string) =>
      Array.from(root?.querySelectorAll(sel) ?? []).map((e) => e.textContent?.trim() ?? '');
    return {
      acciones: textos('.accion'),
      respuestas: textos('.respuesta'),
      cartas: root?.querySelectorAll('.mano .naipe.propia:not(.apagada)').length ?? 0,
      fin: !!root?.querySelector('.fin-de-partido'),
    };
  });
}

/** The screen of the match shown on top (a rematch opens a second one above the first). */
const pantalla = (page: Page) => page.locator('page-partida').last();

async function foto(page: Page, nombre: string): Promise<void> {
  await page.screenshot({ path: `${artifacts}/${nombre}.png`, animations: 'disabled' });
}

/** Stops the page's time just ahead of its own now (read again if the moment has passed meanwhile). */
async function pausa(page: Page): Promise<void> {
  for (let intento = 1; ; intento++) {
    const ahora = await page.evaluate(() => Date.now());
    try {
      return await page.clock.pauseAt(ahora + 100);
    } catch (err) {
      if (intento === 5 || !/to the past/.test(String(err))) throw err;
    }
  }
}

async function puntos(page: Page): Promise<{ yo: number; rival: number }> {
  const p = pantalla(page);
  return {
    yo: Number(await p.locator('.ficha.yo .valor').textContent()),
    rival: Number(await p.locator('.ficha.oponente .valor').textContent()),
  };
}

/** Moves the turn keeps by itself: the envido points are stated and conceded without a tap. */
const AUTOMATICA = /^(TENGO \d+|SON BUENAS|\d+ SON MEJORES)$/;

function manuales(o: Oferta): Oferta {
  return {
    ...o,
    acciones: o.acciones.filter((t) => !AUTOMATICA.test(t)),
    respuestas: o.respuestas.filter((t) => !AUTOMATICA.test(t)),
  };
}

const tieneJugada = (o: Oferta) => o.acciones.length > 0 || o.respuestas.length > 0 || o.cartas > 0;

type Meta = 'envido' | 'retruco' | 'noquiero' | 'mazo' | 'libre';

/**
 * Chooses one move from what the screen offers, working through the calls the match must show: an envido
 * accepted, a truco raised to retruco and accepted, a truco refused, a mazo, then free play with calls.
 */
function elige(
  o: Oferta,
  meta: { actual: Meta; retrucoCantado: boolean },
): { tipo: 'accion' | 'respuesta' | 'carta'; texto?: string } {
  const quiero = o.respuestas.includes('QUIERO');
  const envidoPendiente = quiero && !o.respuestas.includes('MAZO');
  const trucoPendiente = quiero && o.respuestas.includes('MAZO');
  if (envidoPendiente) {
    if (meta.actual === 'envido') meta.actual = 'retruco';
    return { tipo: 'respuesta', texto: 'QUIERO' };
  }
  if (trucoPendiente) {
    if (meta.actual === 'retruco' && !meta.retrucoCantado && o.acciones.includes('RETRUCO')) {
      meta.retrucoCantado = true;
      return { tipo: 'accion', texto: 'RETRUCO' };
    }
    if (meta.actual === 'retruco' && meta.retrucoCantado) meta.actual = 'noquiero';
    else if (meta.actual === 'noquiero') {
      meta.actual = 'mazo';
      return { tipo: 'respuesta', texto: 'NO QUIERO' };
    }
    return { tipo: 'respuesta', texto: 'QUIERO' };
  }
  if (meta.actual === 'mazo' && o.respuestas.includes('MAZO')) {
    meta.actual = 'libre';
    return { tipo: 'respuesta', texto: 'MAZO' };
  }
  if ((meta.actual === 'envido' || meta.actual === 'libre') && o.acciones.includes('ENVIDO'))
    return { tipo: 'accion', texto: 'ENVIDO' };
  if (meta.actual !== 'envido' && meta.actual !== 'mazo' && o.acciones.includes('TRUCO'))
    return { tipo: 'accion', texto: 'TRUCO' };
  if (o.cartas > 0) return { tipo: 'carta' };
  // Only calls that the plan does not want now (e.g. a mazo before its turn): the screen offers no card, so
  // any offered call is fine.
  if (o.acciones.length) return { tipo: 'accion', texto: o.acciones[0] };
  return { tipo: 'respuesta', texto: o.respuestas.find((t) => t !== 'MAZO') ?? o.respuestas[0] };
}

async function juega(page: Page, jugada: ReturnType<typeof elige>): Promise<void> {
  const p = pantalla(page);
  if (jugada.tipo === 'carta') await p.locator('.mano .naipe.propia:not(.apagada)').first().click();
  else
    await p
      .locator(jugada.tipo === 'accion' ? '.accion' : '.respuesta')
      .filter({ hasText: new RegExp(`^\\s*${jugada.texto}\\s*$`) })
      .first()
      .click();
}

test('a whole match to 15 with calls, then a rematch asked, accepted and started', async ({ browser, server }) => {
  test.setTimeout(300_000);
  const { a, b, idpartida } = await partida(browser, server.url);
  await foto(a.page, 'partida-inicio');
  // Between people there is no coach, on either screen.
  for (const j of [a, b]) await expect(pantalla(j.page).locator('.mesa')).toBeVisible();
  for (const j of [a, b]) await expect(pantalla(j.page).locator('ion-button.pedir-pista')).toHaveCount(0);
  const meta = { actual: 'envido' as Meta, retrucoCantado: false };
  const fotos = new Set<string>();
  const una = async (page: Page, nombre: string) => {
    if (fotos.has(nombre)) return;
    fotos.add(nombre);
    await foto(page, nombre);
  };
  const vistos = { enMesa: false, anterior: false, tengo: false };

  /** What each screen shows along the way, looked at once. */
  const mira = async (ofertas: Oferta[]) => {
    for (const [i, j] of [a, b].entries()) {
      const p = pantalla(j.page);
      const enMesa = (await p.locator('.en-mesa', { hasText: 'MESA' }).count()) > 0;
      if (!vistos.enMesa && enMesa) {
        vistos.enMesa = true;
        await una(j.page, 'partida-en-mesa');
      }
      const sinMano = !ofertas[i].fin && (await p.locator('.mano').count()) === 0;
      if (!vistos.anterior && sinMano && !enMesa && (await p.locator('.fila-rival .naipe:not(.hueco)').count()) > 0) {
        vistos.anterior = true;
        await una(j.page, 'partida-ronda-anterior');
      }
      if (!vistos.tengo && ofertas[i].acciones.some((t) => /^TENGO \d+$/.test(t))) {
        vistos.tengo = true;
        await una(j.page, 'partida-tengo');
      }
    }
  };

  for (let paso = 0; paso < 600; paso++) {
    const ofertas = await Promise.all([oferta(a.page), oferta(b.page)]);
    if (ofertas[0].fin && ofertas[1].fin) break;
    await mira(ofertas);
    const turno = [0, 1].find((i) => tieneJugada(manuales(ofertas[i])));
    if (turno === undefined) {
      await expect
        .poll(
          async () => {
            const [oa, ob] = await Promise.all([oferta(a.page), oferta(b.page)]);
            await mira([oa, ob]);
            return tieneJugada(manuales(oa)) || tieneJugada(manuales(ob)) || (oa.fin && ob.fin);
          },
          { timeout: 20_000, intervals: [50] },
        )
        .toBe(true);
      continue;
    }
    const j = [a, b][turno];
    const o = manuales(ofertas[turno]);
    const jugada = elige(o, meta);
    if (o.respuestas.includes('QUIERO'))
      await una(j.page, o.respuestas.includes('MAZO') ? 'partida-truco-pendiente' : 'partida-envido-pendiente');
    await juega(j.page, jugada);
    // The move shows at once: the screen waits (or offers the next move of the same player).
    const antes = JSON.stringify(ofertas[turno]);
    await expect.poll(async () => JSON.stringify(await oferta(j.page))).not.toBe(antes);
    if (jugada.texto === 'RETRUCO') await una(j.page, 'partida-retruco');
  }
  expect(meta.actual).toBe('libre');
  expect(vistos).toEqual({ enMesa: true, anterior: true, tengo: true });

  // Both screens show the end; the scores agree, one of them has 15.
  const [pa, pb] = [await puntos(a.page), await puntos(b.page)];
  expect(pa).toEqual({ yo: pb.rival, rival: pb.yo });
  expect(Math.max(pa.yo, pa.rival)).toBe(15);
  const [ganador, perdedor] = pa.yo === 15 ? [a, b] : [b, a];
  await una(ganador.page, 'partida-fin-tapete');
  const finG = ganador.page.locator('ion-alert', { hasText: 'Fin de partida' });
  const finP = perdedor.page.locator('ion-alert', { hasText: 'Fin de partida' });
  await expect(finG).toContainText('GANASTE');
  await expect(finG.locator('button')).toHaveText(['Verificar reparto', 'Ver mesas']);
  await expect(finP).toContainText('PERDISTE');
  await expect(finP.locator('button')).toHaveText(['Revancha', 'Verificar reparto', 'Ver mesas']);
  await foto(perdedor.page, 'partida-fin-perdedor');
  await foto(ganador.page, 'partida-fin-ganador');

  // The loser asks for a rematch: the request is answered, the toast shows and his screen goes back.
  await finP.locator('button', { hasText: 'Revancha' }).click();
  await expect(perdedor.page.locator('ion-toast')).toContainText('Esperando respuesta de revancha');
  await expect(perdedor.page.locator('page-list')).toBeVisible();
  await expect(perdedor.page.locator('page-partida')).toHaveCount(0);

  const pide = ganador.page.locator('ion-alert', { hasText: 'Confirmar revancha' });
  await expect(pide).toContainText(`El jugador ${perdedor.nombre} solicita revancha`);
  await foto(ganador.page, 'partida-confirmar-revancha');
  await pide.locator('button', { hasText: 'Aceptar' }).click();

  // A new match starts on both devices, at 0 to 0, against the same opponent.
  for (const j of [ganador, perdedor]) {
    await expect(pantalla(j.page).locator('.caja-rival .nombre')).toHaveText(
      j === ganador ? perdedor.nombre : ganador.nombre,
    );
    await expect(pantalla(j.page).locator('.ficha.yo .valor')).toHaveText('0');
    await expect(pantalla(j.page).locator('.fin-de-partido')).toHaveCount(0);
  }
  await expect
    .poll(async () => JSON.parse((await guardado(perdedor.page, 'locIdpartida')) ?? 'null'))
    .not.toBe(idpartida);
  const nueva = JSON.parse((await guardado(perdedor.page, 'locIdpartida'))!);
  await expect.poll(async () => JSON.parse((await guardado(ganador.page, 'locIdpartida')) ?? 'null')).toBe(nueva);
  await foto(ganador.page, 'partida-revancha');
  await a.context.close();
  await b.context.close();
});

test('the match chat both ways', async ({ browser, server }) => {
  const { a, b } = await partida(browser, server.url);
  const [pa, pb] = [pantalla(a.page), pantalla(b.page)];
  const texto = 'Hola <b>che</b>, ¿otro truco?';

  await pa.locator('.boton-chat').click();
  await expect(pa.locator('.chat-cabecera')).toHaveText('CHAT');
  await expect(pa.locator('.chat-lista .linea')).toHaveCount(0);
  const campo = pa.getByRole('textbox', { name: 'Mensaje' });
  await campo.fill(texto);
  await pa.locator('.enviar-chat').click();
  await expect(pa.locator('.linea.mia .texto')).toHaveText([texto]);
  await expect(campo).toHaveValue('');

  // The other player sees the line over his rival's side (no toast); his list is read without opening the panel.
  await expect(pb.locator('.chat-rival')).toHaveText(texto);
  await expect(b.page.locator('ion-toast')).toHaveCount(0);
  await expect(pb.locator('.chat')).toHaveCount(0);
  await pb.locator('.boton-chat').click();
  await expect(pb.locator('.linea.suya .texto')).toHaveText([texto]);
  await pb.getByRole('textbox', { name: 'Mensaje' }).fill('Dale');
  await pb.locator('.enviar-chat').click();
  await expect(pb.locator('.chat-lista .linea .texto')).toHaveText([texto, 'Dale']);
  await expect(pb.locator('.chat-lista .linea')).toHaveClass([/suya/, /mia/]);
  await foto(b.page, 'partida-chat');

  // With his panel open the line shows in the panel only.
  await expect(pa.locator('.chat-lista .linea .texto')).toHaveText([texto, 'Dale']);
  await expect(pa.locator('.chat-rival')).toHaveCount(0);
  await expect(pa.locator('.chat-lista .linea')).toHaveClass([/mia/, /suya/]);
  // A tap on the felt, left of the panel, closes it.
  await pa.locator('.tapete').click({ position: { x: 20, y: 40 } });
  await expect(pa.locator('.chat')).toHaveCount(0);
  await a.context.close();
  await b.context.close();
});

test('an abandon: asked first, then the other player wins at once and both screens go back', async ({
  browser,
  server,
}) => {
  const { a, b } = await partida(browser, server.url);
  const atras = pantalla(a.page).locator('.atras ion-fab-button');
  const pregunta = a.page.locator('ion-alert', { hasText: 'Salir de partida' });
  await atras.click();
  await expect(pregunta).toContainText('Si sales, perderás la partida.');
  await foto(a.page, 'partida-abandonar');
  await pregunta.locator('button', { hasText: /^\s*No\s*$/ }).click();
  await expect(pregunta).toHaveCount(0);
  await expect(pantalla(a.page).locator('.mano')).toBeVisible();

  await atras.click();
  await pregunta.locator('button', { hasText: /^\s*Sí\s*$/ }).click();
  await expect(a.page.locator('page-list')).toBeVisible();
  await expect(a.page.locator('page-partida')).toHaveCount(0);
  expect(await guardado(a.page, 'locIdpartida')).toBeNull();

  const fin = b.page.locator('ion-alert', { hasText: 'Fin de partida' });
  await expect(fin).toContainText('GANASTE');
  await expect(fin).toContainText('El oponente abandonó la partida.');
  await expect(fin.locator('button')).toHaveText(['Verificar reparto', 'Ver mesas']);
  await expect(pantalla(b.page).locator('.ficha.yo .valor')).toHaveText('15');
  await foto(b.page, 'partida-abandono-ganador');
  // The dialog stays until the player chooses (timed in the session's unit tests).
  await fin.locator('button', { hasText: 'Ver mesas' }).click();
  await expect(b.page.locator('page-partida')).toHaveCount(0);
  await expect(b.page.locator('page-list')).toBeVisible();
  await a.context.close();
  await b.context.close();
});

test('a turn left idle: both clocks run out and the idle player loses the round', async ({ browser, server }) => {
  const { a, b } = await partida(browser, server.url, (page) => page.clock.install());
  // The roles are read once both screens show the dealt hand and one of them offers a move.
  let [oa, ob] = [await oferta(a.page), await oferta(b.page)];
  const repartidas = async (j: Jugador) => (await pantalla(j.page).locator('.mano .naipe.propia').count()) === 3;
  await expect
    .poll(async () => {
      [oa, ob] = await Promise.all([oferta(a.page), oferta(b.page)]);
      return (await repartidas(a)) && (await repartidas(b)) && (tieneJugada(oa) || tieneJugada(ob));
    })
    .toBe(true);
  const [quieto, otro] = tieneJugada(oa) ? [a, b] : [b, a];
  expect(tieneJugada(tieneJugada(oa) ? ob : oa)).toBe(false);
  // From here on the pages' time moves only when the test says so.
  for (const j of [a, b]) await pausa(j.page);
  const segundos = async (j: Jugador, sel: string) =>
    Number((await pantalla(j.page).locator(sel).textContent())!.replace(/\D/g, ''));
  const propio = await segundos(quieto, '.yo-reloj .barra');
  const delRival = await segundos(otro, '.rival-reloj .barra');
  expect(propio).toBeGreaterThan(25);
  expect(delRival).toBeGreaterThan(25);

  await Promise.all([quieto.page.clock.runFor(10_000), otro.page.clock.runFor(10_000)]);
  await expect(pantalla(quieto.page).locator('.yo-reloj .barra')).toHaveText(`${propio - 10}seg.`);
  await expect(pantalla(otro.page).locator('.rival-reloj .barra')).toHaveText(`${delRival - 10}seg.`);
  await foto(quieto.page, 'partida-reloj-propio');
  await foto(otro.page, 'partida-reloj-rival');

  // The server's own clock agrees that the turn is over; both devices report it. The reports are held
  // until both clocks have run out, so that neither screen hears of the other's report (a new round,
  // with a new clock to run) while its own clock is still running.
  // The reports are caught before the server's clock moves: a screen that asks for the record after that
  // starts its clock from the time the server says is left, and may report at once. The route stays in
  // place to the end: one spent or taken away while the answers come can leave the next request of the
  // page unanswered.
  const reportes: Route[] = [];
  let retener = true;
  const esMovimiento = (url: URL) => url.pathname.endsWith('/api/movimiento');
  for (const j of [a, b]) {
    await j.page.route(esMovimiento, (route) => void (retener ? reportes.push(route) : route.continue()));
  }
  // The server's clock is moved to a second past the turn's 30 s, whatever real time the test took so far
  // (past 45 s the server would end the turn on its own).
  const [idpartida, idjugador] = await Promise.all(
    ['locIdpartida', 'locidJugador'].map(async (k) => JSON.parse((await guardado(otro.page, k))!) as string),
  );
  const estado = await otro.page.request.get('/api/estado-jugador', { params: { idpartida, idjugador } });
  const { segundos_turno } = (await estado.json()) as { segundos_turno: number };
  const reloj = await otro.page.request.post('/api/test/clock', { form: { ms: String((segundos_turno + 1) * 1000) } });
  expect(reloj.ok()).toBe(true);
  await Promise.all([quieto.page.clock.runFor((propio - 10) * 1000), otro.page.clock.runFor((delRival - 10) * 1000)]);
  await expect.poll(() => reportes.length).toBe(2);
  // Time flows again, so that the answers and pushes that follow are handled as they come.
  for (const j of [a, b]) await j.page.clock.resume();
  retener = false;
  for (const r of reportes) await r.continue();
  await expect(quieto.page.locator('ion-toast')).toContainText('Se ha cumplido tu tiempo máximo');
  await expect(otro.page.locator('ion-toast')).toContainText('Se ha cumplido el tiempo máximo del rival');
  await foto(otro.page, 'partida-reloj-agotado');

  // The idle turn counts as a mazo at the first move: two points to the other player, and a new round.
  await expect(pantalla(otro.page).locator('.ficha.yo .valor')).toHaveText('2');
  await expect(pantalla(quieto.page).locator('.ficha.oponente .valor')).toHaveText('2');
  await expect(pantalla(otro.page).locator('.mano .naipe.propia')).toHaveCount(3);
  await expect(pantalla(quieto.page).locator('.mano .naipe.propia')).toHaveCount(3);
  await a.context.close();
  await b.context.close();
});

import fs from 'node:fs';
import path from 'node:path';
import { expect, person, test } from './support/server';

// How the built app fetches its code on a slow network: a screen's code all at once, not one level of
// imports after another.

const BUILD = path.join(process.cwd(), 'dist/app/browser');

const leer = (f: string) => fs.readFileSync(path.join(BUILD, f), 'utf8');
const main = () => fs.readdirSync(BUILD).find((f) => /^main-[\w-]+\.js$/.test(f))!;

/** The files of code a screen needs beyond the start's own: its chunk and every chunk that one imports. */
function codigoDe(pantalla: string): Set<string> {
  const imports = (f: string) =>
    [...leer(f).matchAll(/\b(?:from|import)\s*["'`]\.\/((?:main|chunk)-[\w-]+\.js)["'`]/g)].map((m) => m[1]);
  const cierre = (f: string) => {
    const vistos = new Set<string>();
    const pendientes = [f];
    while (pendientes.length) {
      const g = pendientes.pop()!;
      if (vistos.has(g)) continue;
      vistos.add(g);
      pendientes.push(...imports(g));
    }
    return vistos;
  };
  const propio = new RegExp(`${pantalla}\\b[^;]{0,2000}?import\\(\`\\./(chunk-[\\w-]+\\.js)\``).exec(leer(main()))?.[1];
  expect(propio, `${pantalla}'s chunk`).toBeTruthy();
  const alInicio = cierre(main());
  return new Set([...cierre(propio!)].filter((f) => !alInicio.has(f)));
}

test('the tables list opened the first time asks for all its code before any of it has arrived', async ({
  browser,
  server,
}) => {
  const lista = codigoDe('ListPage');
  // The file Ionic would fetch for the screens' transition before the first change of screen.
  const transicion = /import\(`\.\/(chunk-[\w-]+\.js)`\)\)\.mdTransitionAnimation/.exec(leer(main()))?.[1];
  expect(transicion).toBeTruthy();
  // Its own chunk and those it imports, some of them through others.
  expect(lista.size).toBeGreaterThan(2);
  const { page, context } = await person(browser, server.url);
  await page.goto('/');
  await expect(page.locator('page-home ion-button', { hasText: 'Invitado' })).toBeVisible();

  // From now on each of those files arrives 1.5 s after it is asked for, as on a slow network.
  const pedidos: string[] = [];
  let antesDeLaPrimera: string[] | undefined;
  await page.route(/\/chunk-[\w-]+\.js$/, async (route) => {
    const f = path.basename(new URL(route.request().url()).pathname);
    if (f === transicion) pedidos.push(f);
    if (!lista.has(f)) return route.continue();
    pedidos.push(f);
    await new Promise((r) => setTimeout(r, 1500));
    antesDeLaPrimera ??= [...pedidos];
    await route.continue();
  });
  // A click with no touch before it: the screens' preload, which a touch starts, stays out of the way.
  await page.locator('page-home ion-button', { hasText: 'Invitado' }).dispatchEvent('click');
  await expect(page.locator('page-list .nombre-propio')).toHaveText(/\S/);

  // Every one of them asked for before the first of them arrived; the transition never.
  expect(new Set(antesDeLaPrimera)).toEqual(lista);
  expect(pedidos).not.toContain(transicion);
  await context.close();
});

test("the app's code is asked for once the splash is painted as the page's largest paint, with no script before it", async ({
  browser,
  server,
}) => {
  const { page, context } = await person(browser, server.url);
  // Each largest paint as the browser reports it, with whether it was the splash (its element is gone
  // once the app has replaced it).
  await page.addInitScript(() => {
    const w = window as unknown as { pintadas: { t: number; splash: boolean }[] };
    w.pintadas = [];
    new PerformanceObserver((l) => {
      for (const e of l.getEntries() as (PerformanceEntry & { element: Element | null })[])
        w.pintadas.push({ t: e.startTime, splash: e.element?.classList.contains('arranque') === true });
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  await page.goto('/');
  await expect(page.locator('page-home ion-button', { hasText: 'Invitado' })).toBeVisible();
  const { pintadas, pedido, antes } = await page.evaluate(() => {
    const pedidos = performance.getEntriesByType('resource');
    const pedido = pedidos.find((e) => /\/main-[\w-]+\.js$/.test(e.name))?.startTime ?? NaN;
    return {
      pintadas: (window as unknown as { pintadas: { t: number; splash: boolean }[] }).pintadas,
      pedido,
      // Any script the page had to fetch before it could ask for the app's: a round trip on a phone's line.
      antes: pedidos.filter((e) => /\.js$/.test(e.name) && e.startTime < pedido).map((e) => e.name),
    };
  });
  const splash = pintadas.find((p) => p.splash);
  expect(splash, JSON.stringify(pintadas)).toBeTruthy();
  expect(pedido).toBeGreaterThanOrEqual(splash!.t);
  expect(antes).toEqual([]);
  // Nothing the app draws afterwards is larger: the splash stays the page's largest paint.
  expect(pintadas.at(-1)).toEqual(splash);
  await context.close();
});

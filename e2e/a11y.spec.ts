/*
 * Brings the app's screens into view one after another, first as someone not logged in, then as a
 * registered user, and holds each to the same bar: no grave axe violation and no visible control
 * under 44×44 px. Both tests hand each screen to `revisar`, which takes the screenshot before it
 * judges, so a failed check still leaves a picture. It measures only what is displayed at that
 * moment, so a test must first wait for its screen and open or close the side menu itself.
 */
import type { Browser, Page } from '@playwright/test';
import { artifacts, expect, person, test } from './support/server';
import { menu } from './support/app';
import { violacionesGraves } from './support/axe';

/**
 * Keeps only the page; the tests close the person's context through `page.context()`.
 */
async function persona(browser: Browser, url: string): Promise<Page> {
  return (await person(browser, url)).page;
}

/** Serious and critical axe violations on what is shown now, one line each. */
async function violaciones(page: Page): Promise<string[]> {
  // The rule's id, then the nodes that break it, so the failed comparison with an empty list
  // prints what is wrong and where.
  return (await violacionesGraves(page)).map((v) => `${v.id}: ${v.nodos.join(' | ')}`);
}

/** Controls on screen smaller than 44×44 px, each with its size. */
async function controlesChicos(page: Page): Promise<string[]> {
  // The callback runs inside the browser: it can use nothing from this module, and its result must
  // survive serialization, hence plain strings.
  return page.evaluate(() => {
    const sel = [
      'button',
      'a[href]',
      'select',
      'textarea',
      'input:not([type=hidden]):not([type=file])',
      '[role=button]',
      'ion-button',
      'ion-item[button]',
      'ion-menu-button',
      'ion-back-button',
      'ion-fab-button',
      'ion-input',
      'ion-textarea',
      'ion-checkbox',
      'ion-toggle',
    ].join(',');
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(sel))) {
      // Native fields inside an Ionic field count by their field; hidden screens and overlays are not shown.
      if (el.matches('input, textarea') && el.closest('ion-input, ion-textarea, ion-searchbar')) continue;
      // A closed side menu stays in the DOM, so without the `ion-menu` part its entries would be
      // judged on every screen.
      if (el.closest('.ion-page-hidden, [aria-hidden="true"], ion-menu:not(.show-menu)')) continue;
      const r = el.getBoundingClientRect();
      const st = getComputedStyle(el);
      if (r.width === 0 || r.height === 0 || st.visibility === 'hidden' || st.display === 'none') continue;
      // Wholly above or below the viewport is skipped; a control partly in view is still measured
      // at its full size.
      if (r.bottom <= 0 || r.top >= innerHeight) continue;
      // One short side is enough: 120×40 is reported, 44×44 passes. The comparison uses unrounded
      // sizes, so a width of 43.6 fails although the line prints it as 44.
      if (r.width < 44 || r.height < 44) {
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30);
        out.push(
          `${el.tagName.toLowerCase()}.${el.className.split(' ')[0]} "${name}" ${Math.round(r.width)}×${Math.round(r.height)}`,
        );
      }
    }
    return out;
  });
}

/** The screen now shown: no serious or critical axe violation, every control ≥ 44×44, and a screenshot. */
async function revisar(page: Page, nombre: string): Promise<void> {
  // A loading overlay would cover the screen in the picture and be judged along with it.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.screenshot({ path: `${artifacts}/a11y-${nombre}.png`, animations: 'disabled' });
  expect(await violaciones(page), `axe on ${nombre}`).toEqual([]);
  expect(await controlesChicos(page), `controls on ${nombre}`).toEqual([]);
}

async function menuAbierto(page: Page): Promise<void> {
  // The navigation stack can hold several pages at once; the last one not hidden is the one on
  // top.
  await page.locator('ion-nav > .ion-page:not(.ion-page-hidden) ion-menu-button').last().click();
  await expect(page.locator('ion-menu')).toHaveJSProperty('_isOpen', true);
}

async function cerrarMenu(page: Page): Promise<void> {
  // `false` skips the closing animation. The flag is still awaited, because the next step opens a
  // menu or another screen.
  await page.locator('ion-menu').evaluate((m) => (m as HTMLIonMenuElement).close(false));
  await expect(page.locator('ion-menu')).toHaveJSProperty('_isOpen', false);
}

test('every screen of someone not logged in, the tables list with a table among them', async ({ browser, server }) => {
  // Another guest's table, so the list has a row to check.
  const otro = await persona(browser, server.url);
  await otro.goto('/');
  await otro.locator('page-home ion-button', { hasText: 'Invitado' }).click();
  await otro.locator('page-list ion-button', { hasText: 'Crear mesa' }).click();
  await expect(otro.locator('page-list')).toContainText('Mesa creada');

  const page = await persona(browser, server.url);
  await page.goto('/');
  await expect(page.locator('page-home')).toBeVisible();
  await revisar(page, 'home');
  await menuAbierto(page);
  await revisar(page, 'menu-invitado');
  await cerrarMenu(page);

  for (const [entrada, pantalla] of [
    ['Información', 'page-informacion'],
    ['Términos y condiciones', 'page-condiciones'],
    ['Iniciar sesión', 'page-login'],
    ['Registro', 'page-registro'],
    ['Ranking', 'page-ranking'],
  ]) {
    // The picture is named after the screen's tag: `page-login` gives `a11y-login.png`.
    await menu(page, entrada);
    await expect(page.locator(pantalla)).toBeVisible();
    await revisar(page, pantalla.replace('page-', ''));
  }

  await page.goto('/');
  await page.locator('page-home ion-button', { hasText: 'Invitado' }).click();
  // Waits for the other guest's row; checked earlier, the list could still be empty and its row
  // would go unjudged.
  await expect(page.locator('page-list ion-item.mesa')).toHaveCount(1);
  await revisar(page, 'list');
  await page.context().close();
  await otro.context().close();
});

test('every screen of a logged-in user', async ({ browser, server }) => {
  const page = await persona(browser, server.url);
  // `localStorage` belongs to an origin, so the app has to be loaded before the session can be
  // written below.
  await page.goto('/');
  const res = await page.request.post('/api/registrar-usuario', {
    form: { nombre: 'Lia', clave: 'secreta1', email: 'lia@correo.com' },
  });
  const { id } = (await res.json()) as { id: string };
  // Logs in by writing the stored session directly, without the form. The id and name are
  // JSON-encoded, so the name is stored with its quotes; the reload that follows makes the app
  // start from these values.
  await page.evaluate((id) => {
    localStorage.setItem('CapacitorStorage.locidJugador', JSON.stringify(id));
    localStorage.setItem('CapacitorStorage.locNombreJugador', JSON.stringify('Lia'));
    localStorage.setItem('CapacitorStorage.logueado', 'true');
  }, id);
  await page.reload();
  await expect(page.locator('page-homelogged')).toBeVisible();
  await revisar(page, 'homelogged');
  await menuAbierto(page);
  await revisar(page, 'menu-logueado');
  await cerrarMenu(page);

  for (const [entrada, pantalla] of [
    ['Torneo', 'page-homelogged'],
    ['Perfil', 'page-perfil'],
    ['Chat', 'page-chatglobal'],
  ]) {
    await menu(page, entrada);
    await expect(page.locator(pantalla)).toBeVisible();
    // The home screen was already checked above; here it is only a stop on the way.
    if (pantalla !== 'page-homelogged') await revisar(page, pantalla.replace('page-', ''));
  }

  await menu(page, 'Torneo');
  // Waits until the home screen is alone in the stack, so the tap below cannot fall on a page that
  // is leaving.
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  await page.locator('page-homelogged .bt-imagen').nth(1).click();
  await expect(page.locator('page-torneo')).toBeVisible();
  await expect(page.locator('page-torneo .bt-torneo')).toContainText('Empezar Torneo');
  await revisar(page, 'torneo');

  await menu(page, 'Ranking');
  await page.locator('page-ranking tbody.entrada .fila-nombre').first().click();
  await expect(page.locator('page-verjugador')).toBeVisible();
  await revisar(page, 'verjugador');
  await page.context().close();
});

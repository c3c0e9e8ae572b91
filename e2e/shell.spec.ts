import { expect, person, test, artifacts } from './support/server';

test('a first launch shows the loading box, the welcome root and the guest menu', async ({ browser, server }) => {
  const { page, context } = await person(browser, server.url);
  await page.goto('/');
  await expect(page.locator('ion-loading')).toContainText('Cargando.');
  await expect(page.locator('page-home')).toBeVisible();
  await page.locator('ion-menu-button').first().click();
  const menu = page.locator('ion-menu');
  await expect(menu).toHaveJSProperty('_isOpen', true);
  await expect(menu.locator('ion-item')).toHaveText([
    'Inicio',
    'Información',
    'Mesas',
    'Ranking',
    'Términos y condiciones',
    'Login',
    'Registro',
    'Banner',
  ]);
  await page.screenshot({ path: `${artifacts}/shell-menu-guest.png` });
  await context.close();
});

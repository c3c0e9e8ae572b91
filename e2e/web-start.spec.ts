import { expect, person, test } from './support/server';

// How the built app fetches its code on a slow network: a screen's code all at once, not one level of
// imports after another.

test('the tables list opened the first time asks for all its code before any of it has arrived', async ({
  browser,
  server,
}) => {
  const { page, context } = await person(browser, server.url);
  await page.goto('/');
  await expect(page.locator('page-home ion-button', { hasText: 'Invitado' })).toBeVisible();

  // From now on every file of code arrives 300 ms after it is asked for, as on a phone's network.
  const pedidos: string[] = [];
  let primeraRespuesta: number | undefined;
  await page.route(/\/(chunk|main)-[\w-]+\.js$/, async (route) => {
    pedidos.push(new URL(route.request().url()).pathname);
    await new Promise((r) => setTimeout(r, 300));
    primeraRespuesta ??= pedidos.length;
    await route.continue();
  });
  await page.locator('page-home ion-button', { hasText: 'Invitado' }).click();
  await expect(page.locator('page-list .nombre-propio')).toHaveText(/\S/);

  // Several files (the screen's own and those it imports), every one asked for before the first arrived.
  expect(pedidos.length).toBeGreaterThan(2);
  expect(primeraRespuesta, `asked for: ${pedidos.join(' ')}`).toBe(pedidos.length);
  await context.close();
});

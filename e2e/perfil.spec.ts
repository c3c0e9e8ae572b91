/*
 * Drives the profile screen in a real browser against the server fixture, in two independent tests
 * that each get a player of their own. The first follows one photo from the file chooser through
 * an inline preview and the save, then looks for the same address in the ranking. The second takes
 * the e-mail and password dialogs through refused and accepted attempts, and ends by calling the
 * login endpoint directly to see which password holds.
 */
import path from 'node:path';
import type { Page } from '@playwright/test';
import { artifacts, expect, test } from './support/server';
import { menu, registrado } from './support/app';

/**
 * Matches part of the text, ignoring case, so a toast still showing from an earlier step does not
 * hide the awaited one. The locator is looked up afresh at each assertion.
 */
const toast = (page: Page, texto: string) => page.locator('ion-toast .toast-message').filter({ hasText: texto });

/** Whether an image has loaded with real pixels. */
const cargada = (img: ReturnType<Page['locator']>) =>
  img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0);

test('a photo chosen from a file shows in the profile and in the ranking', async ({ browser, server }) => {
  const eva = await registrado(browser, server.url, 'Eva');
  await menu(eva.page, 'Perfil');
  const perfil = eva.page.locator('page-perfil');
  await expect(perfil.locator('ion-title')).toHaveText('Perfil');
  await expect(perfil.locator('.nombre')).toHaveText('Eva');
  await expect(perfil.locator('.email')).toHaveText('eva@correo.com');
  // The starting picture is a bundled asset, which sets it apart from the data URL and the server
  // address that src takes later.
  await expect(perfil.locator('img.foto')).toHaveAttribute('src', 'assets/13.jpg');
  await expect(perfil.locator('h1')).toHaveText('Ronda 1');
  await expect(perfil.locator('.cifras .valor')).toHaveText(['50', '0', '0']);
  await expect(perfil.locator('.fecha')).not.toBeEmpty();
  await eva.page.screenshot({ path: `${artifacts}/perfil.png` });

  // The wait has to be registered before the click, or the event could fire with nobody listening.
  // Awaiting it here would hang, as the click comes after.
  const chooser = eva.page.waitForEvent('filechooser');
  await perfil.locator('.bt-galeria').click();
  // Resolved from the working directory, so the run must start at the project root.
  await (await chooser).setFiles(path.join(process.cwd(), 'src/assets/cartasr/1.jpg'));
  // Until the save, the picture is an inline data URL; only afterwards does src become an address
  // under /api/fotos/.
  await expect(perfil.locator('img.foto')).toHaveAttribute('src', /^data:image\/jpeg;base64,\/9j\//);
  await expect(perfil.locator('.bt-guardar')).toHaveText('Guardar foto');
  await eva.page.screenshot({ path: `${artifacts}/perfil-foto-nueva.png` });

  await perfil.locator('.bt-guardar').click();
  await expect(toast(eva.page, 'Foto de perfil actualizada')).toBeVisible();
  await expect(perfil.locator('.bt-guardar')).toHaveCount(0);
  const foto = perfil.locator('img.foto');
  await expect(foto).toHaveAttribute('src', /^\/api\/fotos\/[A-Za-z0-9_-]+\.jpg$/);
  // Read only after the pattern above has matched: getAttribute does not retry for a new value and
  // could still return the data URL.
  const direccion = await foto.getAttribute('src');
  // src is set before the image has been fetched and decoded, and cargada looks just once, hence
  // the polling.
  await expect.poll(() => cargada(foto)).toBe(true);

  await menu(eva.page, 'Ranking');
  const propia = eva.page.locator('page-ranking tbody.entrada.propia');
  await expect(propia.locator('.nombre')).toHaveText('Eva');
  await expect(propia.locator('img.foto')).toHaveAttribute('src', direccion!);
  await expect.poll(() => cargada(propia.locator('img.foto'))).toBe(true);
  await eva.page.screenshot({ path: `${artifacts}/ranking-foto.png` });
});

test('the e-mail and the password change against the server, with its refusals shown', async ({ browser, server }) => {
  const fede = await registrado(browser, server.url, 'Fede');
  await menu(fede.page, 'Perfil');
  const perfil = fede.page.locator('page-perfil');
  await expect(perfil.locator('.email')).toHaveText('fede@correo.com');

  await perfil.locator('.bt-email').click();
  const alerta = fede.page.locator('ion-alert');
  await expect(alerta.locator('.alert-title')).toHaveText('Cambiar email');
  const email = alerta.getByPlaceholder('tu dirección de email');
  await email.fill('FEDE@NUEVO.COM');
  await alerta.locator('button').filter({ hasText: 'enviar' }).click();
  await expect(toast(fede.page, 'El email no es válido')).toBeVisible();
  // A refusal leaves the dialog open with the typed text in place, so the next steps continue in
  // the same alert.
  await expect(email).toHaveValue('FEDE@NUEVO.COM');
  await fede.page.screenshot({ path: `${artifacts}/perfil-email.png` });
  // The same address in lower case passes the format check, and the refusal moves on to the
  // missing current password.
  await email.fill('fede@nuevo.com');
  await alerta.locator('button').filter({ hasText: 'enviar' }).click();
  await expect(toast(fede.page, 'Es necesario indicar la clave actual')).toBeVisible();
  await alerta.getByPlaceholder('Clave actual').fill('secreta1');
  await alerta.locator('button').filter({ hasText: 'enviar' }).click();
  await expect(alerta).toHaveCount(0);
  await expect(perfil.locator('.email')).toHaveText('fede@nuevo.com');

  // Expects the dialog to close whether the change is accepted or the current password is wrong;
  // callers tell the two apart by the toast. It does not suit a new password that is too short,
  // which keeps the dialog open.
  const clave = async (actual: string, nueva: string) => {
    await perfil.locator('.bt-clave').click();
    const a = fede.page.locator('ion-alert');
    await expect(a.locator('.alert-title')).toHaveText('Cambiar clave');
    await a.getByPlaceholder('Clave actual').fill(actual);
    await a.getByPlaceholder('nueva clave').fill(nueva);
    await a.getByPlaceholder('Repite la clave').fill(nueva);
    await a.locator('button').filter({ hasText: 'enviar' }).click();
    await expect(a).toHaveCount(0);
  };
  await perfil.locator('.bt-clave').click();
  const dialogo = fede.page.locator('ion-alert');
  await expect(dialogo).toContainText('La nueva clave debe tener al menos 8 caracteres.');
  await dialogo.getByPlaceholder('Clave actual').fill('secreta1');
  // Seven characters, one under the minimum of 8; 'otra1234' below has exactly 8.
  await dialogo.getByPlaceholder('nueva clave').fill('corta12');
  await dialogo.getByPlaceholder('Repite la clave').fill('corta12');
  await dialogo.locator('button').filter({ hasText: 'enviar' }).click();
  await expect(toast(fede.page, 'La nueva clave debe tener al menos 8 caracteres')).toBeVisible();
  await fede.page.screenshot({ path: `${artifacts}/perfil-clave-corta.png` });
  // The refused attempt is still on screen, and the clave helper needs to open a dialog of its
  // own.
  await dialogo.locator('button').filter({ hasText: 'Cancelar' }).click();
  await expect(dialogo).toHaveCount(0);
  await clave('equivocada', 'otra1234');
  await expect(toast(fede.page, 'La clave actual no es correcta.')).toBeVisible();
  await clave('secreta1', 'otra1234');
  await expect(toast(fede.page, 'La clave ha sido cambiada')).toBeVisible();

  // The new password logs in; the old one no longer does.
  const login = (clave: string) => fede.page.request.post('/api/validar-login', { form: { nombre: 'Fede', clave } });
  expect(await (await login('secreta1')).json()).toHaveProperty('error');
  expect(await (await login('otra1234')).json()).toMatchObject({ id: fede.id });
});

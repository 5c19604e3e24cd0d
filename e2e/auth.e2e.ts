// The account road in a real browser against the local backend: a new angler registers, signs
// out, signs in again, and a reload starts signed in from the stored session.
import { expect, test } from '@playwright/test';
import { accountStrip, registerAngler, serviceRows, signInAngler, signOutAngler } from './fixtures/angler';
import { readStored, readStoredText } from './fixtures/phoneState';

test('register, sign out, sign in again and stay signed in after a reload', async ({ page }) => {
  // The spaces around the name are deliberate: the profile row checked below must hold it without
  // them.
  const angler = await registerAngler(page, { name: '  Marta Pescadora ' });
  await expect(page.locator('p.notice')).toHaveText('Cuenta VELMO conectada.');
  await page.screenshot({ path: 'test-results/auth-signed-in.png', fullPage: true });

  // The sign-up named the angler's profile row, trimmed.
  const userId = (await readStored<{ user?: { id?: string } }>(page, 'authSession'))?.user?.id;
  // Stops here if no id was stored, before the query below is built from it.
  expect(userId).toBeTruthy();
  const rows = await serviceRows(
    `sport_profiles?select=display_name&user_id=eq.${encodeURIComponent(userId ?? '')}`,
  );
  // Only display_name is selected, so the exact comparison also proves there is a single row for
  // this angler.
  expect(rows).toEqual([{ display_name: 'Marta Pescadora' }]);

  await signOutAngler(page);
  // Signing out must remove the stored session altogether; otherwise the next sign-in and reload
  // would prove nothing.
  expect(await readStoredText(page, 'authSession')).toBeNull();

  await signInAngler(page, angler);
  await expect(page.locator('p.notice')).toHaveText('Cuenta VELMO conectada.');

  // No form is filled in after this reload, so the account shown can only come from the stored
  // session.
  await page.reload();
  await expect(accountStrip(page)).toContainText(angler.email);
  await expect(page.getByRole('button', { name: 'SALIR' })).toBeVisible();
});

test.describe('on a 360 × 640 screen', () => {
  // Applies to this group only; the test above keeps the default screen size.
  test.use({ viewport: { width: 360, height: 640 } });

  test('a wrong password, an account that exists and a lost connection read in Spanish', async ({
    page,
    context,
  }) => {
    // Registering and signing out leaves an account that exists and an empty sign-in form to try
    // it with.
    const angler = await registerAngler(page);
    await signOutAngler(page);
    const message = page.locator('.auth-panel .muted');
    await page.getByLabel('Correo').fill(angler.email);
    await page.getByLabel('Contraseña').fill('not-the-password');
    await page.getByRole('button', { name: 'ENTRAR A VELMO SPORT' }).click();
    await expect(message).toHaveText('Correo o contraseña incorrectos.');
    await expect(message).toBeInViewport();
    await expect(accountStrip(page)).toHaveCount(0);

    await page.getByRole('button', { name: 'REGISTRARME' }).click();
    await page.getByLabel('Nombre completo').fill('Otra Marta');
    // Only the name and password are filled in. The email is expected to carry over from the
    // failed sign-in, which is what makes this account a duplicate.
    await page.getByLabel('Contraseña').fill(angler.password);
    await page.getByRole('button', { name: 'CREAR CUENTA' }).click();
    await expect(message).toHaveText('Ya existe una cuenta con este correo.');

    // Cut only after the page has loaded. The email and password carried over are now the right
    // ones, so the lost connection is the one reason left for the sign-in to fail.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'INGRESAR' }).click();
    await page.getByRole('button', { name: 'ENTRAR A VELMO SPORT' }).click();
    await expect(message).toHaveText('Sin conexión con VELMO. Revisa tu señal e inténtalo de nuevo.');
    await expect(accountStrip(page)).toHaveCount(0);
  });
});

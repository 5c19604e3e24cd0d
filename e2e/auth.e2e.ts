// The account road in a real browser against the local backend: a new angler registers, signs
// out, signs in again, and a reload starts signed in from the stored session.
import { expect, test } from '@playwright/test';
import { accountStrip, registerAngler, serviceRows, signInAngler, signOutAngler } from './fixtures/angler';
import { readStored, readStoredText } from './fixtures/phoneState';

test('register, sign out, sign in again and stay signed in after a reload', async ({ page }) => {
  const angler = await registerAngler(page, { name: '  Marta Pescadora ' });
  await expect(page.locator('p.notice')).toHaveText('Cuenta VELMO conectada.');
  await page.screenshot({ path: 'test-results/auth-signed-in.png', fullPage: true });

  // The sign-up named the angler's profile row, trimmed.
  const userId = (await readStored<{ user?: { id?: string } }>(page, 'authSession'))?.user?.id;
  expect(userId).toBeTruthy();
  const rows = await serviceRows(
    `sport_profiles?select=display_name&user_id=eq.${encodeURIComponent(userId ?? '')}`,
  );
  expect(rows).toEqual([{ display_name: 'Marta Pescadora' }]);

  await signOutAngler(page);
  expect(await readStoredText(page, 'authSession')).toBeNull();

  await signInAngler(page, angler);
  await expect(page.locator('p.notice')).toHaveText('Cuenta VELMO conectada.');

  await page.reload();
  await expect(accountStrip(page)).toContainText(angler.email);
  await expect(page.getByRole('button', { name: 'SALIR' })).toBeVisible();
});

test('a wrong password shows the server’s message and stays signed out', async ({ page }) => {
  const angler = await registerAngler(page);
  await signOutAngler(page);
  await page.getByLabel('Correo').fill(angler.email);
  await page.getByLabel('Contraseña').fill('not-the-password');
  await page.getByRole('button', { name: 'ENTRAR A VELMO SPORT' }).click();
  await expect(page.locator('.auth-panel .muted')).toHaveText('Invalid login credentials');
  await expect(accountStrip(page)).toHaveCount(0);
});

// Two windows of the app on one phone (two tabs, or the installed app and a tab) share one journey:
// a catch saved in each is kept in both, each window shows the other's at once, and both reach the
// backend.
import { expect, test, type Page } from '@playwright/test';
import { makeReadyToSail, registerAngler, serviceRows } from './fixtures/angler';
import { readStored } from './fixtures/phoneState';

async function saveCatch(page: Page, species: string) {
  await page.getByLabel('Especie').fill(species);
  await page.getByRole('button', { name: 'GUARDAR CAPTURA' }).click();
  await expect(page.locator('p.notice')).toContainText('Captura registrada');
}

test('a catch saved in each of two windows is kept, shown in both and sent', async ({ page, context }) => {
  test.setTimeout(120_000);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 10.4, longitude: -75.55, accuracy: 7 });
  await registerAngler(page);
  await makeReadyToSail(page);
  await page.reload();
  await page.getByLabel('Punto de salida').fill('Muelle de la Bodeguita');
  await page.getByRole('button', { name: 'INICIAR JORNADA' }).click();
  await expect(page.locator('.status-strip')).toContainText('JORNADA ACTIVA');

  const other = await context.newPage();
  await other.goto('/');
  await expect(other.locator('.status-strip')).toContainText('JORNADA ACTIVA');

  // Each window saves a catch on the journey it shows; the second never read the first's.
  await saveCatch(page, 'Dorado');
  await saveCatch(other, 'Pargo rojo');
  for (const window of [page, other]) {
    await expect(window.getByText('Dorado', { exact: true })).toBeVisible();
    await expect(window.getByText('Pargo rojo', { exact: true })).toBeVisible();
  }
  await page.screenshot({ path: 'test-results/two-windows-first.png', fullPage: true });
  await other.screenshot({ path: 'test-results/two-windows-second.png', fullPage: true });

  const stored = await readStored<{ id: string; catches: Array<{ species: string }> }>(page, 'activeJourney');
  expect(stored?.catches.map((entry) => entry.species).sort()).toEqual(['Dorado', 'Pargo rojo']);
  await expect
    .poll(async () =>
      (await serviceRows(`sport_catches?session_id=eq.${stored!.id}&select=species`))
        .map((row) => row.species)
        .sort(),
    )
    .toEqual(['Dorado', 'Pargo rojo']);
});

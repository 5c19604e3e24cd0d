// The journey's queue writers load as a chunk of their own when a flush first needs them. A first
// start without the app's worker that cannot fetch that chunk keeps the entries queued, and the
// next flush fetches it again and sends them, without a reload.
import { expect, test } from '@playwright/test';
import { accountStrip, makeReadyToSail, registerAngler, serviceRows } from './fixtures/angler';
import { readStored } from './fixtures/phoneState';

test.use({ serviceWorkers: 'block' });

test('a writer chunk whose first fetch fails is fetched again by the next flush', async ({ page }) => {
  test.setTimeout(90_000);
  // No position at all, so that no watch fix starts a flush of its own before the button's.
  await registerAngler(page);
  await makeReadyToSail(page);
  const fetches: string[] = [];
  await page.route('**/assets/journeyWrites-*.js', async (route) => {
    fetches.push(fetches.length === 0 ? 'failed' : 'served');
    if (fetches.length === 1) await route.abort('internetdisconnected');
    else await route.continue();
  });
  await page.reload();

  const syncButton = accountStrip(page).locator('.sync-action');
  const start = page.getByRole('button', { name: 'INICIAR JORNADA' });
  await expect(start).toBeEnabled();
  await page.getByLabel('Punto de salida').fill('Muelle de la Bodeguita');
  await start.click();
  // The chunk that did not come stopped the flush as a lost link does.
  await expect(syncButton).toHaveText('SIN CONEXIÓN · 1');
  expect(fetches).toEqual(['failed']);

  await syncButton.click();
  await expect(page.locator('p.notice')).toHaveText('Sincronización completa. 1 evento(s) enviados.');
  await expect(syncButton).toHaveText('SINCRONIZADO');
  expect(fetches).toEqual(['failed', 'served']);
  const journeyId = (await readStored<{ id?: string }>(page, 'activeJourney'))?.id;
  expect(await serviceRows(`sport_sessions?id=eq.${journeyId}&select=status`)).toEqual([
    { status: 'active' },
  ]);
});

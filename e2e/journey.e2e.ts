// A journey logged without coverage: started with a position, tracked and finished while the
// backend cannot be reached, kept across a reload, and synchronised by the sync button once the
// backend answers again.
import { expect, test, type Page } from '@playwright/test';
import { accountStrip, makeReadyToSail, registerAngler, serviceRows } from './fixtures/angler';
import { readStored, readStoredText } from './fixtures/phoneState';

/**
 * Has to hold the backend's origin: the test simulates lost coverage by aborting the requests
 * under this address.
 */
const backendUrl = process.env.E2E_BACKEND_URL ?? '';

const queueLength = async (page: Page) => (await readStored<unknown[]>(page, 'syncQueue'))?.length ?? 0;

test('a journey finished without coverage survives a reload and reaches the backend from the sync button', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 10.4, longitude: -75.55, accuracy: 7 });
  await page.clock.install();
  await registerAngler(page);
  await makeReadyToSail(page);
  await page.reload();

  const notice = page.locator('p.notice');
  const strip = page.locator('.status-strip');
  const syncButton = accountStrip(page).locator('.sync-action');
  const start = page.getByRole('button', { name: 'INICIAR JORNADA' });
  await expect(start).toBeEnabled();
  await expect(strip).toContainText('LISTO PARA ZARPAR');
  await page.screenshot({ path: 'test-results/journey-start-form.png', fullPage: true });

  await page.getByLabel('Punto de salida').fill('  Muelle de la Bodeguita ');
  await page.getByLabel('Zona prevista').fill('Islas del Rosario');
  await start.click();
  await expect(notice).toHaveText(
    'Jornada iniciada. GPS y registro automático de ruta están activos mientras VELMO permanezca abierto.',
  );
  await expect(strip).toContainText('JORNADA ACTIVA');
  await expect(strip.locator('.status-dot.live')).toHaveCount(1);
  const points = page.locator('.metrics-grid .readout').filter({ hasText: 'PUNTOS GPS' }).locator('strong');
  // The start's own fix and the watch's first one, taken at once.
  await expect(points).toHaveText('2');
  await expect(syncButton).toHaveText('SINCRONIZADO');
  const journeyId = (await readStored<{ id?: string }>(page, 'activeJourney'))?.id;

  // The backend becomes unreachable; the app itself stays loaded from its own server.
  await context.route(`${backendUrl}/**`, (route) => route.abort('internetdisconnected'));
  for (const [index, latitude] of [10.41, 10.42, 10.43].entries()) {
    await page.clock.fastForward(61_000);
    await context.setGeolocation({ latitude, longitude: -75.56 - index / 100, accuracy: 9 });
    await expect(points).toHaveText(String(3 + index));
  }
  await page.getByRole('button', { name: 'ACTUALIZAR GPS' }).click();
  await expect(notice).toHaveText('Posición actualizada. Coordenadas exactas privadas por defecto.');
  await expect(points).toHaveText('6');
  // The flushes behind each fix were stopped by the lost link, and the button says so.
  await expect(syncButton).toHaveText('SIN CONEXIÓN · 4');
  await page.screenshot({ path: 'test-results/journey-active-offline.png', fullPage: true });

  page.once('dialog', (dialog) => void dialog.accept());
  await page.getByRole('button', { name: 'FINALIZAR JORNADA' }).click();
  await expect(notice).toHaveText('Jornada cerrada: 0 captura(s). Sincronización solicitada.');
  await expect(syncButton).toHaveText('SIN CONEXIÓN · 5');
  await expect(strip).toContainText('--:--:--');

  await page.reload();
  // No flush has run since the restart (the profile row could not be checked): nothing to tell yet.
  await expect(syncButton).toHaveText('SINCRONIZAR 5');
  await expect(page.locator('.journey-history-count')).toContainText('1');
  expect(await queueLength(page)).toBe(5);
  expect(await readStoredText(page, 'activeJourney')).toBeNull();

  await context.unroute(`${backendUrl}/**`);
  await syncButton.click();
  await expect(notice).toHaveText('Sincronización completa. 5 evento(s) enviados.');
  await expect(syncButton).toHaveText('SINCRONIZADO');
  await page.screenshot({ path: 'test-results/journey-synchronised.png', fullPage: true });

  const [session] = await serviceRows(
    `sport_sessions?id=eq.${journeyId}&select=status,departure_name,fishing_area,vessel_id,summary`,
  );
  expect(session).toMatchObject({
    status: 'completed',
    departure_name: 'Muelle de la Bodeguita',
    fishing_area: 'Islas del Rosario',
  });
  expect(session!.vessel_id).toBeTruthy();
  expect(session!.summary).toMatchObject({ catches: 0, track_points: 6 });
  const positions = await serviceRows(
    `sport_session_positions?session_id=eq.${journeyId}&select=client_event_id,latitude&order=captured_at`,
  );
  expect(positions).toHaveLength(6);
  expect(positions.map((row) => row.latitude)).toEqual(expect.arrayContaining([10.41, 10.42, 10.43]));
});

test('a journey whose planned return passes shows the overdue alert without any action', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 10.4, longitude: -75.55, accuracy: 7 });
  await page.clock.install();
  await registerAngler(page);
  await makeReadyToSail(page);
  await page.reload();

  // Two minutes ahead, written as the date-and-time input holds it: local time, minutes only.
  const returnAt = await page.evaluate(() => {
    const at = new Date(Date.now() + 120_000);
    const pad = (value: number) => String(value).padStart(2, '0');
    return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:${pad(at.getMinutes())}`;
  });
  await page.getByLabel('Punto de salida').fill('Marina Santa Cruz');
  await page.getByLabel('Regreso estimado').fill(returnAt);
  await page.getByRole('button', { name: 'INICIAR JORNADA' }).click();
  const strip = page.locator('.status-strip');
  // A return this close is announced by the reminder in place of the active journey's line.
  await expect(strip).toContainText(/REGRESO EN \d+ MIN/);
  await expect(page.locator('.return-alert')).toHaveCount(0);

  await page.clock.fastForward(125_000);
  await expect(page.getByRole('alert')).toContainText('REGRESO ESTIMADO VENCIDO');
  await expect(strip).toHaveClass(/return-overdue/);
  await expect(strip).toContainText('REGRESO ESTIMADO VENCIDO');
  await page.screenshot({ path: 'test-results/journey-overdue.png' });
});

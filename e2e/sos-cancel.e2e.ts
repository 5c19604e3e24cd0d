// The shore's side of a late journey and a false alarm: a journey whose planned return passes
// while the phone has no coverage shows up in the centre's overdue list from what was synchronised
// before; an SOS raised and then called off without coverage reaches the centre, SOS first, as
// called off; and once the centre resolves it the form comes back. A real emergency right after
// a false alarm is not held back by it, and reaches the centre before the called-off one.
import { expect, test, type Page } from '@playwright/test';
import { makeReadyToSail, registerAngler, serviceRows } from './fixtures/angler';
import { controlConsole } from './fixtures/console';
import { readStored, type StoredName } from './fixtures/phoneState';

const CALLED_OFF = 'CANCELADO POR TI · ESPERANDO CENTRAL';

/** A document the app must be keeping at this point. */
const kept = async <T>(page: Page, name: StoredName) => (await readStored<T>(page, name))!;

test('a late journey is on the centre’s overdue list, and a false alarm is called off and closed', async ({
  page,
  context,
}) => {
  test.setTimeout(240_000);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 11.2408, longitude: -74.199, accuracy: 6 });
  await registerAngler(page);
  await makeReadyToSail(page);
  await page.reload();

  // The earliest return the minute-only input takes that is safely in the future.
  const returnAt = await page.evaluate(() => {
    const at = new Date(Date.now() + 90_000);
    const pad = (value: number) => String(value).padStart(2, '0');
    return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:${pad(at.getMinutes())}`;
  });
  await page.getByLabel('Punto de salida').fill('Muelle de Taganga');
  await page.getByLabel('Zona prevista').fill('Bajo Cabo Aguja');
  await page.getByLabel('Regreso estimado').fill(returnAt);
  await page.getByRole('button', { name: 'INICIAR JORNADA' }).click();
  // A return this close is announced by the reminder in place of the active journey's line.
  await expect(page.locator('.status-strip')).toContainText(/REGRESO EN \d+ MIN/);
  const journey = await kept<{ id: string }>(page, 'activeJourney');
  // The start has reached the backend before the coverage goes.
  await expect.poll(async () => (await readStored<unknown[]>(page, 'syncQueue'))?.length ?? 0).toBe(0);

  await context.setOffline(true);
  await expect(page.locator('.status-strip')).toContainText('REGRESO ESTIMADO VENCIDO', { timeout: 100_000 });
  let overdue: string[] = [];
  await expect
    .poll(
      async () => {
        overdue = await controlConsole('journeys:overdue', '--minutes', '0');
        return overdue.join('\n');
      },
      { timeout: 20_000 },
    )
    .toContain(journey.id);
  const text = overdue.join('\n');
  expect(text).toContain('salida Muelle de Taganga  zona Bajo Cabo Aguja');
  expect(text).toContain('pescador: Marta');
  expect(text).toContain('última posición: 11.2408, -74.199 a las ');
  const [line] = (await controlConsole('journeys:overdue', '--minutes', '0', '--json'))
    .map((entry) => JSON.parse(entry) as Record<string, unknown>)
    .filter((entry) => entry.journey_id === journey.id);
  expect(line).toMatchObject({ departure_name: 'Muelle de Taganga', last_latitude: 11.2408 });

  // Still without coverage: an SOS, then its call-off.
  const panel = page.getByRole('region', { name: 'Seguridad SOS' });
  const confirmations: string[] = [];
  page.on('dialog', (dialog) => {
    confirmations.push(dialog.message());
    void dialog.accept();
  });
  // A fresh fix, as the boat drifts: the browser answers a one-shot request with a new position.
  await context.setGeolocation({ latitude: 11.2411, longitude: -74.2003, accuracy: 8 });
  await panel.getByRole('combobox').selectOption('mechanical_failure');
  await panel.getByRole('button', { name: 'ENVIAR SOS' }).click();
  await expect(panel.locator('.sos-badge')).toHaveText('EN COLA · SIN CANAL');
  await panel.getByRole('button', { name: 'FALSA ALARMA · CANCELAR SOS' }).click();
  await expect(panel.locator('.sos-badge')).toHaveText('CANCELADO POR TI · ESPERANDO CENTRAL');
  expect(confirmations.at(-1)).toBe('¿Cancelar el SOS? Central verá que lo cancelaste.');
  await expect(panel.getByRole('button', { name: 'FALSA ALARMA · CANCELAR SOS' })).toHaveCount(0);
  await expect(panel.getByRole('region', { name: 'Canales alternos de emergencia' })).toHaveCount(0);
  const sos = await kept<{ id: string }>(page, 'lastSos');
  const queued = await kept<Array<{ kind: string }>>(page, 'syncQueue');
  // The open SOS's position feed may have queued a fix between them; the call-off follows its SOS.
  const order = queued.map((entry) => entry.kind).filter((kind) => kind !== 'sos_position');
  expect(order.slice(0, 2)).toEqual(['sos', 'sos_cancel']);

  // Back in coverage: the panel sends both by itself, and the centre sees the SOS called off.
  await context.setOffline(false);
  await expect
    .poll(async () => (await controlConsole('sos:list', '--active')).join('\n'), { timeout: 30_000 })
    .toMatch(new RegExp(`${sos.id}  CANCELLED_BY_USER`));
  await expect(panel.locator('.sos-badge')).toHaveText('CANCELADO POR TI · ESPERANDO CENTRAL');
  await panel.scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/sos-called-off.png' });

  await controlConsole('sos:resolve', sos.id, 'Falsa', 'alarma', 'confirmada');
  await expect(panel.getByText('RESUELTO POR CENTRAL')).toBeVisible({ timeout: 15_000 });
  await expect(panel.getByText('Falsa alarma confirmada')).toBeVisible();
  await expect(panel.getByRole('combobox')).toBeVisible();
  await expect(panel.getByRole('button', { name: 'ENVIAR SOS' })).toBeEnabled();
  await page.screenshot({ path: 'test-results/sos-called-off-resolved.png' });
});

test('a new SOS right after a called-off false alarm is sent at once and reaches the centre first', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 11.2408, longitude: -74.199, accuracy: 6 });
  await registerAngler(page);
  const panel = page.getByRole('region', { name: 'Seguridad SOS' });
  const badge = panel.locator('.sos-badge');
  page.on('dialog', (dialog) => void dialog.accept());

  // Without coverage: an SOS and its call-off both wait in the queue.
  await context.setOffline(true);
  await panel.getByRole('combobox', { name: 'Motivo' }).selectOption('mechanical_failure');
  await panel.getByRole('button', { name: 'ENVIAR SOS' }).click();
  await expect(badge).toHaveText('EN COLA · SIN CANAL');
  const falseAlarm = await kept<{ id: string }>(page, 'lastSos');
  await panel.getByRole('button', { name: 'FALSA ALARMA · CANCELAR SOS' }).click();
  await expect(badge).toHaveText(CALLED_OFF);

  // The form is back at once, with the call-off still waiting for the link.
  await expect(panel.getByRole('combobox', { name: 'Motivo' })).toBeVisible();
  await expect(panel.getByRole('button', { name: 'ENVIAR SOS' })).toBeEnabled();
  await expect(panel.getByRole('region', { name: 'Canales alternos de emergencia' })).toHaveCount(0);
  await panel.scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/sos-after-call-off.png' });

  await panel.getByRole('combobox', { name: 'Motivo' }).selectOption('man_overboard');
  await panel.getByRole('button', { name: 'ENVIAR SOS' }).click();
  await expect(badge).toHaveText('EN COLA · SIN CANAL');
  await expect(panel.getByRole('button', { name: 'SOS ACTIVO' })).toBeDisabled();
  await expect(panel.getByText('11.240800, -74.199000')).toBeVisible();
  const emergency = await kept<{ id: string }>(page, 'lastSos');
  expect(emergency.id).not.toBe(falseAlarm.id);
  const queued = await kept<Array<{ kind: string; id: string; sosId?: string }>>(page, 'syncQueue');
  // The open SOS's position feed may queue a fix at any moment; it always goes behind its SOS.
  const alerts = queued.filter((entry) => entry.kind !== 'sos_position');
  expect(alerts.map((entry) => [entry.kind, entry.sosId ?? entry.id])).toEqual([
    ['sos', emergency.id],
    ['sos', falseAlarm.id],
    ['sos_cancel', falseAlarm.id],
  ]);

  // Back in coverage: the new SOS reaches the backend first, then the false alarm, called off.
  await context.setOffline(false);
  await expect(badge).toHaveText('ENTREGADO · EN ESPERA', { timeout: 30_000 });
  const ids = `${emergency.id},${falseAlarm.id}`;
  await expect
    .poll(
      () => serviceRows(`sport_sos_events?select=id,status&id=in.(${ids})&order=received_at.asc,id.asc`),
      { timeout: 30_000 },
    )
    .toEqual([
      { id: emergency.id, status: 'delivered' },
      { id: falseAlarm.id, status: 'cancelled_by_user' },
    ]);
  const [first, second] = await serviceRows(
    `sport_sos_events?select=id,received_at,cancelled_at&id=in.(${ids})&order=received_at.asc`,
  );
  expect(first).toMatchObject({ id: emergency.id, cancelled_at: null });
  expect(Date.parse(String(second?.received_at))).toBeGreaterThan(Date.parse(String(first?.received_at)));
  expect(second?.cancelled_at).toEqual(expect.any(String));
  const open = (await controlConsole('sos:list', '--active')).join('\n');
  expect(open).toMatch(new RegExp(`${emergency.id}  DELIVERED  .*  man_overboard  11.2408, -74.199`));
  expect(open).toMatch(new RegExp(`${falseAlarm.id}  CANCELLED_BY_USER  `));
  expect(await readStored<unknown[]>(page, 'syncQueue')).toEqual([]);
});

// The shore's side of a late journey and a false alarm: a journey whose planned return passes
// while the phone has no coverage shows up in the centre's overdue list from what was synchronised
// before; an SOS raised and then called off without coverage reaches the centre, SOS first, as
// called off; and once the centre resolves it the form comes back.
import { expect, test, type Page } from '@playwright/test';
import { runConsole } from '../emulator/console';
import { makeReadyToSail, registerAngler } from './fixtures/angler';

const backendUrl = process.env.E2E_BACKEND_URL ?? '';
const serviceKey = process.env.E2E_SERVICE_KEY ?? '';

async function controlConsole(...args: string[]): Promise<string[]> {
  const lines: string[] = [];
  const code = await runConsole(args, { url: backendUrl, key: serviceKey, out: (line) => lines.push(line) });
  if (code !== 0) throw new Error(`console ${args.join(' ')}: ${lines.join(' ')}`);
  return lines;
}

const stored = <T>(page: Page, key: string) =>
  page.evaluate(
    (name) => JSON.parse(window.localStorage.getItem(name) ?? 'null') as unknown,
    key,
  ) as Promise<T>;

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
  await expect(page.locator('.status-strip')).toContainText('JORNADA ACTIVA');
  const journey = await stored<{ id: string }>(page, 'velmo_sport_active_session_v1');
  // The start has reached the backend before the coverage goes.
  await expect
    .poll(async () => (await stored<unknown[]>(page, 'velmo_sport_sync_queue_v1'))?.length ?? 0)
    .toBe(0);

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
  const sos = await stored<{ id: string }>(page, 'velmo_sport_last_sos_v1');
  const queued = await stored<Array<{ kind: string }>>(page, 'velmo_sport_sync_queue_v1');
  expect(queued.slice(0, 2).map((entry) => entry.kind)).toEqual(['sos', 'sos_cancel']);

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

// A backend that accepts connections and never answers: the app still starts, an SOS still
// reaches its cellular fallback with the stored route (its button saying an SOS is active, never
// that it is still sending), and once the backend answers again the queued SOS goes out by itself. The bounds waited for are the app's own time-outs.
import { expect, test } from '@playwright/test';
import { accountStrip, registerAngler, serviceRows } from './fixtures/angler';
import { controlConsole } from './fixtures/console';
import { openStallSwitch, type StallSwitch } from './fixtures/stallSwitch';
import { readStored, waitForStored, writeStoredText } from './fixtures/phoneState';

const backendUrl = process.env.E2E_BACKEND_URL ?? '';
const stallPort = Number(process.env.E2E_STALL_BACKEND_PORT ?? '0');

// This build of the app reaches the backend only through the switch below.
test.use({ baseURL: process.env.E2E_STALL_APP_URL });

let link: StallSwitch;
test.beforeAll(async () => {
  link = await openStallSwitch(stallPort, backendUrl);
});
test.afterAll(() => link.close());

/** Milliseconds left of `bound` since `since`, for an expectation that must hold within it. */
const within = (since: number, bound: number) => Math.max(1, bound - (Date.now() - since));

test('on a backend that never answers the app starts, the SOS reaches its fallback, and goes out once it answers', async ({
  page,
  context,
}) => {
  test.setTimeout(150_000);
  await controlConsole('route:set', '+573005550123', '--sms', '--call', '--label', 'Central Caribe');
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 10.4236, longitude: -75.5478, accuracy: 9 });
  const angler = await registerAngler(page);
  await waitForStored(page, 'emergencyRoute');

  // The stored session is about to expire, so the start-up must renew it before use.
  const session = await readStored<Record<string, unknown>>(page, 'authSession');
  await writeStoredText(page, 'authSession', JSON.stringify({ ...session, expires_at: Date.now() + 30_000 }));
  link.stall();

  const launched = Date.now();
  await page.reload();
  await expect(accountStrip(page)).toContainText(angler.email, { timeout: within(launched, 10_000) });
  await expect(page.getByText('Restaurando sesión segura…')).toHaveCount(0);

  const panel = page.getByRole('region', { name: 'Seguridad SOS' });
  page.on('dialog', (dialog) => void dialog.accept());
  // Every change of the panel is checked: its send button may never say it is still sending
  // beside the backup layers, which show once the SOS is queued.
  await page.evaluate(() => {
    const seen = window as unknown as { sendingBesideFallback?: boolean };
    seen.sendingBesideFallback = false;
    const check = () => {
      const section = document.querySelector('.sport-sos-panel');
      if (!section?.querySelector('.sport-sos-fallback')) return;
      if (section.querySelector('.sos-action')?.textContent?.includes('ENVIANDO')) {
        seen.sendingBesideFallback = true;
      }
    };
    new MutationObserver(check).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  await panel.getByRole('combobox').selectOption('hull_compromised');
  const pressed = Date.now();
  await panel.getByRole('button', { name: 'ENVIAR SOS' }).click();

  const fallback = panel.getByRole('region', { name: 'Canales alternos de emergencia' });
  await expect(fallback).toBeVisible({ timeout: within(pressed, 25_000) });
  await expect(panel.getByRole('button', { name: 'SOS ACTIVO' })).toBeDisabled({ timeout: 1_000 });
  await expect(fallback.getByText('Central Caribe · +573005550123 · guardado en el teléfono')).toBeVisible({
    timeout: within(pressed, 25_000),
  });
  await expect(fallback.getByRole('button', { name: 'ABRIR SMS' })).toBeVisible();
  await expect(fallback.getByRole('button', { name: 'LLAMAR' })).toBeVisible();
  await expect(fallback.getByText('10.423600, -75.547800')).toBeVisible();
  await expect(panel.locator('.sos-badge')).toHaveText('EN COLA · SIN CANAL');
  // The flush and the route refresh behind it wait out their time-outs, then say so.
  await expect(
    page.getByText('SOS guardado en cola. Usa el respaldo celular si tienes señal de llamadas o SMS.'),
  ).toBeVisible({ timeout: within(pressed, 45_000) });
  await expect(panel.getByRole('button', { name: 'SOS ACTIVO' })).toBeDisabled();
  expect(
    await page.evaluate(() => (window as { sendingBesideFallback?: boolean }).sendingBesideFallback),
  ).toBe(false);
  await page.screenshot({ path: 'test-results/stalled-backend-sos-fallback.png', fullPage: true });

  const id = (await readStored<{ id?: string }>(page, 'lastSos'))?.id;
  expect(await serviceRows(`sport_sos_events?select=id&id=eq.${id}`)).toEqual([]);

  // The backend answers again: nothing is pressed, the panel's own retry delivers the SOS.
  link.pass();
  await expect(panel.locator('.sos-badge')).toHaveText('ENTREGADO · EN ESPERA', { timeout: 45_000 });
  await expect(fallback).toBeHidden();
  expect(await serviceRows(`sport_sos_events?select=id,status&id=eq.${id}`)).toEqual([
    { id, status: 'delivered' },
  ]);
  expect((await readStored<unknown[]>(page, 'syncQueue')) ?? []).toEqual([]);
});

// An SOS raised without coverage: the fallback layers from the stored backup route, delivery on
// its own once the phone is back online, then the centre's acknowledgement and resolution.
import { expect, test, type Page } from '@playwright/test';

const backendUrl = process.env.E2E_BACKEND_URL ?? '';
const serviceKey = process.env.E2E_SERVICE_KEY ?? '';
const anonKey = process.env.E2E_ANON_KEY ?? '';

const ROUTE = { phone_e164: '+573005550123', sms_enabled: true, call_enabled: true, label: 'Central Caribe' };

async function serviceRest(path: string, init: { method: string; body?: unknown; prefer?: string }) {
  const response = await fetch(`${backendUrl}/rest/v1/${path}`, {
    method: init.method,
    headers: {
      apikey: serviceKey,
      Authorization: `Bearer ${serviceKey}`,
      'content-type': 'application/json',
      ...(init.prefer ? { Prefer: init.prefer } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  if (!response.ok) throw new Error(`${init.method} ${path}: ${response.status} ${await response.text()}`);
}

/** A new confirmed angler whose session the app finds in its store at start-up. */
async function signedInAngler(page: Page): Promise<void> {
  const email = `sos-${Date.now()}-${Math.floor(Math.random() * 1e6)}@velmo.test`;
  const response = await fetch(`${backendUrl}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'Mar-de-fondo-2026', data: { full_name: 'Lucía Faro' } }),
  });
  const body = (await response.json()) as { access_token: string; refresh_token: string; expires_in: number; user: unknown };
  if (!response.ok || !body.access_token) throw new Error(`sign-up failed: ${response.status}`);
  const stored = JSON.stringify({
    access_token: body.access_token,
    refresh_token: body.refresh_token,
    expires_at: Date.now() + body.expires_in * 1000,
    user: body.user,
  });
  await page.addInitScript((session) => {
    if (!window.localStorage.getItem('velmo_sport_auth_session_v1')) {
      window.localStorage.setItem('velmo_sport_auth_session_v1', session);
    }
  }, stored);
}

async function centre(command: 'sos:ack' | 'sos:resolve', id: string): Promise<void> {
  const { runConsole } = await import('../emulator/console');
  await runConsole([command, id], { url: backendUrl, key: serviceKey });
}

test('an SOS sent offline shows the fallback, goes out when back online and follows the centre', async ({ page, context }) => {
  test.setTimeout(120_000);
  await serviceRest('sport_emergency_route_config?on_conflict=id', {
    method: 'POST',
    body: { id: true, ...ROUTE },
    prefer: 'resolution=merge-duplicates,return=minimal',
  });
  await context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write']);
  await context.setGeolocation({ latitude: 10.4236, longitude: -75.5478, accuracy: 9 });
  await signedInAngler(page);
  await page.goto('/');

  const panel = page.getByRole('region', { name: 'Seguridad SOS' });
  await expect(panel).toBeVisible();
  await expect(panel.getByRole('status')).toHaveText('LISTO');
  // The route refresh at panel start keeps a copy of the backup number on the phone.
  await page.waitForFunction(() => window.localStorage.getItem('velmo_sport_emergency_route_v1') !== null);

  await context.setOffline(true);
  await panel.getByRole('combobox').selectOption('hull_compromised');
  await panel.getByRole('textbox').fill('Entra agua por la proa');
  const confirmations: string[] = [];
  page.on('dialog', (dialog) => {
    confirmations.push(dialog.message());
    void dialog.accept();
  });
  await panel.getByRole('button', { name: 'ENVIAR SOS' }).click();

  const fallback = panel.getByRole('region', { name: 'Canales alternos de emergencia' });
  await expect(fallback).toBeVisible();
  expect(confirmations).toEqual(['¿Confirmas que deseas ENVIAR un SOS de emergencia?\n\nMotivo: Avería / ingreso de agua']);
  await expect(panel.getByRole('status')).toHaveText('EN COLA · SIN CANAL');
  await expect(page.locator('.notice')).toHaveText('SOS guardado en cola. Usa el respaldo celular si tienes señal de llamadas o SMS.');
  await expect(fallback.getByText('Central Caribe · +573005550123 · guardado en el teléfono')).toBeVisible();
  await expect(fallback.getByRole('button', { name: 'ABRIR SMS' })).toBeVisible();
  await expect(fallback.getByRole('button', { name: 'LLAMAR' })).toBeVisible();
  await expect(fallback.getByText('10.423600, -75.547800')).toBeVisible();
  await fallback.getByRole('button', { name: 'COPIAR' }).click();
  await expect(page.locator('.notice')).toHaveText('Coordenadas copiadas.');
  expect(await page.evaluate(() => window.navigator.clipboard.readText())).toBe('10.423600, -75.547800');
  await page.screenshot({ path: 'test-results/sos-offline-fallback.png', fullPage: true });

  const id = await page.evaluate(() => (JSON.parse(window.localStorage.getItem('velmo_sport_last_sos_v1') ?? '{}') as { id?: string }).id);
  expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

  // Back in coverage: nothing is pressed, the panel's own retry delivers it.
  await context.setOffline(false);
  await expect(panel.getByRole('status')).toHaveText('ENTREGADO · EN ESPERA', { timeout: 20_000 });
  await expect(fallback).toBeHidden();

  await centre('sos:ack', id!);
  await expect(panel.getByText('RECONOCIDO POR CENTRAL')).toBeVisible({ timeout: 15_000 });
  await expect(panel.getByRole('status')).toHaveText('RECONOCIDO');
  await expect(panel.getByRole('button', { name: 'SOS ACTIVO' })).toBeDisabled();

  await centre('sos:resolve', id!);
  await expect(panel.getByText('RESUELTO POR CENTRAL')).toBeVisible({ timeout: 15_000 });
  await expect(panel.getByRole('combobox')).toBeVisible();
  await expect(panel.getByRole('button', { name: 'ENVIAR SOS' })).toBeEnabled();
  await page.screenshot({ path: 'test-results/sos-resolved.png', fullPage: true });
});

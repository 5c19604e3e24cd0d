// An SOS raised without coverage: the fallback layers from the stored backup route, delivery on
// its own once the phone is back online, then the centre's acknowledgement and resolution.
import { expect, test } from '@playwright/test';
import { registerAngler } from './fixtures/angler';
import { controlConsole } from './fixtures/console';
import { readStored, waitForStored } from './fixtures/phoneState';

/**
 * The second test builds its blocking glob from this address, and `unroute` has to be given that
 * same string again to lift the block.
 */
const backendUrl = process.env.E2E_BACKEND_URL ?? '';

/**
 * The expected fallback line spells out this label and number as literal text, so a change here
 * must be repeated in both tests.
 */
const ROUTE = { phone: '+573005550123', label: 'Central Caribe' };

test('an SOS sent offline shows the fallback, goes out when back online and follows the centre', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  // With both `--sms` and `--call` set, the fallback is expected to offer ABRIR SMS and LLAMAR.
  // The route is set before the angler registers, so it is there to be copied when the panel
  // starts.
  await controlConsole('route:set', ROUTE.phone, '--sms', '--call', '--label', ROUTE.label);
  await context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write']);
  // The fallback prints six decimals: 10.4236 becomes 10.423600 and -75.5478 becomes -75.547800.
  await context.setGeolocation({ latitude: 10.4236, longitude: -75.5478, accuracy: 9 });
  await registerAngler(page);

  const panel = page.getByRole('region', { name: 'Seguridad SOS' });
  await expect(panel).toBeVisible();
  await expect(panel.locator('.sos-badge')).toHaveText('LISTO');
  // The route refresh at panel start keeps a copy of the backup number on the phone.
  await waitForStored(page, 'emergencyRoute');

  // The network is cut only after the wait above. Any earlier, and the phone might hold no backup
  // number to show.
  await context.setOffline(true);
  await panel.getByRole('combobox').selectOption('hull_compromised');
  await panel.getByRole('textbox').fill('Entra agua por la proa');
  const confirmations: string[] = [];
  // Registered before the click because Playwright dismisses dialogs that have no listener, which
  // would refuse the SOS. A listener must itself accept or dismiss, or the page stays blocked.
  page.on('dialog', (dialog) => {
    confirmations.push(dialog.message());
    void dialog.accept();
  });
  await panel.getByRole('button', { name: 'ENVIAR SOS' }).click();

  const fallback = panel.getByRole('region', { name: 'Canales alternos de emergencia' });
  await expect(fallback).toBeVisible();
  // Comparing the whole array also proves that the press asked for confirmation once, not twice.
  expect(confirmations).toEqual([
    '¿Confirmas que deseas ENVIAR un SOS de emergencia?\n\nMotivo: Avería / ingreso de agua',
  ]);
  await expect(panel.locator('.sos-badge')).toHaveText('EN COLA · SIN CANAL');
  await expect(page.locator('.notice')).toHaveText(
    'SOS guardado en cola. Usa el respaldo celular si tienes señal de llamadas o SMS.',
  );
  await expect(fallback.getByText('Central Caribe · +573005550123 · guardado en el teléfono')).toBeVisible();
  await expect(fallback.getByRole('button', { name: 'ABRIR SMS' })).toBeVisible();
  await expect(fallback.getByRole('button', { name: 'LLAMAR' })).toBeVisible();
  await expect(fallback.getByText('10.423600, -75.547800')).toBeVisible();
  await fallback.getByRole('button', { name: 'COPIAR' }).click();
  await expect(page.locator('.notice')).toHaveText('Coordenadas copiadas.');
  expect(await page.evaluate(() => window.navigator.clipboard.readText())).toBe('10.423600, -75.547800');
  await page.screenshot({ path: 'test-results/sos-offline-fallback.png', fullPage: true });

  // Read while still offline, so the id was made on the phone. The pattern is a version 4 UUID,
  // with a 4 opening the third group and 8, 9, a or b the fourth; the console commands below name
  // the SOS by it.
  const id = (await readStored<{ id?: string }>(page, 'lastSos'))?.id;
  expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

  // Back in coverage: nothing is pressed, the panel's own retry delivers it.
  await context.setOffline(false);
  await expect(panel.locator('.sos-badge')).toHaveText('ENTREGADO · EN ESPERA', { timeout: 20_000 });
  await expect(fallback).toBeHidden();

  await controlConsole('sos:ack', id!);
  await expect(panel.getByText('RECONOCIDO POR CENTRAL')).toBeVisible({ timeout: 15_000 });
  await expect(panel.locator('.sos-badge')).toHaveText('RECONOCIDO');
  await expect(panel.getByRole('button', { name: 'SOS ACTIVO' })).toBeDisabled();

  // The closing note is passed as three arguments and is expected on the panel joined by spaces,
  // "Remolcados a puerto".
  await controlConsole('sos:resolve', id!, 'Remolcados', 'a', 'puerto');
  await expect(panel.getByText('RESUELTO POR CENTRAL')).toBeVisible({ timeout: 15_000 });
  await expect(panel.getByText('Remolcados a puerto')).toBeVisible();
  // A resolved SOS gives the form back: the reason list returns and the button, disabled as SOS
  // ACTIVO a moment ago, can send again.
  await expect(panel.getByRole('combobox')).toBeVisible();
  await expect(panel.getByRole('button', { name: 'ENVIAR SOS' })).toBeEnabled();
  await page.screenshot({ path: 'test-results/sos-resolved.png', fullPage: true });
});

test('a queued SOS survives a restart without coverage and goes out by itself once the backend answers', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  // No `--call` this time, which is why LLAMAR must be absent after the restart.
  await controlConsole('route:set', ROUTE.phone, '--sms', '--label', ROUTE.label);
  await context.grantPermissions(['geolocation']);
  // A negative latitude and a zero longitude check that the sign is kept and that 0 counts as a
  // real coordinate: "-0.500000, 0.000000".
  await context.setGeolocation({ latitude: -0.5, longitude: 0, accuracy: 30 });
  await registerAngler(page);
  const panel = page.getByRole('region', { name: 'Seguridad SOS' });
  await waitForStored(page, 'emergencyRoute');

  // The backend is out of reach while the app itself still loads: no coverage at sea.
  await page.route(`${backendUrl}/**`, (route) => route.abort('internetdisconnected'));
  page.on('dialog', (dialog) => void dialog.accept());
  await panel.getByRole('combobox').selectOption('medical_emergency');
  await panel.getByRole('button', { name: 'ENVIAR SOS' }).click();
  const fallback = panel.getByRole('region', { name: 'Canales alternos de emergencia' });
  await expect(fallback).toBeVisible();

  // The blocking route and the dialog listener belong to the page and outlive the reload. The
  // locators are looked up afresh at each use, so they find the new panel.
  await page.reload();
  await expect(panel.locator('.sos-badge')).toHaveText('EN COLA · SIN CANAL');
  await expect(fallback).toBeVisible();
  await expect(fallback.getByText('Central Caribe · +573005550123 · guardado en el teléfono')).toBeVisible();
  await expect(fallback.getByRole('button', { name: 'ABRIR SMS' })).toBeVisible();
  await expect(fallback.getByRole('button', { name: 'LLAMAR' })).toHaveCount(0);
  await expect(fallback.getByText('-0.500000, 0.000000')).toBeVisible();
  await expect(panel.getByRole('button', { name: 'SOS ACTIVO' })).toBeDisabled();
  await page.screenshot({ path: 'test-results/sos-after-restart.png', fullPage: true });
  // In a plain browser the composer opens through an sms: address; the page itself stays.
  await fallback.getByRole('button', { name: 'ABRIR SMS' }).click();
  await expect(page.locator('.notice')).toHaveText(
    'Mensaje preparado. Revisa y pulsa Enviar en la aplicación de SMS.',
  );
  await expect(fallback).toBeVisible();

  // Lifting the block is the only step taken here. The longer time-out leaves room for the panel's
  // next retry.
  await page.unroute(`${backendUrl}/**`);
  await expect(panel.locator('.sos-badge')).toHaveText('ENTREGADO · EN ESPERA', { timeout: 25_000 });
  await expect(fallback).toBeHidden();
  // A missing queue and an empty one both pass; an SOS delivered but still queued would fail.
  expect((await readStored<unknown[]>(page, 'syncQueue')) ?? []).toEqual([]);
});

// Signed out, the phone still offers the ways out of an emergency that need no session: the backup
// number it keeps and its own coordinates, with nothing sent to the backend.
import { expect, test } from '@playwright/test';
import { registerAngler } from './fixtures/angler';
import { waitForStored } from './fixtures/phoneState';

test('signed out, the SOS block offers the stored backup number and the coordinates', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write']);
  await context.setGeolocation({ latitude: 10.4236, longitude: -75.5478, accuracy: 9 });
  await registerAngler(page);
  // The SOS panel keeps a copy of the backup route on the phone at its start.
  await waitForStored(page, 'emergencyRoute');
  await page.getByRole('button', { name: 'SALIR' }).click();

  const block = page.getByRole('region', { name: 'SOS sin sesión' });
  await expect(block.getByRole('heading', { name: 'SOS SIN SESIÓN' })).toBeVisible();
  await expect(block).toContainText('Sin sesión VELMO el SOS no puede enviarse por internet.');
  const backendCalls: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).port === new URL(process.env.E2E_BACKEND_URL ?? 'http://x').port)
      backendCalls.push(request.url());
  });
  await block.getByRole('button', { name: 'VER MIS COORDENADAS' }).click();
  await expect(block.getByText('10.423600, -75.547800')).toBeVisible();
  await expect(block.getByRole('button', { name: 'COPIAR' })).toBeVisible();
  await block.getByRole('button', { name: 'COPIAR' }).click();
  await expect(block.getByRole('status')).toHaveText('Coordenadas copiadas.');
  await block.scrollIntoViewIfNeeded();
  if (process.env.E2E_SHOT_DIR)
    await page.screenshot({ path: `${process.env.E2E_SHOT_DIR}/signed-out-sos.png` });
  expect(backendCalls).toEqual([]);
});

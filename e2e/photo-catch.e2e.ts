// A catch with a private photo logged without coverage: the catch is kept and queued, the photo
// waits on the phone as its re-encoded bytes, survives a reload of the app, and the retry once
// back online links it to that very catch, with nothing of the picked file's metadata in the
// stored object.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { registerAngler } from './fixtures/angler';
import { metadataBlocks } from './fixtures/photos/photoBytes';
import { pendingPhotos, readStored } from './fixtures/phoneState';

/**
 * Both values are read once, when the module loads, so they must be in the environment before the
 * runner imports this spec.
 */
const backendUrl = process.env.E2E_BACKEND_URL ?? '';
const serviceKey = process.env.E2E_SERVICE_KEY ?? '';
/**
 * Resolved against the spec's own location, so the working directory doesn't matter. The same
 * buffer is picked in the form and later compared in length with the stored object.
 */
const TAGGED_PHOTO = readFileSync(
  fileURLToPath(new URL('./fixtures/photos/tagged-orientation6-gps.jpg', import.meta.url)),
);

/**
 * Hands back the raw response without checking its status, which leaves failures to the caller:
 * the object download asserts 200, and the row query relies on its row count.
 */
async function service(path: string): Promise<Response> {
  return fetch(`${backendUrl}${path}`, {
    headers: { apikey: serviceKey, Authorization: `Bearer ${serviceKey}` },
  });
}

/** Profile with terms and a primary vessel: the journey start becomes available. */
async function getReadyToSail(page: Page) {
  // Anchored at the start only, because the button's text also carries the readiness state, which
  // changes while this helper runs.
  const toggle = page.getByRole('button', { name: /^PERFIL Y EMBARCACIÓN/ });
  await toggle.click();
  await page.getByLabel('Nombre visible').fill('Marta del Caribe');
  // Labels match by substring unless told otherwise, so without exact this would also find
  // "Teléfono de emergencia" and fail as ambiguous.
  await page.getByLabel('Teléfono', { exact: true }).fill('+57 300 555 0101');
  await page.getByRole('combobox', { name: 'País' }).selectOption('CO');
  await page.getByLabel('Contacto de emergencia').fill('Luis Faro');
  await page.getByLabel('Teléfono de emergencia').fill('+57 300 555 0202');
  await page.getByRole('checkbox', { name: /Acepto términos/ }).check();
  await page.getByRole('button', { name: 'GUARDAR PERFIL' }).click();
  // Waiting for the notice makes sure the profile is saved before the vessel form is filled.
  await expect(page.locator('p.notice')).toHaveText('Perfil deportivo guardado.');
  await page.getByLabel('Nombre', { exact: true }).fill('Gaviota II');
  await page.getByLabel('Matrícula / registro').fill('CTG-00123');
  await page.getByRole('button', { name: 'REGISTRAR EMBARCACIÓN' }).click();
  await expect(toggle).toContainText('LISTO PARA JORNADA');
  await toggle.click();
}

test('a catch photo taken offline stays pending across a reload and is linked to its catch by the retry', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 10.4236, longitude: -75.5478, accuracy: 7 });
  await registerAngler(page);
  await getReadyToSail(page);

  // Locators are resolved again at each use, so this one, the form and the retry button keep
  // working after the reload.
  const notice = page.locator('p.notice');
  await page.getByLabel('Punto de salida').fill('Muelle de la Bodeguita');
  await page.getByRole('button', { name: 'INICIAR JORNADA' }).click();
  await expect(notice).toHaveText(/^Jornada iniciada\./);
  const form = page.getByRole('region', { name: 'Nueva captura' });
  await expect(form).toBeVisible();

  // Goes offline only once the journey is confirmed and the catch form is showing; from here on
  // the catch can only be kept on the phone.
  await context.setOffline(true);
  await form.getByLabel('Especie').fill('Pargo rojo');
  // Typed with a decimal comma: "2,5" must show as "2.5 kg" in the list and arrive as the number
  // 2.5 in the backend row.
  await form.getByLabel('Peso kg').fill('2,5');
  await form.getByLabel('Longitud cm').fill('48');
  await form.getByRole('button', { name: 'RETENIDA' }).click();
  // The buffer is given a name of its own, which is the one the notice and the hint must show.
  await form
    .getByLabel('Galería')
    .setInputFiles({ name: 'pargo.jpg', mimeType: 'image/jpeg', buffer: TAGGED_PHOTO });
  await expect(notice).toHaveText(
    'Foto seleccionada: pargo.jpg · 0.0 MB. Se guardará como privada al registrar la captura.',
  );
  await expect(form.locator('.field-hint')).toHaveText('pargo.jpg · 0.0 MB');
  await form.getByRole('button', { name: 'GUARDAR CAPTURA' }).click();

  await expect(notice).toHaveText(
    'Captura guardada con GPS privado. La foto quedó pendiente hasta que la captura termine de sincronizar; usa REINTENTAR FOTO.',
  );
  const retry = form.getByRole('button', { name: 'REINTENTAR FOTO PENDIENTE' });
  await expect(retry).toBeVisible();
  await expect(form.locator('.photo-retry-status.pending')).toHaveText(/^Foto pendiente: /);
  const list = page.getByRole('region', { name: 'Capturas de esta jornada' });
  await expect(list.locator('.catch-row')).toHaveCount(1);
  await expect(list.locator('.catch-row')).toContainText('Pargo rojo');
  await expect(list.locator('.catch-row')).toContainText('Retenida');
  await expect(list.locator('.catch-row')).toContainText('2.5 kg');
  await expect(list.locator('.catch-row')).toContainText('GPS privado');
  // RETENIDA was chosen for this catch, so LIBERADA being selected now shows that the form has
  // gone back to a fresh state after saving.
  await expect(form.getByRole('button', { name: 'LIBERADA' })).toHaveClass(/selected/);
  await form.scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/photo-catch-pending.png', fullPage: true });
  await form.screenshot({ path: 'test-results/photo-catch-form-pending.png' });
  await list.screenshot({ path: 'test-results/photo-catch-list.png' });

  // The id is taken from the phone's own journey while still offline, then ties together the
  // pending photo, the backend row and the storage path.
  const catchId = (await readStored<{ catches?: { id: string }[] }>(page, 'activeJourney'))?.catches?.[0]?.id;
  expect(catchId).toBeDefined();

  // The photo waits on the phone as the re-encoded picture, never the picked file.
  const [kept] = await pendingPhotos(page);
  // With nothing pending, kept is undefined and this assertion fails first, which is what makes
  // the non-null assertions below sound.
  expect(kept).toMatchObject({ catchId, type: 'image/jpeg' });
  // FF D8 is the marker that opens every JPEG, so the bytes are checked as well as the declared
  // type.
  expect(kept!.bytes.slice(0, 2)).toEqual([0xff, 0xd8]);
  expect(metadataBlocks(new Uint8Array(kept!.bytes))).toEqual([]);

  // Coverage comes back with the app closed and opened again: the photo is still there.
  await context.setOffline(false);
  await page.reload();
  await expect(retry).toBeVisible();
  // The wording differs from the "Foto pendiente: …" shown before the reload, so this match is
  // exact rather than by prefix.
  await expect(form.locator('.photo-retry-status.pending')).toHaveText('Foto pendiente de subir.');
  await expect(list.locator('.catch-row')).toHaveCount(1);
  await form.scrollIntoViewIfNeeded();
  await form.screenshot({ path: 'test-results/photo-catch-form-after-reload.png' });
  await retry.click();
  await expect(notice).toHaveText('Foto privada subida y vinculada correctamente a la captura.', {
    timeout: 30_000,
  });
  await expect(retry).toBeHidden();
  await expect(form.locator('.photo-retry-status.ok')).toHaveText('Foto privada confirmada por el servidor.');
  await form.screenshot({ path: 'test-results/photo-catch-form-linked.png' });

  // No polling is needed: the notice above has already confirmed the link, so the row must carry
  // its photo_path by now.
  const rows = (await (
    await service(`/rest/v1/sport_catches?id=eq.${catchId}&select=id,user_id,species,weight_kg,photo_path`)
  ).json()) as Array<{
    user_id: string;
    species: string;
    weight_kg: number;
    photo_path: string;
  }>;
  // Exactly one row: a lost catch, a duplicate or an error object in place of the array would all
  // fail here.
  expect(rows).toHaveLength(1);
  const [row] = rows;
  expect(row).toMatchObject({ species: 'Pargo rojo', weight_kg: 2.5 });
  // The path must be owner id, catch id, then a version 4 UUID with .jpg. Building the pattern
  // from the row's own user_id proves that the photo sits under the catch's owner.
  expect(row!.photo_path).toMatch(
    new RegExp(
      `^${row!.user_id}/${catchId}/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\\.jpg$`,
    ),
  );

  const stored = await service(`/storage/v1/object/sport-catch-media/${row!.photo_path}`);
  expect(stored.status).toBe(200);
  const bytes = new Uint8Array(await stored.arrayBuffer());
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  expect(metadataBlocks(bytes)).toEqual([]);
  // A different length rules out that the picked file was uploaded byte for byte.
  expect(bytes.length).not.toBe(TAGGED_PHOTO.length);
  // Once linked, the photo must leave the phone, so nothing remains to be uploaded again.
  expect(await pendingPhotos(page)).toEqual([]);
});

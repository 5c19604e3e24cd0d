// A new angler gets ready to sail: completes the profile, registers a vessel and keeps a private
// spot at the phone's position, then finds the same readiness after a reload.
import { expect, test } from '@playwright/test';
import { serviceRows } from './fixtures/angler';

test('a new angler completes the profile, registers a vessel, saves a spot and is ready to sail', async ({
  page,
  context,
}) => {
  // Permission and position are set before the app opens; the spot saved later takes its
  // coordinates from here, since none are typed.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 10.3910485, longitude: -75.4794257, accuracy: 8 });
  // Time plus a random number below a million keeps the address unique across repeated and
  // parallel runs, so registration doesn't meet an existing account.
  const email = `perfil-${Date.now()}-${Math.floor(Math.random() * 1e6)}@velmo.test`;

  await page.goto('/');
  await page.getByRole('button', { name: 'REGISTRARME' }).click();
  await page.getByLabel('Nombre completo').fill('Marta Pescadora');
  await page.getByLabel('Correo').fill(email);
  await page.getByLabel('Contraseña').fill('Mar-de-fondo-2026');
  await page.getByRole('button', { name: 'CREAR CUENTA' }).click();

  const notice = page.locator('p.notice');
  const toggle = page.getByRole('button', { name: /^PERFIL Y EMBARCACIÓN/ });
  // The starting state is asserted so that the later change to LISTO PARA JORNADA is known to come
  // from the steps in between.
  await expect(toggle).toContainText('CONFIGURACIÓN PENDIENTE');
  await page.screenshot({ path: 'test-results/profile-closed.png', fullPage: true });

  await toggle.click();
  await page.getByLabel('Nombre visible').fill('Marta del Caribe');
  await page.getByLabel('Teléfono', { exact: true }).fill('+57 300 555 0101');
  const country = page.getByRole('combobox', { name: 'País' });
  // A new account has no country yet: "Otro" with an empty code.
  await expect(country).toHaveValue('OTHER');
  await expect(page.getByRole('textbox', { name: 'Código ISO del país' })).toHaveValue('');
  await country.selectOption('CO');
  await page.getByLabel('Contacto de emergencia').fill('Luis Faro');
  await page.getByLabel('Teléfono de emergencia').fill('+57 300 555 0202');
  await page.getByRole('checkbox', { name: /Acepto términos/ }).check();
  await page.screenshot({ path: 'test-results/profile-open.png', fullPage: true });
  await page.getByRole('button', { name: 'GUARDAR PERFIL' }).click();
  await expect(notice).toHaveText('Perfil deportivo guardado.');
  await expect(page.getByText('Términos aceptados.')).toBeVisible();
  // A complete profile alone is not enough to sail.
  await expect(toggle).toContainText('CONFIGURACIÓN PENDIENTE');

  // Exact, because "Nombre" is also the beginning of other labels such as "Nombre visible" and
  // "Nombre del punto".
  await page.getByLabel('Nombre', { exact: true }).fill('Gaviota II');
  await page.getByLabel('Matrícula / registro').fill('CTG-00123');
  await page.getByRole('combobox', { name: 'Tipo' }).selectOption('kayak');
  await page.getByRole('button', { name: 'REGISTRAR EMBARCACIÓN' }).click();
  await expect(notice).toHaveText('Embarcación registrada como principal.');
  // The vessel is the last missing piece: the same toggle was still pending after the profile
  // alone.
  await expect(toggle).toContainText('LISTO PARA JORNADA');
  await expect(page.locator('.vessel-row')).toHaveText(/Gaviota II.*CTG-00123 · CO · PRINCIPAL/);

  await page.getByLabel('Nombre del punto').fill('Bajo del norte');
  await page.getByLabel('Zona aproximada').fill('Frente a Bocagrande');
  await page.getByRole('button', { name: 'GUARDAR GPS ACTUAL COMO PUNTO' }).click();
  await expect(notice).toHaveText(
    'Punto privado guardado. Las coordenadas exactas quedan bajo tu cuenta y no se publican.',
  );
  const spotRow = page.locator('.spot-row');
  await expect(spotRow).toHaveText(/Bajo del norte.*Frente a Bocagrande/);
  // "10.39" is the start of the latitude 10.3910485, so the check catches the full value and also
  // one cut to two decimals. The row may show the approximate area only.
  await expect(spotRow).not.toContainText('10.39');
  await page.screenshot({ path: 'test-results/profile-with-vessels.png', fullPage: true });
  // Sections are picked by position, counted from zero: 1 is the vessels and 2 the spots, so
  // reordering the panel would change what these two screenshots show.
  await page
    .locator('.profile-section')
    .nth(1)
    .screenshot({ path: 'test-results/profile-vessels-section.png' });
  await page
    .locator('.profile-section')
    .nth(2)
    .screenshot({ path: 'test-results/profile-spots-section.png' });

  // The query has no filter by user, so spots from other runs may come back too. That is why the
  // assertion looks for one matching row instead of comparing the whole list.
  const spots = await serviceRows('sport_spots?select=name,latitude,longitude,approximate_area,notes');
  // All five selected fields must match: the coordinates at full precision, and notes as null
  // because the test never fills any in.
  expect(spots).toContainEqual({
    name: 'Bajo del norte',
    latitude: 10.3910485,
    longitude: -75.4794257,
    approximate_area: 'Frente a Bocagrande',
    notes: null,
  });

  // Readiness is known at start-up, before the panel is opened.
  await page.reload();
  await expect(page.getByRole('button', { name: /^PERFIL Y EMBARCACIÓN/ })).toContainText(
    'LISTO PARA JORNADA',
  );
});

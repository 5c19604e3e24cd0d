// An angler at sea keeps a fishing spot from the map panel during a journey: the route and the spot
// show on the private chart, the spot is deleted again, the full-screen map is opened and left, and
// without network the panel says why the base map is missing. The map site is answered here; no
// request reaches the real one.
import { expect, test, type Page } from '@playwright/test';
import { makeReadyToSail, registerAngler, serviceRows } from './fixtures/angler';

/**
 * Only https addresses on this exact host match, so the route below answers these and leaves the
 * app's and the backend's own requests alone.
 */
const MAP_SITE = /^https:\/\/www\.openstreetmap\.org\//;
const HARBOUR = { latitude: 10.4, longitude: -75.55, accuracy: 6 };
const OUT_AT_SEA = { latitude: 10.406, longitude: -75.544, accuracy: 6 };
/**
 * Lies 0.0143° north and 0.0147° east of OUT_AT_SEA. Moving any of these positions changes the
 * marker address, the stored row or the distance expected further down.
 */
const SPOT = { latitude: 10.4203, longitude: -75.5293, accuracy: 5 };
const shots = process.env.MAP_SCREENSHOTS;

/**
 * Does nothing unless MAP_SCREENSHOTS names a folder, so the pictures are optional and no
 * assertion depends on them.
 */
async function shot(page: Page, name: string, fullPage = false) {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png`, fullPage });
}

test('a spot saved from the map during a journey shows on the chart, is deleted, and the map goes full screen and offline', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  const embeds: string[] = [];
  // Registered on the context before the panel is first opened, so it also covers requests made
  // inside the iframe and after the reload at the end.
  await context.route(MAP_SITE, (route) => {
    embeds.push(route.request().url());
    return route.fulfill({
      status: 200,
      contentType: 'text/html; charset=utf-8',
      body: '<!doctype html><html lang="es"><body style="margin:0;background:#cfe3f0;font:16px sans-serif"><p style="padding:12px">Mapa base de prueba</p></body></html>',
    });
  });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(HARBOUR);

  await registerAngler(page);
  await makeReadyToSail(page);
  await page.reload();
  const notice = page.locator('p.notice');
  await page.getByLabel('Punto de salida').fill('Muelle de la Bodeguita');
  await page.getByRole('button', { name: 'INICIAR JORNADA' }).click();
  await expect(notice).toHaveText(/^Jornada iniciada\./);
  // This changes only what the browser will report next; the app takes the new position when the
  // button below makes it read again.
  await context.setGeolocation(OUT_AT_SEA);
  await page.getByRole('button', { name: 'ACTUALIZAR GPS' }).click();
  await expect(notice).toHaveText('Posición actualizada. Coordenadas exactas privadas por defecto.');
  await expect(page.locator('.account-strip .sync-action')).toHaveText('SINCRONIZADO');

  const panel = page.locator('.map-panel');
  await page.getByRole('button', { name: /^MAPA/ }).click();
  // Waits for the button to be usable before the frame's address is read.
  await expect(panel.getByRole('button', { name: 'ACTUALIZAR' })).toBeEnabled();
  const frame = panel.getByTitle('Mapa OpenStreetMap');
  await expect(frame).toHaveAttribute('loading', 'lazy');
  // The comma arrives encoded as %2C, latitude first, and the $ requires the marker to be the last
  // part of the address. For OUT_AT_SEA that gives 10.406%2C-75.544.
  await expect(frame).toHaveAttribute('src', /marker=10\.406%2C-75\.544$/);
  await expect(
    page.frameLocator('iframe[title="Mapa OpenStreetMap"]').getByText('Mapa base de prueba'),
  ).toBeVisible();
  // On an empty list this check would pass by itself; the test page seen inside the frame just
  // above shows that at least one request was answered here.
  expect(embeds.every((url) => url.includes('/export/embed.html?bbox='))).toBe(true);
  // The journey has been started, updated once and followed by opening the map. A further step
  // that records a position before this line would change this count and the one in the chart's
  // name.
  await expect(panel.getByText('3 punto(s)')).toBeVisible();
  await panel.scrollIntoViewIfNeeded();
  await shot(page, 'map-open');
  await expect(panel.getByRole('img', { name: 'Traza privada de la ruta' })).toBeVisible();
  // Matched by its opening words only, because the rest of the name describes what is drawn and
  // changes as spots are saved.
  const chart = panel.getByRole('img', { name: /^Carta privada/ });
  await expect(chart).toHaveAccessibleName(
    /traza de la jornada con 3 posición\(es\); tu posición actual; ningún punto/,
  );

  // The spot is kept where the boat is now; the map and the chart follow.
  await context.setGeolocation(SPOT);
  await panel.getByLabel('Nombre del punto').fill('Bajo del norte');
  await panel.getByLabel('Notas').fill('Pargo rojo a 18 m');
  await panel.getByRole('button', { name: 'GUARDAR ESTE PUNTO' }).click();
  await expect(notice).toHaveText(
    'Punto privado guardado. Las coordenadas exactas quedan bajo tu cuenta y no se publican.',
  );
  const row = panel.locator('.private-spot-row');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('Bajo del norte');
  await expect(row).toContainText('Pargo rojo a 18 m');
  await expect(panel.getByText('1 guardado(s)')).toBeVisible();
  const [stored] = await serviceRows(
    'sport_spots?select=name,latitude,longitude,notes&name=eq.Bajo%20del%20norte',
  );
  expect(stored).toMatchObject({ latitude: 10.4203, longitude: -75.5293, notes: 'Pargo rojo a 18 m' });

  // Back near the harbour the chart draws the spot to scale, with its distance and bearing.
  await context.setGeolocation(OUT_AT_SEA);
  // The marker checked next must be back at OUT_AT_SEA before the chart is read, since the
  // distance to the spot depends on where the boat is.
  await panel.getByRole('button', { name: 'ACTUALIZAR' }).click();
  await expect(frame).toHaveAttribute('src', /marker=10\.406%2C-75\.544$/);
  // 0.0143° of latitude is about 1.59 km, and 0.0147° of longitude at this latitude about 1.61 km.
  // Together they make roughly 2.26 km, shown as 2.3, on a bearing close to 45°, hence NE.
  await expect(chart).toHaveAccessibleName(/1 punto\(s\) a menos de 25 km: Bajo del norte a 2\.3 km al NE/);
  await expect(chart.locator('text', { hasText: 'Bajo del norte' })).toBeVisible();
  await expect(panel.getByText('Bajo del norte · 2.3 km · NE')).toBeVisible();
  await panel.locator('.private-chart').scrollIntoViewIfNeeded();
  await shot(page, 'map-chart');

  // Must be in place before the click: Playwright dismisses a dialog that has no listener, which
  // would cancel the deletion.
  page.once('dialog', (dialog) => {
    expect(dialog.message()).toBe(
      '¿Eliminar este punto privado? Esta acción no afecta tus jornadas ni capturas.',
    );
    void dialog.accept();
  });
  await row.getByRole('button', { name: 'ELIMINAR' }).click();
  await expect(notice).toHaveText('Punto privado eliminado.');
  await expect(row).toHaveCount(0);
  await expect(panel.getByText('Aún no tienes puntos privados guardados.')).toBeVisible();
  expect(await serviceRows('sport_spots?select=id&name=eq.Bajo%20del%20norte')).toEqual([]);

  // Full screen: the page behind stays still and nothing covers the way out.
  await panel.getByRole('button', { name: 'AMPLIAR' }).scrollIntoViewIfNeeded();
  const scrolledTo = await page.evaluate(() => window.scrollY);
  await panel.getByRole('button', { name: 'AMPLIAR' }).click();
  const expanded = page.getByRole('dialog', { name: 'Mapa a pantalla completa' });
  const leave = expanded.getByRole('button', { name: 'SALIR DE PANTALLA COMPLETA' });
  await expect(leave).toBeVisible();
  await expect(frame).toHaveClass('osm-frame osm-frame-expanded');
  await expect(page.getByText(/^Mapa base © OpenStreetMap/)).toBeHidden();
  const frameBox = (await frame.boundingBox())!;
  // The frame fills the width of a 390 by 844 viewport below a 72-pixel bar, leaving 772 pixels of
  // height. The way out must end within that bar.
  expect(frameBox).toMatchObject({ x: 0, y: 72, width: 390, height: 844 - 72 });
  const leaveBox = (await leave.boundingBox())!;
  expect(leaveBox.y + leaveBox.height).toBeLessThanOrEqual(72);
  // Asks the browser which element is on top at the button's centre. A child of the button counts
  // too; an overlay would make this false even though the button is visible.
  expect(
    await leave.evaluate((button) => {
      const box = button.getBoundingClientRect();
      return button.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
    }),
  ).toBe(true);
  // The wheel acts where the pointer is, so it is first placed over the expanded frame.
  await page.mouse.move(100, 400);
  await page.mouse.wheel(0, 600);
  expect(await page.evaluate(() => [document.body.style.overflow, window.scrollY])).toEqual([
    'hidden',
    scrolledTo,
  ]);
  await shot(page, 'map-expanded');
  await leave.click();
  await expect(expanded).toBeHidden();
  await expect(frame).toHaveClass('osm-frame');
  expect(await page.evaluate(() => document.body.style.overflow)).toBe('');

  // Without network the frame gives way to a plain line; it comes back with the network.
  const offline = panel.getByText(
    'Sin conexión: el mapa base necesita internet. Tu traza y tus puntos siguen disponibles abajo.',
  );
  await context.setOffline(true);
  await expect(offline).toBeVisible();
  // A count of zero means the iframe has left the document, not merely been hidden.
  await expect(frame).toHaveCount(0);
  await expect(chart).toBeVisible();
  await panel.scrollIntoViewIfNeeded();
  await shot(page, 'map-offline');
  await context.setOffline(false);
  await expect(frame).toBeVisible();
  await expect(offline).toHaveCount(0);

  // A finished journey's stored position is no journey position: after a restart without GPS the
  // map has nothing to centre on.
  page.once('dialog', (dialog) => void dialog.accept());
  await page.getByRole('button', { name: 'FINALIZAR JORNADA' }).click();
  await expect(notice).toHaveText(/^Jornada cerrada/);
  // Without the permission the position set earlier can no longer reach the app after the reload.
  await context.clearPermissions();
  await page.reload();
  await page.getByRole('button', { name: /^MAPA/ }).click();
  await expect(notice).toHaveText('No fue posible obtener una posición para el mapa.');
  await expect(panel.getByText('Activa GPS para cargar el mapa de tu ubicación.')).toBeVisible();
  await expect(panel.getByRole('button', { name: 'AMPLIAR' })).toHaveCount(0);
  await expect(panel.getByText('0 punto(s)')).toBeVisible();
});

// An angler reads the sea in harbour, sails out of coverage and logs catches: each carries the
// conditions of that reading to the backend once the link is back, the marine panel's sun and moon
// are worked out with no network, and the history tells which conditions bring the catches.
// Both outside services are answered from recorded answers; nothing reaches the live services.
import { readFileSync } from 'node:fs';
import { expect, test, type Route } from '@playwright/test';
import { accountStrip, makeReadyToSail, registerAngler, serviceRows } from './fixtures/angler';
import { readStored } from './fixtures/phoneState';

/**
 * The path resolves against this module's own URL, so the recorded answers are found whichever
 * directory the run starts from.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/marine/${name}`, import.meta.url), 'utf8');
/**
 * Both patterns are anchored from the scheme to the question mark, so the forecast and marine
 * hosts cannot take each other's answer.
 */
const FORECAST = /^https:\/\/api\.open-meteo\.com\/v1\/forecast\?/;
const MARINE = /^https:\/\/marine-api\.open-meteo\.com\/v1\/marine\?/;
// 14:22 at the recorded answers' position (Bogotá time, as the test browser runs).
const ANSWERED_AT = new Date('2026-12-23T19:22:00.000Z');
/**
 * With the variable unset, the three screenshot blocks below are skipped and the rest of the test
 * runs the same.
 */
const shots = process.env.CONDITIONS_SCREENSHOTS;

/**
 * Gives a route handler rather than a response. The file is read each time a request is answered.
 */
const answer = (name: string) => (route: Route) =>
  route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: fixture(name) });

test('catches saved offline carry their conditions, and sun, moon and best conditions need no network', async ({
  page,
  context,
}) => {
  test.setTimeout(150_000);
  // Playwright tries the route registered last first, so this refusal must come before the two
  // answers. It then catches only requests to the service that neither of them matches; registered
  // after them, it would refuse those too.
  await context.route(/open-meteo\.com/, (route) => route.abort('blockedbyclient'));
  await context.route(FORECAST, answer('forecast-ok.json'));
  await context.route(MARINE, answer('marine-ok.json'));
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 10.4, longitude: -75.55, accuracy: 8 });
  // Installed before registration so that the app's times start from 14:22 in Bogotá. The clock
  // goes on running from there, which is why the later checks allow some spare seconds.
  await page.clock.install({ time: ANSWERED_AT });
  // Listening starts before registration because the astronomy chunk may be requested on the first
  // load; a listener added later could miss it.
  const fetched: string[] = [];
  page.on('request', (request) => fetched.push(request.url()));
  await registerAngler(page);
  await makeReadyToSail(page);
  await page.reload();
  await expect(page.getByRole('button', { name: 'INICIAR JORNADA' })).toBeEnabled();
  // The astronomy is fetched just after the first screen, before anything asks for it.
  await expect.poll(() => fetched.some((url) => /\/assets\/astronomy-[^/]+\.js$/.test(url))).toBe(true);

  const notice = page.locator('p.notice');
  const marine = page.locator('.marine-tools-panel');
  await page.getByRole('button', { name: /^MAR · CLIMA · MAREA · LUNA/ }).click();
  await marine.getByRole('button', { name: 'ACTUALIZAR CON GPS' }).click();
  await expect(notice).toHaveText('Condiciones marinas actualizadas para tu posición.');

  await page.getByLabel('Punto de salida').fill('Muelle de la Bodeguita');
  await page.getByRole('button', { name: 'INICIAR JORNADA' }).click();
  await expect(notice).toHaveText(/^Jornada iniciada\./);
  const syncButton = accountStrip(page).locator('.sync-action');
  await expect(syncButton).toHaveText('SINCRONIZADO');
  // Read while the journey is still active, since the query for the stored catches needs its id
  // later.
  const journeyId = (await readStored<{ id?: string }>(page, 'activeJourney'))?.id;

  // Out of coverage: nothing below reaches any server until the link is back.
  const outside: string[] = [];
  // A data URL carries its own content and needs no network, so it does not count as traffic.
  page.on('request', (request) => {
    if (!request.url().startsWith('data:')) outside.push(request.url());
  });
  await context.setOffline(true);
  const sky = marine.getByRole('region', { name: 'SOL Y LUNA' });
  // Five values in a fixed order: the first three must be clock times, while the last two need
  // only hold some text.
  await expect(sky.locator('.sun-moon-time dd')).toHaveText([
    /^\d{2}:\d{2}$/,
    /^\d{2}:\d{2}$/,
    /^\d{2}:\d{2}$/,
    /./,
    /./,
  ]);
  await expect(sky.getByRole('heading', { name: 'PERIODOS DE ACTIVIDAD' })).toBeVisible();
  await expect(sky.locator('.solunar-period').first()).toHaveText(/^(Mayor|Menor)\d{2}:\d{2}–\d{2}:\d{2}/);
  if (shots) {
    await sky.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${shots}/marine-sun-moon.png` });
  }
  // The app may still attempt its backend calls while offline, so those two paths are tolerated.
  // Any other address, such as a script chunk fetched late, fails here and shows that the sun and
  // moon panel depended on the network.
  expect(outside.filter((url) => !url.includes('/rest/v1/') && !url.includes('/auth/v1/'))).toEqual([]);

  const form = page.getByRole('region', { name: 'Nueva captura' });
  const rows = page.getByRole('region', { name: 'Capturas de esta jornada' }).locator('.catch-row');
  for (const [index, species] of ['Sierra', 'Pargo rojo', 'Sierra'].entries()) {
    // Ten minutes pass before each catch, putting them at about 14:32, 14:42 and 14:52, while the
    // reading itself stays at 14:22.
    await page.clock.fastForward(10 * 60_000);
    await form.getByLabel('Especie').fill(species);
    await form.getByRole('button', { name: 'GUARDAR CAPTURA' }).click();
    // Waiting for the new row keeps the next round from filling the form before this catch is
    // saved.
    await expect(rows).toHaveCount(index + 1);
  }
  // Up to 14:52 at the position the hour read is 15:00, between 0.17 and 0.18 m: a steady tide.
  await expect(rows.locator('.catch-conditions')).toHaveText(Array(3).fill('Marea estable · Luna llena'));
  await expect(syncButton).not.toHaveText('SINCRONIZADO');

  // The link has to be back before the button is pressed. The label is then awaited, because
  // reading the backend earlier could find fewer than three rows.
  await context.setOffline(false);
  await syncButton.click();
  await expect(syncButton).toHaveText('SINCRONIZADO');
  const stored = await serviceRows(`sport_catches?session_id=eq.${journeyId}&select=species,conditions`);
  expect(stored).toHaveLength(3);
  for (const row of stored) {
    // The time must be that of the harbour reading, 19:2x UTC. A catch that stamped its own saving
    // time would show 19:32, 19:42 or 19:52 and fail the pattern.
    expect(row.conditions).toMatchObject({
      observed_at: expect.stringMatching(/^2026-12-23T19:2\d:\d{2}\.\d{3}Z$/),
      wind_kmh: 19.8,
      gust_kmh: 33.1,
      wave_height_m: 1.24,
      sea_temperature_c: 27.6,
      air_temperature_c: 29.4,
      verdict: 'favorable',
    });
    // The match above ignores extra keys, so the count fixes the size of the record: seven fields
    // checked by value and five more that only have to be present.
    expect(Object.keys(row.conditions as object)).toHaveLength(12);
  }

  // The handler must be in place before the click, because Playwright dismisses a dialog nobody
  // listens for and the journey would then stay open.
  page.once('dialog', (dialog) => void dialog.accept());
  await page.getByRole('button', { name: 'FINALIZAR JORNADA' }).click();
  await expect(notice).toHaveText('Jornada cerrada: 3 captura(s). Sincronización solicitada.');
  await expect(syncButton).toHaveText('SINCRONIZADO');

  const history = page.locator('.history-panel');
  await page.getByRole('button', { name: /^HISTORIAL Y ESTADÍSTICAS/ }).click();
  const best = history.getByRole('region', { name: 'TUS MEJORES CONDICIONES' });
  await expect(best.locator('.best-line')).toHaveText(
    'Tus capturas llegan más con marea estable · Luna llena.',
  );
  await expect(best.getByRole('img')).toHaveCount(3);
  // The third chart has one digit per group, which is enough for three catches.
  await expect(best.getByRole('img').nth(2)).toHaveAccessibleName(
    /^POR PERIODO SOLUNAR: mayor \d, menor \d, fuera \d\.$/,
  );
  if (shots) {
    await best.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${shots}/history-best-conditions.png` });
  }

  await history.locator('.history-row').first().click();
  const view = history.locator('.journey-view');
  await expect(view).toContainText('Muelle de la Bodeguita');
  await expect(view.locator('.journey-catch')).toHaveCount(3);
  // The same 19.8 that was checked in the backend rows, now read back through the history.
  await expect(view.locator('.journey-catch-conditions').first()).toContainText('19.8 km/h de viento');
  await expect(view.getByRole('img', { name: /^Carta privada/ })).toBeVisible();
  if (shots) {
    await view.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${shots}/journey-view.png` });
  }
  await view.getByRole('button', { name: 'CERRAR' }).click();
  await expect(history.locator('.history-row')).toHaveCount(1);
});

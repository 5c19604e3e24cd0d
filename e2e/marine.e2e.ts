// An angler checks the sea before leaving harbour: the conditions at the phone's position, then the
// same snapshot read again after a restart without coverage, and withheld as a verdict once old.
// Both outside services are answered from recorded answers; nothing reaches the live services.
import { readFileSync } from 'node:fs';
import { expect, test, type Page, type Route } from '@playwright/test';
import { registerAngler } from './fixtures/angler';

const fixture = (name: string) => readFileSync(new URL(`./fixtures/marine/${name}`, import.meta.url), 'utf8');
const FORECAST = /^https:\/\/api\.open-meteo\.com\/v1\/forecast\?/;
const MARINE = /^https:\/\/marine-api\.open-meteo\.com\/v1\/marine\?/;
// 14:22 at the recorded answers' position (Bogotá time, as the test browser runs).
const ANSWERED_AT = new Date('2026-12-23T19:22:00.000Z');
const shots = process.env.MARINE_SCREENSHOTS;

const answer = (name: string) => (route: Route) =>
  route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: fixture(name) });

async function shot(page: Page, name: string) {
  if (shots) await page.locator('.marine-tools-panel').screenshot({ path: `${shots}/${name}.png` });
}

test('the marine panel shows the conditions, keeps them for a restart and withholds an old verdict', async ({
  page,
  context,
}) => {
  const asked: string[] = [];
  // Any other request to these hosts would be a live call: refuse it loudly.
  await context.route(/open-meteo\.com/, (route) => {
    asked.push(`refused ${route.request().url()}`);
    return route.abort('blockedbyclient');
  });
  await context.route(FORECAST, (route) => {
    asked.push(route.request().url());
    return answer('forecast-ok.json')(route);
  });
  await context.route(MARINE, (route) => {
    asked.push(route.request().url());
    return answer('marine-ok.json')(route);
  });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 10.4, longitude: -75.55, accuracy: 8 });
  await page.clock.install({ time: ANSWERED_AT });

  await registerAngler(page);
  const toggle = page.getByRole('button', { name: /^MAR · CLIMA · MAREA · LUNA/ });
  const panel = page.locator('.marine-tools-panel');
  await shot(page, '0-closed');
  await toggle.click();
  await expect(panel.getByText('Pulsa actualizar para consultar tu posición actual.')).toBeVisible();
  await shot(page, '1-empty');
  expect(asked).toEqual([]);

  await panel.getByRole('button', { name: 'ACTUALIZAR CON GPS' }).click();
  await expect(page.locator('p.notice')).toHaveText('Condiciones marinas actualizadas para tu posición.');
  expect(asked).toHaveLength(2);
  expect(asked.every((url) => url.includes('?latitude=10.4&longitude=-75.55&'))).toBe(true);
  await expect(panel.locator('.marine-assessment.favorable')).toContainText('FAVORABLE');
  await expect(panel.locator('.marine-readout dt')).toHaveText([
    'AIRE',
    'VIENTO',
    'RÁFAGAS',
    'DIR. VIENTO (DE)',
    'OLEAJE',
    'PERIODO',
    'MAR',
    'CORRIENTE',
    'DIR. CORRIENTE (HACIA)',
    'MAREA',
    'NIVEL',
  ]);
  await expect(panel.locator('.marine-readout dd')).toHaveText([
    '29.4 °C',
    '20 km/h · 11 kn',
    '33 km/h · 18 kn',
    'N · 22°',
    '1.2 m',
    '6 s',
    '27.6 °C',
    '1.1 km/h',
    'SO · 228°',
    'ESTABLE',
    '0.18 m',
  ]);
  await expect(panel.locator('.tide-row')).toHaveText(
    'Próx. máximo estimado 15:00 · 0.19 mPróx. mínimo estimado 23:00 · -0.10 m',
  );
  const curve = panel.getByRole('img', {
    name: 'Curva de marea: sube hasta 0.19 m a las 15:00, baja hasta −0.10 m a las 23:00',
  });
  await expect(curve).toBeVisible();
  // The missing 01:00 level leaves a gap: two stretches, no line through it.
  await expect(curve.locator('path.tide-line')).toHaveCount(2);
  await expect(panel.locator('.moon-row')).toContainText('Luna llena');
  await expect(panel.getByText(/^Consultado/)).toHaveText('Consultado hace menos de 1 min');
  await shot(page, '2-fresh');

  // Two hours and ten minutes later, without coverage: the app restarts with both services down.
  await context.unroute(FORECAST);
  await context.unroute(MARINE);
  await context.route(FORECAST, (route) => route.abort('internetdisconnected'));
  await context.route(MARINE, (route) => route.abort('internetdisconnected'));
  await page.clock.fastForward('02:10:00');
  await page.reload();
  await toggle.click();
  await expect(panel.getByText(/^Consultado/)).toHaveText('Consultado hace 2 h 10 min');
  await expect(panel.getByText('Datos anteriores: actualiza antes de decidir.')).toBeVisible();
  await expect(panel.locator('.marine-assessment')).toContainText('FAVORABLE');
  // At 16:32 the 15:00 high is past, and the trend and the level are those of the 17:00 hour.
  await expect(panel.locator('.tide-row')).toHaveText(
    'Próx. máximo estimado 05:00 · 0.08 mPróx. mínimo estimado 23:00 · -0.10 m',
  );
  await expect(panel.locator('.marine-readout dd').nth(9)).toHaveText('BAJANDO');
  await expect(panel.locator('.marine-readout dd').nth(10)).toHaveText('0.15 m');
  await shot(page, '3-restored-aged');

  // A refresh that finds no coverage changes nothing on screen.
  const shown = await panel.locator('.panel-body').innerHTML();
  await panel.getByRole('button', { name: 'ACTUALIZAR CON GPS' }).click();
  await expect(page.locator('p.notice')).toHaveText('No fue posible consultar el proveedor meteorológico.');
  await expect(panel.getByRole('button', { name: 'ACTUALIZAR CON GPS' })).toBeEnabled();
  expect(await panel.locator('.panel-body').innerHTML()).toBe(shown);

  // Six hours on from the fetch, the open panel withholds the verdict and keeps the readouts.
  await page.clock.fastForward('04:00:00');
  await expect(panel.locator('.marine-assessment')).toHaveText('SIN VEREDICTO ACTUAL');
  await expect(panel.getByText(/^Consultado/)).toHaveText('Consultado hace 6 h 10 min');
  await expect(panel.locator('.marine-readout dd').first()).toHaveText('29.4 °C');
  await shot(page, '4-expired');
  expect(asked.filter((url) => url.startsWith('refused'))).toEqual([]);
});

test('a service that never answers ends the query like a lost connection', async ({ page, context }) => {
  await context.route(/open-meteo\.com/, (route) => route.abort('blockedbyclient'));
  await context.route(FORECAST, answer('forecast-ok.json'));
  // Held without an answer, like a service behind a dying link.
  await context.route(MARINE, () => undefined);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 10.4, longitude: -75.55, accuracy: 8 });
  await page.clock.install({ time: ANSWERED_AT });

  await registerAngler(page);
  const panel = page.locator('.marine-tools-panel');
  await page.getByRole('button', { name: /^MAR · CLIMA · MAREA · LUNA/ }).click();
  const held = page.waitForRequest(MARINE);
  await panel.getByRole('button', { name: 'ACTUALIZAR CON GPS' }).click();
  await expect(panel.getByRole('button', { name: 'CONSULTANDO…' })).toBeDisabled();
  await shot(page, '5-busy');
  // The time-out starts with the request, after the position has come in: only then move the clock.
  await held;
  await page.clock.runFor(20_000);
  await expect(page.locator('p.notice')).toHaveText('No fue posible consultar el proveedor meteorológico.');
  await expect(panel.getByRole('button', { name: 'ACTUALIZAR CON GPS' })).toBeEnabled();
  await expect(panel.getByText('Pulsa actualizar para consultar tu posición actual.')).toBeVisible();
});

test('a point on land, where the marine service answers nulls, calls for caution', async ({
  page,
  context,
}) => {
  await context.route(/open-meteo\.com/, (route) => route.abort('blockedbyclient'));
  await context.route(FORECAST, answer('forecast-ok.json'));
  await context.route(MARINE, answer('marine-land-nulls.json'));
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 9.7, longitude: -75.12, accuracy: 8 });
  await page.clock.install({ time: ANSWERED_AT });

  await registerAngler(page);
  const panel = page.locator('.marine-tools-panel');
  await page.getByRole('button', { name: /^MAR · CLIMA · MAREA · LUNA/ }).click();
  await panel.getByRole('button', { name: 'ACTUALIZAR CON GPS' }).click();
  await expect(page.locator('p.notice')).toHaveText('Condiciones marinas actualizadas para tu posición.');
  const verdict = panel.locator('.marine-assessment.caution');
  await expect(verdict).toHaveText('PRECAUCIÓNSin datos de oleaje.');
  await expect(panel.locator('.marine-readout dd')).toHaveText([
    '29.4 °C',
    '20 km/h · 11 kn',
    '33 km/h · 18 kn',
    'N · 22°',
    '— m',
    '— s',
    '— °C',
    '— km/h',
    '—',
    'SIN TENDENCIA',
    '— m',
  ]);
  await expect(panel.locator('.tide-row')).toHaveText(
    'Próx. máximo estimado — · — mPróx. mínimo estimado — · — m',
  );
  await shot(page, '6-land');
});

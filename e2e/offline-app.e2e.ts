// The browser build as an installed app: it starts with no network and no server, every panel
// opens, a journey and an SOS work, and the queue goes out when the link comes back. A new release
// waits for the angler, is never offered while an SOS is queued, and runs once they ask for it.
import { readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { expect, test as base, type Page } from '@playwright/test';
import { openAppServer, type AppServer } from './fixtures/appServer';
import { accountStrip, makeReadyToSail, registerAngler, serviceRows } from './fixtures/angler';
import { openStallSwitch, type StallSwitch } from './fixtures/stallSwitch';
import { readStored, waitForStored } from './fixtures/phoneState';

const appDist = process.env.E2E_APP_DIST ?? '';
const backendUrl = process.env.E2E_BACKEND_URL ?? '';

// Each test serves its build at an address of its own, which it may stop or change.
const test = base.extend<{ app: AppServer }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern
  app: async ({}, use) => {
    const server = await openAppServer(appDist);
    await use(server);
    await server.stop();
  },
  baseURL: async ({ app }, use) => use(app.url),
});

/** Every file of a build, as paths from its root; the worker's own scripts excepted. */
function buildFiles(dir: string): string[] {
  return (
    readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'))
      .filter((path) => path !== 'sw.js' && !/^workbox-[\w-]+\.js$/.test(path))
      // The centre's desk shares the build but not the anglers' worker.
      .filter((path) => !path.startsWith('centro/') && !path.startsWith('assets/centre-'))
      .sort()
  );
}

/** Waits until the worker is installed and controls the page. */
async function workerInCharge(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Every address held in the page's caches, less the revision the worker adds to some. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        const url = new URL(request.url);
        url.searchParams.delete('__WB_REVISION__');
        paths.push(url.origin === location.origin ? url.pathname.slice(1) + url.search : url.href);
      }
    }
    return paths.sort();
  });
}

const panelTitles = (page: Page) => page.locator('main .panel-toggle .panel-title').allTextContents();

/** Reads the PNG header's width and height. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

test('the build installs as a Spanish app with its icons, and its worker keeps every file of it and nothing else', async ({
  page,
  request,
}) => {
  await page.goto('/');
  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifestUrl = new URL(manifestHref ?? '', page.url());
  const manifest = (await (await request.get(manifestUrl.href)).json()) as Record<string, unknown> & {
    icons: Array<{ src: string; sizes: string; type: string; purpose?: string }>;
  };
  expect(manifest).toMatchObject({
    name: 'VELMO Zavor Ovuvudari',
    short_name: 'VELMO Sport',
    lang: 'es',
    display: 'standalone',
    orientation: 'portrait',
    start_url: '/',
    theme_color: '#07162b',
    background_color: '#040d1a',
  });
  for (const icon of manifest.icons) {
    const answer = await request.get(new URL(icon.src, manifestUrl).href);
    expect(answer.ok(), icon.src).toBe(true);
    expect(icon.type).toBe('image/png');
    expect(pngSize(await answer.body()), icon.src).toBe(icon.sizes);
  }
  const sizes = (purpose: string) =>
    manifest.icons.filter((icon) => (icon.purpose ?? 'any') === purpose).map((icon) => icon.sizes);
  expect(sizes('any')).toEqual(expect.arrayContaining(['192x192', '512x512']));
  expect(sizes('maskable')).toEqual(expect.arrayContaining(['512x512']));
  const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  expect(pngSize(await (await request.get(new URL(touchIcon ?? '', page.url()).href)).body())).toBe(
    '180x180',
  );

  await workerInCharge(page);
  // Used online, the app reaches the backend, which must not end up in any cache.
  await registerAngler(page);
  const files = buildFiles(appDist);
  expect(files.filter((path) => path.endsWith('.js')).length).toBeGreaterThan(1);
  expect(await cachedPaths(page)).toEqual(files);
});

test('with no network and no server the app starts signed in, every panel opens, a journey and an SOS work, and all goes out once back online', async ({
  page,
  context,
  app,
}, testInfo) => {
  test.setTimeout(120_000);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 10.4236, longitude: -75.5478, accuracy: 9 });
  const angler = await registerAngler(page);
  await makeReadyToSail(page);
  await waitForStored(page, 'emergencyRoute');
  await workerInCharge(page);
  await page.reload();
  await expect(page.getByRole('button', { name: 'INICIAR JORNADA' })).toBeEnabled();
  await page.waitForLoadState('networkidle');
  const online = await panelTitles(page);
  expect(online.length).toBeGreaterThan(0);

  // From here on nothing of the app may come from anywhere but the phone.
  const missing: string[] = [];
  page.on('requestfailed', (failed) => {
    if (failed.url().startsWith(app.url)) missing.push(failed.url());
  });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await app.stop();
  await context.setOffline(true);

  // A start with no network at all: the phone remembers the angler was ready to sail.
  await page.reload();
  await expect(accountStrip(page)).toContainText(angler.email);
  await expect.poll(() => panelTitles(page)).toEqual(online);
  const notice = page.locator('p.notice').first();
  await page.getByLabel('Punto de salida').fill('Muelle de la Bodeguita');
  await page.getByRole('button', { name: 'INICIAR JORNADA' }).click();
  await expect(notice).toHaveText(/^Jornada iniciada\./);
  await expect(page.locator('.status-strip')).toContainText('JORNADA ACTIVA');
  const form = page.getByRole('region', { name: 'Nueva captura' });
  await form.getByLabel('Especie').fill('Pargo rojo');
  await form.getByLabel('Peso kg').fill('2,5');
  await form.getByRole('button', { name: 'RETENIDA' }).click();
  await form.getByRole('button', { name: 'GUARDAR CAPTURA' }).click();
  await expect(notice).toHaveText(/^Captura registrada\./);
  await expect(page.getByRole('region', { name: 'Capturas de esta jornada' })).toContainText('Pargo rojo');
  const journeyId = (await readStored<{ id?: string }>(page, 'activeJourney'))?.id;

  // Every panel on the screen, whichever there are, opens from the phone's files.
  const toggles = page.locator('main .panel-toggle');
  const count = await toggles.count();
  expect(count).toBeGreaterThanOrEqual(online.length);
  for (let index = 0; index < count; index += 1) {
    const toggle = toggles.nth(index);
    if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
    await expect(toggle).toHaveAttribute('aria-expanded', 'true');
    const body = page.locator(`[id="${await toggle.getAttribute('aria-controls')}"]`);
    // What a panel shows inside depends on the backend; opened, it is drawn, whatever it holds.
    await expect(body).toBeVisible();
    await toggle.click();
  }

  // So does the compass over the screen, whose face is a chunk of its own.
  await page.getByRole('button', { name: 'Abrir brújula' }).click();
  const compass = page.getByRole('dialog', { name: 'Brújula flotante' });
  await expect(compass.getByRole('heading', { name: 'BRÚJULA' })).toBeVisible();
  await compass.getByRole('button', { name: 'Cerrar brújula' }).click();

  const route = (await readStored<{ label: string; phone_e164: string }>(page, 'emergencyRoute'))!;
  const sos = page.getByRole('region', { name: 'Seguridad SOS' });
  page.on('dialog', (dialog) => void dialog.accept());
  await sos.getByRole('combobox').selectOption('hull_compromised');
  await sos.getByRole('button', { name: 'ENVIAR SOS' }).click();
  const fallback = sos.getByRole('region', { name: 'Canales alternos de emergencia' });
  await expect(fallback).toBeVisible({ timeout: 25_000 });
  await expect(fallback).toContainText(`${route.label} · ${route.phone_e164}`);
  await expect(fallback.getByText('10.423600, -75.547800')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('offline-app-sos.png'), fullPage: true });
  expect(missing).toEqual([]);
  expect(errors).toEqual([]);

  // The link comes back; the app's server stays down, and the queue goes out by itself.
  await context.setOffline(false);
  await expect(sos.locator('.sos-badge')).toHaveText(/^(ENTREGADO|RECONOCIDO)/, { timeout: 45_000 });
  await expect(accountStrip(page).locator('.sync-action')).toHaveText('SINCRONIZADO', { timeout: 30_000 });
  expect(await serviceRows(`sport_sessions?id=eq.${journeyId}&select=status,departure_name`)).toEqual([
    { status: 'active', departure_name: 'Muelle de la Bodeguita' },
  ]);
  expect(await serviceRows(`sport_catches?session_id=eq.${journeyId}&select=species`)).toEqual([
    { species: 'Pargo rojo' },
  ]);
  // After every panel, the journey, the SOS and the flush, the worker still holds the build alone.
  expect(await cachedPaths(page)).toEqual(buildFiles(appDist));
});

test.describe('a new release', () => {
  const first = process.env.E2E_RELEASE_FIRST_DIST ?? '';
  const next = process.env.E2E_RELEASE_NEXT_DIST ?? '';
  const releaseTest = test.extend<{ link: StallSwitch }>({
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern
    app: async ({}, use) => {
      const server = await openAppServer(first);
      await use(server);
      await server.stop();
    },
    // These builds reach the backend only through this link.
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern
    link: async ({}, use) => {
      const link = await openStallSwitch(Number(process.env.E2E_RELEASE_BACKEND_PORT ?? '0'), backendUrl);
      await use(link);
      await link.close();
    },
  });

  releaseTest(
    'waits while an SOS is queued, is offered once it is out, and runs when the angler asks',
    async ({ page, context, app, link }, testInfo) => {
      test.setTimeout(150_000);
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation({ latitude: 10.4236, longitude: -75.5478, accuracy: 9 });
      const angler = await registerAngler(page);
      await workerInCharge(page);
      const release = () => page.evaluate(() => document.documentElement.dataset.release ?? 'first');
      // Gone only if the page reloads.
      await page.evaluate(() => Object.assign(window, { sameLoad: true }));
      const sameLoad = () => page.evaluate(() => 'sameLoad' in window);

      link.stall();
      const sos = page.getByRole('region', { name: 'Seguridad SOS' });
      page.on('dialog', (dialog) => void dialog.accept());
      await sos.getByRole('combobox').selectOption('hull_compromised');
      await sos.getByRole('button', { name: 'ENVIAR SOS' }).click();
      await expect(sos.getByRole('button', { name: 'SOS ACTIVO' })).toBeDisabled();

      await app.serve(next);
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((found) => found?.update()));
      const line = page.locator('.app-update');
      await expect(line).toHaveText(
        'Nueva versión de VELMO Sport lista. Se podrá actualizar cuando el SOS esté entregado.',
      );
      await expect(page.getByRole('button', { name: 'ACTUALIZAR APP' })).toHaveCount(0);
      await expect(sos.locator('.sos-badge')).toHaveText('EN COLA · SIN CANAL', { timeout: 25_000 });
      await line.screenshot({ path: testInfo.outputPath('offline-app-update-held.png') });
      await expect(page.getByRole('button', { name: 'ACTUALIZAR APP' })).toHaveCount(0);
      expect(await release()).toBe('first');

      // The SOS goes out on its own retry; only then is the new version offered, and still not loaded.
      link.pass();
      await expect(sos.locator('.sos-badge')).toHaveText('ENTREGADO · EN ESPERA', { timeout: 45_000 });
      const load = page.getByRole('button', { name: 'ACTUALIZAR APP' });
      await expect(load).toBeVisible();
      await expect(line).toContainText('Nueva versión de VELMO Sport lista.');
      await page.screenshot({ path: testInfo.outputPath('offline-app-update.png'), fullPage: true });
      expect(await sameLoad()).toBe(true);
      expect(await release()).toBe('first');

      await Promise.all([page.waitForEvent('load'), load.click()]);
      expect(await release()).toBe('next');
      expect(await sameLoad()).toBe(false);
      await expect(accountStrip(page)).toContainText(angler.email);
      await expect(line).toHaveCount(0);
    },
  );
});

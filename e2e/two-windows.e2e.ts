// Two windows of the app in one browser share what the phone stores; only the one in view tracks.
// Each page counts the position watches it runs through an init script, and the backend's rows show
// that each fix was recorded by one window only. Headless Chromium reports every page as visible
// whatever `bringToFront` does, so the page sent to the back is made hidden by hand, as a browser
// does: its `visibilityState` changes and `visibilitychange` fires.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { makeReadyToSail, registerAngler, serviceRows } from './fixtures/angler';
import { readStored } from './fixtures/phoneState';

const COUNT_WATCHES = () => {
  const geolocation = navigator.geolocation;
  const watch = geolocation.watchPosition.bind(geolocation);
  const clear = geolocation.clearWatch.bind(geolocation);
  const live = new Set<number>();
  (window as unknown as { liveWatches: () => number }).liveWatches = () => live.size;
  geolocation.watchPosition = (...args: Parameters<Geolocation['watchPosition']>) => {
    const id = watch(...args);
    live.add(id);
    return id;
  };
  geolocation.clearWatch = (id: number) => {
    live.delete(id);
    clear(id);
  };
};

const liveWatches = (page: Page) =>
  page.evaluate(() => (window as unknown as { liveWatches: () => number }).liveWatches());

async function setVisibility(page: Page, state: 'visible' | 'hidden'): Promise<void> {
  await page.evaluate((next) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => next });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => next === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** Brings `front` to the front of the browser and sends `back` behind it. */
async function bringToFront(front: Page, back: Page): Promise<void> {
  await front.bringToFront();
  await setVisibility(back, 'hidden');
  await setVisibility(front, 'visible');
}

async function startJourney(page: Page): Promise<void> {
  await page.getByLabel('Punto de salida').fill('Muelle de la Bodeguita');
  await page.getByRole('button', { name: 'INICIAR JORNADA' }).click();
  await expect(page.locator('.status-strip')).toContainText('JORNADA ACTIVA');
}

async function signedInAndReady(page: Page): Promise<string> {
  await registerAngler(page);
  await makeReadyToSail(page);
  await page.reload();
  await expect(page.getByRole('button', { name: 'INICIAR JORNADA' })).toBeEnabled();
  const userId = (await readStored<{ user?: { id?: string } }>(page, 'authSession'))?.user?.id;
  expect(userId).toBeTruthy();
  return userId!;
}

test('only the window in view tracks a journey, and tracking follows the window brought to the front', async ({
  context,
  page: first,
}) => {
  test.setTimeout(120_000);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 10.4, longitude: -75.55, accuracy: 7 });
  await context.addInitScript(COUNT_WATCHES);
  await context.clock.install();
  const userId = await signedInAndReady(first);
  await startJourney(first);
  const journeys = () => serviceRows(`sport_sessions?user_id=eq.${userId}&select=id`);
  await expect.poll(async () => (await journeys()).length).toBe(1);
  const [journey] = await journeys();

  // The second window opens on the journey the first one runs, and waits its turn.
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.locator('.status-strip')).toContainText('JORNADA ACTIVA');
  await expect.poll(() => liveWatches(first)).toBe(1);
  expect(await liveWatches(second)).toBe(0);

  const rowsAt = async (latitude: number) =>
    (
      await serviceRows(
        `sport_session_positions?session_id=eq.${journey!.id}&latitude=eq.${latitude}&select=client_event_id`,
      )
    ).length;
  /** The boat moves a minute on; the rows the backend got for that place, once they stop coming. */
  const moveTo = async (latitude: number) => {
    await context.clock.fastForward(61_000);
    await context.setGeolocation({ latitude, longitude: -75.56, accuracy: 9 });
    await expect.poll(() => rowsAt(latitude)).toBeGreaterThan(0);
    // Long enough for a second window's flush of the same fix to land as well.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    return rowsAt(latitude);
  };
  expect(await moveTo(10.41)).toBe(1);

  await bringToFront(second, first);
  await expect.poll(() => liveWatches(second)).toBe(1);
  expect(await liveWatches(first)).toBe(0);
  expect(await moveTo(10.42)).toBe(1);

  await bringToFront(first, second);
  await expect.poll(() => liveWatches(first)).toBe(1);
  await expect.poll(() => liveWatches(second)).toBe(0);

  // Both in view: the first keeps tracking; closed, its lock is freed and the second takes over.
  await setVisibility(second, 'visible');
  await second.waitForTimeout(500);
  expect(await liveWatches(second)).toBe(0);
  await first.close();
  await expect.poll(() => liveWatches(second)).toBe(1);
  expect(await moveTo(10.43)).toBe(1);
});

/** Counts the storage persistence requests of the tab (kept across its reloads) and answers them. */
async function answerPersistence(context: BrowserContext, granted: boolean): Promise<void> {
  await context.addInitScript((answer) => {
    navigator.storage.persist = () => {
      const calls = Number(sessionStorage.getItem('persistRequests') ?? '0') + 1;
      sessionStorage.setItem('persistRequests', String(calls));
      return Promise.resolve(answer);
    };
  }, granted);
}

const persistRequests = (page: Page) =>
  page.evaluate(() => Number(sessionStorage.getItem('persistRequests') ?? '0'));

const STORAGE_AT_RISK =
  'El navegador puede borrar los datos guardados en este teléfono. Instala VELMO Sport para protegerlos.';

test('a refused persistence request warns on the safety card of the first journey only', async ({
  context,
  page,
}) => {
  test.setTimeout(90_000);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 10.4, longitude: -75.55, accuracy: 7 });
  await answerPersistence(context, false);
  await signedInAndReady(page);
  expect(await persistRequests(page)).toBe(0);

  await startJourney(page);
  const card = page.locator('.journey-safety-card');
  const warning = card.getByText(STORAGE_AT_RISK, { exact: true });
  await expect(warning).toBeVisible();
  expect(await persistRequests(page)).toBe(1);
  await card.evaluate((element) => element.scrollIntoView({ block: 'start' }));
  await expect(warning).toBeInViewport({ ratio: 1 });
  await expect(page.getByRole('navigation', { name: 'Acciones rápidas' })).toBeInViewport({ ratio: 1 });
  await expect(page.getByRole('button', { name: 'CAPTURA', exact: true })).toBeInViewport({ ratio: 1 });
  await page.screenshot({ path: 'test-results/two-windows-storage-warning.png' });

  // The warning belongs to that journey: it stays through a reload, and the next start asks nothing.
  await page.reload();
  await expect(warning).toBeVisible();
  page.once('dialog', (dialog) => void dialog.accept());
  await page.getByRole('button', { name: 'FINALIZAR JORNADA' }).click();
  await startJourney(page);
  await expect(card).toBeVisible();
  await expect(warning).toHaveCount(0);
  expect(await persistRequests(page)).toBe(1);
});

test('a granted persistence request shows no warning', async ({ context, page }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 10.4, longitude: -75.55, accuracy: 7 });
  await answerPersistence(context, true);
  await signedInAndReady(page);
  await startJourney(page);
  await expect(page.locator('.journey-safety-card')).toBeVisible();
  await expect.poll(() => persistRequests(page)).toBe(1);
  await expect(page.getByText(STORAGE_AT_RISK)).toHaveCount(0);
});

async function saveCatch(page: Page, species: string): Promise<void> {
  const form = page.getByRole('region', { name: 'Nueva captura' });
  await form.getByLabel('Especie').fill(species);
  await form.getByRole('button', { name: 'LIBERADA' }).click();
  await form.getByRole('button', { name: 'GUARDAR CAPTURA' }).click();
  await expect(page.getByRole('region', { name: 'Capturas de esta jornada' })).toContainText(species);
}

test('offline, two windows keep one journey: catches from both and an SOS from the second each reach the backend once', async ({
  context,
  page: first,
}) => {
  test.setTimeout(150_000);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 10.4, longitude: -75.55, accuracy: 7 });
  await context.addInitScript(COUNT_WATCHES);
  const userId = await signedInAndReady(first);
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByRole('button', { name: 'INICIAR JORNADA' })).toBeEnabled();
  await bringToFront(first, second);

  // Out of coverage from the start: the journey begins in the first window, and the second one,
  // behind it, sees the same journey without a reload.
  await context.setOffline(true);
  await startJourney(first);
  await expect(second.locator('.status-strip')).toContainText('JORNADA ACTIVA');

  await expect.poll(() => liveWatches(first)).toBe(1);
  expect(await liveWatches(second)).toBe(0);
  await saveCatch(first, 'Pargo rojo');
  await bringToFront(second, first);
  await expect.poll(() => liveWatches(second)).toBeGreaterThan(0);
  expect(await liveWatches(first)).toBe(0);
  await saveCatch(second, 'Jurel');
  for (const page of [first, second]) {
    const list = page.getByRole('region', { name: 'Capturas de esta jornada' });
    await expect(list).toContainText('Pargo rojo');
    await expect(list).toContainText('Jurel');
  }

  second.on('dialog', (dialog) => void dialog.accept());
  const sos = second.getByRole('region', { name: 'Seguridad SOS' });
  await sos.getByRole('combobox').selectOption('medical_emergency');
  await sos.getByRole('button', { name: 'ENVIAR SOS' }).click();
  await expect(sos.getByRole('region', { name: 'Canales alternos de emergencia' })).toBeVisible();

  // Only the window in view tracks: the first let go when it went behind. The second may run the
  // SOS's own position feed beside the journey's watch.
  expect(await liveWatches(first)).toBe(0);
  expect(await liveWatches(second)).toBeGreaterThan(0);

  // Back in coverage, both windows flush; every record lands once.
  await context.setOffline(false);
  const rows = (path: string) => serviceRows(`${path}&user_id=eq.${userId}`);
  await expect
    .poll(async () => (await rows('sport_sos_events?select=id')).length, { timeout: 30_000 })
    .toBe(1);
  await expect
    .poll(async () => (await rows('sport_catches?select=species&order=species')).map((row) => row.species), {
      timeout: 30_000,
    })
    .toEqual(['Jurel', 'Pargo rojo']);
  const journeys = await rows('sport_sessions?select=id,departure_name');
  expect(journeys).toEqual([expect.objectContaining({ departure_name: 'Muelle de la Bodeguita' })]);
  for (const page of [first, second])
    await expect(page.locator('.sync-action').first()).toHaveText('SINCRONIZADO', { timeout: 30_000 });
  // Nothing was left behind or sent twice: a second look after both flushes finds the same rows.
  expect((await rows('sport_sos_events?select=id')).length).toBe(1);
  expect((await rows('sport_catches?select=id')).length).toBe(2);
  const positions = await rows('sport_session_positions?select=client_event_id');
  expect(new Set(positions.map((row) => row.client_event_id)).size).toBe(positions.length);
});

// The app in one wet hand on a 360 × 640 phone: the answer to a press shows where the angler
// looks, the SOS and the catch form are one press away from anywhere on the page, the states on
// screen are true ones, nothing runs out of its cell from 320 to 390 px, and a map site that
// never answers leaves a plain line and the private chart instead of an empty box.
import { readFileSync } from 'node:fs';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { accountStrip, makeReadyToSail, registerAngler } from './fixtures/angler';

const MAP_SITE = /^https:\/\/www\.openstreetmap\.org\//;
const HARBOUR = { latitude: 10.4, longitude: -75.55, accuracy: 8 };
/**
 * Folder for optional pictures. When the variable is unset, the screenshots guarded by it are
 * skipped and the checks run just the same.
 */
const shots = process.env.SEA_SCREENSHOTS;
/**
 * The path is resolved from this module, so the saved answers are found whatever folder the tests
 * are started from.
 */
const marineAnswer = (name: string) =>
  readFileSync(new URL(`./fixtures/marine/${name}`, import.meta.url), 'utf8');

test.use({ viewport: { width: 360, height: 640 } });

/**
 * Gives the outside services fixed answers and the phone a fixed position. Call it before the page
 * is opened, or the first requests go out unanswered by these routes. With mapAnswers false, map
 * requests are left hanging.
 */
async function answerOutsideServices(context: BrowserContext, mapAnswers = true): Promise<void> {
  // Playwright tries the route added last first, so this broad refusal must come before the two
  // exact ones. A forecast request gets its saved file; any other open-meteo address falls through
  // to here and is aborted.
  await context.route(/open-meteo\.com/, (route) => route.abort('blockedbyclient'));
  for (const [pattern, file] of [
    [/^https:\/\/api\.open-meteo\.com\/v1\/forecast\?/, 'forecast-ok.json'],
    [/^https:\/\/marine-api\.open-meteo\.com\/v1\/marine\?/, 'marine-ok.json'],
  ] as const)
    await context.route(pattern, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: marineAnswer(file) }),
    );
  // A map site that never answers holds the request for ever.
  await context.route(MAP_SITE, (route) =>
    mapAnswers
      ? route.fulfill({
          status: 200,
          contentType: 'text/html; charset=utf-8',
          body: '<!doctype html><html lang="es"><title>Mapa base</title><body><p>Mapa base de prueba</p></body></html>',
        })
      : undefined,
  );
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(HARBOUR);
}

/**
 * Returns only when the finish button is visible, so callers can count on a running journey.
 */
async function startJourney(page: Page): Promise<void> {
  await registerAngler(page);
  await makeReadyToSail(page);
  await page.reload();
  await page.getByLabel('Punto de salida').fill('Muelle de la Bodeguita');
  await page.getByRole('button', { name: 'INICIAR JORNADA' }).click();
  await expect(page.getByRole('button', { name: 'FINALIZAR JORNADA' })).toBeVisible();
}

/**
 * Pressing an open panel would close it, so the state is read first and the button pressed only
 * when needed. Calling this twice leaves the panel open.
 */
async function openPanel(page: Page, title: RegExp): Promise<void> {
  const toggle = page.getByRole('button', { name: title });
  if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
  await expect(toggle).toHaveAttribute('aria-expanded', 'true');
}

/**
 * Everything on the page that runs out of its box, and every text drawn under 12 px (a drawing's
 * text measured as shown, after the drawing is scaled to its place).
 */
function layoutFaults(page: Page, width: number): Promise<string[]> {
  // The callback runs in the browser and cannot see the test's variables, so width is handed over
  // as an argument and the findings come back as plain strings.
  return page.evaluate((width) => {
    const found: string[] = [];
    // Names an element for the report: a p with class "muted small" becomes p.muted.small,
    // followed by the first 30 characters of its text. The class is read as an attribute because
    // className is not a string on SVG elements.
    const describe = (element: Element) =>
      `${element.tagName.toLowerCase()}.${String(element.getAttribute('class') ?? '').replace(/ /g, '.')} "${(element.textContent ?? '').trim().slice(0, 30)}"`;
    const scroller = document.scrollingElement ?? document.documentElement;
    if (scroller.scrollWidth > scroller.clientWidth)
      found.push(`the page scrolls sideways: ${scroller.scrollWidth} px in ${scroller.clientWidth} px`);
    for (const element of document.querySelectorAll<HTMLElement>('.marine-housing *')) {
      // Form fields and frames handle their own content, and drawings are measured in the second
      // loop, where their scaling counts.
      if (element.closest('svg, iframe, select, input, textarea, option')) continue;
      const style = getComputedStyle(element);
      if (style.display === 'none' || style.visibility === 'hidden') continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // Looks only at text directly inside the element, so a container with a small font size is
      // not reported for text that its children draw larger.
      const ownText = [...element.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
      );
      // Both widths are whole numbers, so one pixel is allowed for rounding: 101 px in a 100 px
      // box passes, 102 px is reported. Boxes that clip or scroll their content are left out.
      if (element.scrollWidth > element.clientWidth + 1 && style.overflowX === 'visible')
        found.push(`${describe(element)} holds ${element.scrollWidth} px in ${element.clientWidth} px`);
      if (ownText && parseFloat(style.fontSize) < 12)
        found.push(`${describe(element)} is written at ${style.fontSize}`);
    }
    for (const text of document.querySelectorAll<SVGTextElement>('.marine-housing svg text')) {
      // The matrix maps drawing units to screen pixels, and a is its horizontal scale: a 16-unit
      // text in a drawing shown at 0.7 comes out at 11.2 px and is reported. Text that is not
      // rendered has no matrix or no width and is skipped.
      const matrix = text.getScreenCTM();
      if (!matrix || text.getBoundingClientRect().width === 0) continue;
      const shown = parseFloat(getComputedStyle(text).fontSize) * matrix.a;
      // The small margin under 12 absorbs fractions from scaling: 12 units at 0.996 give 11.952
      // px, which passes.
      if (shown < 11.95) found.push(`${describe(text)} is drawn at ${shown.toFixed(1)} px`);
    }
    return found.map((fault) => `at ${width} px: ${fault}`);
  }, width);
}

test('the notice stays in view after a refused SOS and a refused profile save, and the action bar reaches the SOS and the catch', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  await answerOutsideServices(context);
  await registerAngler(page);
  const notice = page.locator('p.notice');

  // Far down the page, the refusal shows where the angler looks.
  const send = page.getByRole('button', { name: 'ENVIAR SOS' });
  await send.scrollIntoViewIfNeeded();
  await send.click();
  await expect(notice).toHaveText('Selecciona el tipo de emergencia antes de enviar el SOS.');
  await expect(notice).toBeInViewport();
  await expect(notice).toHaveAttribute('role', 'status');
  // Proves the page did not jump back to the top to show the notice: it is in view while the page
  // is still scrolled down.
  expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(500);

  await openPanel(page, /^PERFIL Y EMBARCACIÓN/);
  const save = page.getByRole('button', { name: 'GUARDAR PERFIL' });
  await save.scrollIntoViewIfNeeded();
  await save.click();
  // The wording of the profile refusal is left open. What matters is that the old SOS message has
  // been replaced, so the viewport check below is about the new one.
  await expect(notice).not.toHaveText('Selecciona el tipo de emergencia antes de enviar el SOS.');
  await expect(notice).toBeInViewport();

  // From the top of the page, one press reaches the SOS reason; it sends nothing.
  await page.evaluate(() => window.scrollTo(0, 0));
  const bar = page.getByRole('navigation', { name: 'Acciones rápidas' });
  const sos = bar.getByRole('button', { name: 'SOS' });
  // A minimum height of 56 px keeps the button easy to hit with a wet thumb.
  expect((await sos.boundingBox())!.height).toBeGreaterThanOrEqual(56);
  // No journey is running yet, so the bar must not offer a catch.
  await expect(bar.getByRole('button', { name: 'CAPTURA' })).toHaveCount(0);
  await sos.click();
  const reason = page.getByRole('region', { name: 'Seguridad SOS' }).getByRole('combobox');
  await expect(reason).toBeFocused();
  await expect(reason).toBeInViewport();
  // The badge still says ready, which shows that the press only moved the focus and sent no SOS.
  await expect(page.locator('.sos-badge')).toHaveText('LISTO');

  // During a journey, CAPTURA reaches the species.
  await page.reload();
  await makeReadyToSail(page);
  await page.reload();
  await page.getByLabel('Punto de salida').fill('Muelle de la Bodeguita');
  await page.getByRole('button', { name: 'INICIAR JORNADA' }).click();
  // Starting from the top makes sure it is the bar that brings the species field into view, not an
  // earlier scroll.
  await page.evaluate(() => window.scrollTo(0, 0));
  await bar.getByRole('button', { name: 'CAPTURA' }).click();
  const species = page.getByRole('region', { name: 'Nueva captura' }).getByLabel('Especie');
  await expect(species).toBeFocused();
  await expect(species).toBeInViewport();
  if (shots) await page.screenshot({ path: `${shots}/catch-from-bar.png` });

  // The compass sits in its slot beside the status strip and covers nothing.
  const launcher = page.getByRole('button', { name: 'Abrir brújula' });
  const strip = page.locator('.status-strip');
  const [launcherBox, stripBox] = [(await launcher.boundingBox())!, (await strip.boundingBox())!];
  // Compares the left edge of the compass with the right edge of the strip: a strip at x 12 and
  // 280 px wide needs the compass at 292 or beyond.
  expect(launcherBox.x).toBeGreaterThanOrEqual(stripBox.x + stripBox.width);

  // An SOS out of coverage: the form goes, and the bar leads to the SOS status instead.
  page.on('dialog', (dialog) => void dialog.accept());
  // The network goes only after the page has loaded and the journey has started, since a reload
  // would fail without it.
  await context.setOffline(true);
  await bar.getByRole('button', { name: 'SOS' }).click();
  await reason.selectOption('medical_emergency');
  await page.getByRole('button', { name: 'ENVIAR SOS' }).click();
  const status = page.locator('.sport-sos-status');
  await expect(status).toBeVisible();
  await page.evaluate(() => window.scrollTo(0, 0));
  await bar.getByRole('button', { name: 'SOS' }).click();
  // The reason field is gone with the form, so the same bar button must now move the focus to the
  // status.
  await expect(status).toBeFocused();
  await expect(status).toBeInViewport();

  // The full-screen map has its own way out; the bar is not drawn over it.
  await context.setOffline(false);
  await openPanel(page, /^MAPA/);
  await page.getByRole('button', { name: 'AMPLIAR' }).click();
  const expanded = page.getByRole('dialog', { name: 'Mapa a pantalla completa' });
  await expect(expanded.getByRole('button', { name: 'SALIR DE PANTALLA COMPLETA' })).toBeVisible();
  // Hidden here covers both a bar removed from the page and one that is merely not shown.
  await expect(bar).toBeHidden();
});

test('the sync button says SIN CONEXIÓN while the browser has no network, and stays pressable', async ({
  page,
  context,
}) => {
  await answerOutsideServices(context);
  await startJourney(page);
  const syncButton = accountStrip(page).locator('.sync-action');
  await expect(syncButton).toHaveText('SINCRONIZADO');
  await context.setOffline(true);
  await expect(syncButton).toHaveText('SIN CONEXIÓN');
  // Asking for a position offline leaves one event waiting, which the button then counts as "· 1".
  await page.getByRole('button', { name: 'ACTUALIZAR GPS' }).click();
  await expect(syncButton).toHaveText('SIN CONEXIÓN · 1');
  await expect(syncButton).toBeEnabled();
  await context.setOffline(false);
  // The network coming back starts a flush by itself; the button then still answers a press.
  await expect(syncButton).toHaveText('SINCRONIZADO');
  await syncButton.click();
  // The number is left open because the automatic flush may already have sent the waiting event,
  // so a press can rightly report 0.
  await expect(page.locator('p.notice')).toHaveText(/^Sincronización completa\. \d+ evento\(s\) enviados\.$/);
  await expect(syncButton).toHaveText('SINCRONIZADO');
});

test('nothing runs out of its cell and no text is under 12 px in any panel, from 320 to 390 px', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await answerOutsideServices(context);
  await startJourney(page);
  const form = page.getByRole('region', { name: 'Nueva captura' });
  await form.getByLabel('Especie').fill('Pargo rojo');
  await form.getByRole('button', { name: 'LIBERADA' }).click();
  await form.getByRole('button', { name: 'GUARDAR CAPTURA' }).click();
  await expect(page.getByRole('region', { name: 'Capturas de esta jornada' })).toContainText('Pargo rojo');
  // Moves the phone roughly 0.9 km, so the route has two distinct points and the chart a line to
  // draw.
  await context.setGeolocation({ latitude: 10.406, longitude: -75.544, accuracy: 8 });
  await page.getByRole('button', { name: 'ACTUALIZAR GPS' }).click();
  await expect(accountStrip(page).locator('.sync-action')).toHaveText('SINCRONIZADO');

  const found: string[] = [];
  // Measures the page at each width and adds to one shared list instead of failing at once, so a
  // single run reports the faults of both rounds. The short pause lets the layout settle after the
  // resize.
  const measure = async (widths: number[]) => {
    for (const width of widths) {
      await page.setViewportSize({ width, height: 700 });
      await page.waitForTimeout(200);
      found.push(...(await layoutFaults(page, width)));
      if (shots)
        await page.screenshot({ path: `${shots}/layout-${found.length}-${width}.png`, fullPage: true });
    }
  };
  await openPanel(page, /^MAPA/);
  await expect(page.getByRole('img', { name: 'Traza privada de la ruta' })).toBeVisible();
  // First round, with the journey still running and its catch form on the page; finishing it below
  // changes what is shown.
  await measure([320, 360, 390]);

  // Finished, the journey is in the history with its statistics and chart: every panel open.
  page.once('dialog', (dialog) => void dialog.accept());
  await page.getByRole('button', { name: 'FINALIZAR JORNADA' }).click();
  await expect(page.locator('.journey-history-count strong')).toHaveText('1');
  // The measuring round left the screen at 390 px, so the usual phone size is restored before the
  // other panels are opened.
  await page.setViewportSize({ width: 360, height: 640 });
  await openPanel(page, /^PERFIL Y EMBARCACIÓN/);
  await openPanel(page, /^MAR · CLIMA · MAREA · LUNA/);
  await page.locator('.marine-tools-panel').getByRole('button', { name: 'ACTUALIZAR CON GPS' }).click();
  await expect(page.locator('.marine-assessment')).toContainText('FAVORABLE');
  // Checks the conversion as well as the reading: 33 km/h divided by 1.852 is 17.8, shown as 18
  // knots.
  await expect(page.locator('.marine-readout').filter({ hasText: 'RÁFAGAS' }).locator('dd')).toHaveText(
    '33 km/h · 18 kn',
  );
  await openPanel(page, /^HISTORIAL Y ESTADÍSTICAS/);
  await expect(page.getByRole('img', { name: /^Capturas por hora del día/ })).toBeVisible();
  await openPanel(page, /^GUÍAS Y RESERVAS/);
  await openPanel(page, /^PRIVACIDAD Y CUENTA/);
  // Waits for the bookings button to be usable before measuring, so the panel is not caught in the
  // middle of a read.
  await expect(page.locator('.bookings-panel').getByRole('button', { name: 'ACTUALIZAR' })).toBeEnabled();
  await measure([320, 360, 390]);

  // The full-screen map's bar: its title and its way out side by side, never over each other.
  await page.getByRole('button', { name: 'AMPLIAR' }).click();
  const expanded = page.getByRole('dialog', { name: 'Mapa a pantalla completa' });
  const leave = expanded.getByRole('button', { name: 'SALIR DE PANTALLA COMPLETA' });
  const title = expanded.getByText('VELMO · MAPA');
  for (const width of [320, 360, 390]) {
    await page.setViewportSize({ width, height: 640 });
    const leaveBox = (await leave.boundingBox())!;
    // The text itself, wherever it runs, not the box it was given.
    const titleRight = await title.evaluate((element) => {
      // A range gives one rectangle per line of text, even where the text spills out of its
      // element. The largest right edge is where the title really ends.
      const range = document.createRange();
      range.selectNodeContents(element);
      return Math.max(...[...range.getClientRects()].map((rect) => rect.right));
    });
    // A title ending at 210 px with the button starting at 204 px is reported. Touching edges are
    // accepted.
    if (titleRight > leaveBox.x) found.push(`at ${width} px: the map bar's title runs under its way out`);
    if (leaveBox.x + leaveBox.width > width) found.push(`at ${width} px: the way out leaves the screen`);
    found.push(...(await layoutFaults(page, width)));
    if (shots) await page.screenshot({ path: `${shots}/map-expanded-${width}.png` });
  }
  expect(found).toEqual([]);
});

test('a map site that never answers gives way to a plain line and the private chart, also in full screen', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  // With false, the map route neither answers nor refuses, so the request stays pending and only
  // the app's own time limit can end the wait.
  await answerOutsideServices(context, false);
  await startJourney(page);
  await page.getByRole('button', { name: /^MAPA/ }).click();
  const panel = page.locator('.map-panel');
  await expect(panel.getByText('Cargando…').first()).toBeVisible();
  // The check gives up after 10 s; the page itself is never shown.
  await expect(panel.getByText('Mapa base no disponible.')).toBeVisible({ timeout: 15_000 });
  // The frame must be gone, not just covered, so no empty box is left beside the private chart.
  await expect(panel.getByTitle('Mapa OpenStreetMap')).toHaveCount(0);
  await expect(panel.getByRole('img', { name: /^Carta privada/ })).toBeVisible();
  await panel.getByRole('button', { name: 'AMPLIAR' }).click();
  const expanded = page.getByRole('dialog', { name: 'Mapa a pantalla completa' });
  await expect(expanded.getByText('Mapa base no disponible.')).toBeVisible();
  // Searched across the whole page, so neither the panel nor the full-screen view may bring the
  // frame back.
  await expect(page.getByTitle('Mapa OpenStreetMap')).toHaveCount(0);
  if (shots) await page.screenshot({ path: `${shots}/map-site-down.png` });
});

test('a panel on a slow link says Cargando… until its read ends, and offline it says it could not load', async ({
  page,
  context,
}) => {
  const backendUrl = process.env.E2E_BACKEND_URL ?? '';
  await registerAngler(page);
  let release!: () => void;
  // The Promise callback runs at once, so release is set before anything can call it. Requests for
  // bookings wait on this promise until the test lets them go.
  const slow = new Promise<void>((resolve) => (release = resolve));
  await context.route(`${backendUrl}/rest/v1/sport_bookings?**`, async (route) => {
    await slow;
    await route.continue();
  });
  const panel = page.locator('.bookings-panel');
  await page.getByRole('button', { name: /^GUÍAS Y RESERVAS/ }).click();
  await expect(panel.getByText('Cargando…').first()).toBeVisible();
  // While the read is held, the panel must not claim there are no bookings, because it does not
  // know yet.
  await expect(panel.getByText('No tienes reservas registradas.')).toHaveCount(0);
  release();
  await expect(panel.getByText('No tienes reservas registradas.')).toBeVisible();
  // Must use the same pattern as the route above, or the handler would stay in place.
  await context.unroute(`${backendUrl}/rest/v1/sport_bookings?**`);

  // Offline from the start of a new screen: the history says why it is empty.
  await page.reload();
  const history = page.getByRole('button', { name: /^HISTORIAL Y ESTADÍSTICAS/ });
  // Waits for the reloaded screen before the network is cut; the history panel is then opened for
  // the first time with no signal.
  await expect(history).toBeVisible();
  await context.setOffline(true);
  await history.click();
  await expect(
    page
      .locator('.history-panel')
      .getByText('Sin conexión: no se pudo cargar. Abre el panel de nuevo con señal.'),
  ).toBeVisible();
});

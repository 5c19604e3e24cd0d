// Every screen and panel state, in each of the three palettes, checked by axe-core against the
// WCAG 2.2 A/AA rules and its best practices: none may show a serious or critical violation; at
// 320 px nothing scrolls sideways and no control is under 48 px; Tab reaches every control in
// reading order with its focus ring. Then one road walked with the keyboard only (sign in, start a
// journey, save a catch, send an SOS), and the palette shown before the app's code has loaded.
// Both outside weather services and the web map are answered from recorded answers.
import { readFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { accountStrip, makeReadyToSail, registerAngler, signOutAngler } from './fixtures/angler';
import { writeStoredText } from './fixtures/phoneState';

/**
 * Each entry becomes one test. The label is what the PALETA combobox is asked for, and the id is
 * what the html element's data-palette must then read; the id also names the screenshots.
 */
const PALETTES = [
  { id: 'dia', label: 'DÍA' },
  { id: 'noche', label: 'NOCHE' },
  { id: 'noche-roja', label: 'NOCHE ROJA' },
] as const;
/**
 * A folder path for screenshots. When the variable is unset or empty, every screenshot step is
 * skipped and the checks run the same.
 */
const shots = process.env.A11Y_SCREENSHOTS;
/**
 * Resolved against this module's own URL, so the recorded answers are found whatever folder the
 * tests start from.
 */
const marineAnswer = (name: string) =>
  readFileSync(new URL(`./fixtures/marine/${name}`, import.meta.url), 'utf8');
// 14:22 at the recorded answers' position, as in the marine road.
const ANSWERED_AT = new Date('2026-12-23T19:22:00.000Z');
/**
 * The signed-out SOS block is later expected to show this position with six decimals, as
 * 10.400000, -75.550000, so the two must change together.
 */
const HARBOUR = { latitude: 10.4, longitude: -75.55, accuracy: 8 };

async function answerOutsideServices(context: BrowserContext): Promise<void> {
  // Playwright tries the route registered last first, so this blanket refusal has to be registered
  // before the two recorded answers. It then catches only the open-meteo requests that neither of
  // them matches, and no live weather gets in.
  await context.route(/open-meteo\.com/, (route) => route.abort('blockedbyclient'));
  for (const [pattern, file] of [
    [/^https:\/\/api\.open-meteo\.com\/v1\/forecast\?/, 'forecast-ok.json'],
    [/^https:\/\/marine-api\.open-meteo\.com\/v1\/marine\?/, 'marine-ok.json'],
  ] as const)
    await context.route(pattern, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: marineAnswer(file) }),
    );
  // The embedded map gets a small fixed page, so what the frame holds does not depend on the
  // network.
  await context.route(/^https:\/\/www\.openstreetmap\.org\//, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html; charset=utf-8',
      body: '<!doctype html><html lang="es"><title>Mapa base</title><body><p>Mapa base de prueba</p></body></html>',
    }),
  );
  // Granted up front, so no permission prompt stands between the app and the position set next.
  // The position belongs to the context and can be moved later, as the journey does when it leaves
  // harbour.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(HARBOUR);
}

/** Serious and critical violations of the page as it stands, one line each. */
async function audit(page: Page, state: string): Promise<string[]> {
  // Axe's tags do not include one another: wcag22aa selects only the rules new in 2.2, so the
  // older levels have to be listed beside it.
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
    .analyze();
  // Minor and moderate findings are dropped here. A node's target is a list with one selector per
  // frame or shadow level, so an element inside a frame is printed as the frame's selector
  // followed by its own.
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${state}: ${violation.id} (${violation.impact}) at ${violation.nodes
          .map((node) => node.target.join(' '))
          .join(', ')}`,
    );
}

/** What a phone-width screen must not do: scroll sideways, or offer a control under 48 px. */
async function layoutFaults(page: Page, state: string): Promise<string[]> {
  // The page is left at 390 by 844 afterwards, whatever size it had before, so checks that follow
  // this one measure that layout.
  await page.setViewportSize({ width: 320, height: 700 });
  const faults = await page.evaluate(() => {
    const found: string[] = [];
    const scroller = document.scrollingElement ?? document.documentElement;
    if (scroller.scrollWidth > scroller.clientWidth)
      found.push(`scrolls sideways: ${scroller.scrollWidth} px in ${scroller.clientWidth} px`);
    // A checkbox is measured through the label that directly wraps it, since a tap anywhere on
    // that label toggles the box.
    const controls = document.querySelectorAll<HTMLElement>(
      'button, select, a[href], input:not([type="checkbox"]):not([type="radio"]):not([type="file"]), label:has(> input[type="checkbox"])',
    );
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      // An element that is not rendered has an empty box and is no control to tap. Both sides must
      // be zero: a control 0 px wide but 20 px high is still reported.
      if (box.width === 0 && box.height === 0) continue;
      // Half a pixel of slack for fractional layout: 47.6 px passes as 48, while 47.4 px is a
      // fault.
      if (box.height < 47.5 || box.width < 47.5)
        found.push(
          `${control.tagName.toLowerCase()}.${control.className} "${(control.textContent ?? '').trim().slice(0, 30)}" ${Math.round(box.width)}×${Math.round(box.height)}`,
        );
    }
    return found;
  });
  await page.setViewportSize({ width: 390, height: 844 });
  return faults.map((fault) => `${state} at 320 px: ${fault}`);
}

/**
 * Walks the whole page with Tab: every stop must show its focus ring, and the stops must follow
 * the reading order, top to bottom and left to right within a line. The compass, pinned over
 * every screen, comes last wherever it sits.
 */
async function focusFaults(page: Page, state: string): Promise<string[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const stops: { name: string; top: number; bottom: number; left: number; ring: boolean; pinned: boolean }[] =
    [];
  // The bound ends the walk on a page where the focus neither leaves the document nor comes back
  // to the first stop.
  for (let press = 0; press < 250; press += 1) {
    await page.keyboard.press('Tab');
    // Null means that the focus has left the page's elements, which ends the walk.
    const stop = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      if (!element || element === document.body) return null;
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      let pinned = false;
      // The whole chain of ancestors is searched because a button inside a fixed container usually
      // has a static position of its own.
      for (let node: HTMLElement | null = element; node; node = node.parentElement)
        if (getComputedStyle(node).position === 'fixed') pinned = true;
      // Adding scrollY turns viewport positions into document positions. Tab scrolls the page as
      // it goes, so without it stops measured at different scroll offsets could not be compared.
      return {
        name: `${element.tagName.toLowerCase()}${element.getAttribute('type') ? `[${element.getAttribute('type')}]` : ''}.${element.className} "${(element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 30)}"`,
        top: box.top + window.scrollY,
        bottom: box.bottom + window.scrollY,
        left: box.left,
        // A frame draws its own focus inside; the page cannot ring it.
        ring:
          element.tagName === 'IFRAME' ||
          (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2),
        pinned,
      };
    });
    // Coming back to the first stop means a full circle. The name alone would not do, since two
    // controls may share tag, class and text, so the document position must match as well. The
    // repeated stop is not recorded.
    if (!stop || (stops.length > 0 && stop.name === stops[0]!.name && stop.top === stops[0]!.top)) break;
    stops.push(stop);
  }
  const faults = stops.filter((stop) => !stop.ring).map((stop) => `${state}: no focus ring on ${stop.name}`);
  // Pinned stops still need a focus ring, but they are left out of the order check: their place on
  // screen says nothing about their place in the reading order.
  const flow = stops.filter((stop) => !stop.pinned);
  flow.forEach((stop, index) => {
    const previous = flow[index - 1];
    if (!previous) return;
    // Two boxes share a line when their vertical spans overlap. A previous stop spanning 100 to
    // 148 and a stop spanning 110 to 158 do, so their left edges are compared; a stop whose top is
    // 148 starts a new line, and only the tops are compared. Each stop is checked against its
    // immediate predecessor.
    const sameLine = stop.top < previous.bottom && previous.top < stop.bottom;
    if (sameLine ? stop.left < previous.left : stop.top < previous.top)
      faults.push(`${state}: ${stop.name} is reached after ${previous.name}, which comes later on screen`);
  });
  // Once the first pinned stop is reached, only pinned stops may follow. With no pinned stop the
  // index is -1 and the check is skipped.
  const firstPinned = stops.findIndex((stop) => stop.pinned);
  if (firstPinned >= 0 && stops.slice(firstPinned).some((stop) => !stop.pinned))
    faults.push(`${state}: the compass is reached before the end of the page`);
  // Guards against an empty success: a walk that ended after a few presses would have almost
  // nothing to find fault with.
  if (stops.length < 10) faults.push(`${state}: only ${stops.length} stops reached with Tab`);
  return faults;
}

/** In red night, any colour drawn on the page that is blue or white light. */
async function lightFaults(page: Page, state: string): Promise<string[]> {
  const found = await page.evaluate(() => {
    // Defined inside the evaluated function because that function runs in the browser, where
    // nothing from this module's scope exists.
    const lit = (value: string) => {
      // Computed colours read rgb(r, g, b) or rgba(r, g, b, a). With three numbers alpha falls
      // back to 1; rgba(0, 0, 0, 0), the usual transparent background, gives alpha 0 and never
      // counts as lit.
      const [r = 0, g = 0, b = 0, alpha = 1] = (value.match(/[\d.]+/g) ?? []).map(Number);
      // A colour passes when blue is at most 48 and green at most three quarters of red plus 16.
      // An amber rgb(255, 160, 0) passes, as 160 is under 207.25; white fails on blue, and rgb(0,
      // 40, 0) fails on green, as 40 is over 16.
      return alpha > 0 && !(b <= 0x30 && g <= 0.75 * r + 0x10);
    };
    // A set, so that many like elements with the same colour give one line.
    const faults = new Set<string>();
    for (const element of document.querySelectorAll<HTMLElement>('body *')) {
      const style = getComputedStyle(element);
      if (style.display === 'none' || style.visibility === 'hidden') continue;
      // A colour is taken only where it can paint: text colour needs text, a border needs width,
      // fill and stroke need an SVG element. The empty strings, and values such as a fill of none,
      // fall out in the filter on rgb.
      const drawn = [
        element.textContent?.trim() ? style.color : '',
        style.backgroundColor,
        parseFloat(style.borderTopWidth) > 0 ? style.borderTopColor : '',
        element instanceof SVGElement ? style.fill : '',
        element instanceof SVGElement ? style.stroke : '',
      ].filter((value) => value.startsWith('rgb'));
      for (const value of drawn.filter(lit))
        faults.add(`${element.tagName.toLowerCase()}.${element.getAttribute('class') ?? ''}: ${value}`);
    }
    return [...faults];
  });
  return found.map((fault) => `${state}: blue or white light on ${fault}`);
}

async function choosePalette(page: Page, label: string): Promise<void> {
  await page.getByRole('combobox', { name: 'PALETA' }).selectOption({ label });
}

/**
 * Safe to call on a panel that is already open: the header button toggles, so a blind click would
 * close it. The map panel is asked for twice in the walk below.
 */
async function openPanel(page: Page, title: RegExp): Promise<void> {
  const toggle = page.getByRole('button', { name: title });
  if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
  await expect(toggle).toHaveAttribute('aria-expanded', 'true');
}

for (const palette of PALETTES) {
  test(`every screen and panel in ${palette.label} has no serious accessibility violation`, async ({
    page,
    context,
  }) => {
    test.setTimeout(150_000);
    await answerOutsideServices(context);
    // Installed before the first load, so page code starts from the recorded moment instead of
    // today's date; the clock then runs on from there.
    await page.clock.install({ time: ANSWERED_AT });
    // Faults are gathered over the whole walk and compared once at the end, so one run reports
    // every state. The plain expectations in between still stop the test at once.
    const found: string[] = [];
    // Without a listener Playwright dismisses dialogs, which would answer no to the app's
    // confirmations, the one before an SOS among them.
    page.on('dialog', (dialog) => void dialog.accept());

    await page.goto('/');
    await choosePalette(page, palette.label);
    await expect(page.locator('html')).toHaveAttribute('data-palette', palette.id);
    await expect(page.getByRole('button', { name: 'INGRESAR' })).toBeVisible();
    found.push(...(await layoutFaults(page, 'signed out')));
    // The signed-out SOS block with the phone's coordinates on show.
    const signedOutSos = page.getByRole('region', { name: 'SOS sin sesión' });
    // The coordinates are opened after the layout check and before the audit, so it is axe that
    // sees them on show.
    await signedOutSos.getByRole('button', { name: 'VER MIS COORDENADAS' }).click();
    await expect(signedOutSos.getByText('10.400000, -75.550000')).toBeVisible();
    found.push(...(await audit(page, 'signed out')));

    await registerAngler(page);
    await makeReadyToSail(page);
    await page.reload();
    // The choice survives the restart, applied before the app's own code runs.
    await expect(page.locator('html')).toHaveAttribute('data-palette', palette.id);
    await expect(page.getByRole('button', { name: 'INICIAR JORNADA' })).toBeEnabled();
    if (shots) await page.screenshot({ path: `${shots}/main-${palette.id}.png` });
    found.push(...(await audit(page, 'main screen')));

    // A journey with a catch, then finished: data for the map, the history and the statistics.
    await page.getByLabel('Punto de salida').fill('Muelle de la Bodeguita');
    await page.getByRole('button', { name: 'INICIAR JORNADA' }).click();
    await expect(page.getByRole('button', { name: 'FINALIZAR JORNADA' })).toBeVisible();
    const form = page.getByRole('region', { name: 'Nueva captura' });
    await form.getByLabel('Especie').fill('Pargo rojo');
    await form.getByLabel('Peso kg').fill('2.4');
    await form.getByRole('button', { name: 'LIBERADA' }).click();
    await form.getByRole('button', { name: 'GUARDAR CAPTURA' }).click();
    await expect(page.getByRole('region', { name: 'Capturas de esta jornada' })).toContainText('Pargo rojo');
    // Out of harbour, a second position: the journey has a route to draw.
    await context.setGeolocation({ latitude: 10.406, longitude: -75.544, accuracy: 8 });
    await page.getByRole('button', { name: 'ACTUALIZAR GPS' }).click();
    await expect(accountStrip(page).locator('.sync-action')).toHaveText('SINCRONIZADO');
    // Opened while the journey is still active, because this state is about the route being drawn;
    // the panel comes up again below once the journey has ended.
    await openPanel(page, /^MAPA/);
    await expect(page.getByRole('img', { name: 'Traza privada de la ruta' })).toBeVisible();
    found.push(...(await audit(page, 'active journey, its route on the map')));
    await page.getByRole('button', { name: 'FINALIZAR JORNADA' }).click();
    // Waits until the finished journey is counted in the history, which the statistics further
    // down draw on.
    await expect(page.locator('.journey-history-count strong')).toHaveText('1');

    await openPanel(page, /^PERFIL Y EMBARCACIÓN/);
    await openPanel(page, /^MAR · CLIMA · MAREA · LUNA/);
    await page.locator('.marine-tools-panel').getByRole('button', { name: 'ACTUALIZAR CON GPS' }).click();
    // This verdict comes from the recorded forecast and marine answers, so replacing those
    // recordings can change it.
    await expect(page.locator('.marine-assessment')).toContainText('FAVORABLE');
    await openPanel(page, /^MAPA/);
    await openPanel(page, /^HISTORIAL Y ESTADÍSTICAS/);
    await expect(page.getByRole('img', { name: /^Capturas por hora del día/ })).toBeVisible();
    await openPanel(page, /^GUÍAS Y RESERVAS/);
    await expect(page.locator('.bookings-panel').getByRole('button', { name: 'ACTUALIZAR' })).toBeEnabled();
    await openPanel(page, /^PRIVACIDAD Y CUENTA/);
    if (shots)
      for (const panel of await page.locator('.panel').all())
        await panel.screenshot({
          path: `${shots}/panel-${palette.id}-${await panel.getAttribute('class')}.png`,
        });
    found.push(...(await audit(page, 'every panel open')));
    found.push(...(await layoutFaults(page, 'every panel open')));
    // Runs after the layout check, which leaves the page 390 px wide, so the reading order is
    // judged at that width.
    found.push(...(await focusFaults(page, 'every panel open')));
    // Only the red night palette promises this. The day palette's background, rgb(244, 247, 250),
    // would fail at once on its blue of 250.
    if (palette.id === 'noche-roja') found.push(...(await lightFaults(page, 'every panel open')));

    await page.getByRole('button', { name: 'AMPLIAR' }).click();
    const leave = page
      .getByRole('dialog', { name: 'Mapa a pantalla completa' })
      .getByRole('button', { name: 'SALIR DE PANTALLA COMPLETA' });
    await expect(leave).toBeVisible();
    found.push(...(await audit(page, 'full-screen map')));
    // The full-screen dialog is left before the walk goes on to the compass button on the page
    // behind it.
    await leave.click();

    await page.getByRole('button', { name: 'Abrir brújula' }).click();
    await expect(page.getByRole('dialog', { name: 'Brújula flotante' })).toBeVisible();
    await expect(page.getByRole('img', { name: /^Rosa de la brújula/ })).toBeVisible();
    if (shots) await page.screenshot({ path: `${shots}/compass-${palette.id}.png` });
    found.push(...(await audit(page, 'compass open')));
    await page.keyboard.press('Escape');

    // An SOS with no backend: the fallback layers.
    await context.setOffline(true);
    const sos = page.getByRole('region', { name: 'Seguridad SOS' });
    await sos.getByRole('combobox').selectOption('medical_emergency');
    if (shots) await sos.screenshot({ path: `${shots}/sos-ready-${palette.id}.png` });
    await sos.getByRole('button', { name: 'ENVIAR SOS' }).click();
    await expect(sos.getByRole('region', { name: 'Canales alternos de emergencia' })).toBeVisible();
    if (shots) await sos.screenshot({ path: `${shots}/sos-${palette.id}.png` });
    found.push(...(await audit(page, 'SOS fallback')));

    // Compared with an empty list rather than by length, so a failure prints every collected line.
    expect(found).toEqual([]);
  });
}

/** Moves the focus with Tab (or Shift+Tab) until it reaches `target`; fails after `limit` presses. */
async function tabTo(
  page: Page,
  target: Locator,
  key: 'Tab' | 'Shift+Tab' = 'Tab',
  limit = 60,
): Promise<void> {
  // The check comes before the press, so a target that already has the focus returns without a key
  // being sent.
  for (let press = 0; press < limit; press += 1) {
    // An evaluation that throws counts as not focused yet, and the walk goes on with the next
    // press.
    if (await target.evaluate((element) => element === document.activeElement).catch(() => false)) {
      // The focus ring shows wherever the focus lands.
      const ring = await target.evaluate((element) => {
        const style = getComputedStyle(element);
        return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
      });
      // The same ring rule as in focusFaults, an outline of at least 2 px, so every target reached
      // in the keyboard road is also proved to show its focus.
      expect(ring, 'a visible focus ring').toBe(true);
      return;
    }
    await page.keyboard.press(key);
  }
  throw new Error(`${String(target)} not reached with ${key}`);
}

test('an angler signs in, starts a journey, saves a catch and sends an SOS with the keyboard only', async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000);
  // The account exists beforehand, made through the screen on another phone.
  const setup = await browser.newContext({ permissions: ['geolocation'], geolocation: HARBOUR });
  // A context has its own storage, so nothing this phone keeps reaches the page under test, which
  // starts signed out.
  const other = await setup.newPage();
  const angler = await registerAngler(other);
  await makeReadyToSail(other);
  await signOutAngler(other);
  await setup.close();

  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation(HARBOUR);
  // Set before the first load and kept for the whole road; the last check, on the SOS badge,
  // depends on it.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // Keeps the text of each dialog while accepting it, so the SOS confirmation can be read after it
  // has closed.
  const confirmations: string[] = [];
  page.on('dialog', (dialog) => {
    confirmations.push(dialog.message());
    void dialog.accept();
  });
  await page.goto('/');

  await tabTo(page, page.getByRole('button', { name: 'INGRESAR' }));
  await page.keyboard.press('Enter');
  await tabTo(page, page.getByLabel('Correo'));
  await page.keyboard.type(angler.email);
  await tabTo(page, page.getByLabel('Contraseña'));
  await page.keyboard.type('a wrong guess');
  // Back to the e-mail and forward again, as one does to check what was typed.
  await tabTo(page, page.getByLabel('Correo'), 'Shift+Tab');
  await tabTo(page, page.getByLabel('Contraseña'));
  // One press for each of the 13 characters typed. If Tab selected the whole text on entering the
  // field, the first press clears it and the rest do nothing.
  for (let count = 0; count < 'a wrong guess'.length; count += 1) await page.keyboard.press('Backspace');
  await page.keyboard.type(angler.password);
  await tabTo(page, page.getByRole('button', { name: 'ENTRAR A VELMO SPORT' }));
  await page.keyboard.press('Enter');
  // The signed-in strip must be there before the walk goes on, as the next target belongs to the
  // signed-in screen.
  await expect(accountStrip(page)).toContainText(angler.email);

  await tabTo(page, page.getByLabel('Punto de salida'));
  await page.keyboard.type('Muelle de la Bodeguita');
  const start = page.getByRole('button', { name: 'INICIAR JORNADA' });
  // Tab skips a disabled button, so tabbing before it is enabled could use up all the presses
  // without reaching it.
  await expect(start).toBeEnabled();
  await tabTo(page, start);
  await page.keyboard.press('Space');
  await expect(page.getByRole('button', { name: 'FINALIZAR JORNADA' })).toBeVisible();

  const form = page.getByRole('region', { name: 'Nueva captura' });
  await tabTo(page, form.getByLabel('Especie'));
  await page.keyboard.type('Jurel');
  await tabTo(page, form.getByRole('button', { name: 'RETENIDA' }));
  await page.keyboard.press('Space');
  await tabTo(page, form.getByRole('button', { name: 'GUARDAR CAPTURA' }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('region', { name: 'Capturas de esta jornada' })).toContainText('Jurel');

  const sos = page.getByRole('region', { name: 'Seguridad SOS' });
  const reason = sos.getByRole('combobox', { name: 'Motivo' });
  await tabTo(page, reason);
  // The starting reason is read rather than assumed, so the test only asks that the arrow key
  // changed it.
  const before = await reason.inputValue();
  await page.keyboard.press('ArrowDown');
  await expect(reason).not.toHaveValue(before);
  // The option's visible text, not its value, because that is what the confirmation quotes.
  const chosen = await reason.locator('option:checked').textContent();
  await tabTo(page, sos.getByRole('button', { name: 'ENVIAR SOS' }));
  await page.keyboard.press('Enter');
  await expect(sos.getByRole('button', { name: 'SOS ACTIVO' })).toBeDisabled();
  // Only the last dialog matters here. If none had appeared, at(-1) would be undefined and the
  // check would fail.
  expect(confirmations.at(-1)).toContain(`Motivo: ${chosen}`);
  // Reduced motion: the live SOS badge holds still.
  await expect(sos.locator('.sos-badge.sos-live')).toHaveCSS('animation-name', 'none');
});

test('the palette is on screen before the app has loaded, from the stored choice or else the system', async ({
  page,
}) => {
  // The app's code is held back: whatever shows meanwhile is the page and its style sheet alone.
  let release: () => void = () => undefined;
  // The promise's function runs at once, so release is the real resolver from this line on; the
  // empty function above only gives the variable a first value.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/main-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  const beforeTheApp = async () => {
    // The usual wait for the load event would hang, because the held module script delays that
    // event. Commit returns as soon as the new document starts to arrive.
    await page.goto('/', { waitUntil: 'commit' });
    // At commit the body may not be parsed yet, and reading its style would throw.
    await page.waitForFunction(() => document.body !== null);
    // An empty root element proves that the palette and background were read before the app
    // rendered anything.
    return page.evaluate(() => ({
      palette: document.documentElement.dataset.palette,
      appStarted: (document.getElementById('root')?.childElementCount ?? 0) > 0,
      background: getComputedStyle(document.body).backgroundColor,
    }));
  };

  await page.emulateMedia({ colorScheme: 'light' });
  expect(await beforeTheApp()).toEqual({
    palette: 'dia',
    appStarted: false,
    background: 'rgb(244, 247, 250)',
  });
  // The app has to run now, since the palette control used next is its own. This call must also
  // come before release is bound to the second promise, or the first request would stay held.
  release();
  await page.getByRole('combobox', { name: 'PALETA' }).selectOption({ label: 'NOCHE ROJA' });

  // A stored choice wins over the system; one that does not parse reads as no choice.
  const heldAgain = new Promise<void>((resolve) => (release = resolve));
  // Drops the handler tied to the first promise, already resolved, and leaves the one waiting on
  // heldAgain. Both loads below stay held by that single promise.
  await page.unroute(/\/assets\/main-[^/]*\.js$/);
  await page.route(/\/assets\/main-[^/]*\.js$/, async (route) => {
    await heldAgain;
    await route.continue();
  });
  // The system is still set to light here, so noche-roja can only have come from the stored
  // choice.
  expect(await beforeTheApp()).toEqual({
    palette: 'noche-roja',
    appStarted: false,
    background: 'rgb(0, 0, 0)',
  });
  await writeStoredText(page, 'palette', 'noche-roja');
  // Dark tells the outcomes apart: noche-roja would mean the unreadable value was accepted, and
  // dia that the system's scheme was ignored.
  await page.emulateMedia({ colorScheme: 'dark' });
  expect((await beforeTheApp()).palette).toBe('noche');
  release();
  // With its code released, the app must reach the same answer as the page did before it.
  await expect(page.getByRole('combobox', { name: 'PALETA' })).toHaveValue('noche');
  // The system's change is followed while there is no choice.
  await page.emulateMedia({ colorScheme: 'light' });
  // There is no reload between the change of scheme and this check, so the running page itself has
  // to react.
  await expect(page.locator('html')).toHaveAttribute('data-palette', 'dia');
  await expect(page.getByRole('combobox', { name: 'PALETA' })).toHaveValue('dia');
});

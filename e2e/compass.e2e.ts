// The floating compass in a real browser: opened over the sign-in screen, turned by the page's own
// absolute orientation events, and gone without a trace once closed. Its corner must stay clear
// of the sign-in and SOS buttons on a small phone.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { registerAngler } from './fixtures/angler';

/** Counts the page's orientation listeners as they are added and removed. */
const COUNT_ORIENTATION_LISTENERS = `(() => {
  const types = new Set(['deviceorientation', 'deviceorientationabsolute']);
  let live = [];
  const add = window.addEventListener;
  const remove = window.removeEventListener;
  window.addEventListener = function (type, listener, options) {
    if (types.has(type) && !live.some((l) => l.type === type && l.listener === listener)) live.push({ type, listener });
    return add.call(this, type, listener, options);
  };
  window.removeEventListener = function (type, listener, options) {
    live = live.filter((l) => !(l.type === type && l.listener === listener));
    return remove.call(this, type, listener, options);
  };
  window.__orientationListeners = () => live.length;
})();`;

/**
 * Calls the function that COUNT_ORIENTATION_LISTENERS puts on the window, so it works only on a
 * page loaded after that script was registered; elsewhere the evaluate rejects because the
 * function is undefined. The script counts pairs of event type and listener, and adding the same
 * pair twice counts once, as the browser itself does.
 */
const orientationListeners = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __orientationListeners: () => number }).__orientationListeners(),
  );

/** Dispatches one absolute orientation reading with the given alpha, as the sensor would. */
const turnPhone = (page: Page, alpha: number) =>
  page.evaluate((value) => {
    // dispatchEvent runs the page's listeners synchronously, so they have handled the reading by
    // the time the evaluate resolves. Alpha grows counterclockwise while a heading grows
    // clockwise, so with the phone flat the heading is 360 minus alpha.
    window.dispatchEvent(
      new DeviceOrientationEvent('deviceorientationabsolute', {
        alpha: value,
        beta: 0,
        gamma: 0,
        absolute: true,
      }),
    );
  }, alpha);

/** Fails when two elements' boxes on screen overlap. */
async function expectApart(a: Locator, b: Locator) {
  // boundingBox gives null for an element that is not visible, so a hidden button fails the checks
  // below instead of passing as "apart".
  const [first, second] = await Promise.all([a.boundingBox(), b.boundingBox()]);
  expect(first).not.toBeNull();
  expect(second).not.toBeNull();
  if (!first || !second) return;
  // The boxes overlap only if they do so on both axes. The comparisons are strict, so touching
  // edges pass: a box from x 0 with width 100 and one starting at x 100 give 100 < 100, which is
  // false.
  const overlap =
    first.x < second.x + second.width &&
    second.x < first.x + first.width &&
    first.y < second.y + second.height &&
    second.y < first.y + first.height;
  expect(overlap, `${JSON.stringify(first)} overlaps ${JSON.stringify(second)}`).toBe(false);
}

/**
 * A locator is looked up again at each use, so the same one still works after the compass has been
 * closed and reopened.
 */
const launcher = (page: Page) => page.getByRole('button', { name: 'Abrir brújula' });
const dialog = (page: Page) => page.getByRole('dialog', { name: 'Brújula flotante' });

test('the compass turns with absolute orientation readings on the sign-in screen and stops listening when closed', async ({
  page,
}, testInfo) => {
  // Must come before goto: the script has to wrap addEventListener before the page's own code
  // runs, or listeners added early would go uncounted.
  await page.addInitScript(COUNT_ORIENTATION_LISTENERS);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Ingresar' })).toBeVisible();
  await expect(launcher(page)).toBeVisible();
  await expect(launcher(page)).toHaveAttribute('title', 'Brújula');
  expect(await orientationListeners(page)).toBe(0);

  await launcher(page).click();
  const compass = dialog(page);
  await expect(compass.getByRole('heading', { name: 'BRÚJULA' })).toBeVisible();
  await expect(compass.locator('.velmo-compass-status')).toHaveText('Activando brújula magnética…');
  // Polled because the listeners may be added a moment after the click. Two means two distinct
  // pairs of event type and listener.
  await expect.poll(() => orientationListeners(page)).toBe(2);

  const reading = compass.locator('.compass-reading');
  // The first reading is shown whole, with no smoothing, since there is no earlier heading to move
  // from.
  await turnPhone(page, 0);
  await expect(reading).toHaveText('N 000°');
  await expect(compass.locator('.velmo-compass-status')).toHaveCount(0);
  // Alpha 270 is a heading of 90: each reading moves the shown heading 28 % of the way there.
  await turnPhone(page, 270);
  // From 0 towards 90: 0.28 × 90 = 25.2, shown as 025 and already in the NE sector, which begins
  // at 22.5.
  await expect(reading).toHaveText('NE 025°');
  await turnPhone(page, 270);
  // The remaining 64.8 degrees shrink by 28 % again: 25.2 + 18.1 = 43.3.
  await expect(reading).toHaveText('NE 043°');
  // After these twenty turns 22 readings have pulled towards 90, leaving 90 × 0.72^22, about 0.07
  // degrees, which rounding hides.
  for (let i = 0; i < 20; i += 1) await turnPhone(page, 270);
  await expect(reading).toHaveText('E 090°');
  await page.screenshot({ path: testInfo.outputPath('compass-open-390x844.png') });

  await compass.getByRole('button', { name: 'Cerrar brújula' }).click();
  await expect(compass).toHaveCount(0);
  expect(await orientationListeners(page)).toBe(0);
  // Sent while the compass is closed; the checks after reopening would show a trace of it if it
  // had been kept.
  await turnPhone(page, 180);

  // Reopened, it shows nothing of what came while it was closed, and starts afresh.
  await launcher(page).click();
  await expect(compass.locator('.velmo-compass-status')).toHaveText('Activando brújula magnética…');
  await expect(reading).toHaveCount(0);
  await turnPhone(page, 90);
  // Alpha 90 is heading 270, O for "oeste". Showing it in full at the first reading proves the old
  // heading of 90 was dropped, since smoothing from there would have stopped well short of 270.
  await expect(reading).toHaveText('O 270°');
  await compass.getByRole('button', { name: 'Cerrar brújula' }).click();
  expect(await orientationListeners(page)).toBe(0);
});

test('without readings the compass says the device gives no heading', async ({ page }) => {
  await page.goto('/');
  await launcher(page).click();
  // The test sends no readings, so the warning has to come from the compass's own waiting. The
  // limit leaves more time for that than Playwright's default of five seconds.
  await expect(dialog(page).locator('.velmo-compass-status.warn')).toHaveText(
    'Este equipo no está entregando rumbo magnético.',
    { timeout: 8_000 },
  );
});

test.describe('on a 360 × 640 screen', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('the compass keeps clear of the sign-in and SOS buttons', async ({ page }, testInfo) => {
    test.setTimeout(90_000);
    await page.goto('/');
    const signIn = page.getByRole('button', { name: 'ENTRAR A VELMO SPORT' });
    await expect(signIn).toBeVisible();
    await expectApart(launcher(page), signIn);
    await page.screenshot({ path: testInfo.outputPath('sign-in-360x640.png') });
    await launcher(page).click();
    await expectApart(dialog(page), signIn);
    await page.screenshot({ path: testInfo.outputPath('sign-in-compass-open-360x640.png') });
    await dialog(page).getByRole('button', { name: 'Cerrar brújula' }).click();

    await registerAngler(page);
    await expect(launcher(page)).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('main-360x640.png') });
    const send = page.getByRole('button', { name: 'ENVIAR SOS' });
    // Boxes are measured relative to the viewport, so a button still below the fold would be clear
    // of the compass without proving anything. It has to be on screen before the comparison.
    await send.scrollIntoViewIfNeeded();
    await expect(send).toBeInViewport();
    await expectApart(launcher(page), send);
    await launcher(page).click();
    // Measured again with the compass open, because the dialog and its launcher are different
    // boxes.
    await expectApart(dialog(page), send);
    await page.screenshot({ path: testInfo.outputPath('sos-compass-open-360x640.png') });
  });
});

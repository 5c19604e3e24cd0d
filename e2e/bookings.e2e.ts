// Guided trips between two phones: an angler books a seeded package and its operator sees it; an
// angler applies to become an operator, is verified from the console, publishes a package (seeing
// the price read back), another angler requests it, the operator confirms, the angler cancels,
// both see it cancelled, and a suspension from the console takes the package out of the catalogue.
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { registerAngler, serviceRows, signInAngler } from './fixtures/angler';
import { controlConsole } from './fixtures/console';

// The development seed's owner accounts sign in with this local default.
const SEEDED_OPERATOR = { email: 'operador.cartagena@velmo.example', password: 'velmo-operador-local' };

/** A second phone: its own context, so its own stored session. */
async function secondPhone(browser: Browser): Promise<Page> {
  // The base address lets this context open relative paths such as the root page. Callers own the
  // context and close it through the returned page when they are done.
  const context = await browser.newContext({
    baseURL: process.env.E2E_APP_URL,
    viewport: { width: 390, height: 844 },
    locale: 'es-CO',
    timezoneId: 'America/Bogota',
  });
  return context.newPage();
}

/** Accepts every confirmation, keeping its text. */
function acceptDialogs(page: Page): string[] {
  // The returned array stays live: the listener keeps adding to it after this function returns. It
  // therefore has to be called before the action that raises a dialog, and can be read afterwards.
  const texts: string[] = [];
  page.on('dialog', (dialog) => {
    texts.push(dialog.message());
    void dialog.accept();
  });
  return texts;
}

/** A start `days` ahead as the date-and-time field takes it. */
function startIn(days: number, hour: number, minute = 0): string {
  // Whole 24-hour days are added to the present moment and only the calendar date is kept, in the
  // time zone of the test process. The hour and minute come from the arguments. Months count from
  // zero, hence the added one, and padding turns 5 into 05, so startIn(20, 5, 30) ends in T05:30.
  const at = new Date(Date.now() + days * 86_400_000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}T${two(hour)}:${two(minute)}`;
}

// Screens to look at; another folder may be given, since a parallel run clears test-results/.
const shot = (name: string) => `${process.env.E2E_SCREENSHOT_DIR ?? 'test-results'}/${name}`;

const notice = (page: Page) => page.locator('p.notice');

/**
 * The refresh button being enabled serves as the sign that the panel has loaded. The returned
 * locator is looked up again at each use, so it stays usable after later refreshes.
 */
async function openBookings(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: /^GUÍAS Y RESERVAS/ }).click();
  const panel = page.locator('.bookings-panel');
  await expect(panel.getByRole('button', { name: 'ACTUALIZAR' })).toBeEnabled();
  return panel;
}

/**
 * The tests call this after the other phone or the console has changed something, before checking
 * what this phone shows.
 */
async function refresh(panel: Locator): Promise<void> {
  await panel.getByRole('button', { name: 'ACTUALIZAR' }).click();
  await expect(panel.getByRole('button', { name: 'ACTUALIZAR' })).toBeEnabled();
}

test('an angler books a seeded package and the seeded operator sees the request', async ({
  page,
  browser,
}) => {
  const dialogs = acceptDialogs(page);
  await registerAngler(page);
  const panel = await openBookings(page);
  await panel.getByRole('button', { name: /^Pesca al atardecer en la bahía de Cartagena/ }).click();
  // The whitespace class also matches a non-breaking space, which formatted amounts often carry
  // before the currency. The dot in 650.000 separates thousands.
  await expect(panel.getByLabel('Precio total cotizado')).toHaveValue(/^650\.000\sCOP$/);
  await panel.getByLabel('Inicio solicitado del paquete').fill(startIn(12, 16, 30));
  await panel.getByLabel('Personas').fill('5');
  // The timestamp makes the note unique, so the operator's list can be filtered to this request
  // even if earlier runs left others.
  const note = `Familia de cinco ${Date.now()}`;
  await panel.getByLabel('Mensaje al operador').fill(note);
  // Scrolling here only frames the screenshots.
  await panel.evaluate((element) => element.scrollIntoView());
  await page.screenshot({ path: shot('bookings-catalogue.png') });
  await panel.getByLabel('Inicio solicitado del paquete').evaluate((element) => element.scrollIntoView());
  await page.screenshot({ path: shot('bookings-form.png') });
  await panel.getByRole('button', { name: 'SOLICITAR RESERVA' }).click();
  await expect(notice(page)).toHaveText(
    'Solicitud de reserva enviada. El operador debe confirmarla. No se realizó ningún cobro.',
  );
  // Comparing the whole array proves that exactly one confirmation appeared since the listener was
  // attached, registration included. Each whitespace character becomes an ordinary space first, so
  // a plain string can be compared.
  expect(dialogs.map((text) => text.replace(/\s/g, ' '))).toEqual([
    '¿Enviar solicitud de reserva por 650.000 COP? 1 jornada × 4 h. VELMO no hará un cobro en esta solicitud.',
  ]);
  const mine = panel.locator('.my-booking');
  // The angler has just registered, so this booking must be the only one in the list.
  await expect(mine).toHaveCount(1);
  await expect(mine).toContainText('Pesca al atardecer en la bahía de Cartagena');
  await expect(mine).toContainText('5 persona(s) · 1 jornada × 4 h');
  await expect(mine.locator('[data-status]')).toHaveText('SOLICITADA');

  const operator = await secondPhone(browser);
  await operator.goto('/');
  await signInAngler(operator, SEEDED_OPERATOR);
  const portal = await openBookings(operator);
  // This account already has an operator role and gets the portal at once; the newly registered
  // angler in the next test gets the application form instead.
  await expect(portal.getByRole('heading', { name: 'OWNER' })).toBeVisible();
  const request = portal.locator('.operator-booking', { hasText: note });
  await expect(request).toContainText('5 persona(s) · 650.000');
  await expect(request.locator('[data-status]')).toHaveText('SOLICITADA');
  // Both decisions must be on offer while the request is pending. Neither is taken here, so the
  // booking stays requested.
  await expect(request.getByRole('button', { name: 'CONFIRMAR' })).toBeEnabled();
  await expect(request.getByRole('button', { name: 'RECHAZAR' })).toBeEnabled();
  await portal.locator('.operator-portal').screenshot({ path: shot('bookings-seeded-operator.png') });
  await operator.context().close();
});

test('a new operator is verified, publishes, confirms a booking, sees it cancelled and is suspended', async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000);
  // The collected texts are not needed here, but the listener is: without it, confirmations would
  // be dismissed and the actions behind them refused.
  acceptDialogs(page);
  await registerAngler(page, { name: 'Rosa Capitana' });
  const portal = await openBookings(page);
  await expect(portal.getByRole('heading', { name: 'Guía, capitán u operador' })).toBeVisible();
  // The timestamp makes the name unique, so the backend query below finds exactly this
  // application.
  const business = `Lanchas del Rodadero ${Date.now()}`;
  await portal.getByLabel('Nombre comercial').fill(business);
  await expect(portal.getByLabel('Código país')).toHaveValue('CO');
  await portal.getByLabel('Puerto base').fill('El Rodadero');
  await portal.getByLabel('Rol').selectOption({ label: 'Operador / propietario' });
  await portal
    .getByLabel('Información para verificación')
    .fill('Licencia de navegación 4411, 15 años en la zona.');
  await portal.getByRole('button', { name: 'SOLICITAR VERIFICACIÓN' }).click();
  await expect(notice(page)).toHaveText(
    'Solicitud de operador enviada. VELMO debe verificarla antes de publicar servicios.',
  );
  await expect(portal.locator('.application-pending')).toHaveText(
    `Solicitud pendiente: ${business}. VELMO debe verificarla antes de habilitar publicaciones y reservas.`,
  );
  await portal.screenshot({ path: shot('bookings-pending.png') });

  const [application] = await serviceRows(
    `sport_operator_applications?business_name=eq.${encodeURIComponent(business)}&select=id`,
  );
  const verified = await controlConsole('operators:verify', String(application?.id));
  // The first line printed on verification carries the new operator's id in parentheses, 36
  // characters of hexadecimal digits and hyphens. Without a match the id becomes empty, and the
  // next assertion fails here instead of at the suspension much later.
  const operatorId = /\(([0-9a-f-]{36})\)/.exec(verified[0] ?? '')?.[1] ?? '';
  expect(operatorId).not.toBe('');

  // Verification happened in the console, so the page is refreshed before the portal is expected
  // in place of the application form.
  await refresh(portal);
  await expect(portal.getByRole('heading', { name: 'OWNER' })).toBeVisible();
  const title = `Jigging en el Rodadero ${Date.now()}`;
  await portal.getByLabel('Nombre del paquete').fill(title);
  await portal.getByLabel('Descripción').fill('Dos salidas al amanecer, equipo incluido.');
  await portal.getByLabel('Horas por jornada').fill('5');
  await portal.getByLabel('Número de jornadas').fill('2');
  await portal.getByLabel('Máximo personas').fill('3');
  const price = portal.getByLabel('Precio total del paquete');
  const readBack = portal.locator('.price-preview');
  // The dot counts as a decimal point in this field: 1.500 is one and a half and is rounded to 2
  // COP. Typed without separators, 1500000 reads back as 1.500.000 COP, which is how the operator
  // can notice a slip before publishing.
  await price.fill('1.500');
  await expect(readBack).toHaveText(/^Se publicará como 2\sCOP$/);
  await price.evaluate((element) => element.scrollIntoView({ block: 'center' }));
  await page.screenshot({ path: shot('bookings-price-read-back.png') });
  await price.fill('1500000');
  await expect(readBack).toHaveText(/^Se publicará como 1\.500\.000\sCOP$/);
  await portal.getByRole('button', { name: 'PUBLICAR PAQUETE' }).click();
  const published =
    'Paquete publicado: 2 jornadas × 5 h por jornada. Ya puede recibir solicitudes de reserva.';
  // The notice and the panel's own message must both carry this text, with the 2 days and 5 hours
  // entered above.
  await expect(notice(page)).toHaveText(published);
  await expect(portal.locator('.application-pending')).toHaveText(published);

  // From here two sessions run side by side: page and portal belong to the operator, angler and
  // catalogue to the customer.
  const angler = await secondPhone(browser);
  acceptDialogs(angler);
  await registerAngler(angler, { name: 'Tomás Pescador' });
  const catalogue = await openBookings(angler);
  // The title holds only letters, spaces and digits, so it can go into a pattern unescaped. Only
  // the start is anchored, because the card's name goes on with further details.
  const card = catalogue.getByRole('button', { name: new RegExp(`^${title}`) });
  await expect(card).toContainText(`${business} · El Rodadero`);
  await expect(card).toContainText('2 jornadas × 5 h · máx. 3');
  await card.click();
  await expect(card).toHaveClass(/selected-package/);
  await catalogue.getByLabel('Inicio solicitado del paquete').fill(startIn(20, 5, 30));
  // Two people stay within the maximum of three set by the package.
  await catalogue.getByLabel('Personas').fill('2');
  await catalogue.getByLabel('Mensaje al operador').fill('Somos dos, primera vez en jigging.');
  await catalogue.getByRole('button', { name: 'SOLICITAR RESERVA' }).click();
  await expect(notice(angler)).toHaveText(
    'Solicitud de reserva enviada. El operador debe confirmarla. No se realizó ningún cobro.',
  );
  const myBooking = catalogue.locator('.my-booking', { hasText: title });
  await expect(myBooking.locator('[data-status]')).toHaveText('SOLICITADA');

  await refresh(portal);
  // The request is found by its message rather than its status, so the same locator still matches
  // once it is confirmed and later cancelled.
  const request = portal.locator('.operator-booking', { hasText: 'Somos dos, primera vez en jigging.' });
  await expect(request).toContainText('2 persona(s) · 1.500.000');
  await request.getByRole('button', { name: 'CONFIRMAR' }).click();
  await expect(notice(page)).toHaveText('Reserva confirmada.');
  await expect(request.locator('[data-status]')).toHaveText('CONFIRMADA');
  // A confirmed booking leaves the operator with no buttons, so the decision can't be taken twice
  // from here.
  await expect(request.getByRole('button')).toHaveCount(0);

  await refresh(catalogue);
  await expect(myBooking.locator('[data-status]')).toHaveText('CONFIRMADA');
  // The attribute holds the status code itself, while the visible text is its Spanish label.
  await expect(myBooking.locator('[data-status]')).toHaveAttribute('data-status', 'confirmed');
  await myBooking.scrollIntoViewIfNeeded();
  await angler.screenshot({ path: shot('bookings-confirmed.png') });
  // The angler can still cancel after confirmation; once cancelled, the button must disappear.
  await myBooking.getByRole('button', { name: 'CANCELAR' }).click();
  await expect(notice(angler)).toHaveText('Reserva cancelada.');
  await expect(myBooking.locator('[data-status]')).toHaveText('CANCELADA');
  await expect(myBooking.getByRole('button', { name: 'CANCELAR' })).toHaveCount(0);

  await refresh(portal);
  await expect(request.locator('[data-status]')).toHaveText('CANCELADA');
  await portal.locator('.operator-portal').screenshot({ path: shot('bookings-operator-portal.png') });

  // Suspension takes the operator's id captured at verification, not the application's id.
  await controlConsole('operators:suspend', operatorId);
  await refresh(catalogue);
  await expect(catalogue.getByRole('button', { name: new RegExp(`^${title}`) })).toHaveCount(0);
  // An empty catalogue would also satisfy the check above, so another package must still be
  // visible to show that only the suspended operator's one went away.
  await expect(catalogue.locator('.booking-package').first()).toBeVisible();
  await angler.context().close();
});

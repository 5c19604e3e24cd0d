// The rescue centre's desk beside an angler's phone: an SOS from the phone reaches the desk, its
// position follows the phone as it moves, the staff member acknowledges and resolves it and the
// phone follows; an overdue journey and its track;
// a member removed from the console leaves the desk at the next read; and axe on every palette.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { registerAngler, uniqueEmail } from './fixtures/angler';
import { controlConsole } from './fixtures/console';
import { readStored, readStoredText, storageKey } from './fixtures/phoneState';

const backendUrl = process.env.E2E_BACKEND_URL ?? '';
const anonKey = process.env.E2E_ANON_KEY ?? '';
const serviceKey = process.env.E2E_SERVICE_KEY ?? '';
const DESK = { width: 1280, height: 800 };
const PASSWORD = 'Centro-de-control-2026';

/** A new account, listed as staff with the console. */
async function newStaff(): Promise<string> {
  const email = uniqueEmail('centro');
  const response = await fetch(`${backendUrl}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, data: { full_name: 'Operadora de turno' } }),
  });
  expect(response.ok).toBe(true);
  await controlConsole('staff:add', email);
  return email;
}

/** Writes a row with the service key; `conflict` names the key of an upsert. */
async function serviceInsert(table: string, row: Record<string, unknown>, conflict?: string): Promise<void> {
  const query = conflict ? `?on_conflict=${conflict}` : '';
  const response = await fetch(`${backendUrl}/rest/v1/${table}${query}`, {
    method: 'POST',
    headers: {
      apikey: serviceKey,
      authorization: `Bearer ${serviceKey}`,
      'content-type': 'application/json',
      prefer: conflict ? 'return=minimal,resolution=merge-duplicates' : 'return=minimal',
    },
    body: JSON.stringify(row),
  });
  if (!response.ok) throw new Error(`${table}: ${response.status} ${await response.text()}`);
}

/**
 * The title counts the cards still NUEVO. Other roads run beside this one on the same backend and
 * may have SOS of their own on the board, so the count is read from the board, not assumed.
 */
async function expectTitleCountsNew(desk: Page): Promise<void> {
  await expect
    .poll(async () => {
      const fresh = await desk
        .locator('.sos-card')
        .filter({ has: desk.getByText('NUEVO', { exact: true }) })
        .count();
      const expected = fresh > 0 ? `(${fresh}) SOS NUEVO · CENTRO VELMO` : 'CENTRO VELMO';
      return (await desk.title()) === expected;
    })
    .toBe(true);
}

/** The heading counts the SOS not yet resolved that the board shows (others' included). */
async function expectHeadingCountsOpen(desk: Page): Promise<void> {
  await expect
    .poll(async () => {
      const open = await desk
        .locator('.sos-card')
        .filter({ hasNot: desk.getByText('RESUELTO', { exact: true }) })
        .count();
      return desk.getByRole('heading', { name: `SOS ACTIVOS (${open})` }).count();
    })
    .toBe(1);
}

async function openDesk(browser: Browser, email: string, viewport = DESK): Promise<Page> {
  const context = await browser.newContext({ viewport, locale: 'es-CO', timezoneId: 'America/Bogota' });
  const desk = await context.newPage();
  await desk.goto('/centro/');
  await desk.getByLabel('Correo').fill(email);
  await desk.getByLabel('Contraseña').fill(PASSWORD);
  await desk.getByRole('button', { name: 'ENTRAR AL CENTRO' }).click();
  await expect(desk.getByRole('heading', { name: /^SOS ACTIVOS/ })).toBeVisible();
  return desk;
}

const userIdOf = async (page: Page) =>
  (await readStored<{ user?: { id?: string } }>(page, 'authSession'))?.user?.id ?? '';

test('an SOS from the phone is acknowledged and resolved on the desk, and the phone follows', async ({
  page,
  context,
  browser,
}) => {
  test.setTimeout(120_000);
  const staffEmail = await newStaff();
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 10.401233, longitude: -75.571233, accuracy: 12 });
  // The phone's clock is one the test can move on, so its minute of SOS positions need not be waited out.
  await page.clock.install();
  await registerAngler(page, { name: 'Marta Ríos' });
  const desk = await openDesk(browser, staffEmail);
  // The desk's session is its own: the phone's key is not touched.
  expect(await desk.evaluate(() => Object.keys(window.localStorage))).toEqual([
    await storageKey('centreSession'),
  ]);

  const panel = page.getByRole('region', { name: 'Seguridad SOS' });
  page.on('dialog', (dialog) => void dialog.accept());
  await panel.getByRole('combobox').selectOption('medical_emergency');
  await panel.getByRole('textbox').fill('Dolor en el pecho');
  await panel.getByRole('button', { name: 'ENVIAR SOS' }).click();
  await expect(panel.locator('.sos-badge')).toHaveText('ENTREGADO · EN ESPERA');
  const sent = Date.now();

  const card = desk.locator('.sos-card', { hasText: 'Dolor en el pecho' });
  await expect(card.getByText('NUEVO', { exact: true })).toBeVisible({ timeout: 6_000 });
  expect(Date.now() - sent).toBeLessThan(6_000);
  await expect(desk).toHaveTitle(/^\(\d+\) SOS NUEVO · CENTRO VELMO$/);
  await expectTitleCountsNew(desk);
  await expect(card.getByText('Emergencia médica')).toBeVisible();
  await expect(card.getByText('10.401233, -75.571233 (±12 m)')).toBeVisible();
  await expect(card.getByText("10°24.074'N 75°34.274'W")).toBeVisible();
  await expectHeadingCountsOpen(desk);

  // The boat drifts: within the minute the phone's own watch sends the newest fix, and the desk
  // shows it in place of the one the SOS was sent with, with its age.
  await context.setGeolocation({ latitude: 10.412345, longitude: -75.582468, accuracy: 9 });
  await page.clock.fastForward(61_000);
  await expect(card.getByText('10.412345, -75.582468 (±9 m)')).toBeVisible({ timeout: 10_000 });
  await expect(card.getByText("10°24.741'N 75°34.948'W")).toBeVisible();
  await expect(card.getByText(/^Posición hace [01] min$/)).toBeVisible();

  // Keyboard only: the note, then the acknowledgement.
  await card.getByLabel('Nota').focus();
  await desk.keyboard.type('Llamando al pescador');
  await desk.keyboard.press('Tab');
  await expect(card.getByRole('button', { name: 'ACUSAR RECIBO' })).toBeFocused();
  await desk.keyboard.press('Enter');
  await expect(card.getByText('RECONOCIDO', { exact: true })).toBeVisible();
  await expect(card.getByRole('button', { name: 'ACUSAR RECIBO' })).toHaveCount(0);
  await expectTitleCountsNew(desk);
  await expect(panel.getByText('RECONOCIDO POR CENTRAL')).toBeVisible({ timeout: 15_000 });

  await card.getByLabel('Nota').fill('Trasladado a puerto por la lancha de rescate');
  await card.getByRole('button', { name: 'RESOLVER' }).click();
  await expect(card.getByText('RESUELTO', { exact: true })).toBeVisible();
  await expectHeadingCountsOpen(desk);
  await expect(panel.getByText('RESUELTO POR CENTRAL')).toBeVisible({ timeout: 15_000 });
  await expect(panel.getByText('Trasladado a puerto por la lancha de rescate')).toBeVisible();
  await expect(panel.getByRole('button', { name: 'ENVIAR SOS' })).toBeEnabled();

  const journal = desk.getByRole('region', { name: 'BITÁCORA DEL CENTRO' });
  await expect(journal.getByText(`${staffEmail} · Acusó recibo`, { exact: false })).toBeVisible();
  await expect(journal.getByText('«Llamando al pescador»', { exact: false })).toBeVisible();
  await expect(journal.getByText(`${staffEmail} · Resolvió`, { exact: false })).toBeVisible();
  await desk.context().close();
});

test('an overdue journey shows with its track, every SOS state draws, and a removed member is signed out', async ({
  page,
  browser,
}) => {
  test.setTimeout(150_000);
  const staffEmail = await newStaff();
  await controlConsole('route:set', '+573005550123', '--sms', '--call', '--label', 'Central Caribe');
  await registerAngler(page, { name: 'Julián Ríos' });
  const userId = await userIdOf(page);
  await serviceInsert(
    'sport_profiles',
    {
      user_id: userId,
      display_name: 'Julián Ríos',
      phone: '+573001112233',
      emergency_contact_name: 'Ana Ríos',
      emergency_contact_phone: '+573004445566',
    },
    'user_id',
  );
  const journeyId = randomUUID();
  const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
  await serviceInsert('sport_sessions', {
    id: journeyId,
    user_id: userId,
    status: 'active',
    started_at: minutesAgo(300),
    departure_name: 'Muelle de Taganga',
    fishing_area: 'Bajo Cabo Aguja',
    expected_return_at: minutesAgo(45),
    persons_on_board: 3,
  });
  for (let i = 0; i < 12; i += 1) {
    await serviceInsert('sport_session_positions', {
      client_event_id: randomUUID(),
      session_id: journeyId,
      user_id: userId,
      latitude: 11.25 + i * 0.004,
      longitude: -74.2 - i * 0.006 + (i % 3) * 0.002,
      captured_at: minutesAgo(120 - i * 8),
    });
  }
  // One SOS in each state, for the look of the board.
  const states: [string, Record<string, unknown>][] = [
    ['delivered', { reason_code: 'hull_compromised', reason_details: 'Entra agua por la proa' }],
    ['acknowledged', { reason_code: 'mechanical_failure', acknowledged_at: minutesAgo(3) }],
    [
      'cancelled_by_user',
      { reason_code: 'other', reason_details: 'Falsa alarma', cancelled_at: minutesAgo(1) },
    ],
    [
      'resolved',
      { reason_code: 'man_overboard', resolved_at: minutesAgo(10), resolution_note: 'Recuperado' },
    ],
  ];
  for (const [index, [status, fields]] of states.entries()) {
    await serviceInsert('sport_sos_events', {
      id: randomUUID(),
      user_id: userId,
      client_session_id: journeyId,
      status,
      latitude: 11.29,
      longitude: -74.26,
      accuracy_m: 15,
      position_captured_at: minutesAgo(20 + index),
      created_at: minutesAgo(20 + index),
      ...fields,
    });
  }

  const desk = await openDesk(browser, staffEmail);
  const overdue = desk.getByRole('region', { name: /^JORNADAS VENCIDAS/ });
  const card = overdue.locator('.overdue-card', { hasText: 'Julián Ríos' });
  await expect(card.getByText(/^Vencida hace 4[5-6] min$/)).toBeVisible();
  await expect(card.getByText('Personas a bordo')).toBeVisible();
  await expect(card.locator('dd', { hasText: /^3$/ })).toBeVisible();
  for (const chip of ['NUEVO', 'RECONOCIDO', 'CANCELADO POR EL PESCADOR', 'RESUELTO']) {
    await expect(desk.locator('.sos-chip', { hasText: new RegExp(`^${chip}$`) }).first()).toBeVisible();
  }
  await card.getByRole('button', { name: 'VER RUTA' }).click();
  const chart = desk.getByRole('img', { name: /^Ruta, norte arriba/ });
  await expect(chart).toBeVisible();
  await expect(chart).toHaveAccessibleName(/traza de la jornada con 12 posición\(es\); última posición/);
  await expect(desk.getByRole('link', { name: 'ABRIR EN EL MAPA PÚBLICO' })).toHaveAttribute(
    'href',
    /\?mlat=11\.294&mlon=-74\.262/,
  );
  await desk.screenshot({ path: 'test-results/centre-desk.png', fullPage: true });

  // axe at the desk's two sizes in each palette.
  for (const viewport of [DESK, { width: 768, height: 1024 }]) {
    await desk.setViewportSize(viewport);
    for (const palette of ['noche', 'dia', 'noche-roja']) {
      await desk.getByLabel('PALETA').selectOption(palette);
      const result = await new AxeBuilder({ page: desk }).analyze();
      const serious = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
      expect(
        serious.map((v) => `${viewport.width} ${palette}: ${v.id} ${v.nodes.map((n) => n.target).join(' ')}`),
      ).toEqual([]);
    }
  }
  await desk.setViewportSize(DESK);
  await desk.getByLabel('PALETA').selectOption('noche');

  await controlConsole('staff:remove', staffEmail);
  await expect(desk.getByRole('button', { name: 'ENTRAR AL CENTRO' })).toBeVisible({ timeout: 8_000 });
  await expect(desk.getByText('Esta cuenta no pertenece al centro VELMO.')).toBeVisible();
  expect(await readStoredText(desk, 'centreSession')).toBeNull();
  await desk.context().close();
});

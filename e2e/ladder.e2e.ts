// The return ladder from the phone to the shore: a journey with three on board started online, its
// return moved "+1 H" without coverage, the backend holding the new return once the phone is back,
// the plan shared through the SMS composer, and the contact's SMS in the local gateway when a round
// of the ladder runs half an hour after the new return.
import { expect, test, type Page } from '@playwright/test';
import { accountStrip, makeReadyToSail, registerAngler, serviceRows } from './fixtures/angler';
import { controlConsole } from './fixtures/console';
import { phoneAddresses, readSmsAddress, recordPhoneAddresses } from './fixtures/phoneAddresses';
import { readStored, readStoredText, waitForStored } from './fixtures/phoneState';

const backendUrl = process.env.E2E_BACKEND_URL ?? '';
const serviceKey = process.env.E2E_SERVICE_KEY ?? '';
const ZONE = 'America/Bogota';
const ROUTE_PHONE = '+573005550123';
const CONTACT = { name: 'Luis Pescador', typed: '+57 300-555 0199', phone: '+573005550199' };

// Bogotá keeps UTC-5 all year: the expected times are worked out here without the locale data the
// app formats with, so a fault of that data shows.
const inZone = (at: string | number) => new Date(new Date(at).getTime() - 5 * 3_600_000);
const two = (value: number) => String(value).padStart(2, '0');
const clock = (at: string | number) => `${two(inZone(at).getUTCHours())}:${two(inZone(at).getUTCMinutes())}`;
const dayClock = (at: string) =>
  `${two(inZone(at).getUTCDate())}/${two(inZone(at).getUTCMonth() + 1)} ${clock(at)}`;
const minutesAfter = (at: string, minutes: number) =>
  new Date(Date.parse(at) + minutes * 60_000).toISOString();

const activeJourney = async (page: Page) =>
  (await readStored<{
    id: string;
    startedAt: string;
    expectedReturnAt: string;
    personsOnBoard?: number;
    timeZone?: string;
  }>(page, 'activeJourney'))!;

const queuedKinds = async (page: Page) =>
  ((await readStored<{ kind: string }[]>(page, 'syncQueue')) ?? []).map((entry) => entry.kind);

interface GatewayMessage {
  to: string;
  body: string;
  idempotency_key: string;
}

async function gatewayMessages(): Promise<GatewayMessage[]> {
  const response = await fetch(`${backendUrl}/sms-gateway/v1/messages`, {
    headers: { apikey: serviceKey, Authorization: `Bearer ${serviceKey}` },
  });
  expect(response.status).toBe(200);
  return (await response.json()) as GatewayMessage[];
}

test('an extension made offline reaches the backend, the plan is shared and the contact hears half an hour after the new return', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await controlConsole('route:set', ROUTE_PHONE, '--sms', '--call', '--label', 'Central Caribe');
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 10.4, longitude: -75.55, accuracy: 7 });
  await recordPhoneAddresses(page);
  await registerAngler(page);
  await makeReadyToSail(page, {
    profile: { emergency_contact_name: CONTACT.name, emergency_contact_phone: CONTACT.typed },
    vessel: { registration_number: 'CP-05-1234' },
  });
  await page.reload();
  // The profile read keeps the copy that the plan and the SOS fallback name the contact from, and
  // the SOS panel's route refresh the number the plan tells the shore to ring.
  await expect
    .poll(async () => (await readStoredText(page, 'profileCopy'))?.includes(CONTACT.name))
    .toBe(true);
  await waitForStored(page, 'emergencyRoute');

  const notice = page.locator('p.notice');
  const strip = page.locator('.status-strip');
  const syncButton = accountStrip(page).locator('.sync-action');
  // Ten minutes ahead at most, as the date-and-time input holds it: local time, minutes only.
  const returnField = await page.evaluate(() => {
    const at = new Date(Date.now() + 10 * 60_000);
    const pad = (value: number) => String(value).padStart(2, '0');
    return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:${pad(at.getMinutes())}`;
  });
  await page.getByLabel('Punto de salida').fill('Muelle de la Bodeguita');
  await page.getByLabel('Zona prevista').fill('Islas del Rosario');
  await page.getByLabel('Regreso estimado').fill(returnField);
  await page.getByLabel('Personas a bordo').fill('3');
  await page.getByRole('button', { name: 'INICIAR JORNADA' }).click();
  await expect(notice).toContainText('Jornada iniciada.');
  await expect(syncButton).toHaveText('SINCRONIZADO');

  const started = await activeJourney(page);
  expect(started).toMatchObject({ personsOnBoard: 3, timeZone: ZONE });
  const [startRow] = await serviceRows(
    `sport_sessions?id=eq.${started.id}&select=persons_on_board,time_zone,expected_return_at`,
  );
  expect(startRow).toMatchObject({ persons_on_board: 3, time_zone: ZONE });
  expect(Date.parse(String(startRow!.expected_return_at))).toBe(Date.parse(started.expectedReturnAt));

  // Within a quarter of an hour of the return: the countdown and the extension buttons.
  await expect(strip).toContainText(/REGRESO EN \d+ MIN/);
  await expect(page.locator('.journey-safety-card')).toContainText('A BORDO: 3');
  const extend = page.getByRole('group', { name: 'AMPLIAR REGRESO' });
  await expect(extend.getByRole('button')).toHaveText(['+30 MIN', '+1 H', '+2 H']);
  await expect(extend).toContainText(
    `Si no amplías ni finalizas, VELMO avisará a ${CONTACT.name} a las ${clock(minutesAfter(started.expectedReturnAt, 30))}.`,
  );

  await context.setOffline(true);
  await extend.getByRole('button', { name: '+1 H' }).click();
  const newReturn = minutesAfter(started.expectedReturnAt, 60);
  await expect(notice).toHaveText(`Regreso ampliado hasta las ${clock(newReturn)}.`);
  expect((await activeJourney(page)).expectedReturnAt).toBe(newReturn);
  await expect.poll(() => queuedKinds(page)).toContain('extend');
  // An hour and more away again: no countdown and no buttons until the next quarter of an hour.
  await expect(strip).toContainText('JORNADA ACTIVA');
  await expect(extend).toHaveCount(0);

  // Without coverage the plan goes out by SMS, from the angler's own phone.
  await page.getByRole('button', { name: 'COMPARTIR PLAN' }).click();
  await expect(notice).toHaveText('Plan preparado. Revisa y pulsa Enviar en la aplicación de SMS.');
  const addresses = await phoneAddresses(page);
  expect(addresses).toHaveLength(1);
  const plan = readSmsAddress(addresses[0]!);
  expect(plan.phone).toBe(CONTACT.phone);
  const planBody = (callPiece: string) =>
    `VELMO · Marta salió de Muelle de la Bodeguita a las ${clock(started.startedAt)} hacia Islas del Rosario. ` +
    `Regreso previsto ${dayClock(newReturn)}. Embarcación Gaviota II (CP-05-1234). 3 a bordo.${callPiece}`;
  // Other roads running beside this one set the shared route with or without calls.
  expect([planBody(` Si no hay noticias 30 min después, llama al ${ROUTE_PHONE}.`), planBody('')]).toContain(
    plan.body,
  );

  await context.setOffline(false);
  await syncButton.click();
  await expect(syncButton).toHaveText('SINCRONIZADO');
  const [extendedRow] = await serviceRows(
    `sport_sessions?id=eq.${started.id}&select=expected_return_at,return_pressed_at,persons_on_board,status`,
  );
  expect(Date.parse(String(extendedRow!.expected_return_at))).toBe(Date.parse(newReturn));
  expect(extendedRow).toMatchObject({ persons_on_board: 3, status: 'active' });
  expect(extendedRow!.return_pressed_at).toBeTruthy();

  const toContact = async () => (await gatewayMessages()).filter((message) => message.to === CONTACT.phone);
  // Half an hour after the old return the shore is told nothing: the extension moved the steps.
  await controlConsole('journeys:escalate', '--now', minutesAfter(started.expectedReturnAt, 31));
  expect(await toContact()).toEqual([]);

  await controlConsole('journeys:escalate', '--now', minutesAfter(newReturn, 31));
  const [lastFix] = await serviceRows(
    `sport_session_positions?session_id=eq.${started.id}&select=captured_at&order=captured_at.desc&limit=1`,
  );
  const contactBody = (callPiece: string) =>
    `VELMO: Marta no ha regresado de su jornada de pesca (Islas del Rosario). Regreso previsto ${clock(newReturn)}. ` +
    `Última posición 10.40000, -75.55000 a las ${clock(String(lastFix!.captured_at))}.${callPiece}`;
  const sent = await toContact();
  expect(sent).toHaveLength(1);
  expect([contactBody(` Si no logras contactarle, llama al ${ROUTE_PHONE}.`), contactBody('')]).toContain(
    sent[0]!.body,
  );
  const [notification] = await serviceRows(
    `sport_notifications?session_id=eq.${started.id}&step=eq.contact&state=eq.sent&select=id`,
  );
  expect(sent[0]!.idempotency_key).toBe(notification!.id);

  // A second round at the same moment sends nothing again.
  await controlConsole('journeys:escalate', '--now', minutesAfter(newReturn, 32));
  expect(await toContact()).toHaveLength(1);
});

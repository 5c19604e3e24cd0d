// Privacy and the account, end to end: preferences saved, a deletion of the fishing data asked
// for, cancelled and asked for again, carried out by the people who run the service from the
// console, and the phone cleared afterwards, so the app shows an empty history and a profile that
// asks for everything again. On the way the angler downloads a copy of their data.
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { runConsole } from '../emulator/console';
import { accountStrip, makeReadyToSail, registerAngler, serviceRows } from './fixtures/angler';
import { readStored, readStoredText } from './fixtures/phoneState';

/**
 * Runs the console inside the test's own process instead of starting another program. Each line
 * the console hands to out is gathered and returned with the exit code, so a failed step can show
 * what was printed.
 */
async function consoleRun(...args: string[]): Promise<{ code: number; output: string }> {
  const lines: string[] = [];
  const code = await runConsole(args, {
    url: process.env.E2E_BACKEND_URL ?? '',
    key: process.env.E2E_SERVICE_KEY ?? '',
    out: (line) => lines.push(line),
  });
  return { code, output: lines.join('\n') };
}

// Screens kept for a look, outside the shared results folder other runs clear.
const shot = (name: string) => join(tmpdir(), `velmo-${name}.png`);

/**
 * A missing queue reads as '[]', so the closing check can parse it and treats no stored queue the
 * same as an empty one.
 */
const queued = async (page: Page) => (await readStoredText(page, 'syncQueue')) ?? '[]';

test('an angler saves preferences, has the fishing data deleted after review and clears the phone', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await context.grantPermissions(['geolocation']);
  // The position is granted and set before the app is first used, because the downloaded journey
  // is later required to hold at least one position.
  await context.setGeolocation({ latitude: 10.4, longitude: -75.55, accuracy: 7 });
  const angler = await registerAngler(page);
  await makeReadyToSail(page);
  await page.reload();
  const notice = page.locator('p.notice');
  const dialogs: string[] = [];
  // Registered before any press that opens a dialog. Once a listener exists, Playwright no longer
  // closes dialogs by itself, so each one must be answered here or the page would hang. The
  // messages are kept so that later steps can read the latest with dialogs.at(-1).
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });

  // One journey, finished and synchronised, so there is something to delete.
  await page.getByLabel('Punto de salida').fill('Muelle de la Bodeguita');
  await page.getByRole('button', { name: 'INICIAR JORNADA' }).click();
  await page.getByRole('button', { name: 'FINALIZAR JORNADA' }).click();
  await expect(page.locator('.journey-history-count strong')).toHaveText('1');
  // The backend rows below are read once, with no retry, so the test first waits for the button to
  // say the journey has been sent.
  await accountStrip(page).locator('.sync-action').click();
  await expect(accountStrip(page).locator('.sync-action')).toHaveText('SINCRONIZADO');
  // This angler's own id: the newest profile may be another test's, running beside this one.
  const userId = String((await readStored<{ user?: { id?: string } }>(page, 'authSession'))?.user?.id);
  expect(await serviceRows(`sport_sessions?user_id=eq.${userId}&select=id`)).toHaveLength(1);

  // Matched by the start of its name only, so text after it may change. The same button later
  // closes and reopens the panel.
  const toggle = page.getByRole('button', { name: /^PRIVACIDAD Y CUENTA/ });
  await toggle.click();
  const panel = page.locator('.account-panel');
  await panel.getByRole('checkbox', { name: /Zona aproximada/ }).check();
  await panel.getByRole('button', { name: 'GUARDAR PRIVACIDAD' }).click();
  const saved = 'Preferencias guardadas. Las coordenadas exactas permanecen privadas.';
  await expect(panel.locator('.privacy-save-status-inline')).toHaveText(saved);
  await expect(notice).toHaveText(saved);
  await panel.screenshot({ path: shot('account-saved') });
  // Reads the row in the backend, not the screen, to prove the save arrived. Ticking the
  // approximate zone must leave exact coordinates private; other settings in the row are ignored.
  expect(
    (await serviceRows(`sport_profiles?user_id=eq.${userId}&select=privacy_settings`))[0]!.privacy_settings,
  ).toMatchObject({ share_approximate_zone: true, exact_coordinates_public: false });

  // A copy of the data, downloaded, with the journey and its track.
  const download = page.waitForEvent('download');
  // The wait for the download is created before this press and awaited after it: awaiting it first
  // would never end, and creating it later could miss the event.
  await panel.getByRole('button', { name: 'DESCARGAR MIS DATOS' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^velmo-mis-datos-\d{4}-\d{2}-\d{2}\.json$/);
  // path() resolves once the download has finished, so the file is whole when read. The cast
  // checks nothing at run time; the expectations below do.
  const copy = JSON.parse(readFileSync((await file.path())!, 'utf8')) as {
    format_version: number;
    account: { email: string };
    journeys: Array<{ departure_name: string; positions: unknown[] }>;
    privacy_settings: Record<string, boolean>;
  };
  expect(copy.format_version).toBe(1);
  expect(copy.account.email).toBe(angler.email);
  expect(copy.journeys).toHaveLength(1);
  expect(copy.journeys[0]!.departure_name).toBe('Muelle de la Bodeguita');
  // The number of fixes depends on how long the journey ran, so only an empty track fails.
  expect(copy.journeys[0]!.positions.length).toBeGreaterThan(0);
  expect(copy.privacy_settings.share_approximate_zone).toBe(true);

  await panel.getByRole('combobox', { name: 'Alcance' }).selectOption('sport_data');
  await panel.getByLabel('Motivo / instrucciones').fill('Dejo de pescar');
  await panel.getByRole('button', { name: 'SOLICITAR ELIMINACIÓN' }).click();
  await expect(notice).toHaveText(
    'Solicitud de eliminación registrada. Puedes consultar su estado en este panel.',
  );
  expect(dialogs.at(-1)).toContain('Vas a solicitar la eliminación de tus datos de Zavor Ovuvudari.');
  // A locator is looked up afresh at each use, so this one serves the first request, the second
  // one and the check that none is left.
  const card = panel.locator('.deletion-request');
  await expect(card).toContainText('SOLO DATOS DEPORTIVOS');
  await expect(card).toContainText('SOLICITADA ·');
  // With a request open there is no button for a second one: a count of 0 means it is absent from
  // the page, not just disabled.
  await expect(panel.getByRole('button', { name: 'SOLICITAR ELIMINACIÓN' })).toHaveCount(0);
  await panel.screenshot({ path: shot('account-request') });

  await card.getByRole('button', { name: 'CANCELAR SOLICITUD' }).click();
  await expect(notice).toHaveText('Solicitud de eliminación cancelada.');
  await expect(panel.locator('.deletion-history')).toHaveText(/SOLO DATOS DEPORTIVOS\s*CANCELADA/);
  // Cancelling brings the form back. Only the scope is chosen again; the reason is not filled in
  // this time.
  await panel.getByRole('combobox', { name: 'Alcance' }).selectOption('sport_data');
  await panel.getByRole('button', { name: 'SOLICITAR ELIMINACIÓN' }).click();
  await expect(card).toContainText('SOLICITADA ·');

  // The angler now has two requests, one cancelled and one open, so the status filter is needed to
  // pick the right id.
  const [open] = await serviceRows(
    `sport_account_deletion_requests?user_id=eq.${userId}&status=eq.requested&select=id`,
  );
  const requestId = String(open!.id);
  expect((await consoleRun('deletion:status', requestId, 'in_review')).code).toBe(0);
  // Two presses close and reopen the panel. The console changed the request outside the page, and
  // the test relies on reopening to show the new status.
  await toggle.click();
  await toggle.click();
  await expect(card).toContainText('EN REVISIÓN ·');
  // Once under review, the card offers no button, so the angler can no longer cancel.
  await expect(card.getByRole('button')).toHaveCount(0);

  const executed = await consoleRun('deletion:execute', requestId);
  // The second argument is the failure message: a non-zero code is reported with the console's own
  // lines.
  expect(executed.code, executed.output).toBe(0);
  expect(await serviceRows(`sport_sessions?user_id=eq.${userId}&select=id`)).toEqual([]);

  await toggle.click();
  await toggle.click();
  await expect(card).toHaveCount(0);
  // The history now holds two entries, so first() is needed, and it also requires the completed
  // request to stand above the cancelled one.
  await expect(panel.locator('.deletion-history').first()).toHaveText(/SOLO DATOS DEPORTIVOS\s*COMPLETADA/);
  await panel.screenshot({ path: shot('account-completed') });
  await panel.getByRole('button', { name: 'BORRAR DATOS DE ESTE TELÉFONO' }).click();
  expect(dialogs.at(-1)).toContain('¿Borrar de este teléfono');

  // The app starts afresh: no local history, nothing queued, and a profile to fill in again.
  await expect(page.locator('.journey-history-count strong')).toHaveText('0');
  // Storage is read once, so this comes after the wait for a history count of 0, which shows the
  // clearing has taken effect.
  expect(JSON.parse(await queued(page))).toEqual([]);
  const profileToggle = page.getByRole('button', { name: /^PERFIL Y EMBARCACIÓN/ });
  await expect(profileToggle).toContainText('CONFIGURACIÓN PENDIENTE');
  await profileToggle.click();
  await expect(page.getByRole('checkbox', { name: /Acepto términos/ })).not.toBeChecked();
  await expect(page.getByRole('button', { name: 'COMPLETA PERFIL Y EMBARCACIÓN' })).toBeDisabled();
  await page.screenshot({ path: shot('account-after'), fullPage: true });
});

// An angler back in harbour after two journeys looks at the synchronised history: the metrics,
// the insights and one row per closed journey, then downloads the journeys as GPX and the catches
// as CSV and the files hold what the backend stored.
import { readFile } from 'node:fs/promises';
import { parse } from 'csv-parse/sync';
import { expect, test, type Download, type Page } from '@playwright/test';
import { accountStrip, makeReadyToSail, registerAngler, serviceRows } from './fixtures/angler';
import { readStored } from './fixtures/phoneState';

// 14:22 in Bogotá, where the test browser runs.
const STARTED = new Date('2026-12-23T19:22:00.000Z');
/**
 * Screenshots are taken on every run here; the variable only changes the directory they go to.
 */
const shots = process.env.HISTORY_SCREENSHOTS ?? 'test-results';

/**
 * Values are text as typed into the form, so a weight may use a decimal comma or a point. A
 * missing weight or lure leaves its field empty, and a missing retained means released.
 */
interface CatchInput {
  species: string;
  weight?: string;
  lure?: string;
  retained?: boolean;
}

/**
 * Starts a journey, logs its catches spread over its minutes, and finishes it once synchronised;
 * gives the journey's id.
 */
async function fishJourney(page: Page, departure: string, catches: CatchInput[], minutes: number) {
  const notice = page.locator('p.notice');
  const syncButton = accountStrip(page).locator('.sync-action');
  await page.getByLabel('Punto de salida').fill(departure);
  await page.getByRole('button', { name: 'INICIAR JORNADA' }).click();
  await expect(notice).toHaveText(/^Jornada iniciada\./);
  // Has to be read before the journey is finished, since the stored active journey is cleared by
  // then.
  const journeyId = (await readStored<{ id?: string }>(page, 'activeJourney'))?.id;
  const form = page.getByRole('region', { name: 'Nueva captura' });
  const rows = page.getByRole('region', { name: 'Capturas de esta jornada' }).locator('.catch-row');
  for (const [index, item] of catches.entries()) {
    // The minutes are split into one more gap than there are catches, the last gap falling before
    // the finish. Two catches in 30 minutes give steps of 10: from 14:22 they land at 14:32 and
    // 14:42, and the journey ends at 14:52.
    await page.clock.fastForward(Math.round((minutes * 60_000) / (catches.length + 1)));
    await form.getByLabel('Especie').fill(item.species);
    // Filling with an empty string clears whatever the previous catch may have left in the field.
    await form.getByLabel('Peso kg').fill(item.weight ?? '');
    await form.getByLabel('Señuelo / carnada').fill(item.lure ?? '');
    // One of the two is pressed for every catch, so the result never rests on the form's default
    // or on the previous choice.
    await form.getByRole('button', { name: item.retained ? 'RETENIDA' : 'LIBERADA' }).click();
    await form.getByRole('button', { name: 'GUARDAR CAPTURA' }).click();
    await expect(rows).toHaveCount(index + 1);
  }
  await page.clock.fastForward(Math.round((minutes * 60_000) / (catches.length + 1)));
  // Registered before the click, as an unhandled dialog is dismissed by Playwright and would leave
  // the journey unfinished.
  page.once('dialog', (dialog) => void dialog.accept());
  await page.getByRole('button', { name: 'FINALIZAR JORNADA' }).click();
  await expect(notice).toHaveText(
    `Jornada cerrada: ${catches.length} captura(s). Sincronización solicitada.`,
  );
  // Callers compare the exports with the backend's rows, so the function returns only once the
  // queue has been sent.
  await expect(syncButton).toHaveText('SINCRONIZADO');
  return journeyId ?? '';
}

/**
 * The wait for the download starts together with the click; started after it, a quick download
 * could be missed. The text keeps a leading byte order mark, which the CSV check relies on.
 */
async function downloadOf(page: Page, button: string): Promise<{ download: Download; text: string }> {
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.locator('.history-panel').getByRole('button', { name: button }).click(),
  ]);
  // Resolves only when the download has finished, so the file is complete when it is read.
  const path = await download.path();
  return { download, text: (await readFile(path)).toString('utf8') };
}

/** The GPX read by the browser's own XML parser: tracks with their points, and the waypoints. */
function readGpx(page: Page, text: string) {
  // The callback runs inside the page: it sees nothing but its argument, and its result must be
  // plain data, hence strings and numbers instead of elements.
  return page.evaluate((gpx) => {
    const ns = 'http://www.topografix.com/GPX/1/1';
    const document = new DOMParser().parseFromString(gpx, 'application/xml');
    // The browser's parser does not throw on malformed XML but returns a document holding this
    // element, so the failure has to be raised by hand.
    if (document.getElementsByTagName('parsererror').length > 0) throw new Error('not XML');
    // Looks up by namespace at any depth, so an element written outside the GPX 1.1 namespace is
    // not found.
    const all = (parent: Document | Element, name: string) =>
      Array.from(parent.getElementsByTagNameNS(ns, name));
    return {
      root: [document.documentElement.namespaceURI, document.documentElement.getAttribute('version')],
      tracks: all(document, 'trk').map((track) => ({
        name: all(track, 'name')[0]?.textContent,
        points: all(track, 'trkpt').map((point) => ({
          lat: Number(point.getAttribute('lat')),
          time: all(point, 'time')[0]?.textContent ?? '',
        })),
      })),
      waypoints: all(document, 'wpt').map((point) => all(point, 'name')[0]?.textContent),
    };
  }, text);
}

test('two finished journeys show in the history and leave as a GPX and a CSV download', async ({
  page,
  context,
}) => {
  test.setTimeout(150_000);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 10.4, longitude: -75.55, accuracy: 7 });
  await page.clock.install({ time: STARTED });
  await registerAngler(page);
  await makeReadyToSail(page);
  await page.reload();
  await expect(page.getByRole('button', { name: 'INICIAR JORNADA' })).toBeEnabled();

  const first = await fishJourney(
    page,
    'Muelle de la Bodeguita',
    [
      { species: 'Sierra', weight: '3,2', lure: 'Jig plateado' },
      { species: 'Pargo rojo', weight: '2.5', lure: '=Jig plateado', retained: true },
    ],
    30,
  );
  // The second journey gets another latitude, so its track cannot be mistaken for the first one's
  // in the GPX comparison.
  await context.setGeolocation({ latitude: 10.31, longitude: -75.6, accuracy: 6 });
  const second = await fishJourney(page, 'Bocagrande', [{ species: 'Sierra', lure: 'Jig plateado' }], 40);
  // Catches at 14:32, 14:42 and 15:12: the peak hour is 14:00.

  const panel = page.locator('.history-panel');
  const toggle = page.getByRole('button', { name: /^HISTORIAL Y ESTADÍSTICAS/ });
  await toggle.click();
  // Two of the three catches were released, which rounds to 67%. The heaviest was typed as "3,2"
  // and must be read as 3.2.
  await expect(panel.locator('.metric strong')).toHaveText(['2', '3', '67%', '3.2 kg']);
  // The mean weight covers only weighed catches: (3.2 + 2.5) / 2 = 2.85. Counting the third as
  // zero would give 1.90. The lure starting with an equals sign is a separate one, leaving two
  // catches for the plain name.
  await expect(panel.locator('.insight strong')).toHaveText(['Sierra', 'Jig plateado', '14:00', '2.85 kg']);
  await expect(panel.getByRole('img', { name: /^Capturas por hora del día/ })).toBeVisible();
  const rows = panel.locator('.history-row');
  await expect(rows).toHaveCount(2);
  // The newest journey comes first, so row 0 is the second one fished.
  await expect(rows.nth(0)).toContainText('1 captura(s) · 40 min');
  await expect(rows.nth(0)).toContainText('1 liberada(s)');
  await expect(rows.nth(1)).toContainText('23 dic 2026, 14:22');
  await expect(rows.nth(1)).toContainText('2 captura(s) · 30 min');
  await expect(rows.nth(1)).toContainText('Sin foto');
  await toggle.scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${shots}/history-panel.png` });
  await panel.screenshot({ path: `${shots}/history-panel-whole.png` });

  const csv = await downloadOf(page, 'EXPORTAR CSV');
  expect(csv.download.suggestedFilename()).toBe('velmo-capturas-2026-12-23.csv');
  await expect(page.locator('p.notice')).toHaveText('Archivo velmo-capturas-2026-12-23.csv listo.');
  // The mark lets spreadsheet programs recognise the file as UTF-8 and show accented letters
  // properly.
  expect(csv.text.startsWith('\uFEFF')).toBe(true);
  // The parser drops the mark, which would otherwise stick to the first heading. Fixing the
  // delimiter makes the comparison fail if lines end in a bare line feed.
  const table = parse(csv.text, { bom: true, record_delimiter: '\r\n' }) as string[][];
  expect(table[0]?.slice(0, 8)).toEqual([
    'inicio_jornada',
    'especie',
    'peso_kg',
    'longitud_cm',
    'destino',
    'senuelo',
    'hora_captura',
    'con_foto',
  ]);
  // Newest catch first. The unweighed one has an empty cell, not a zero, and the lure starting
  // with an equals sign gains an apostrophe so that a spreadsheet takes it as text and not as a
  // formula.
  expect(table.slice(1).map((row) => [row[1], row[2], row[4], row[5], row[7]])).toEqual([
    ['Sierra', '', 'liberada', 'Jig plateado', 'no'],
    ['Pargo rojo', '2.5', 'retenida', "'=Jig plateado", 'no'],
    ['Sierra', '3.2', 'liberada', 'Jig plateado', 'no'],
  ]);
  // The last row belongs to the first journey, whose start is written in Bogotá time, not as 19:22
  // UTC.
  expect(table[3]?.[0]).toBe('2026-12-23 14:22');
  // 10.4 is the latitude of the first journey, so finding it would mean the CSV gives away a
  // position.
  expect(csv.text).not.toContain('10.4');

  const gpx = await downloadOf(page, 'EXPORTAR GPX');
  expect(gpx.download.suggestedFilename()).toBe('velmo-jornadas-2026-12-23.gpx');
  await expect(page.locator('p.notice')).toHaveText('Archivo velmo-jornadas-2026-12-23.gpx listo.');
  const file = await readGpx(page, gpx.text);
  expect(file.root).toEqual(['http://www.topografix.com/GPX/1/1', '1.1']);
  // Catch positions stay out of the file until the checkbox further down is ticked.
  expect(file.waypoints).toEqual([]);
  // The second journey starts just after the first ends at about 14:52; the pattern leaves the
  // last digit open for the time the test itself takes.
  expect(file.tracks.map((track) => track.name)).toEqual([
    expect.stringMatching(/^Jornada 23 dic 2026, 14:5/),
    'Jornada 23 dic 2026, 14:22',
  ]);
  // Listed in the order of the tracks, newest first, so that the index pairs each track with its
  // own journey.
  for (const [index, journeyId] of [second, first].entries()) {
    const stored = await serviceRows(
      `sport_session_positions?session_id=eq.${journeyId}&select=latitude,captured_at&order=captured_at`,
    );
    const track = file.tracks[index]!;
    // Without this, a track with no points would equal an empty backend answer and the comparison
    // would pass.
    expect(stored.length).toBeGreaterThan(0);
    expect(track.points.map((point) => point.lat)).toEqual(stored.map((row) => row.latitude));
    // Compared as instants, since the file and the backend may write the same moment differently.
    expect(track.points.map((point) => Date.parse(point.time))).toEqual(
      stored.map((row) => Date.parse(String(row.captured_at))),
    );
  }

  await panel.getByRole('checkbox', { name: 'Incluir posiciones de capturas' }).check();
  const withCatches = await readGpx(page, (await downloadOf(page, 'EXPORTAR GPX')).text);
  // The waypoints follow the order of the CSV rows, newest catch first.
  expect(withCatches.waypoints).toEqual(['Sierra', 'Pargo rojo', 'Sierra']);
});

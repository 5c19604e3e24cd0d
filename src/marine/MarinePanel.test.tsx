/*
 * Drives the rendered panel through real clicks, with the phone's store, position source, settings
 * and HTTP transport swapped for in-memory doubles. A refresh reads the fake position, goes to the
 * fake transport, and ends in three places the tests look at: the drawn panel, the last notice and
 * the stored snapshot. The doubles live in module variables rebuilt before each test, so a test
 * sets its fault by changing `answers` or `position.fix` before it clicks. The second group skips
 * the refresh and puts a snapshot straight into the store, then moves the clock to see what an old
 * one still shows.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearPhoneFishingData } from '../account/phoneData';
import { resetSessionMemory, storeSession } from '../backend/session';
import { overrideSettings } from '../backend/settings';
import { STORAGE_KEYS } from '../test/storageKeys';
import { createFakePositionSource, platformFix, type FakePositionSource } from '../test/fakePosition';
import { setHttpTransport, type HttpRequest, type HttpResponse } from '../platform/http';
import { setPositionSource } from '../platform/position';
import { createMemoryStore, setKeyValueStore, type KeyValueStore } from '../platform/store';
import forecastOk from './fixtures/forecast-ok.json';
import errorBody from './fixtures/error-400.json';
import marineLandNulls from './fixtures/marine-land-nulls.json';
import marineOk from './fixtures/marine-ok.json';
import { buildMarineSnapshot } from './marineData';
import { MarinePanel } from './MarinePanel';
import { sessionWith } from '../test/builders';
import { deferred } from '../test/deferred';

/**
 * The clock is set to this instant before each test, so ages and tide hours in the expectations
 * can be exact. Local hours in the texts are five behind UTC: 19:22Z is shown as 14:22.
 */
const FETCHED = Date.parse('2026-12-23T19:22:00.000Z'); // 14:22 at the position (UTC−5)
const FORECAST = 'https://forecast.test/v1/forecast';
const MARINE = 'https://marine.test/v1/marine';
const ANGLER = 'angler-one';
const signInAs = (id: string) => storeSession(sessionWith({ user: { id } }));

/**
 * `ok` follows from the status, so 200 gives true and 503 gives false. The body travels as text,
 * which lets a test replace `text` alone to imitate an answer that is not JSON.
 */
const json = (status: number, body: unknown): HttpResponse => ({
  status,
  ok: status >= 200 && status < 300,
  headers: { 'content-type': 'application/json; charset=utf-8' },
  text: JSON.stringify(body),
});
/**
 * A response is delivered as it is, an `Error` is thrown as a failed connection would be, and a
 * promise keeps the request pending until the test resolves it.
 */
type Answer = HttpResponse | Error | Promise<HttpResponse>;

let store: KeyValueStore;
let position: FakePositionSource;
let requests: HttpRequest[];
let answers: { forecast: Answer; marine: Answer };
/**
 * Each setter returns the function that puts the earlier value back. They are gathered here and
 * run after the test, last installed first.
 */
const undo: Array<() => void> = [];

beforeEach(async () => {
  // Only `Date` is faked. Timers stay real, so `userEvent` and `vi.waitFor` can wait as usual,
  // while the clock stands still until a test calls `vi.setSystemTime`.
  vi.useFakeTimers({ toFake: ['Date'], now: FETCHED });
  store = createMemoryStore();
  undo.push(setKeyValueStore(store));
  await signInAs(ANGLER);
  position = createFakePositionSource({ fix: platformFix(10.4, -75.55, 8) });
  undo.push(setPositionSource(position));
  undo.push(overrideSettings({ forecastServiceUrl: FORECAST, marineServiceUrl: MARINE }));
  requests = [];
  answers = { forecast: json(200, forecastOk), marine: json(200, marineOk) };
  undo.push(
    setHttpTransport(async (request) => {
      requests.push(request);
      // The answer is looked up when the request arrives, not when the transport is installed, so
      // a test can change `answers` between two refreshes. Any address that does not start with
      // the forecast one gets the marine answer.
      const answer = request.url.startsWith(FORECAST) ? answers.forecast : answers.marine;
      // Thrown inside an async function, the error reaches the caller as a rejected promise, which
      // is a different case from a response with an error status.
      if (answer instanceof Error) throw answer;
      return answer;
    }),
  );
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  // Popping undoes the setters in reverse order, and the loop leaves the array empty for the next
  // test.
  while (undo.length) undo.pop()?.();
  resetSessionMemory();
});

/**
 * The lookups are functions because the button's label changes while a refresh runs; each call
 * searches the current screen. The pattern in `action` accepts both labels for that reason.
 */
function renderPanel() {
  const onNotice = vi.fn();
  const user = userEvent.setup();
  render(<MarinePanel onNotice={onNotice} />);
  const toggle = () => screen.getByRole('button', { name: /MAR · CLIMA · MAREA · LUNA/ });
  const action = () => screen.getByRole('button', { name: /ACTUALIZAR CON GPS|CONSULTANDO…/ });
  // A plain string must match the whole text, so `MAR` does not also find `MAREA`. The value is
  // the element right after the caption's `dt`.
  const readout = (caption: string) =>
    screen.getByText(caption, { selector: 'dt' }).nextElementSibling?.textContent;
  return {
    user,
    onNotice,
    toggle,
    action,
    readout,
    // Undefined as long as no notice has been given.
    lastNotice: () => onNotice.mock.lastCall?.[0] as string | undefined,
    open: () => user.click(toggle()),
    refresh: () => user.click(action()),
  };
}

/**
 * Builds the snapshot with the panel's own builder as if it had been fetched at `at`, and adds the
 * account, without which it would be read as absent. The fixture is cloned first, so a `change`
 * cannot leak into other tests through the shared import.
 */
const storeSnapshotFetchedAt = (at: number, change: (answer: typeof marineOk) => void = () => undefined) => {
  const marine = structuredClone(marineOk);
  change(marine);
  store.setItem(
    STORAGE_KEYS.marineSnapshot,
    JSON.stringify({ ...buildMarineSnapshot(10.4, -75.55, forecastOk, marine, at), account: ANGLER }),
  );
};

describe('MarinePanel', () => {
  it('opens on the button and the empty text only, asking for nothing', async () => {
    const panel = renderPanel();
    expect(panel.toggle()).toHaveTextContent('+');
    expect(document.querySelector('.marine-tools-panel')).not.toBeNull();
    await panel.open();
    expect(panel.toggle()).toHaveTextContent('−');
    expect(panel.action()).toHaveTextContent('ACTUALIZAR CON GPS');
    expect(screen.getByText('Pulsa actualizar para consultar tu posición actual.')).toHaveClass('empty');
    expect(screen.queryByText(/Consultado/)).not.toBeInTheDocument();
    // Neither the GPS nor the network may be touched by opening alone; both wait for the button.
    expect(position.oneShotOptions).toHaveLength(0);
    expect(requests).toHaveLength(0);
  });

  it('shows CONSULTANDO… while busy, then the verdict, the ten readouts, the tide, the curve and the moon', async () => {
    // Holding back the marine answer keeps the refresh unfinished, which is the only way to catch
    // the busy label and the disabled button before the result replaces them.
    const marine = deferred<HttpResponse>();
    answers.marine = marine.promise;
    const panel = renderPanel();
    await panel.open();
    await panel.refresh();
    expect(panel.action()).toHaveTextContent('CONSULTANDO…');
    expect(panel.action()).toBeDisabled();
    // Resolving inside `act` lets React apply the updates that follow before the next line looks
    // at the screen.
    await act(async () => marine.resolve(json(200, marineOk)));

    expect(panel.action()).toHaveTextContent('ACTUALIZAR CON GPS');
    expect(panel.action()).toBeEnabled();
    expect(panel.lastNotice()).toBe('Condiciones marinas actualizadas para tu posición.');
    expect(requests[0]?.url).toContain('latitude=10.4&longitude=-75.55');
    const verdict = document.querySelector('.marine-assessment')!;
    expect(verdict).toHaveClass('favorable');
    // The label and the reason sit in neighbouring elements with no space between them, so their
    // texts run together here.
    expect(verdict).toHaveTextContent(
      'FAVORABLELas variables consultadas no muestran señales destacadas de alerta.',
    );
    const cells = within(document.querySelector<HTMLElement>('.marine-readouts')!).getAllByRole('term');
    // Compares captions, values and order in one go. Wind of 19.8 km/h reads as 20 km/h, and 19.8
    // / 1.852 = 10.7 gives 11 kn. A direction of 22° still counts as N, and 228° as SO.
    expect(cells.map((cell) => `${cell.textContent}=${cell.nextElementSibling?.textContent}`)).toEqual([
      'AIRE=29.4 °C',
      'VIENTO=20 km/h · 11 kn',
      'RÁFAGAS=33 km/h · 18 kn',
      'DIR. VIENTO (DE)=N · 22°',
      'OLEAJE=1.2 m',
      'PERIODO=6 s',
      'MAR=27.6 °C',
      'CORRIENTE=1.1 km/h',
      'DIR. CORRIENTE (HACIA)=SO · 228°',
      'MAREA=ESTABLE',
      'NIVEL=0.18 m',
    ]);
    expect(document.querySelector('.tide-row')).toHaveTextContent(
      'Próx. máximo estimado 15:00 · 0.19 mPróx. mínimo estimado 23:00 · -0.10 m',
    );
    // The curve's name writes the negative level with a true minus sign, while the tide row above
    // uses a hyphen, so the two expected texts cannot be copied from one another.
    expect(screen.getByRole('img', { name: /^Curva de marea/ })).toHaveAccessibleName(
      'Curva de marea: sube hasta 0.19 m a las 15:00, baja hasta −0.10 m a las 23:00',
    );
    expect(document.querySelector('.moon-row')).toHaveTextContent('FASE LUNAR Luna llena Iluminación aprox.');
    expect(document.querySelector('.marine-disclaimer')).toHaveTextContent(/^Datos de pronóstico\/modelo\./);
    expect(screen.getByText(/Consultado/)).toHaveTextContent('Consultado hace menos de 1 min');
    expect(screen.queryByText(/Datos anteriores/)).not.toBeInTheDocument();
    // The store keeps the unrounded 19.8, not the 20 on the screen.
    expect(JSON.parse(store.getItem(STORAGE_KEYS.marineSnapshot)!)).toMatchObject({ windSpeed: 19.8 });
  });

  it('with the marine service failing shows the weather and a dash with its unit for every sea reading', async () => {
    // An error status from one service does not fail the refresh: the weather is still drawn and
    // only the sea values are missing.
    answers.marine = json(503, { error: true, reason: 'The service is overloaded' });
    const panel = renderPanel();
    await panel.open();
    await panel.refresh();
    expect(panel.readout('AIRE')).toBe('29.4 °C');
    expect(panel.readout('OLEAJE')).toBe('— m');
    expect(panel.readout('PERIODO')).toBe('— s');
    expect(panel.readout('MAR')).toBe('— °C');
    expect(panel.readout('CORRIENTE')).toBe('— km/h');
    expect(panel.readout('DIR. CORRIENTE (HACIA)')).toBe('—');
    expect(panel.readout('MAREA')).toBe('SIN TENDENCIA');
    expect(panel.readout('NIVEL')).toBe('— m');
    expect(document.querySelector('.tide-row')).toHaveTextContent(
      'Próx. máximo estimado — · — mPróx. mínimo estimado — · — m',
    );
    expect(screen.queryByRole('img', { name: /Curva de marea/ })).not.toBeInTheDocument();
    // Catches a missing number that slipped into a text without passing through the formatter.
    expect(document.body.textContent).not.toMatch(/NaN|undefined/);
  });

  it.each<[string, () => void, string]>([
    [
      'on land, where the marine service answers nulls',
      () => (answers.marine = json(200, marineLandNulls)),
      'Sin datos de oleaje.',
    ],
    [
      'with the forecast service failing',
      () => (answers.forecast = json(503, { error: true })),
      'Sin datos de viento.',
    ],
  ])('%s calls for caution instead of a favourable verdict', async (_name, fault, reason) => {
    // The fault has to run inside the test. Applied while the table is built, it would be
    // overwritten when `beforeEach` assigns fresh answers.
    fault();
    const panel = renderPanel();
    await panel.open();
    await panel.refresh();
    const verdict = document.querySelector('.marine-assessment')!;
    expect(verdict).toHaveClass('caution');
    expect(verdict).toHaveTextContent(`PRECAUCIÓN${reason}`);
  });

  it('lists adverse reasons before caution ones', async () => {
    // Gusts of 52 km/h make the verdict adverse and wind of 25 km/h only adds a caution. The gusts
    // must come first although the wind is the lower-level reading.
    answers.forecast = json(200, {
      ...forecastOk,
      current: { ...forecastOk.current, wind_speed_10m: 25, wind_gusts_10m: 52 },
    });
    const panel = renderPanel();
    await panel.open();
    await panel.refresh();
    const verdict = document.querySelector('.marine-assessment')!;
    expect(verdict).toHaveClass('adverse');
    expect(verdict).toHaveTextContent('CONDICIONES ADVERSASRáfagas 52 km/h · Viento 25 km/h');
  });

  it.each<[string, () => void, string]>([
    [
      'without a position fix',
      () => (position.fix = undefined),
      'Activa el GPS para consultar condiciones marinas de tu ubicación.',
    ],
    [
      'when the query fails',
      () => (answers.marine = new TypeError('Failed to fetch')),
      'No fue posible consultar el proveedor meteorológico.',
    ],
    [
      'when both services answer with an error',
      () => {
        answers.forecast = json(429, { error: true, reason: 'limit' });
        answers.marine = json(503, { error: true, reason: 'overloaded' });
      },
      'No fue posible consultar el proveedor meteorológico.',
    ],
  ])('%s keeps the snapshot shown earlier under its notice', async (_name, fault, notice) => {
    // A first refresh succeeds so that there is something to keep; the fault is applied only to
    // the second. One rejected request is enough to fail the whole query, whereas an error status
    // must come from both services.
    const panel = renderPanel();
    await panel.open();
    await panel.refresh();
    const stored = store.getItem(STORAGE_KEYS.marineSnapshot);
    fault();
    await panel.refresh();
    expect(panel.lastNotice()).toBe(notice);
    expect(panel.action()).toHaveTextContent('ACTUALIZAR CON GPS');
    expect(document.querySelector('.marine-assessment')).toHaveTextContent('FAVORABLE');
    // Compared as raw text, so a failed refresh may not rewrite any part of what was stored.
    expect(store.getItem(STORAGE_KEYS.marineSnapshot)).toBe(stored);
  });

  it.each<[string, () => void]>([
    [
      'both services answering 400',
      () => (answers = { forecast: json(400, errorBody), marine: json(400, errorBody) }),
    ],
    ['a service that never answers', () => (answers.marine = new Error('HTTP_TIMEOUT'))],
    ['an answer that is not JSON', () => (answers.forecast = { ...json(200, {}), text: '<html>502</html>' })],
    ['no position fix', () => (position.fix = undefined)],
  ])('after %s two hours on, shows the earlier snapshot exactly as before', async (_name, fault) => {
    const panel = renderPanel();
    await panel.open();
    await panel.refresh();
    // The sun and moon come from a chunk of their own; the picture to compare is the settled one.
    await vi.waitFor(() => expect(document.querySelector('.sun-moon-times')).not.toBeNull());
    // The markup compared covers the age text and the tide as well as the readings, so a failed
    // refresh must not recalculate them for the new time either.
    const body = document.querySelector('.panel-body')!;
    const shown = body.innerHTML;
    expect(panel.readout('MAREA')).toBe('ESTABLE');
    expect(panel.readout('NIVEL')).toBe('0.18 m');

    // Time has moved on to where the tide falls, but the failed refresh brings nothing to draw.
    vi.setSystemTime(FETCHED + 2 * 3_600_000);
    // By now it is 16:22, and a tide worked out afresh would read BAJANDO instead of ESTABLE,
    // which is what makes the comparison below meaningful.
    fault();
    await panel.refresh();
    expect(panel.lastNotice()).not.toBe('Condiciones marinas actualizadas para tu posición.');
    expect(body.innerHTML).toBe(shown);
  });

  it('keeps the snapshot across closing, and a refresh left by closing still lands', async () => {
    const marine = deferred<HttpResponse>();
    answers.marine = marine.promise;
    const panel = renderPanel();
    await panel.open();
    await panel.refresh();
    // Closing removes the body while the marine request is still pending. The answer must
    // nevertheless give its notice and be there at the next opening.
    await panel.user.click(panel.toggle());
    expect(document.querySelector('.panel-body')).toBeNull();
    await act(async () => marine.resolve(json(200, marineOk)));
    expect(panel.lastNotice()).toBe('Condiciones marinas actualizadas para tu posición.');
    await panel.open();
    expect(document.querySelector('.marine-assessment')).toHaveTextContent('FAVORABLE');
    expect(panel.action()).toBeEnabled();
    await panel.user.click(panel.toggle());
    await panel.open();
    expect(panel.readout('AIRE')).toBe('29.4 °C');
    // One refresh makes two requests, one for each service, so two in total proves that reopening
    // asked for nothing.
    expect(requests).toHaveLength(2);
  });
});

describe('MarinePanel after a restart', () => {
  it('shows the stored snapshot with its age, and the tide as of now', async () => {
    // An age of 2 h 10 min is old enough for the warning but still under the six hours at which
    // the verdict is withheld.
    storeSnapshotFetchedAt(FETCHED - (2 * 60 + 10) * 60_000); // fetched at 12:12, now 14:22
    const panel = renderPanel();
    await panel.open();
    expect(screen.getByText(/Consultado/)).toHaveTextContent('Consultado hace 2 h 10 min');
    expect(screen.getByText('Datos anteriores: actualiza antes de decidir.')).toBeInTheDocument();
    expect(document.querySelector('.marine-assessment')).toHaveTextContent('FAVORABLE');
    expect(document.querySelector('.tide-row')).toHaveTextContent('Próx. máximo estimado 15:00 · 0.19 m');
    expect(requests).toHaveLength(0);
    expect(position.oneShotOptions).toHaveLength(0);
  });

  it('no longer calls a passed high next, and from six hours withholds the verdict but keeps the readouts', async () => {
    // Seven hours before the base time plus the two added below make an age of nine hours, beyond
    // the limit of six.
    storeSnapshotFetchedAt(FETCHED - 7 * 3_600_000); // fetched at 07:22, answers made for 14:15
    vi.setSystemTime(FETCHED + 2 * 3_600_000); // 16:22: the 15:00 high is past
    const panel = renderPanel();
    await panel.open();
    expect(screen.getByText(/Consultado/)).toHaveTextContent('Consultado hace 9 h');
    const verdict = document.querySelector('.marine-assessment')!;
    // The anchors matter: no reason may remain beside the replaced label.
    expect(verdict).toHaveTextContent(/^SIN VEREDICTO ACTUAL$/);
    expect(verdict).not.toHaveClass('favorable');
    expect(screen.getByText('Datos anteriores: actualiza antes de decidir.')).toBeInTheDocument();
    expect(panel.readout('VIENTO')).toBe('20 km/h · 11 kn');
    // The trend and the level of the 17:00 hour, not the level read at 14:15.
    expect(panel.readout('MAREA')).toBe('BAJANDO');
    expect(panel.readout('NIVEL')).toBe('0.15 m');
    expect(document.querySelector('.tide-row')).toHaveTextContent(
      'Próx. máximo estimado 05:00 · 0.08 mPróx. mínimo estimado 23:00 · -0.10 m',
    );
  });

  it('reads "—" on the tide line past the last hour of the series', async () => {
    storeSnapshotFetchedAt(FETCHED);
    // Twenty hours on it is 10:22 of the next day, with no later hour in the series to take a
    // trend or an extreme from.
    vi.setSystemTime(FETCHED + 20 * 3_600_000);
    const panel = renderPanel();
    await panel.open();
    expect(panel.readout('MAREA')).toBe('SIN TENDENCIA');
    expect(document.querySelector('.tide-row')).toHaveTextContent(
      'Próx. máximo estimado — · — mPróx. mínimo estimado — · — m',
    );
  });

  it('keeps the snapshot for the account that fetched it and shows it to no other', async () => {
    const panel = renderPanel();
    await panel.open();
    await panel.refresh();
    expect(JSON.parse(store.getItem(STORAGE_KEYS.marineSnapshot)!)).toMatchObject({ account: ANGLER });
    // The panel is unmounted before the account changes, so the next one starts from the store and
    // not from state held in memory.
    cleanup();

    await signInAs('angler-two');
    await renderPanel().open();
    expect(screen.getByText('Pulsa actualizar para consultar tu posición actual.')).toBeInTheDocument();
    cleanup();

    // Returning to the first account also shows that the other one's visit did not erase the
    // snapshot.
    await signInAs(ANGLER);
    await renderPanel().open();
    expect(screen.getByText(/Consultado/)).toBeInTheDocument();
  });

  it('reads a snapshot kept before it was tied to an account as absent', async () => {
    storeSnapshotFetchedAt(FETCHED);
    // Removes only `account` from an otherwise valid snapshot, so its absence from the screen can
    // have no other cause.
    const { account: _account, ...unowned } = JSON.parse(
      store.getItem(STORAGE_KEYS.marineSnapshot)!,
    ) as Record<string, unknown>;
    store.setItem(STORAGE_KEYS.marineSnapshot, JSON.stringify(unowned));
    await renderPanel().open();
    expect(screen.getByText('Pulsa actualizar para consultar tu posición actual.')).toBeInTheDocument();
  });

  it('is gone once the phone’s data is cleared', async () => {
    storeSnapshotFetchedAt(FETCHED);
    await clearPhoneFishingData();
    expect(store.getItem(STORAGE_KEYS.marineSnapshot)).toBeNull();
    await renderPanel().open();
    expect(screen.getByText('Pulsa actualizar para consultar tu posición actual.')).toBeInTheDocument();
  });

  it('starts empty when the stored snapshot does not parse, and a refresh replaces it', async () => {
    // JSON cut off in the middle. Its `fetchedAt` equals the one expected after the refresh, but
    // the final check parses the stored text, so it passes only if the broken text was replaced.
    store.setItem(STORAGE_KEYS.marineSnapshot, '{"fetchedAt":"2026-12-23T19:22:00.000Z","hourly":');
    const panel = renderPanel();
    await panel.open();
    expect(screen.getByText('Pulsa actualizar para consultar tu posición actual.')).toBeInTheDocument();
    await panel.refresh();
    expect(JSON.parse(store.getItem(STORAGE_KEYS.marineSnapshot)!)).toMatchObject({
      fetchedAt: '2026-12-23T19:22:00.000Z',
    });
  });
});

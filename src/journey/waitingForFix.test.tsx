// A journey start and a catch are on the phone from the press, while the GPS still has to answer:
// an app closed during the wait keeps them and queues them at the next start-up, without a
// position and with the time of the press; a wait that ends queues them once, with what it found.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STORAGE_KEYS } from '../test/storageKeys';
import { createFakePositionSource, platformFix, type FakePositionSource } from '../test/fakePosition';
import type { PlatformPosition } from '../platform/position';
import { setPositionSource } from '../platform/position';
import { loadSyncQueue } from '../sync/queue';
import { freshAppState, type AppState } from '../test/appState';
import { journeyWith } from '../test/builders';
import { deferred } from '../test/deferred';
import { openMainScreen, settleScreen as settle, type MainScreenRoad } from '../test/mainScreen';
import type { CatchEvent, StartEvent } from './journeyQueue';
import type { Journey } from './records';
import { storedText } from '../test/storedRecords';

/**
 * Expected times are offsets from this instant: at(PRESS + 8_000) is 07:00:08 UTC, so a stored
 * time shows at which step the clock was read.
 */
const PRESS = Date.parse('2026-12-23T07:00:00.000Z');
const at = (ms: number) => new Date(ms).toISOString();

let app: AppState;
let road: MainScreenRoad;
let positions: FakePositionSource;
let undoPosition: () => void;
/** The one-shot fix the GPS will give, once the test answers it. */
let gps: ReturnType<typeof deferred<PlatformPosition | undefined>>;

beforeEach(() => {
  // With only Date faked, timers and promises run as usual, while the clock stands still until
  // setSystemTime moves it.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(PRESS);
  app = freshAppState();
  positions = createFakePositionSource();
  // A new deferred for each test, left unanswered until the test resolves it; a restart within a
  // test keeps waiting on the same one.
  gps = deferred();
  // Resolving with undefined turns into a rejection, so the deferred can also stand for a GPS that
  // fails.
  positions.getCurrentPosition = () =>
    gps.promise.then((fix) => fix ?? Promise.reject(new Error('Location unavailable')));
  undoPosition = setPositionSource(positions);
});

afterEach(() => {
  // Unmounts while the faked clock and position source are still in place, so the hooks' cleanup
  // does not run against the real ones.
  cleanup();
  vi.useRealTimers();
  road?.backend.restore();
  undoPosition();
  app.restore();
});

/**
 * With nothing stored the text falls back to 'null', which parses to null instead of throwing.
 */
const storedJourney = () =>
  JSON.parse(storedText(app.records, STORAGE_KEYS.activeJourney) ?? 'null') as Journey | null;
/**
 * The cast to E is unchecked: the caller has to name the event type that belongs to the kind.
 */
const queued = <E,>(kind: string) => loadSyncQueue().filter((entry) => entry.kind === kind) as E[];
const strip = () => document.querySelector('.status-strip')!;

/** Opens the app with the backend unreachable, so that what is queued stays queued to be looked at. */
async function openOffline(reuse?: MainScreenRoad) {
  // Passing the earlier road reopens the screen on the same backend and session. Offline is set
  // only once the screen has opened.
  road = await openMainScreen(reuse ? { backend: reuse.backend, session: reuse.session } : {});
  road.backend.offline = true;
}

/** Closes the app during the wait and opens it again a minute later. */
async function restart() {
  // Unmounting runs the hooks' cleanup, which abandons their waits, while the phone's records stay
  // for the next opening to read.
  cleanup();
  // The minute's gap tells the two times apart: a recovered record stamped at the restart would
  // read 07:01 instead of 07:00.
  vi.setSystemTime(PRESS + 60_000);
  await openOffline(road);
  await settle();
}

describe('a journey start waiting for its fix', () => {
  async function pressStart() {
    await openOffline();
    // Only the departure is filled in; the untouched fields give the null area, null return and
    // one person expected in the queued start below.
    fireEvent.change(screen.getByPlaceholderText('Puerto, muelle, playa…'), {
      target: { value: 'Muelle sur' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'INICIAR JORNADA' }));
    await settle();
  }

  it('is stored at the press, and after a close during the wait starts with no position at the time of the press', async () => {
    await pressStart();
    expect(storedJourney()).toMatchObject({
      departureName: 'Muelle sur',
      startedAt: at(PRESS),
      lastCoordinates: null,
      awaitingStartFix: true,
    });
    // Not sent, and not tracked, before the fix could still come.
    expect(queued('start')).toEqual([]);
    // The journey is already stored here, but shownJourney hides it while awaitingStartFix is set,
    // so the strip still shows no active journey.
    expect(strip()).toHaveTextContent('LISTO PARA ZARPAR');

    await restart();
    expect(strip()).toHaveTextContent('JORNADA ACTIVA');
    const [start, ...more] = queued<StartEvent>('start');
    expect(more).toEqual([]);
    // toEqual also fails on extra fields, so the waiting mark must not reach the queue. The time
    // zone depends on the machine running the test, hence any string.
    expect(start!.session).toEqual({
      id: storedJourney()!.id,
      startedAt: at(PRESS),
      lastCoordinates: null,
      departureName: 'Muelle sur',
      fishingArea: null,
      expectedReturnAt: null,
      personsOnBoard: 1,
      timeZone: expect.any(String),
    });
    expect(storedJourney()).not.toHaveProperty('awaitingStartFix');
    // A restart after that queues nothing again.
    await restart();
    expect(queued('start')).toHaveLength(1);
  });

  it('queues the start once with the fix that came, taken when it came', async () => {
    await pressStart();
    // The clock moves before the fix is given, because startJourney reads the start time again
    // once the position arrives: 07:00:08, not the press at 07:00:00.
    vi.setSystemTime(PRESS + 8_000);
    await act(async () => gps.resolve(platformFix(10.41, -75.55, 6)));
    await settle();
    expect(strip()).toHaveTextContent('JORNADA ACTIVA');
    const [start] = queued<StartEvent>('start');
    expect(start!.session).toMatchObject({
      startedAt: at(PRESS + 8_000),
      lastCoordinates: { latitude: 10.41, longitude: -75.55, accuracy: 6 },
    });
    // The start fix counts as the first track point; a start without one leaves the count at 0.
    expect(storedJourney()).toMatchObject({ trackPointCount: 1 });
    expect(storedJourney()).not.toHaveProperty('awaitingStartFix');
    await restart();
    expect(queued('start')).toHaveLength(1);
  });
});

describe('a catch waiting for its position', () => {
  const journey = journeyWith({
    id: 'b2c1a8f0-0000-4000-8000-0000000000c1',
    lastCoordinates: null,
    trackPointCount: 0,
  });

  async function pressSave() {
    // Stored before the screen opens, since useJourney takes its first active journey from the
    // store and a save is refused without one.
    app.store.setItem(STORAGE_KEYS.activeJourney, JSON.stringify(journey));
    await openOffline();
    // The padded species and the decimal comma check the form's reading too: they are expected as
    // 'Pargo rojo' and 2.4.
    fireEvent.change(screen.getByLabelText('Especie'), { target: { value: ' Pargo rojo ' } });
    fireEvent.change(screen.getByLabelText('Peso kg'), { target: { value: '2,4' } });
    fireEvent.click(screen.getByRole('button', { name: 'GUARDAR CAPTURA' }));
    await settle();
  }

  it('joins the stored journey at the press, and after a close during the wait is queued without a position at the time of the press', async () => {
    await pressSave();
    expect(storedJourney()!.catches).toEqual([
      expect.objectContaining({
        species: 'Pargo rojo',
        weightKg: 2.4,
        caughtAt: at(PRESS),
        coordinates: null,
        awaitingPosition: true,
      }),
    ]);
    expect(queued('catch')).toEqual([]);

    await restart();
    const [entry, ...more] = queued<CatchEvent>('catch');
    expect(more).toEqual([]);
    expect(entry).toMatchObject({ sessionId: journey.id });
    // The id matches the stored catch, so the recovered entry and the journey's record remain one
    // catch. Length and released were never touched and come from the form's defaults.
    expect(entry!.catch).toEqual({
      id: storedJourney()!.catches[0]!.id,
      species: 'Pargo rojo',
      weightKg: 2.4,
      lengthCm: null,
      released: true,
      caughtAt: at(PRESS),
      coordinates: null,
    });
    expect(storedJourney()!.catches[0]).not.toHaveProperty('awaitingPosition');
    expect(screen.getByText('Pargo rojo').closest('.catch-row')).toHaveTextContent('Sin GPS');
    await restart();
    expect(queued('catch')).toHaveLength(1);
  });

  it('is queued once with the position that came, and its time taken after it', async () => {
    await pressSave();
    vi.setSystemTime(PRESS + 5_000);
    await act(async () => gps.resolve(platformFix(10.42, -75.56, 4)));
    await settle();
    const [entry] = queued<CatchEvent>('catch');
    // saveCatch builds the record a second time after the wait, under the same id, which is why
    // caughtAt is five seconds after the press.
    expect(entry!.catch).toMatchObject({
      caughtAt: at(PRESS + 5_000),
      coordinates: { latitude: 10.42, longitude: -75.56, accuracy: 4 },
    });
    expect(entry!.catch).not.toHaveProperty('awaitingPosition');
    // An array inside toMatchObject must match in length, so the single element shows that the
    // settled catch replaced the waiting one instead of joining it.
    expect(storedJourney()).toMatchObject({ trackPointCount: 1, catches: [{ caughtAt: at(PRESS + 5_000) }] });
    await restart();
    expect(queued('catch')).toHaveLength(1);
  });
});

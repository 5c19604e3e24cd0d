/*
 * Tests the journey from start to finish through the real main screen, with the position source,
 * the backend, the storage and, where needed, the window locks replaced by fakes. A test usually
 * calls `setup` to prepare storage and positions, then `open` to render, presses buttons as an
 * angler would, and checks the status strip, the notice, the stored journey and the sync queue.
 * The start check is also tested directly as a plain function. `setup` must come before `open`,
 * and the shared `road`, `app` and `positions` are valid only after those calls.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { STORAGE_KEYS } from '../test/storageKeys';
import { setConfirmDialog } from '../platform/confirm';
import { createFakePositionSource, platformFix, type FakePositionSource } from '../test/fakePosition';
import { setPositionSource } from '../platform/position';
import { installFakeLocks, restorePageVisibility, setPageVisibility } from '../test/fakeLocks';
import { freshAppState, type AppState } from '../test/appState';
import { catchWith, journeyWith } from '../test/builders';
import { reply } from '../test/fakeBackend';
import { openMainScreen, settleScreen as settle, type MainScreenRoad } from '../test/mainScreen';
import { loadSyncQueue } from '../sync/queue';
import type { FinishEvent } from './journeyQueue';
import { checkJourneyStart } from './useJourney';
import type { Journey } from './records';
import { refuseStored, storedText } from '../test/storedRecords';

// Every road here runs through the real start-up gate and main screen.
let road: MainScreenRoad | undefined;
/**
 * Works only once a screen has been opened, since `road` is undefined before that and after the
 * clean-up.
 */
const noticeText = () => road!.notice();
const strip = () => document.querySelector('.status-strip')!;

/**
 * A fixed id lets a test compare queued events with the journey they belong to; overrides come
 * last and so win over it.
 */
function storedJourney(overrides: Partial<Journey> = {}): Journey {
  return journeyWith({ id: 'b2c1a8f0-0000-4000-8000-000000000001', ...overrides });
}

let app: AppState;
let positions: FakePositionSource;
let undoPosition: () => void;

/**
 * Run before the screen opens, so that start-up already finds the given records and the fake
 * position. The accuracy of 7.5 m is what later appears on screen as "± 8 m".
 */
function setup(initial: Record<string, string> = {}) {
  app = freshAppState(initial);
  positions = createFakePositionSource({ fix: platformFix(36.53, -6.29, 7.5) });
  undoPosition = setPositionSource(positions);
}

/**
 * Keeps the opened screen in `road`, where `noticeText` and the clean-up after the test find it.
 */
async function open(ready = true) {
  road = await openMainScreen({ ready });
  return road;
}

// The screen is unmounted first, while the fakes it uses are still in place. The optional calls
// cover tests that check only the plain function and never run `setup` or `open`.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  road?.backend.restore();
  road = undefined;
  undoPosition?.();
  app?.restore();
});

describe('journey start', () => {
  // Set 30 seconds into a minute on purpose, as the cases below depend on the seconds that a
  // minutes-only input drops.
  const now = Date.parse('2026-12-23T10:00:30.000Z');
  // Writes a moment the way a `datetime-local` input does: local time, minutes only, no zone. Text
  // of this form is parsed as local time again, so the cases don't depend on the zone of the
  // machine.
  const local = (ms: number) => {
    const d = new Date(ms);
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
  };
  // The first two rows carry further faults on purpose. An unready angler with a bad departure and
  // a bad return gets the readiness message, and a bad departure with a bad return gets the
  // departure message, which pins the order of the checks. In the last row the input reads 30
  // seconds before `now`, so it already counts as past.
  it.each([
    [
      'an unready angler before anything else',
      false,
      'x',
      'garbage',
      'Completa tu perfil y registra al menos una embarcación antes de iniciar jornada.',
    ],
    [
      'a departure of one character after trimming',
      true,
      '  P  ',
      'garbage',
      'Indica el punto, muelle o puerto de salida antes de iniciar.',
    ],
    [
      'an unreadable return time',
      true,
      'Muelle',
      'mañana',
      'La hora estimada de regreso debe estar en el futuro.',
    ],
    [
      'a return in the present minute, already passed',
      true,
      'Muelle',
      local(now),
      'La hora estimada de regreso debe estar en el futuro.',
    ],
  ])('refuses %s', (_case, ready, departure, returnAt, refusal) => {
    expect(checkJourneyStart(ready, { departure, area: '', returnAt }, now)).toEqual({ refusal });
  });

  it('accepts two characters and an empty return', () => {
    // Two characters remain of " Pu " after trimming, which is the shortest departure accepted.
    // Blank optional fields become null rather than empty text, and a missing number of persons
    // counts as one.
    expect(checkJourneyStart(true, { departure: ' Pu ', area: '  ', returnAt: '' }, now)).toEqual({
      departure: 'Pu',
      area: null,
      expectedReturnAt: null,
      personsOnBoard: 1,
    });
    const later = checkJourneyStart(
      true,
      { departure: 'Pu', area: 'Bajo', returnAt: local(now + 3_600_000) },
      now,
    );
    // The input has minutes only: an hour ahead, less the seconds already gone in this minute.
    const returnAt = 'expectedReturnAt' in later ? Date.parse(later.expectedReturnAt!) : NaN;
    // One hour ahead is 11:00:30 in the zone of `now`, which the input shortens to 11:00. That
    // leaves 3,570,000 ms. A refusal would have given NaN above and failed here.
    expect(returnAt - now).toBe(3_600_000 - 30_000);
  });

  it('stays closed for an angler without a finished profile and a vessel', async () => {
    setup();
    await open(false);
    // The button's own label tells the angler what is lacking, so it is found by that text and not
    // by the usual start label.
    const button = screen.getByRole('button', { name: 'COMPLETA PERFIL Y EMBARCACIÓN' });
    expect(button).toBeDisabled();
    expect(strip()).toHaveTextContent('CONFIGURA TU PERFIL');
    expect(strip()).toHaveTextContent('--:--:--');
    expect(strip().querySelector('.status-dot.live')).toBeNull();
  });

  it('starts one journey however often the button is pressed', async () => {
    setup();
    await open();
    expect(strip()).toHaveTextContent('LISTO PARA ZARPAR');
    // One character is refused first, which also shows that a refused press does not block the
    // valid one that follows.
    fireEvent.change(screen.getByPlaceholderText('Puerto, muelle, playa…'), { target: { value: 'P' } });
    fireEvent.click(screen.getByRole('button', { name: 'INICIAR JORNADA' }));
    expect(noticeText()).toBe('Indica el punto, muelle o puerto de salida antes de iniciar.');

    fireEvent.change(screen.getByPlaceholderText('Puerto, muelle, playa…'), {
      target: { value: ' Puerto Chico ' },
    });
    // The position takes a while: every press in that time must be refused.
    let answer!: () => void;
    // The promise's executor runs at once, so `answer` is assigned before it is called further
    // down.
    const slowFix = new Promise<void>((resolve) => (answer = resolve));
    // Taken before the method is replaced, otherwise the replacement would call itself. Binding
    // keeps `this` pointing at the fake source.
    const original = positions.getCurrentPosition.bind(positions);
    positions.getCurrentPosition = async (options) => {
      await slowFix;
      return original(options);
    };
    const start = screen.getByRole('button', { name: 'INICIAR JORNADA' });
    // Three presses while the first is still waiting for its position; the queue must end up with
    // a single start.
    fireEvent.click(start);
    fireEvent.click(start);
    fireEvent.click(start);
    await act(async () => answer());
    await settle();

    expect(loadSyncQueue().filter((event) => event.kind === 'start')).toHaveLength(1);
    expect(noticeText()).toBe(
      'Jornada iniciada. GPS y registro automático de ruta están activos mientras VELMO permanezca abierto.',
    );
    expect(strip()).toHaveTextContent('JORNADA ACTIVA');
    expect(screen.getByText('No informado')).toBeInTheDocument();
    expect(screen.getByText('± 8 m · privada')).toBeInTheDocument();
    const stored = JSON.parse(storedText(app.records, STORAGE_KEYS.activeJourney)!) as Journey;
    // The departure is stored trimmed, the untouched area as null, and the fix taken at the start
    // already counts as the first track point.
    expect(stored).toMatchObject({ departureName: 'Puerto Chico', fishingArea: null, trackPointCount: 1 });
    await settle();
    // A fix from the running watch, not from a button, raises the count from 1 to 2.
    act(() => positions.emit(platformFix(36.54, -6.3, 4)));
    expect(screen.getByText('PUNTOS GPS').nextSibling).toHaveTextContent('2');
  });
});

describe('a phone with no room left', () => {
  const FULL = 'El teléfono no tiene espacio para guardar este dato. Libera espacio e inténtalo de nuevo.';

  it('says so at the start, and stores and queues nothing of the journey', async () => {
    setup();
    await open();
    // Only the active journey's record is refused. The returned function ends the refusal, which
    // the second half of the test uses.
    const refusing = refuseStored(app.records, STORAGE_KEYS.activeJourney);
    fireEvent.change(screen.getByPlaceholderText('Puerto, muelle, playa…'), {
      target: { value: 'Muelle sur' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'INICIAR JORNADA' }));
    await settle();
    expect(noticeText()).toBe(FULL);
    expect(strip()).toHaveTextContent('LISTO PARA ZARPAR');
    expect(storedText(app.records, STORAGE_KEYS.activeJourney)).toBeNull();
    // A journey that could not be stored must not be queued either, or the backend would learn of
    // a journey this phone does not have.
    expect(loadSyncQueue()).toEqual([]);
    // With room again, the next press starts it.
    refusing();
    fireEvent.click(screen.getByRole('button', { name: 'INICIAR JORNADA' }));
    await settle();
    expect(strip()).toHaveTextContent('JORNADA ACTIVA');
    expect(loadSyncQueue().map((event) => event.kind)).toEqual(['start']);
  });

  it.each([
    ['a fix', 'ACTUALIZAR GPS'],
    ['the finish', 'FINALIZAR JORNADA'],
  ])('says so for %s and keeps the journey as it was stored', async (_road, button) => {
    const stored = storedJourney({ trackPointCount: 1 });
    setup({ [STORAGE_KEYS.activeJourney]: JSON.stringify(stored) });
    const undoConfirm = setConfirmDialog(async () => true);
    await open();
    await settle();
    // Read after the screen has settled, so the comparison covers only what the button press
    // changed.
    const before = storedText(app.records, STORAGE_KEYS.activeJourney);
    const queued = loadSyncQueue();
    // Here the queue refuses while the journey's own record could still be written. The unchanged
    // journey text shows that a change whose event cannot be queued is not kept on its own.
    refuseStored(app.records, STORAGE_KEYS.syncQueue);
    fireEvent.click(screen.getByRole('button', { name: button }));
    await settle();
    // Undone ahead of the assertions, so that a failing one does not leave the replaced dialog to
    // later tests.
    undoConfirm();
    expect(noticeText()).toBe(FULL);
    expect(storedText(app.records, STORAGE_KEYS.activeJourney)).toBe(before);
    expect(loadSyncQueue()).toEqual(queued);
    expect(strip()).toHaveTextContent('JORNADA ACTIVA');
    expect(screen.getByText('PUNTOS GPS').nextSibling).toHaveTextContent('1');
  });
});

describe('a start with no coverage', () => {
  it.each([
    ['the same account, last read ready', true],
    ['another account of this phone', false],
  ])('after a restart offline, for %s, is ready: %s', async (_case, sameAccount) => {
    const ready = sameAccount;
    setup();
    const online = await open();
    expect(strip()).toHaveTextContent('LISTO PARA ZARPAR');
    // Unmounts the screen but keeps the storage, the backend and the session, which is what a
    // restart of the app amounts to.
    cleanup();
    // The readiness saved by the first, online opening is rewritten to belong to another account.
    // It must then not count for the one signed in.
    if (!sameAccount) {
      const stored = JSON.parse(app.store.getItem(STORAGE_KEYS.lastReadiness)!) as { account: string };
      app.store.setItem(STORAGE_KEYS.lastReadiness, JSON.stringify({ ...stored, account: 'someone-else' }));
    }
    // Set only after the first opening, which needed the backend to learn that the angler is
    // ready.
    online.backend.offline = true;
    road = await openMainScreen({ backend: online.backend, session: online.session });
    expect(strip()).toHaveTextContent(ready ? 'LISTO PARA ZARPAR' : 'CONFIGURA TU PERFIL');
    // An angler who is not ready cannot start, so the rest applies to the same-account case alone.
    if (!ready) return;
    fireEvent.change(screen.getByPlaceholderText('Puerto, muelle, playa…'), {
      target: { value: 'Muelle sur' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'INICIAR JORNADA' }));
    await settle();
    expect(strip()).toHaveTextContent('JORNADA ACTIVA');
    expect(loadSyncQueue().filter((event) => event.kind === 'start')).toHaveLength(1);
  });

  it('is not ready when the backend refuses the profile read', async () => {
    setup();
    const online = await open();
    cleanup();
    // The server answers this time, with an error. Unlike a missing connection, this must not fall
    // back on the readiness remembered from the first opening.
    online.backend.once('GET', '/rest/v1/sport_vessels', () => reply.restError(500, 'XX000', 'boom'));
    road = await openMainScreen({ backend: online.backend, session: online.session });
    expect(strip()).toHaveTextContent('CONFIGURA TU PERFIL');
  });
});

describe('tracking', () => {
  it('takes the first watch fix at once and then at most one a minute', async () => {
    // Only these are faked; promises still resolve as usual. The test moves the clock by hand
    // between fixes, so it never waits a real minute.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'setInterval', 'clearInterval', 'clearTimeout'] });
    vi.setSystemTime(Date.parse('2026-12-23T08:00:00.000Z'));
    setup({ [STORAGE_KEYS.activeJourney]: JSON.stringify(storedJourney({ trackPointCount: 1 })) });
    await open();
    await settle();
    expect(positions.activeWatches()).toHaveLength(1);
    const points = () => screen.getByText('PUNTOS GPS').nextSibling?.textContent;

    // Fixes at 0, 60,000 and 120,000 ms are taken; 30,000 and 59,999 come too soon after the
    // first, and 90,000 too soon after the second. Three new points on top of the stored one make
    // 4.
    const fixesAt = [0, 30_000, 59_999, 60_000, 90_000, 120_000];
    for (const at of fixesAt) {
      vi.setSystemTime(Date.parse('2026-12-23T08:00:00.000Z') + at);
      act(() => positions.emit(platformFix(36.5 + at / 1e7, -6.3, 5)));
    }
    await settle();
    expect(points()).toBe('4');
    expect(loadSyncQueue().filter((event) => event.kind === 'position')).toHaveLength(3);
  });

  it('watches only in the window that tracks, and hands the watch over when hidden', async () => {
    const locks = installFakeLocks();
    try {
      // The other window takes the lock before this screen opens, so this one shows the journey as
      // active but asks for no watch.
      const other = locks.otherWindow();
      setup({ [STORAGE_KEYS.activeJourney]: JSON.stringify(storedJourney({ trackPointCount: 1 })) });
      await open();
      await settle();
      expect(strip()).toHaveTextContent('JORNADA ACTIVA');
      expect(positions.watchOptions).toHaveLength(0);

      // Freeing the lock is enough for this window to begin watching; nothing is pressed or
      // reloaded.
      other.release();
      await settle();
      expect(positions.activeWatches()).toHaveLength(1);
      act(() => positions.emit(platformFix(36.54, -6.3, 5)));
      expect(loadSyncQueue().filter((event) => event.kind === 'position')).toHaveLength(1);

      // This window now waits behind the tracking one. Hiding the page has to end the watch and
      // give up the lock, so that the waiting window becomes its holder.
      const next = locks.otherWindow();
      act(() => setPageVisibility('hidden'));
      await settle();
      expect(positions.activeWatches()).toHaveLength(0);
      expect(locks.holder()).toBe('other window');
      next.release();
    } finally {
      // In `finally`, so a failed expectation cannot leave fake locks or a hidden page to the next
      // test.
      locks.restore();
      restorePageVisibility();
    }
  });

  it('stops the watch at the finish and queues the finish with its summary', async () => {
    setup({
      [STORAGE_KEYS.activeJourney]: JSON.stringify(
        storedJourney({
          trackPointCount: 5,
          catches: [0, 1, 2].map((index) => catchWith({ released: index === 0 })),
        }),
      ),
    });
    const undoConfirm = setConfirmDialog(async () => true);
    await open();
    await settle();
    expect(positions.activeWatches()).toHaveLength(1);
    expect(screen.getByText('CAPTURAS').nextSibling).toHaveTextContent('3');

    fireEvent.click(screen.getByRole('button', { name: 'FINALIZAR JORNADA' }));
    await settle();
    undoConfirm();
    expect(noticeText()).toBe('Jornada cerrada: 3 captura(s). Sincronización solicitada.');
    expect(positions.activeWatches()).toHaveLength(0);
    expect(storedText(app.records, STORAGE_KEYS.activeJourney)).toBeNull();
    expect(screen.getByText('jornadas guardadas').previousSibling).toHaveTextContent('1');
    // The finish is the newest event and so stands last. The cast is only for the compiler; the
    // next line checks the kind.
    const finish = loadSyncQueue().at(-1) as FinishEvent;
    expect(finish.kind).toBe('finish');
    // Of the three catches only the one with index 0 was released, which gives 1 released and 2
    // retained. No fix arrives in this test, so the stored 5 track points stand.
    expect(finish.summary).toMatchObject({ catches: 3, released: 1, retained: 2, track_points: 5 });
    expect(strip()).toHaveTextContent('--:--:--');
  });

  it('queues a manual fix that arrives after the finish for the finished journey, leaving no journey active', async () => {
    const stored = storedJourney({ trackPointCount: 1 });
    setup({ [STORAGE_KEYS.activeJourney]: JSON.stringify(stored) });
    const undoConfirm = setConfirmDialog(async () => true);
    await open();
    await settle();
    let answer!: () => void;
    // Holds back the manual fix until the journey has been finished, to force the late arrival.
    const slowFix = new Promise<void>((resolve) => (answer = resolve));
    const original = positions.getCurrentPosition.bind(positions);
    positions.getCurrentPosition = async (options) => {
      await slowFix;
      return original(options);
    };
    // The fix is asked for while the journey is still active; its answer comes only after the
    // finish has been handled.
    fireEvent.click(screen.getByRole('button', { name: 'ACTUALIZAR GPS' }));
    fireEvent.click(screen.getByRole('button', { name: 'FINALIZAR JORNADA' }));
    await settle();
    await act(async () => answer());
    await settle();
    undoConfirm();

    expect(storedText(app.records, STORAGE_KEYS.activeJourney)).toBeNull();
    expect(screen.getByRole('button', { name: 'INICIAR JORNADA' })).toBeInTheDocument();
    const queued = loadSyncQueue();
    // The late position is still queued, behind the finish, and the check after it ties both to
    // the finished journey's id. The storage check above shows that the late fix did not write the
    // journey back as active.
    expect(queued.map((event) => event.kind)).toEqual(['finish', 'position']);
    expect(queued.every((event) => 'sessionId' in event && event.sessionId === stored.id)).toBe(true);
    expect(noticeText()).toBe('Posición actualizada. Coordenadas exactas privadas por defecto.');
  });

  it('shows the overdue alert within a second of the return time, without any action', async () => {
    // `setTimeout` stays real here: the screen's clock runs on an interval, and advancing the fake
    // time moves both that interval and `Date`.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    const start = Date.parse('2026-12-23T08:00:00.000Z');
    vi.setSystemTime(start);
    setup({
      [STORAGE_KEYS.activeJourney]: JSON.stringify(
        storedJourney({ expectedReturnAt: new Date(start + 1_500).toISOString() }),
      ),
    });
    await open();
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    // Within the last 15 minutes the strip counts down to the return.
    expect(strip()).toHaveTextContent('REGRESO EN 1 MIN');
    expect(strip()).toHaveTextContent('01:01:01');

    // One second on, 500 ms still remain of the 1,500, so there is no alert yet. The next second
    // passes the return time by 500 ms and must raise it, while the elapsed time has moved from
    // 01:01:01 to 01:01:03.
    act(() => vi.advanceTimersByTime(1_000));
    expect(screen.queryByRole('alert')).toBeNull();
    act(() => vi.advanceTimersByTime(1_000));
    expect(screen.getByRole('alert')).toHaveTextContent('REGRESO ESTIMADO VENCIDO');
    expect(strip()).toHaveClass('return-overdue');
    expect(strip()).toHaveTextContent('REGRESO ESTIMADO VENCIDO');
    expect(strip()).toHaveTextContent('01:01:03');
  });
});

describe('sync button', () => {
  it('reads SIN CONEXIÓN · n after a flush the link stopped, SINCRONIZANDO… during the next and SINCRONIZADO after', async () => {
    setup();
    const { backend } = await open();
    expect(screen.getByRole('button', { name: 'SINCRONIZADO' })).toBeEnabled();

    // Cut after the opening, so start-up itself succeeds. The start and the two manual fixes that
    // follow are the 3 events the button later counts.
    backend.offline = true;
    fireEvent.change(screen.getByPlaceholderText('Puerto, muelle, playa…'), {
      target: { value: 'Puerto Chico' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'INICIAR JORNADA' }));
    await settle();
    await act(async () => screen.getByRole('button', { name: 'ACTUALIZAR GPS' }).click());
    await settle();
    await act(async () => screen.getByRole('button', { name: 'ACTUALIZAR GPS' }).click());
    await settle();
    // Still pressable without coverage, so the angler can try again.
    expect(screen.getByRole('button', { name: 'SIN CONEXIÓN · 3' })).toBeEnabled();

    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Requests now get through but hang until `release`, which leaves time to see the button in
    // its busy state. They then fail with a `TypeError`, the way `fetch` reports a lost
    // connection, so the label returns to being offline although `offline` is false.
    backend.on('*', /\/rest\/v1\//, async () => {
      await held;
      throw new TypeError('Failed to fetch');
    });
    backend.offline = false;
    fireEvent.click(screen.getByRole('button', { name: 'SIN CONEXIÓN · 3' }));
    await settle();
    expect(screen.getByRole('button', { name: 'SINCRONIZANDO…' })).toBeDisabled();
    await act(async () => release());
    await settle();
    expect(noticeText()).toBe('3 evento(s) siguen pendientes de sincronizar.');
    expect(screen.getByRole('button', { name: 'SIN CONEXIÓN · 3' })).toBeEnabled();

    // The server answers but refuses: the link is up, the events wait.
    backend.on('*', /\/rest\/v1\//, () => reply.empty(503));
    fireEvent.click(screen.getByRole('button', { name: 'SIN CONEXIÓN · 3' }));
    await settle();
    expect(screen.getByRole('button', { name: 'SINCRONIZAR 3' })).toBeEnabled();

    // The refusal above covers all paths under `/rest/v1/`, so the writes and the vessel read each
    // need an answer of their own before the queue can empty.
    backend.on('*', /\/rest\/v1\/sport_(sessions|session_positions)/, () => reply.empty(201));
    backend.on('GET', '/rest/v1/sport_vessels', () => reply.json(200, []));
    fireEvent.click(screen.getByRole('button', { name: 'SINCRONIZAR 3' }));
    await settle();
    await settle();
    expect(noticeText()).toBe('Sincronización completa. 3 evento(s) enviados.');
    expect(screen.getByRole('button', { name: 'SINCRONIZADO' })).toBeEnabled();
  });
});

/*
 * Drives the SOS panel against a fake backend, phone store, position source and network signal,
 * and checks what the angler sees, what stays on the phone and what reaches the centre. A test
 * seeds the stored SOS and the queue, renders, lets pending promises settle, then acts through
 * presses, network events or timer advances. Results are read from the drawn panel, the stored
 * records, the fake's request log and tables, and the collected notices. The shared variables are
 * rebuilt before each test, and the undo list puts the replaced services back after it. Where the
 * look of a state matters, the expected values come from sosPanelView, so these tests check the
 * drawing and not a second copy of the rules.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { syncController } from '../app/syncTable';
import { resetSessionMemory } from '../backend/session';
import { STORAGE_KEYS } from '../test/storageKeys';
import { setClipboardWriter } from '../platform/clipboard';
import { setConfirmDialog } from '../platform/confirm';
import { setSportEmergency } from '../platform/emergency';
import { installFakeLocks, restorePageVisibility, setPageVisibility } from '../test/fakeLocks';
import { createFakePositionSource, platformFix, type FakePositionSource } from '../test/fakePosition';
import { setNetworkSignal } from '../platform/network';
import { setPositionSource } from '../platform/position';
import { createMemoryStore, setKeyValueStore, type KeyValueStore } from '../platform/store';
import type { QueueEntry } from '../sync/queue';
import { answerSyncWrites, installFakeBackend, reply, type FakeBackend } from '../test/fakeBackend';
import { loadLastSos, type SosRecord } from './records';
import { SosPanel } from './SosPanel';
import { queuedSosIds } from './sosQueue';
import { SOS_UNSAVED_NOTICE, sosPanelView } from './sosState';
import { refuseStored, storedText } from '../test/storedRecords';
import type { MemoryRecords } from '../platform/localRecords';
import { createMemoryRecords } from '../platform/recordsWindow';
import { restartRecords } from '../test/appState';

/**
 * Expires 24 hours after the module loads, so the token stays in date for the whole run. The fake
 * timers used further down replace intervals and timeouts only and leave Date real, so advancing
 * them does not age the session.
 */
const SESSION = {
  access_token: 'token-a',
  refresh_token: 'refresh-a',
  expires_at: Date.now() + 24 * 3_600_000,
  user: { id: '0b7d3c52-4f1e-4d2a-8c6b-1a2b3c4d5e6f', email: 'capitana@velmo.test' },
};
const SOS_ID = '5a4f2e1d-0c9b-4a8e-b7d6-c5b4a3f2e1d0';
const ROUTE = {
  configured: true,
  phone_e164: '+573001234567',
  sms_enabled: true,
  call_enabled: true,
  label: 'Central Caribe',
};

/**
 * Loose on purpose: stored and sent JSON is built and read without the app's own types, so a test
 * can hold values those types do not allow for, such as the status "escalated".
 */
type Row = Record<string, unknown>;

/**
 * The last SOS as the phone stores it: queued, with a fix captured 1.123 s before the record was
 * created (14:05:08.000 against 14:05:09.123). Overrides are spread last, so they win over the
 * defaults.
 */
function storedSos(overrides: Row = {}): Row {
  return {
    id: SOS_ID,
    status: 'queued',
    createdAt: '2026-12-23T14:05:09.123Z',
    reasonCode: 'hull_compromised',
    reasonDetails: 'Entra agua por la proa',
    latitude: 10.4236,
    longitude: -75.5478,
    capturedAt: '2026-12-23T14:05:08.000Z',
    ...overrides,
  };
}

/** A record in the given state, as the panel holds it. */
const sosRecord = (status: string): SosRecord => ({ ...(storedSos({ status }) as unknown as SosRecord) });

/**
 * The queue entry that belongs to storedSos(): same id, reason and fix. Seeding both gives an SOS
 * waiting in the queue. Seeding storedSos() alone gives a queued SOS whose entry is gone, which
 * the panel has to put back. The accuracy is held only here, not in the stored record.
 */
const sosEvent = {
  kind: 'sos',
  id: SOS_ID,
  clientSessionId: null,
  emergencyType: 'hull_compromised',
  reasonCode: 'hull_compromised',
  reasonDetails: 'Entra agua por la proa',
  coordinates: {
    latitude: 10.4236,
    longitude: -75.5478,
    accuracy: 8,
    capturedAt: '2026-12-23T14:05:08.000Z',
  },
  createdAt: '2026-12-23T14:05:09.123Z',
};

let store: KeyValueStore;
let records: MemoryRecords;
let fake: FakeBackend;
let position: FakePositionSource;
let confirmTexts: string[];
let confirmAnswer: boolean;
let notices: string[];
/**
 * Counts the calls made through the sync object below, so a test can tell how often the panel
 * handed work to the controller.
 */
let flushes: number;
let networkListeners: Array<(online: boolean) => void>;
const undo: Array<() => void> = [];

beforeEach(() => {
  store = createMemoryStore({ [STORAGE_KEYS.authSession]: JSON.stringify(SESSION) });
  undo.push(setKeyValueStore(store));
  records = createMemoryRecords();
  undo.push(restartRecords(records));
  // Cleared here after the store is replaced, and again in the teardown, so nothing held in memory
  // from one test's session reaches the next.
  resetSessionMemory();
  fake = installFakeBackend();
  fake.trust(SESSION);
  answerSyncWrites(fake);
  fake.emergencyRoute = ROUTE;
  undo.push(() => fake.restore());
  // The fix has the same place and capture time as storedSos(), so a new SOS and a seeded one can
  // be compared with the same numbers.
  position = createFakePositionSource({
    fix: platformFix(10.4236, -75.5478, 8, Date.parse('2026-12-23T14:05:08.000Z')),
  });
  undo.push(setPositionSource(position));
  confirmTexts = [];
  confirmAnswer = true;
  undo.push(
    setConfirmDialog((text) => {
      confirmTexts.push(text);
      return Promise.resolve(confirmAnswer);
    }),
  );
  networkListeners = [];
  undo.push(
    setNetworkSignal({
      // Reads the flag at each call, so setting fake.offline changes the answer at once but tells
      // no one. A test that wants the panel to react to coverage must also call the listeners
      // itself.
      isOnline: () => !fake.offline,
      subscribe(listener) {
        networkListeners.push(listener);
        return () => {
          // Builds a new array instead of removing in place. The tests call the listeners with
          // forEach, and one that unsubscribes during that loop must not make the loop skip the
          // one after it.
          networkListeners = networkListeners.filter((l) => l !== listener);
        };
      },
    }),
  );
  notices = [];
  flushes = 0;
});

// The order matters. The panel is unmounted first, while its fakes are still installed, so its own
// teardown stops watches and listeners on them. The undo list then runs newest first, so a service
// replaced twice in one test, such as the key-value store, ends with the value it had before the
// test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  while (undo.length) undo.pop()!();
  resetSessionMemory();
});

/**
 * Writes to the key-value store, while queue() and lastStored() read the records, so a value seen
 * there has passed through the app. The queue is always written, empty by default. The last SOS
 * and the route are written only when given: leaving out the route gives a phone with no backup
 * number stored.
 */
function seed(last?: Row, queue: Row[] = [], route?: Row) {
  if (last) store.setItem(STORAGE_KEYS.lastSos, JSON.stringify(last));
  store.setItem(STORAGE_KEYS.syncQueue, JSON.stringify(queue));
  if (route) store.setItem(STORAGE_KEYS.emergencyRoute, JSON.stringify({ ...route, stale: false }));
}

// The panel flushes through the app's one sync controller, as the main screen hands it over.
const sync = {
  // These wrappers pass the work on to the real controller and hand back its own promise, so the
  // panel waits for the real outcome. The counter is their only addition.
  requestSync: () => {
    flushes += 1;
    return syncController.flush();
  },
  append: (entry: QueueEntry) => {
    const flushed = syncController.append(entry);
    flushes += 1;
    return flushed;
  },
  // Counted after the await, so an append that rejects does not count as a flush.
  appendStored: async (entry: QueueEntry) => {
    const stored = await syncController.appendStored(entry);
    flushes += 1;
    return stored;
  },
};

function renderPanel(journeyId: string | null = null) {
  return render(<SosPanel journeyId={journeyId} onNotice={(text) => notices.push(text)} sync={sync} />);
}

/** Lets every pending answer of the fakes complete and React settle. */
async function settle() {
  // One send is a long chain: the fix, the stored record, the queue, the write, the read of the
  // row and the notices. Each await needs at least one turn, hence twenty. Timers do not move
  // here; a test with fake timers advances them itself.
  for (let i = 0; i < 20; i += 1) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}

const panel = () => screen.getByRole('region', { name: 'Seguridad SOS' });
const badge = () => panel().querySelector('.sos-badge')!;
/**
 * It is one button whose text changes with the state, so it is looked up by any of the three texts
 * and the test then asserts which one it shows. It throws when the button is missing.
 */
const sendButton = () => screen.getByRole('button', { name: /ENVIAR SOS|SOS ACTIVO|ENVIANDO…/ });
const fallback = () => screen.queryByRole('region', { name: 'Canales alternos de emergencia' });
/**
 * Parses the stored text at every call, so the result is what the phone holds at that moment.
 * Nothing stored reads as an empty queue.
 */
const queue = () => JSON.parse(storedText(records, STORAGE_KEYS.syncQueue) ?? '[]') as Row[];
const lastStored = () => JSON.parse(storedText(records, STORAGE_KEYS.lastSos) ?? 'null') as Row | null;

/** The SOS rows the backend holds, by id. */
const centre = () => fake.table('sport_sos_events');
/** The backend's row of the test's SOS, as the centre changes it. */
const centreRow = (overrides: Row = {}): Row => ({
  id: SOS_ID,
  user_id: SESSION.user.id,
  status: 'delivered',
  reason_code: 'hull_compromised',
  reason_details: 'Entra agua por la proa',
  latitude: 10.4236,
  longitude: -75.5478,
  position_captured_at: '2026-12-23T14:05:08.000Z',
  created_at: '2026-12-23T14:05:09.123Z',
  acknowledged_at: null,
  resolved_at: null,
  resolution_note: null,
  cancelled_at: null,
  ...overrides,
});
/** Every SOS write the app sent, answered or not. */
const sosPosts = () => fake.calls('POST', '/rest/v1/sport_sos_events');
/** The bodies of the SOS writes that reached the backend. */
const posted = () =>
  sosPosts().flatMap((request) => (request.status === undefined ? [] : [request.json<Row>()]));

const CANCEL = 'FALSA ALARMA · CANCELAR SOS';
const CALLED_OFF_BADGE = 'CANCELADO POR TI · ESPERANDO CENTRAL';
const NO_INTERNET = 'Sin Internet disponible. El SOS permanece pendiente en este dispositivo.';
const RETRY_NOTE = 'Conserva batería y GPS; VELMO enviará la alerta cuando recupere un canal.';

/** What the panel has drawn, in the terms of the state rules. */
function drawnView() {
  // The layers region may be absent, so the text under INTERNET is looked up only inside it and is
  // undefined otherwise. ruledView blanks the same field in the same case, or the two would differ
  // where nothing is drawn.
  const layers = fallback();
  return {
    badge: badge().textContent,
    live: badge().classList.contains('sos-live'),
    statusBlock: panel().querySelector('.sport-sos-status') !== null,
    noInternetLine: screen.queryByText(NO_INTERNET) !== null,
    fallback: layers !== null,
    internetLayer: layers
      ? within(layers).getByRole('heading', { name: 'INTERNET' }).nextElementSibling?.textContent
      : undefined,
    retryNote: screen.queryByText(RETRY_NOTE) !== null,
    form: screen.queryByRole('combobox') !== null,
    cancel: screen.queryByRole('button', { name: CANCEL }) !== null,
    calledOff: badge().classList.contains('sos-called-off'),
    button: sendButton().textContent,
    buttonEnabled: !sendButton().hasAttribute('disabled'),
  };
}

/** The same, as the state rules give it: the layers' texts count only where the layers show. */
function ruledView(record: SosRecord | undefined, queuedSos: string[], unsaved = false) {
  // The rules' result is spread whole below and compared with toEqual. A new field with a value in
  // sosPanelView therefore has to be read in drawnView too, or every comparison made with these
  // helpers fails.
  const view = sosPanelView(record, queuedSos, false, unsaved);
  return {
    ...view,
    internetLayer: view.fallback ? view.internetLayer : undefined,
    retryNote: view.fallback && view.retryNote,
  };
}

describe('what the panel shows by the last SOS', () => {
  // The outcome of each state is the pure rules' table; here only that the panel draws it.
  it.each([
    ['none', undefined, []],
    ['queued with its event queued', storedSos(), [sosEvent]],
    ['delivered', storedSos({ status: 'delivered' }), []],
    ['acknowledged', storedSos({ status: 'acknowledged', acknowledgedAt: '2026-12-23T14:07:00.000Z' }), []],
    ['resolved', storedSos({ status: 'resolved', resolvedAt: '2026-12-23T15:00:00.000Z' }), []],
    ['cancelled', storedSos({ status: 'cancelled' }), []],
    ['called off by the angler', storedSos({ status: 'cancelled_by_user' }), []],
    ['an unknown status', storedSos({ status: 'escalated' }), []],
  ] as Array<[string, Row | undefined, Row[]]>)('%s', async (_state, last, queued) => {
    // Without coverage the status poll gets no answer, so the seeded state is still the one on
    // screen when it is compared.
    fake.offline = true;
    seed(last, queued, ROUTE);
    renderPanel();
    await settle();
    // The rules are given the record and the queued ids as the app reads them back from storage,
    // so the loading is part of what is compared.
    expect(drawnView()).toEqual(ruledView(loadLastSos(), queuedSosIds()));
  });

  it('shows what the centre said once acknowledged and resolved', async () => {
    fake.offline = true;
    seed(
      storedSos({
        status: 'resolved',
        acknowledgedAt: '2026-12-23T14:07:00.000Z',
        resolvedAt: '2026-12-23T15:00:00.000Z',
        resolutionNote: null,
      }),
    );
    const { container } = renderPanel();
    await settle();
    const boxes = container.querySelectorAll('.sos-central-state');
    // The note is null, so the resolved box shows its set sentence. The timers test further down
    // has the centre write "Remolcados a puerto" and finds that text in the panel. Title and text
    // run together here because textContent puts nothing between elements.
    expect([...boxes].map((box) => box.textContent)).toEqual([
      'RECONOCIDO POR CENTRALCentral confirmó la recepción de la emergencia.',
      'RESUELTO POR CENTRALEmergencia marcada como resuelta.',
    ]);
    expect(boxes[1]).toHaveClass('resolved');
    expect(screen.getByText('MOTIVO: Avería / ingreso de agua')).toBeInTheDocument();
    expect(screen.getByText('Detalle: Entra agua por la proa')).toBeInTheDocument();
  });

  it('reads a stored value that does not parse as no SOS', async () => {
    fake.offline = true;
    store.setItem(STORAGE_KEYS.lastSos, '{"id":');
    renderPanel();
    await settle();
    expect(badge()).toHaveTextContent('LISTO');
    // Left where it was, under the key of the build that wrote it.
    expect(store.getItem(STORAGE_KEYS.lastSos)).toBe('{"id":');
    expect(storedText(records, STORAGE_KEYS.lastSos)).toBeNull();
  });
});

describe('sending an SOS', () => {
  // Needs the form on screen, as both lookups throw without it. That makes it a check as well: it
  // fails if the panel still treats an earlier SOS as open.
  function choose(reason: string, detail = '') {
    fireEvent.change(screen.getByRole('combobox'), { target: { value: reason } });
    fireEvent.change(screen.getByRole('textbox'), { target: { value: detail } });
  }

  it('refuses without a reason, then a short detail for “Otra emergencia”, and sends nothing', async () => {
    seed();
    renderPanel();
    await settle();
    // Taken once mounting has settled, so requests made by the mount itself are not counted
    // against the refused presses.
    const requestsBefore = fake.requests.length;
    fireEvent.click(sendButton());
    await settle();
    fireEvent.change(screen.getByRole('combobox'), { target: { value: 'other' } });
    expect(screen.getByText('Detalle obligatorio')).toBeInTheDocument();
    expect(screen.getByRole('textbox')).toHaveAttribute('placeholder', 'Describe brevemente qué ocurre');
    // Six characters, but only "ab" once the blanks at both ends are gone. Two letters are too
    // few, so this shows that the length is measured on the trimmed text.
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '  ab \n' } });
    fireEvent.click(sendButton());
    await settle();
    expect(notices).toEqual([
      'Selecciona el tipo de emergencia antes de enviar el SOS.',
      'Describe brevemente la emergencia cuando seleccionas “Otra emergencia”.',
    ]);
    // Both refusals come before the dialog: the angler is never asked to confirm an SOS that could
    // not be sent.
    expect(confirmTexts).toEqual([]);
    expect(queue()).toEqual([]);
    expect(lastStored()).toBeNull();
    expect(fake.requests.length).toBe(requestsBefore);
  });

  it('asks first and changes nothing when cancelled', async () => {
    seed();
    // The dialog answers no. Everything after it, the notice, the stored record and the queue
    // entry, must then be absent, so nothing may be written before the answer.
    confirmAnswer = false;
    renderPanel();
    await settle();
    choose('man_overboard');
    fireEvent.click(sendButton());
    await settle();
    expect(confirmTexts).toEqual([
      '¿Confirmas que deseas ENVIAR un SOS de emergencia?\n\nMotivo: Persona al agua',
    ]);
    expect(notices).toEqual([]);
    expect(queue()).toEqual([]);
    expect(lastStored()).toBeNull();
    expect(badge()).toHaveTextContent('LISTO');
  });

  it('delivers at once with coverage, carrying the journey id and the fix', async () => {
    seed();
    renderPanel('9e8d7c6b-5a49-4382-b1a0-f9e8d7c6b5a4');
    await settle();
    choose('other', '  Sin gobierno, deriva  ');
    fireEvent.click(sendButton());
    await settle();

    expect(notices).toEqual([
      'SOS creado con posición GPS. VELMO intenta entregarlo ahora.',
      'SOS entregado. VELMO consultará reconocimiento y resolución.',
    ]);
    // The append of the new entry is the only flush. The panel does not ask for a second one when
    // the first delivers.
    expect(flushes).toBe(1);
    // The writer's read of the row it wrote is what the panel shows: the only other reads are the
    // status poll's, once for the new SOS and once for its delivered status.
    const reads = fake.requests.filter(
      (request) => request.method !== 'POST' && request.path === '/rest/v1/sport_sos_events',
    );
    expect(reads).toHaveLength(3);
    expect(queue()).toEqual([]);
    expect(posted()).toHaveLength(1);
    // The row goes out already marked delivered, since its arrival is what makes it so, while the
    // phone's own record says queued until the write succeeds. The journey id travels as
    // client_session_id, and the blanks around the detail are trimmed.
    expect(posted()[0]).toMatchObject({
      client_session_id: '9e8d7c6b-5a49-4382-b1a0-f9e8d7c6b5a4',
      status: 'delivered',
      reason_code: 'other',
      reason_details: 'Sin gobierno, deriva',
      latitude: 10.4236,
      longitude: -75.5478,
    });
    expect(lastStored()).toMatchObject({
      status: 'delivered',
      reasonDetails: 'Sin gobierno, deriva',
      latitude: 10.4236,
    });
    expect(badge()).toHaveTextContent('ENTREGADO · EN ESPERA');
    expect(sendButton()).toHaveTextContent('SOS ACTIVO');
    expect(screen.queryByRole('combobox')).toBeNull();
    expect(fallback()).toBeNull();
  });

  it('goes out with its own fix while another window tracks, and then feeds its position from this window while in view', async () => {
    const locks = installFakeLocks();
    // The lock fake and the page visibility reach beyond the panel, so both are put back by the
    // undo list even if an assertion fails midway.
    undo.push(() => locks.restore(), restorePageVisibility);
    // The other window runs a journey's watch; this one is in view too.
    const other = locks.otherWindow();
    seed(undefined, [], ROUTE);
    renderPanel();
    await settle();
    choose('man_overboard');
    fireEvent.click(sendButton());
    await settle();
    expect(posted()[0]).toMatchObject({ status: 'delivered', latitude: 10.4236, longitude: -75.5478 });
    // The feed's module may still be on its way.
    await vi.waitFor(() => expect(position.activeWatches()).toHaveLength(1));
    // The open SOS does not wait for its turn: it takes the position lock from the other window.
    // The SOS itself had already gone out with a one-shot fix, so its first position never depends
    // on who holds the lock.
    expect(other.stolen()).toBe(true);
    expect(locks.holder()).toBe('this window');

    // A hidden page gives up both the watch and the lock, which leaves the lock free for another
    // window.
    act(() => setPageVisibility('hidden'));
    await settle();
    expect(position.activeWatches()).toEqual([]);
    expect(locks.holder()).toBeUndefined();
  });

  it('still queues and delivers the SOS when the store refuses the copy of the last SOS', async () => {
    seed();
    // Only the copy of the last SOS is refused; the queue still accepts writes. The two are
    // separate writes, and losing the copy must not stop the sending.
    undo.push(refuseStored(records, STORAGE_KEYS.lastSos));
    renderPanel();
    await settle();
    choose('medical_emergency');
    fireEvent.click(sendButton());
    await settle();
    expect(posted()).toHaveLength(1);
    expect(queue()).toEqual([]);
    // The record could not be stored, so this badge can only come from the state the panel holds
    // in memory.
    expect(badge()).toHaveTextContent('ENTREGADO · EN ESPERA');
    expect(notices.at(-1)).toBe('SOS entregado. VELMO consultará reconocimiento y resolución.');
  });

  it('says ENVIANDO… while the send waits', async () => {
    seed();
    // Does nothing until the panel asks for a position, because only then does the promise's own
    // resolve function exist. The override sits on this test's position source, which the next
    // test replaces, so it needs no undo.
    let release: () => void = () => undefined;
    position.getCurrentPosition = () =>
      new Promise((resolve) => {
        release = () => resolve(platformFix(10.5, -75.5));
      });
    renderPanel();
    await settle();
    choose('crime');
    fireEvent.click(sendButton());
    await settle();
    expect(sendButton()).toHaveTextContent('ENVIANDO…');
    expect(sendButton()).toBeDisabled();
    release();
    await settle();
    expect(sendButton()).toHaveTextContent('SOS ACTIVO');
  });

  it('on a link that never answers reads SOS ACTIVO beside the layers while the flush waits behind', async () => {
    seed(undefined, [], ROUTE);
    const endStall = fake.stall();
    renderPanel();
    await settle();
    choose('hull_compromised');
    fireEvent.click(sendButton());
    await settle();

    // The entry is queued and the button reads SOS ACTIVO although no request has been answered.
    // The send waits for the fix and the storage, not for the network, so a dead link cannot hold
    // back the layers with the backup number.
    expect(queue()).toEqual([expect.objectContaining({ kind: 'sos', reasonCode: 'hull_compromised' })]);
    expect(fallback()).not.toBeNull();
    expect(sendButton()).toHaveTextContent('SOS ACTIVO');
    expect(sendButton()).toBeDisabled();
    expect(notices).toEqual(['SOS creado con posición GPS. VELMO intenta entregarlo ahora.']);

    // The flush and the route refresh behind it end as time-outs, with their notice.
    fake.offline = true;
    // The link is marked as down before the held requests end. Otherwise a later attempt could
    // deliver the SOS, and the notice about the queue would not be the last one.
    endStall();
    await settle();
    expect(notices.at(-1)).toBe(
      'SOS guardado en cola. Usa el respaldo celular si tienes señal de llamadas o SMS.',
    );
    expect(sendButton()).toHaveTextContent('SOS ACTIVO');
    expect(fallback()).not.toBeNull();
  });

  it('keeps the SOS on the phone while the fix is awaited, and queues it with the fix', async () => {
    seed(undefined, [], ROUTE);
    fake.offline = true;
    let answerFix: () => void = () => undefined;
    position.getCurrentPosition = () =>
      new Promise((resolve) => {
        answerFix = () => resolve(platformFix(10.5, -75.25, 7, Date.parse('2026-12-23T14:05:10.000Z')));
      });
    renderPanel();
    await settle();
    choose('man_overboard');
    fireEvent.click(sendButton());
    await settle();

    // Stored before the fix, with no position yet, and not queued: nothing goes out without it.
    const waiting = lastStored()!;
    expect(waiting).toMatchObject({
      status: 'queued',
      reasonCode: 'man_overboard',
      latitude: null,
      longitude: null,
      capturedAt: null,
    });
    expect(queue()).toEqual([]);
    expect(sendButton()).toHaveTextContent('ENVIANDO…');
    expect(fallback()).toBeNull();
    // The stored text exactly as it is during the wait, with no position. The last part of the
    // test starts the app from it.
    const closedDuringTheWait = storedText(records, STORAGE_KEYS.lastSos);

    // The panel made anew meanwhile (signed out and in again) does not queue it without its fix.
    cleanup();
    renderPanel();
    await settle();
    expect(queue()).toEqual([]);

    // The panel that began this send has been unmounted, but the send goes on: the fix completes
    // the same stored record and queues it under the same id. The remounted panel must not have
    // queued it first, or the entry would carry no coordinates.
    answerFix();
    await settle();
    expect(lastStored()).toMatchObject({ id: waiting.id, latitude: 10.5, longitude: -75.25 });
    expect(queue()).toEqual([
      expect.objectContaining({
        kind: 'sos',
        id: waiting.id,
        coordinates: expect.objectContaining({ latitude: 10.5, longitude: -75.25 }),
      }),
    ]);

    // Had the app been closed during the wait, the next start puts the stored SOS in the queue.
    cleanup();
    // A new store and restarted records make a fresh start of the app. Nothing in memory now knows
    // that a fix was awaited, so the stored SOS is queued with null coordinates. The remount
    // earlier in this test left it alone, because that wait was still running.
    store = createMemoryStore({
      [STORAGE_KEYS.authSession]: JSON.stringify(SESSION),
      [STORAGE_KEYS.lastSos]: closedDuringTheWait!,
    });
    undo.push(setKeyValueStore(store));
    records = createMemoryRecords();
    undo.push(restartRecords(records));
    renderPanel();
    await settle();
    expect(queue()).toEqual([
      expect.objectContaining({
        kind: 'sos',
        id: waiting.id,
        reasonCode: 'man_overboard',
        coordinates: null,
      }),
    ]);
    expect(badge()).toHaveTextContent('EN COLA · SIN CANAL');
    expect(fallback()).not.toBeNull();
  });

  it('without coverage keeps it queued and shows the three layers from the stored route', async () => {
    seed(undefined, [], ROUTE);
    fake.offline = true;
    position.fix = undefined;
    const emergencyCalls: string[] = [];
    undo.push(
      setSportEmergency({
        openSms: async ({ phone, message }) => void emergencyCalls.push(`sms ${phone} ${message}`),
        openDialer: async ({ phone }) => void emergencyCalls.push(`tel ${phone}`),
      }),
    );
    renderPanel();
    await settle();
    choose('mechanical_failure');
    fireEvent.click(sendButton());
    await settle();

    expect(notices).toEqual([
      'SOS creado sin GPS. VELMO intenta entregarlo ahora.',
      'SOS guardado en cola. Usa el respaldo celular si tienes señal de llamadas o SMS.',
    ]);
    // The id and the creation time are made by the app, so the expected entry below takes them
    // from the stored record. That also proves that the record and the queue entry are one SOS.
    const stored = lastStored()!;
    expect(stored).toMatchObject({
      status: 'queued',
      reasonCode: 'mechanical_failure',
      reasonDetails: null,
      latitude: null,
      longitude: null,
      capturedAt: null,
    });
    // An empty detail is null in the stored record but has no value in the entry. A missing fix is
    // null in both: three null fields in the record, one null coordinates object here.
    expect(queue()).toEqual([
      {
        kind: 'sos',
        id: stored.id,
        clientSessionId: null,
        emergencyType: 'mechanical_failure',
        reasonCode: 'mechanical_failure',
        coordinates: null,
        createdAt: stored.createdAt,
      },
    ]);
    const layers = within(fallback()!);
    expect(layers.getByText('VELMO seguirá reintentando automáticamente.')).toBeInTheDocument();
    expect(layers.getByText('Central Caribe · +573001234567 · guardado en el teléfono')).toBeInTheDocument();
    // No position: no coordinates box, no COPIAR, no position in the SMS.
    expect(layers.queryByRole('button', { name: 'COPIAR' })).toBeNull();
    fireEvent.click(layers.getByRole('button', { name: 'ABRIR SMS' }));
    fireEvent.click(layers.getByRole('button', { name: 'LLAMAR' }));
    await settle();
    // The message names the event and the reason and has no "Posición" part, since there is no
    // fix. Its last sentence says that the Internet send is pending, which holds only because the
    // SOS is in the queue.
    expect(emergencyCalls).toEqual([
      `sms +573001234567 SOS VELMO Zavor Ovuvudari | Evento ${String(stored.id)} | Motivo: Falla mecánica | El envío por Internet está pendiente en el teléfono.`,
      'tel +573001234567',
    ]);
    // The first two notices, about creating and queueing the SOS, were checked above. These follow
    // the two presses in order.
    expect(notices.slice(2)).toEqual([
      'Mensaje preparado. Revisa y pulsa Enviar en la aplicación de SMS.',
      'Marcador abierto. Confirma la llamada desde el teléfono.',
    ]);
  });
});

/** The test records, refusing those kept under the keys in `refused` as a full phone store does. */
function refuseKeys(...refused: string[]) {
  // The undo is both registered for the teardown and handed back, so a test can make room in the
  // store midway. In that test it runs twice.
  const stop = refuseStored(records, ...refused);
  undo.push(stop);
  return { clear: stop };
}

describe('when the queue cannot be written', () => {
  // An earlier SOS that is already resolved: the form is open for a new one, and there is a stored
  // record that a failed send could wrongly overwrite.
  const PREVIOUS = storedSos({
    id: '0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0',
    status: 'resolved',
    resolvedAt: '2026-12-22T10:00:00.000Z',
  });

  it('without coverage shows every way out and the form again, and keeps the SOS before it', async () => {
    seed(PREVIOUS, [], ROUTE);
    fake.offline = true;
    // Only the queue is refused; the last SOS could still be written. That it stays PREVIOUS
    // further down is therefore the send's own doing: it does not store a queued SOS that has no
    // entry behind it.
    const refused = refuseKeys(STORAGE_KEYS.syncQueue);
    const messages: string[] = [];
    undo.push(
      setSportEmergency({
        openSms: async ({ message }) => void messages.push(message),
        openDialer: async () => undefined,
      }),
    );
    renderPanel();
    await settle();
    fireEvent.change(screen.getByRole('combobox'), { target: { value: 'man_overboard' } });
    fireEvent.click(sendButton());
    await settle();

    // With no queue to rely on, the app tries one direct write, and does so even offline.
    // sosPosts() counts it although it got no answer.
    expect(sosPosts()).toHaveLength(1);
    expect(notices).toEqual([SOS_UNSAVED_NOTICE]);
    expect(drawnView()).toEqual(ruledView(sosRecord('queued'), [], true));
    // Nothing stored claims an SOS in the queue: the last one stands as it was.
    expect(lastStored()).toEqual(PREVIOUS);
    expect(queue()).toEqual([]);
    const layers = within(fallback()!);
    expect(layers.getByText('10.423600, -75.547800')).toBeInTheDocument();
    expect(layers.getByRole('button', { name: 'COPIAR' })).toBeInTheDocument();
    expect(layers.getByRole('button', { name: 'LLAMAR' })).toBeInTheDocument();
    fireEvent.click(layers.getByRole('button', { name: 'ABRIR SMS' }));
    await settle();
    // The pattern is tied to the end of the message. The closing words differ from those of a
    // queued SOS: nothing was kept on the phone, so the message must not promise a later send over
    // the Internet.
    expect(messages[0]).toMatch(
      / \| Motivo: Persona al agua \| Posición: 10\.423600, -75\.547800 \| .* \| El envío por Internet no quedó guardado en el teléfono\.$/,
    );

    // Pressed again once the store has room, it is queued as any SOS.
    refused.clear();
    fireEvent.click(sendButton());
    await settle();
    expect(queue()).toEqual([expect.objectContaining({ kind: 'sos', reasonCode: 'man_overboard' })]);
    // Record and entry share one id, so the second press went the usual way: once the queue
    // accepts the entry, the stored record may name the new SOS and PREVIOUS gives way.
    expect(lastStored()).toMatchObject({ id: queue()[0]!.id, status: 'queued' });
    expect(badge()).toHaveTextContent('EN COLA · SIN CANAL');
    expect(notices.at(-1)).toBe(
      'SOS guardado en cola. Usa el respaldo celular si tienes señal de llamadas o SMS.',
    );
  });

  it('with coverage delivers it by one direct write and still shows the ways out', async () => {
    seed(undefined, [], ROUTE);
    refuseKeys(STORAGE_KEYS.syncQueue, STORAGE_KEYS.lastSos);
    renderPanel();
    await settle();
    fireEvent.change(screen.getByRole('combobox'), { target: { value: 'medical_emergency' } });
    fireEvent.click(sendButton());
    await settle();

    expect(posted()).toEqual([
      expect.objectContaining({ status: 'delivered', reason_code: 'medical_emergency' }),
    ]);
    expect(centre().size).toBe(1);
    expect(notices).toEqual([SOS_UNSAVED_NOTICE]);
    // The expected record is built by hand because the phone stored none. Delivery does not remove
    // the layers here: the unsaved flag keeps the ways out on screen even for a delivered SOS.
    expect(drawnView()).toEqual(ruledView(sosRecord('delivered'), [], true));
    expect(lastStored()).toBeNull();
  });
});

describe('a stored queued SOS whose entry is gone', () => {
  it('is put back under its own id and goes out with the next flush', async () => {
    fake.offline = true;
    seed(storedSos(), [], ROUTE);
    renderPanel();
    await settle();
    // Rebuilt from the stored record alone: same id, creation time and fix. The coordinates have
    // no accuracy because the record does not hold one. Keeping the id makes it the same SOS and
    // not a second alarm.
    expect(queue()).toEqual([
      {
        kind: 'sos',
        id: SOS_ID,
        clientSessionId: null,
        emergencyType: 'hull_compromised',
        reasonCode: 'hull_compromised',
        reasonDetails: 'Entra agua por la proa',
        coordinates: { latitude: 10.4236, longitude: -75.5478, capturedAt: '2026-12-23T14:05:08.000Z' },
        createdAt: '2026-12-23T14:05:09.123Z',
      },
    ]);
    expect(drawnView()).toEqual(ruledView(loadLastSos(), [SOS_ID]));

    fake.offline = false;
    // The listeners, not the flag above, start the flush. The flag has to change first, or that
    // flush would still find the link down.
    act(() => networkListeners.forEach((listener) => listener(true)));
    await settle();
    expect(posted()).toEqual([expect.objectContaining({ id: SOS_ID, latitude: 10.4236 })]);
    expect(queue()).toEqual([]);
    expect(badge()).toHaveTextContent('ENTREGADO · EN ESPERA');
  });

  it('goes out by a direct write under its own id when the queue refuses it', async () => {
    seed(storedSos(), [], ROUTE);
    refuseKeys(STORAGE_KEYS.syncQueue);
    renderPanel();
    await settle();
    expect(posted()).toEqual([expect.objectContaining({ id: SOS_ID, reason_code: 'hull_compromised' })]);
    expect(notices).toEqual([SOS_UNSAVED_NOTICE]);
    // The queue alone is refused, so the delivered state can be stored in the existing record. The
    // notice and the layers still come from the failed queue write.
    expect(lastStored()).toMatchObject({ id: SOS_ID, status: 'delivered' });
    expect(drawnView()).toEqual(ruledView(loadLastSos(), [], true));
  });
});

describe('the fallback layers', () => {
  it('after a restart shows the stored route as saved on the phone until the refresh answers, and polls at once', async () => {
    seed(storedSos(), [sosEvent], ROUTE);
    fake.emergencyRoute = { ...ROUTE, label: 'Guardacostas Cartagena', call_enabled: false };
    let answerRoute: () => void = () => undefined;
    const routeHeld = new Promise<void>((resolve) => {
      answerRoute = resolve;
    });
    // Still no coverage for the SOS itself; the route's answer waits.
    fake.on('*', /./, () => {
      // Fails every request that has no handler of its own, as a dead link would, so the SOS stays
      // queued and the layers stay on screen.
      throw new TypeError('Failed to fetch');
    });
    // Answers the route in spite of the catch-all above, but only once the test lets it, which
    // leaves time to look at the stored route first.
    fake.on('POST', '/rest/v1/rpc/sport_emergency_route_v1', async () => {
      await routeHeld;
      return reply.json(200, fake.emergencyRoute);
    });
    renderPanel();
    // Checked before anything settles: the first render already draws the layers and the stored
    // number, with no wait for the network.
    expect(fallback()).not.toBeNull();
    expect(screen.getByText('Central Caribe · +573001234567 · guardado en el teléfono')).toBeInTheDocument();
    await settle();
    expect(fake.calls('GET', /^\/rest\/v1\/sport_sos_events\?id=eq\./)).not.toEqual([]);
    answerRoute();
    await settle();
    // The fresh answer replaces the stored route whole. The "guardado en el teléfono" suffix goes
    // away with the new label, and LLAMAR goes too because the new route has call_enabled set to
    // false.
    expect(screen.getByText('Guardacostas Cartagena · +573001234567')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'ABRIR SMS' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'LLAMAR' })).toBeNull();
  });

  it.each([
    ['not configured', { configured: false }],
    ['configured without a phone', { ...ROUTE, phone_e164: '' }],
  ])('layer 2 offers no buttons when the route is %s', async (_case, route) => {
    // No route is seeded, so whatever layer 2 shows comes from the backend's answer. A route
    // marked as configured but with an empty phone counts as no number at all.
    seed(storedSos(), [sosEvent]);
    fake.emergencyRoute = route;
    renderPanel();
    await settle();
    const layers = within(fallback()!);
    expect(layers.getByText('Número de respaldo aún no configurado en VELMO Control.')).toBeInTheDocument();
    expect(layers.queryByRole('button', { name: 'ABRIR SMS' })).toBeNull();
    expect(layers.queryByRole('button', { name: 'LLAMAR' })).toBeNull();
  });

  it('copies the six-decimal coordinates, and puts them on the notice line when the clipboard fails', async () => {
    fake.offline = true;
    // Seven decimals in, six out: 10.1234565 is shown as 10.123457, and the whole number -75 is
    // padded to -75.000000. The copied text and the notice use the same string.
    seed(storedSos({ latitude: 10.1234565, longitude: -75 }), [sosEvent], ROUTE);
    const copied: string[] = [];
    let clipboardWorks = true;
    undo.push(
      setClipboardWriter(async (text) => {
        if (!clipboardWorks) throw new Error('NotAllowedError');
        copied.push(text);
      }),
    );
    undo.push(
      setSportEmergency({
        openSms: () => Promise.reject(new Error('UNAVAILABLE')),
        openDialer: () => Promise.reject(new Error('UNAVAILABLE')),
      }),
    );
    renderPanel();
    await settle();
    expect(screen.getByText('10.123457, -75.000000')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'COPIAR' }));
    await settle();
    clipboardWorks = false;
    fireEvent.click(screen.getByRole('button', { name: 'COPIAR' }));
    // The SMS and dialer openers reject. Each rejection has to end as a notice for the angler,
    // since these presses have nobody else waiting on their promise.
    fireEvent.click(screen.getByRole('button', { name: 'ABRIR SMS' }));
    fireEvent.click(screen.getByRole('button', { name: 'LLAMAR' }));
    await settle();
    expect(copied).toEqual(['10.123457, -75.000000']);
    expect(notices).toEqual([
      'Coordenadas copiadas.',
      'Coordenadas: 10.123457, -75.000000',
      'No fue posible abrir la aplicación de mensajes.',
      'No fue posible abrir el marcador del teléfono.',
    ]);
  });
});

describe('calling off a false alarm', () => {
  const cancelButton = () => screen.getByRole('button', { name: CANCEL });
  // The asynchronous advance runs each timer that falls due and lets promises move between them.
  // The settle after it finishes what the last timer started, including React's update.
  const advance = async (ms: number) => {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
    await settle();
  };
  // The request log reduced to SOS writes and call-offs, in the order sent. Polls, route refreshes
  // and position writes are left out, so a test can assert the order of these two alone.
  const calls = () =>
    fake.requests.flatMap((r) => {
      if (r.path === '/rest/v1/rpc/sport_cancel_sos_v1') return ['cancel'];
      return r.method === 'POST' && r.path === '/rest/v1/sport_sos_events' ? ['sos'] : [];
    });

  it('asks first, then marks a delivered SOS called off on the backend until the centre resolves it', async () => {
    // Only intervals and timeouts are faked. Promises keep running by themselves, which settle()
    // needs, and Date keeps the real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    seed(storedSos({ status: 'acknowledged', acknowledgedAt: '2026-12-23T14:07:00.000Z' }), [], ROUTE);
    // The centre's row starts in the same state as the phone's record, so a poll that runs before
    // the press changes nothing.
    centre().set(SOS_ID, centreRow({ status: 'acknowledged', acknowledged_at: '2026-12-23T14:07:00.000Z' }));
    renderPanel();
    await settle();

    confirmAnswer = false;
    fireEvent.click(cancelButton());
    await settle();
    expect(confirmTexts).toEqual(['¿Cancelar el SOS? Central verá que lo cancelaste.']);
    // Declining the dialog leaves no trace: no request was made and the badge is unchanged, so the
    // same button can be pressed again below.
    expect(calls()).toEqual([]);
    expect(badge()).toHaveTextContent('RECONOCIDO');

    confirmAnswer = true;
    fireEvent.click(cancelButton());
    await settle();
    expect(centre().get(SOS_ID)).toMatchObject({ status: 'cancelled_by_user' });
    expect(badge()).toHaveTextContent(CALLED_OFF_BADGE);
    expect(screen.queryByRole('button', { name: CANCEL })).toBeNull();
    expect(queue()).toEqual([]);
    expect(lastStored()).toMatchObject({ status: 'cancelled_by_user' });

    centre().set(SOS_ID, {
      ...centre().get(SOS_ID),
      status: 'resolved',
      resolved_at: '2026-12-23T15:00:00.000Z',
    });
    // A called-off SOS is still followed: the next 10 s poll picks up the centre's resolution.
    // Calling off is the angler's word, while resolved is the centre's and replaces it on screen.
    await advance(10_000);
    expect(badge()).toHaveTextContent('RESUELTO');
    expect(screen.getByRole('combobox')).toBeInTheDocument();
    expect(sendButton()).toBeEnabled();
  });

  it('sends the call-off of an SOS that never left the phone after it, and keeps it on screen meanwhile', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    fake.offline = true;
    seed(
      storedSos(),
      [sosEvent, { id: 'e-1', kind: 'position', sessionId: 'j-1', coordinates: null }],
      ROUTE,
    );
    renderPanel();
    await settle();
    fireEvent.click(cancelButton());
    await settle();
    // The call-off is not added at the end: it goes right behind its own SOS and ahead of the
    // journey position that was queued earlier. It must stay after the SOS, since the centre
    // cannot call off an event it does not have yet.
    expect(queue().map((entry) => entry.kind)).toEqual(['sos', 'sos_cancel', 'position']);
    expect(queue()[1]).toMatchObject({ sosId: SOS_ID, cancelledAt: expect.any(String) });
    expect(badge()).toHaveTextContent(CALLED_OFF_BADGE);
    expect(fallback()).toBeNull();

    // Back online but the call-off refused for now: the SOS goes first, and the read of its row
    // ("delivered") does not undo the call-off on screen.
    fake.requests.length = 0;
    fake.offline = false;
    // Fails one call only. The next call-off gets the fake's normal answer, so the later retry
    // succeeds with no further set-up.
    fake.once('POST', '/rest/v1/rpc/sport_cancel_sos_v1', () => reply.empty(500));
    act(() => networkListeners.forEach((listener) => listener(true)));
    await settle();
    await advance(10_000);
    // One SOS write and one call-off: the refused call is not repeated within these 10 s. The list
    // starts at the reconnection because the request log was emptied just before.
    expect(calls()).toEqual(['sos', 'cancel']);
    expect(centre().get(SOS_ID)).toMatchObject({ status: 'delivered' });
    expect(badge()).toHaveTextContent(CALLED_OFF_BADGE);
    // The delivered SOS has left the queue. The refused call-off stays at the head, and the
    // position behind it waits as well.
    expect(queue().map((entry) => entry.kind)).toEqual(['sos_cancel', 'position']);

    // The panel's own retry carries the call-off once the backend takes it.
    await advance(15_000);
    expect(centre().get(SOS_ID)).toMatchObject({ status: 'cancelled_by_user' });
    expect(queue().map((entry) => entry.kind)).toEqual(['position']);
    expect(badge()).toHaveTextContent(CALLED_OFF_BADGE);
  });

  it('gives the form back once the call-off is queued, and a new SOS goes out before the old one', async () => {
    seed(storedSos(), [sosEvent], ROUTE);
    const endStall = fake.stall();
    renderPanel();
    await settle();
    fireEvent.click(cancelButton());
    await settle();

    // Queued behind its SOS; its flush still waits on the link, and the angler is not held back.
    expect(queue().map((entry) => entry.kind)).toEqual(['sos', 'sos_cancel']);
    expect(badge()).toHaveTextContent(CALLED_OFF_BADGE);
    expect(screen.getByRole('combobox', { name: 'Motivo' })).toBeInTheDocument();
    expect(sendButton()).toHaveTextContent('ENVIAR SOS');
    expect(sendButton()).toBeEnabled();
    expect(fallback()).toBeNull();

    let answerFix: () => void = () => undefined;
    position.getCurrentPosition = () =>
      new Promise((resolve) => {
        answerFix = () => resolve(platformFix(10.43, -75.55));
      });
    fireEvent.change(screen.getByRole('combobox', { name: 'Motivo' }), {
      target: { value: 'medical_emergency' },
    });
    fireEvent.click(sendButton());
    await settle();
    // While its fix is awaited the new SOS is not queued yet: the old SOS's entry shows no layers.
    expect(badge()).toHaveTextContent('EN COLA · SIN CANAL');
    expect(sendButton()).toHaveTextContent('ENVIANDO…');
    expect(fallback()).toBeNull();
    answerFix();
    await settle();
    const newer = lastStored()!;
    expect(newer).toMatchObject({ status: 'queued', reasonCode: 'medical_emergency', latitude: 10.43 });
    expect(newer.id).not.toBe(SOS_ID);
    // Each pair says what the entry is and whether it belongs to the old SOS; an SOS carries that
    // id as its own, a call-off as sosId. The new SOS has moved to the head, while the old one and
    // its call-off keep their order.
    expect(queue().map((entry) => [entry.kind, entry.id === SOS_ID || entry.sosId === SOS_ID])).toEqual([
      ['sos', false],
      ['sos', true],
      ['sos_cancel', true],
    ]);
    expect(badge()).toHaveTextContent('EN COLA · SIN CANAL');
    expect(sendButton()).toHaveTextContent('SOS ACTIVO');
    expect(fallback()).not.toBeNull();

    // The link comes back: the new SOS reaches the centre first, then the old one and its call-off.
    endStall();
    await settle();
    act(() => networkListeners.forEach((listener) => listener(true)));
    await settle();
    // The ids in the order they were written. The live emergency reaches the centre before the one
    // that was already called off.
    expect(posted().map((row) => row.id)).toEqual([newer.id, SOS_ID]);
    expect(centre().get(SOS_ID)).toMatchObject({ status: 'cancelled_by_user' });
    expect(centre().get(String(newer.id))).toMatchObject({ status: 'delivered' });
    expect(queue()).toEqual([]);
    expect(lastStored()).toMatchObject({ id: newer.id, status: 'delivered' });
    expect(badge()).toHaveTextContent('ENTREGADO · EN ESPERA');
  });

  it('lets a call-off still waiting for an earlier SOS make no new SOS look undelivered', async () => {
    const earlier = '0c1d2e3f-4a5b-4c6d-8e7f-901a2b3c4d5e';
    // The earlier SOS is closed but its call-off is still in the queue. The form is open, and the
    // queue is not empty when the new SOS joins it.
    seed({ ...storedSos({ status: 'resolved' }), id: earlier }, [
      { id: 'c-1', kind: 'sos_cancel', sosId: earlier, cancelledAt: '2026-12-23T14:06:00.000Z' },
    ]);
    renderPanel();
    await settle();
    fireEvent.change(screen.getByRole('combobox'), { target: { value: 'crime' } });
    fireEvent.click(sendButton());
    await settle();
    // The call-off is still queued after the flush, while the new SOS is gone from the queue.
    // Whether an SOS was delivered therefore has to be judged by its own entry and not by whether
    // the queue is empty.
    expect(queue().map((entry) => entry.kind)).toEqual(['sos_cancel']);
    expect(notices.at(-1)).toBe('SOS entregado. VELMO consultará reconocimiento y resolución.');
    expect(badge()).toHaveTextContent('ENTREGADO · EN ESPERA');
  });

  it('takes a call-off the centre closed first as done, and shows the centre’s resolution', async () => {
    seed(storedSos({ status: 'delivered' }), [], ROUTE);
    // The centre has already resolved it while the phone's record says delivered, so the press is
    // based on an outdated state.
    centre().set(SOS_ID, centreRow({ status: 'resolved', resolved_at: '2026-12-23T15:00:00.000Z' }));
    // The poll has not run yet when the angler presses: the panel still shows it delivered.
    fake.offline = true;
    renderPanel();
    await settle();
    fake.offline = false;
    fireEvent.click(cancelButton());
    await settle();
    // The call-off was sent once and its entry removed, not kept for another try. The badge then
    // shows the centre's final state instead of the called-off text.
    expect(calls()).toEqual(['cancel']);
    expect(queue()).toEqual([]);
    expect(badge()).toHaveTextContent('RESUELTO');
    expect(screen.getByRole('combobox')).toBeInTheDocument();
  });
});

describe('timers', () => {
  it('retries the queued SOS when the device is back online and every 15 s, then follows it', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    fake.offline = true;
    seed(storedSos(), [sosEvent], ROUTE);
    renderPanel();
    await settle();
    expect(fallback()).not.toBeNull();

    // Still offline: each 15 s retry tries the write once, and the event stays.
    const attempts = () => sosPosts().length;
    // Mounting offline does not try the write. The first attempt comes with the 15 s retry, so
    // each advance below adds exactly one.
    expect(attempts()).toBe(0);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(15_000);
    });
    await settle();
    expect(attempts()).toBe(1);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(15_000);
    });
    await settle();
    expect(attempts()).toBe(2);
    expect(queue()).toHaveLength(1);

    fake.offline = false;
    act(() => networkListeners.forEach((listener) => listener(true)));
    await settle();
    expect(queue()).toEqual([]);
    expect(centre().get(SOS_ID)).toMatchObject({ status: 'delivered' });
    expect(badge()).toHaveTextContent('ENTREGADO · EN ESPERA');
    expect(fallback()).toBeNull();
    expect(flushes).toBeGreaterThan(0);
    // The panel listens to the network only while an SOS waits to go out. Once it is delivered the
    // listener is gone, and the 10 s poll takes over.
    expect(networkListeners).toHaveLength(0);

    // The centre acknowledges, then resolves; the 10 s poll follows.
    centre().set(SOS_ID, {
      ...centre().get(SOS_ID),
      status: 'acknowledged',
      acknowledged_at: '2026-12-23T14:07:00.000Z',
    });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10_000);
    });
    await settle();
    expect(badge()).toHaveTextContent('RECONOCIDO');
    expect(screen.getByText('RECONOCIDO POR CENTRAL')).toBeInTheDocument();

    centre().set(SOS_ID, {
      ...centre().get(SOS_ID),
      status: 'resolved',
      resolved_at: '2026-12-23T15:00:00.000Z',
      resolution_note: 'Remolcados a puerto',
    });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10_000);
    });
    await settle();
    expect(badge()).toHaveTextContent('RESUELTO');
    expect(screen.getByText('Remolcados a puerto')).toBeInTheDocument();
    expect(sendButton()).toHaveTextContent('ENVIAR SOS');
    expect(sendButton()).toBeEnabled();
    expect(lastStored()).toMatchObject({ status: 'resolved', resolutionNote: 'Remolcados a puerto' });

    // Resolved: the poll has stopped.
    const reads = fake.requests.length;
    await act(async () => {
      await vi.advanceTimersByTimeAsync(30_000);
    });
    // Thirty seconds would hold three polls. An unchanged count shows that a resolved SOS is no
    // longer followed and that no other timer sends requests.
    expect(fake.requests.length).toBe(reads);
  });

  it('never lets a late retry of the previous SOS replace a newer one', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    // The retry's flush delivers the SOS, then waits on a slow journey write behind it.
    let release!: () => void;
    // The promise runs this function at once, so release is set before anything can call it. That
    // is why it can be declared without a first value.
    const slowLink = new Promise<void>((resolve) => (release = resolve));
    let positionWrites = 0;
    fake.on('POST', '/rest/v1/sport_session_positions', async () => {
      positionWrites += 1;
      // Only the first position write waits. Later ones answer at once, so the new SOS's own flush
      // is not blocked by this handler.
      if (positionWrites === 1) await slowLink;
      return reply.empty(201);
    });
    const journeyPosition = {
      id: 'aaaaaaaa-0000-4000-8000-000000000001',
      kind: 'position',
      sessionId: 'bbbbbbbb-0000-4000-8000-000000000001',
      coordinates: { latitude: 10, longitude: -75, capturedAt: '2026-12-23T14:00:00.000Z' },
    };
    seed(storedSos(), [sosEvent, journeyPosition], ROUTE);
    renderPanel();
    await settle();
    act(() => networkListeners.forEach((listener) => listener(true)));
    await settle();
    // The poll follows the first SOS to its resolution while the retry's flush still waits.
    centre().set(SOS_ID, {
      ...centre().get(SOS_ID),
      status: 'resolved',
      resolved_at: '2026-12-23T14:30:00.000Z',
    });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10_000);
    });
    await settle();
    // The form is back although the retry begun for this SOS has not returned. This is the gap in
    // which a late result could do harm.
    expect(sendButton()).toHaveTextContent('ENVIAR SOS');

    fireEvent.change(screen.getByRole('combobox', { name: 'Motivo' }), {
      target: { value: 'medical_emergency' },
    });
    fireEvent.click(sendButton());
    await settle();
    const newer = lastStored()?.id;
    expect(newer).not.toBe(SOS_ID);

    release();
    await settle();
    // The old retry has now finished with news about SOS_ID. It must be matched by id against the
    // SOS the panel holds now; otherwise it would put the resolved one back and hide the open
    // emergency.
    expect(lastStored()?.id).toBe(newer);
    expect(sendButton()).toHaveTextContent('SOS ACTIVO');
  });

  it('refreshes the route every 5 minutes and stops every timer when the panel goes away', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    fake.offline = true;
    seed(storedSos(), [sosEvent], ROUTE);
    const view = renderPanel();
    await settle();
    const routeCalls = () => fake.calls(undefined, '/rest/v1/rpc/sport_emergency_route_v1').length;
    // One refresh comes with the mount, so the count after 300,000 ms, that is 5 minutes, is two
    // and not one.
    expect(routeCalls()).toBe(1);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300_000);
    });
    expect(routeCalls()).toBe(2);
    view.unmount();
    const count = fake.requests.length;
    await act(async () => {
      await vi.advanceTimersByTimeAsync(600_000);
    });
    // Ten minutes would hold two route refreshes, forty retries and sixty polls. None of them may
    // outlive the panel.
    expect(fake.requests.length).toBe(count);
    expect(networkListeners).toHaveLength(0);
    // Counts the timers still set on the fake clock, so it also catches one that would fire later
    // than the ten minutes advanced above.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the position of an open SOS', () => {
  // Minute 0 is 14:06:00 and fractions work too: at(0.5) is 14:06:30. These are only the fixes'
  // capture times; the sending rhythm follows the fake timers and not these values.
  const at = (minute: number) => Date.parse('2026-12-23T14:06:00.000Z') + minute * 60_000;
  // The latitude moves with the minute as well: minute 3 gives 10.403, and minute 0 the 10.4 that
  // the first sent row is checked against.
  const fixAt = (minute: number) => platformFix(10.4 + minute / 1000, -75.5, 6, at(minute));
  const advance = async (ms: number) => {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
    await settle();
  };
  const emit = async (minute: number) => {
    act(() => position.emit(fixAt(minute)));
    await settle();
  };
  // Each fix is told apart by its capture time.
  const iso = (minute: number) => new Date(at(minute)).toISOString();
  // The rows hold the arguments of the backend call as they were sent, hence the p_ names read
  // below.
  const stored = () => [...fake.table('sport_sos_positions').values()];
  const sentFixes = () => stored().map((row) => row.p_captured_at);
  const queuedPositions = () => queue().filter((entry) => entry.kind === 'sos_position');

  it('sends one fix a minute while the SOS is open, the newest of the minute, and stops when the centre resolves it', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    seed(storedSos({ status: 'delivered' }), [], ROUTE);
    centre().set(SOS_ID, centreRow());
    renderPanel();
    await settle();
    expect(position.activeWatches()).toHaveLength(1);

    // The first fix goes at once; the next ones wait for the minute, and only the newest goes.
    await emit(0);
    await emit(0.2);
    await emit(0.5);
    // Three fixes arrived and one was sent. The other two are held back until the minute has
    // passed.
    expect(sentFixes()).toEqual([iso(0)]);
    await advance(60_000);
    // The fix of minute 0.5 replaced the one of minute 0.2 while waiting, so the 0.2 fix is never
    // sent. The centre gets the newest position, not the whole track.
    expect(sentFixes()).toEqual([iso(0), iso(0.5)]);
    // A minute without a fix sends nothing.
    await advance(60_000);
    expect(sentFixes()).toHaveLength(2);
    expect(stored()[0]).toMatchObject({
      p_sos_id: SOS_ID,
      p_longitude: -75.5,
      p_accuracy_m: 6,
      p_latitude: 10.4,
    });
    expect(queue()).toEqual([]);

    centre().set(SOS_ID, centreRow({ status: 'resolved', resolved_at: '2026-12-23T15:00:00.000Z' }));
    await advance(10_000);
    expect(badge()).toHaveTextContent('RESUELTO');
    expect(position.activeWatches()).toEqual([]);
    await emit(3);
    await advance(120_000);
    // The fix given after the resolution is ignored, even with two more minutes of timer time: the
    // watch is gone and nothing was left waiting.
    expect(sentFixes()).toHaveLength(2);
  });

  it('offline keeps only the latest fix queued, behind its SOS, and drops it once the SOS is closed', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    fake.offline = true;
    seed(storedSos(), [sosEvent], ROUTE);
    renderPanel();
    await settle();
    // Four minutes offline, one fix in each. Every pass queues a position while the one before it
    // is still there.
    for (const minute of [0, 1, 2, 3]) {
      await emit(minute);
      await advance(60_000);
    }
    // Four fixes leave one entry, the one of minute 3: each new position takes the place of the
    // waiting one, so a long time offline does not make the queue grow. It stays behind its SOS,
    // which has to exist at the centre first.
    expect(queue().map((entry) => entry.kind)).toEqual(['sos', 'sos_position']);
    expect(queuedPositions()[0]).toMatchObject({ sosId: SOS_ID, coordinates: { capturedAt: iso(3) } });

    // The centre resolved it before the phone got through: the SOS is written, the fix refused.
    centre().set(SOS_ID, centreRow({ status: 'resolved', resolved_at: '2026-12-23T15:00:00.000Z' }));
    fake.offline = false;
    act(() => networkListeners.forEach((listener) => listener(true)));
    await settle();
    expect(queue()).toEqual([]);
    expect(stored()).toEqual([]);
    // The position was sent, so the empty table above means that the closed SOS refused it. Such a
    // refusal is final and the entry is dropped; kept for another try, it would never leave the
    // queue.
    expect(fake.calls('POST', '/rest/v1/rpc/sport_record_sos_position_v1')).not.toHaveLength(0);
  });

  it('runs no watch of its own without an open SOS: none, resolved, or called off', async () => {
    for (const last of [
      undefined,
      storedSos({ status: 'resolved' }),
      storedSos({ status: 'cancelled_by_user' }),
    ]) {
      fake.offline = true;
      seed(last, [], ROUTE);
      const view = renderPanel();
      await settle();
      expect(position.activeWatches()).toEqual([]);
      // Unmounted before the next round, so each case starts from a fresh mount and no watch can
      // carry over from the case before.
      view.unmount();
      store.removeItem(STORAGE_KEYS.lastSos);
    }
  });

  it('stops its watch when the angler calls the SOS off', async () => {
    seed(storedSos({ status: 'delivered' }), [], ROUTE);
    centre().set(SOS_ID, centreRow());
    renderPanel();
    await settle();
    expect(position.activeWatches()).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: CANCEL }));
    await settle();
    expect(badge()).toHaveTextContent(CALLED_OFF_BADGE);
    // The watch stops with the call-off itself, without waiting for the centre to close the SOS,
    // although its status is still followed.
    expect(position.activeWatches()).toEqual([]);
  });
});

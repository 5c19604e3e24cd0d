// The journey writes against the local backend on a real database: each event is one set of rows
// however often it is sent, the vessel is the one primary when the start is written, and a finish
// never lands before its session row exists.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthSession } from '../backend/session';
import type { Journey } from '../journey/records';
import { newClientId } from '../shared/clientId';
import { defaultHttpTransport, setHttpTransport } from '../platform/http';
import { startTestBackend, type TestBackend } from '../test/backend';
import {
  enqueueCatch,
  enqueueJourneyFinish,
  enqueueJourneyStart,
  enqueuePosition,
  journeyStartFields,
} from '../journey/journeyQueue';
import { flushSyncQueue, loadSyncQueue } from '../sync/queue';
import { dispatchSyncEvent } from './syncTable';
import { memoryStoreFor } from '../test/appState';

let backend: TestBackend;
let angler: { session: AuthSession };
// The call is made for its effect alone; these tests read the queue through loadSyncQueue and need
// no handle on the store.
memoryStoreFor('each');
let signOut: () => void;

// One account serves the whole file, so vessels added by one test are still there in the next.
// Tests that depend on the vessel clear the earlier ones first.
beforeAll(async () => {
  backend = await startTestBackend();
  angler = await backend.createUser();
  signOut = await backend.signInApp(angler.session);
});

// The optional calls let teardown run when beforeAll failed before either value was set, so the
// first error is not buried under a second.
afterAll(async () => {
  signOut?.();
  await backend?.close();
});

/**
 * Without an accuracy argument the key is absent from the object, not present as undefined.
 */
const fix = (latitude: number, accuracy?: number) => ({
  latitude,
  longitude: -6.2931,
  ...(accuracy === undefined ? {} : { accuracy }),
  capturedAt: '2026-12-23T07:00:00.000Z',
});

/**
 * The overrides are spread last, so they win over the defaults, and an explicit null replaces a
 * default value too.
 */
function journey(overrides: Partial<Journey> = {}): Journey {
  return {
    id: newClientId(),
    startedAt: '2026-12-23T06:59:00.000Z',
    departureName: 'Puerto Sherry',
    fishingArea: 'Bajo de Rota',
    expectedReturnAt: '2026-12-23T15:00:00.000Z',
    lastCoordinates: fix(36.58, 6),
    trackPointCount: 1,
    catches: [],
    ...overrides,
  };
}

/**
 * Existing primaries are cleared before the insert, so the angler has at most one primary vessel
 * and the one a start should pick is never in doubt.
 */
async function addVessel(name: string, primary: boolean): Promise<string> {
  const userId = angler.session.user.id;
  if (primary)
    await backend.sql('update sport_vessels set is_primary = false where owner_user_id = $1', [userId]);
  const [row] = await backend.sql<{ id: string }>(
    "insert into sport_vessels (owner_user_id, name, country_code, is_primary) values ($1, $2, 'ES', $3) returning id",
    [userId, name, primary],
  );
  return row!.id;
}

/**
 * The result is undefined when the session does not exist, which the failed start test uses to
 * show that nothing was written.
 */
const sessionRow = async (id: string) =>
  (
    await backend.sql(
      'select status, vessel_id, departure_name, fishing_area, expected_return_at, ended_at, summary from sport_sessions where id = $1',
      [id],
    )
  )[0];
const positionKeys = async (sessionId: string) =>
  await backend.sql<{ client_event_id: string; accuracy_m: number | null }>(
    'select client_event_id, accuracy_m from sport_session_positions where session_id = $1 order by created_at',
    [sessionId],
  );

describe('journey writes', () => {
  it('leaves one session row and one start position for a start sent twice, with the vessel primary at flush time', async () => {
    await backend.sql(
      "update sport_vessels set status = 'inactive', is_primary = false where owner_user_id = $1",
      [angler.session.user.id],
    );
    await addVessel('Gaviota', true);
    // The spaces around the area are there to be trimmed: the row is expected to hold the bare
    // name.
    const started = journey({ fishingArea: '  Bajo de Rota  ' });
    enqueueJourneyStart(started);
    // The angler changes the primary vessel while the start waits in the queue.
    const later = await addVessel('Albatros', true);
    expect(await flushSyncQueue()).toEqual({ synced: 1, pending: 0, pendingSos: 0 });
    // The second send has a new entry id but the same journey id, so duplicates have to be caught
    // by the journey id. An entry id as the key would leave a second row.
    await dispatchSyncEvent({ id: newClientId(), kind: 'start', session: journeyStartFields(started) });

    expect(
      await backend.sql('select count(*)::int as n from sport_sessions where id = $1', [started.id]),
    ).toEqual([{ n: 1 }]);
    // The start position uses the journey id as its event key, which is why the repeated start
    // adds no second position.
    expect(await positionKeys(started.id)).toEqual([{ client_event_id: started.id, accuracy_m: 6 }]);
    expect(await sessionRow(started.id)).toMatchObject({
      status: 'active',
      vessel_id: later,
      departure_name: 'Puerto Sherry',
      fishing_area: 'Bajo de Rota',
    });
  });

  it('starts without a vessel or a position, writing neither', async () => {
    // The previous test left a primary vessel behind. Without this update the start would pick it
    // up and vessel_id would not be null.
    await backend.sql(
      "update sport_vessels set status = 'inactive', is_primary = false where owner_user_id = $1",
      [angler.session.user.id],
    );
    const bare = journey({
      lastCoordinates: null,
      fishingArea: null,
      expectedReturnAt: null,
      trackPointCount: 0,
    });
    enqueueJourneyStart(bare);
    expect(await flushSyncQueue()).toMatchObject({ synced: 1, pending: 0 });
    expect(await sessionRow(bare.id)).toMatchObject({
      status: 'active',
      vessel_id: null,
      fishing_area: null,
      expected_return_at: null,
    });
    expect(await positionKeys(bare.id)).toEqual([]);
  });

  it('writes a catch row and its position keyed by the catch id, once each, and nulls for what was left empty', async () => {
    const trip = journey();
    const located = {
      id: newClientId(),
      species: 'Corvina',
      weightKg: 3.2,
      lengthCm: 61,
      released: false,
      lure: 'Vinilo',
      caughtAt: '2026-12-23T08:10:00.000Z',
      coordinates: fix(36.59, 4),
    };
    const bare = {
      id: newClientId(),
      species: 'Sargo',
      weightKg: null,
      lengthCm: null,
      released: true,
      caughtAt: '2026-12-23T08:20:00.000Z',
      coordinates: null,
    };
    enqueueJourneyStart(trip);
    enqueueCatch(trip.id, located);
    enqueueCatch(trip.id, bare);
    // The same catch is queued a second time. All five entries count as synced, the start, three
    // catches and a position, but just two catch rows exist afterwards.
    enqueueCatch(trip.id, located);
    enqueuePosition(trip.id, fix(36.6));
    expect(await flushSyncQueue()).toMatchObject({ synced: 5, pending: 0 });

    const catches = await backend.sql(
      'select id, species, weight_kg, length_cm, disposition, lure, notes, latitude, visibility from sport_catches where session_id = $1 order by captured_at',
      [trip.id],
    );
    // The rows follow the capture times, 08:10 before 08:20. The disposition is derived from
    // released: false gives retained and true gives released.
    expect(catches).toEqual([
      {
        id: located.id,
        species: 'Corvina',
        weight_kg: 3.2,
        length_cm: 61,
        disposition: 'retained',
        lure: 'Vinilo',
        notes: null,
        latitude: 36.59,
        visibility: 'private',
      },
      {
        id: bare.id,
        species: 'Sargo',
        weight_kg: null,
        length_cm: null,
        disposition: 'released',
        lure: null,
        notes: null,
        latitude: null,
        visibility: 'private',
      },
    ]);
    const keys = await positionKeys(trip.id);
    // Three keys are left: one from the start, one from the located catch and one from the
    // separate position. The catch without coordinates writes none, and the repeated catch reuses
    // its own key.
    expect(keys).toHaveLength(3);
    expect(keys).toContainEqual({ client_event_id: located.id, accuracy_m: 4 });
    expect(keys.map((key) => key.client_event_id)).toContain(trip.id);
  });

  it('completes the session with its summary as a JSON object', async () => {
    const trip = journey();
    // No catches are queued for this journey, yet the row is expected to say 3: the summary is
    // stored as passed in and not recounted from the catch rows.
    const summary = {
      catches: 3,
      released: 1,
      retained: 2,
      track_points: 9,
      departure_name: 'Puerto Sherry',
      fishing_area: null,
      expected_return_at: null,
    };
    enqueueJourneyStart(trip);
    enqueueJourneyFinish(trip.id, '2026-12-23T14:00:00.000Z', summary);
    expect(await flushSyncQueue()).toMatchObject({ synced: 2, pending: 0 });
    const row = await sessionRow(trip.id);
    expect(row).toMatchObject({ status: 'completed', summary });
    // Going through Date compares the moment itself, so the check does not depend on how the
    // database formats the time.
    expect(new Date(row!.ended_at as string).toISOString()).toBe('2026-12-23T14:00:00.000Z');
    // Checking the type inside the database catches a summary that was encoded twice, which would
    // be stored as a JSON string instead of an object.
    expect(
      await backend.sql('select jsonb_typeof(summary) as t from sport_sessions where id = $1', [trip.id]),
    ).toEqual([{ t: 'object' }]);
  });

  it('keeps the finish behind a start whose insert failed, so the journey ends completed', async () => {
    const trip = journey();
    enqueueJourneyStart(trip);
    enqueuePosition(trip.id, fix(36.61));
    enqueueJourneyFinish(trip.id, '2026-12-23T14:00:00.000Z', {
      catches: 0,
      released: 0,
      retained: 0,
      track_points: 2,
      departure_name: 'Puerto Sherry',
      fishing_area: null,
      expected_return_at: null,
    });
    // The flag limits the refusal to one request, so the second flush meets a working backend
    // without changing the transport in between.
    let refused = false;
    const undo = setHttpTransport(async (request) => {
      if (!refused && request.method === 'POST' && request.url.includes('/rest/v1/sport_sessions?')) {
        refused = true;
        // The answer is made up here and the request never reaches the backend, so the missing
        // session row below is certain.
        return { status: 503, ok: false, headers: {}, text: '' };
      }
      return defaultHttpTransport(request);
    });
    try {
      // The transport would have let the position and the finish through. They count as pending
      // because the flush held them behind the failed start.
      expect(await flushSyncQueue()).toEqual({ synced: 0, pending: 3, pendingSos: 0 });
      expect(await sessionRow(trip.id)).toBeUndefined();
      expect(loadSyncQueue().map((event) => event.kind)).toEqual(['start', 'position', 'finish']);
      expect(await flushSyncQueue()).toEqual({ synced: 3, pending: 0, pendingSos: 0 });
    } finally {
      // The transport is replaced for the whole module, so it has to be put back even when an
      // expectation above throws.
      undo();
    }
    expect(await sessionRow(trip.id)).toMatchObject({ status: 'completed' });
    // One position came with the start and one from the queued entry; the failed first attempt
    // added none.
    expect(await positionKeys(trip.id)).toHaveLength(2);
  });

  it('keeps an event whose write the backend refuses, with its text', async () => {
    // The session id is freshly made and has no row, so the position breaks the foreign key to its
    // session.
    const orphan = {
      id: newClientId(),
      kind: 'position' as const,
      sessionId: newClientId(),
      coordinates: fix(36.62),
    };
    // The entry goes straight to its writer and not through the queue, so the refusal surfaces as
    // a rejection. The pattern accepts the table name, the phrase or the database error code.
    await expect(dispatchSyncEvent(orphan)).rejects.toThrow(/sport_session_positions|foreign key|23503/);
  });
});

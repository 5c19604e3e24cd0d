// The queue against the local backend across builds and accounts: a queue text written by an
// earlier build flushes unchanged, and on a shared phone each account's journey entries reach only
// that account's rows, while an SOS goes out under whoever is signed in.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthSession } from '../backend/session';
import { STORAGE_KEYS } from '../test/storageKeys';
import { enqueueJourneyFinish, enqueueJourneyStart, enqueuePosition } from '../journey/journeyQueue';
import type { Journey } from '../journey/records';
import { newClientId } from '../shared/clientId';
import { enqueueSos } from '../sos/sosQueue';
import { loadSyncQueue } from '../sync/queue';
import { startTestBackend, type TestBackend } from '../test/backend';
import { syncController } from './syncTable';
import { memoryStoreFor } from '../test/appState';
import { storedText } from '../test/storedRecords';

let backend: TestBackend;
const phone = memoryStoreFor('each');

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend?.close());

/**
 * The vessel is inserted as primary because the start write looks for the primary vessel of the
 * signed-in user; the has_vessel check below depends on it.
 */
async function anglerWithVessel(): Promise<AuthSession> {
  const { session } = await backend.createUser();
  await backend.sql(
    "insert into sport_vessels (owner_user_id, name, country_code, is_primary) values ($1, 'Gaviota', 'CO', true)",
    [session.user.id],
  );
  return session;
}

const fix = { latitude: 10.41, longitude: -75.55, accuracy: 5, capturedAt: '2026-12-23T07:00:00.000Z' };

/**
 * Each call takes a new id, so journeys of different tests stay apart in the one database they
 * share. Because lastCoordinates is set, writing the start also writes one position row, which the
 * position counts below include.
 */
function journey(): Journey {
  return {
    id: newClientId(),
    startedAt: '2026-12-23T06:00:00.000Z',
    departureName: 'Muelle',
    fishingArea: null,
    expectedReturnAt: null,
    lastCoordinates: fix,
    trackPointCount: 1,
    catches: [],
  };
}

const summary = {
  catches: 0,
  released: 0,
  retained: 0,
  track_points: 2,
  departure_name: 'Muelle',
  fishing_area: null,
  expected_return_at: null,
};

/**
 * Both queries select by journey and not by user, so a row filed under the wrong account would
 * appear in the result instead of being silently left out.
 */
const rowsOf = async (journeyId: string) => ({
  sessions: await backend.sql<{ user_id: string; status: string }>(
    'select user_id, status from sport_sessions where id = $1',
    [journeyId],
  ),
  positions: await backend.sql<{ user_id: string }>(
    'select user_id from sport_session_positions where session_id = $1 order by captured_at',
    [journeyId],
  ),
});

describe('a queue written by the 1.0.11 build', () => {
  it('flushes unchanged into the signed-in account: the journey, its catch, positions and the SOS', async () => {
    const text = readFileSync(new URL('./fixtures/syncQueue-1.0.11.json', import.meta.url), 'utf8');
    const stored = JSON.parse(text) as Array<{ kind: string; session?: { id: string } }>;
    // The id comes from the stored text itself, because the rows written by the flush carry the
    // same id and are looked up by it.
    const journeyId = stored.find((entry) => entry.kind === 'start')!.session!.id;
    phone.store.setItem(STORAGE_KEYS.syncQueue, text);
    // The kinds are checked before anyone signs in, so a failure here points at reading the stored
    // text and not at sending it.
    expect(loadSyncQueue().map((entry) => entry.kind)).toEqual([
      'sos',
      'start',
      'position',
      'catch',
      'position',
      'finish',
    ]);

    const angler = await anglerWithVessel();
    const signOut = await backend.signInApp(angler);
    // Signing out in finally keeps a failed flush from leaving this account signed in for the next
    // test.
    try {
      expect(await syncController.flush()).toEqual({ synced: 6, pending: 0, pendingSos: 0 });
    } finally {
      signOut();
    }
    const [session] = await backend.sql<Record<string, unknown>>(
      'select user_id, status, departure_name, fishing_area, vessel_id is not null as has_vessel, summary from sport_sessions where id = $1',
      [journeyId],
    );
    expect(session).toMatchObject({
      user_id: angler.user.id,
      status: 'completed',
      departure_name: 'Muelle de la Bodeguita',
      fishing_area: 'Bajo Salmedina',
      has_vessel: true,
      summary: { catches: 1, retained: 1, track_points: 3 },
    });
    expect(
      await backend.sql('select species, weight_kg::float as kg from sport_catches where session_id = $1', [
        journeyId,
      ]),
    ).toEqual([{ species: 'Pargo rojo', kg: 2.4 }]);
    // Four rows come from one journey: the start writes one, the two position entries one each and
    // the catch one. The track_points value of 3 above is the number stored in the finish summary,
    // not a count of these rows.
    expect((await rowsOf(journeyId)).positions).toHaveLength(4);
    expect(
      await backend.sql('select reason_details, client_session_id from sport_sos_events where user_id = $1', [
        angler.user.id,
      ]),
    ).toEqual([{ reason_details: 'Motor sin arranque', client_session_id: journeyId }]);
    // A fully sent queue is stored as an empty array; the record itself is not removed.
    expect(storedText(phone.records, STORAGE_KEYS.syncQueue)).toBe('[]');
  });
});

describe('two accounts on one phone', () => {
  it("keeps A's journey entries waiting under B and sends them when A is back; B's SOS goes out at once", async () => {
    const [a, b] = [await anglerWithVessel(), await anglerWithVessel()];
    const trip = journey();

    let signOut = await backend.signInApp(a);
    enqueueJourneyStart(trip);
    // Flushing the start under A ties the journey to A. The entries added later name the same
    // journey id, and that is what keeps them from going out as B's.
    expect(await syncController.flush()).toMatchObject({ synced: 1, pending: 0 });
    signOut();

    signOut = await backend.signInApp(b);
    enqueuePosition(trip.id, { ...fix, capturedAt: '2026-12-23T08:00:00.000Z' });
    enqueueJourneyFinish(trip.id, '2026-12-23T12:00:00.000Z', summary);
    enqueueSos({
      id: newClientId(),
      clientSessionId: trip.id,
      emergencyType: 'other',
      reasonCode: 'other',
      coordinates: fix,
      createdAt: '2026-12-23T09:00:00.000Z',
    });
    // Three entries were just queued, but the count is 1: the position and the finish belong to
    // A's journey, so B is shown the SOS alone.
    expect(syncController.state().pendingCount).toBe(1);
    // The first pass sends the SOS and the next two find nothing to do for B. Repeating the flush
    // shows that A's entries are neither sent nor reported as pending, however often B tries.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      expect(await syncController.flush()).toEqual({
        synced: attempt === 0 ? 1 : 0,
        pending: 0,
        pendingSos: 0,
      });
    }
    signOut();
    // The zero pending reported to B does not mean an empty queue: both entries of A are still
    // stored, in the order they were added.
    expect(loadSyncQueue().map((entry) => entry.kind)).toEqual(['position', 'finish']);
    expect(
      await backend.sql('select count(*)::int as n from sport_sos_events where user_id = $1', [b.user.id]),
    ).toEqual([{ n: 1 }]);
    // The one position is the one written with A's start. The status is still active because the
    // finish has not gone out.
    expect(await rowsOf(trip.id)).toEqual({
      sessions: [{ user_id: a.user.id, status: 'active' }],
      positions: [{ user_id: a.user.id }],
    });

    signOut = await backend.signInApp(a);
    expect(await syncController.flush()).toEqual({ synced: 2, pending: 0, pendingSos: 0 });
    signOut();
    // The second position, captured at 08:00, is filed under A although B was signed in when it
    // was queued.
    expect(await rowsOf(trip.id)).toEqual({
      sessions: [{ user_id: a.user.id, status: 'completed' }],
      positions: [{ user_id: a.user.id }, { user_id: a.user.id }],
    });
  });

  it('files a journey started signed out under the first account that flushes it, and keeps it there', async () => {
    const [a, b] = [await anglerWithVessel(), await anglerWithVessel()];
    const trip = journey();
    // Nobody is signed in here, so the entry has no account yet. B's flush below is what decides
    // whose journey it is.
    enqueueJourneyStart(trip);

    let signOut = await backend.signInApp(b);
    expect(await syncController.flush()).toMatchObject({ synced: 1, pending: 0 });
    signOut();

    // Appended while signed out, then A signs in: the journey is B's since its start was written.
    enqueuePosition(trip.id, { ...fix, capturedAt: '2026-12-23T08:00:00.000Z' });
    signOut = await backend.signInApp(a);
    // Both numbers are zero for A: the waiting position is not sent, and it is not counted as A's
    // work either.
    expect(await syncController.flush()).toEqual({ synced: 0, pending: 0, pendingSos: 0 });
    signOut();
    signOut = await backend.signInApp(b);
    expect(await syncController.flush()).toEqual({ synced: 1, pending: 0, pendingSos: 0 });
    signOut();
    // One position came with the start and one from the later entry. Both are B's, so A's flush in
    // between left no row behind.
    expect((await rowsOf(trip.id)).positions).toEqual([{ user_id: b.user.id }, { user_id: b.user.id }]);
  });
});

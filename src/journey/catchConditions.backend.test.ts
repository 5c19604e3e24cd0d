// A catch's conditions against the local backend on a real database: written with the catch by
// its queue entry, kept to the agreed shape by the table's check, and read back by the history.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dispatchSyncEvent } from '../app/syncTable';
import { fetchSyncedHistory } from '../history/records';
import { readCatchConditions, type CatchConditions } from '../marine';
import { newClientId } from '../shared/clientId';
import { startTestBackend, type TestBackend } from '../test/backend';
import { journeyStartFields } from './journeyQueue';
import type { CatchRecord, Journey } from './records';
import { memoryStoreFor } from '../test/appState';

/**
 * Set once in beforeAll and shared by all the tests, so read it inside a test, not while the cases
 * are being declared.
 */
let backend: TestBackend;
memoryStoreFor('each');

beforeAll(async () => {
  backend = await startTestBackend();
});
// If the start fails, backend is still undefined; the ?. keeps the cleanup from adding a second
// error.
afterAll(() => backend?.close());

/**
 * The table must accept this as it stands: the refused cases spread it and break one thing each,
 * so a fault here would make them pass for the wrong reason. The null gust shows that a missing
 * reading survives the round trip.
 */
const CONDITIONS: CatchConditions = {
  observed_at: '2026-12-23T07:40:00.000Z',
  tide_trend: 'rising',
  sea_level_m: 0.42,
  moon_phase: 0.4821,
  moon_illumination: 99,
  wind_kmh: 14.5,
  wind_direction_deg: 250,
  gust_kmh: null,
  wave_height_m: 0.8,
  sea_temperature_c: 19.2,
  air_temperature_c: 21,
  verdict: 'favorable',
};

/**
 * A new id on each call matters: the inserts ignore duplicates, so a reused id would drop the
 * second journey silently.
 */
function journey(): Journey {
  return {
    id: newClientId(),
    startedAt: '2026-12-23T06:59:00.000Z',
    departureName: 'Puerto Sherry',
    fishingArea: null,
    expectedReturnAt: null,
    lastCoordinates: null,
    trackPointCount: 0,
    catches: [],
  };
}

/**
 * Conditions are typed unknown so that a test can pass a damaged shape. When the argument is left
 * out, the record has no conditions key at all.
 */
function catchRecord(conditions?: unknown): CatchRecord {
  return {
    id: newClientId(),
    species: 'Dorada',
    weightKg: 1.2,
    lengthCm: null,
    released: true,
    caughtAt: '2026-12-23T08:00:00.000Z',
    coordinates: { latitude: 36.58, longitude: -6.29, capturedAt: '2026-12-23T08:00:00.000Z' },
    ...(conditions === undefined ? {} : { conditions: conditions as CatchConditions }),
  };
}

/**
 * The journey's row has to exist before a catch is sent for it, so each test calls this first and
 * uses the returned id.
 */
async function startJourney(): Promise<Journey> {
  const started = journey();
  await dispatchSyncEvent({ id: newClientId(), kind: 'start', session: journeyStartFields(started) });
  return started;
}

/**
 * Reads the column itself, not the history's view of it. A missing row gives undefined, a row
 * without conditions gives null.
 */
const storedConditions = async (id: string) =>
  (await backend.sql<{ conditions: unknown }>('select conditions from sport_catches where id = $1', [id]))[0]
    ?.conditions;

describe("a catch's conditions", () => {
  it('are written by the catch entry and read back by the history', () =>
    backend.asNewAngler(async () => {
      const started = await startJourney();
      const withConditions = catchRecord(CONDITIONS);
      const without = catchRecord();
      for (const record of [withConditions, without])
        await dispatchSyncEvent({ id: newClientId(), kind: 'catch', sessionId: started.id, catch: record });
      expect(await storedConditions(withConditions.id)).toEqual(CONDITIONS);
      // toBeNull fails on undefined, so this also proves that the catch without conditions was
      // stored.
      expect(await storedConditions(without.id)).toBeNull();

      // The journey is completed by plain SQL, so no finish entry is involved in this test.
      await backend.sql("update sport_sessions set status = 'completed', ended_at = now() where id = $1", [
        started.id,
      ]);
      const history = await fetchSyncedHistory();
      const read = history.catches.find((item) => item.id === withConditions.id);
      expect(readCatchConditions(read?.conditions)).toEqual(CONDITIONS);
      // Fails too when the history did not return the catch, since read is then undefined.
      expect(read).toMatchObject({ latitude: 36.58, longitude: -6.29 });
    }));

  it('stored on the phone in another shape are sent in the agreed one, not refused for ever', () =>
    backend.asNewAngler(async () => {
      const started = await startJourney();
      // Two faults at once: a key outside the agreed shape and an object where a number belongs.
      // The catch writer passes the value through readCatchConditions, which drops extra and turns
      // wind_kmh into null.
      const record = catchRecord({ ...CONDITIONS, extra: 1, wind_kmh: { at: 10 } });
      await dispatchSyncEvent({ id: newClientId(), kind: 'catch', sessionId: started.id, catch: record });
      expect(await storedConditions(record.id)).toEqual({ ...CONDITIONS, wind_kmh: null });
    }));

  // Each case changes one thing in CONDITIONS, so the refusal can be traced to it.
  it.each<[string, Record<string, unknown>]>([
    ['an unknown key', { ...CONDITIONS, bait: 'sardina' }],
    ['a nested object', { ...CONDITIONS, wind_kmh: { value: 14 } }],
    ['a nested list', { ...CONDITIONS, verdict: ['favorable'] }],
    ['a text over 32 characters', { ...CONDITIONS, observed_at: 'x'.repeat(33) }],
  ])('are refused by the table with %s', async (_case, conditions) => {
    // The request below needs the angler's token and user id, hence a user made by hand here.
    const angler = await backend.createUser();
    await backend.runAs(angler.session, startJourney).then(async (started) => {
      // Posted straight to the REST endpoint: the queue's writer would reshape the conditions
      // first, and the table's check would never see them.
      const response = await fetch(`${backend.url}/rest/v1/sport_catches`, {
        method: 'POST',
        headers: {
          apikey: backend.anonKey,
          authorization: `Bearer ${angler.session.access_token}`,
          'content-type': 'application/json',
          prefer: 'return=minimal',
        },
        body: JSON.stringify({
          id: newClientId(),
          session_id: started.id,
          user_id: angler.session.user.id,
          species: 'Dorada',
          disposition: 'released',
          captured_at: '2026-12-23T08:00:00.000Z',
          conditions,
        }),
      });
      expect(response.status).toBe(400);
      // 23514 is PostgreSQL's code for a violated check constraint; status 400 alone could come
      // from another fault in the request.
      expect(await response.json()).toMatchObject({ code: '23514' });
    });
    const rows = await backend.sql('select 1 from sport_catches where user_id = $1', [
      angler.session.user.id,
    ]);
    expect(rows).toHaveLength(0);
  });

  // Together with the refused text of 33 characters, this pins the limit: 32 passes, 33 does not.
  it('accept a text of exactly 32 characters', () =>
    backend.asNewAngler(async (userId) => {
      const started = await startJourney();
      const id = newClientId();
      // Inserted by SQL so that the table's check alone judges the value, with no reader in
      // between.
      await backend.sql(
        `insert into sport_catches (id, session_id, user_id, species, disposition, captured_at, conditions)
         values ($1, $2, $3, 'Dorada', 'released', now(), $4::jsonb)`,
        [id, started.id, userId, JSON.stringify({ ...CONDITIONS, verdict: 'v'.repeat(32) })],
      );
      expect(await storedConditions(id)).toMatchObject({ verdict: 'v'.repeat(32) });
    }));
});

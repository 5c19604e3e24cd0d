// Spot and route-point records against the local backend on a real database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend } from '../test/backend';
import { createSpot, deleteSpot, listRoutePoints, listSpots } from './records';
import { memoryStoreFor } from '../test/appState';

type Backend = Awaited<ReturnType<typeof startTestBackend>>;

/**
 * Undefined until `beforeAll` has finished, so nothing may use it while the file is still loading.
 */
let backend: Backend;
memoryStoreFor('all');

beforeAll(async () => {
  backend = await startTestBackend();
});

// The optional call covers a backend that failed to start: the variable is then still undefined,
// and a plain call would add a second error to the real one.
afterAll(async () => {
  await backend?.close();
});

/**
 * The arrow looks up `backend` at each call. Taking the method directly here would fail, because
 * this line runs before the backend exists.
 */
const asNewAngler = <T>(body: (userId: string) => Promise<T>) => backend.asNewAngler(body);

describe('spots', () => {
  it('stores the name trimmed, blank or missing texts as null, and the coordinates unrounded', () =>
    asNewAngler(async () => {
      // The area has text inside its spaces and the notes have nothing but spaces, so one call
      // covers both results of `trimToNull`.
      const withArea = await createSpot({
        name: '  Bajo del norte ',
        latitude: 10.391048512345,
        longitude: -75.47942571234,
        approximateArea: ' Bocagrande ',
        notes: '   ',
      });
      expect(withArea).toMatchObject({
        name: 'Bajo del norte',
        latitude: 10.391048512345,
        longitude: -75.47942571234,
        approximate_area: 'Bocagrande',
        notes: null,
      });
      expect(withArea.id).toEqual(expect.any(String));
      expect(Number.isNaN(Date.parse(withArea.created_at))).toBe(false);
      // Here the area is left out altogether, which must end as null just like a blank one.
      const withoutArea = await createSpot({ name: 'Piedra', latitude: 0, longitude: 0, notes: ' pargo ' });
      expect(withoutArea).toMatchObject({ approximate_area: null, notes: 'pargo' });
    }));

  it('lists the newest 100 first, only the caller’s, and deletes by id', async () => {
    const strangerSpot = await asNewAngler(() => createSpot({ name: 'Ajeno', latitude: 1, longitude: 1 }));
    await asNewAngler(async (userId) => {
      // Direct SQL sets `created_at`, which `createSpot` does not send. Punto n is dated n minutes
      // after midnight, and 101 rows are one more than the limit, so Punto 1 must fall off the
      // list.
      await backend.sql(
        `insert into sport_spots (user_id, name, latitude, longitude, created_at)
         select $1, 'Punto ' || n, 10, -75, timestamptz '2026-01-01 00:00:00+00' + n * interval '1 minute'
         from generate_series(1, 101) as n`,
        [userId],
      );
      const spots = await listSpots();
      expect(spots).toHaveLength(100);
      expect(spots[0]?.name).toBe('Punto 101');
      expect(spots[99]?.name).toBe('Punto 2');
      expect(spots.some((spot) => spot.id === strangerSpot.id)).toBe(false);

      await deleteSpot(spots[0]!.id);
      // `deleteSpot` filters by id alone and names no owner, so keeping this row is up to the
      // backend. The call is expected to finish without an error even so.
      await deleteSpot(strangerSpot.id);
      expect((await listSpots()).map((spot) => spot.name).slice(0, 2)).toEqual(['Punto 100', 'Punto 99']);
    });
    // Read by SQL because `listSpots` hides other anglers' rows, so a missing spot there would
    // prove nothing.
    expect(await backend.sql('select name from sport_spots where id = $1', [strangerSpot.id])).toEqual([
      { name: 'Ajeno' },
    ]);
  });
});

describe('listRoutePoints', () => {
  it('gives an empty list before any position is synchronised, then the positions oldest first', () =>
    asNewAngler(async (userId) => {
      const sessionId = crypto.randomUUID();
      await backend.sql('insert into sport_sessions (id, user_id, started_at) values ($1, $2, now())', [
        sessionId,
        userId,
      ]);
      expect(await listRoutePoints(sessionId)).toEqual([]);

      // The later position is inserted first, so the expected order can only come from sorting by
      // `captured_at`.
      await backend.sql(
        `insert into sport_session_positions (client_event_id, session_id, user_id, latitude, longitude, accuracy_m, captured_at)
         values (gen_random_uuid(), $1, $2, 10.5, -75.5, null, '2026-06-01T08:10:00Z'),
                (gen_random_uuid(), $1, $2, 10.4, -75.4, 6.5, '2026-06-01T08:00:00Z')`,
        [sessionId, userId],
      );
      const points = await listRoutePoints(sessionId);
      expect(points.map((p) => [p.latitude, p.longitude, p.accuracy_m])).toEqual([
        [10.4, -75.4, 6.5],
        [10.5, -75.5, null],
      ]);
      // Compared as instants, so another spelling of the same time in the answer does not matter.
      expect(Date.parse(points[0]!.captured_at)).toBe(Date.parse('2026-06-01T08:00:00Z'));
    }));
});

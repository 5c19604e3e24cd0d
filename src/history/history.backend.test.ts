// History reads and the export's route reads against the local backend on a real database: what
// one angler sees of closed journeys, the limits of the two reads, and a long route read whole.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultHttpTransport, setHttpTransport, type HttpRequest } from '../platform/http';
import { startTestBackend, type TestBackend } from '../test/backend';
import { prepareGpxExport, readWholeRoute } from './exportFiles';
import { fetchSyncedHistory } from './records';
import { computeHistoryStats } from './stats';
import { memoryStoreFor } from '../test/appState';

/**
 * Assigned in beforeAll, so the helpers below can use it only once the suite is running, not while
 * the describe blocks are being collected.
 */
let backend: TestBackend;
memoryStoreFor('all');
/**
 * Replaced by a new array rather than emptied. The recording transport reads this variable at each
 * call, so a request lands in whichever array is current when it is sent.
 */
let sent: HttpRequest[] = [];
let undoTransport: () => void;

// The recorder goes in before the backend starts, so requests made through it during start-up are
// recorded too. Tests that check paths therefore depend on `sent` being reset first.
beforeAll(async () => {
  undoTransport = setHttpTransport((request) => {
    sent.push(request);
    return defaultHttpTransport(request);
  });
  backend = await startTestBackend();
});

// Vitest runs this even when beforeAll failed part-way, so either value may still be unset; the
// optional calls keep that first error from being buried under a second one.
afterAll(async () => {
  undoTransport?.();
  await backend?.close();
});

/**
 * Keeps only table reads, in the order sent, and cuts off the host so expectations can be written
 * as table plus query. Requests to other backend paths do not appear.
 */
const restPaths = () =>
  sent
    .filter((request) => request.url.includes('/rest/v1/'))
    .map((request) => request.url.split('/rest/v1/')[1]);

/** Runs `body` signed in as a fresh angler, with the requests it sends recorded from the start. */
async function asNewAngler<T>(body: (userId: string) => Promise<T>): Promise<T> {
  return backend.asNewAngler(async (userId) => {
    // Reset inside the callback, when the angler already exists, so the requests needed to create
    // and sign in the user do not count towards what the test body sent.
    sent = [];
    return body(userId);
  });
}

/**
 * Writes the row with SQL, so it adds nothing to `restPaths`. An active journey gets an `ended_at`
 * as well, which leaves `status` as the one column that tells it from a closed one.
 */
async function addJourney(
  userId: string,
  started: string,
  options: { status?: 'active' | 'completed'; minutes?: number } = {},
): Promise<string> {
  const [row] = await backend.sql<{ id: string }>(
    `insert into sport_sessions (id, user_id, status, started_at, ended_at, summary)
     values (gen_random_uuid(), $1, $2, $3::timestamptz, $3::timestamptz + make_interval(mins => $4), '{"catches": 0}')
     returning id`,
    [userId, options.status ?? 'completed', started, options.minutes ?? 90],
  );
  return row!.id;
}

/**
 * Inserts `count` catches one second apart, the first one second after `from`: two from 07:00:00
 * are captured at 07:00:01 and 07:00:02. The distinct times make the newest-first order
 * predictable.
 */
async function addCatches(
  userId: string,
  journeyId: string,
  count: number,
  from: string,
  extra: { species?: string; weight?: number | null; disposition?: string; lat?: number } = {},
): Promise<void> {
  // The placeholders do not follow the column order: $1 is the user and $2 the journey, while
  // `session_id` is inserted first. Keep the array below in step with the numbers, not with the
  // columns.
  await backend.sql(
    `insert into sport_catches (id, session_id, user_id, species, weight_kg, disposition, captured_at, latitude, longitude)
     select gen_random_uuid(), $2, $1, $4, $5, $6, $3::timestamptz + make_interval(secs => n), $7, -75.5
     from generate_series(1, $8) as n`,
    [
      userId,
      journeyId,
      from,
      extra.species ?? 'Pargo',
      extra.weight ?? null,
      extra.disposition ?? 'retained',
      extra.lat ?? 10.4,
      count,
    ],
  );
}

describe('fetchSyncedHistory', () => {
  it('asks once when there is no closed journey, and nothing of journeys still active', () =>
    asNewAngler(async (userId) => {
      const active = await addJourney(userId, '2026-12-23T10:00:00Z', { status: 'active' });
      // Gives the active journey catches of its own, so an empty result shows that they are held
      // back and not merely absent.
      await addCatches(userId, active, 2, '2026-12-23T10:10:00Z');
      expect(await fetchSyncedHistory()).toEqual({ sessions: [], catches: [] });
      // Comparing the whole list also proves that no catch read follows: without closed journeys
      // the id list is empty and the second request is skipped.
      expect(restPaths()).toEqual([
        'sport_sessions?status=eq.completed&select=id,started_at,ended_at,vessel_id,summary&order=started_at.desc&limit=50',
      ]);
      // A plain GET with the two auth headers and no content-type.
      expect(Object.keys(sent.at(-1)?.headers ?? {}).sort()).toEqual(['Authorization', 'apikey']);
    }));

  it("gives the angler's own closed journeys newest first with their catches newest first", async () => {
    const other = await backend.createUser();
    // Starts later than both closed journeys of the angler under test, so it would come first in
    // the result if another user's rows got through.
    const othersJourney = await addJourney(other.session.user.id, '2026-12-22T08:00:00Z');
    await addCatches(other.session.user.id, othersJourney, 3, '2026-12-22T09:00:00Z', { species: 'Ajeno' });

    await asNewAngler(async (userId) => {
      const older = await addJourney(userId, '2026-12-20T06:00:00Z', { minutes: 45 });
      const newer = await addJourney(userId, '2026-12-21T06:00:00Z');
      await addJourney(userId, '2026-12-23T06:00:00Z', { status: 'active' });
      await addCatches(userId, older, 2, '2026-12-20T07:00:00Z', {
        species: 'Sierra',
        weight: 2.5,
        disposition: 'released',
      });
      await addCatches(userId, newer, 1, '2026-12-21T07:00:00Z', { species: 'Jurel', weight: null });

      const history = await fetchSyncedHistory();
      expect(history.sessions.map((session) => session.id)).toEqual([newer, older]);
      expect(history.sessions[1]).toMatchObject({
        started_at: '2026-12-20T06:00:00+00:00',
        ended_at: '2026-12-20T06:45:00+00:00',
        vessel_id: null,
        summary: { catches: 0 },
      });
      // Order runs across journeys, not within each one. The seconds come from `addCatches`, which
      // counts from 1.
      expect(history.catches.map((item) => [item.species, item.captured_at])).toEqual([
        ['Jurel', '2026-12-21T07:00:01+00:00'],
        ['Sierra', '2026-12-20T07:00:02+00:00'],
        ['Sierra', '2026-12-20T07:00:01+00:00'],
      ]);
      expect(Object.keys(history.catches[0]!)).toEqual([
        'id',
        'session_id',
        'species',
        'weight_kg',
        'length_cm',
        'disposition',
        'lure',
        'captured_at',
        'photo_path',
        'conditions',
        'latitude',
        'longitude',
      ]);
      // Two of three catches are released: floor((2 * 200 + 3) / 6) = floor(67.17) = 67.
      expect(computeHistoryStats(history)).toMatchObject({
        sessions: 2,
        catches: 3,
        releaseRate: 67,
        topSpecies: 'Sierra',
      });
      // The ids stand in the order the first read returned them, newest journey first, so this
      // request can only be built after that answer.
      expect(restPaths()[1]).toBe(
        `sport_catches?session_id=in.(${newer},${older})&select=id,session_id,species,weight_kg,length_cm,disposition,lure,captured_at,photo_path,conditions,latitude,longitude&order=captured_at.desc&limit=500`,
      );
    });
  });

  it('keeps the 50 newest closed journeys and the 500 newest of their catches', () =>
    asNewAngler(async (userId) => {
      const ids: string[] = [];
      for (let day = 1; day <= 52; day += 1) {
        // Month 9 is October, and days past 31 roll over: day 32 is 1 November and day 52 is 21
        // November. `ids[n]` therefore holds day n + 1, with the oldest first.
        const started = new Date(Date.UTC(2026, 9, day, 6)).toISOString();
        ids.push(await addJourney(userId, started));
      }
      // The two oldest journeys' catches fall outside the 50; of the rest, 520 catches, 20 too many.
      await addCatches(userId, ids[0]!, 5, '2026-10-01T07:00:00Z', { species: 'Fuera' });
      // Older than every 'Nueva' catch but inside the 50 journeys, so these are exactly the 20
      // that the limit of 500 must drop.
      await addCatches(userId, ids[2]!, 20, '2026-10-03T07:00:00Z', { species: 'Vieja' });
      await addCatches(userId, ids[51]!, 500, '2026-11-21T07:00:00Z', {
        species: 'Nueva',
        disposition: 'released',
      });

      const history = await fetchSyncedHistory();
      expect(history.sessions).toHaveLength(50);
      expect(history.sessions[0]?.id).toBe(ids[51]);
      // 52 journeys less the 50 kept leaves out `ids[0]` and `ids[1]`, so `ids[2]` is the oldest
      // one still read.
      expect(history.sessions.at(-1)?.id).toBe(ids[2]);
      expect(history.catches).toHaveLength(500);
      // The species check is the strict one: with a single retained 'Vieja' among 500 catches the
      // release rate would still come out as 100.
      expect(new Set(history.catches.map((item) => item.species))).toEqual(new Set(['Nueva']));
      expect(computeHistoryStats(history)).toMatchObject({ sessions: 50, catches: 500, releaseRate: 100 });
    }));

  it('fails with the backend text when the token is refused, and signed out before asking anything', async () => {
    await asNewAngler(async () => {
      // Stands in for the recorder while it is set and calls the default transport directly, so
      // these requests are not added to `sent`. The replaced header comes after the spread, so it
      // wins over the real token.
      const undo = setHttpTransport((request) =>
        defaultHttpTransport({
          ...request,
          headers: { ...request.headers, Authorization: 'Bearer not-a-token' },
        }),
      );
      try {
        await expect(fetchSyncedHistory()).rejects.toThrow(/"code"/);
      } finally {
        // Runs even if the expectation fails; otherwise the bad token would go out with the
        // requests of later tests.
        undo();
      }
    });
    // Outside `asNewAngler` nobody is signed in. The list is cleared so that the empty path check
    // below covers this last call alone.
    sent = [];
    await expect(fetchSyncedHistory()).rejects.toThrow('AUTH_REQUIRED');
    expect(restPaths()).toEqual([]);
  });
});

describe('export reads', () => {
  it('reads a long route whole across pages, positions of one instant neither repeated nor lost', () =>
    asNewAngler(async (userId) => {
      const journey = await addJourney(userId, '2026-12-23T05:00:00Z');
      // 1203 positions; every 100 share one instant, so ties straddle the page ends at 500 and 1000.
      await backend.sql(
        `insert into sport_session_positions (client_event_id, session_id, user_id, latitude, longitude, captured_at)
         select gen_random_uuid(), $2, $1, n / 10000.0, -75, '2026-12-23T05:00:00Z'::timestamptz + make_interval(mins => n / 100)
         from generate_series(0, 1202) as n`,
        [userId, journey],
      );
      const points = await readWholeRoute(journey);
      expect(points).toHaveLength(1203);
      // Each position was inserted with its own latitude, so the latitude serves as its identity:
      // a repeated row would make the set smaller than the list.
      expect(new Set(points.map((point) => point.latitude)).size).toBe(1203);
      const times = points.map((point) => Date.parse(point.captured_at));
      // Sorts a copy, because `sort` works in place and would otherwise leave the list being
      // compared with itself.
      expect(times).toEqual([...times].sort((a, b) => a - b));
      // The third page holds 203 rows, fewer than a full 500, which ends the reading without a
      // fourth request.
      expect(restPaths().map((path) => /offset=(\d+)/.exec(path ?? '')?.[1])).toEqual(['0', '500', '1000']);
    }));

  it('reads the catch positions for the GPX only when asked, and only of the loaded catches', () =>
    asNewAngler(async (userId) => {
      const journey = await addJourney(userId, '2026-12-23T05:00:00Z');
      await addCatches(userId, journey, 2, '2026-12-23T06:00:00Z', { species: 'Róbalo', lat: 10.45 });
      const history = await fetchSyncedHistory();
      const now = Date.parse('2026-12-24T12:00:00Z');

      // Cleared because `fetchSyncedHistory` has itself just read `sport_catches`, and the filter
      // below would find that request.
      sent = [];
      const plain = await prepareGpxExport(history, { includeCatchPositions: false, now });
      expect(restPaths().filter((path) => path?.startsWith('sport_catches'))).toEqual([]);
      expect(new TextDecoder().decode(plain.file.bytes)).not.toContain('<wpt');

      sent = [];
      const withCatches = await prepareGpxExport(history, { includeCatchPositions: true, now });
      // Asks for the id and the two coordinates only; the id is what lets the positions be matched
      // to the catches already loaded.
      expect(restPaths().filter((path) => path?.startsWith('sport_catches'))).toEqual([
        `sport_catches?session_id=in.(${journey})&select=id,latitude,longitude&order=captured_at.desc&limit=500`,
      ]);
      const text = new TextDecoder().decode(withCatches.file.bytes);
      expect(text.match(/<wpt lat="10.45" lon="-75.5">/g)).toHaveLength(2);
      // The journey has no stored positions, yet a route that was read and came back empty is not
      // counted as a journey without track.
      expect(withCatches.journeysWithoutTrack).toBe(0);
    }));
});

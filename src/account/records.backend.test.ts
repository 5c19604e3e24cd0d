// Privacy, deletion requests and the data copy against the local backend on a real database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend } from '../test/backend';
import { defaultHttpTransport, setHttpTransport } from '../platform/http';
import { buildWholeDataCopy } from '../test/wholeDataCopy';
import { buildDataCopy, type DataCopy } from './dataCopy';
import {
  cancelDeletionRequest,
  defaultPrivacySettings,
  listDeletionRequests,
  readPrivacySettings,
  requestAccountDeletion,
  savePrivacySettings,
} from './records';
import { memoryStoreFor } from '../test/appState';

type Backend = Awaited<ReturnType<typeof startTestBackend>>;

/**
 * Assigned once in `beforeAll` and shared by every test here; each test keeps its rows apart by
 * working as an angler of its own.
 */
let backend: Backend;
memoryStoreFor('all');

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  // When the start itself fails, `backend` is still undefined here; without the `?.` the teardown
  // would add a second error to the real one.
  await backend?.close();
});

/**
 * The arrow looks `backend` up at each call. Taking the method straight from it at this point
 * would fail, as nothing is assigned until `beforeAll` runs.
 */
const asNewAngler = <T>(body: (userId: string) => Promise<T>) => backend.asNewAngler(body);

describe('privacy preferences', () => {
  it('saves the five flags, reads them back, and the exact position stays private', () =>
    asNewAngler(async (userId) => {
      await backend.sql('insert into public.sport_profiles (user_id) values ($1)', [userId]);
      expect(await readPrivacySettings()).toEqual(defaultPrivacySettings);
      // Two flags on and three off: a parameter of the save wired to the wrong flag among these
      // would change the answer, which all-true values would not show.
      const wanted = { ...defaultPrivacySettings, catches_public: true, share_institutional: true };
      // The cast gets `true` past a type that admits only `false`. The save names its five
      // parameters one by one, so this flag is not sent, and the answer is read over defaults that
      // hold it false.
      expect(await savePrivacySettings({ ...wanted, exact_coordinates_public: true as false })).toEqual(
        wanted,
      );
      // The save's answer is compared above; this second read shows that the values were stored
      // and not merely echoed.
      expect(await readPrivacySettings()).toEqual(wanted);
    }));
});

describe('deletion requests', () => {
  it('makes one request, refuses a second while it stands, cancels it and lists both newest first', () =>
    asNewAngler(async () => {
      // A reason of blanks goes through `trimToNull`, which is why the row below carries null and
      // not three spaces.
      await requestAccountDeletion('sport_data', '   ');
      // The second request has another scope, so the refusal covers the whole account and not just
      // a repeat of the same scope.
      await expect(requestAccountDeletion('full_velmo_account', 'otra')).rejects.toThrow(
        /Ya tienes una solicitud de eliminación activa/,
      );
      const [first] = await listDeletionRequests();
      expect(first).toMatchObject({ scope: 'sport_data', status: 'requested', reason: null });
      // Cancelling must come before the next request, which would otherwise be refused like the
      // one above.
      await cancelDeletionRequest(first!.id);
      await requestAccountDeletion('full_velmo_account', ' todo ');
      const list = await listDeletionRequests();
      expect(list.map((r) => [r.scope, r.status, r.reason])).toEqual([
        ['full_velmo_account', 'requested', 'todo'],
        ['sport_data', 'cancelled', null],
      ]);
    }));

  it('passes on the refusal to cancel a request in review', () =>
    asNewAngler(async () => {
      await requestAccountDeletion('sport_data', null);
      const [made] = await listDeletionRequests();
      // The status is set directly in the database, since the app's own calls only make, list and
      // cancel requests.
      await backend.sql(
        `update public.sport_account_deletion_requests set status = 'in_review' where id = $1`,
        [made!.id],
      );
      await expect(cancelDeletionRequest(made!.id)).rejects.toThrow(/aún no está en revisión/);
    }));
});

const readCopy = async (): Promise<DataCopy> =>
  JSON.parse(await (await buildDataCopy()).blob.text()) as DataCopy;

describe('the data copy', () => {
  it('holds every row of the account past the panels’ limits, and nothing of anyone else', async () => {
    // `asNewAngler` hands back what its body returns, here the id. The stranger then gets a
    // journey, so that there is a row that could leak into the other copy.
    const strangerId = await asNewAngler(async (id) => id);
    await backend.sql(
      `insert into public.sport_sessions (id, user_id, status, started_at) values (gen_random_uuid(), $1, 'completed', now())`,
      [strangerId],
    );
    await asNewAngler(async (userId) => {
      await backend.sql('insert into public.sport_profiles (user_id, display_name) values ($1, $2)', [
        userId,
        'Marta',
      ]);
      // Journeys start one day apart, from 2 January (n = 1) to 25 February (n = 55). With no two
      // starts equal, the query below picks one definite earliest journey.
      await backend.sql(
        `insert into public.sport_sessions (id, user_id, status, started_at)
         select gen_random_uuid(), $1, 'completed', timestamptz '2026-01-01 00:00:00+00' + n * interval '1 day'
         from generate_series(1, 55) as n`,
        [userId],
      );
      const [first] = await backend.sql<{ id: string }>(
        'select id from public.sport_sessions where user_id = $1 order by started_at limit 1',
        [userId],
      );
      await backend.sql(
        `insert into public.sport_session_positions (client_event_id, session_id, user_id, latitude, longitude, captured_at)
         select gen_random_uuid(), $2, $1, 11, -74, timestamptz '2026-01-01 00:00:00+00' + n * interval '1 minute'
         from generate_series(1, 1205) as n`,
        [userId, first!.id],
      );
      // The id is fixed beforehand because the photo path, checked at the end, contains it.
      const catchId = '0f0f0f0f-0000-4000-8000-000000000001';
      await backend.sql(
        `insert into public.sport_catches (id, session_id, user_id, species, disposition, captured_at, photo_path)
         values ($1, $2, $3, 'Pargo', 'retained', now(), $4)`,
        [catchId, first!.id, userId, `${userId}/${catchId}/foto.jpg`],
      );
      await requestAccountDeletion('sport_data', null);

      const file = await buildDataCopy();
      expect(file.blob.type).toBe('application/json;charset=utf-8');
      const text = await file.blob.text();
      const copy = JSON.parse(text) as DataCopy;
      // The time inside the document must equal the one returned beside the blob, from which the
      // panel makes the file name.
      expect(copy).toMatchObject({
        format_version: 1,
        generated_at: file.generatedAt,
        account: { id: userId },
        profile: { display_name: 'Marta' },
      });
      expect(copy.journeys).toHaveLength(55);
      // The journey is found by its id, so the check does not depend on the order of journeys in
      // the copy.
      const track = copy.journeys.find((journey) => journey.id === first!.id)!.positions as unknown[];
      expect(track).toHaveLength(1205);
      // The length alone would still pass if one page came twice and another were lost; 1205
      // distinct ids rule that out.
      expect(new Set(track.map((p) => (p as { client_event_id: string }).client_event_id)).size).toBe(1205);
      expect(copy.catches).toHaveLength(1);
      expect(copy.photos).toEqual([`${userId}/${catchId}/foto.jpg`]);
      expect(copy.deletion_requests).toHaveLength(1);
      // Searching the raw text catches the stranger's id in any field, including those not
      // compared above.
      expect(text).not.toContain(strangerId);
    });
  });

  it('is the same document the whole copy made, unindented, across pages of tracks and empty tables', () =>
    asNewAngler(async (userId) => {
      // Three journeys: two with tracks that cross page edges (4,601 positions in all, more than
      // the pages asked together), one without any; the tie on the time is settled by the event id.
      await backend.sql(
        `insert into public.sport_sessions (id, user_id, status, started_at, summary)
         select gen_random_uuid(), $1, 'completed', timestamptz '2026-03-01 06:00Z' + n * interval '1 day',
                jsonb_build_object('nota', 'día ' || n || ' "ñ"')
         from generate_series(1, 3) as n`,
        [userId],
      );
      const journeys = await backend.sql<{ id: string }>(
        'select id from public.sport_sessions where user_id = $1 order by started_at',
        [userId],
      );
      // `index * 2` turns 0 and 1 into journeys 0 and 2, leaving the middle one without positions.
      for (const [index, count] of [2_500, 2_101].entries()) {
        // `n / 2` is integer division, so n = 2 and n = 3 both fall on minute 1: ties that order
        // by time alone could shuffle between pages. `10000.0` keeps the fraction, so n = 2500
        // gives latitude 36.25.
        await backend.sql(
          `insert into public.sport_session_positions (client_event_id, session_id, user_id, latitude, longitude, captured_at)
           select gen_random_uuid(), $2, $1, 36 + n / 10000.0, -6.3, timestamptz '2026-03-01 06:00Z' + (n / 2) * interval '1 minute'
           from generate_series(1, $3) as n`,
          [userId, journeys[index * 2]!.id, count],
        );
      }
      // The `case` has no `else`, so odd n leave the path null; only n = 2 and n = 4 have a photo,
      // hence the two expected below.
      await backend.sql(
        `insert into public.sport_catches (id, session_id, user_id, species, disposition, captured_at, photo_path)
         select gen_random_uuid(), $2, $1::uuid, 'Dorada', 'released', timestamptz '2026-03-01 07:00Z' + n * interval '1 hour',
                case when n % 2 = 0 then $1::text || '/c' || n || '/foto.jpg' end
         from generate_series(1, 5) as n`,
        [userId, journeys[0]!.id],
      );

      const whole = await buildWholeDataCopy();
      const file = await buildDataCopy();
      const text = await file.blob.text();
      expect(text.endsWith('}\n')).toBe(true);
      // One line plus the empty piece after the final newline makes two. Line breaks inside values
      // are escaped in JSON and cannot add to the count.
      expect(text.split('\n')).toHaveLength(2);
      const copy = JSON.parse(text) as DataCopy;
      // The two copies are built at different moments, so the time is taken from the file and
      // everything else must match.
      expect(copy).toEqual({ ...whole, generated_at: copy.generated_at });
      // Comparing the text also fixes the order of keys, which `toEqual` ignores.
      expect(text).toBe(`${JSON.stringify({ ...whole, generated_at: copy.generated_at })}\n`);
      expect(copy.journeys.map((journey) => (journey.positions as unknown[]).length)).toEqual([
        2_500, 0, 2_101,
      ]);
      expect(copy.photos).toHaveLength(2);
      // No profile row was inserted for this angler: a missing profile is null, while empty tables
      // give empty lists.
      expect(copy.profile).toBeNull();
      expect(copy.spots).toEqual([]);
      expect(copy.bookings).toEqual([]);
    }));

  it('fails whole when one page of the track cannot be read', () =>
    asNewAngler(async (userId) => {
      await backend.sql(
        `insert into public.sport_sessions (id, user_id, status, started_at) values (gen_random_uuid(), $1, 'completed', now())`,
        [userId],
      );
      await backend.sql(
        `insert into public.sport_session_positions (client_event_id, session_id, user_id, latitude, longitude, captured_at)
         select gen_random_uuid(), s.id, $1, 36, -6.3, now() + n * interval '1 second'
         from public.sport_sessions s, generate_series(1, 3500) as n where s.user_id = $1`,
        [userId],
      );
      // Only the page of positions at offset 2000, inside the 3500 rows, gets the 503; other
      // requests still reach the real backend.
      const undo = setHttpTransport(async (request) =>
        request.url.includes('sport_session_positions') && request.url.includes('offset=2000')
          ? { status: 503, ok: false, headers: {}, text: '' }
          : defaultHttpTransport(request),
      );
      try {
        // One lost page rejects the whole copy, so the angler never gets a file with a gap in the
        // track.
        await expect(buildDataCopy()).rejects.toThrow(/SPORT_ACCOUNT_/);
      } finally {
        // The transport is shared, so it is put back even when the expectation fails; otherwise
        // later reads would keep meeting the 503.
        undo();
      }
      // The same account copies whole once the link is back.
      expect((await readCopy()).journeys[0]!.positions).toHaveLength(3_500);
    }));
});

// The same seeded fault schedules against the local backend on a real database: once the faults
// heal and a last flush has run, each event of the journey is exactly one row, the SOS ends
// called off, neither its call-off nor its positions sent before the SOS row had landed, and the planned return is
// that of the newest press the database confirmed, however late or often the presses arrived.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthSession } from '../backend/session';
import { defaultHttpTransport, setHttpTransport } from '../platform/http';
import { createMemoryStore, setKeyValueStore } from '../platform/store';
import { startTestBackend, type TestBackend } from '../test/backend';
import { enqueueJourneyStart, enqueuePosition } from '../journey/journeyQueue';
import { loadSyncQueue } from '../sync/queue';
import { syncController } from './syncTable';
import {
  callOffOvertook,
  flushesSettled,
  positionOvertook,
  faultyTransport,
  lastFlush,
  runSchedule,
  seededRandom,
  simulatedJourney,
  tallyExtensions,
  tallyRows,
} from './faultSchedule.fixture';

/**
 * Ten seeds, 1001 to 1010, each a test of its own through it.each, so the title of a failing test
 * names the schedule to run again.
 */
const SEEDS = Array.from({ length: 10 }, (_, index) => 1001 + index);
/**
 * Sums over the schedules, printed once by afterAll and never asserted. A schedule adds its counts
 * before its assertions run, so one that fails an assertion is still in the printed line.
 */
const totals = {
  schedules: 0,
  events: 0,
  lost: 0,
  duplicated: 0,
  requests: 0,
  faults: 0,
  late: 0,
  extensions: 0,
  extensionFaults: 0,
  lastPressWon: 0,
  sosFixes: 0,
  sosStored: 0,
};

/**
 * Set in beforeAll and shared by the tests, which keep apart by their own user and journey id
 * rather than by an empty database. It stays undefined when start-up throws, hence the optional
 * close in afterAll.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

// Each schedule signs in afresh: renewals rotate the refresh token, and a token an earlier
// schedule spent is refused (and signs the phone out), as the auth server does.
async function anglerWithVessel(): Promise<{ session: AuthSession }> {
  const angler = await backend.createUser();
  // Written straight to the database, past the queue and before the faults are in place, so the
  // account's vessel exists by the time the journey's start is uploaded.
  await backend.sql(
    "insert into sport_vessels (owner_user_id, name, country_code, is_primary) values ($1, 'Gaviota', 'ES', true)",
    [angler.session.user.id],
  );
  return angler;
}

afterAll(async () => {
  console.log(
    `fault injection (local backend): ${totals.schedules} schedules, ${totals.events} events, ${totals.requests} requests of which ` +
      `${totals.faults} faulted, ${totals.late} landed late; events lost ${totals.lost}, events duplicated ${totals.duplicated}; ` +
      `${totals.extensions} extensions: sent before their start, lost or moved back ${totals.extensionFaults}, ` +
      `schedules ending with the last press ${totals.lastPressWon}; ` +
      `${totals.sosFixes} SOS positions queued, ${totals.sosStored} stored`,
  );
  await backend?.close();
});

/**
 * Rows are looked up by the journey's or the SOS's id, so an event stored under another id is not
 * found and tallyRows counts it as lost. No user_id is selected, so the misfiled count has nothing
 * to compare here and the test does not read it.
 */
async function rowsOf(journeyId: string, sosId: string) {
  return {
    sessions: await backend.sql<{
      id: string;
      status: string;
      summary: unknown;
      expected_return_at: unknown;
      return_pressed_at: unknown;
    }>(
      'select id, status, summary, expected_return_at, return_pressed_at from sport_sessions where id = $1',
      [journeyId],
    ),
    positions: await backend.sql<{ client_event_id: string; session_id: string; latitude: number }>(
      'select client_event_id, session_id, latitude from sport_session_positions where session_id = $1',
      [journeyId],
    ),
    catches: await backend.sql<{ id: string; session_id: string }>(
      'select id, session_id from sport_catches where session_id = $1',
      [journeyId],
    ),
    sos: await backend.sql<{ id: string; status: string }>(
      'select id, status from sport_sos_events where id = $1',
      [sosId],
    ),
    sosPositions: await backend.sql<{ id: string; sos_id: string; latitude: number }>(
      'select id, sos_id, latitude from sport_sos_positions where sos_id = $1',
      [sosId],
    ),
  };
}

describe('the queue under random faults, against the local backend', () => {
  it.each(SEEDS)(
    'keeps one row per event under schedule %i',
    async (seed) => {
      // One generator feeds the journey, the appends and the faults. The journey is drawn first,
      // so a seed fixes it; afterwards the transport draws as requests come in, so the answer
      // times of a real database can change how the rest of a seed unfolds.
      const random = seededRandom(seed);
      // The empty store comes first, so no entry of an earlier schedule is waiting. The faulty
      // transport comes last, so the sign-in is neither faulted nor counted.
      const undoStore = setKeyValueStore(createMemoryStore());
      const angler = await anglerWithVessel();
      const signOut = await backend.signInApp(angler.session);
      // One object held by two sides: runSchedule switches offline as the journey goes on, the
      // transport reads both flags at each request, and the test sets healed at the end. Passing a
      // copy to either would cut that link.
      const coverage = { offline: false, healed: false };
      const faulty = faultyTransport(defaultHttpTransport, random, coverage);
      const undoTransport = setHttpTransport(faulty.transport);
      try {
        const events = simulatedJourney(random);
        const run = await runSchedule(random, events, coverage);
        // Requests still held in the network must land before the rows are read, or a late write
        // could change them after the tally. Only then are the faults switched off and the final
        // pass made.
        await faulty.settle();
        coverage.healed = true;
        const last = await lastFlush();
        const rows = await rowsOf(events.journey.id, events.sos.id);
        // SOS positions may be missing for good reasons, so the tally needs both lists: only the
        // last appended one must be stored, and not even that one when its id is among the
        // refused.
        const tally = tallyRows(events, rows, {
          appended: run.sosFixesAppended,
          refused: faulty.counts.refusedPositions,
        });
        // Without a session row, row is undefined and both times become null. tallyExtensions then
        // finds no return to match and counts one as moved back.
        const [row] = rows.sessions;
        // tallyExtensions parses strings only and takes anything else as NaN, so a Date from the
        // database has to become ISO text first.
        const iso = (value: unknown) => (value instanceof Date ? value.toISOString() : (value ?? null));
        const extension = tallyExtensions(events, faulty.counts, {
          expected_return_at: iso(row?.expected_return_at),
          return_pressed_at: iso(row?.return_pressed_at),
        });
        totals.schedules += 1;
        totals.sosFixes += run.sosFixesAppended.length;
        totals.sosStored += rows.sosPositions.length;
        totals.events += events.total;
        totals.lost += tally.lost;
        // Extra rows and extra queue entries are added up: three rows for one event count 2, and
        // an id seen twice in the queue during the run counts 1.
        totals.duplicated += tally.duplicated + run.duplicatesSeen;
        totals.requests += faulty.counts.requests;
        totals.faults += Object.values(faulty.counts.faults).reduce((sum, value) => sum + value, 0);
        totals.late += faulty.counts.late;
        totals.extensions += events.extensions.length;
        totals.extensionFaults += extension.beforeStart + extension.lost + extension.regressed;
        if (extension.lastPressWon) totals.lastPressWon += 1;
        expect(last).toEqual({ synced: expect.any(Number), pending: 0, pendingSos: 0 });
        // Compared as one object, so a failure shows all seven results of the schedule together
        // instead of stopping at the first.
        expect({
          lost: tally.lost,
          duplicated: tally.duplicated + run.duplicatesSeen,
          callOffOvertook: callOffOvertook(faulty.counts.arrivals),
          positionOvertook: positionOvertook(faulty.counts.arrivals),
          extensionBeforeStart: extension.beforeStart,
          extensionLost: extension.lost,
          returnMovedBack: extension.regressed,
        }).toEqual({
          lost: 0,
          duplicated: 0,
          callOffOvertook: false,
          positionOvertook: false,
          extensionBeforeStart: 0,
          extensionLost: 0,
          returnMovedBack: 0,
        });
        const [session] = (await rowsOf(events.journey.id, events.sos.id)).sessions;
        expect(session).toMatchObject({ status: 'completed', summary: events.summary });
      } finally {
        // Undone in the reverse order of the set-up, and also after a failed assertion, so the
        // next seed does not inherit this one's transport, session or queue.
        undoTransport();
        signOut();
        undoStore();
      }
    },
    120_000,
  );
});

describe('fixes arriving during a slow flush, against the local backend', () => {
  it('POSTs every stored position row once and stores each once', async () => {
    const random = seededRandom(77);
    const undoStore = setKeyValueStore(createMemoryStore());
    const angler = await anglerWithVessel();
    const signOut = await backend.signInApp(angler.session);
    // How often each position key went out in a POST of positions.
    const posted = new Map<string, number>();
    // Counts REST requests only; a token renewal would not add to it.
    let requests = 0;
    const undoTransport = setHttpTransport(async (request) => {
      if (request.url.includes('/rest/v1/')) {
        requests += 1;
        // A slow link: every request takes a while, so the fixes below arrive mid-flush.
        await new Promise((resolve) => setTimeout(resolve, 40));
      }
      if (request.method === 'POST' && request.url.includes('/rest/v1/sport_session_positions')) {
        const body: unknown = JSON.parse(String(request.body));
        // A body may be one row or a batch, and both are counted row by row, so a key sent again
        // inside a later batch shows up as 2.
        for (const row of Array.isArray(body) ? body : [body])
          posted.set(row.client_event_id, (posted.get(row.client_event_id) ?? 0) + 1);
      }
      return defaultHttpTransport(request);
    });
    try {
      // Of 200 events, 162 are positions (200 less the start, 30 catches, 4 extensions, the finish
      // and the SOS with its call-off), enough for the 60 used here.
      const { journey, positions } = simulatedJourney(random, 200);
      enqueueJourneyStart(journey);
      for (const fix of positions.slice(0, 20)) enqueuePosition(journey.id, fix);
      // Not awaited: with 20 positions queued, this pass has to be still running while the next 40
      // are appended.
      const first = syncController.flush();
      // Each accepted fix asks for a flush, as the tracking does, while the first still runs.
      const arriving = positions.slice(20, 60);
      expect(arriving).toHaveLength(40);
      for (const fix of arriving) {
        enqueuePosition(journey.id, fix);
        void syncController.flush();
        await new Promise((resolve) => setTimeout(resolve, 3));
      }
      await first;
      // The first promise does not cover the further pass that the later calls asked for, so the
      // queue is read only once no flush runs.
      await flushesSettled();
      expect(loadSyncQueue()).toEqual([]);
      const rows = await backend.sql<{ client_event_id: string }>(
        'select client_event_id from sport_session_positions where session_id = $1',
        [journey.id],
      );
      // The start's own position and the 60 fixes, each once.
      expect(rows).toHaveLength(61);
      expect(new Set(rows.map((row) => row.client_event_id)).size).toBe(61);
      // The keys sent and the keys stored must be the same set; both are sorted because neither
      // order is fixed.
      expect([...posted.keys()].sort()).toEqual(rows.map((row) => row.client_event_id).sort());
      expect([...posted.values()].every((count) => count === 1)).toBe(true);
      // The start (insert, vessels, two patches), its position, and a few batches.
      expect(requests).toBeLessThan(15);
    } finally {
      undoTransport();
      signOut();
      undoStore();
    }
  }, 60_000);
});

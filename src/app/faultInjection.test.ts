// Seeded fault schedules against the in-memory fake backend and its row rules: whatever fails,
// overlaps, lands late or is appended mid-flush, once the faults heal the backend holds one row
// per event, and the planned return is that of the newest press the backend confirmed.
import { afterAll, describe, expect, it } from 'vitest';
import { currentSession, resetSessionMemory, storeSession, type AuthSession } from '../backend/session';
import { STORAGE_KEYS } from '../test/storageKeys';
import { overrideSettings } from '../backend/settings';
import { setHttpTransport } from '../platform/http';
import { freshAppState } from '../test/appState';
import { answerSyncWrites, installFakeBackend } from '../test/fakeBackend';
import {
  callOffOvertook,
  positionOvertook,
  fakeBackendRows,
  faultyTransport,
  lastFlush,
  runSchedule,
  seededRandom,
  seededUuid,
  simulatedJourney,
  tallyExtensions,
  tallyRows,
} from './faultSchedule.fixture';
import { loadSyncQueue } from '../sync/queue';

/**
 * Used in the test's title and in its threshold for last presses, so changing it moves both.
 */
const SCHEDULES = 200;
/**
 * Shared by the three tests below, as each call of runOne adds to it, whichever test made the
 * call. The printed line therefore covers 302 schedules: 200, 100 and the two replays.
 */
const totals = {
  schedules: 0,
  events: 0,
  lost: 0,
  duplicated: 0,
  misfiled: 0,
  overtaken: 0,
  sosFixes: 0,
  sosStored: 0,
  requests: 0,
  faults: 0,
  flushes: 0,
  late: 0,
  extensions: 0,
  extensionsBeforeStart: 0,
  extensionsLost: 0,
  returnsRegressed: 0,
  lastPressWon: 0,
};

const TWO_ACCOUNT_SCHEDULES = 100;

/**
 * Runs one seed from a fresh app state to the final tally and returns the findings without
 * asserting, so the callers can collect failures over many seeds. With twoAccounts, the phone also
 * changes hands during the journey.
 */
async function runOne(seed: number, twoAccounts = false) {
  const random = seededRandom(seed);
  const app = freshAppState();
  // The host lies in the reserved .invalid domain; requests are answered by the fake backend's
  // transport.
  const undoSettings = overrideSettings({ backendBaseUrl: 'http://model.invalid' });
  const userId = seededUuid(random);
  // Built in either mode, so the id is drawn even when one account is used and the later draws of
  // a seed do not depend on the mode.
  const other = {
    access_token: `other-${seed}`,
    refresh_token: `other-refresh-${seed}`,
    expires_at: Date.now() + 3_600_000,
    user: { id: seededUuid(random) },
  };
  const vesselId = seededUuid(random);
  const fake = installFakeBackend();
  answerSyncWrites(fake);
  const accounts = twoAccounts ? [userId, other.user.id] : [userId];
  for (const [index, owner] of accounts.entries()) {
    // The second account's vessel needs only an id of its own: the seed's draws stay as they were.
    const id = index === 0 ? vesselId : `${vesselId.slice(0, -1)}${vesselId.endsWith('0') ? '1' : '0'}`;
    fake.table('sport_vessels').set(id, {
      id,
      owner_user_id: owner,
      name: 'Gaviota',
      registration_number: null,
      country_code: 'ES',
      vessel_type: 'lancha',
      status: 'active',
      is_primary: true,
      created_at: '2026-12-01T00:00:00+00:00',
    });
  }
  const session: AuthSession = {
    access_token: `access-${seed}`,
    refresh_token: `refresh-${seed}`,
    expires_at: Date.now() + 3_600_000,
    user: { id: userId },
  };
  fake.trust(session);
  if (twoAccounts) fake.trust(other);
  // The phone keeps the latest tokens of each account it signed in with, as a person signing in
  // again would get fresh ones.
  const held = new Map<string, AuthSession>();
  // The current tokens are saved first, since a renewal may have replaced those the account signed
  // in with. Then both the copy in memory and the stored one are cleared before the next session
  // is stored. An undefined id leaves the phone signed out.
  const signInAs = async (id: string | undefined) => {
    const current = currentSession();
    if (current) held.set(current.user.id, current);
    resetSessionMemory();
    app.store.removeItem(STORAGE_KEYS.authSession);
    const next = id === undefined ? undefined : held.get(id);
    if (next) await storeSession(next);
  };
  const coverage = { offline: false, healed: false };
  const faulty = faultyTransport(fake.transport, random, coverage);
  const undoTransport = setHttpTransport(faulty.transport);
  try {
    await storeSession(session);
    // The first account needs no entry here: it is the current session, and the first switch saves
    // it.
    held.set(other.user.id, other);
    const events = simulatedJourney(random);
    // A pick of 0.2 gives the first account, 0.5 the other and 0.9 signs out. The pick may be the
    // account already signed in, which then signs in again with its own tokens.
    const switches = [userId, other.user.id, undefined];
    // Without a switch function runSchedule makes no draw for it, so a schedule with one account
    // takes no random numbers for switching.
    const run = await runSchedule(
      random,
      events,
      coverage,
      twoAccounts ? (pick) => signInAs(switches[Math.floor(pick() * switches.length)]) : undefined,
    );
    // Whatever the network still holds lands before the last flush.
    await faulty.settle();
    coverage.healed = true;
    let last = await lastFlush();
    // Whatever waits for the other account goes out when it signs in again.
    for (let round = 0; twoAccounts && round < 4 && loadSyncQueue().length > 0; round += 1) {
      await signInAs(switches[round % 2]);
      last = await lastFlush();
    }
    // Pending is read from the stored queue itself, so an entry left waiting for either account
    // fails the schedule, whoever is signed in at the end.
    if (twoAccounts) last = { ...last, pending: loadSyncQueue().length };
    const rows = fakeBackendRows(fake);
    const tally = tallyRows(events, rows, {
      appended: run.sosFixesAppended,
      refused: faulty.counts.refusedPositions,
    });
    // A missing session row is passed on as undefined, which tallyExtensions counts as one return
    // moved back.
    const extension = tallyExtensions(
      events,
      faulty.counts,
      rows.sessions.find((row) => row.id === events.journey.id),
    );
    totals.late += faulty.counts.late;
    totals.extensions += events.extensions.length;
    totals.extensionsBeforeStart += extension.beforeStart;
    totals.extensionsLost += extension.lost;
    totals.returnsRegressed += extension.regressed;
    if (extension.lastPressWon) totals.lastPressWon += 1;
    totals.schedules += 1;
    totals.events += events.total;
    totals.lost += tally.lost;
    totals.duplicated += tally.duplicated + run.duplicatesSeen;
    totals.misfiled += tally.misfiled;
    // Both orders are checked on the list of arrivals, not on the rows: an SOS sent too late can
    // still leave correct rows behind.
    const overtook = callOffOvertook(faulty.counts.arrivals) || positionOvertook(faulty.counts.arrivals);
    totals.sosFixes += run.sosFixesAppended.length;
    totals.sosStored += rows.sosPositions.length;
    if (overtook) totals.overtaken += 1;
    totals.requests += faulty.counts.requests;
    totals.faults += Object.values(faulty.counts.faults).reduce((sum, value) => sum + value, 0);
    // The one added is the flush made after the faults healed, which runSchedule does not count.
    totals.flushes += run.flushes + 1;
    return { last, tally, extension, run, overtook, faults: faulty.counts.faults };
  } finally {
    // Put back in the reverse order of the set-up, even when the schedule throws, so the next seed
    // starts from the same state.
    undoTransport();
    fake.restore();
    undoSettings();
    app.restore();
  }
}

afterAll(() => {
  console.log(
    `fault injection (in-memory fake backend): ${totals.schedules} schedules, ${totals.events} events, ${totals.flushes} flushes, ` +
      `${totals.requests} requests of which ${totals.faults} faulted; events lost ${totals.lost}, events duplicated ${totals.duplicated}, rows under the wrong account ${totals.misfiled}, ` +
      `call-offs or SOS positions sent before their SOS ${totals.overtaken}; ${totals.sosFixes} SOS positions queued, ${totals.sosStored} stored; ${totals.late} requests landed late; ` +
      `${totals.extensions} extensions: sent before their start ${totals.extensionsBeforeStart}, lost ${totals.extensionsLost}, ` +
      `returns moved back or mismatched ${totals.returnsRegressed}, schedules ending with the last press ${totals.lastPressWon}`,
  );
});

describe('the queue under random faults', () => {
  it(`loses and duplicates nothing over ${SCHEDULES} seeded schedules`, async () => {
    // Failures are collected as text and asserted once after the loop, so one run lists every
    // failing seed with its counts.
    const failures: string[] = [];
    const struck = new Map<string, number>();
    for (let seed = 1; seed <= SCHEDULES; seed += 1) {
      const { last, tally, extension, run, overtook, faults } = await runOne(seed);
      if (
        last.pending !== 0 ||
        tally.lost !== 0 ||
        tally.duplicated !== 0 ||
        run.duplicatesSeen !== 0 ||
        overtook ||
        extension.beforeStart + extension.lost + extension.regressed !== 0
      ) {
        failures.push(
          `seed ${seed}: pending ${last.pending}, lost ${tally.lost}, duplicated ${tally.duplicated + run.duplicatesSeen}, call-off or position overtook ${overtook}, ` +
            `extension before start ${extension.beforeStart}, lost ${extension.lost}, regressed ${extension.regressed}`,
        );
      }
      // The counts of each kind are summed over all seeds; a single schedule may well miss a kind.
      for (const [kind, count] of Object.entries(faults)) struck.set(kind, (struck.get(kind) ?? 0) + count);
    }
    // Every kind of fault must actually have struck, or the run proves little.
    expect([...struck.values()].every((count) => count > 0)).toBe(true);
    // Each schedule reports all five kinds, even those with a count of 0, so the size alone does
    // not show that they struck. It guards the check above, which would pass on an empty map.
    expect(struck.size).toBe(5);
    expect(failures).toEqual([]);
    expect(loadSyncQueue()).toEqual([]);
    // Late landings must have struck too, and most journeys must end on the last press (the ones
    // that do not are finishes that landed while an extension still waited).
    expect(totals.late).toBeGreaterThan(0);
    // More than 100 of the 200. The sums hold only this test's schedules at this point because it
    // runs first; placed after the others, it would count theirs too.
    expect(totals.lastPressWon).toBeGreaterThan(SCHEDULES / 2);
  }, 120_000);

  it(`files nothing under the wrong account over ${TWO_ACCOUNT_SCHEDULES} schedules with two accounts signing in and out`, async () => {
    const failures: string[] = [];
    // Seeds 1001 to 1100, apart from the 1 to 200 used above, so these journeys are not repeats of
    // those.
    for (let seed = 1001; seed <= 1000 + TWO_ACCOUNT_SCHEDULES; seed += 1) {
      const { last, tally, extension, run, overtook } = await runOne(seed, true);
      const duplicated = tally.duplicated + run.duplicatesSeen;
      const extensionFaults = extension.beforeStart + extension.lost + extension.regressed;
      if (
        last.pending !== 0 ||
        tally.lost !== 0 ||
        duplicated !== 0 ||
        tally.misfiled !== 0 ||
        overtook ||
        extensionFaults !== 0
      ) {
        failures.push(
          `seed ${seed}: pending ${last.pending}, lost ${tally.lost}, duplicated ${duplicated}, misfiled ${tally.misfiled}, call-off or position overtook ${overtook}, extension faults ${extensionFaults}`,
        );
      }
    }
    expect(failures).toEqual([]);
  }, 120_000);

  // Equal counts depend on every choice coming from the seeded generator and on waits made of
  // microtasks. A timer or an unseeded random number anywhere along the way could change how
  // flushes interleave, and a failing seed could then no longer be replayed.
  it('replays a seed exactly', async () => {
    const first = await runOne(7);
    const second = await runOne(7);
    expect(second.faults).toEqual(first.faults);
    expect(second.run.flushes).toBe(first.run.flushes);
  });
});

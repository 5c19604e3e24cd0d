// Seeded fault schedules against an in-memory model of the backend's idempotent writes: whatever
// fails, overlaps or is appended mid-flush, once the faults heal the backend holds one row per event.
import { afterAll, describe, expect, it } from 'vitest';
import { currentSession, resetSessionMemory, storeSession, type AuthSession } from '../backend/session';
import { STORAGE_KEYS } from '../test/storageKeys';
import { overrideSettings } from '../backend/settings';
import { setHttpTransport } from '../platform/http';
import { freshAppState } from '../test/appState';
import {
  callOffOvertook,
  faultyTransport,
  idempotentWriteModel,
  positionOvertook,
  runSchedule,
  seededRandom,
  seededUuid,
  simulatedJourney,
  tallyRows,
} from './faultSchedule.fixture';
import { loadSyncQueue } from '../sync/queue';
import { syncController } from './syncTable';

const SCHEDULES = 200;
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
};

const TWO_ACCOUNT_SCHEDULES = 100;

async function runOne(seed: number, twoAccounts = false) {
  const random = seededRandom(seed);
  const app = freshAppState();
  const undoSettings = overrideSettings({ backendBaseUrl: 'http://model.invalid' });
  const userId = seededUuid(random);
  const other = {
    userId: seededUuid(random),
    accessToken: `other-${seed}`,
    refreshToken: `other-refresh-${seed}`,
  };
  const model = idempotentWriteModel({
    userId,
    accessToken: `access-${seed}`,
    refreshToken: `refresh-${seed}`,
    vesselId: seededUuid(random),
    otherAccounts: twoAccounts ? [other] : [],
  });
  // The phone keeps the latest tokens of each account it signed in with, as a person signing in
  // again would get fresh ones.
  const held = new Map<string, AuthSession>();
  const signInAs = async (id: string | undefined) => {
    const current = currentSession();
    if (current) held.set(current.user.id, current);
    resetSessionMemory();
    app.store.removeItem(STORAGE_KEYS.authSession);
    const next = id === undefined ? undefined : held.get(id);
    if (next) await storeSession(next);
  };
  const coverage = { offline: false, healed: false };
  const faulty = faultyTransport(model.transport, random, coverage);
  const undoTransport = setHttpTransport(faulty.transport);
  try {
    await storeSession({
      access_token: `access-${seed}`,
      refresh_token: `refresh-${seed}`,
      expires_at: Date.now() + 3_600_000,
      user: { id: userId },
    });
    held.set(other.userId, {
      access_token: other.accessToken,
      refresh_token: other.refreshToken,
      expires_at: Date.now() + 3_600_000,
      user: { id: other.userId },
    });
    const events = simulatedJourney(random);
    const accounts = [userId, other.userId, undefined];
    const run = await runSchedule(
      random,
      events,
      coverage,
      twoAccounts ? (pick) => signInAs(accounts[Math.floor(pick() * accounts.length)]) : undefined,
    );
    coverage.healed = true;
    let last = await syncController.flush();
    // Whatever waits for the other account goes out when it signs in again.
    for (let round = 0; twoAccounts && round < 4 && loadSyncQueue().length > 0; round += 1) {
      await signInAs(accounts[round % 2]);
      last = await syncController.flush();
    }
    if (twoAccounts) last = { ...last, pending: loadSyncQueue().length };
    const tally = tallyRows(events, model.rows(), {
      appended: run.sosFixesAppended,
      refused: faulty.counts.refusedPositions,
    });
    totals.schedules += 1;
    totals.events += events.total;
    totals.lost += tally.lost;
    totals.duplicated += tally.duplicated + run.duplicatesSeen;
    totals.misfiled += tally.misfiled;
    const overtook = callOffOvertook(faulty.counts.arrivals) || positionOvertook(faulty.counts.arrivals);
    if (overtook) totals.overtaken += 1;
    totals.requests += faulty.counts.requests;
    totals.faults += Object.values(faulty.counts.faults).reduce((sum, value) => sum + value, 0);
    totals.flushes += run.flushes + 1;
    totals.sosFixes += run.sosFixesAppended.length;
    totals.sosStored += model.rows().sosPositions.length;
    return { last, tally, run, overtook, faults: faulty.counts.faults };
  } finally {
    undoTransport();
    undoSettings();
    app.restore();
  }
}

afterAll(() => {
  console.log(
    `fault injection (in-memory model): ${totals.schedules} schedules, ${totals.events} events, ${totals.flushes} flushes, ` +
      `${totals.requests} requests of which ${totals.faults} faulted; events lost ${totals.lost}, events duplicated ${totals.duplicated}, rows under the wrong account ${totals.misfiled}, ` +
      `call-offs or SOS positions sent before their SOS ${totals.overtaken}; ${totals.sosFixes} SOS positions queued, ${totals.sosStored} stored`,
  );
});

describe('the queue under random faults', () => {
  it(`loses and duplicates nothing over ${SCHEDULES} seeded schedules`, async () => {
    const failures: string[] = [];
    const struck = new Map<string, number>();
    for (let seed = 1; seed <= SCHEDULES; seed += 1) {
      const { last, tally, run, overtook, faults } = await runOne(seed);
      if (
        last.pending !== 0 ||
        tally.lost !== 0 ||
        tally.duplicated !== 0 ||
        run.duplicatesSeen !== 0 ||
        overtook
      ) {
        failures.push(
          `seed ${seed}: pending ${last.pending}, lost ${tally.lost}, duplicated ${tally.duplicated + run.duplicatesSeen}, call-off or position overtook ${overtook}`,
        );
      }
      for (const [kind, count] of Object.entries(faults)) struck.set(kind, (struck.get(kind) ?? 0) + count);
    }
    // Every kind of fault must actually have struck, or the run proves little.
    expect([...struck.values()].every((count) => count > 0)).toBe(true);
    expect(struck.size).toBe(5);
    expect(failures).toEqual([]);
    expect(loadSyncQueue()).toEqual([]);
  }, 120_000);

  it(`files nothing under the wrong account over ${TWO_ACCOUNT_SCHEDULES} schedules with two accounts signing in and out`, async () => {
    const failures: string[] = [];
    for (let seed = 1001; seed <= 1000 + TWO_ACCOUNT_SCHEDULES; seed += 1) {
      const { last, tally, run, overtook } = await runOne(seed, true);
      const duplicated = tally.duplicated + run.duplicatesSeen;
      if (last.pending !== 0 || tally.lost !== 0 || duplicated !== 0 || tally.misfiled !== 0 || overtook) {
        failures.push(
          `seed ${seed}: pending ${last.pending}, lost ${tally.lost}, duplicated ${duplicated}, misfiled ${tally.misfiled}, call-off or position overtook ${overtook}`,
        );
      }
    }
    expect(failures).toEqual([]);
  }, 120_000);

  it('replays a seed exactly', async () => {
    const first = await runOne(7);
    const second = await runOne(7);
    expect(second.faults).toEqual(first.faults);
    expect(second.run.flushes).toBe(first.run.flushes);
  });
});

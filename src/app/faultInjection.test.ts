// Seeded fault schedules against an in-memory model of the backend's idempotent writes: whatever
// fails, overlaps or is appended mid-flush, once the faults heal the backend holds one row per event.
import { afterAll, describe, expect, it } from 'vitest';
import { storeSession } from '../backend/session';
import { overrideSettings } from '../backend/settings';
import { setHttpTransport } from '../platform/http';
import { freshAppState } from '../test/appState';
import {
  faultyTransport,
  idempotentWriteModel,
  runSchedule,
  seededRandom,
  seededUuid,
  simulatedJourney,
  tallyRows,
} from './faultSchedule.fixture';
import { loadSyncQueue } from '../sync/queue';
import { syncController } from './syncTable';

const SCHEDULES = 200;
const totals = { schedules: 0, events: 0, lost: 0, duplicated: 0, requests: 0, faults: 0, flushes: 0 };

async function runOne(seed: number) {
  const random = seededRandom(seed);
  const app = freshAppState();
  const undoSettings = overrideSettings({ backendBaseUrl: 'http://model.invalid' });
  const userId = seededUuid(random);
  const model = idempotentWriteModel({
    userId,
    accessToken: `access-${seed}`,
    refreshToken: `refresh-${seed}`,
    vesselId: seededUuid(random),
  });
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
    const events = simulatedJourney(random);
    const run = await runSchedule(random, events, coverage);
    coverage.healed = true;
    const last = await syncController.flush();
    const tally = tallyRows(events, model.rows());
    totals.schedules += 1;
    totals.events += events.total;
    totals.lost += tally.lost;
    totals.duplicated += tally.duplicated + run.duplicatesSeen;
    totals.requests += faulty.counts.requests;
    totals.faults += Object.values(faulty.counts.faults).reduce((sum, value) => sum + value, 0);
    totals.flushes += run.flushes + 1;
    return { last, tally, run, faults: faulty.counts.faults };
  } finally {
    undoTransport();
    undoSettings();
    app.restore();
  }
}

afterAll(() => {
  console.log(
    `fault injection (in-memory model): ${totals.schedules} schedules, ${totals.events} events, ${totals.flushes} flushes, ` +
      `${totals.requests} requests of which ${totals.faults} faulted; events lost ${totals.lost}, events duplicated ${totals.duplicated}`,
  );
});

describe('the queue under random faults', () => {
  it(`loses and duplicates nothing over ${SCHEDULES} seeded schedules`, async () => {
    const failures: string[] = [];
    const struck = new Map<string, number>();
    for (let seed = 1; seed <= SCHEDULES; seed += 1) {
      const { last, tally, run, faults } = await runOne(seed);
      if (last.pending !== 0 || tally.lost !== 0 || tally.duplicated !== 0 || run.duplicatesSeen !== 0) {
        failures.push(
          `seed ${seed}: pending ${last.pending}, lost ${tally.lost}, duplicated ${tally.duplicated + run.duplicatesSeen}`,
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

  it('replays a seed exactly', async () => {
    const first = await runOne(7);
    const second = await runOne(7);
    expect(second.faults).toEqual(first.faults);
    expect(second.run.flushes).toBe(first.run.flushes);
  });
});

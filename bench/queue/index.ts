// The sync queue's costs: one append to a queue of 1,000 and of 5,000 entries over the in-memory
// records (the store used where IndexedDB is missing; bench/append measures real browser storage),
// goal under 5 ms at 5,000; and a flush of 600 queued positions against the local backend beside 600 bare POSTs of
// the same rows, measured in the same run (goal: the flush at most 1.5 times the bare POSTs).
// Runs alone too: npx tsx bench/queue/index.ts [--backend-port N]
import { randomUUID } from 'node:crypto';
import type * as RequestModule from '../../src/backend/request';
import type * as SessionModule from '../../src/backend/session';
import type * as SettingsModule from '../../src/backend/settings';
import type * as RecordsModule from '../../src/platform/localRecords';
import type * as RecordsWindowModule from '../../src/platform/recordsWindow';
import type * as HttpModule from '../../src/platform/http';
import type * as StoreModule from '../../src/platform/store';
import type * as QueueModule from '../../src/sync/queue';
import type * as JourneyQueueModule from '../../src/journey/journeyQueue';
import type * as SyncTableModule from '../../src/app/syncTable';
import type * as BackendModule from '../../src/test/backend';
import { portFlag, runWhenMain } from '../flags';
import { closeAppModules, loadAppModule } from './viteModules';

/**
 * Loads the app's own modules through one shared Vite server, so the records, store and transport
 * set here are the ones the queue code uses. The first part times single appends on in-memory
 * records; the second signs a user in to a test backend and alternates bare POSTs with queue
 * flushes of equal size. Records, store and transport are state shared by the whole process: each
 * setter returns an undo function, called when its part ends. A check after each part throws if
 * entries were lost or left behind, so a fast but incomplete run yields no figure.
 */
const fix = (index: number) => ({
  latitude: 10.4 + index / 100_000,
  longitude: -75.55,
  accuracy: 8,
  capturedAt: new Date(Date.parse('2026-12-23T06:00:00.000Z') + index * 60_000).toISOString(),
});

/**
 * Takes the upper middle value without averaging: index 1 of 3 samples, index 100 of 200.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export default async function run(): Promise<void> {
  const { backendHeaders } = await loadAppModule<typeof RequestModule>('/src/backend/request.ts');
  const { getFreshSession } = await loadAppModule<typeof SessionModule>('/src/backend/session.ts');
  const { settings } = await loadAppModule<typeof SettingsModule>('/src/backend/settings.ts');
  const { setLocalRecords } = await loadAppModule<typeof RecordsModule>('/src/platform/localRecords.ts');
  const { createLocalRecords, createMemoryRecords } = await loadAppModule<typeof RecordsWindowModule>(
    '/src/platform/recordsWindow.ts',
  );
  const { defaultHttpTransport, setHttpTransport } =
    await loadAppModule<typeof HttpModule>('/src/platform/http.ts');
  const { createMemoryStore, setKeyValueStore } =
    await loadAppModule<typeof StoreModule>('/src/platform/store.ts');
  const { flushSyncQueue, pendingEventCount, storeSyncQueue } =
    await loadAppModule<typeof QueueModule>('/src/sync/queue.ts');
  const { enqueuePosition } = await loadAppModule<typeof JourneyQueueModule>('/src/journey/journeyQueue.ts');
  // The app's queue kinds, set up as the app sets them up.
  await loadAppModule<typeof SyncTableModule>('/src/app/syncTable.ts');
  const { startTestBackend } = await loadAppModule<typeof BackendModule>('/src/test/backend.ts');
  type SyncEvent = QueueModule.QueueEntry;

  // Every call draws new ids, so one flush never resends the ids of an earlier one.
  const queueOf = (size: number, sessionId: string): SyncEvent[] =>
    Array.from({ length: size }, (_, index) => ({
      id: randomUUID(),
      kind: 'position',
      sessionId,
      coordinates: fix(index),
    }));

  /** Milliseconds of one append at `size` entries: the median of `rounds`, each on a queue of that size. */
  const appendCost = async (size: number, rounds: number, foreign: boolean): Promise<number> => {
    const times: number[] = [];
    // Kept apart from the records built on it, so that new records over the same memory find the
    // stored queue again, as after a restart.
    const memory = createMemoryRecords();
    let undo = setLocalRecords(createLocalRecords({ memory }));
    try {
      const sessionId = randomUUID();
      const base = queueOf(size, sessionId);
      for (let round = 0; round < rounds; round += 1) {
        // Writes the base queue back before each append. Without this the queue would grow by one
        // per round, and round 200 would be measured at 5,199 entries instead of 5,000.
        await storeSyncQueue(base);
        // A queue this window holds, or one read afresh from the store (after a restart).
        if (foreign) {
          // The current records are undone before new ones are set, so the undo kept in the
          // variable still leads back to what was in place before this function.
          undo();
          undo = setLocalRecords(createLocalRecords({ memory }));
        }
        // The clock starts after the queue is stored and the records are swapped, so only the
        // append is charged, including the first read when the records are new.
        const started = performance.now();
        await enqueuePosition(sessionId, fix(round));
        times.push(performance.now() - started);
      }
      // Looks at the queue after the last round: the base plus one append, for example 5,001
      // entries at size 5,000.
      if (pendingEventCount() !== size + 1) throw new Error('an append lost an entry');
    } finally {
      undo();
    }
    return median(times);
  };

  console.log('sync queue');
  for (const size of [1_000, 5_000]) {
    // A warm-up whose result is dropped, so that the first measured rounds do not pay for code
    // that has not run yet.
    await appendCost(size, 20, false);
    const warm = await appendCost(size, 200, false);
    const cold = await appendCost(size, 50, true);
    console.log(
      `  one append at ${size} entries: ${warm.toFixed(3)} ms (${(warm / 5).toFixed(3)}× the 5 ms goal); ` +
        `the first append after a restart, which reads the stored queue: ${cold.toFixed(3)} ms`,
    );
  }

  const backend = await startTestBackend({ port: portFlag('backend-port') });
  const undoStore = setKeyValueStore(createMemoryStore());
  const undoRecords = setLocalRecords(createLocalRecords({ memory: createMemoryRecords() }));
  // The flush gets the same transport the bare POSTs call directly, so the ratio compares the
  // queue's work and not two HTTP clients.
  const undoTransport = setHttpTransport(defaultHttpTransport);
  try {
    const angler = await backend.createUser();
    const signOut = await backend.signInApp(angler.session);
    const count = 600;
    const sessionId = randomUUID();
    // The journey both sides write positions for; it belongs to the signed-in user and is active
    // before the first position is sent.
    await backend.sql(
      "insert into sport_sessions (id, user_id, status, started_at) values ($1, $2, 'active', now())",
      [sessionId, angler.session.user.id],
    );

    const barePosts = async () => {
      // Fetched before the clock starts, so a token refresh is not charged to the bare side.
      const session = await getFreshSession();
      const started = performance.now();
      // Each POST waits for the one before it, so the result is the sum of 600 round trips. Every
      // row carries a new client_event_id, so none is dropped as a duplicate.
      for (let index = 0; index < count; index += 1) {
        const coordinates = fix(index);
        const response = await defaultHttpTransport({
          url: `${settings.backendBaseUrl}/rest/v1/sport_session_positions?on_conflict=client_event_id`,
          method: 'POST',
          headers: {
            ...backendHeaders(session.access_token),
            Prefer: 'resolution=ignore-duplicates,return=minimal',
          },
          body: JSON.stringify({
            client_event_id: randomUUID(),
            session_id: sessionId,
            user_id: session.user.id,
            latitude: coordinates.latitude,
            longitude: coordinates.longitude,
            accuracy_m: coordinates.accuracy,
            captured_at: coordinates.capturedAt,
          }),
        });
        if (!response.ok) throw new Error(`bare POST ${response.status} ${response.text}`);
      }
      return performance.now() - started;
    };
    const flush = async () => {
      // Filling the queue is left out of the flush's time.
      await storeSyncQueue(queueOf(count, sessionId));
      const started = performance.now();
      const result = await flushSyncQueue();
      const elapsed = performance.now() - started;
      // A partial flush would look faster than it is, so anything but 600 written and 0 left ends
      // the benchmark.
      if (result.synced !== count || result.pending !== 0)
        throw new Error(`the flush wrote ${result.synced} and left ${result.pending}`);
      return elapsed;
    };

    // An untimed pass, so the first recorded round does not also pay for opening connections and
    // first use of the backend.
    await barePosts();
    const bare: number[] = [];
    const flushed: number[] = [];
    // Alternated, so that a drift of the machine during the run weighs on both alike.
    for (let round = 0; round < 3; round += 1) {
      bare.push(await barePosts());
      flushed.push(await flush());
    }
    // The middle of three rounds on each side. A flush of 1,200 ms beside bare POSTs of 900 ms
    // gives 1.33, within the goal.
    const bareMs = median(bare);
    const flushMs = median(flushed);
    console.log(
      `  flush of ${count} queued positions: ${flushMs.toFixed(0)} ms; ${count} bare POSTs of the same rows: ${bareMs.toFixed(0)} ms; ` +
        `ratio ${(flushMs / bareMs).toFixed(2)} (goal ≤ 1.5)`,
    );
    signOut();
  } finally {
    // Undone in the reverse order of setting, before the backend closes.
    undoTransport();
    undoRecords();
    undoStore();
    await backend.close();
  }
}

runWhenMain(import.meta.url, async () => {
  // The module server is closed here and not in run, because other benchmarks in the same process
  // may still load modules through it.
  await run();
  await closeAppModules();
});

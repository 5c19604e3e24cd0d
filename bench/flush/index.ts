// A 12-hour journey reaching the shore: 762 queued entries (its start, 720 fixes, 40 catches with
// their positions, its finish) flushed through the app's sync controller over a link that adds
// 80 ms to every request, beside bare batched POSTs of the same rows over the same link, in the
// same run (goals: at most 12 requests, at most 1.5 times the bare POSTs). Then the overlap: 40
// fixes arriving, each asking for a flush, while a slow flush runs (goal: every stored row POSTed
// once). Runs in Node against the local backend. Runs alone too: npx tsx bench/flush/index.ts
import { randomUUID } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import type * as RequestModule from '../../src/backend/request';
import type * as SessionModule from '../../src/backend/session';
import type * as SettingsModule from '../../src/backend/settings';
import type * as HttpModule from '../../src/platform/http';
import type * as StoreModule from '../../src/platform/store';
import type * as QueueModule from '../../src/sync/queue';
import type * as JourneyQueueModule from '../../src/journey/journeyQueue';
import type * as SyncTableModule from '../../src/app/syncTable';
import type * as BackendModule from '../../src/test/backend';
import type { CatchRecord, Journey, JourneySummary } from '../../src/journey/records';
import { closeAppModules, loadAppModule } from '../queue/viteModules';

const LINK_MS = 80;
const FIXES = 720;
const CATCHES = 40;
const START = Date.parse('2026-12-23T06:00:00.000Z');

const fix = (minute: number) => ({
  latitude: 10.4 + minute / 100_000,
  longitude: -75.55,
  accuracy: 8,
  capturedAt: new Date(START + minute * 60_000).toISOString(),
});

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export default async function run(): Promise<void> {
  const { backendHeaders } = await loadAppModule<typeof RequestModule>('/src/backend/request.ts');
  const { getFreshSession } = await loadAppModule<typeof SessionModule>('/src/backend/session.ts');
  const { settings } = await loadAppModule<typeof SettingsModule>('/src/backend/settings.ts');
  const { defaultHttpTransport, setHttpTransport } =
    await loadAppModule<typeof HttpModule>('/src/platform/http.ts');
  const { createMemoryStore, setKeyValueStore } =
    await loadAppModule<typeof StoreModule>('/src/platform/store.ts');
  const { pendingEventCount } = await loadAppModule<typeof QueueModule>('/src/sync/queue.ts');
  const { enqueueCatch, enqueueJourneyFinish, enqueueJourneyStart, enqueuePosition } = await loadAppModule<
    typeof JourneyQueueModule
  >('/src/journey/journeyQueue.ts');
  const { syncController } = await loadAppModule<typeof SyncTableModule>('/src/app/syncTable.ts');
  const { startTestBackend } = await loadAppModule<typeof BackendModule>('/src/test/backend.ts');

  // Every request over the link, and every position row POSTed, counted.
  let requests = 0;
  const posted = new Map<string, number>();
  let linkMs = LINK_MS;
  setHttpTransport(async (request) => {
    requests += 1;
    await sleep(linkMs);
    if (request.method === 'POST' && request.url.includes('/rest/v1/sport_session_positions')) {
      const body: unknown = JSON.parse(String(request.body));
      for (const row of (Array.isArray(body) ? body : [body]) as Array<{ client_event_id: string }>)
        posted.set(row.client_event_id, (posted.get(row.client_event_id) ?? 0) + 1);
    }
    return defaultHttpTransport(request);
  });

  const journeyOf = (): Journey => ({
    id: randomUUID(),
    startedAt: new Date(START).toISOString(),
    departureName: 'Muelle de los Pegasos',
    fishingArea: 'Bajo de Salmedina',
    expectedReturnAt: new Date(START + 12 * 3_600_000).toISOString(),
    lastCoordinates: fix(0),
    trackPointCount: 1,
    catches: [],
  });
  const catchAt = (minute: number): CatchRecord => ({
    id: randomUUID(),
    species: 'Jurel',
    weightKg: 1.2,
    lengthCm: 40,
    released: minute % 2 === 0,
    caughtAt: fix(minute).capturedAt,
    coordinates: fix(minute),
  });
  const summary: JourneySummary = {
    catches: CATCHES,
    released: CATCHES / 2,
    retained: CATCHES / 2,
    track_points: 1 + FIXES + CATCHES,
    departure_name: 'Muelle de los Pegasos',
    fishing_area: 'Bajo de Salmedina',
    expected_return_at: new Date(START + 12 * 3_600_000).toISOString(),
  };
  /** The journey's 762 entries in the order the phone appends them. */
  const queueJourney = (journey: Journey): number => {
    enqueueJourneyStart(journey);
    const every = FIXES / CATCHES;
    for (let minute = 1; minute <= FIXES; minute += 1) {
      enqueuePosition(journey.id, fix(minute));
      if (minute % every === 0) enqueueCatch(journey.id, catchAt(minute));
    }
    enqueueJourneyFinish(journey.id, new Date(START + FIXES * 60_000).toISOString(), summary);
    return pendingEventCount();
  };

  const backend = await startTestBackend();
  const undoStore = setKeyValueStore(createMemoryStore());
  try {
    const angler = await backend.createUser();
    await backend.sql(
      "insert into sport_vessels (owner_user_id, name, country_code, is_primary) values ($1, 'Gaviota', 'ES', true)",
      [angler.session.user.id],
    );
    const signOut = await backend.signInApp(angler.session);

    /** The same rows as bare batched requests: the session whole, its catches, its positions, its finish. */
    const bare = async (): Promise<{ ms: number; requests: number }> => {
      const session = await getFreshSession();
      const user = session.user.id;
      const journey = journeyOf();
      const headers = {
        ...backendHeaders(session.access_token),
        Prefer: 'resolution=ignore-duplicates,return=minimal',
      };
      const post = async (path: string, body: unknown) => {
        const response = await defaultHttpTransport({
          url: `${settings.backendBaseUrl}/rest/v1/${path}`,
          method: 'POST',
          headers,
          body: JSON.stringify(body),
        });
        if (!response.ok) throw new Error(`bare POST ${response.status} ${response.text}`);
      };
      const link = async (send: () => Promise<void>) => {
        await sleep(linkMs);
        await send();
      };
      const catches = Array.from({ length: CATCHES }, (_, index) => catchAt((index + 1) * (FIXES / CATCHES)));
      const positions = [
        { id: journey.id, at: fix(0) },
        ...Array.from({ length: FIXES }, (_, index) => ({ id: randomUUID(), at: fix(index + 1) })),
        ...catches.map((record) => ({ id: record.id, at: record.coordinates! })),
      ].map(({ id, at }) => ({
        client_event_id: id,
        session_id: journey.id,
        user_id: user,
        latitude: at.latitude,
        longitude: at.longitude,
        accuracy_m: at.accuracy,
        captured_at: at.capturedAt,
      }));
      let sent = 0;
      const started = performance.now();
      await link(() =>
        post('sport_sessions?on_conflict=id', {
          id: journey.id,
          user_id: user,
          status: 'active',
          started_at: journey.startedAt,
          departure_name: journey.departureName,
          fishing_area: journey.fishingArea,
          expected_return_at: journey.expectedReturnAt,
        }),
      );
      sent += 1;
      for (let at = 0; at < positions.length; at += 500) {
        await link(() =>
          post('sport_session_positions?on_conflict=client_event_id', positions.slice(at, at + 500)),
        );
        sent += 1;
      }
      await link(() =>
        post(
          'sport_catches?on_conflict=id',
          catches.map((record) => ({
            id: record.id,
            session_id: journey.id,
            user_id: user,
            species: record.species,
            weight_kg: record.weightKg,
            length_cm: record.lengthCm,
            disposition: record.released ? 'released' : 'retained',
            lure: null,
            notes: null,
            captured_at: record.caughtAt,
            latitude: record.coordinates!.latitude,
            longitude: record.coordinates!.longitude,
            visibility: 'private',
          })),
        ),
      );
      sent += 1;
      await link(async () => {
        const response = await defaultHttpTransport({
          url: `${settings.backendBaseUrl}/rest/v1/sport_sessions?id=eq.${journey.id}`,
          method: 'PATCH',
          headers: { ...backendHeaders(session.access_token), Prefer: 'return=minimal' },
          body: JSON.stringify({ status: 'completed', ended_at: new Date().toISOString(), summary }),
        });
        if (!response.ok) throw new Error(`bare PATCH ${response.status}`);
      });
      sent += 1;
      return { ms: performance.now() - started, requests: sent };
    };

    const flush = async (): Promise<{ ms: number; requests: number; entries: number }> => {
      const entries = queueJourney(journeyOf());
      await getFreshSession();
      const before = requests;
      const started = performance.now();
      const result = await syncController.flush();
      const ms = performance.now() - started;
      if (result.pending !== 0 || result.synced !== entries)
        throw new Error(`the flush wrote ${result.synced} of ${entries} and left ${result.pending}`);
      return { ms, requests: requests - before, entries };
    };

    await bare();
    const bares: Array<Awaited<ReturnType<typeof bare>>> = [];
    const flushes: Array<Awaited<ReturnType<typeof flush>>> = [];
    // Alternated, so that a drift of the machine during the run weighs on both alike.
    for (let round = 0; round < 3; round += 1) {
      bares.push(await bare());
      flushes.push(await flush());
    }
    const bareMs = median(bares.map((each) => each.ms));
    const flushMs = median(flushes.map((each) => each.ms));
    console.log('journey flush (Node, local backend, every request +80 ms)');
    console.log(
      `  flush of ${flushes[0]!.entries} entries: ${flushMs.toFixed(0)} ms in ${flushes[0]!.requests} requests (goal ≤ 12); ` +
        `bare batched requests of the same rows: ${bareMs.toFixed(0)} ms in ${bares[0]!.requests}; ` +
        `ratio ${(flushMs / bareMs).toFixed(2)} (goal ≤ 1.5)`,
    );

    // The overlap: a slow link, a journey under way, and 40 fixes each asking for a flush.
    linkMs = 250;
    posted.clear();
    const journey = journeyOf();
    enqueueJourneyStart(journey);
    for (let minute = 1; minute <= 20; minute += 1) enqueuePosition(journey.id, fix(minute));
    const before = requests;
    const first = syncController.flush();
    for (let minute = 21; minute <= 60; minute += 1) {
      enqueuePosition(journey.id, fix(minute));
      void syncController.flush();
      await sleep(20);
    }
    await first;
    while (syncController.state().syncing) await syncController.flush();
    const rows = await backend.sql<{ client_event_id: string }>(
      'select client_event_id from sport_session_positions where session_id = $1',
      [journey.id],
    );
    const counts = rows.map((row) => posted.get(row.client_event_id) ?? 0);
    console.log(
      `  40 fixes during a slow flush (+250 ms a request): ${rows.length} rows stored, each POSTed ` +
        `${Math.min(...counts)}–${Math.max(...counts)} times (goal: once); ${requests - before} requests`,
    );
    signOut();
  } finally {
    undoStore();
    await backend.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().then(
    async () => {
      await closeAppModules();
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}

// One queue append on real browser storage: the app's own append (a position of the active journey,
// with its journey change, in one IndexedDB transaction, awaited until committed) in headless
// Chromium, at 50 and at 20,000 queued entries, in the same run (goal: ≤ 2 ms at 20,000, and about
// the same cost at both sizes). Also prints what one fix entry takes in the store, and what a
// 12-hour journey takes (720 positions, 40 catches, 10 pending photos).
// Runs alone too: npx tsx bench/append/index.ts [--app-port N]
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { CHROMIUM_HELP, findChromium } from '../../scripts/chromium';
import { blankPage } from '../blankPage';
import { portOrFree, runWhenMain } from '../flags';

const SIZES = [50, 20_000] as const;
const ROUNDS = 200;
// A catch photo as the pipeline keeps it: re-encoded to at most 4096 px, about 1.5 MB of JPEG.
const PHOTO_BYTES = 1_500_000;

interface Measured {
  median: number;
  p90: number;
  size: number;
}

declare global {
  interface Window {
    appendBench: {
      append(size: number, rounds: number): Promise<Measured>;
      fixBytes(): Promise<number>;
      fixUsage(count: number): Promise<number | undefined>;
      journey(): Promise<{ logical: number; usage: number | undefined }>;
    };
  }
}

// Runs in the page: the app's modules, loaded from the Vite server.
async function setUpPage(photoBytes: number): Promise<void> {
  const load = (path: string) => import(/* @vite-ignore */ path);
  const records = (await load(
    '/src/platform/localRecords.ts',
  )) as typeof import('../../src/platform/localRecords');
  await load('/src/app/syncTable.ts');
  const queue = (await load('/src/sync/queue.ts')) as typeof import('../../src/sync/queue');
  const journeyQueue = (await load(
    '/src/journey/journeyQueue.ts',
  )) as typeof import('../../src/journey/journeyQueue');
  const journeys = (await load('/src/journey/records.ts')) as typeof import('../../src/journey/records');
  await records.openLocalRecords();

  const fix = (index: number) => ({
    latitude: 36.5 + index / 100_000,
    longitude: -6.28,
    accuracy: 8,
    capturedAt: new Date(Date.parse('2026-12-23T06:00:00.000Z') + index * 60_000).toISOString(),
  });
  const journeyId = crypto.randomUUID();
  type Journey = import('../../src/journey/records').Journey;
  const journey: Journey = {
    id: journeyId,
    startedAt: '2026-12-23T06:00:00.000Z',
    departureName: 'Muelle Norte',
    fishingArea: 'Bajo Rojo',
    expectedReturnAt: '2026-12-23T18:00:00.000Z',
    personsOnBoard: 2,
    timeZone: 'Europe/Madrid',
    lastCoordinates: null,
    trackPointCount: 0,
    catches: [],
  };
  const positionEntry = (index: number) => ({
    id: crypto.randomUUID(),
    kind: 'position',
    sessionId: journeyId,
    coordinates: fix(index),
  });
  // The change a fix makes beside its entry, as the journey screen makes it.
  const fixOnJourney = (coordinates: ReturnType<typeof fix>) =>
    journeys.activeJourneyOp((stored) =>
      stored?.id === journeyId
        ? { ...stored, lastCoordinates: coordinates, trackPointCount: stored.trackPointCount + 1 }
        : undefined,
    );
  const sorted = (values: number[]) => [...values].sort((a, b) => a - b);

  window.appendBench = {
    async append(size, rounds) {
      await queue.storeSyncQueue(Array.from({ length: size }, (_, index) => positionEntry(index)));
      await journeys.saveActiveJourney(journey);
      const times: number[] = [];
      for (let round = 0; round < rounds; round += 1) {
        const coordinates = fix(size + round);
        const started = performance.now();
        await journeyQueue.enqueuePosition(journeyId, coordinates, [fixOnJourney(coordinates)]);
        times.push(performance.now() - started);
      }
      if (queue.pendingEventCount() !== size + rounds) throw new Error('an append lost an entry');
      const ordered = sorted(times);
      return {
        median: ordered[Math.floor(ordered.length / 2)]!,
        p90: ordered[Math.floor(ordered.length * 0.9)]!,
        size,
      };
    },
    async fixBytes() {
      // A fix entry as stored: its queue record (id, order, the entry) as structured data, measured
      // as its JSON text, which is what an IndexedDB value of plain data weighs within a few bytes.
      const record = {
        id: crypto.randomUUID(),
        order: 20_000,
        entry: { ...positionEntry(1), owner: crypto.randomUUID() },
      };
      return new Blob([JSON.stringify(record)]).size;
    },
    async fixUsage(count) {
      // What the browser counts for `count` fix entries on its disk, per entry (indexes included).
      await queue.storeSyncQueue([]);
      const before = (await navigator.storage.estimate()).usage;
      await queue.storeSyncQueue(Array.from({ length: count }, (_, index) => positionEntry(index)));
      const after = (await navigator.storage.estimate()).usage;
      await queue.storeSyncQueue([]);
      return before === undefined || after === undefined ? undefined : (after - before) / count;
    },
    async journey() {
      await queue.storeSyncQueue([]);
      const before = (await navigator.storage.estimate()).usage;
      const catches = Array.from({ length: 40 }, (_, index) => ({
        id: crypto.randomUUID(),
        species: 'Dorado',
        weightKg: 2.5,
        lengthCm: 61,
        released: index % 2 === 0,
        lure: 'Jig plateado',
        notes: 'Cerca de la boya verde, corriente entrante.',
        caughtAt: fix(index * 18).capturedAt,
        coordinates: fix(index * 18),
        conditions: {
          observed_at: fix(index * 18).capturedAt,
          tide_trend: 'rising',
          sea_level_m: 0.42,
          moon_phase: 0.5,
          moon_illumination: 100,
          wind_kmh: 12,
          wind_direction_deg: 45,
          gust_kmh: 20,
          wave_height_m: 0.8,
          sea_temperature_c: 19.5,
          air_temperature_c: 22,
          verdict: 'favourable',
        },
      }));
      const full = {
        ...journey,
        trackPointCount: 720,
        lastCoordinates: fix(719),
        catches,
      } as unknown as Journey;
      const entries = [
        ...Array.from({ length: 720 }, (_, index) => positionEntry(index)),
        ...catches.map((record) => ({
          id: crypto.randomUUID(),
          kind: 'catch',
          sessionId: journeyId,
          catch: record,
        })),
      ];
      await queue.storeSyncQueue(entries);
      await journeys.saveActiveJourney(full);
      const photos = Array.from({ length: 10 }, (_, index) => {
        const bytes = new Uint8Array(photoBytes);
        // Incompressible, as JPEG data is.
        for (let at = 0; at < bytes.length; at += 65_536)
          crypto.getRandomValues(bytes.subarray(at, at + 65_536));
        return {
          catchId: (catches[index] as { id: string }).id,
          journeyId,
          account: crypto.randomUUID(),
          type: 'image/jpeg',
          bytes: bytes.buffer,
          savedAt: fix(index).capturedAt,
        };
      });
      await records
        .localRecords()
        .commit(
          photos.map((photo) => ({ area: 'photos' as const, key: photo.catchId, update: () => photo })),
        );
      const after = (await navigator.storage.estimate()).usage;
      const queued = records.localRecords().queue();
      const logical =
        new Blob([JSON.stringify(queued)]).size +
        new Blob([JSON.stringify(full)]).size +
        photos.reduce((sum, photo) => sum + photo.bytes.byteLength + 200, 0);
      return { logical, usage: before === undefined || after === undefined ? undefined : after - before };
    },
  };
}

export default async function run(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_HELP);
  const port = await portOrFree('app-port');
  const server = await createServer({
    logLevel: 'error',
    server: { host: '127.0.0.1', port, strictPort: true, hmr: false },
    plugins: [blankPage('/append-bench')],
  });
  await server.listen();
  const browser = await chromium.launch({ executablePath, args: ['--no-sandbox', '--disable-gpu'] });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/append-bench`);
    // The page runs the function's text as compiled here, helpers of the compiler included.
    await page.evaluate('globalThis.__name = (target) => target');
    await page.evaluate(`(${setUpPage.toString()})(${PHOTO_BYTES})`);
    // A first pass warms the page's code and the database up; the measured pass follows.
    await page.evaluate(() => window.appendBench.append(50, 50));
    const measured: Measured[] = [];
    for (const size of SIZES)
      measured.push(
        await page.evaluate(([s, r]) => window.appendBench.append(s, r), [size, ROUNDS] as const),
      );
    const [small, large] = measured as [Measured, Measured];
    console.log(
      'queue append on real browser storage (Chromium, IndexedDB), the app’s append with its journey change',
    );
    for (const each of measured)
      console.log(
        `  at ${each.size.toLocaleString('en')} entries: median ${each.median.toFixed(3)} ms, p90 ${each.p90.toFixed(3)} ms (${ROUNDS} appends)`,
      );
    console.log(
      `  ratio 20,000 / 50: ${(large.median / small.median).toFixed(2)}; at 20,000 ${(large.median / 2).toFixed(2)}× the 2 ms goal ${large.median <= 2 ? 'met' : 'NOT met'}`,
    );
    const fixBytes = await page.evaluate(() => window.appendBench.fixBytes());
    const fixUsage = await page.evaluate(() => window.appendBench.fixUsage(20_000));
    console.log(
      `  one fix entry as stored: ≈ ${fixBytes} bytes of data` +
        (fixUsage === undefined
          ? ''
          : `, ≈ ${fixUsage.toFixed(0)} bytes in the browser's usage estimate (20,000 entries)`),
    );
    const trip = await page.evaluate(() => window.appendBench.journey());
    console.log(
      `  a 12-hour journey (720 positions, 40 catches, 10 photos of ${(PHOTO_BYTES / 1e6).toFixed(1)} MB): ` +
        `${(trip.logical / 1e6).toFixed(2)} MB of records` +
        (trip.usage === undefined
          ? ''
          : `, ${(trip.usage / 1e6).toFixed(2)} MB more in the browser's own usage estimate`) +
        `; without the photos ${((trip.logical - 10 * (PHOTO_BYTES + 200)) / 1e3).toFixed(0)} KB`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

runWhenMain(import.meta.url, run);

// The bookings panel's reload over a slow link: the app's own reads (catalogue, bookings,
// applications and memberships at once, then the operator's bookings) beside the same five reads
// one after another, as a seeded operator owner, against the local backend behind a stand-in link
// that holds every request for a fixed delay; rounds interleaved, all measured in one run.
// Goal: at most 1.25× two round trips (the least any reload can take, since the operator's
// bookings need the memberships first), where the reads one by one take five.
//
//   npx tsx bench/bookings/index.ts [rounds] [--backend-port N] [--stand-in-port N]
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startEmulator } from '../../emulator/server';
import type * as SessionModule from '../../src/backend/session';
import type * as SettingsModule from '../../src/backend/settings';
import type * as RecordsModule from '../../src/bookings/records';
import type * as StoreModule from '../../src/platform/store';
import { portFlag, positionalArguments } from '../flags';
import { forwardAfter, readBody } from '../slowLink';
import { closeAppModules, loadAppModule } from '../queue/viteModules';

/**
 * Added once per request, before it is forwarded. Two dependent requests therefore take at least
 * 160 ms, and five in a row at least 400 ms.
 */
const DELAY_MS = 80;
/**
 * Applied to the two-round-trip floor: 1.25 × 160 ms allows a reload of 200 ms.
 */
const GOAL = 1.25;
/**
 * An account that the seeded backend must contain; it needs an operator membership, since the
 * reads use the first one.
 */
const OWNER = { email: 'operador.taganga@velmo.example', password: 'velmo-operador-local' };

/** Forwards every request to `target` after holding it for the delay, like a link with that latency. */
async function slowLink(target: URL): Promise<{ server: Server; url: string }> {
  const server = createServer((incoming, outgoing) => {
    void readBody(incoming).then((body) => forwardAfter(DELAY_MS, target, incoming, body, outgoing));
  });
  await new Promise<void>((done) => server.listen(portFlag('stand-in-port'), '127.0.0.1', done));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/**
 * Sorts a copy, so the caller's list keeps its order. An even count averages the two middle
 * values: 160, 170, 180, 200 gives 175.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

/**
 * A rejected body passes its error on, so a failed read never adds a time.
 */
async function timed(body: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await body();
  return performance.now() - started;
}

export default async function run(rounds = 9): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-bench-bookings-'));
  const backend = await startEmulator({
    dataDir: join(dataDir, 'data'),
    seed: true,
    port: portFlag('backend-port'),
  });
  const link = await slowLink(new URL(backend.url));
  // App modules read their build-time settings through Vite, so they load through it.
  const { storeSession } = await loadAppModule<typeof SessionModule>('/src/backend/session.ts');
  const { overrideSettings } = await loadAppModule<typeof SettingsModule>('/src/backend/settings.ts');
  const { createMemoryStore, setKeyValueStore } =
    await loadAppModule<typeof StoreModule>('/src/platform/store.ts');
  const records = await loadAppModule<typeof RecordsModule>('/src/bookings/records.ts');
  const undoStore = setKeyValueStore(createMemoryStore());
  const undoSettings = overrideSettings({ backendBaseUrl: link.url, backendPublishableKey: backend.anonKey });
  try {
    const answer = (await (
      await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify(OWNER),
      })
    ).json()) as Record<string, unknown>;
    const session: SessionModule.AuthSession = {
      access_token: answer.access_token as string,
      refresh_token: answer.refresh_token as string,
      expires_at: (answer.expires_at as number) * 1000,
      user: answer.user as SessionModule.AuthSession['user'],
    };
    await storeSession(session);

    let operatorRows = 0;
    const bound = records.recentBookingsBound(Date.now());
    const reload = () =>
      records
        .readBookingLists(
          {
            packages: () => undefined,
            myBookings: () => undefined,
            applications: () => undefined,
            memberships: () => undefined,
            operatorBookings: (rows) => {
              operatorRows = rows.length;
            },
            earlierOperatorBookings: () => undefined,
          },
          { bound, earlier: false },
        )
        .then((failure) => {
          // The reload gives the first read's failure, nothing when every read came back.
          if (failure !== undefined) throw new Error(`a read of the reload failed: ${String(failure)}`);
        });
    const oneByOne = async () => {
      await records.listBookablePackages();
      await records.listMyBookings();
      await records.listMyOperatorApplications();
      const [membership] = await records.listMyOperatorMemberships();
      await records.listOperatorBookings(membership!.operator_id, bound);
    };

    await reload();
    await oneByOne();
    const times = { reload: [] as number[], oneByOne: [] as number[] };
    for (let round = 0; round < rounds; round += 1) {
      const order = round % 2 === 0 ? (['reload', 'oneByOne'] as const) : (['oneByOne', 'reload'] as const);
      for (const name of order) times[name].push(await timed(name === 'reload' ? reload : oneByOne));
    }
    const reloadMs = median(times.reload);
    const oneByOneMs = median(times.oneByOne);
    const floor = 2 * DELAY_MS;
    const ratio = reloadMs / floor;
    console.log(
      `bookings reload over a ${DELAY_MS} ms link, ${rounds} rounds, medians (operator rows: ${operatorRows})`,
    );
    console.log(`  reload as the panel runs it   ${reloadMs.toFixed(0)} ms`);
    console.log(`  the same reads one by one     ${oneByOneMs.toFixed(0)} ms`);
    console.log(`  reload / reads one by one     ${(reloadMs / oneByOneMs).toFixed(2)}`);
    console.log(
      `  reload / two round trips      ${ratio.toFixed(2)} (goal ≤ ${GOAL}) ${ratio <= GOAL ? 'met' : 'NOT MET'}`,
    );
  } finally {
    undoSettings();
    undoStore();
    await new Promise<void>((done) => link.server.close(() => done()));
    await backend.close();
    await closeAppModules();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === fileURLToPath(pathToFileURL(process.argv[1]))) {
  const rounds = Number(positionalArguments()[0] ?? '') || undefined;
  run(rounds).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}

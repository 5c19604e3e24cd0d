// Load run of the local backend: parallel clients of mixed reads and writes against a started
// backend on loopback, beside a single client on the same database in the same run, so the figures
// read as ratios. Embedded database by default; DATABASE_URL points it at a Postgres server, where
// it works in a database of its own and drops it afterwards. Then a cheap read beside a burst of
// password sign-ins, and (embedded database only) the mix on a data folder with fsync off and on.
//
//   npx tsx bench/backend-load.ts [--clients 50] [--seconds 10]
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { startEmulator, type RunningEmulator } from '../emulator/server';

export interface BackendLoadOptions {
  /**
   * Sets the number of parallel loops and also the number of accounts signed up for them.
   */
  clients?: number;
  /**
   * Length of the parallel phase only; the single client has its own setting below.
   */
  durationMs?: number;
  /** The single-client phase that the parallel figures are compared with. */
  baselineMs?: number;
  /**
   * Takes precedence over DATABASE_URL; with neither, no database is created on a server.
   */
  databaseUrl?: string;
  log?: (line: string) => void;
}

export interface LoadPhase {
  clients: number;
  /**
   * Measured time, not the requested one: it includes the requests still running when the deadline
   * passed.
   */
  durationMs: number;
  /**
   * Counts failed requests too, so `perSecond` and the percentiles include them.
   */
  requests: number;
  /**
   * Answers outside the 2xx range, plus requests that threw before their body was read.
   */
  errors: number;
  perSecond: number;
  p50Ms: number;
  p99Ms: number;
}

export interface BackendLoadResult {
  database: string;
  single: LoadPhase;
  parallel: LoadPhase;
  signIns: SignInContention;
  /** On the embedded database only. */
  fsync?: FsyncCost;
}

interface Angler {
  id: string;
  email: string;
  token: string;
}

export interface SignInContention {
  signIns: number;
  /** A cheap read's latencies with nothing else running, then beside the sign-ins. */
  alone: LoadPhase;
  besideSignIns: LoadPhase;
}

/**
 * The clients stand for anglers on addresses of their own; from the one address of this run, a
 * pool of 50 parallel clients overlaps old and new connections past the per-address cap.
 */
const MANY_ANGLERS = { maxConnectionsPerAddress: 0 };

/**
 * Expects values sorted in ascending order. The index is the rounded-down share of the length:
 * with 200 values, 0.99 gives index 198. The cap at the last index covers a fraction of 1, and an
 * empty list gives 0.
 */
const percentile = (sorted: number[], fraction: number) =>
  sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]!;

/**
 * Creates a randomly named database on the server and returns its URL with a function that drops
 * it. An identifier cannot be sent as a query parameter, so the name is put into the SQL text; it
 * holds only a fixed prefix and 12 hex digits.
 */
async function freshDatabase(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `velmo_load_${randomUUID().replace(/-/g, '').slice(0, 12)}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`create database "${name}"`);
  await admin.end();
  // Only the path changes, so user, host, port and query options of the server URL carry over.
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    // Connects through the original server URL, because Postgres refuses to drop the database a
    // session is connected to. `force` ends sessions that are still open on it.
    async drop() {
      const client = new pg.Client({ connectionString: serverUrl });
      await client.connect();
      await client.query(`drop database if exists "${name}" with (force)`);
      await client.end();
    },
  };
}

const PASSWORD = 'load-run-1';

async function signUp(backend: RunningEmulator, index: number): Promise<Angler> {
  const email = `load-${index}-${randomUUID().slice(0, 8)}@bench.velmo.example`;
  const response = await fetch(`${backend.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const answer = (await response.json()) as { access_token: string; user: { id: string } };
  return { id: answer.user.id, email, token: answer.access_token };
}

/** One request of the mix: mostly reads of the own profile, with upserts, patches and inserts. */
function oneRequest(backend: RunningEmulator, angler: Angler, step: number): Promise<Response> {
  const headers = {
    apikey: backend.anonKey,
    Authorization: `Bearer ${angler.token}`,
    'content-type': 'application/json',
  };
  const base = `${backend.url}/rest/v1`;
  // The last digit of the step picks the request: 0–4 read, 5–6 patch, 7 upserts, 8 inserts, 9
  // reads in order. That is the 50/20/10/10/10 mix printed at the end, so change both together.
  const kind = step % 10;
  if (kind < 5) {
    return fetch(
      `${base}/sport_profiles?select=user_id,display_name,phone,country_code,onboarding_complete,privacy_settings&limit=1`,
      { headers },
    );
  }
  if (kind < 7) {
    return fetch(`${base}/sport_profiles?user_id=eq.${angler.id}`, {
      method: 'PATCH',
      headers: { ...headers, Prefer: 'return=minimal' },
      body: JSON.stringify({ phone: String(600000000 + step), updated_at: new Date().toISOString() }),
    });
  }
  if (kind < 8) {
    // The profile exists before the load starts, so the conflict on `user_id` turns this insert
    // into an update, and the row is sent back.
    return fetch(`${base}/sport_profiles?on_conflict=user_id`, {
      method: 'POST',
      headers: { ...headers, Prefer: 'resolution=merge-duplicates,return=representation' },
      body: JSON.stringify({ user_id: angler.id, display_name: `Angler ${step}`, country_code: 'CO' }),
    });
  }
  if (kind < 9) {
    // A fresh id makes each insert a new row; `user_id` must be the caller's own, or the table's
    // policy rejects it.
    return fetch(`${base}/bench_events`, {
      method: 'POST',
      headers: { ...headers, Prefer: 'resolution=ignore-duplicates,return=minimal' },
      body: JSON.stringify({ id: randomUUID(), user_id: angler.id, note: `step ${step}` }),
    });
  }
  // `id` breaks ties between rows created at the same instant, which keeps the order stable.
  return fetch(`${base}/bench_events?select=id,note&order=created_at.desc,id.asc&limit=20`, { headers });
}

async function phase(
  backend: RunningEmulator,
  anglers: Angler[],
  clients: number,
  durationMs: number,
  request: (backend: RunningEmulator, angler: Angler, step: number) => Promise<Response> = oneRequest,
): Promise<LoadPhase> {
  const latencies: number[] = [];
  let errors = 0;
  const started = performance.now();
  const deadline = started + durationMs;
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      const angler = anglers[client % anglers.length]!;
      for (let step = client; performance.now() < deadline; step++) {
        const begin = performance.now();
        try {
          const response = await request(backend, angler, step);
          await response.arrayBuffer();
          if (!response.ok) errors++;
        } catch {
          errors++;
        }
        latencies.push(performance.now() - begin);
      }
    }),
  );
  const elapsed = performance.now() - started;
  latencies.sort((a, b) => a - b);
  return {
    clients,
    durationMs: elapsed,
    requests: latencies.length,
    errors,
    perSecond: (latencies.length / elapsed) * 1000,
    p50Ms: percentile(latencies, 0.5),
    p99Ms: percentile(latencies, 0.99),
  };
}

/** The cheapest read of the mix: one column of the caller's own profile. */
const cheapRead = (backend: RunningEmulator, angler: Angler) =>
  fetch(`${backend.url}/rest/v1/sport_profiles?select=user_id&limit=1`, {
    headers: { apikey: backend.anonKey, Authorization: `Bearer ${angler.token}` },
  });

const passwordSignIn = (backend: RunningEmulator, angler: Angler) =>
  fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: angler.email, password: PASSWORD }),
  });

/**
 * A password hash costs tens of milliseconds: done on the thread that serves every request, a
 * burst of sign-ins holds up everything else. One client's cheap read, alone and then beside
 * `clients` clients signing in over and over.
 */
async function signInContention(
  backend: RunningEmulator,
  anglers: Angler[],
  clients: number,
  durationMs: number,
): Promise<SignInContention> {
  const reader = [anglers[0]!];
  const alone = await phase(backend, reader, 1, durationMs, cheapRead);
  const rateLimit = backend.limits.signInPerWindow;
  backend.limits.signInPerWindow = 0;
  try {
    const [besideSignIns, signIns] = await Promise.all([
      phase(backend, reader, 1, durationMs, cheapRead),
      phase(backend, anglers, clients, durationMs, passwordSignIn),
    ]);
    if (signIns.errors > 0) throw new Error(`${signIns.errors} sign-ins failed`);
    return { signIns: signIns.requests, alone, besideSignIns };
  } finally {
    backend.limits.signInPerWindow = rateLimit;
  }
}

/** The bench's own table and one signed-up angler with a profile per client. */
async function prepare(backend: RunningEmulator, clients: number): Promise<Angler[]> {
  await backend.db.query(`
    create table public.bench_events (
      id uuid primary key,
      user_id uuid not null references auth.users (id) on delete cascade default auth.uid(),
      note text,
      created_at timestamptz not null default now()
    );
    alter table public.bench_events enable row level security;
    create policy bench_events_own on public.bench_events for all to authenticated
      using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
    grant select, insert on public.bench_events to authenticated;
  `);
  const anglers: Angler[] = [];
  for (let index = 0; index < clients; index++) anglers.push(await signUp(backend, index));
  await backend.db.query(
    'insert into public.sport_profiles (user_id, display_name) select unnest($1::uuid[]), $2',
    [anglers.map((angler) => angler.id), 'Angler'],
  );
  return anglers;
}

export interface FsyncCost {
  off: LoadPhase;
  on: LoadPhase;
}

/**
 * The price of flushing every commit of the embedded database to the disk: the same parallel mix
 * on a data folder with fsync off (as tests run) and on (as `npm start` runs).
 */
async function fsyncCost(clients: number, durationMs: number): Promise<FsyncCost> {
  const scratch = mkdtempSync(join(tmpdir(), 'velmo-load-fsync-'));
  try {
    const run = async (fsync: boolean) => {
      const backend = await startEmulator({
        dataDir: join(scratch, String(fsync)),
        fsync,
        limits: MANY_ANGLERS,
      });
      try {
        return await phase(backend, await prepare(backend, clients), clients, durationMs);
      } finally {
        await backend.close();
      }
    };
    const off = await run(false);
    const on = await run(true);
    return { off, on };
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

const line = (label: string, figures: LoadPhase) =>
  `  ${label.padEnd(22)} ${String(figures.requests).padStart(7)} requests, ${String(figures.errors).padStart(4)} errors, ` +
  `${figures.perSecond.toFixed(0).padStart(6)}/s, p50 ${figures.p50Ms.toFixed(1)} ms, p99 ${figures.p99Ms.toFixed(1)} ms`;

export async function runBackendLoad(options: BackendLoadOptions = {}): Promise<BackendLoadResult> {
  const clients = options.clients ?? 50;
  const durationMs = options.durationMs ?? 10_000;
  const baselineMs = options.baselineMs ?? 3_000;
  const log = options.log ?? ((line: string) => console.log(line));
  const serverUrl = options.databaseUrl ?? process.env.DATABASE_URL?.trim();
  const database = serverUrl ? await freshDatabase(serverUrl) : undefined;
  const backend = await startEmulator({ databaseUrl: database?.url, limits: MANY_ANGLERS });
  try {
    const anglers = await prepare(backend, clients);
    const single = await phase(backend, anglers, 1, baselineMs);
    const parallel = await phase(backend, anglers, clients, durationMs);
    log(`local backend load run on ${backend.databaseLabel}`);
    log('  mix: 50% profile reads, 20% patches, 10% upserts, 10% inserts, 10% ordered reads');
    log(line(`1 client, ${(single.durationMs / 1000).toFixed(0)} s`, single));
    log(line(`${clients} clients, ${(parallel.durationMs / 1000).toFixed(0)} s`, parallel));
    log(
      `  ratios ${clients} clients / 1 client: throughput ${(parallel.perSecond / single.perSecond).toFixed(2)}×, ` +
        `p50 ${(parallel.p50Ms / single.p50Ms).toFixed(2)}×, p99 ${(parallel.p99Ms / single.p99Ms).toFixed(2)}×`,
    );

    const contention = await signInContention(backend, anglers, clients, baselineMs);
    const { alone, besideSignIns } = contention;
    log(
      `  cheap read alone: p50 ${alone.p50Ms.toFixed(1)} ms, p99 ${alone.p99Ms.toFixed(1)} ms; ` +
        `beside ${clients} clients signing in (${contention.signIns} sign-ins in ${(besideSignIns.durationMs / 1000).toFixed(0)} s): ` +
        `p50 ${besideSignIns.p50Ms.toFixed(1)} ms, p99 ${besideSignIns.p99Ms.toFixed(1)} ms ` +
        `(p99 ${(besideSignIns.p99Ms / alone.p99Ms).toFixed(1)}×)`,
    );
    await backend.close();

    // A real Postgres keeps its own setting; the embedded database's is ours.
    let fsync: FsyncCost | undefined;
    if (!database) {
      fsync = await fsyncCost(clients, baselineMs);
      log(`  on a data folder, ${clients} clients, ${(baselineMs / 1000).toFixed(0)} s each:`);
      log(line('fsync off', fsync.off));
      log(line('fsync on', fsync.on));
      log(
        `  ratios fsync on / off: throughput ${(fsync.on.perSecond / fsync.off.perSecond).toFixed(2)}×, ` +
          `p50 ${(fsync.on.p50Ms / fsync.off.p50Ms).toFixed(2)}×, p99 ${(fsync.on.p99Ms / fsync.off.p99Ms).toFixed(2)}×`,
      );
    }
    return { database: backend.databaseLabel, single, parallel, signIns: contention, fsync };
  } finally {
    await backend.close();
    await database?.drop();
  }
}

/**
 * Reads the number that follows `--name`. A missing flag, text, zero or a negative number all give
 * undefined, so the defaults apply: `--clients 20` gives 20, `--clients abc` gives undefined.
 */
function argument(name: string): number | undefined {
  const index = process.argv.indexOf(`--${name}`);
  const value = index === -1 ? undefined : Number(process.argv[index + 1]);
  return value !== undefined && Number.isFinite(value) && value > 0 ? value : undefined;
}

// True only when this module is the script being run, so importing it elsewhere starts nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const seconds = argument('seconds');
  // The exit code is 1 if any request of the parallel phase failed or the run threw; errors of the
  // single client show only in the printed line.
  runBackendLoad({ clients: argument('clients'), durationMs: seconds ? seconds * 1000 : undefined }).then(
    (result) => process.exit(result.parallel.errors > 0 ? 1 : 0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}

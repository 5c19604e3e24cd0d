// Load run of the local backend: closed-loop clients of mixed reads and writes at 1, 10, 50 and 200
// clients, then a cheap read beside 10 password sign-ins a second, and the most sign-ins a second.
// The clients run in child processes (clients.ts), never on the event loop they measure. On
// Postgres (DATABASE_URL; it works in a database of its own and drops it afterwards) one process
// (EMULATOR_WORKERS=1, the default) and several are measured side by side in one run, over the same
// database and anglers; the embedded database is one process by nature and is measured so.
//
//   npx tsx bench/backend-load/index.ts [--seconds 5] [--workers 4] [--backend-port N]
//   bash scripts/with-postgres.sh npx tsx bench/backend-load/index.ts
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startCluster, type RunningBackend } from '../../emulator/cluster';
import { startEmulator } from '../../emulator/server';
import type { EmulatorLimits } from '../../emulator/settings';
import { emptyDatabase } from '../../scripts/databases';
import { numberFlag, portOrFree, runWhenMain } from '../flags';
import type { Angler, ClientResult, ClientTask, RequestKind } from './clients';

const LEVELS = [1, 10, 50, 200];
const PASSWORD = 'load-run-1';
/** Client processes at most: enough that they are not what limits the figures. */
const CLIENT_PROCESSES = 4;
const GOAL_THROUGHPUT_RATIO = 2;
const GOAL_READ_P99_MS = 30;
const SIGN_INS_PER_SECOND = 10;

/**
 * The clients stand for anglers on addresses of their own, all from this run's one address: no
 * per-address connection cap or request rate applies to them.
 */
const MANY_ANGLERS: Partial<EmulatorLimits> = {
  maxConnectionsPerAddress: 0,
  signInPerWindow: 0,
  signUpPerWindow: 0,
  refreshPerWindow: 0,
};

export interface Figures {
  clients: number;
  requests: number;
  errors: number;
  perSecond: number;
  p50Ms: number;
  p99Ms: number;
}

export interface ConfigurationFigures {
  label: string;
  levels: Figures[];
  readAlone: Figures;
  readBesideSignIns: Figures;
  signInsPaced: Figures;
  signInCapacity: Figures;
}

const percentile = (sorted: number[], fraction: number) =>
  sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]!;

/**
 * Client processes, started once and handed one task after another. The last one is kept for the
 * paced load, which runs beside the closed-loop clients of the others.
 */
class ClientPool {
  private readonly children: ChildProcess[] = [];
  private readonly waiting = new Map<number, (result: ClientResult) => void>();
  private nextId = 0;

  constructor(closedLoop: number) {
    const file = fileURLToPath(new URL('./clients.ts', import.meta.url));
    for (let index = 0; index <= closedLoop; index++) {
      const child = fork(file, [], { stdio: 'inherit' });
      child.on('message', (result: ClientResult) => {
        this.waiting.get(result.id)?.(result);
        this.waiting.delete(result.id);
      });
      this.children.push(child);
    }
  }

  private send(child: ChildProcess, task: Omit<ClientTask, 'id'>): Promise<ClientResult> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`A client process stopped (${code})`));
      child.once('exit', onExit);
      this.waiting.set(id, (result) => {
        child.off('exit', onExit);
        resolve(result);
      });
      child.send({ ...task, id });
    });
  }

  /**
   * Runs `clients` closed-loop clients (or `perSecond` paced requests) spread over the processes,
   * all starting at one moment; the figures are of all of them together.
   */
  async run(
    backend: RunningBackend,
    anglers: Angler[],
    kind: RequestKind,
    load: { clients: number } | { perSecond: number },
    durationMs: number,
  ): Promise<Figures> {
    const startAt = Date.now() + 300;
    const base = {
      url: backend.url,
      anonKey: backend.anonKey,
      password: PASSWORD,
      kind,
      startAt,
      durationMs,
    };
    let tasks: Omit<ClientTask, 'id'>[];
    let children: ChildProcess[];
    if ('perSecond' in load) {
      tasks = [{ ...base, anglers, clients: 1, perSecond: load.perSecond }];
      children = this.children.slice(-1);
    } else {
      children = this.children.slice(0, -1);
      const used = Math.min(children.length, load.clients);
      tasks = Array.from({ length: used }, (_, index) => {
        const clients = Math.floor(load.clients / used) + (index < load.clients % used ? 1 : 0);
        // Each process takes its own anglers, so every client is a different one.
        const mine = anglers.filter((_, at) => at % used === index);
        return { ...base, anglers: mine, clients };
      });
    }
    const results = await Promise.all(tasks.map((task, index) => this.send(children[index]!, task)));
    const latencies = results.flatMap((result) => result.latencies).sort((a, b) => a - b);
    const errors = results.reduce((sum, result) => sum + result.errors, 0);
    const firstError = results.find((result) => result.firstError)?.firstError;
    if (errors > 0) console.log(`    (${errors} failed requests; the first: ${firstError})`);
    return {
      clients: 'perSecond' in load ? 1 : load.clients,
      requests: latencies.length,
      errors,
      perSecond: (latencies.length / durationMs) * 1000,
      p50Ms: percentile(latencies, 0.5),
      p99Ms: percentile(latencies, 0.99),
    };
  }

  close(): void {
    for (const child of this.children) child.disconnect();
  }
}

async function signUp(backend: Pick<RunningBackend, 'url' | 'anonKey'>, index: number): Promise<Angler> {
  const email = `load-${index}-${randomUUID().slice(0, 8)}@bench.velmo.example`;
  const response = await fetch(`${backend.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const answer = (await response.json()) as { access_token: string; user: { id: string } };
  if (!response.ok) throw new Error(`Sign-up failed: ${JSON.stringify(answer)}`);
  return { id: answer.user.id, email, token: answer.access_token };
}

/** The bench's own table, and one signed-up angler with a profile per client. */
type Sql = (text: string, params?: unknown[]) => Promise<unknown>;

async function prepare(backend: Pick<RunningBackend, 'url' | 'anonKey'>, sql: Sql, count: number) {
  await sql(`
    create table public.bench_events (
      id uuid primary key,
      user_id uuid not null references auth.users (id) on delete cascade default auth.uid(),
      note text,
      created_at timestamptz not null default now()
    );
    -- As the app's own tables have: without it the ordered read scans a table that grows all run,
    -- and the later phases would measure that rather than the server.
    create index bench_events_owner_recent on public.bench_events (user_id, created_at desc, id);
    alter table public.bench_events enable row level security;
    create policy bench_events_own on public.bench_events for all to authenticated
      using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
    grant select, insert on public.bench_events to authenticated;
  `);
  const anglers: Angler[] = [];
  for (let index = 0; index < count; index += 20) {
    const batch = Array.from({ length: Math.min(20, count - index) }, (_, at) => signUp(backend, index + at));
    anglers.push(...(await Promise.all(batch)));
  }
  await sql('insert into public.sport_profiles (user_id, display_name) select unnest($1::uuid[]), $2', [
    anglers.map((angler) => angler.id),
    'Angler',
  ]);
  return anglers;
}

async function measure(
  label: string,
  backend: RunningBackend,
  anglers: Angler[],
  pool: ClientPool,
  durationMs: number,
  log: (line: string) => void,
): Promise<ConfigurationFigures> {
  // Warm the code paths and the connection pools before anything counts: each worker compiles its
  // own, so they need as much warming each as one process alone (with less, one client's requests
  // on a cold worker come out slower, about 2 ms against 1.2 ms).
  await pool.run(backend, anglers, 'mix', { clients: 50 }, 2000 * backend.workers);
  const levels: Figures[] = [];
  for (const clients of LEVELS) {
    levels.push(await pool.run(backend, anglers, 'mix', { clients }, durationMs));
    log(row(`${label}, ${clients} clients`, levels.at(-1)!));
  }
  const readers = anglers.slice(0, 10);
  const readAlone = await pool.run(backend, readers, 'cheap-read', { clients: 10 }, durationMs);
  const [readBesideSignIns, signInsPaced] = await Promise.all([
    pool.run(backend, readers, 'cheap-read', { clients: 10 }, durationMs),
    pool.run(backend, anglers.slice(10), 'sign-in', { perSecond: SIGN_INS_PER_SECOND }, durationMs),
  ]);
  const signInCapacity = await pool.run(backend, anglers, 'sign-in', { clients: 50 }, durationMs);
  log(row(`${label}, 10 cheap reads alone`, readAlone));
  log(row(`${label}, same beside ${SIGN_INS_PER_SECOND} sign-ins/s`, readBesideSignIns));
  log(row(`${label}, the paced sign-ins`, signInsPaced));
  log(row(`${label}, 50 clients signing in`, signInCapacity));
  return { label, levels, readAlone, readBesideSignIns, signInsPaced, signInCapacity };
}

const row = (label: string, figures: Figures) =>
  `  ${label.padEnd(44)} ${String(figures.requests).padStart(7)} requests, ${String(figures.errors).padStart(4)} errors, ` +
  `${figures.perSecond.toFixed(0).padStart(6)}/s, p50 ${figures.p50Ms.toFixed(1).padStart(6)} ms, p99 ${figures.p99Ms.toFixed(1).padStart(6)} ms`;

function table(configurations: ConfigurationFigures[], log: (line: string) => void): void {
  const head = ['clients', ...configurations.flatMap((c) => [`${c.label} req/s`, `p99 ms`])];
  log(
    `  ${head.map((cell, index) => cell.padStart(index === 0 ? 7 : Math.max(10, cell.length))).join('  ')}`,
  );
  LEVELS.forEach((clients, at) => {
    const cells = [
      String(clients),
      ...configurations.flatMap((c) => [c.levels[at]!.perSecond.toFixed(0), c.levels[at]!.p99Ms.toFixed(1)]),
    ];
    log(
      `  ${cells.map((cell, index) => cell.padStart(index === 0 ? 7 : Math.max(10, head[index]!.length))).join('  ')}`,
    );
  });
}

const verdict = (met: boolean) => (met ? 'met' : 'NOT met');

export interface BackendLoadOptions {
  durationMs?: number;
  workers?: number;
  databaseUrl?: string;
  port?: number;
  log?: (line: string) => void;
}

export async function runBackendLoad(options: BackendLoadOptions = {}): Promise<ConfigurationFigures[]> {
  const durationMs = options.durationMs ?? 5000;
  const workers = options.workers ?? Math.min(4, availableParallelism());
  const log = options.log ?? ((line: string) => console.log(line));
  const serverUrl = options.databaseUrl ?? process.env.DATABASE_URL?.trim();
  const port = options.port ?? 0;
  const pool = new ClientPool(CLIENT_PROCESSES);
  const anglerCount = Math.max(...LEVELS);
  const results: ConfigurationFigures[] = [];
  try {
    if (!serverUrl) {
      const backend = await startEmulator({ port, limits: MANY_ANGLERS });
      try {
        log(`local backend load run on ${backend.databaseLabel}, ${durationMs / 1000} s a phase`);
        log('  (one process: the embedded database lives in one and is never opened by two)');
        const anglers = await prepare(backend, (text, params) => backend.db.query(text, params), anglerCount);
        results.push(await measure('1 process', { ...backend, workers: 1 }, anglers, pool, durationMs, log));
      } finally {
        await backend.close();
      }
    } else {
      const database = await emptyDatabase(serverUrl, 'velmo_load');
      const admin = new pg.Pool({ connectionString: database.url, max: 2 });
      try {
        const single = await startEmulator({ port, databaseUrl: database.url, limits: MANY_ANGLERS });
        log(`local backend load run on ${single.databaseLabel}, ${durationMs / 1000} s a phase`);
        let anglers: Angler[];
        try {
          anglers = await prepare(single, (text, params) => admin.query(text, params), anglerCount);
          results.push(await measure('1 worker', { ...single, workers: 1 }, anglers, pool, durationMs, log));
        } finally {
          await single.close();
        }
        // The same database and anglers, served by several processes.
        const many = await startCluster(
          { port, databaseUrl: database.url, limits: MANY_ANGLERS, workers },
          (line) => log(`  ${line}`),
        );
        try {
          results.push(await measure(`${workers} workers`, many, anglers, pool, durationMs, log));
        } finally {
          await many.close();
        }
      } finally {
        await admin.end();
        await database.drop();
      }
    }
  } finally {
    pool.close();
  }

  log('');
  log(
    `  mix: 50% profile reads, 20% patches, 10% upserts, 10% inserts, 10% ordered reads; ${CLIENT_PROCESSES} client processes`,
  );
  table(results, log);
  const [before, after] = results;
  if (before && after) {
    const at50 = LEVELS.indexOf(50);
    const ratio = after.levels[at50]!.perSecond / before.levels[at50]!.perSecond;
    log(
      `  throughput at 50 clients, ${after.label} / ${before.label}: ${ratio.toFixed(2)}× ` +
        `(goal ≥ ${GOAL_THROUGHPUT_RATIO.toFixed(2)}×: ${verdict(ratio >= GOAL_THROUGHPUT_RATIO)})`,
    );
  }
  for (const figures of results) {
    const p99 = figures.readBesideSignIns.p99Ms;
    log(
      `  ${figures.label}: cheap-read p99 ${figures.readAlone.p99Ms.toFixed(1)} ms alone, ${p99.toFixed(1)} ms beside ` +
        `${figures.signInsPaced.perSecond.toFixed(1)} sign-ins/s (goal ≤ ${GOAL_READ_P99_MS} ms: ${verdict(p99 <= GOAL_READ_P99_MS)}); ` +
        `at most ${figures.signInCapacity.perSecond.toFixed(0)} sign-ins/s (p99 ${figures.signInCapacity.p99Ms.toFixed(0)} ms)`,
    );
  }
  return results;
}

export default async function run(): Promise<void> {
  const seconds = numberFlag('seconds');
  await runBackendLoad({
    durationMs: seconds ? seconds * 1000 : undefined,
    workers: numberFlag('workers'),
    // One port for both backends of the run, each started after the last has closed.
    port: await portOrFree('backend-port'),
  });
}

runWhenMain(import.meta.url, run);

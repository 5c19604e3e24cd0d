// Several processes serving one port over one Postgres database (EMULATOR_WORKERS), so that the
// work of a request (JSON, tokens, the database driver) is spread over cores rather than queued on
// one event loop. The primary process locks the folder and prepares the database once, then forks
// the workers, each with its own pool; Node's cluster hands each new connection to the next worker.
// What the workers must agree on (the rate limits, the SMS stand-in's messages, refresh tokens)
// lives in the database.
import cluster, { type Worker } from 'node:cluster';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { openPostgres } from './db';
import { lockDataFolder, type FolderLock } from './lock';
import { prepareDatabase } from './migrate';
import type { EmulatorOptions } from './server';
import { DEVELOPMENT_ANON_KEY, DEVELOPMENT_SERVICE_KEY, DEVELOPMENT_SMS_GATEWAY_TOKEN } from './settings';

/** What a caller of the backend needs, whether it is one process or several. */
export interface RunningBackend {
  url: string;
  anonKey: string;
  serviceKey: string;
  smsGatewayToken: string;
  databaseLabel: string;
  /** Processes serving the port. */
  workers: number;
  close(): Promise<void>;
}

/** What the primary sends a worker; functions (a clock) cannot cross, so settings only. */
type WorkerOptions = Omit<EmulatorOptions, 'clock' | 'clusterWorker'> & {
  databaseUrl: string;
  dataDir: string;
  poolSize: number;
};

export type ToWorker = { type: 'start'; options: WorkerOptions } | { type: 'stop' };
export type FromWorker =
  { type: 'ready' } | { type: 'listening'; port: number } | { type: 'failed'; message: string };

/**
 * Database connections of each worker: 64 for all of them together (one process alone opens 20),
 * so that more workers do not run the server out of connections (100 by default); never fewer than
 * a handful each.
 */
const poolSizeFor = (workers: number) => Math.max(4, Math.ceil(64 / workers));

const WORKER_FILE = fileURLToPath(new URL('./worker.ts', import.meta.url));
/**
 * The worker is TypeScript, run as every script here is: through tsx's loader, which the primary
 * carries when started by tsx; a primary started otherwise (a test runner) lends it to the workers.
 */
function workerExecArgv(): string[] {
  if (process.execArgv.some((argument) => argument.includes('tsx'))) return process.execArgv;
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  return [...process.execArgv, '--import', loader];
}

/** A worker that dies sooner than this after its start is not started again: it would only die again. */
const STEADY_MS = 10_000;

export async function startCluster(
  options: Omit<EmulatorOptions, 'clock' | 'clusterWorker'> & { databaseUrl: string; workers: number },
  log: (line: string) => void = (line) => console.error(line),
): Promise<RunningBackend> {
  const { workers: count, databaseUrl } = options;
  // Before the folder is locked: a refusal here has nothing to give back.
  if (!Number.isInteger(count) || count < 1)
    throw new Error(`A cluster needs 1 worker or more, not ${count}`);
  let lock: FolderLock | undefined;
  let scratchDir: string | undefined;
  const release = () => {
    lock?.release();
    if (scratchDir) rmSync(scratchDir, { recursive: true, force: true });
  };
  let dataDir: string;
  let databaseLabel: string;
  try {
    if (options.dataDir) {
      lock = lockDataFolder(options.dataDir);
      dataDir = options.dataDir;
    } else {
      // Stored objects are files: every worker must write and read the same folder.
      scratchDir = mkdtempSync(join(tmpdir(), 'velmo-backend-'));
      dataDir = scratchDir;
    }
    mkdirSync(join(dataDir, 'storage'), { recursive: true });
    const db = await openPostgres(databaseUrl, 2);
    databaseLabel = db.label;
    try {
      await prepareDatabase(db, { seed: options.seed ?? false });
    } finally {
      await db.close();
    }
  } catch (error) {
    release();
    throw error;
  }

  const { workers: _count, ...rest } = options;
  const workerOptions: WorkerOptions = { ...rest, dataDir, poolSize: poolSizeFor(count) };
  cluster.setupPrimary({ exec: WORKER_FILE, execArgv: workerExecArgv(), silent: false });
  const running = new Set<Worker>();
  let stopping = false;

  const fork = (port: number): Promise<number> =>
    new Promise((resolve, reject) => {
      const worker = cluster.fork();
      const started = Date.now();
      let listening = false;
      running.add(worker);
      worker.on('message', (message: FromWorker) => {
        // Sent once the worker listens for its settings: a message before that would be lost.
        if (message.type === 'ready') {
          const start: ToWorker = { type: 'start', options: { ...workerOptions, port } };
          worker.send(start);
        } else if (message.type === 'listening') {
          listening = true;
          resolve(message.port);
        } else if (message.type === 'failed') reject(new Error(message.message));
      });
      worker.once('exit', (code, signal) => {
        running.delete(worker);
        if (!listening) {
          reject(new Error(`A worker of the local backend stopped before it served (${signal ?? code})`));
          return;
        }
        // A signal to the whole process group reaches a worker before the primary's own handler.
        setTimeout(() => {
          if (stopping) return;
          const why = signal ?? `code ${code}`;
          if (Date.now() - started < STEADY_MS) {
            log(`A worker of the local backend stopped (${why}) soon after its start; ${running.size} left`);
            return;
          }
          log(`A worker of the local backend stopped (${why}); starting another`);
          fork(port).catch((error: unknown) =>
            log(`A new worker did not start: ${error instanceof Error ? error.message : String(error)}`),
          );
        }, 200);
      });
    });

  const stopAll = async () => {
    stopping = true;
    await Promise.all(
      [...running].map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.isDead()) return resolve();
            worker.once('exit', () => resolve());
            const stop: ToWorker = { type: 'stop' };
            if (worker.isConnected()) worker.send(stop);
            // A worker that does not finish its requests in time is ended.
            const timer = setTimeout(() => worker.process.kill('SIGKILL'), 10_000);
            timer.unref();
          }),
      ),
    );
  };

  let port: number;
  try {
    // Workers that ask for port 0 share the one free port the primary picks for the first.
    const ports = await Promise.all(Array.from({ length: count }, () => fork(options.port ?? 0)));
    port = ports[0]!;
    if (ports.some((other) => other !== port))
      throw new Error(`The workers listen on ports ${ports.join(', ')}`);
  } catch (error) {
    await stopAll();
    release();
    throw error;
  }

  let closing: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}`,
    anonKey: options.anonKey ?? DEVELOPMENT_ANON_KEY,
    serviceKey: options.serviceKey ?? DEVELOPMENT_SERVICE_KEY,
    smsGatewayToken: options.smsGatewayToken ?? DEVELOPMENT_SMS_GATEWAY_TOKEN,
    databaseLabel,
    workers: count,
    close() {
      closing ??= stopAll().finally(release);
      return closing;
    },
  };
}

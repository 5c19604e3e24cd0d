// One small database interface over node-postgres, shared by the embedded PGlite database (through
// its node-postgres adapter) and a real Postgres server. The connection is a superuser in both
// cases, so client requests only ever run inside `transaction()` after switching to an API role.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import { createPgConfig } from '@electric-sql/pglite/node-postgres';
import { NodeFS } from '@electric-sql/pglite/nodefs';
import pg from 'pg';

export interface QueryRunner {
  /** Rows of one statement; `params` are always sent as parameters. */
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  /** The affected-row count of one statement. */
  execute(text: string, params?: unknown[]): Promise<number>;
}

export interface TransactionOptions {
  readOnly?: boolean;
  /**
   * Keep the plans of parameterised statements on the connection. Planning is most of the cost of
   * a small statement (several times its run on the embedded database). Only for statements whose
   * result columns never change with the schema: a kept `select *` would fail after a new column.
   */
  prepare?: boolean;
}

/** Distinct statements kept per database; past this, statements are planned each time. */
const MAX_PREPARED = 500;

export interface Db extends QueryRunner {
  readonly label: string;
  readonly kind: 'pglite' | 'postgres';
  /** Runs `work` on one connection between BEGIN and COMMIT (ROLLBACK when it throws). */
  transaction<T>(work: (tx: QueryRunner) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** Runs a script of several statements (bootstrap, migrations) in one transaction. */
  runScript(text: string, after?: (tx: QueryRunner) => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

/**
 * An error the server sent: the connection is still in step with it. Anything else thrown by the
 * driver (a value it cannot send, a broken stream) may leave the connection half-way through a
 * message exchange, so that connection is never used again.
 */
export const isServerError = (error: unknown): boolean =>
  typeof error === 'object' &&
  error !== null &&
  typeof (error as { severity?: unknown }).severity === 'string' &&
  typeof (error as { code?: unknown }).code === 'string' &&
  /^[0-9A-Z]{5}$/.test((error as { code: string }).code);

function runner(
  client: pg.PoolClient,
  name: ((text: string) => string | undefined) | undefined,
  onDriverFault: () => void,
): QueryRunner {
  const run = async (text: string, params?: unknown[]) => {
    const statement = params && name ? name(text) : undefined;
    try {
      return await (statement
        ? client.query({ name: statement, text, values: params })
        : client.query(text, params));
    } catch (error) {
      if (!isServerError(error)) onDriverFault();
      throw error;
    }
  };
  return {
    async query<T>(text: string, params?: unknown[]) {
      return (await run(text, params)).rows as T[];
    },
    async execute(text: string, params?: unknown[]) {
      return (await run(text, params)).rowCount ?? 0;
    },
  };
}

interface PoolSource {
  kind: Db['kind'];
  label: string;
  pool: pg.Pool;
  /**
   * Puts the database back in a known state after a connection was found in a bad one and hands
   * back the pool to use from then on. Undefined: the pool replaces discarded clients itself.
   */
  recover?: () => Promise<pg.Pool>;
  onClose(): Promise<void>;
}

function poolDb(source: PoolSource): Db {
  const { kind, label } = source;
  let pool = source.pool;
  // An idle client that loses its server must not bring the process down.
  pool.on('error', () => undefined);

  const names = new Map<string, string>();
  const statementName = (text: string): string | undefined => {
    const known = names.get(text);
    if (known || names.size >= MAX_PREPARED) return known;
    const name = `s${createHash('sha1').update(text).digest('hex').slice(0, 24)}`;
    names.set(text, name);
    return name;
  };

  // A database that recovers itself (the embedded one, a single session) runs one request at a
  // time here rather than in the pool's queue, so that nothing is waiting on a pool being replaced.
  let turn: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(run: () => Promise<T>): Promise<T> => {
    if (!source.recover) return run();
    const result = turn.then(run);
    turn = result.catch(() => undefined);
    return result;
  };

  const discarded = async (client: pg.PoolClient) => {
    const connection = (client as unknown as { connection?: NodeJS.EventEmitter }).connection;
    client.release(true);
    if (!source.recover) return;
    // The embedded connection says 'end' once the messages it still had in flight have reached the
    // session; the reset must come after them.
    await new Promise((resolve) => {
      connection?.once('end', resolve);
      setTimeout(resolve, 1000);
    });
    await pool.end().catch(() => undefined);
    pool = await source.recover();
    pool.on('error', () => undefined);
  };

  const transaction = <T>(work: (tx: QueryRunner) => Promise<T>, options: TransactionOptions = {}) =>
    inTurn(async () => {
      const client = await pool.connect();
      // Any failure of the driver itself (not an error the server sent) leaves the connection out
      // of step with the server: it is discarded and replaced rather than reused.
      let broken = false;
      const control = runner(client, undefined, () => (broken = true));
      try {
        await control.query(options.readOnly ? 'begin read only' : 'begin');
        try {
          const result = await work(
            runner(client, options.prepare ? statementName : undefined, () => (broken = true)),
          );
          await control.query('commit');
          return result;
        } catch (error) {
          // Every failure ends its transaction, whoever threw it.
          if (!broken) await control.query('rollback').catch(() => (broken = true));
          throw error;
        }
      } finally {
        if (broken) await discarded(client);
        else client.release();
      }
    });

  const direct = (text: string, params?: unknown[]) =>
    inTurn(async () => {
      const client = await pool.connect();
      let broken = false;
      try {
        return await runner(client, undefined, () => (broken = true)).query(text, params);
      } finally {
        if (broken) await discarded(client);
        else client.release();
      }
    });

  let closed = false;
  return {
    kind,
    label,
    async query<T>(text: string, params?: unknown[]) {
      return (await direct(text, params)) as T[];
    },
    async execute(text: string, params?: unknown[]) {
      return inTurn(async () => {
        const client = await pool.connect();
        let broken = false;
        try {
          return await runner(client, undefined, () => (broken = true)).execute(text, params);
        } finally {
          if (broken) await discarded(client);
          else client.release();
        }
      });
    },
    transaction,
    async runScript(text, after) {
      await transaction(async (tx) => {
        // Without parameters node-postgres uses the simple protocol, which takes several statements.
        await tx.query(text);
        if (after) await after(tx);
      });
    },
    async close() {
      if (closed) return;
      closed = true;
      await turn;
      await pool.end();
      await source.onClose();
    },
  };
}

/** The embedded runtime's view of one open file: its mode, and the host's descriptor. */
interface EmbeddedStream {
  nfd: number;
  node: { mode: number };
}
type EmbeddedFsync = (stream: EmbeddedStream) => number;

const IS_DIRECTORY = 0o040000;
/** The runtime's error number for an I/O error, which the server takes as a failed flush. */
const EIO = 29;

/**
 * The embedded database's folder, with a flush that reaches the disk. The runtime's host file
 * system has none (a flush of the server's is a no-op there), so without this a commit could be
 * acknowledged and still be lost to a power cut or a crash of the machine.
 */
class DurableNodeFS extends NodeFS {
  async init(pg: PGlite, opts: Parameters<NodeFS['init']>[1]) {
    const { emscriptenOpts } = await super.init(pg, opts);
    const flushToDisk = (module: { NODEFS?: { stream_ops?: { fsync?: EmbeddedFsync } } }) => {
      const operations = module.NODEFS?.stream_ops;
      if (!operations) throw new Error('The embedded database gives no way to flush its files to the disk');
      operations.fsync = (stream) => {
        try {
          fs.fsyncSync(stream.nfd);
          return 0;
        } catch {
          // A folder that cannot be flushed on this system is no failure; a file is.
          return (stream.node.mode & 0o170000) === IS_DIRECTORY ? 0 : EIO;
        }
      };
    };
    const preRun = [...((emscriptenOpts.preRun as unknown[] | undefined) ?? []), flushToDisk];
    return { emscriptenOpts: { ...emscriptenOpts, preRun } as typeof emscriptenOpts };
  }
}

export interface PgliteOptions {
  /**
   * Flush every commit to the disk before it is acknowledged. Off, the embedded database's own
   * default, a commit can be lost to a power cut; fine for a throw-away folder.
   */
  fsync?: boolean;
}

/** Opens the embedded database; `dataDir` undefined keeps it in memory. */
export async function openPglite(dataDir?: string, options: PgliteOptions = {}): Promise<Db> {
  const durable = dataDir !== undefined && options.fsync === true;
  const pglite = await PGlite.create(
    !dataDir
      ? {}
      : durable
        ? {
            dataDir,
            fs: new DurableNodeFS(dataDir),
            // Its defaults turn flushing off (-F); the server's own default sync call is a no-op in
            // the runtime, while a plain fsync reaches the flush above.
            startParams: [
              ...PGlite.defaultStartParams.filter((param) => param !== '-F'),
              '-c',
              'fsync=on',
              '-c',
              'wal_sync_method=fsync',
            ],
          }
        : { dataDir },
  );
  // PGlite is one backend: a pool of one makes every transaction hold the connection for its whole life.
  const makePool = () =>
    new pg.Pool({
      ...(createPgConfig(pglite) as unknown as pg.PoolConfig),
      max: 1,
      idleTimeoutMillis: 0,
    });
  const pool = makePool();
  // Timestamps render as hosted projects render them (+00:00); PGlite is one session, set once.
  await pool.query("set timezone to 'UTC'");
  const label = !dataDir ? 'PGlite in memory' : `PGlite at ${dataDir}${durable ? '' : ' (fsync off)'}`;
  return poolDb({
    kind: 'pglite',
    label,
    pool,
    // The one session outlives the client that broke: end whatever transaction it left open (the
    // first rollback may only close the half-sent exchange, so until a statement runs again) and
    // forget its prepared statements, then talk to it through a new connection object, whose
    // statement cache starts empty as the session's now does.
    async recover() {
      for (let attempt = 0; attempt < 5; attempt++) {
        await pglite.exec('rollback').catch(() => undefined);
        await pglite.exec('deallocate all').catch(() => undefined);
        const settled = await pglite.query('select 1').then(
          () => true,
          () => false,
        );
        if (settled) break;
      }
      return makePool();
    },
    onClose: () => pglite.close(),
  });
}

/** The URL with its password removed, for printing. */
export function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '';
    return parsed.toString().replace(/:@/, '@');
  } catch {
    return 'Postgres';
  }
}

export async function openPostgres(databaseUrl: string, max = 20): Promise<Db> {
  // Timestamps render as hosted projects render them (+00:00).
  const pool = new pg.Pool({ connectionString: databaseUrl, max, options: '-c TimeZone=UTC' });
  // Fail at start, with the server's own message, rather than on the first request.
  const probe = await pool.connect();
  probe.release();
  return poolDb({
    kind: 'postgres',
    label: `Postgres at ${redactUrl(databaseUrl)}`,
    pool,
    onClose: async () => undefined,
  });
}

// One small database interface over node-postgres, shared by the embedded PGlite database (through
// its node-postgres adapter) and a real Postgres server. The connection is a superuser in both
// cases, so client requests only ever run inside `transaction()` after switching to an API role.
import { createHash } from 'node:crypto';
import { PGlite } from '@electric-sql/pglite';
import { createPgConfig } from '@electric-sql/pglite/node-postgres';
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

function runner(client: pg.PoolClient, name?: (text: string) => string | undefined): QueryRunner {
  const run = (text: string, params?: unknown[]) => {
    const statement = params && name ? name(text) : undefined;
    return statement ? client.query({ name: statement, text, values: params }) : client.query(text, params);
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

function poolDb(pool: pg.Pool, kind: Db['kind'], label: string, onClose: () => Promise<void>): Db {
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

  const transaction = async <T>(work: (tx: QueryRunner) => Promise<T>, options: TransactionOptions = {}) => {
    const client = await pool.connect();
    let broken = false;
    try {
      await client.query(options.readOnly ? 'begin read only' : 'begin');
      try {
        const result = await work(runner(client, options.prepare ? statementName : undefined));
        await client.query('commit');
        return result;
      } catch (error) {
        try {
          await client.query('rollback');
        } catch {
          broken = true;
        }
        throw error;
      }
    } finally {
      client.release(broken);
    }
  };

  let closed = false;
  return {
    kind,
    label,
    async query<T>(text: string, params?: unknown[]) {
      const result = await pool.query(text, params);
      return result.rows as T[];
    },
    async execute(text: string, params?: unknown[]) {
      const result = await pool.query(text, params);
      return result.rowCount ?? 0;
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
      await pool.end();
      await onClose();
    },
  };
}

/** Opens the embedded database; `dataDir` undefined keeps it in memory. */
export async function openPglite(dataDir?: string): Promise<Db> {
  const pglite = await PGlite.create(dataDir ? { dataDir } : {});
  // PGlite is one backend: a pool of one makes every transaction hold the connection for its whole life.
  const pool = new pg.Pool({
    ...(createPgConfig(pglite) as unknown as pg.PoolConfig),
    max: 1,
    idleTimeoutMillis: 0,
  });
  // Timestamps render as hosted projects render them (+00:00); PGlite is one session, set once.
  await pool.query("set timezone to 'UTC'");
  const label = dataDir ? `PGlite at ${dataDir}` : 'PGlite in memory';
  return poolDb(pool, 'pglite', label, () => pglite.close());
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
  return poolDb(pool, 'postgres', `Postgres at ${redactUrl(databaseUrl)}`, async () => undefined);
}

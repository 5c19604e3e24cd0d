// Brings a database to the app's schema: the platform bootstrap, then every migration of
// supabase/migrations in name order (each in its own transaction, recorded by version), then the
// seed when the database is new.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './db';

const here = dirname(fileURLToPath(import.meta.url));
export const PROJECT_ROOT = join(here, '..');
const BOOTSTRAP_FILE = join(here, 'bootstrap.sql');
const MIGRATIONS_DIR = join(PROJECT_ROOT, 'supabase', 'migrations');
const SEED_FILE = join(PROJECT_ROOT, 'supabase', 'seed.sql');

export interface MigrationFile {
  version: string;
  name: string;
  path: string;
}

export function listMigrations(dir = MIGRATIONS_DIR): MigrationFile[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((file) => /^\d+_.+\.sql$/.test(file))
    .sort()
    .map((file) => {
      const match = /^(\d+)_(.+)\.sql$/.exec(file)!;
      return { version: match[1]!, name: match[2]!, path: join(dir, file) };
    });
}

/** A fingerprint of everything that shapes a new database, so prepared copies can be reused safely. */
export function schemaFingerprint(seed: boolean): string {
  const hash = createHash('sha256');
  hash.update(readFileSync(BOOTSTRAP_FILE));
  for (const migration of listMigrations()) {
    hash.update(migration.version);
    hash.update(readFileSync(migration.path));
  }
  hash.update(seed ? 'seed' : 'no-seed');
  if (seed && existsSync(SEED_FILE)) hash.update(readFileSync(SEED_FILE));
  return hash.digest('hex').slice(0, 16);
}

/** Applies what is missing; returns whether the database was new (no bootstrap yet). */
export async function prepareDatabase(
  db: Db,
  options: { seed?: boolean } = {},
): Promise<{ created: boolean }> {
  const [state] = await db.query<{ ready: boolean }>(
    "select to_regclass('supabase_migrations.schema_migrations') is not null as ready",
  );
  const created = !state?.ready;
  await db.runScript(readFileSync(BOOTSTRAP_FILE, 'utf8'));

  const applied = new Set(
    (await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations')).map(
      (row) => row.version,
    ),
  );
  for (const migration of listMigrations()) {
    if (applied.has(migration.version)) continue;
    const text = readFileSync(migration.path, 'utf8');
    try {
      await db.runScript(text, async (tx) => {
        await tx.execute(
          'insert into supabase_migrations.schema_migrations (version, name, statements) values ($1, $2, $3)',
          [migration.version, migration.name, [text]],
        );
      });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(`Migration ${migration.version}_${migration.name}.sql failed: ${message}`, {
        cause: error,
      });
    }
  }

  if (created && options.seed && existsSync(SEED_FILE)) {
    try {
      await db.runScript(readFileSync(SEED_FILE, 'utf8'));
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(`Seed failed: ${message}`, { cause: error });
    }
  }
  return { created };
}

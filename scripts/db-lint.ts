// Schema lint on a fresh Postgres at DATABASE_URL: brings the database to the app's schema (the
// platform bootstrap, every migration and the seed, exactly as the local backend does) and runs
// plpgsql_check over every plpgsql function of schema public. Any error-level finding fails the run;
// warnings are printed. Without the plpgsql_check extension on the server the lint is skipped.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openPostgres, type Db } from '../emulator/db';
import { prepareDatabase } from '../emulator/migrate';

/**
 * One row of plpgsql_check output with the function's name added; lineno and statement are null
 * when a finding belongs to no particular line.
 */
interface Finding {
  function_name: string;
  level: string;
  message: string;
  detail: string | null;
  hint: string | null;
  lineno: number | null;
  statement: string | null;
}

export const SKIPPED_MESSAGE = 'plpgsql_check is not installed: the schema lint was skipped';

/**
 * Works in two passes: it gathers the findings of every function first, then prints and counts
 * them. The caller gets the counts and decides the exit code.
 */
export async function lintSchema(
  db: Db,
  out: (line: string) => void,
): Promise<{ errors: number; skipped: boolean }> {
  await prepareDatabase(db, { seed: true });

  // The extension is looked up among those the server offers, because creating a missing one would
  // throw instead of skipping.
  const [available] = await db.query<{ found: boolean }>(
    "select exists (select 1 from pg_available_extensions where name = 'plpgsql_check') as found",
  );
  if (!available?.found) {
    out(SKIPPED_MESSAGE);
    return { errors: 0, skipped: true };
  }
  await db.execute('create extension if not exists plpgsql_check');

  // relid is a table whose trigger calls the function, or null if there is none. The checker needs
  // it for trigger functions, since NEW and OLD take their columns from that table.
  const functions = await db.query<{ oid: number; name: string; relid: number | null; is_trigger: boolean }>(
    `select p.oid::int as oid,
            p.oid::regprocedure::text as name,
            (select t.tgrelid::int from pg_trigger t where t.tgfoid = p.oid limit 1) as relid,
            p.prorettype = 'trigger'::regtype as is_trigger
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_language l on l.oid = p.prolang
      where n.nspname = 'public' and l.lanname = 'plpgsql'
      order by 2`,
  );

  const findings: Finding[] = [];
  let checked = 0;
  for (const fn of functions) {
    if (fn.is_trigger && fn.relid === null) {
      out(`skipped ${fn.name}: a trigger function that no table uses`);
      continue;
    }
    // Zero stands for "no table" with ordinary functions. With fatal_errors off, the check goes on
    // past the first error and returns the later ones too.
    const rows = await db.query<Omit<Finding, 'function_name'>>(
      `select level, message, detail, hint, lineno, statement
         from plpgsql_check_function_tb($1::oid, $2::oid, fatal_errors => false)`,
      [fn.oid, fn.relid ?? 0],
    );
    checked += 1;
    for (const row of rows) findings.push({ function_name: fn.name, ...row });
  }

  let errors = 0;
  for (const finding of findings) {
    const isError = finding.level === 'error';
    if (isError) errors += 1;
    const where =
      finding.lineno === null
        ? ''
        : ` (line ${finding.lineno}${finding.statement ? `, ${finding.statement}` : ''})`;
    out(`${isError ? 'ERROR' : finding.level}: ${finding.function_name}${where}: ${finding.message}`);
    if (finding.detail) out(`  detail: ${finding.detail}`);
    if (finding.hint) out(`  hint: ${finding.hint}`);
  }
  out(
    `schema lint: ${checked} functions checked, ${errors} errors, ${findings.length - errors} other findings`,
  );
  return { errors, skipped: false };
}

async function main(): Promise<void> {
  const url = process.env.DATABASE_URL;
  if (!url) {
    console.error('DATABASE_URL is not set: point it at a fresh Postgres database');
    // Exit code 2 marks a missing setting, apart from 1 for lint errors or a crash.
    process.exit(2);
  }
  const db = await openPostgres(url, 2);
  try {
    const { errors } = await lintSchema(db, (line) => console.log(line));
    // Sets the code without exiting, so the finally block can still close the connection.
    process.exitCode = errors > 0 ? 1 : 0;
  } finally {
    await db.close();
  }
}

// Runs only when started as a script; importing lintSchema from elsewhere touches no database.
if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}

// What the embedded database's data folder must hold before it is opened. The database starts a
// new, empty one in a folder that lacks its files, so a folder that holds something but not a whole
// database (a file lost or removed by hand, a copy cut short) would be silently replaced: such a
// folder is refused, and nothing is written to it.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { LOCK_FILE, TAKEOVER_FILE } from './lock';

/** What every data folder of the embedded database has once it was created. */
export const DATABASE_ENTRIES = ['PG_VERSION', 'global/pg_control', 'base', 'pg_wal', 'pg_xact'];

/** The size of the control file in every Postgres build; a shorter one stops the server at start. */
const PG_CONTROL_BYTES = 8192;

const WAY_OUT =
  'Restore it from a copy, or move it away (or set EMULATOR_DATA_DIR to another folder) to start ' +
  'with a new, empty database.';

/** The folder's own entries besides the lock files, or none when it does not exist. */
function contents(dataDir: string): string[] {
  try {
    return readdirSync(dataDir).filter((name) => name !== LOCK_FILE && name !== TAKEOVER_FILE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/** Throws when the folder holds something but not a whole database; an empty or new one is fine. */
export function checkDataFolder(dataDir: string): void {
  if (contents(dataDir).length === 0) return;
  const missing = DATABASE_ENTRIES.filter((entry) => !existsSync(join(dataDir, entry)));
  if (missing.length > 0) {
    throw new Error(
      `The data folder ${resolve(dataDir)} holds files but not a whole database: ` +
        `${missing.join(', ')} ${missing.length === 1 ? 'is' : 'are'} missing. Nothing was written to it. ` +
        WAY_OUT,
    );
  }
  const control = statSync(join(dataDir, 'global/pg_control')).size;
  if (control !== PG_CONTROL_BYTES) {
    throw new Error(
      `The data folder ${resolve(dataDir)} is damaged: global/pg_control ` +
        `${control === 0 ? 'is empty' : `holds ${control} bytes`} where a whole one holds ${PG_CONTROL_BYTES}. ` +
        `Nothing was written to it. ${WAY_OUT}`,
    );
  }
}

/**
 * The embedded database stopping at start in a folder that looked whole says only "Aborted()":
 * that is told with the folder it was. Any other failure (a folder it may not read) stays as it was.
 */
export function openFailure(dataDir: string, error: unknown): unknown {
  const text = error instanceof Error ? error.message : String(error);
  if (
    !(error instanceof Error) ||
    !(error.name === 'RuntimeError' || /^Aborted\(|failed to initiali[sz]e/.test(text))
  ) {
    return error;
  }
  return new Error(
    `The embedded database could not open the data folder ${resolve(dataDir)} (${text}): ` +
      `its files are damaged or not of this database. ${WAY_OUT}`,
    { cause: error },
  );
}

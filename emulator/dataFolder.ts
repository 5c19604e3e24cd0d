// What the embedded database's data folder must hold before it is opened. The database starts a
// new, empty one in a folder that lacks its files, so a folder that holds something but not a whole
// database (a file lost or removed by hand, a copy cut short) would be silently replaced: such a
// folder is refused, and nothing is written to it.
import { existsSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { LOCK_FILE, TAKEOVER_FILE } from './lock';

/** What every data folder of the embedded database has once it was created. */
export const DATABASE_ENTRIES = ['PG_VERSION', 'global/pg_control', 'base', 'pg_wal', 'pg_xact'];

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
  if (missing.length === 0) return;
  throw new Error(
    `The data folder ${resolve(dataDir)} holds files but not a whole database: ` +
      `${missing.join(', ')} ${missing.length === 1 ? 'is' : 'are'} missing. Nothing was written to it. ` +
      'Restore it from a copy, or move it away (or set EMULATOR_DATA_DIR to another folder) to start ' +
      'with a new, empty database.',
  );
}

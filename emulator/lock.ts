// One running backend per data folder. The embedded database has no lock of its own, and two
// processes writing one folder would corrupt it, so the folder holds a lock file with the owner's
// pid. A lock left by a process that no longer exists is taken over.
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const LOCK_FILE = 'emulator.lock';

/** Whether a process with this id still runs. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface FolderLock {
  release(): void;
}

export function lockDataFolder(dataDir: string): FolderLock {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, LOCK_FILE);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fd = openSync(file, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      let released = false;
      return {
        release() {
          if (released) return;
          released = true;
          rmSync(file, { force: true });
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let owner: number;
    try {
      owner = Number.parseInt(readFileSync(file, 'utf8').trim(), 10);
    } catch {
      // Vanished between the two calls: try again.
      continue;
    }
    if (Number.isInteger(owner) && owner > 0 && alive(owner)) {
      throw new Error(
        `The data folder ${resolve(dataDir)} is in use by another local backend (pid ${owner}). ` +
          'Stop that one first or choose another folder (EMULATOR_DATA_DIR).',
      );
    }
    rmSync(file, { force: true });
  }
  throw new Error(`Could not lock the data folder ${resolve(dataDir)}`);
}

// One running backend per data folder. The embedded database has no lock of its own, and two
// processes writing one folder would corrupt it, so the folder holds a lock file with the owner's
// pid, created exclusively. After a reboot or a container restart the pid may belong to another
// process, so the lock also names the run of the process that wrote it (the boot and the moment it
// started): a live pid of another run is not the owner. A stale lock is taken over by one
// process only: the takeover itself is guarded by a second exclusive file, the stale lock is
// removed only if it is still the one that was found stale, and the new lock is read back after
// it is written.
import { randomUUID } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const LOCK_FILE = 'emulator.lock';
export const TAKEOVER_FILE = 'emulator.lock.takeover';
/** A takeover lasts microseconds; one older than this was left by a process killed inside it. */
const STALE_TAKEOVER_MS = 5_000;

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

/**
 * What tells this run of a process from a later one given the same pid: the boot it runs in and
 * its start, in clock ticks since that boot (neither moves with the wall clock). Undefined where
 * the system does not say (no /proc); the lock then trusts the pid alone.
 */
export function processRun(pid: number): string | undefined {
  try {
    const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) is in parentheses and may hold spaces; the start is field 22.
    const start = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    return boot && start && /^\d+$/.test(start) ? `${boot}/${start}` : undefined;
  } catch {
    return undefined;
  }
}

export interface FolderLock {
  release(): void;
}

/** Creates `file` with `content` only if it does not exist yet. */
function createExclusive(file: string, content: string): boolean {
  let fd: number;
  try {
    fd = openSync(file, 'wx');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  try {
    writeSync(fd, content);
  } finally {
    closeSync(fd);
  }
  return true;
}

function readText(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** The pid at the start of a lock file's text (`<pid> <token> <run>`). */
const ownerOf = (text: string) => Number.parseInt(text.trim().split(/\s+/)[0] ?? '', 10);

/**
 * Whether the lock's writer still runs: its pid is alive and, where both are known, is the same
 * run. A lock of an earlier build names no run and is trusted by its pid.
 */
function ownerRuns(text: string): boolean {
  const [pid, , run] = text.trim().split(/\s+/);
  const owner = Number.parseInt(pid ?? '', 10);
  if (!Number.isInteger(owner) || owner <= 0 || !alive(owner)) return false;
  if (!run || run === '-') return true;
  const now = processRun(owner);
  return now === undefined || now === run;
}

/** Whether `file` was last written more than `ms` ago (false when it is gone). */
function olderThan(file: string, ms: number): boolean {
  try {
    return Date.now() - statSync(file).mtimeMs > ms;
  } catch {
    return false;
  }
}

const pause = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

export function lockDataFolder(dataDir: string): FolderLock {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, LOCK_FILE);
  const takeover = join(dataDir, TAKEOVER_FILE);
  // The token tells this lock from any other lock of the same pid (a restarted process).
  const mine = `${process.pid} ${randomUUID()} ${processRun(process.pid) ?? '-'}`;
  const inUse = (owner: number) =>
    new Error(
      `The data folder ${resolve(dataDir)} is in use by another local backend (pid ${owner}). ` +
        'Stop that one first or choose another folder (EMULATOR_DATA_DIR).',
    );

  for (let attempt = 0; attempt < 200; attempt++) {
    if (createExclusive(file, mine)) {
      // Checked again: a takeover that raced this one must not have removed it.
      if (readText(file) === mine) {
        let released = false;
        return {
          release() {
            if (released) return;
            released = true;
            if (readText(file) === mine) rmSync(file, { force: true });
          },
        };
      }
      continue;
    }
    const found = readText(file);
    if (found === undefined) continue;
    // An empty lock is one another process has just created and not yet written: taken for stale,
    // it could be removed after its writer had read it back as its own, and both would run.
    if (found.trim() === '' && !olderThan(file, STALE_TAKEOVER_MS)) {
      pause(1);
      continue;
    }
    if (ownerRuns(found)) throw inUse(ownerOf(found));

    // Stale: only the holder of the takeover file may remove it, and only if it is unchanged.
    if (!createExclusive(takeover, mine)) {
      try {
        const age = Date.now() - statSync(takeover).mtimeMs;
        const holder = ownerOf(readText(takeover) ?? '');
        if (age > STALE_TAKEOVER_MS && !(holder > 0 && alive(holder))) rmSync(takeover, { force: true });
      } catch {
        // Gone meanwhile: the next attempt sees what its holder left.
      }
      pause(5);
      continue;
    }
    try {
      if (readText(file) === found) rmSync(file, { force: true });
    } finally {
      rmSync(takeover, { force: true });
    }
  }
  throw new Error(`Could not lock the data folder ${resolve(dataDir)}`);
}

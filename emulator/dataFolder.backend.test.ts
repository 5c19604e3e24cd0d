// The embedded database's data folder: a damaged one is refused and left as it was, never replaced
// by a new, empty database; and the commits of `npm start` reach the disk before they are answered.
import fs, { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LOCK_FILE } from './lock';
import { startEmulator, type RunningEmulator } from './server';

/**
 * Starts real backends on folders under one temporary directory and checks how they treat them.
 * The first group builds one whole folder with one account, then damages separate copies of it,
 * comparing a listing taken before the start with one taken after the refusal. Its last test opens
 * the original, so the others must leave that one alone. The second group counts calls to
 * `fsyncSync` around a sign-up, with flushing on and off.
 */
let scratch: string;
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'velmo-data-folder-'));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

async function signUp(backend: RunningEmulator, email: string): Promise<number> {
  const response = await fetch(`${backend.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'folder-pw-1' }),
  });
  // Reads the body to its end, so the connection is not held open by an unread response.
  await response.arrayBuffer();
  return response.status;
}

/** Every file and folder below `dir` with its size and time of change. */
function snapshot(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .sort()
    .map((name) => {
      // The time of change shows a file rewritten with the same size; `dir` itself is not in the
      // listing.
      const stat = statSync(join(dir, name));
      return `${name} ${stat.size} ${stat.mtimeMs}`;
    });
}

describe('a damaged data folder', () => {
  let folder: string;
  beforeAll(async () => {
    // A folder that holds an account and a stored object's folder, closed cleanly.
    folder = join(scratch, 'whole');
    const backend = await startEmulator({ dataDir: folder });
    try {
      expect(await signUp(backend, 'kept@folder.velmo.example')).toBe(200);
    } finally {
      await backend.close();
    }
  });

  it.each([
    ['PG_VERSION', ['PG_VERSION']],
    ['global/pg_control', ['global/pg_control']],
    ['the database, leaving the stored objects', ['PG_VERSION', 'base', 'global', 'pg_wal', 'pg_xact']],
  ])('is refused, naming what is missing, when %s is gone, and is left untouched', async (_case, removed) => {
    // The count keeps the cases apart: the first gives `damaged-1-PG_VERSION`, the last
    // `damaged-5-PG_VERSION`.
    const damaged = join(scratch, `damaged-${removed.length}-${removed[0]!.replace('/', '-')}`);
    fs.cpSync(folder, damaged, { recursive: true });
    for (const entry of removed) rmSync(join(damaged, entry), { recursive: true, force: true });
    const before = snapshot(damaged);

    const error = await startEmulator({ dataDir: damaged }).then(
      async (backend) => {
        // A start that wrongly succeeds is closed and gives undefined, so the message check below
        // fails and no backend stays running.
        await backend.close();
        return undefined;
      },
      (refusal: unknown) => refusal as Error,
    );
    expect(error?.message).toContain(
      `The data folder ${resolve(damaged)} holds files but not a whole database`,
    );
    // `global` is not an entry the check looks for; its loss is reported as `global/pg_control`.
    for (const entry of removed.filter((name) => name !== 'global')) expect(error?.message).toContain(entry);
    expect(snapshot(damaged)).toEqual(before);
    // Checked apart from the listing, which would also match if the copy had brought a lock file
    // with it.
    expect(readdirSync(damaged)).not.toContain(LOCK_FILE);
  });

  // Resolves to the error of a refused start, so a test can go on to look at the folder.
  const refusalOf = (dataDir: string) =>
    startEmulator({ dataDir }).then(
      async (backend) => {
        await backend.close();
        return undefined;
      },
      (refusal: unknown) => refusal as Error,
    );

  it.each([
    ['emptied', 0, 'global/pg_control is empty where a whole one holds 8192'],
    ['cut short', 100, 'global/pg_control holds 100 bytes where a whole one holds 8192'],
  ])(
    'is refused, naming the folder and the fault, when global/pg_control is %s',
    async (what, size, fault) => {
      const damaged = join(scratch, `control-${size}`);
      fs.cpSync(folder, damaged, { recursive: true });
      // Keeps the first `size` bytes: 0 leaves an empty file that still exists, so the
      // missing-entries check passes and the size check refuses it.
      fs.truncateSync(join(damaged, 'global/pg_control'), size);
      const before = snapshot(damaged);
      const error = await refusalOf(damaged);
      expect(error?.message, what).toContain(`The data folder ${resolve(damaged)} is damaged: ${fault}`);
      // The database's own abort text would mean it had been opened; the size check has to refuse
      // first.
      expect(error?.message).not.toContain('Aborted()');
      expect(snapshot(damaged)).toEqual(before);
    },
  );

  it('names the folder when the database stops at start on a control file of the right size', async () => {
    const damaged = join(scratch, 'control-zeros');
    fs.cpSync(folder, damaged, { recursive: true });
    // 8192 zero bytes pass both the entries check and the size check, so the failure comes from
    // the database itself and `openFailure` adds the folder to it.
    fs.writeFileSync(join(damaged, 'global/pg_control'), Buffer.alloc(8192));
    const error = await refusalOf(damaged);
    expect(error?.message).toContain(
      `The embedded database could not open the data folder ${resolve(damaged)}`,
    );
    // Here the start gets as far as opening the database, and the lock must still be gone after it
    // fails.
    expect(readdirSync(damaged)).not.toContain(LOCK_FILE);
  });

  it('opens again when whole, with its account, and starts a new one in an empty folder', async () => {
    const again = await startEmulator({ dataDir: folder });
    try {
      expect(await again.db.query('select email from auth.users')).toEqual([
        { email: 'kept@folder.velmo.example' },
      ]);
    } finally {
      await again.close();
    }
    // A folder that exists without entries passes the check as a new one, unlike one that has lost
    // its files.
    const empty = join(scratch, 'empty');
    fs.mkdirSync(empty);
    const fresh = await startEmulator({ dataDir: empty });
    try {
      expect(await fresh.db.query('select email from auth.users')).toEqual([]);
    } finally {
      await fresh.close();
    }
  });
});

describe('flushing commits to the disk', () => {
  it.each([
    ['on', true],
    ['off, as tests run it', undefined],
  ])('with fsync %s', async (_case, fsync) => {
    const backend = await startEmulator({ dataDir: join(scratch, `fsync-${String(fsync)}`), fsync });
    // Spies on the shared `fs` object, through which the flush is looked up at each call; the real
    // flush still runs.
    const flushes = vi.spyOn(fs, 'fsyncSync');
    try {
      expect(await backend.db.query('show fsync')).toEqual([{ fsync: fsync ? 'on' : 'off' }]);
      // Drops whatever was counted up to here, so only the sign-up's flushes are judged.
      flushes.mockClear();
      expect(await signUp(backend, `flushed-${String(fsync)}@folder.velmo.example`)).toBe(200);
      // A flush of the log per commit, none at all without fsync.
      if (fsync) expect(flushes.mock.calls.length).toBeGreaterThan(0);
      else expect(flushes).not.toHaveBeenCalled();
    } finally {
      flushes.mockRestore();
      await backend.close();
    }
  });
});

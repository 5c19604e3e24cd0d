// Two backends started at the same moment on a folder with a stale lock (as a `kill -9` leaves):
// exactly one may run. Two long-lived processes race for the lock in lockstep, 50 times. And a lock
// whose pid a restart gave to another process does not keep the folder locked.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lockDataFolder, processRun } from './lock';

// Each racer waits for "go", tries the lock, answers "won" or "lost", and releases on "release".
const RACER = `
const { lockDataFolder } = await import(process.argv[1]);
let lock;
process.on('message', (message) => {
  if (message.go) {
    try {
      lock = lockDataFolder(message.go);
      process.send('won');
    } catch (error) {
      process.send(/in use by another/.test(error.message) ? 'lost' : 'failed: ' + error.message);
    }
  } else if (message === 'release') {
    lock?.release();
    lock = undefined;
    process.send('released');
  }
});
process.send('ready');
`;

const racers: ChildProcess[] = [];
const nextMessage = (child: ChildProcess) =>
  new Promise<string>((resolve) => child.once('message', (message) => resolve(String(message))));
let scratch: string;

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'velmo-lock-race-'));
  for (let index = 0; index < 2; index++) {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', RACER, join(import.meta.dirname, 'lock.ts')],
      { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
    );
    racers.push(child);
    expect(await nextMessage(child)).toBe('ready');
  }
});
afterAll(() => {
  for (const child of racers) child.kill();
  rmSync(scratch, { recursive: true, force: true });
});

describe('the data-folder lock', () => {
  // An empty lock is one another backend has created and is about to write: removing it then would
  // let both run. Only one left empty by a process killed at that moment is old enough to take over.
  it.each([
    { verdict: 'leaves alone', age: 'just created', seconds: 0, takenOver: false },
    { verdict: 'takes over', age: 'left for a minute', seconds: 60, takenOver: true },
  ])('$verdict an empty lock $age', ({ seconds, takenOver }) => {
    const dataDir = join(scratch, `empty-${seconds}`);
    mkdirSync(dataDir);
    const lockFile = join(dataDir, 'emulator.lock');
    writeFileSync(lockFile, '');
    const then = new Date(Date.now() - seconds * 1000);
    utimesSync(lockFile, then, then);
    if (takenOver) {
      const lock = lockDataFolder(dataDir);
      expect(readFileSync(lockFile, 'utf8')).toMatch(new RegExp(`^${process.pid} `));
      lock.release();
    } else {
      expect(() => lockDataFolder(dataDir)).toThrow(/Could not lock the data folder/);
      expect(readFileSync(lockFile, 'utf8')).toBe('');
    }
  });

  it('lets exactly one of two backends take over a stale lock, every time', async () => {
    // A finished child's pid is a pid nobody holds.
    const gone = spawnSync(process.execPath, [
      '-e',
      'process.stdout.write(String(process.pid))',
    ]).stdout.toString();
    for (let round = 0; round < 50; round++) {
      const dataDir = join(scratch, `round-${round}`);
      mkdirSync(dataDir);
      writeFileSync(join(dataDir, 'emulator.lock'), gone);
      const answers = await Promise.all(
        racers.map((child) => {
          const answer = nextMessage(child);
          child.send({ go: dataDir });
          return answer;
        }),
      );
      expect(answers.sort(), `round ${round}`).toEqual(['lost', 'won']);
      await Promise.all(
        racers.map((child) => {
          const answer = nextMessage(child);
          child.send('release');
          return answer;
        }),
      );
    }
  });

  // A process of this test stands for whatever got the pid after a restart; nothing else is signalled.
  it.skipIf(!existsSync('/proc/self/stat'))(
    'takes over a lock whose pid is alive but another run, and never one of the same run',
    async () => {
      const stranger = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
      try {
        const pid = stranger.pid!;
        const run = processRun(pid)!;
        expect(run).toMatch(/^[0-9a-f-]+\/\d+$/);
        const [boot, start] = run.split('/');
        const cases: [string, string, 'taken' | 'in use'][] = [
          ['an earlier boot', `${pid} old-token 00000000-0000-0000-0000-000000000000/${start}`, 'taken'],
          ['an earlier start in this boot', `${pid} old-token ${boot}/${Number(start) - 1}`, 'taken'],
          ['the same run', `${pid} its-token ${run}`, 'in use'],
          ['no run, as an earlier build wrote it', `${pid} its-token`, 'in use'],
        ];
        for (const [what, text, expected] of cases) {
          const dataDir = join(scratch, `reused-${what.replace(/\W+/g, '-')}`);
          mkdirSync(dataDir);
          writeFileSync(join(dataDir, 'emulator.lock'), text);
          if (expected === 'taken') {
            const lock = lockDataFolder(dataDir);
            expect(readFileSync(join(dataDir, 'emulator.lock'), 'utf8'), what).toMatch(
              new RegExp(`^${process.pid} `),
            );
            lock.release();
          } else {
            expect(() => lockDataFolder(dataDir), what).toThrow(
              `in use by another local backend (pid ${pid})`,
            );
            expect(readFileSync(join(dataDir, 'emulator.lock'), 'utf8'), what).toBe(text);
          }
        }
      } finally {
        stranger.kill();
      }
    },
  );
});

// Two backends started at the same moment on a folder with a stale lock (as a `kill -9` leaves):
// exactly one may run. Two long-lived processes race for the lock in lockstep, 50 times.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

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
});

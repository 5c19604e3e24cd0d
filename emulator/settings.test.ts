import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, emulatorLimits, emulatorSettings } from './settings';

describe('limit settings', () => {
  it('reads each limit from its variable, the window in seconds, and keeps the defaults for the rest', () => {
    const limits = emulatorLimits({
      EMULATOR_REST_BODY_LIMIT: ' 2048 ',
      EMULATOR_RATE_LIMIT_WINDOW_SECONDS: '60',
      EMULATOR_SIGN_IN_FAILURE_LIMIT: '0',
      EMULATOR_JSON_MAX_DEPTH: '',
    });
    expect(limits).toEqual({
      ...DEFAULT_LIMITS,
      restBodyBytes: 2048,
      rateLimitWindowMs: 60_000,
      signInFailuresPerWindow: 0,
    });
  });

  it.each(['-1', '1.5', '10k', '1e3', '99999999999999999999'])('refuses %j as a limit', (value) => {
    expect(() => emulatorLimits({ EMULATOR_MAX_CONNECTIONS: value })).toThrow(
      `EMULATOR_MAX_CONNECTIONS must be a whole number, not "${value}"`,
    );
  });

  it('lists every limit in .env.example with its default', () => {
    const example = readFileSync(join(import.meta.dirname, '..', '.env.example'), 'utf8');
    const env = Object.fromEntries(
      example
        .split('\n')
        .filter((line) => /^EMULATOR_[A-Z_]+=/.test(line))
        .map((line) => line.split('=') as [string, string]),
    );
    expect(emulatorLimits(env)).toEqual(DEFAULT_LIMITS);
    // Every limit is there: set to 7 through the example's names, none keeps its default.
    const sevens = emulatorLimits(Object.fromEntries(Object.keys(env).map((name) => [name, '7'])));
    for (const [key, value] of Object.entries(sevens)) {
      expect(value, key).toBe(key === 'rateLimitWindowMs' ? 7000 : 7);
    }
  });
});

describe('fsync setting', () => {
  it.each([
    [undefined, true],
    ['', true],
    ['true', true],
    [' ON ', true],
    ['false', false],
    ['0', false],
    ['off', false],
  ])('EMULATOR_FSYNC=%j flushes commits: %s', (value, fsync) => {
    expect(emulatorSettings({ EMULATOR_FSYNC: value }).fsync).toBe(fsync);
  });

  it('refuses a value it cannot read rather than guess which way to go', () => {
    expect(() => emulatorSettings({ EMULATOR_FSYNC: 'sometimes' })).toThrow(
      'EMULATOR_FSYNC must be true or false, not "sometimes"',
    );
  });
});

describe('workers setting', () => {
  const postgres = { DATABASE_URL: 'postgres://127.0.0.1:5432/velmo' };
  it.each([
    [{}, 1],
    [{ EMULATOR_WORKERS: '' }, 1],
    [{ EMULATOR_WORKERS: '1' }, 1],
    [{ ...postgres, EMULATOR_WORKERS: ' 4 ' }, 4],
  ])('%j runs %i worker(s)', (env, workers) => {
    expect(emulatorSettings(env).workers).toBe(workers);
  });

  it('refuses more than one worker on the embedded database, saying what to do', () => {
    expect(() => emulatorSettings({ EMULATOR_WORKERS: '2' })).toThrow(
      /EMULATOR_WORKERS=2 needs DATABASE_URL: the embedded database \(PGlite\) lives in one process/,
    );
  });

  it.each(['0', '-2', 'four', '1.5', '17'])('refuses %j', (value) => {
    expect(() => emulatorSettings({ ...postgres, EMULATOR_WORKERS: value })).toThrow(
      `EMULATOR_WORKERS must be a whole number from 1 to 16, not "${value}"`,
    );
  });
});

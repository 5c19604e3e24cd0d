/*
 * Runs the one-shot read, the watch and the clearing of a watch against a scripted platform source
 * and a fixed date. A test sets fields of the fake (`permissions`, `fix`, `watchFailure`) before
 * the call, then reads back what the fake recorded: request options, permission requests and
 * active watches. The position functions look the source up at call time, so swapping it before
 * each test is enough to redirect them. The fixed date lets a fix without a usable time stamp be
 * compared with an exact string.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePositionSource, platformFix, type FakePositionSource } from '../test/fakePosition';
import { setPositionSource, type PlatformPosition } from '../platform/position';
import { clearPositionWatch, readCurrentPosition, watchPositions } from './position';
import type { Coordinates } from '../shared/coordinates';

/**
 * `Date.UTC` counts months from zero, so 5 is June. The 250 ms must come back in `NOW_ISO`, which
 * pins the milliseconds of the format as well.
 */
const NOW = Date.UTC(2026, 5, 1, 8, 30, 0, 250);
const NOW_ISO = '2026-06-01T08:30:00.250Z';
/**
 * Lies 2.243 s before `NOW`, so an expected `capturedAt` shows whether the time came from the fix
 * or from the clock.
 */
const FIX_TIME = Date.UTC(2026, 5, 1, 8, 29, 58, 7);

let fake: FakePositionSource;
let restore: () => void;

beforeEach(() => {
  // Fakes the date alone. Timers stay real, so nothing awaited in a test hangs on a clock that has
  // to be advanced by hand.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  fake = createFakePositionSource();
  restore = setPositionSource(fake);
});

afterEach(() => {
  restore();
  vi.useRealTimers();
});

describe('readCurrentPosition', () => {
  // A time stamp of zero is treated like a missing or null one; taken literally it would give
  // 1970-01-01T00:00:00.000Z. A latitude and longitude of zero are a valid position, as the last
  // row shows.
  it.each<[string, PlatformPosition, Coordinates]>([
    [
      'a complete fix, unrounded',
      platformFix(10.391049123, -75.479426987, 4.5, FIX_TIME),
      {
        latitude: 10.391049123,
        longitude: -75.479426987,
        accuracy: 4.5,
        capturedAt: '2026-06-01T08:29:58.007Z',
      },
    ],
    [
      'a fix without a time stamp',
      platformFix(1, 2, 3),
      { latitude: 1, longitude: 2, accuracy: 3, capturedAt: NOW_ISO },
    ],
    [
      'a fix stamped zero',
      platformFix(1, 2, 3, 0),
      { latitude: 1, longitude: 2, accuracy: 3, capturedAt: NOW_ISO },
    ],
    [
      'a fix with a null time stamp',
      { timestamp: null, coords: { latitude: 1, longitude: 2, accuracy: 3 } },
      { latitude: 1, longitude: 2, accuracy: 3, capturedAt: NOW_ISO },
    ],
    [
      'a fix without accuracy',
      platformFix(-33.9, 18.4, undefined, FIX_TIME),
      { latitude: -33.9, longitude: 18.4, capturedAt: '2026-06-01T08:29:58.007Z' },
    ],
    [
      'a fix with a null accuracy',
      { timestamp: FIX_TIME, coords: { latitude: 0, longitude: 0, accuracy: null } },
      { latitude: 0, longitude: 0, capturedAt: '2026-06-01T08:29:58.007Z' },
    ],
  ])('turns %s into Coordinates', async (_case, fix, expected) => {
    fake.fix = fix;
    const coordinates = await readCurrentPosition();
    // Strict equality tells an absent key from one set to undefined: a fix without accuracy must
    // give an object with no `accuracy` key, a difference `toEqual` would let pass.
    expect(coordinates).toStrictEqual(expected);
  });

  it('asks once with high accuracy, a 10 s time-out and a 5 s cache age', async () => {
    fake.fix = platformFix(1, 2, 3, FIX_TIME);
    await readCurrentPosition();
    // The one-element list checks the number of requests together with their options.
    expect(fake.oneShotOptions).toEqual([{ enableHighAccuracy: true, timeout: 10_000, maximumAge: 5_000 }]);
  });

  // The last column is the expected number of permission requests. One granted precision is enough
  // for none. With both denied the request is still made, and the fix is asked for whatever the
  // answer was.
  it.each([
    ['both granted', { location: 'granted', coarseLocation: 'granted' }, 0],
    ['coarse only granted', { location: 'denied', coarseLocation: 'granted' }, 0],
    ['precise only granted', { location: 'granted', coarseLocation: 'prompt' }, 0],
    ['neither granted yet', { location: 'prompt', coarseLocation: 'prompt' }, 1],
    ['both denied', { location: 'denied', coarseLocation: 'denied' }, 1],
  ])(
    'with %s makes %i permission requests and still asks for the fix',
    async (_case, permissions, requests) => {
      fake.permissions = permissions;
      fake.fix = platformFix(5, 6, 7, FIX_TIME);
      const coordinates = await readCurrentPosition();
      expect(fake.permissionRequests).toBe(requests);
      expect(fake.oneShotOptions).toHaveLength(1);
      expect(coordinates?.latitude).toBe(5);
    },
  );

  // The rows break the steps in turn: the permission check, the fix request, then the conversion,
  // which throws when there is no numeric latitude and longitude. The text '1' is not converted to
  // a number.
  it.each<[string, (source: FakePositionSource) => void]>([
    [
      'the permission check fails',
      (source) => void (source.permissions = new Error('Permissions API not available')),
    ],
    ['the fix request fails', (source) => void (source.fix = new Error('Timeout expired'))],
    ['the platform has no fix', (source) => void (source.fix = undefined)],
    [
      'the fix carries no position',
      (source) => void (source.fix = { timestamp: FIX_TIME } as unknown as PlatformPosition),
    ],
    [
      'the fix carries a text latitude',
      (source) =>
        void (source.fix = { coords: { latitude: '1', longitude: 2 } } as unknown as PlatformPosition),
    ],
  ])('gives nothing, without failing, when %s', async (_case, arrange) => {
    // Starts from a good fix, so that the one thing `arrange` breaks is what makes the read come
    // back empty.
    fake.fix = platformFix(1, 2, 3, FIX_TIME);
    arrange(fake);
    await expect(readCurrentPosition()).resolves.toBeUndefined();
  });

  it('does not ask for a fix when the permission check fails', async () => {
    fake.permissions = new Error('no permission service');
    fake.fix = platformFix(1, 2, 3, FIX_TIME);
    await readCurrentPosition();
    expect(fake.oneShotOptions).toHaveLength(0);
  });
});

describe('watchPositions', () => {
  it('delivers each fix as Coordinates and sends rounds without a position to the missing-fix callback', async () => {
    const fixes: Coordinates[] = [];
    const missing = vi.fn();
    const id = await watchPositions((c) => fixes.push(c), missing);
    expect(id).toBeDefined();
    expect(fake.watchOptions).toEqual([{ enableHighAccuracy: true, timeout: 15_000, maximumAge: 5_000 }]);

    // Of the four rounds the first and last carry a position. The null and the empty `coords` go
    // to `missing`, hence two calls, and neither keeps the last fix from arriving.
    fake.emit(platformFix(1, 2, 3, FIX_TIME));
    fake.emit(null);
    fake.emit({ coords: {} } as unknown as PlatformPosition);
    fake.emit(platformFix(4, 5, undefined));

    expect(fixes).toEqual([
      { latitude: 1, longitude: 2, accuracy: 3, capturedAt: '2026-06-01T08:29:58.007Z' },
      { latitude: 4, longitude: 5, capturedAt: NOW_ISO },
    ]);
    expect(missing).toHaveBeenCalledTimes(2);
    expect(fake.activeWatches()).toEqual([id]);
  });

  it('ignores a round without a position when no missing-fix callback was given, and keeps watching', async () => {
    const fixes: Coordinates[] = [];
    const id = await watchPositions((c) => fixes.push(c));
    expect(() => fake.emit(null)).not.toThrow();
    fake.emit(platformFix(7, 8, 9, FIX_TIME));
    expect(fixes.map((c) => c.latitude)).toEqual([7]);
    expect(fake.activeWatches()).toEqual([id]);
  });

  // The first row fails before the platform is asked to watch, the second in the watch call
  // itself; the caller sees undefined for both.
  it.each<[string, (source: FakePositionSource) => void]>([
    [
      'the permission check fails',
      (source) => void (source.permissions = new Error('no permission service')),
    ],
    [
      'the watch cannot start',
      (source) => void (source.watchFailure = new Error('Location services disabled')),
    ],
  ])('gives no watch id and runs no watch when %s', async (_case, arrange) => {
    arrange(fake);
    await expect(watchPositions(() => undefined)).resolves.toBeUndefined();
    expect(fake.activeWatches()).toEqual([]);
  });

  it('with coarse location only, starts the watch without a permission request', async () => {
    fake.permissions = { location: 'denied', coarseLocation: 'granted' };
    await expect(watchPositions(() => undefined)).resolves.toBeDefined();
    expect(fake.permissionRequests).toBe(0);
  });
});

describe('clearPositionWatch', () => {
  it('stops the watch with the given id', async () => {
    // Two watches run, so that clearing the wrong one, or both, would show.
    const first = await watchPositions(() => undefined);
    const second = await watchPositions(() => undefined);
    await clearPositionWatch(first);
    expect(fake.activeWatches()).toEqual([second]);
  });

  // Without an id the function returns before it reaches the platform. The unknown id is passed
  // on, and a failure there would be swallowed.
  it.each([
    ['nothing', undefined],
    ['an id the platform no longer knows', 'watch-404'],
  ])('completes without an error given %s', async (_case, id) => {
    await expect(clearPositionWatch(id)).resolves.toBeUndefined();
  });
});

/*
 * Checks that tasks given to `whileTracking` run under a Web Lock held by one window at a time,
 * and run at once where no lock is used. The cases start counted tasks through `track`, change the
 * lock's holder or the page's visibility, let pending work finish with `settle`, then compare
 * starts and stops with the holder. Task ends, fake locks and visibility are shared state, so the
 * hook after each case must undo them before the next one runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  installFakeLocks,
  restorePageVisibility,
  setPageVisibility,
  type FakeLocks,
} from '../test/fakeLocks';
import { setDeviceIdentity } from './device';
import { whileTracking } from './trackerLock';

/**
 * A zero timer fires only after the promise callbacks already queued have run, so a lock grant or
 * release has gone through by then. An assertion made without it demands a synchronous effect.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A task that counts its starts and stops and tells whether it runs now. */
function countedTask() {
  const counts = { starts: 0, stops: 0 };
  return {
    counts,
    // After a restart, 2 starts and 1 stop read as running; 1 and 1 do not.
    running: () => counts.starts > counts.stops,
    start: () => {
      counts.starts += 1;
      return () => {
        counts.stops += 1;
      };
    },
  };
}

let locks: FakeLocks | undefined;
/**
 * Kept in the order of the `track` calls. A case that ends a task itself shifts its entry out, so
 * the clean-up does not end it twice.
 */
const ends: Array<() => void> = [];

function track(task: ReturnType<typeof countedTask>, urgent = false) {
  ends.push(whileTracking(task.start, { urgent }));
}

afterEach(async () => {
  // Tasks end while the fake locks are still installed, and the wait lets their release go through
  // before `restore`.
  for (const end of ends.splice(0)) end();
  await settle();
  locks?.restore();
  locks = undefined;
  restorePageVisibility();
});

describe('with Web Locks', () => {
  beforeEach(() => {
    locks = installFakeLocks();
  });

  it('runs its tasks only while this window holds the lock, and frees it when they all end', async () => {
    const watch = countedTask();
    const feed = countedTask();
    track(watch);
    await settle();
    expect(locks!.holder()).toBe('this window');
    expect(watch.running()).toBe(true);
    // A task added to a window that already holds the lock starts at once, under the same lock.
    track(feed);
    expect(feed.running()).toBe(true);

    // Ends `watch`, the first one tracked; `feed` still runs, so the lock must stay here until the
    // second `shift`.
    ends.shift()!();
    expect(watch.counts).toEqual({ starts: 1, stops: 1 });
    await settle();
    expect(locks!.holder()).toBe('this window');
    ends.shift()!();
    await settle();
    expect(feed.counts).toEqual({ starts: 1, stops: 1 });
    expect(locks!.holder()).toBeUndefined();
  });

  it('waits while another window tracks and starts when that window lets go or closes', async () => {
    const other = locks!.otherWindow();
    const watch = countedTask();
    track(watch);
    await settle();
    expect(watch.counts.starts).toBe(0);
    expect(locks!.waitingHere()).toBe(1);
    other.release();
    await settle();
    expect(locks!.holder()).toBe('this window');
    expect(watch.running()).toBe(true);
  });

  it('hands over when hidden: stops, leaves the lock to the visible window, and queues again when shown', async () => {
    const watch = countedTask();
    track(watch);
    await settle();
    const other = locks!.otherWindow();
    await settle();
    expect(locks!.holder()).toBe('this window');

    setPageVisibility('hidden');
    // No `settle` comes before this check: the task must stop within the visibility change itself,
    // before the other window can get the lock.
    expect(watch.counts).toEqual({ starts: 1, stops: 1 });
    await settle();
    expect(locks!.holder()).toBe('other window');
    expect(locks!.waitingHere()).toBe(0);

    setPageVisibility('visible');
    await settle();
    expect(locks!.waitingHere()).toBe(1);
    expect(watch.running()).toBe(false);
    other.release();
    await settle();
    expect(watch.counts).toEqual({ starts: 2, stops: 1 });
  });

  it('a hidden window neither takes the lock nor keeps its place in line', async () => {
    const other = locks!.otherWindow();
    const watch = countedTask();
    track(watch);
    await settle();
    expect(locks!.waitingHere()).toBe(1);
    setPageVisibility('hidden');
    await settle();
    expect(locks!.waitingHere()).toBe(0);
    other.release();
    await settle();
    expect(locks!.holder()).toBeUndefined();
    expect(watch.counts.starts).toBe(0);

    // Started while hidden: nothing until the window is shown.
    const feed = countedTask();
    track(feed);
    await settle();
    expect(locks!.holder()).toBeUndefined();
    setPageVisibility('visible');
    await settle();
    expect(watch.running()).toBe(true);
    expect(feed.running()).toBe(true);
  });

  it('an urgent task takes the lock from another visible window, which queues behind it', async () => {
    const other = locks!.otherWindow();
    await settle();
    const feed = countedTask();
    track(feed, true);
    await settle();
    expect(other.stolen()).toBe(true);
    expect(locks!.holder()).toBe('this window');
    expect(feed.running()).toBe(true);
  });

  it('when another window takes the lock over, stops and waits for it without taking it back', async () => {
    const feed = countedTask();
    track(feed, true);
    await settle();
    const other = locks!.otherWindow({ steal: true });
    await settle();
    expect(locks!.holder()).toBe('other window');
    expect(feed.counts).toEqual({ starts: 1, stops: 1 });
    // The urgent task goes back to waiting in line. If it stole the lock again, two urgent windows
    // could keep taking it from each other.
    expect(locks!.waitingHere()).toBe(1);
    expect(other.stolen()).toBe(false);
    other.release();
    await settle();
    expect(feed.counts.starts).toBe(2);
  });

  it('tracks as before when the lock manager refuses the request', async () => {
    // Covers the fake set up by `beforeEach` with a manager that rejects each request; the task
    // must then run without a lock.
    Object.defineProperty(navigator, 'locks', {
      configurable: true,
      value: { request: () => Promise.reject(new DOMException('Access denied', 'SecurityError')) },
    });
    const watch = countedTask();
    track(watch);
    await settle();
    expect(watch.running()).toBe(true);
  });
});

describe('without the lock', () => {
  it.each([
    ['a browser without Web Locks', false],
    ['the native shell, whose one window tracks with the phone locked', true],
  ])('%s tracks at once and goes on while hidden', async (_case, native) => {
    const undoIdentity = native
      ? setDeviceIdentity({ isNative: () => true, isAndroid: () => true })
      : () => undefined;
    // With working locks present, an undefined holder shows that the native shell did not take
    // one, not merely that none existed.
    if (native) locks = installFakeLocks();
    try {
      const watch = countedTask();
      track(watch);
      expect(watch.running()).toBe(true);
      setPageVisibility('hidden');
      await settle();
      expect(watch.running()).toBe(true);
      expect(locks?.holder()).toBeUndefined();
    } finally {
      // The identity outlives the case and the shared hook does not reset it, so it is undone even
      // when an assertion fails.
      undoIdentity();
    }
  });
});

// One tracker at a time. Two windows of the app in one browser share the store and the queue; if
// both watched the position, every fix would be recorded twice. So the continuous tracking (the
// journey's position watch and the position feed of an open SOS) runs only in the window that
// holds the Web Lock below. The browser frees the lock when its window closes, and the next
// window in line gets it.
//
// A visible window asks for the lock; a hidden one gives it up, and gives up its place in line,
// so the visible window that waits is granted it at once. While every window is hidden nobody
// tracks: that is what the app promises in a browser ("tracking while in the foreground"), and a
// hidden page is throttled and mostly gets no fixes anyway. An open SOS does not wait behind
// another visible window: a window that must feed one takes the lock over, and the window it was
// taken from queues again behind it.
//
// The native shell has one window and must go on tracking with the phone locked: there, and where
// Web Locks are missing or refused (old web views, tests), a window always tracks. The one-second
// clock of the journey screen is not gated: it only redraws. Nor are one-off fixes (the journey's
// start, a manual update, the SOS at its press), which never wait for this lock.
import { isNativePlatform } from './device';

export const TRACKER_LOCK = 'velmo-sport-tracker';

interface Task {
  start: () => () => void;
  urgent: boolean;
  stop: (() => void) | undefined;
}

interface Claim {
  controller: AbortController;
  steal: boolean;
  held: boolean;
  release: (() => void) | undefined;
}

const tasks = new Set<Task>();
// This window's request for the lock, granted or still in line.
let claim: Claim | undefined;
// The lock manager refused a request: this window tracks without it until nothing needs tracking.
let refused = false;

function lockManager(): LockManager | undefined {
  if (refused || isNativePlatform()) return undefined;
  const locks = globalThis.navigator?.locks;
  return typeof locks?.request === 'function' ? locks : undefined;
}

const visible = () => globalThis.document?.visibilityState !== 'hidden';
const wanted = () => tasks.size > 0 && visible();
const tracking = () => lockManager() === undefined || claim?.held === true;

/** Starts the tasks that should run and stops those that should not, as of now. */
function apply(): void {
  const on = tracking();
  for (const task of [...tasks]) {
    if (on && task.stop === undefined) {
      try {
        task.stop = task.start();
      } catch {
        task.stop = undefined;
      }
    } else if (!on && task.stop !== undefined) {
      const stop = task.stop;
      task.stop = undefined;
      stop();
    }
  }
}

/** Gives the lock (or the place in line) back; the tasks stop before another window may start. */
function letGo(): void {
  const mine = claim;
  claim = undefined;
  apply();
  if (mine?.held) mine.release?.();
  else mine?.controller.abort();
}

function claimLock(locks: LockManager, steal: boolean): void {
  const controller = new AbortController();
  const mine: Claim = { controller, steal, held: false, release: undefined };
  claim = mine;
  // The API takes no signal with a steal; a steal that is no longer wanted is let go on its grant.
  const options: LockOptions = steal ? { steal: true } : { signal: controller.signal };
  let request: Promise<unknown>;
  try {
    request = locks.request(TRACKER_LOCK, options, () => {
      if (claim !== mine) return undefined;
      if (!wanted()) {
        claim = undefined;
        return undefined;
      }
      return new Promise<void>((resolve) => {
        mine.held = true;
        mine.release = resolve;
        apply();
      });
    });
  } catch (error) {
    request = Promise.reject(error);
  }
  request.then(
    () => undefined,
    (error: unknown) => {
      // An abort this window asked for: it already moved on.
      if (claim !== mine) return;
      claim = undefined;
      if (mine.held && error instanceof DOMException && error.name === 'AbortError') {
        // Taken over by another window's SOS: stop, then queue behind it.
        mine.release?.();
        apply();
        if (wanted()) claimLock(locks, false);
        return;
      }
      refused = true;
      apply();
    },
  );
}

function update(steal: boolean): void {
  const locks = lockManager();
  if (locks === undefined) {
    apply();
    return;
  }
  if (!wanted()) {
    letGo();
    return;
  }
  if (claim?.held) {
    apply();
    return;
  }
  if (claim && (claim.steal || !steal)) return;
  if (claim) letGo();
  claimLock(locks, steal);
}

const hasUrgentTask = () => [...tasks].some((task) => task.urgent);

function onVisibilityChange(): void {
  update(visible() && hasUrgentTask());
}

/**
 * Runs `start` while this window is the one that tracks, and the function it gives back whenever
 * it stops being so; `start` may run again on a later turn. An `urgent` task (an open SOS) takes
 * the turn from another visible window instead of waiting for it. Gives the function that ends
 * the task for good.
 */
export function whileTracking(start: () => () => void, options: { urgent?: boolean } = {}): () => void {
  const task: Task = { start, urgent: options.urgent === true, stop: undefined };
  if (tasks.size === 0) globalThis.document?.addEventListener('visibilitychange', onVisibilityChange);
  tasks.add(task);
  update(task.urgent);
  return () => {
    if (!tasks.delete(task)) return;
    const stop = task.stop;
    task.stop = undefined;
    stop?.();
    if (tasks.size === 0) {
      globalThis.document?.removeEventListener('visibilitychange', onVisibilityChange);
      update(false);
      refused = false;
    }
  };
}

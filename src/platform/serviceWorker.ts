// The browser build's offline worker. It runs in a plain browser only: the native shell's files are
// on the phone already. A new version is downloaded in the background and then waits; it takes over
// only when the angler asks, so a journey or an SOS is never cut by a reload nobody chose. Only the
// page that asked reloads: another open page that finds itself under the new worker carries on.
import { isNativePlatform } from './device';

/** The part of workbox-window's `Workbox` this module drives, so tests can stand in for it. */
export interface WorkerRegistration {
  addEventListener(type: 'waiting' | 'controlling', listener: () => void): void;
  register(): Promise<unknown>;
  update(): Promise<unknown>;
  messageSkipWaiting(): void;
}

export interface WorkerHost {
  /** Whether this browser can run a worker for this page. */
  supported(): boolean;
  /** Loads the worker library (a chunk of its own) and sets up the registration, not started yet. */
  create(scriptUrl: string): Promise<WorkerRegistration>;
  reload(): void;
  /** Repeats `check` while the page lives: a phone left open all day still hears of a new version. */
  every(ms: number, check: () => void): void;
}

const browserHost = {
  supported: () => typeof window !== 'undefined' && 'serviceWorker' in window.navigator,
  create: async (scriptUrl) => {
    const { Workbox } = await import('workbox-window');
    return new Workbox(scriptUrl, { scope: import.meta.env.BASE_URL });
  },
  reload: () => window.location.reload(),
  every: (ms, check) => void window.setInterval(check, ms),
} satisfies WorkerHost;

let host: WorkerHost = browserHost;

const UPDATE_CHECK_MS = 60 * 60 * 1000;

let registration: WorkerRegistration | undefined;
let starting = false;
let waiting = false;
let requested = false;
const listeners = new Set<() => void>();

function setWaiting(next: boolean): void {
  if (waiting === next) return;
  waiting = next;
  for (const listener of listeners) listener();
}

/**
 * Registers the worker once, unless this is the native shell or a browser without workers.
 * Failures are kept quiet: without a worker the app still runs online, as it always did.
 */
export async function startServiceWorker(scriptUrl = `${import.meta.env.BASE_URL}sw.js`): Promise<void> {
  if (starting || registration || isNativePlatform() || !host.supported()) return;
  const current = host;
  starting = true;
  try {
    const next = await current.create(scriptUrl);
    next.addEventListener('waiting', () => {
      setWaiting(true);
      // A newer version arrived between the press and the hand-over: the angler asked for it too.
      if (requested) next.messageSkipWaiting();
    });
    // The first install takes control too, and so does a version another page asked for: only a
    // hand-over this page asked for reloads it.
    next.addEventListener('controlling', () => {
      if (requested) current.reload();
    });
    await next.register();
    registration = next;
    current.every(UPDATE_CHECK_MS, () => void next.update().catch(() => undefined));
  } catch {
    // No worker this time (a private window, storage refused): the next start tries again.
  } finally {
    starting = false;
  }
}

/** Whether a new version has been downloaded and waits for the angler. */
export function appUpdateWaiting(): boolean {
  return waiting;
}

export function subscribeAppUpdate(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Hands the page to the waiting version; the page reloads once that version controls it. */
export function applyAppUpdate(): void {
  if (!registration || !waiting) return;
  requested = true;
  registration.messageSkipWaiting();
}

/** Replaces the browser's worker API (tests only) and forgets any registration; returns the undo. */
export function setWorkerHost(next: WorkerHost): () => void {
  const previous = host;
  host = next;
  registration = undefined;
  waiting = false;
  requested = false;
  return () => {
    host = previous;
    registration = undefined;
    waiting = false;
    requested = false;
  };
}

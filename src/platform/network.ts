// Whether the device reports a network connection, and the moment it comes back. The web view
// and the browser both raise `online`/`offline`; "online" only means a link exists, not that the
// backend is reachable, so callers still treat every request as able to fail. A request that
// failed tells more: `isConnectionFailure` reads a lost link from the failure itself.

export const HTTP_TIMEOUT = 'HTTP_TIMEOUT';

/**
 * True for a failure of the link itself: no connection, or no answer within the time-out. An
 * answer of the server, even a refusal, is never one. `fetch` rejects with a TypeError exactly
 * when the network fails (a body cut off midway included), so that is what marks a lost link.
 */
export function isConnectionFailure(error: unknown): boolean {
  if (error instanceof TypeError) return true;
  return error instanceof Error && error.message === HTTP_TIMEOUT;
}

export interface NetworkSignal {
  isOnline(): boolean;
  /** Calls the listener with the new state at every change; returns the unsubscribe. */
  subscribe(listener: (online: boolean) => void): () => void;
}

const windowSignal = {
  isOnline: () => globalThis.navigator?.onLine ?? true,
  subscribe(listener) {
    // Outside a page (a worker of tests, a benchmark's stand-in) there are no such events.
    if (typeof globalThis.addEventListener !== 'function') return () => undefined;
    const online = () => listener(true);
    const offline = () => listener(false);
    globalThis.addEventListener('online', online);
    globalThis.addEventListener('offline', offline);
    return () => {
      globalThis.removeEventListener('online', online);
      globalThis.removeEventListener('offline', offline);
    };
  },
} satisfies NetworkSignal;

let signal: NetworkSignal = windowSignal;

/** What the device reports at this moment. */
export function isNetworkOnline(): boolean {
  return signal.isOnline();
}

export function onNetworkChange(listener: (online: boolean) => void): () => void {
  return signal.subscribe(listener);
}

export function setNetworkSignal(next: NetworkSignal): () => void {
  const previous = signal;
  signal = next;
  return () => {
    signal = previous;
  };
}

// The one way to append-and-flush. Every flush (the sync button's, a feature's after an append,
// the SOS panel's retries) runs through a controller, so its syncing flag and pending count are
// right whoever flushes. Screens read them with `useSyncExternalStore` (see useSync), which is
// called again on every change of the stored queue, whoever made it.
import {
  flushSyncQueue,
  pendingEventCount,
  pendingSosCount,
  queueSyncEntry,
  subscribeSyncQueue,
  type FlushOptions,
  type FlushResult,
  type QueueEntry,
} from './queue';

export interface SyncState {
  /** What the signed-in account can send (every entry when no one is signed in). */
  pendingCount: number;
  /** True while at least one flush runs. */
  syncing: boolean;
  /** The last flush to end was stopped by a failure that says the link is down. */
  linkDown: boolean;
}

/** The outcome of an append: the flush it started, and what the entry's writer handed back. */
export interface AppendResult extends FlushResult {
  /** Present when this flush wrote the entry and its writer handed something back. */
  handedBack?: unknown;
}

export interface SyncController {
  /** Flushes when someone is signed in; without an account the entries wait. */
  flush(): Promise<FlushResult>;
  /**
   * Stores the entry at once where its kind puts it, and throws at once, before any flush, when
   * the store refuses it; otherwise gives the outcome of the flush it starts.
   */
  append(entry: QueueEntry): Promise<AppendResult>;
  /** Runs one queue append and starts a flush behind it; never fails. */
  queueAndSync(store: () => void): void;
  /** True when a flush would run: someone is signed in. */
  canFlush(): boolean;
  /** Reads the state again after a change the queue cannot see (another account signed in). */
  refresh(): void;
  state(): SyncState;
  subscribe(listener: () => void): () => void;
}

export interface SyncControllerSetup {
  account: () => string | undefined;
  stopsFlush?: FlushOptions['stopsFlush'];
  /** Waited for before a flush reports: what its failures set off (an account check). */
  afterFlush?: () => Promise<void>;
}

export function createSyncController(setup: SyncControllerSetup): SyncController {
  const listeners = new Set<() => void>();
  let running = 0;
  let linkDown = false;
  let current: SyncState | undefined;

  const read = (): SyncState => ({
    pendingCount: pendingEventCount(setup.account()),
    syncing: running > 0,
    linkDown,
  });
  // An unchanged state stays the same object, as a snapshot must.
  const reread = (): SyncState => {
    const next = read();
    if (
      !current ||
      next.pendingCount !== current.pendingCount ||
      next.syncing !== current.syncing ||
      next.linkDown !== current.linkDown
    )
      current = next;
    return current;
  };
  const changed = () => {
    const before = current;
    if (reread() === before) return;
    for (const listener of listeners) listener();
  };

  const flush = async (onWritten?: FlushOptions['onWritten']): Promise<FlushResult> => {
    const account = setup.account();
    if (account === undefined)
      return { synced: 0, pending: pendingEventCount(), pendingSos: pendingSosCount() };
    running += 1;
    changed();
    try {
      let stopped = false;
      const stopsFlush = (error: unknown) => {
        const stop = setup.stopsFlush?.(error) ?? false;
        if (stop) stopped = true;
        return stop;
      };
      const result = await flushSyncQueue({ account, stopsFlush, onWritten });
      linkDown = stopped;
      await setup.afterFlush?.();
      return result;
    } finally {
      running -= 1;
      changed();
    }
  };

  const append = (entry: QueueEntry): Promise<AppendResult> => {
    queueSyncEntry(entry);
    let handedBack: unknown;
    return flush((id, value) => {
      if (id === entry.id) handedBack = value;
    }).then((result) => (handedBack === undefined ? result : { ...result, handedBack }));
  };

  let unsubscribeQueue: (() => void) | undefined;
  return {
    flush: () => flush(),
    append,
    canFlush: () => setup.account() !== undefined,
    refresh: changed,
    queueAndSync(store) {
      store();
      flush().catch(() => undefined);
    },
    state() {
      // Without a subscriber nothing keeps the cached state current, so it is read again.
      return listeners.size === 0 || current === undefined ? reread() : current;
    },
    subscribe(listener) {
      listeners.add(listener);
      unsubscribeQueue ??= subscribeSyncQueue(changed);
      // A queue or account change while no one listened is read at the next subscription.
      changed();
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0) {
          unsubscribeQueue?.();
          unsubscribeQueue = undefined;
        }
      };
    },
  };
}

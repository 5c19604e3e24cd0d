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
import type { RecordOp } from '../platform/localRecords';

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
   * Stores the entry where its kind puts it, with the changes `alongside` in the same
   * transaction, and fails before any flush when the store refuses it; otherwise gives the
   * outcome of the flush it starts.
   */
  append(entry: QueueEntry, alongside?: readonly RecordOp[]): Promise<AppendResult>;
  /** As `append`, settling once the entry is stored, with the flush it started to wait for. */
  appendStored(
    entry: QueueEntry,
    alongside?: readonly RecordOp[],
  ): Promise<{ flushed: Promise<AppendResult> }>;
  /** Runs one queue change and starts a flush once it is stored; fails when the store refuses it. */
  queueAndSync(store: () => Promise<unknown> | void): Promise<void>;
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
  /** The device's reports of the network (`onNetworkChange`): a flush starts when it comes back. */
  network?: (listener: (online: boolean) => void) => () => void;
  /** Timers, replaceable in tests. */
  timer?: { set: (run: () => void, ms: number) => unknown; clear: (handle: unknown) => void };
}

/** Waits between flushes after the network came back while they keep failing. */
export const RETRY_DELAYS_MS = [5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000] as const;

// One flush at a time: a flush asked for while one runs does not start another; it gets the
// running one's result and marks that one more pass is wanted, which starts as soon as the
// running one ends. So an entry appended meanwhile still goes out (by that pass, or by the
// running one when it jumps the line), and no entry is sent twice by flushes running side by
// side.
export function createSyncController(setup: SyncControllerSetup): SyncController {
  const listeners = new Set<() => void>();
  const writtenListeners = new Set<(id: string, handedBack: unknown) => void>();
  let running: Promise<FlushResult> | undefined;
  let followUp: Promise<FlushResult> | undefined;
  let linkDown = false;
  let current: SyncState | undefined;

  const read = (): SyncState => ({
    pendingCount: pendingEventCount(setup.account()),
    syncing: running !== undefined || followUp !== undefined,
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

  const signedOut = (): FlushResult => ({
    synced: 0,
    pending: pendingEventCount(),
    pendingSos: pendingSosCount(),
  });

  const pass = async (): Promise<FlushResult> => {
    const account = setup.account();
    if (account === undefined) return signedOut();
    let stopped = false;
    const stopsFlush = (error: unknown) => {
      const stop = setup.stopsFlush?.(error) ?? false;
      if (stop) stopped = true;
      return stop;
    };
    const result = await flushSyncQueue({
      account,
      stopsFlush,
      onWritten: (id, handedBack) => {
        for (const listener of writtenListeners) listener(id, handedBack);
      },
    });
    linkDown = stopped;
    await setup.afterFlush?.();
    return result;
  };

  const startPass = (): Promise<FlushResult> => {
    const started = pass().finally(() => {
      if (running === started) running = undefined;
      changed();
    });
    running = started;
    changed();
    return started;
  };

  /** The flush to report now, and the one that covers every entry queued so far. */
  const request = (): { now: Promise<FlushResult>; covering: Promise<FlushResult> } => {
    if (followUp) return { now: running ?? followUp, covering: followUp };
    if (running) {
      const wanted: Promise<FlushResult> = running
        .catch(() => undefined)
        .then(() => {
          if (followUp === wanted) followUp = undefined;
          return startPass();
        });
      followUp = wanted;
      return { now: running, covering: wanted };
    }
    const started = startPass();
    return { now: started, covering: started };
  };

  const flush = (): Promise<FlushResult> => {
    if (setup.account() === undefined) return Promise.resolve(signedOut());
    return request().now;
  };

  const appendStored = async (
    entry: QueueEntry,
    alongside: readonly RecordOp[] = [],
  ): Promise<{ flushed: Promise<AppendResult> }> => {
    await queueSyncEntry(entry, alongside);
    return { flushed: flushFor(entry) };
  };

  const flushFor = (entry: QueueEntry): Promise<AppendResult> => {
    if (setup.account() === undefined) return Promise.resolve(signedOut());
    let handedBack: unknown;
    const listener = (id: string, value: unknown) => {
      if (id === entry.id) handedBack = value;
    };
    writtenListeners.add(listener);
    return request()
      .covering.then((result) => (handedBack === undefined ? result : { ...result, handedBack }))
      .finally(() => writtenListeners.delete(listener));
  };

  // Back on the network: a flush now, and again after growing waits while entries stay pending.
  const timer = setup.timer ?? {
    set: (run: () => void, ms: number) => setTimeout(run, ms),
    clear: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  let retry: unknown;
  let retries = 0;
  const stopRetrying = () => {
    retries += 1;
    if (retry !== undefined) timer.clear(retry);
    retry = undefined;
  };
  const retryFrom = (step: number) => {
    stopRetrying();
    const chain = retries;
    if (setup.account() === undefined) return;
    flush().then(
      (result) => {
        if (chain !== retries || result.pending === 0) return;
        const delay = RETRY_DELAYS_MS[Math.min(step, RETRY_DELAYS_MS.length - 1)]!;
        retry = timer.set(() => retryFrom(step + 1), delay);
      },
      () => undefined,
    );
  };
  setup.network?.((online) => (online ? retryFrom(0) : stopRetrying()));

  let unsubscribeQueue: (() => void) | undefined;
  return {
    flush,
    append: (entry, alongside) => appendStored(entry, alongside).then(({ flushed }) => flushed),
    appendStored,
    canFlush: () => setup.account() !== undefined,
    refresh: changed,
    async queueAndSync(store) {
      await store();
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

// Queue kinds for tests that answer the writes themselves: the app's kinds (their order and
// dependency rules) with every write replaced by one dispatcher, one entry at a time (batches
// left out, so the dispatcher sees each entry).
import { setUpSyncQueue, syncKinds } from '../app/syncTable';
import { configureSyncQueue, flushSyncQueue, type FlushResult, type QueueEntry } from '../sync/queue';

export type Dispatcher = (event: QueueEntry) => Promise<unknown>;

/** Flushes with each write going to `dispatch`; the app's own writers are back afterwards. */
export async function flushWith(dispatch: Dispatcher, account?: string): Promise<FlushResult> {
  configureSyncQueue({
    kinds: Object.fromEntries(
      Object.entries(syncKinds).map(([name, kind]) => [
        name,
        {
          ...kind,
          batch: undefined,
          write: async (event: QueueEntry) => {
            await dispatch(event);
          },
        },
      ]),
    ),
  });
  // The kinds are read when the flush starts; the app's writers are back for whatever runs next.
  const flushing = flushSyncQueue({ account });
  setUpSyncQueue();
  return flushing;
}

// The one table of queue kinds, built from what each feature declares, and the one sync
// controller every screen flushes through. Importing this module sets the queue up.
import { currentSession } from '../backend/session';
import { journeySyncKinds } from '../journey';
import { isConnectionFailure } from '../platform/http';
import { sosSyncKinds } from '../sos';
import { createSyncController } from '../sync/controller';
import { configureSyncQueue, type QueueEntry, type SyncKindTable } from '../sync/queue';

export const syncKinds: SyncKindTable = { ...journeySyncKinds, ...sosSyncKinds };

const signedInAccount = (): string | undefined => currentSession()?.user.id;

/** Sets the queue up with the app's kinds (again, for tests that replaced the store). */
export function setUpSyncQueue(): void {
  configureSyncQueue({ kinds: syncKinds, account: signedInAccount });
}

setUpSyncQueue();

// A lost connection or a time-out says the link is down: the rest of a flush would only wait out
// the same failure.
export const syncController = createSyncController({
  account: signedInAccount,
  stopsFlush: isConnectionFailure,
});

/** Runs every write of one queue entry through its kind's writer, as whoever is signed in. */
export async function dispatchSyncEvent(event: QueueEntry): Promise<void> {
  const kind = syncKinds[event.kind];
  if (!kind) throw new Error('MALFORMED_EVENT');
  await kind.write(event, undefined);
}

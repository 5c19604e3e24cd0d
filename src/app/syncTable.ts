// The one table of queue kinds, built from what each feature declares, and the one sync
// controller every screen flushes through. Importing this module sets the queue up.
import { refusalBody } from '../backend/request';
import { confirmAccountGone, currentSession } from '../backend/session';
import { journeySyncKinds } from '../journey';
import { isConnectionFailure, onNetworkChange } from '../platform/network';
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

/**
 * A write the database refused because the row's user is not in the accounts table: the account
 * may have been deleted while this phone still holds a valid token.
 */
export function isMissingAccountRefusal(error: unknown): boolean {
  const body = refusalBody(error);
  return (
    body?.code === '23503' &&
    typeof body.details === 'string' &&
    body.details.includes('is not present in table "users"')
  );
}

// Started by a refusal of that kind, and waited for before the flush reports, so that a gone
// account has signed the phone out by then. Only the auth server's answer decides.
let accountCheck: Promise<void> | undefined;

// A lost connection or a time-out says the link is down: the rest of a flush would only wait out
// the same failure.
export const syncController = createSyncController({
  account: signedInAccount,
  network: onNetworkChange,
  stopsFlush: (error) => {
    if (isMissingAccountRefusal(error)) {
      accountCheck ??= confirmAccountGone().then(
        () => undefined,
        () => undefined,
      );
    }
    return isConnectionFailure(error);
  },
  afterFlush: async () => {
    const check = accountCheck;
    accountCheck = undefined;
    await check;
  },
});

/** Runs every write of one queue entry through its kind's writer, as whoever is signed in. */
export async function dispatchSyncEvent(event: QueueEntry): Promise<void> {
  const kind = syncKinds[event.kind];
  if (!kind) throw new Error('MALFORMED_EVENT');
  await kind.write(event, undefined);
}

// The position of an open SOS against the local backend on a real database: queued behind its SOS,
// it lands once after it; a closed SOS refuses it and the phone lets the entry go; another angler's
// SOS never takes it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { syncController } from '../app/syncTable';
import type { AuthSession } from '../backend/session';
import { createMemoryStore, setKeyValueStore } from '../platform/store';
import { startTestBackend, type TestBackend } from '../test/backend';
import { loadSyncQueue, queueSyncEntry } from '../sync/queue';
import { writeSosEvent } from './records';
import { sosPositionEntry } from './sosPosition';
import { enqueueSos } from './sosQueue';

let backend: TestBackend;
let angler: { session: AuthSession };
let other: { session: AuthSession };

beforeAll(async () => {
  // Both accounts are made on the one started backend, so it has to be up before either createUser
  // call. Two are needed because the last test sends a fix to an SOS owned by the other account.
  backend = await startTestBackend();
  angler = await backend.createUser();
  other = await backend.createUser();
});

// The hook also runs when beforeAll failed before assigning the backend, and the optional call
// then has nothing to close.
afterAll(() => backend?.close());

const sosFields = (id: string) => ({
  id,
  clientSessionId: null,
  emergencyType: 'man_overboard',
  reasonCode: 'man_overboard',
  coordinates: { latitude: 10.41, longitude: -75.55, accuracy: 9, capturedAt: '2026-12-24T09:00:00.000Z' },
  createdAt: '2026-12-24T09:00:01.000Z',
});
/**
 * The minute sets both the place and the time: minute 3 gives latitude 10.413 and a capture time
 * seven minutes ago. Values below 10 stay in the past, and the latitude alone tells which fix was
 * stored.
 */
const fix = (minute: number) => ({
  latitude: 10.41 + minute / 1000,
  longitude: -75.55,
  accuracy: 6,
  capturedAt: new Date(Date.now() - (10 - minute) * 60_000).toISOString(),
});

const positionsOf = (sosId: string) =>
  backend.sql<{ id: string; latitude: number; user_id: string }>(
    'select id, latitude, user_id from sport_sos_positions where sos_id = $1 order by received_at',
    [sosId],
  );

/**
 * Runs the body signed in as one angler over a fresh memory store, so the queue starts empty and
 * nothing queued by an earlier call leaks in. The finally undoes both even when an expectation in
 * the body throws, the sign-in before the store it was made over.
 */
async function asAngler(who: { session: AuthSession }, body: () => Promise<void>) {
  const undoStore = setKeyValueStore(createMemoryStore());
  const signOut = await backend.signInApp(who.session);
  try {
    await body();
  } finally {
    signOut();
    undoStore();
  }
}

describe('the position of an open SOS', () => {
  it('goes out behind its SOS, only the latest of those queued meanwhile, and lands once however often it is sent', async () => {
    const id = crypto.randomUUID();
    await asAngler(angler, async () => {
      // Queued while no flush ran: the SOS, then three fixes of which the last alone waits.
      enqueueSos(sosFields(id));
      for (const minute of [1, 2, 3]) queueSyncEntry(sosPositionEntry(id, fix(minute)));
      const queued = loadSyncQueue();
      expect(queued.map((entry) => entry.kind)).toEqual(['sos', 'sos_position']);
      // Two entries count as synced: the SOS and the one position left after fixes 2 and 3 each
      // replaced the one before under the same replace key.
      expect(await syncController.flush()).toEqual({ synced: 2, pending: 0, pendingSos: 0 });
      expect((await positionsOf(id)).map((row) => row.latitude)).toEqual([10.413]);

      // The same entry again (a write whose answer was lost) stores nothing more.
      queueSyncEntry(queued[1]!);
      expect(await syncController.flush()).toMatchObject({ synced: 1, pending: 0 });
      const stored = await positionsOf(id);
      // The row carries the id the phone made for the entry, which is what lets the resend above
      // be recognised as the same position.
      expect(stored).toEqual([{ id: queued[1]!.id, latitude: 10.413, user_id: angler.session.user.id }]);
    });
  });

  it('drops the entry when the SOS is closed, and stores nothing for it', async () => {
    for (const status of ['resolved', 'cancelled_by_user']) {
      const id = crypto.randomUUID();
      await asAngler(angler, async () => {
        await writeSosEvent(sosFields(id));
        // The SOS was written directly and closed in the database, so the queue holds no SOS entry
        // and the position is the only thing appended.
        await backend.sql('update sport_sos_events set status = $2 where id = $1', [id, status]);
        // A refusal for a closed SOS still counts as synced, because the writer returns normally
        // for it instead of throwing; a throw would leave the entry pending.
        expect(await syncController.append(sosPositionEntry(id, fix(1)))).toMatchObject({
          synced: 1,
          pending: 0,
        });
        expect(loadSyncQueue()).toEqual([]);
      });
      expect(await positionsOf(id)).toEqual([]);
    }
  });

  it('never stores a fix for another angler’s SOS, nor keeps one it never could', async () => {
    const id = crypto.randomUUID();
    // The owner writes the SOS straight to the backend; the trailing then drops the row it
    // returns, since the body must resolve to nothing.
    await asAngler(angler, () => writeSosEvent(sosFields(id)).then(() => undefined));
    await asAngler(other, async () => {
      await syncController.append(sosPositionEntry(id, fix(1)));
      // This angler's fresh queue has no entry for that SOS, so the writer gives up on the
      // position instead of throwing to wait for it.
      expect(loadSyncQueue()).toEqual([]);
    });
    expect(await positionsOf(id)).toEqual([]);
  });
});

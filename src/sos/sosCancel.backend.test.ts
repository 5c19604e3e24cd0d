// Calling off an SOS against the local backend on a real database: only the angler's own open SOS
// changes, once; a closed one stays as the centre left it; and a call-off queued with an SOS that
// never left the phone survives a restart and reaches the backend after it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUpSyncQueue, syncController } from '../app/syncTable';
import type { AuthSession } from '../backend/session';
import { createMemoryStore, setKeyValueStore } from '../platform/store';
import { startTestBackend, type TestBackend } from '../test/backend';
import { loadSyncQueue } from '../sync/queue';
import { writeSosCancellation, writeSosEvent } from './records';
import { enqueueSos, enqueueSosCancellation } from './sosQueue';
import { createMemoryRecords } from '../platform/recordsWindow';
import { restartRecords } from '../test/appState';

/**
 * One backend and two users serve the whole file; tests stay apart because each makes its own
 * random SOS id.
 */
let backend: TestBackend;
let angler: { session: AuthSession };
let other: { session: AuthSession };

beforeAll(async () => {
  backend = await startTestBackend();
  angler = await backend.createUser();
  other = await backend.createUser();
});

// The optional call covers a setup that failed before `backend` was set, so the clean-up does not
// add a second error.
afterAll(() => backend?.close());

const sosFields = (id: string) => ({
  id,
  clientSessionId: null,
  emergencyType: 'other',
  reasonCode: 'other',
  reasonDetails: 'Bengala vista por error',
  coordinates: { latitude: 36.5, longitude: -6.3, accuracy: 7, capturedAt: '2026-12-24T09:00:00.000Z' },
  createdAt: '2026-12-24T09:00:01.000Z',
});

/**
 * Reads the table directly instead of through the phone's code, so it also works for a row the
 * signed-in user does not own. `updated_at` is selected so that comparing two reads shows a write
 * that changed nothing else.
 */
const rowOf = async (id: string) =>
  (
    await backend.sql<{ status: string; cancelled_at: Date | null; updated_at: Date }>(
      'select status, cancelled_at, updated_at from sport_sos_events where id = $1',
      [id],
    )
  )[0];

/** Runs `body` signed in as `who`, on a phone store of its own. */
async function asAngler(who: { session: AuthSession }, body: () => Promise<void>) {
  // The fresh store is in place before signing in and is put back only after signing out, so one
  // user's session stays out of the other's store.
  const undoStore = setKeyValueStore(createMemoryStore());
  const signOut = await backend.signInApp(who.session);
  try {
    await body();
  } finally {
    signOut();
    undoStore();
  }
}

describe('calling off an SOS', () => {
  it('marks the angler’s own SOS once, with the time of the call-off, however often it is sent', async () => {
    const id = crypto.randomUUID();
    // A minute in the past, so the time is plausible and must be kept exactly; the last test of
    // this group covers a time in the future.
    const at = new Date(Date.now() - 60_000).toISOString();
    await asAngler(angler, async () => {
      await writeSosEvent(sosFields(id));
      await writeSosCancellation(id, at);
      const first = await rowOf(id);
      expect(first).toMatchObject({ status: 'cancelled_by_user', cancelled_at: new Date(at) });

      // Sent with a later time on purpose: if the repeat counted, `cancelled_at` would move, and
      // equality with the first read rules that out along with a changed `updated_at`.
      await writeSosCancellation(id, new Date().toISOString());
      expect(await rowOf(id)).toEqual(first);
    });
  });

  it('refuses another angler’s SOS and leaves it open', async () => {
    const id = crypto.randomUUID();
    // The `then` drops the returned row, since `asAngler` takes a body that resolves to nothing.
    await asAngler(angler, () => writeSosEvent(sosFields(id)).then(() => undefined));
    await asAngler(other, async () => {
      // Only a message containing `SOS_CLOSED` is swallowed by `writeSosCancellation`; this
      // refusal is thrown on to the caller.
      await expect(writeSosCancellation(id, new Date().toISOString())).rejects.toThrow('SOS_NOT_FOUND');
    });
    expect(await rowOf(id)).toMatchObject({ status: 'delivered', cancelled_at: null });
  });

  it('leaves a resolved SOS resolved, and the phone takes that as done', async () => {
    const id = crypto.randomUUID();
    await asAngler(angler, async () => {
      await writeSosEvent(sosFields(id));
      // Set by SQL, standing in for the centre, which closes an SOS outside the phone's code.
      await backend.sql("update sport_sos_events set status = 'resolved' where id = $1", [id]);
      const before = await rowOf(id);
      // Calls the procedure without the phone's wrapper, because `writeSosCancellation` turns this
      // refusal into success and would hide the status and hint it relies on.
      const reply = await fetch(`${backend.url}/rest/v1/rpc/sport_cancel_sos_v1`, {
        method: 'POST',
        headers: {
          apikey: backend.anonKey,
          authorization: `Bearer ${angler.session.access_token}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ p_sos_id: id }),
      });
      expect(reply.status).toBe(400);
      expect(await reply.json()).toMatchObject({ hint: 'SOS_CLOSED' });

      // Same refusal, now through the wrapper: it resolves, and the row is equal to the one read
      // before both attempts.
      await expect(writeSosCancellation(id, new Date().toISOString())).resolves.toBeUndefined();
      expect(await rowOf(id)).toEqual(before);
    });
  });

  it('never dates a call-off later than its arrival', async () => {
    const id = crypto.randomUUID();
    await asAngler(angler, async () => {
      await writeSosEvent(sosFields(id));
      await writeSosCancellation(id, '2099-01-01T00:00:00.000Z');
    });
    // The clock is read after the call-off has returned, so a time set on arrival is at or before
    // it, while the year 2099 that was sent would fail.
    expect((await rowOf(id))!.cancelled_at!.getTime()).toBeLessThanOrEqual(Date.now());
  });
});

describe('a call-off queued with an SOS that never left the phone', () => {
  it('survives a restart and reaches the backend right after its SOS', async () => {
    const id = crypto.randomUUID();
    // The store and the records are held by the test, so they outlast the simulated restart and
    // are all the queue has to start from.
    const phone = createMemoryStore();
    const undoStore = setKeyValueStore(phone);
    const records = createMemoryRecords();
    const undoRecords = restartRecords(records);
    try {
      // Signed out, nothing can go out: both wait on the phone, the call-off behind its SOS.
      enqueueSos(sosFields(id));
      enqueueSosCancellation(id, '2026-12-24T09:02:00.000Z');
      // Nothing is synced, yet both entries remain: a flush without a session must not lose them.
      expect(await syncController.flush()).toMatchObject({ synced: 0, pending: 2 });

      // A restart: the queue is read afresh from what is stored alone.
      const restarted = restartRecords(records);
      try {
        setUpSyncQueue();
        // The order is what matters: the call-off needs the row that its SOS creates, so the SOS
        // has to be first after the restart too.
        expect(loadSyncQueue().map((entry) => entry.kind)).toEqual(['sos', 'sos_cancel']);
        const signOut = await backend.signInApp(angler.session);
        try {
          expect(await syncController.flush()).toMatchObject({ synced: 2, pending: 0 });
        } finally {
          // Everything is undone from the inside out: sign-out, the restarted records, then the
          // first records and the store.
          signOut();
        }
      } finally {
        restarted();
      }
    } finally {
      undoRecords();
      undoStore();
      // Run once more after the original stores are back, so the queue is no longer set up on this
      // test's records.
      setUpSyncQueue();
    }
    // The time is the one queued with the call-off, not the moment of the flush, so it has
    // survived the restart as well.
    expect(await rowOf(id)).toMatchObject({
      status: 'cancelled_by_user',
      cancelled_at: new Date('2026-12-24T09:02:00.000Z'),
    });
  });
});

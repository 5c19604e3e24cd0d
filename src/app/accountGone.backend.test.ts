// An account deleted from the console while a phone still holds its session: the next flush, or
// the next renewal, signs the phone out as a gone account (the sign-in panel then says so), and
// the queue, an SOS included, stays on the phone.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { consoleOn } from '../../emulator/access/support';
import { procedureCall } from '../backend/request';
import { currentSession, onSessionEnded, sessionAccountGone, storeSession } from '../backend/session';
import { STORAGE_KEYS } from '../test/storageKeys';
import { enqueueJourneyStart, enqueuePosition } from '../journey/journeyQueue';
import { newClientId } from '../shared/clientId';
import { enqueueSos } from '../sos/sosQueue';
import { loadSyncQueue } from '../sync/queue';
import { freshAppState, type AppState } from '../test/appState';
import { startTestBackend, type TestBackend } from '../test/backend';
import { journeyWith } from '../test/builders';
import { syncController } from './syncTable';

let backend: TestBackend;
let app: AppState;
let signOutApp: (() => void) | undefined;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend?.close());
beforeEach(() => {
  app = freshAppState();
});
afterEach(() => {
  signOutApp?.();
  app.restore();
});

/** Deletes the signed-in angler's whole account as the people who run the service do. */
async function deleteAccountFromConsole(): Promise<void> {
  const request = (await procedureCall('SPORT_ACCOUNT_', 'sport_request_account_deletion_v1', {
    p_scope: 'full_velmo_account',
    p_reason: 'Vendí el barco',
  })) as { id: string };
  expect((await consoleOn(backend, 'deletion:status', request.id, 'in_review')).code).toBe(0);
  expect((await consoleOn(backend, 'deletion:execute', request.id)).code).toBe(0);
}

describe('an account deleted while the phone is signed in', () => {
  it.each([
    ['a flush whose writes the database refuses', false],
    ['a renewal of the session', true],
  ])('is signed out by %s as a gone account, keeping the queue', async (_case, renewal) => {
    const { session } = await backend.createUser();
    signOutApp = await backend.signInApp(session);
    await deleteAccountFromConsole();
    let ended = 0;
    const stopListening = onSessionEnded(() => (ended += 1));

    const journey = journeyWith();
    enqueueJourneyStart(journey);
    const sosId = newClientId();
    enqueueSos({
      id: sosId,
      clientSessionId: journey.id,
      emergencyType: 'medical',
      reasonCode: 'medical',
      coordinates: { latitude: 10.41, longitude: -75.55, capturedAt: '2026-12-23T07:00:00.000Z' },
      createdAt: '2026-12-23T07:00:00.000Z',
    });
    // The access token is still good for an hour; only the phone's own clock asks for a renewal.
    if (renewal) await storeSession({ ...session, expires_at: Date.now() });
    const result = await syncController.flush();
    stopListening();

    expect(result).toMatchObject({ synced: 0 });
    expect(ended).toBe(1);
    expect(currentSession()).toBeUndefined();
    expect(sessionAccountGone()).toBe(true);
    expect(app.store.getItem(STORAGE_KEYS.authSession)).toBeNull();
    expect(loadSyncQueue().map((entry) => [entry.kind, entry.id === sosId])).toEqual([
      ['sos', true],
      ['start', false],
    ]);
  });

  it('keeps a live account signed in when a write is refused for another reason', async () => {
    const { session } = await backend.createUser();
    signOutApp = await backend.signInApp(session);
    // A position of a journey whose row was never written: refused, but the account is there.
    enqueuePosition(newClientId(), {
      latitude: 10.41,
      longitude: -75.55,
      capturedAt: '2026-12-23T07:00:00.000Z',
    });
    expect(await syncController.flush()).toMatchObject({ synced: 0, pending: 1 });
    expect(currentSession()?.user.id).toBe(session.user.id);
    expect(sessionAccountGone()).toBe(false);
  });
});

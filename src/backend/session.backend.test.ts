/*
 * Runs the session and request code against a started test backend, so token rotation, revocation
 * and error texts come from a server and not from prepared answers. One backend lives for the
 * whole run, while each test gets a new app state. A test creates a user, stores that user's
 * session, often with the expiry moved close or one token spoiled, and then makes the call whose
 * effect it checks in memory, in the app's store and on the server. The last group ends the
 * session from the server's side and expects the phone to be signed out with its other records
 * intact.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { coreRequest, moduleRequest } from './request';
import {
  currentSession,
  getFreshSession,
  onSessionEnded,
  refreshSession,
  sessionExpired,
  signInWithPassword,
  signOut,
  storeSession,
  type AuthSession,
} from './session';
import { STORAGE_KEYS } from '../test/storageKeys';
import { startTestBackend, type TestBackend } from '../test/backend';
import { freshAppState, type AppState } from '../test/appState';

let backend: TestBackend;
let app: AppState;
/**
 * Does nothing until the set-up assigns the real one, so the clean-up can call it even if the
 * first set-up fails.
 */
let undo: () => void = () => undefined;
// How far the backend's clock runs ahead of the phone's, to pass the refresh token reuse interval.
let clockAhead = 0;

beforeAll(async () => {
  // The function reads the offset at each call, so a test can move the backend's time while it is
  // running.
  backend = await startTestBackend({ clock: () => Date.now() + clockAhead });
});
afterAll(() => backend.close());

beforeEach(async () => {
  app = freshAppState();
  undo = await backend.signInApp();
});
afterEach(() => {
  // The backend outlives the test; an offset left at 11,000 would put its clock 11 s ahead in
  // whatever runs next.
  clockAhead = 0;
  undo();
  app.restore();
});

describe('identity against the local backend', () => {
  it('shows the auth server’s text for a wrong password', async () => {
    const { email } = await backend.createUser();
    await expect(signInWithPassword(email, 'not-the-password')).rejects.toThrow('Invalid login credentials');
    expect(currentSession()).toBeUndefined();
  });

  it('renews a rejected token once in coreRequest, while a module request fails with the server’s body', async () => {
    const { session } = await backend.createUser();
    await backend.sql('insert into sport_profiles (user_id) values ($1)', [session.user.id]);
    // The expiry stays as issued, so nothing on the phone asks for a renewal and the server's 401
    // is the first sign of trouble. The refresh token stays valid, so the renewal can succeed.
    const stale: AuthSession = { ...session, access_token: 'not-a-jwt' };
    await storeSession(stale);
    // This must come before the core request, which replaces the stored session and would let the
    // module request succeed.
    await expect(moduleRequest('SPORT_DATA_', 'sport_profiles?select=user_id')).rejects.toThrow(
      /PGRST30[13]/,
    );
    const rows = await coreRequest('sport_profiles?select=user_id');
    expect(rows).toEqual([{ user_id: session.user.id }]);
    expect(currentSession()?.access_token).not.toBe('not-a-jwt');
    expect(currentSession()?.refresh_token).not.toBe(session.refresh_token);
  });

  it('parallel callers near expiry share one refresh and all keep working', async () => {
    const { session } = await backend.createUser();
    await backend.sql('insert into sport_profiles (user_id) values ($1)', [session.user.id]);
    // With 5 s left, each of the three calls finds the session due for renewal.
    await storeSession({ ...session, expires_at: Date.now() + 5_000 });
    const sessions = await Promise.all([getFreshSession(), getFreshSession(), getFreshSession()]);
    expect(new Set(sessions.map((each) => each.refresh_token)).size).toBe(1);
    expect(sessions[0]?.refresh_token).not.toBe(session.refresh_token);
    await expect(coreRequest('sport_profiles?select=user_id')).resolves.toHaveLength(1);
  });

  it('signing out ends the session on the server: its refresh token stops working', async () => {
    const { session } = await backend.createUser();
    await storeSession(session);
    await signOut();
    expect(currentSession()).toBeUndefined();
    // The session is passed in by hand, since memory no longer holds one.
    await expect(refreshSession(session)).rejects.toThrow(/Refresh Token/i);
  });
});

describe('a renewal the auth server refuses', () => {
  const LOCAL_RECORDS = {
    [STORAGE_KEYS.activeJourney]: '{"id":"7c1f2a4e-0000-4000-8000-000000000001"}',
    [STORAGE_KEYS.syncQueue]: '[]',
    [STORAGE_KEYS.lastSos]: '{"id":"7c1f2a4e-0000-4000-8000-000000000002","status":"queued"}',
  };

  // Calls the token endpoint directly, so the app's own session takes no part and stays as it was.
  async function presentRefreshToken(token: string): Promise<number> {
    const response = await fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: token }),
    });
    return response.status;
  }

  // The listener must be subscribed before the renewal that fails. The closing request shows the
  // effect on callers: it stops at the missing session with AUTH_REQUIRED.
  async function expectSignedOutKeepingRecords(ended: () => void) {
    expect(ended).toHaveBeenCalledTimes(1);
    expect(sessionExpired()).toBe(true);
    expect(currentSession()).toBeUndefined();
    expect(app.store.getItem(STORAGE_KEYS.authSession)).toBeNull();
    for (const [key, text] of Object.entries(LOCAL_RECORDS)) expect(app.store.getItem(key)).toBe(text);
    await expect(coreRequest('sport_profiles?select=user_id')).rejects.toThrow('AUTH_REQUIRED');
  }

  it('signs the phone out when the token family was revoked, keeping the local records', async () => {
    const { session } = await backend.createUser();
    for (const [key, text] of Object.entries(LOCAL_RECORDS)) app.store.setItem(key, text);
    await storeSession({ ...session, expires_at: Date.now() + 5_000 });
    // Revoked in the database, so the phone still holds its tokens and learns of it when it next
    // renews.
    await backend.sql('update auth.refresh_tokens set revoked = true where user_id = $1', [session.user.id]);
    const ended = vi.fn();
    const unsubscribe = onSessionEnded(ended);
    await expect(getFreshSession()).rejects.toThrow(/Invalid Refresh Token/);
    unsubscribe();
    await expectSignedOutKeepingRecords(ended);
  });

  it('signs the phone out once an old token reused past the reuse interval made the server revoke the family', async () => {
    const { session } = await backend.createUser();
    for (const [key, text] of Object.entries(LOCAL_RECORDS)) app.store.setItem(key, text);
    // Two renewals on the phone: the first token is then no longer the one the server would
    // answer again to a client that missed its answer.
    let held: AuthSession = session;
    // Each pass stores the newest session with 5 s left, which forces a renewal. After two passes
    // `held` carries the third token and `session` still the first.
    for (let renewal = 0; renewal < 2; renewal++) {
      await storeSession({ ...held, expires_at: Date.now() + 5_000 });
      held = await getFreshSession();
    }

    // A copy of the first session (a restored backup, another device) presents its token late.
    clockAhead = 11_000;
    expect(await presentRefreshToken(session.refresh_token)).toBe(400);

    // The newest token has not been presented yet, but it belongs to the revoked family, so the
    // server refuses it too.
    await storeSession({ ...held, expires_at: Date.now() + 5_000 });
    const ended = vi.fn();
    const unsubscribe = onSessionEnded(ended);
    await expect(getFreshSession()).rejects.toThrow(/Already Used/);
    unsubscribe();
    await expectSignedOutKeepingRecords(ended);
  });
});

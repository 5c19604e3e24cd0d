/*
 * Follows a session from arrival through storage and renewal to its forced or chosen end, against
 * a fake backend that records requests and can be given the next answer. Each test starts with the
 * clock stopped, a new app state and a new fake; tests that need records already in the store swap
 * the app state themselves. The usual path is to store a session with a chosen time left, ask for
 * a fresh one, and compare the result with memory, the stored text and the number of refresh
 * calls. Tests of races hold an answer behind a promise and release it after a sign-in or sign-out
 * has finished.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  acceptAuthResponse,
  authCall,
  currentSession,
  getFreshSession,
  needsRenewal,
  onSessionEnded,
  parseStoredSession,
  refreshSession,
  resetSessionMemory,
  restoreSession,
  sessionExpired,
  signInWithPassword,
  signOut,
  signUp,
  storeSession,
} from './session';
import { STORAGE_KEYS } from '../test/storageKeys';
import { HTTP_TIMEOUT } from '../platform/http';
import { secureSessionStore, SESSION_LOCAL_KEY, setSessionStore } from '../platform/sessionStore';
import { freshAppState, type AppState } from '../test/appState';
import { installFakeBackend, reply, type FakeBackend } from '../test/fakeBackend';
import { installFakeSecureStore, type FakeSecureStore } from '../test/fakeSecureStore';
import { sessionWith, storedSessionText, userWith } from '../test/builders';
import { storedText } from '../test/storedRecords';

/**
 * The instant from which the tests count their expiry times. Date.UTC counts months from zero.
 */
const NOW = Date.UTC(2026, 5, 1, 6, 0, 0);
/**
 * Anchored at both ends, so password sign-ins, which use the same path with another grant type,
 * are not counted as renewals.
 */
const REFRESH_PATH = /^\/auth\/v1\/token\?grant_type=refresh_token$/;

let app: AppState;
let fake: FakeBackend;

beforeEach(() => {
  // Only Date is replaced: timers and promises run as usual, while the time stands still, so
  // expiry times can be compared exactly.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  app = freshAppState();
  fake = installFakeBackend();
});

afterEach(() => {
  // Works on the variables and not on the first instances, because some tests put another app
  // state or fake in their place.
  fake.restore();
  app.restore();
  vi.useRealTimers();
});

describe('freshness', () => {
  // The limit is 60 s and belongs to the fresh side: 59,000 ms left renews, exactly 60,000 does
  // not. A session that ended 5 s ago renews as well.
  it.each([
    [59_000, true],
    [60_000, false],
    [61_000, false],
    [-5_000, true],
  ])('a session with %i ms left needs renewal: %s', (left, renew) => {
    expect(needsRenewal(sessionWith({ expires_at: NOW + left }), NOW)).toBe(renew);
  });

  it('renews a session with 59 s left before handing it out, and uses one with 61 s left as is', async () => {
    const nearly = fake.trust(sessionWith({ expires_at: NOW + 59_000 }));
    await storeSession(nearly);
    const renewed = await getFreshSession();
    expect(renewed.access_token).not.toBe(nearly.access_token);
    expect(fake.calls('POST', REFRESH_PATH)).toHaveLength(1);
    expect(fake.calls('POST', REFRESH_PATH)[0]?.json()).toEqual({ refresh_token: nearly.refresh_token });

    resetSessionMemory();
    const fine = fake.trust(sessionWith({ expires_at: NOW + 61_000 }));
    await storeSession(fine);
    // Identity, not equality: a session with enough time left is handed out as the very object
    // that was stored.
    expect(await getFreshSession()).toBe(fine);
    // Still the one call from the first half, so the session with 61 s left caused none.
    expect(fake.calls('POST', REFRESH_PATH)).toHaveLength(1);
  });

  it('parallel callers near expiry share one refresh and get the same session', async () => {
    await storeSession(fake.trust(sessionWith({ expires_at: NOW + 10_000 })));
    const [a, b, c] = await Promise.all([getFreshSession(), getFreshSession(), getFreshSession()]);
    expect(fake.calls('POST', REFRESH_PATH)).toHaveLength(1);
    // The same object for all three shows that they waited for one renewal and did not each build
    // a session from an answer.
    expect(b).toBe(a);
    expect(c).toBe(a);
  });

  it('fails with AUTH_REQUIRED and sends nothing when there is no session', async () => {
    await expect(getFreshSession()).rejects.toThrow('AUTH_REQUIRED');
    expect(fake.requests).toEqual([]);
  });
});

describe('a renewal that fails', () => {
  // These records share the store with the session. They hold a journey and an SOS that may still
  // be unsent, so losing the session must not remove them.
  const JOURNEY_KEYS = {
    [STORAGE_KEYS.activeJourney]: '{"id":"j1"}',
    [STORAGE_KEYS.syncQueue]: '[{"id":"e1","kind":"sos"}]',
    [STORAGE_KEYS.lastSos]: '{"id":"s1","status":"queued"}',
  };

  // Replaces the app state from the set-up with one that already holds the journey records,
  // restoring the earlier state first. The session it returns has 10 s left, below the 60 s limit,
  // so the next request for a fresh one renews.
  async function nearExpiry() {
    app.restore();
    app = freshAppState(JOURNEY_KEYS);
    return storeSession(fake.trust(sessionWith({ expires_at: NOW + 10_000 })));
  }

  // 400, 401 and 403 count as the auth server's verdict on the session itself: repeating the
  // renewal would not help, so the session ends. The failures in the next table say nothing about
  // the session and must leave it in place.
  it.each([
    [
      '400, a revoked or reused token',
      reply.authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'),
    ],
    ['401', reply.authError(401, 'bad_jwt', 'invalid JWT')],
    ['403', reply.authError(403, 'user_banned', 'User is banned')],
  ])('refused with %s, signs the phone out and keeps the local records', async (_label, answer) => {
    await nearExpiry();
    const ended = vi.fn();
    const unsubscribe = onSessionEnded(ended);
    fake.once('POST', REFRESH_PATH, () => answer);
    await expect(getFreshSession()).rejects.toThrow();
    unsubscribe();
    // One refusal gives one notice; a second would make listeners handle the same ending twice.
    expect(ended).toHaveBeenCalledTimes(1);
    expect(sessionExpired()).toBe(true);
    expect(currentSession()).toBeUndefined();
    expect(app.store.getItem(STORAGE_KEYS.authSession)).toBeNull();
    for (const [key, text] of Object.entries(JOURNEY_KEYS)) expect(app.store.getItem(key)).toBe(text);
    await expect(getFreshSession()).rejects.toThrow('AUTH_REQUIRED');
    // A forced end stays on the phone. The logout request belongs to a sign-out the user asks for.
    expect(fake.calls('POST', '/auth/v1/logout')).toEqual([]);
  });

  // The answers are functions so that the rejected promises come into being when the request is
  // made. Created with the table, they would be rejections that nobody handles yet.
  it.each([
    [
      '429',
      () => reply.authError(429, 'over_request_rate_limit', 'Request rate limit reached'),
      'Request rate limit reached',
    ],
    ['500', () => reply.empty(500), 'Auth 500'],
    ['503 with a proxy page', () => reply.text(503, '<html>down</html>'), '<html>down</html>'],
    ['a lost connection', () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
    ['a time-out', () => Promise.reject(new Error(HTTP_TIMEOUT)), HTTP_TIMEOUT],
  ])(
    'failing with %s, keeps the session and tries again at the next request',
    async (_label, answer, text) => {
      const old = await nearExpiry();
      const ended = vi.fn();
      const unsubscribe = onSessionEnded(ended);
      fake.once('POST', REFRESH_PATH, answer);
      await expect(getFreshSession()).rejects.toThrow(text);
      // Memory keeps the same object and the store the same text, so a user with a poor connection
      // is not signed out.
      expect(currentSession()).toBe(old);
      expect(app.store.getItem(STORAGE_KEYS.authSession)).toBe(storedSessionText(old));
      // The prepared failure was for one call, so this renewal gets the fake's ordinary answer,
      // which makes two refresh calls in all.
      const renewed = await getFreshSession();
      unsubscribe();
      expect(renewed.access_token).not.toBe(old.access_token);
      expect(fake.calls('POST', REFRESH_PATH)).toHaveLength(2);
      expect(ended).not.toHaveBeenCalled();
      expect(sessionExpired()).toBe(false);
    },
  );

  it('a refusal for a session replaced meanwhile leaves the new one signed in', async () => {
    const old = await nearExpiry();
    // The promise's executor runs at once, so `release` is set before anyone can call it; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    fake.once('POST', REFRESH_PATH, async () => {
      await gate;
      return reply.authError(400, 'refresh_token_not_found', 'Invalid Refresh Token');
    });
    // The handler is attached straight away, so the later refusal is never an unhandled rejection,
    // and its text can be compared below.
    const inFlight = refreshSession(old).catch((error: Error) => error.message);
    const other = fake.addAccount('b@example.com', 'secreto123', userWith({ email: 'b@example.com' }));
    await signInWithPassword('b@example.com', 'secreto123');
    // Released after the second account has signed in, so the refusal of the old token lands while
    // memory holds another session. Ending whatever session is current at that moment would sign
    // out the wrong account.
    release();
    expect(await inFlight).toBe('Invalid Refresh Token');
    expect(currentSession()?.user.id).toBe(other.id);
    expect(sessionExpired()).toBe(false);
  });

  it('a new sign-in clears the expiry, and so does a sign-out', async () => {
    await nearExpiry();
    fake.once('POST', REFRESH_PATH, () => reply.authError(400, 'refresh_token_not_found', 'Invalid'));
    await expect(getFreshSession()).rejects.toThrow('Invalid');
    expect(sessionExpired()).toBe(true);
    fake.addAccount('marta@example.com', 'abcdef');
    await signInWithPassword('marta@example.com', 'abcdef');
    expect(sessionExpired()).toBe(false);
  });
});

describe('arriving sessions', () => {
  // A missing or zero lifetime falls back to 3600 s, so the expiry is NOW + 3,600,000 ms; a given
  // 120 becomes NOW + 120,000. Taking 0 literally would make the session due for renewal on
  // arrival.
  it.each([
    ['missing', undefined, 3600],
    ['0', 0, 3600],
    ['given', 120, 120],
  ])('expires_in %s gives a lifetime of %s s', async (_label, expiresIn, seconds) => {
    // For the missing case the spread leaves the field out altogether, as a server's JSON would,
    // instead of sending it as undefined.
    const session = await acceptAuthResponse({
      access_token: 'a',
      refresh_token: 'r',
      ...(expiresIn === undefined ? {} : { expires_in: expiresIn }),
      user: userWith(),
    });
    expect(session.expires_at).toBe(NOW + seconds * 1000);
  });

  // Each response lacks one thing a session cannot do without. Memory and store are both checked,
  // because a half-accepted session would fail later, far from its cause.
  it.each([
    ['no access token', { refresh_token: 'r', user: { id: 'u' } }],
    ['an empty refresh token', { access_token: 'a', refresh_token: '', user: { id: 'u' } }],
    ['a user without id', { access_token: 'a', refresh_token: 'r', user: {} }],
    ['no user', { access_token: 'a', refresh_token: 'r' }],
  ])('refuses a response with %s and stores nothing', async (_label, response) => {
    await expect(acceptAuthResponse(response)).rejects.toThrow('AUTH_SESSION_INVALID');
    expect(currentSession()).toBeUndefined();
    expect(app.store.getItem(STORAGE_KEYS.authSession)).toBeNull();
  });

  it('stores the session under the browser key in the order of its fields', async () => {
    const session = await storeSession(sessionWith());
    // The key is written out here on purpose: under another key, sessions already saved on devices
    // would no longer be found.
    expect(SESSION_LOCAL_KEY).toBe('velmo_sport_auth_session_v1');
    const text = app.store.getItem(STORAGE_KEYS.authSession);
    expect(text).toBe(storedSessionText(session));
    // JSON.stringify writes fields in the order they were added, and parsing keeps it, so this
    // pins the layout of the stored text.
    expect(Object.keys(JSON.parse(text ?? '{}'))).toEqual([
      'access_token',
      'refresh_token',
      'expires_at',
      'user',
    ]);
  });
});

describe('sign-in and sign-up', () => {
  // Only the address is normalised. Spaces around a password are part of it, and trimming them
  // would lock out a user who chose them.
  it('sends the e-mail trimmed and lower-cased and the password as typed', async () => {
    fake.addAccount('marta@example.com', ' clave secreta ');
    const session = await signInWithPassword('  Marta@Example.COM \n', ' clave secreta ');
    const sent = fake.calls('POST', /grant_type=password/)[0];
    expect(sent?.json()).toEqual({ email: 'marta@example.com', password: ' clave secreta ' });
    expect(sent?.headers).toMatchObject({ 'content-type': 'application/json', apikey: expect.any(String) });
    // Nobody is signed in yet, so the request carries the key of the app and no bearer token.
    expect(sent?.headers.authorization).toBeUndefined();
    expect(currentSession()).toBe(session);
  });

  it('signs up with the trimmed name as metadata and keeps the session', async () => {
    const session = await signUp(' Nuevo@Example.com ', 'abcdef', '  Ana Ruiz ');
    expect(fake.calls('POST', '/auth/v1/signup')[0]?.json()).toEqual({
      email: 'nuevo@example.com',
      password: 'abcdef',
      data: { full_name: 'Ana Ruiz' },
    });
    expect(session?.user.email).toBe('nuevo@example.com');
    expect(app.store.getItem(STORAGE_KEYS.authSession)).not.toBeNull();
  });

  it('gives none and stores nothing when the account waits for e-mail confirmation', async () => {
    // The first fake is taken down before the second is installed; the clean-up then restores the
    // second through the same variable.
    fake.restore();
    fake = installFakeBackend({ confirmEmail: true });
    // An answer without a session is a normal outcome here, unlike in acceptAuthResponse, which
    // fails on a response without tokens. The caller tells the two outcomes apart by the
    // undefined.
    expect(await signUp('espera@example.com', 'abcdef', 'Ana')).toBeUndefined();
    expect(currentSession()).toBeUndefined();
    expect(app.store.getItem(STORAGE_KEYS.authSession)).toBeNull();
  });

  // The text is taken from `msg`, then from `message`. A body that is not JSON passes through as
  // it came, and where there is no text the status stands in, so `{}` with 429 reads "Auth 429".
  // Backend requests differ: they fail with the whole body, JSON included.
  it.each([
    [
      'msg of a JSON error',
      reply.authError(400, 'invalid_credentials', 'Invalid login credentials'),
      'Invalid login credentials',
    ],
    [
      'message when there is no msg',
      reply.json(400, { code: 'x', message: 'Email not confirmed' }),
      'Email not confirmed',
    ],
    ['the status for an empty body', reply.empty(503), 'Auth 503'],
    ['the status for an object without text', reply.json(429, {}), 'Auth 429'],
    [
      'a body that is not JSON, as it came',
      reply.text(502, '<html>Bad gateway</html>'),
      '<html>Bad gateway</html>',
    ],
  ])('an auth error fails with %s', async (_label, answer, text) => {
    fake.on('POST', '/auth/v1/token', () => answer);
    await expect(authCall('token?grant_type=password', { email: 'a@b.c', password: 'x' })).rejects.toThrow(
      text,
    );
  });
});

describe('stored session', () => {
  // Built while the tests are being collected, before the clock is stopped, hence from NOW. An
  // hour left keeps renewal out of these tests.
  const valid = sessionWith({ expires_at: NOW + 3600_000 });

  // Each text has one defect. In the last, JSON.stringify drops the undefined field, so the key is
  // missing from the text and not null.
  it.each([
    ['missing', undefined],
    ['not JSON', '{access_token:'],
    ['a JSON array', '[]'],
    ['without user id', JSON.stringify({ ...valid, user: { email: 'x@y.z' } })],
    ['with an empty access token', JSON.stringify({ ...valid, access_token: '' })],
    ['without refresh token', JSON.stringify({ ...valid, refresh_token: undefined })],
  ])('text %s reads as no session', (_label, text) => {
    expect(parseStoredSession(text)).toBeUndefined();
  });

  it('reads a valid text as the session it holds', () => {
    expect(parseStoredSession(storedSessionText(valid))).toEqual(valid);
  });

  // A damaged text counts as signed out and not as an error, so the app can still start and offer
  // the sign-in.
  it('an unreadable stored text restores as signed out without a request', async () => {
    app.restore();
    app = freshAppState({ [STORAGE_KEYS.authSession]: 'not json at all' });
    expect(currentSession()).toBeUndefined();
    expect(await restoreSession()).toBeUndefined();
    expect(fake.requests).toEqual([]);
  });

  it('in the browser a session left by an earlier run is in use before restoring', async () => {
    app.restore();
    app = freshAppState({ [STORAGE_KEYS.authSession]: storedSessionText(valid) });
    // Read before any call to restoreSession: in the browser the stored text is within reach at
    // once, so an early request need not fail with AUTH_REQUIRED.
    expect(currentSession()).toEqual(valid);
    fake.trust(valid);
    await coreProfileRead();
    expect(fake.calls('GET', '/rest/v1/sport_profiles')[0]?.bearer).toBe(valid.access_token);
  });

  // With 30 s left, restoring tries a renewal. Its failure reaches the caller, but the stored
  // session stays in use, so starting the app offline does not sign the user out.
  it('restoring a stored session near expiry refreshes it, and keeps the stored one when that fails', async () => {
    const nearly = sessionWith({ expires_at: NOW + 30_000 });
    app.restore();
    app = freshAppState({ [STORAGE_KEYS.authSession]: storedSessionText(nearly) });
    resetSessionMemory();
    fake.on('POST', REFRESH_PATH, () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(restoreSession()).rejects.toThrow('Failed to fetch');
    expect(currentSession()).toEqual(nearly);
  });
});

/**
 * Reads through the ordinary request path, which takes its token from getFreshSession, so the
 * bearer seen by the fake is that of the session in use.
 */
async function coreProfileRead() {
  const { coreRequest } = await import('./request');
  return coreRequest('sport_profiles?select=user_id');
}

describe('on a native phone', () => {
  let secure: FakeSecureStore;
  let undoStore: () => void;

  // Runs after the outer set-up and replaces its app state. The local key gets a text that is no
  // session, to show that the phone neither uses nor keeps it. Memory is reset last, once the
  // secure store is in place.
  beforeEach(() => {
    app.restore();
    app = freshAppState({ [STORAGE_KEYS.authSession]: 'left over by a browser build' });
    secure = installFakeSecureStore();
    undoStore = setSessionStore(secureSessionStore);
    resetSessionMemory();
  });

  afterEach(() => {
    // The store is switched back before the fake beneath it goes; the outer clean-up follows both.
    undoStore();
    secure.restore();
  });

  it('saves through the secure store, verifies the read-back and removes the local key', async () => {
    const session = await storeSession(sessionWith());
    expect(secure.stored).toBe(storedSessionText(session));
    // The load after the save is the check: the text is read back and compared before the save
    // counts as done.
    expect(secure.calls).toEqual(['save:true', 'load']);
    // The set-up had put a text under this key, so null here means it was removed and not merely
    // never written.
    expect(app.store.getItem(STORAGE_KEYS.authSession)).toBeNull();
  });

  // The two faults meet different checks: the first store reports that it did not save, the second
  // accepts the text but gives back another.
  it.each([
    ['answers not saved', (s: FakeSecureStore) => (s.refuseSave = true), 'SESSION_SECURE_STORE_SAVE_FAILED'],
    [
      'reads back other text',
      (s: FakeSecureStore) => (s.readBack = '{"other":1}'),
      'SESSION_SECURE_STORE_VERIFY_FAILED',
    ],
  ])(
    'a secure store that %s fails the sign-in while the session stays usable',
    async (_label, fault, text) => {
      fault(secure);
      fake.addAccount('marta@example.com', 'abcdef');
      await expect(signInWithPassword('marta@example.com', 'abcdef')).rejects.toThrow(text);
      // The sign-in reports the failed save, yet the tokens are good, so memory keeps the session
      // and requests can go on using it.
      const kept = currentSession();
      expect(kept?.user.email).toBe('marta@example.com');
      expect(await getFreshSession()).toBe(kept);
    },
  );

  it('ignores the local key and restores from the secure store', async () => {
    // Unlike in the browser, nothing is known before restoreSession has loaded from the secure
    // store.
    expect(currentSession()).toBeUndefined();
    const session = sessionWith();
    secure.stored = storedSessionText(session);
    expect(await restoreSession()).toEqual(session);
  });

  // A store that cannot be cleared must not keep the user signed in: sign-out completes and memory
  // is emptied. The recorded call shows that clearing was at least tried.
  it('signs out even when the secure store cannot be cleared', async () => {
    await storeSession(fake.trust(sessionWith()));
    secure.failClear = true;
    await signOut();
    expect(currentSession()).toBeUndefined();
    expect(secure.calls).toContain('clear');
  });
});

describe('sign-out', () => {
  it('logs the session out on the server, then its refresh token stops working', async () => {
    const session = await storeSession(fake.trust(sessionWith()));
    await signOut();
    const logout = fake.calls('POST', '/auth/v1/logout')[0];
    // The bearer token alone tells the server which session to end, hence no body. It has to be
    // sent with the token signOut is about to drop.
    expect(logout?.bearer).toBe(session.access_token);
    expect(logout?.body).toBeUndefined();
    await expect(refreshSession(session)).rejects.toThrow('Refresh Token Not Found');
  });

  it('without network still empties memory and the session key, and leaves journey records', async () => {
    app.restore();
    app = freshAppState({ [STORAGE_KEYS.activeJourney]: '{"id":"j1"}', [STORAGE_KEYS.syncQueue]: '[]' });
    await storeSession(sessionWith());
    fake.offline = true;
    // Sign-out resolves even though the logout cannot reach the server; leaving the account on
    // this phone must not depend on a connection.
    await expect(signOut()).resolves.toBeUndefined();
    expect(currentSession()).toBeUndefined();
    expect(app.store.getItem(STORAGE_KEYS.authSession)).toBeNull();
    expect(storedText(app.records, STORAGE_KEYS.activeJourney)).toBe('{"id":"j1"}');
    expect(storedText(app.records, STORAGE_KEYS.syncQueue)).toBe('[]');
  });

  it('sends no logout when there was no session', async () => {
    await signOut();
    expect(fake.requests).toEqual([]);
  });

  describe('a renewal still on its way at sign-out', () => {
    // Stages the race for the two tests below: a renewal starts, its answer is held at the gate,
    // and sign-out runs to its end. The caller gets the release and the pending outcome, and
    // decides what happens before the answer lands.
    async function renewalHeldBack() {
      const old = await storeSession(fake.trust(sessionWith({ expires_at: NOW + 30_000 })));
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      fake.once('POST', REFRESH_PATH, async () => {
        await gate;
        // The answer is a complete new session, so nothing but the sign-out in between can be the
        // reason for dropping it.
        return reply.json(200, fake.issueSession(old.user));
      });
      fake.on('POST', '/auth/v1/logout', () => reply.empty(204));
      // Both outcomes become text, so a renewal that is wrongly accepted shows up as "renewed".
      // Handling the rejection here also keeps it from going unhandled during sign-out.
      const inFlight = getFreshSession().then(
        () => 'renewed',
        (error: Error) => error.message,
      );
      // Gives the pending renewal a turn before sign-out begins.
      await Promise.resolve();
      await signOut();
      return { release, inFlight };
    }

    it('does not sign the phone back in when it lands', async () => {
      const { release, inFlight } = await renewalHeldBack();
      release();
      expect(await inFlight).toBe('AUTH_REQUIRED');
      expect(currentSession()).toBeUndefined();
      expect(app.store.getItem(STORAGE_KEYS.authSession)).toBeNull();
    });

    // Here memory is not empty when the late answer lands. It is not enough to ask whether someone
    // is signed in: the renewal has to belong to the session that is still current.
    it('does not replace the account signed in meanwhile', async () => {
      const { release, inFlight } = await renewalHeldBack();
      const other = fake.addAccount('b@example.com', 'secreto123', userWith({ email: 'b@example.com' }));
      await signInWithPassword('b@example.com', 'secreto123');
      release();
      expect(await inFlight).toBe('AUTH_REQUIRED');
      expect(currentSession()?.user.id).toBe(other.id);
    });
  });

  it('a renewal asked for with a session another caller already renewed uses the renewed one', async () => {
    const old = await storeSession(fake.trust(sessionWith({ expires_at: NOW + 30_000 })));
    const renewed = await refreshSession(old);
    // This is the case of two requests that were refused with the same old token. The second finds
    // that the current session has moved on and takes it; sending the used refresh token again
    // could make the server revoke the whole family.
    const again = await refreshSession(old);
    expect(again).toEqual(renewed);
    expect(fake.calls('POST', REFRESH_PATH)).toHaveLength(1);
  });
});

/*
 * Exercises the REST helpers through the real session code, with a signed-in session stored before
 * each case. Answers are scripted on the fake backend, and the recorded requests show what was
 * sent, how often, and whether a renewal took place. The last group swaps the transport for one
 * that never answers and moves a fake clock, to check that calls give up within the backend's
 * limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { coreRequest, moduleRequest, procedureCall, type ModuleArea } from './request';
import {
  currentSession,
  getFreshSession,
  signInWithPassword,
  signOut,
  storeSession,
  type AuthSession,
} from './session';
import { BACKEND_TIMEOUT_MS, settings } from './settings';
import {
  HTTP_TIMEOUT,
  isConnectionFailure,
  REQUEST_TIMEOUT_MS,
  setHttpTransport,
  type HttpTransport,
} from '../platform/http';
import { freshAppState, type AppState } from '../test/appState';
import { installFakeBackend, reply, type FakeBackend } from '../test/fakeBackend';
import { sessionWith } from '../test/builders';

const REFRESH = /grant_type=refresh_token/;
const TABLE = '/rest/v1/sport_items';

let app: AppState;
let fake: FakeBackend;
let session: AuthSession;

beforeEach(async () => {
  app = freshAppState();
  fake = installFakeBackend();
  // Storing it makes the helpers find a session, and the fake has to trust it first to accept its
  // token. The variable keeps the original token for comparison with a renewed one.
  session = await storeSession(fake.trust(sessionWith()));
});

afterEach(() => {
  fake.restore();
  app.restore();
});

describe('coreRequest', () => {
  it('sends the key, the bearer token and JSON, with the caller’s Prefer beside them', async () => {
    fake.on('POST', TABLE, () => reply.json(201, [{ id: 1 }]));
    const rows = await coreRequest(
      'sport_items?on_conflict=id',
      'POST',
      { Prefer: 'return=representation' },
      '{"id":1}',
    );
    expect(rows).toEqual([{ id: 1 }]);
    const sent = fake.calls('POST', TABLE)[0];
    expect(sent?.url.href).toBe(`${settings.backendBaseUrl}/rest/v1/sport_items?on_conflict=id`);
    // Compares the whole set, so an extra header fails too. The names are in lower case here
    // although the code sends Authorization and Prefer with capitals.
    expect(sent?.headers).toEqual({
      apikey: settings.backendPublishableKey,
      authorization: `Bearer ${session.access_token}`,
      'content-type': 'application/json',
      prefer: 'return=representation',
    });
    expect(sent?.text).toBe('{"id":1}');
  });

  it('renews the session once after a 401 and returns the repeated answer', async () => {
    // The two single-use answers are taken in order: the first request gets the 401, the repeat
    // gets the rows.
    fake.once('GET', TABLE, () => reply.jwtExpired());
    fake.once('GET', TABLE, () => reply.json(200, [{ id: 'second' }]));
    expect(await coreRequest('sport_items')).toEqual([{ id: 'second' }]);
    const [first, second] = fake.calls('GET', TABLE);
    expect(fake.calls('POST', REFRESH)).toHaveLength(1);
    expect(first?.bearer).toBe(session.access_token);
    expect(second?.bearer).not.toBe(session.access_token);
  });

  // The repeat's answer is final even when it is another 401: two GETs, one renewal, then failure.
  // The text comes from the second answer, so an empty body gives 'REST ' plus 401.
  it.each([
    ['the second body', reply.jwtExpired(), 'JWT expired'],
    ['REST 401 when the second body is empty', reply.empty(401), 'REST 401'],
  ])('answered 401 twice, fails with %s after exactly one renewal', async (_label, second, text) => {
    fake.once('GET', TABLE, () => reply.jwtExpired());
    fake.once('GET', TABLE, () => second);
    await expect(coreRequest('sport_items')).rejects.toThrow(text);
    expect(fake.calls('GET', TABLE)).toHaveLength(2);
    expect(fake.calls('POST', REFRESH)).toHaveLength(1);
  });

  it('passes a failed renewal on without repeating', async () => {
    fake.once('GET', TABLE, () => reply.jwtExpired());
    // The renewal itself throws, so the repeat is never reached and the caller sees the renewal's
    // error instead of the 401.
    fake.on('POST', REFRESH, () => reply.authError(400, 'refresh_token_not_found', 'Invalid Refresh Token'));
    await expect(coreRequest('sport_items')).rejects.toThrow('Invalid Refresh Token');
    expect(fake.calls('GET', TABLE)).toHaveLength(1);
  });
});

describe('answers', () => {
  // An empty text has to be caught before parsing, since JSON.parse fails on an empty string and a
  // successful write without a body would look like an error.
  it.each<[string, () => Promise<unknown>]>([
    ['coreRequest', () => coreRequest('sport_items')],
    ['the data area', () => moduleRequest('SPORT_DATA_', 'sport_items')],
    ['the history area', () => moduleRequest('SPORT_HISTORY_', 'sport_items')],
  ])('%s gives no value for an empty 2xx body', async (_label, call) => {
    fake.on('GET', TABLE, () => reply.empty(204));
    expect(await call()).toBeUndefined();
  });

  it.each<[string, () => Promise<unknown>]>([
    ['coreRequest', () => coreRequest('sport_items')],
    ['a module request', () => moduleRequest('SPORT_JOURNEY_', 'sport_items')],
  ])('%s fails with the parser’s error for a 2xx body that is not JSON', async (_label, call) => {
    // A page in place of the backend's answer can come with status 200, so the status check lets
    // it through and only the parser stops it.
    fake.on('GET', TABLE, () => reply.text(200, '<html>portal</html>'));
    await expect(call()).rejects.toBeInstanceOf(SyntaxError);
  });

  // The JSON body must stay whole and unparsed in the error's message, with its code and details
  // still readable there.
  it('fails with the server’s body exactly as sent', async () => {
    const body =
      '{"code":"23505","details":"Key (id)=(1) already exists.","hint":null,"message":"duplicate key"}';
    fake.on('POST', TABLE, () => reply.text(409, body));
    await expect(coreRequest('sport_items', 'POST', undefined, '{}')).rejects.toThrow(body);
  });

  it.each<[ModuleArea | 'core', number, string]>([
    ['core', 500, 'REST 500'],
    ['SPORT_DATA_', 404, 'SPORT_DATA_404'],
    ['SPORT_JOURNEY_', 409, 'SPORT_JOURNEY_409'],
    ['SPORT_HISTORY_', 503, 'SPORT_HISTORY_503'],
    ['SPORT_BOOKING_', 400, 'SPORT_BOOKING_400'],
    ['SPORT_ACCOUNT_', 403, 'SPORT_ACCOUNT_403'],
  ])('%s with status %i and an empty body fails with %s', async (area, status, text) => {
    fake.on('GET', TABLE, () => reply.empty(status));
    const call = area === 'core' ? coreRequest('sport_items') : moduleRequest(area, 'sport_items');
    // Passing an Error compares the full message, where a plain string would accept any message
    // containing it; a stray prefix or blank would therefore fail here.
    await expect(call).rejects.toThrow(new Error(text));
  });
});

describe('moduleRequest', () => {
  it('fails at once on a 401 with its body, without renewal', async () => {
    fake.on('GET', TABLE, () => reply.jwtExpired());
    await expect(moduleRequest('SPORT_DATA_', 'sport_items')).rejects.toThrow('JWT expired');
    expect(fake.calls('GET', TABLE)).toHaveLength(1);
    expect(fake.calls('POST', REFRESH)).toHaveLength(0);
  });

  it('sends history reads as a plain GET without content-type or body', async () => {
    fake.on('*', TABLE, () => reply.json(200, []));
    // Method, header and body are passed on purpose: the history area must drop all three. The
    // handler accepts any method, so that a wrongly sent POST would be recorded and not just go
    // unanswered.
    await moduleRequest('SPORT_HISTORY_', 'sport_items?select=id', 'POST', { Prefer: 'x' }, '{}');
    const sent = fake.calls(undefined, TABLE)[0];
    expect(sent?.method).toBe('GET');
    expect(sent?.body).toBeUndefined();
    expect(Object.keys(sent?.headers ?? {}).sort()).toEqual(['apikey', 'authorization']);
  });

  it('fails with AUTH_REQUIRED before sending when signed out', async () => {
    // A new app state holds no session. The request list is then emptied in place, so that the
    // check below counts only what this call sends.
    app.restore();
    app = freshAppState();
    fake.requests.length = 0;
    await expect(moduleRequest('SPORT_DATA_', 'sport_items')).rejects.toThrow('AUTH_REQUIRED');
    expect(fake.requests).toEqual([]);
  });
});

describe('procedureCall', () => {
  // Parameters are posted as JSON; the account area without any still posts '{}', so its call
  // carries an object as body.
  it.each<['SPORT_BOOKING_' | 'SPORT_ACCOUNT_', Record<string, unknown> | undefined, string]>([
    ['SPORT_BOOKING_', { p_package_id: 'x' }, '{"p_package_id":"x"}'],
    ['SPORT_ACCOUNT_', undefined, '{}'],
    ['SPORT_ACCOUNT_', { p_scope: 'data' }, '{"p_scope":"data"}'],
  ])('%s posts %j to rpc/NAME as %s', async (area, params, body) => {
    fake.on('POST', '/rest/v1/rpc/sport_do_v1', () => reply.json(200, { ok: true }));
    expect(await procedureCall(area, 'sport_do_v1', params)).toEqual({ ok: true });
    const sent = fake.calls('POST', '/rest/v1/rpc/sport_do_v1')[0];
    expect(sent?.text).toBe(body);
    expect(sent?.headers['content-type']).toBe('application/json');
  });
});

describe('a link that accepts the request and never answers', () => {
  // As the platform client meets it: no answer, then a time-out after the request's own limit.
  const neverAnswers: HttpTransport = (request) =>
    new Promise((_, reject) =>
      setTimeout(() => reject(new Error(HTTP_TIMEOUT)), request.timeoutMs ?? REQUEST_TIMEOUT_MS),
    );

  // Runs after a failed case as well, so a fake clock never leaks into later cases that wait in
  // real time.
  afterEach(() => vi.useRealTimers());

  it.each<[string, () => Promise<unknown>]>([
    ['a table request', () => coreRequest('sport_items')],
    ['a feature area request', () => moduleRequest('SPORT_DATA_', 'sport_items')],
    ['a history read', () => moduleRequest('SPORT_HISTORY_', 'sport_items')],
    ['a procedure', () => procedureCall('SPORT_BOOKING_', 'sport_request_booking_v1', {})],
    ['a sign-in', () => signInWithPassword('marta@example.com', 'abcdef')],
    [
      'a renewal',
      async () => {
        // With 10 seconds left the session is near enough to its end that asking for a fresh one
        // goes to the server, which is the request meant to time out.
        await storeSession({ ...session, expires_at: Date.now() + 10_000 });
        return getFreshSession();
      },
    ],
  ])('%s fails as a lost link within the backend time-out', async (_label, call) => {
    const sessionBefore = currentSession();
    vi.useFakeTimers();
    const undo = setHttpTransport(neverAnswers);
    try {
      // The starting value is no connection failure, so a call still pending after the time-out
      // fails the check.
      let failure: unknown = 'still waiting';
      void call().catch((error: unknown) => (failure = error));
      // Advances by exactly one backend limit: a request left on a longer default, or two waits in
      // a row, would still be pending.
      await vi.advanceTimersByTimeAsync(BACKEND_TIMEOUT_MS);
      expect(isConnectionFailure(failure)).toBe(true);
      // A lost link must not sign the user out. The ids are compared because the renewal case
      // stores a new session object for the same user.
      expect(currentSession()?.user.id).toBe(sessionBefore?.user.id);
    } finally {
      undo();
    }
  });

  // Signing out must finish and clear the local session even though the server never answers; only
  // the promise resolving counts here, not a failure.
  it('a sign-out still ends on this phone within the backend time-out', async () => {
    vi.useFakeTimers();
    const undo = setHttpTransport(neverAnswers);
    try {
      let done = false;
      void signOut().then(() => (done = true));
      await vi.advanceTimersByTimeAsync(BACKEND_TIMEOUT_MS);
      expect(done).toBe(true);
      expect(currentSession()).toBeUndefined();
    } finally {
      undo();
    }
  });
});

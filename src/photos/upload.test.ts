/*
 * Drives the separate steps of a photo upload against scripted answers and a fake clock, so that
 * waits, request contents and error texts can be checked exactly. The lookups for the catch row
 * and for its new link go through the fake backend's GET route, while the object upload gets its
 * own transport in each test. The setup signs in and takes the session and headers that the later
 * expectations compare with. Since time stands still, a test starts the call without awaiting it,
 * moves the clock, and then looks at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HTTP_TIMEOUT, setHttpTransport, type HttpRequest, type HttpResponse } from '../platform/http';
import { installFakeBackend, reply, type FakeBackend } from '../test/fakeBackend';
import { freshAppState, type AppState } from '../test/appState';
import { sessionWith, storeWithSession } from '../test/builders';
import type { AuthSession } from '../backend/session';
import {
  confirmPhotoLink,
  photoAuthHeaders,
  uploadPhotoObject,
  waitForCatchRow,
  type PhotoHeaders,
} from './upload';

const catchId = '5f0c2d1e-8a4b-4c3d-9e2f-1a2b3c4d5e6f';
const LOOKUP = '/rest/v1/sport_catches';

let app: AppState;
let fake: FakeBackend;
let session: AuthSession;
let headers: PhotoHeaders;

beforeEach(async () => {
  const signedIn = sessionWith();
  app = freshAppState(storeWithSession(signedIn));
  fake = installFakeBackend({ bare: true });
  // Needs the signed-in store from the lines above. It runs before the clock is faked, so a timer
  // inside it would still fire by itself.
  ({ session, headers } = await photoAuthHeaders());
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  fake.restore();
  app.restore();
});

/** Answers catch lookups from a list: the n-th lookup gets rows[n] (the last one repeats). */
function answerLookups(...answers: Array<() => ReturnType<typeof reply.json>>) {
  let n = 0;
  // The counter goes up with each lookup and the index stops at the last answer: with three
  // answers, the fifth lookup gives min(4, 2) = 2. At least one answer must be passed, or there is
  // nothing to call.
  fake.on('GET', LOOKUP, () => answers[Math.min(n++, answers.length - 1)]!());
}
const none = () => reply.json(200, []);
const row = (photo_path: string | null) => () => reply.json(200, [{ id: catchId, photo_path }]);

describe('waitForCatchRow', () => {
  it('finds a row at the third lookup after 500 and 1 000 ms of waiting', async () => {
    answerLookups(none, none, row(null));
    let found: unknown;
    // Not awaited: the promise cannot settle until the clock moves, so an await here would hang.
    void waitForCatchRow(catchId, session).then((value) => (found = value));
    // Moving by 0 ms lets pending promise work run, which shows that the first lookup goes out
    // without a wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.calls('GET', LOOKUP)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(fake.calls('GET', LOOKUP)).toHaveLength(2);
    // Stopping at 999 ms and then adding 1 ms pins the second wait to exactly 1 000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(fake.calls('GET', LOOKUP)).toHaveLength(2);
    expect(found).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(found).toEqual({ id: catchId, photo_path: null });
    expect(fake.calls('GET', LOOKUP)).toHaveLength(3);
  });

  it('asks for the row of this catch and this user only, with the photo headers', async () => {
    answerLookups(row('a/b/c.jpg'));
    await waitForCatchRow(catchId, session);
    const [lookup] = fake.calls('GET', LOOKUP);
    // Compared as one exact string, so the order of the query parameters counts too.
    expect(lookup?.url.search).toBe(
      `?id=eq.${catchId}&user_id=eq.${session.user.id}&select=id,photo_path&limit=1`,
    );
    expect(lookup?.headers).toEqual({
      apikey: headers.apikey,
      authorization: `Bearer ${session.access_token}`,
    });
  });

  it('gives up with CATCH_NOT_SYNCED after six empty lookups and 7 500 ms', async () => {
    answerLookups(none);
    // The catch is attached at once because the rejection arrives while the clock is being moved,
    // when nothing else would be handling it.
    const outcome = waitForCatchRow(catchId, session).catch((error: Error) => error.message);
    // Six lookups have five waits between them. Waits that grow by 500 ms add up to this limit:
    // 500 + 1 000 + 1 500 + 2 000 + 2 500 = 7 500.
    await vi.advanceTimersByTimeAsync(7499);
    expect(fake.calls('GET', LOOKUP)).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('CATCH_NOT_SYNCED');
    expect(fake.calls('GET', LOOKUP)).toHaveLength(6);
  });

  // These answers end the search, unlike an empty list, which means that the row may still come.
  // The clock is never moved here, so a retry after a wait would leave the test hanging instead of
  // rejecting.
  it.each([
    ['an error answer with a text', () => reply.restError(401, 'PGRST303', 'JWT expired'), /JWT expired/],
    ['an error answer without a text', () => reply.empty(503), /^CATCH_LOOKUP_FAILED_503$/],
    ['a success that is not a row list', () => reply.json(200, { id: catchId }), /^CATCH_LOOKUP_FAILED_200$/],
    ['a row of the wrong shape', () => reply.json(200, [{ id: 7 }]), /^CATCH_LOOKUP_FAILED_200$/],
  ])('stops at once on %s', async (_case, answer, error) => {
    answerLookups(answer);
    await expect(waitForCatchRow(catchId, session)).rejects.toThrow(error);
    expect(fake.calls('GET', LOOKUP)).toHaveLength(1);
  });
});

describe('confirmPhotoLink', () => {
  it('is true once the row shows the new path', async () => {
    // The first answer has no path yet; the second lookup, 350 ms later, shows the new one.
    answerLookups(row(null), row('u/c/new.jpg'));
    const outcome = confirmPhotoLink(catchId, 'u/c/new.jpg', session);
    await vi.advanceTimersByTimeAsync(350);
    expect(await outcome).toBe(true);
  });

  it('is false after four lookups and 2 100 ms that never show it', async () => {
    // The row exists but carries another path, so finding a path is not enough: it has to be the
    // one just uploaded. The single answer repeats for all four lookups.
    answerLookups(row('u/c/other.jpg'));
    let confirmed: boolean | undefined;
    void confirmPhotoLink(catchId, 'u/c/new.jpg', session).then((value) => (confirmed = value));
    await vi.advanceTimersByTimeAsync(2099);
    expect(confirmed).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(confirmed).toBe(false);
    expect(fake.calls('GET', LOOKUP)).toHaveLength(4);
  });
});

describe('uploadPhotoObject', () => {
  const answered = (status: number, text = ''): HttpResponse => ({
    status,
    ok: status >= 200 && status < 300,
    headers: {},
    text,
  });
  const abort = () => Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });

  // An undefined third entry marks the case that must succeed. The refusal keeps its JSON text
  // whole, which lets `photoFailureText` pick out "The resource already exists" for the screen.
  it.each<[string, (request: HttpRequest) => Promise<HttpResponse>, string | undefined]>([
    ['a 200 answer', async () => answered(200, '{"Key":"x"}'), undefined],
    [
      'no connection',
      async () => Promise.reject(new TypeError('Failed to fetch')),
      'PHOTO_UPLOAD_NETWORK_FAILED',
    ],
    ['an aborted request', async () => Promise.reject(abort()), 'PHOTO_UPLOAD_ABORTED'],
    [
      'a refusal with a text',
      async () =>
        answered(400, '{"statusCode":"409","error":"Duplicate","message":"The resource already exists"}'),
      '{"statusCode":"409","error":"Duplicate","message":"The resource already exists"}',
    ],
    ['a refusal without a text', async () => answered(500), 'PHOTO_UPLOAD_FAILED_500'],
  ])('%s', async (_case, transport, error) => {
    const sent: HttpRequest[] = [];
    const undo = setHttpTransport((request) => {
      sent.push(request);
      return transport(request);
    });
    try {
      const bytes = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' });
      const outcome = uploadPhotoObject('u 1/c/n.png', bytes, 'image/png', session);
      if (error === undefined) await expect(outcome).resolves.toBeUndefined();
      else await expect(outcome).rejects.toThrow(error);
      expect(sent).toHaveLength(1);
      // `toMatchObject` allows further request fields, such as the time limit. The space in the
      // path becomes %20 while the slashes stay, and x-upsert false asks the storage to refuse an
      // existing object rather than overwrite it.
      expect(sent[0]).toMatchObject({
        method: 'POST',
        url: expect.stringMatching(/\/storage\/v1\/object\/sport-catch-media\/u%201\/c\/n\.png$/),
        body: bytes,
        headers: {
          ...headers,
          'content-type': 'image/png',
          'cache-control': '3600',
          'x-upsert': 'false',
          accept: 'application/json',
        },
      });
    } finally {
      // Put back even when an expectation fails, because the transport is shared by the tests that
      // follow.
      undo();
    }
  });

  it('gives up with PHOTO_UPLOAD_TIMEOUT when no answer comes within 30 seconds', async () => {
    // As the platform client meets a link that never answers: a time-out after the request's limit.
    const undo = setHttpTransport(
      (request) =>
        new Promise((_, reject) => setTimeout(() => reject(new Error(HTTP_TIMEOUT)), request.timeoutMs)),
    );
    try {
      let failure: unknown;
      const bytes = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' });
      void uploadPhotoObject('u/c/n.jpg', bytes, 'image/jpeg', session).catch((error) => (failure = error));
      await vi.advanceTimersByTimeAsync(29_999);
      expect(failure).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(failure).toEqual(new Error('PHOTO_UPLOAD_TIMEOUT'));
    } finally {
      undo();
    }
  });
});

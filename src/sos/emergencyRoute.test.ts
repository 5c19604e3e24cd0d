/*
 * Runs the emergency route against an in-memory store and a fake transport. Before each test a
 * signed-in session is stored and a transport is installed that logs requests in `sent` and
 * answers through `reply`. Most tests first fetch with the valid answer, which fills the stored
 * copy, then change `reply`, the session or the store and fetch again. The second result shows
 * whether the copy was kept, dropped or read back with `stale` true.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetSessionMemory } from '../backend/session';
import { BACKEND_TIMEOUT_MS } from '../backend/settings';
import { STORAGE_KEYS } from '../test/storageKeys';
import {
  HTTP_TIMEOUT,
  REQUEST_TIMEOUT_MS,
  setHttpTransport,
  type HttpRequest,
  type HttpResponse,
} from '../platform/http';
import { createMemoryStore, setKeyValueStore, type KeyValueStore } from '../platform/store';
import { cachedEmergencyRoute, fetchEmergencyRoute, isE164Phone } from './emergencyRoute';

// The pattern wants a plus, a first digit from 1 to 9, then 7 to 14 more, so 8 to 15 digits in
// total: `+12345678` just passes and `+1234567` just fails. The trailing newline fails too,
// because `$` without the `m` flag matches only at the very end of the text.
describe('isE164Phone', () => {
  it.each([
    ['+12345678', true],
    ['+123456789012345', true],
    ['+573001234567', true],
    ['+1234567', false],
    ['+1234567890123456', false],
    ['+0234567890', false],
    ['573001234567', false],
    ['+57 3001234567', false],
    ['+57-300-123-4567', false],
    [' +573001234567', false],
    ['+573001234567\n', false],
    ['', false],
    [undefined, false],
  ])('%j → %s', (phone, valid) => {
    expect(isE164Phone(phone)).toBe(valid);
  });
});

/**
 * Expires an hour after the file loads, so the tests can expect `token-a` itself in the header and
 * a single request per fetch.
 */
const session = {
  access_token: 'token-a',
  refresh_token: 'refresh-a',
  expires_at: Date.now() + 3_600_000,
  user: { id: '8f2d6f7e-1111-4a4a-9b9b-000000000001', email: 'a@velmo.test' },
};

const configured = {
  configured: true,
  phone_e164: '+573001234567',
  sms_enabled: true,
  call_enabled: false,
  label: 'Central VELMO',
  region: 'caribe',
};

function answer(status: number, text: string): HttpResponse {
  return { status, ok: status >= 200 && status < 300, headers: {}, text };
}

describe('emergency route', () => {
  let store: KeyValueStore;
  let sent: HttpRequest[];
  let reply: (request: HttpRequest) => Promise<HttpResponse>;
  // Filled by the setup and by tests that swap something themselves, and emptied after each test.
  const undo: Array<() => void> = [];

  beforeEach(() => {
    store = createMemoryStore({ [STORAGE_KEYS.authSession]: JSON.stringify(session) });
    undo.push(setKeyValueStore(store));
    // Done after the store is swapped, so the session comes from this store and not from what an
    // earlier test left in memory.
    resetSessionMemory();
    sent = [];
    reply = () => Promise.resolve(answer(200, JSON.stringify(configured)));
    undo.push(
      setHttpTransport((request) => {
        sent.push(request);
        return reply(request);
      }),
    );
  });

  afterEach(() => {
    // Last in, first out: a test that laid a second store over the first has that one taken off
    // before the first is undone.
    while (undo.length) undo.pop()!();
    resetSessionMemory();
  });

  it('calls the procedure with the bearer token and stores a valid answer', async () => {
    const route = await fetchEmergencyRoute();
    expect(route).toEqual({ ...configured, stale: false });
    expect(sent).toHaveLength(1);
    const request = sent[0]!;
    expect(request.method).toBe('POST');
    expect(request.url).toMatch(/\/rest\/v1\/rpc\/sport_emergency_route_v1$/);
    expect(request.body).toBe('{}');
    expect(request.headers).toMatchObject({
      Authorization: 'Bearer token-a',
      'content-type': 'application/json',
    });
    expect(request.headers?.apikey).toBeTruthy();
    // The copy is written with `stale` false; it is the read in `cachedEmergencyRoute` that turns
    // the flag to true.
    expect(JSON.parse(store.getItem(STORAGE_KEYS.emergencyRoute)!)).toEqual({ ...configured, stale: false });
  });

  // The failures arise at different steps: the request, `JSON.parse`, or the record check. The
  // last two matter because they parse: taken as an answer, they would count as not configured and
  // wipe the stored number.
  it.each<[string, () => Promise<HttpResponse>]>([
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an error status', () => Promise.resolve(answer(503, ''))],
    ['a body that does not parse', () => Promise.resolve(answer(200, '<html>'))],
    ['a body of JSON null', () => Promise.resolve(answer(200, 'null'))],
    ['a body that is an array', () => Promise.resolve(answer(200, '[]'))],
  ])('after %s reads the stored copy back as stale and keeps it', async (_case, failure) => {
    await fetchEmergencyRoute();
    reply = failure;
    const route = await fetchEmergencyRoute();
    expect(route).toEqual({ ...configured, stale: true });
    expect(store.getItem(STORAGE_KEYS.emergencyRoute)).not.toBeNull();
  });

  it('on a link that never answers, falls back to the stored copy within the backend time-out', async () => {
    await fetchEmergencyRoute();
    // Switched on only after the first fetch, which has to fill the stored copy on the real clock.
    vi.useFakeTimers();
    try {
      // As the platform client does: no answer, then a time-out after the request's own limit.
      reply = (request) =>
        new Promise((_, reject) =>
          setTimeout(() => reject(new Error(HTTP_TIMEOUT)), request.timeoutMs ?? REQUEST_TIMEOUT_MS),
        );
      let route: unknown;
      // Not awaited, because the promise settles only when the fake clock moves on the next line;
      // awaiting it here would hang.
      void fetchEmergencyRoute().then((value) => (route = value));
      await vi.advanceTimersByTimeAsync(BACKEND_TIMEOUT_MS);
      expect(route).toEqual({ ...configured, stale: true });
    } finally {
      vi.useRealTimers();
    }
  });

  it('removes the stored copy when the route is no longer configured', async () => {
    await fetchEmergencyRoute();
    reply = () => Promise.resolve(answer(200, JSON.stringify({ configured: false })));
    expect(await fetchEmergencyRoute()).toEqual({ configured: false, stale: false });
    expect(store.getItem(STORAGE_KEYS.emergencyRoute)).toBeNull();
    // With the copy gone, a failed call has only the not-configured route to give, now with
    // `stale` true.
    reply = () => Promise.reject(new TypeError('Failed to fetch'));
    expect(await fetchEmergencyRoute()).toEqual({ configured: false, stale: true });
  });

  it('shows a configured answer with an invalid phone but does not store it', async () => {
    await fetchEmergencyRoute();
    // The spaces and the missing plus fail the phone check. The caller still gets the number as
    // sent, but the valid copy from the first fetch is removed, not kept beside it.
    const invalid = { ...configured, phone_e164: '300 123 4567' };
    reply = () => Promise.resolve(answer(200, JSON.stringify(invalid)));
    expect(await fetchEmergencyRoute()).toEqual({ ...invalid, stale: false });
    expect(store.getItem(STORAGE_KEYS.emergencyRoute)).toBeNull();
  });

  it('still gives the fresh route when the store refuses the copy', async () => {
    undo.push(
      setKeyValueStore({
        // Reads and removals pass through, so the session is still found and only the write of the
        // copy fails.
        getItem: (key) => store.getItem(key),
        removeItem: (key) => store.removeItem(key),
        setItem: () => {
          throw new DOMException('quota', 'QuotaExceededError');
        },
      }),
    );
    expect(await fetchEmergencyRoute()).toEqual({ ...configured, stale: false });
  });

  it('sends nothing without a session and falls back to the stored copy', async () => {
    await fetchEmergencyRoute();
    // The session has to go from both the store and memory, or the next fetch could still send its
    // token.
    store.removeItem(STORAGE_KEYS.authSession);
    resetSessionMemory();
    sent = [];
    expect(await fetchEmergencyRoute()).toEqual({ ...configured, stale: true });
    expect(sent).toHaveLength(0);
  });

  // Each text breaks one condition for a usable copy. The third has a valid phone but `configured`
  // false, so the number alone is not enough; `+0123` fails on both its leading zero and its
  // length.
  it.each([
    ['missing', undefined],
    ['not JSON', '{"configured":tru'],
    ['not configured', JSON.stringify({ configured: false, phone_e164: '+573001234567' })],
    ['with an invalid phone', JSON.stringify({ ...configured, phone_e164: '+0123' })],
    ['not an object', '"+573001234567"'],
  ])('a stored copy %s gives the not-configured fallback', (_case, text) => {
    if (text !== undefined) store.setItem(STORAGE_KEYS.emergencyRoute, text);
    expect(cachedEmergencyRoute()).toEqual({ configured: false, stale: true });
  });
});

/*
 * Runs the account's record functions against a fake backend and pins both sides of each call: the
 * exact request sent and the value made from the answer. Every test starts with an empty memory
 * store, a fresh fake and a stored session, and the teardown undoes them in reverse. The tables
 * feed in malformed answers to show that reading falls back to private defaults or drops bad rows
 * instead of failing. The last group needs no answer from the backend: it checks labels, links,
 * dates and the choice of the active request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetSessionMemory, storeSession } from '../backend/session';
import { overrideSettings } from '../backend/settings';
import { createMemoryStore, setKeyValueStore } from '../platform/store';
import { sessionWith } from '../test/builders';
import { installFakeBackend, reply, type FakeBackend } from '../test/fakeBackend';
import {
  activeDeletionRequest,
  cancelDeletionRequest,
  defaultPrivacySettings,
  deletionScopeLabel,
  deletionStatusLabel,
  formatRequestDate,
  listDeletionRequests,
  privacyPolicyLink,
  readDeletionRequests,
  readPrivacySettings,
  requestAccountDeletion,
  savePrivacySettings,
  termsLink,
  webDeletionLink,
} from './records';

let fake: FakeBackend;
/**
 * Undo steps shared by the setup and the tests. A test that swaps the store or a setting pushes
 * its own, and the teardown runs it even if the test fails halfway.
 */
const undo: Array<() => void> = [];

// The store is replaced before the session is saved, so the session goes into this test's store
// and not the one that was there before.
beforeEach(async () => {
  undo.push(setKeyValueStore(createMemoryStore()));
  fake = installFakeBackend();
  undo.push(() => fake.restore());
  await storeSession(fake.trust(sessionWith()));
});

afterEach(() => {
  // Last in, first out: a test that put a second store over the first must give back the first
  // before the setup's own step restores the original.
  while (undo.length) undo.pop()?.();
  // The session is also remembered outside the store, so restoring the store alone would leave the
  // next test signed in with this one's session.
  resetSessionMemory();
});

/**
 * Leaves out the exact position on purpose: each case that uses it adds that field itself, true in
 * the answer and false in the expected result.
 */
const allTrue = {
  profile_discoverable: true,
  catches_public: true,
  share_approximate_zone: true,
  share_scientific_anonymous: true,
  share_institutional: true,
};

describe('reading the stored preferences', () => {
  // Only a literal true switches a flag on. The text 'true', the number 1 and null all read as
  // off, and a value that is not an object gives the full set of defaults, so damaged data never
  // shares more than the angler chose.
  it.each([
    ['no profile row', [], defaultPrivacySettings],
    ['a null value', [{ privacy_settings: null }], defaultPrivacySettings],
    ['a text', [{ privacy_settings: 'true' }], defaultPrivacySettings],
    ['a number', [{ privacy_settings: 1 }], defaultPrivacySettings],
    ['an array', [{ privacy_settings: [true, true] }], defaultPrivacySettings],
    [
      'flags holding "true", 1 and null',
      [{ privacy_settings: { profile_discoverable: 'true', catches_public: 1, share_institutional: null } }],
      defaultPrivacySettings,
    ],
    [
      'true flags with the exact position marked public',
      [{ privacy_settings: { ...allTrue, exact_coordinates_public: true } }],
      { ...allTrue, exact_coordinates_public: false },
    ],
    [
      'one true flag among missing ones',
      [{ privacy_settings: { share_approximate_zone: true } }],
      { ...defaultPrivacySettings, share_approximate_zone: true },
    ],
    ['an answer that is no list', { privacy_settings: allTrue }, defaultPrivacySettings],
  ])('%s', async (_case, answer, expected) => {
    fake.on('GET', '/rest/v1/sport_profiles', () => reply.json(200, answer));
    await expect(readPrivacySettings()).resolves.toEqual(expected);
    const [request] = fake.calls('GET', '/rest/v1/sport_profiles');
    // Compares the whole query string, so an added column, a lost limit or a changed order of
    // parameters fails here.
    expect(request!.url.search).toBe('?select=privacy_settings&limit=1');
  });

  it('fails with the area prefix on an empty error body and with the server text otherwise', async () => {
    // An empty body leaves no server message, so the error is built from the area prefix and the
    // status: SPORT_ACCOUNT_ and 503. When the body has text, as in the second half, that text is
    // the message.
    fake.once('GET', '/rest/v1/sport_profiles', () => reply.empty(503));
    await expect(readPrivacySettings()).rejects.toThrow('SPORT_ACCOUNT_503');
    fake.once('GET', '/rest/v1/sport_profiles', () => reply.text(500, 'caído'));
    await expect(readPrivacySettings()).rejects.toThrow('caído');
  });
});

describe('saving the preferences', () => {
  it('sends the five shareable flags and never the exact position', async () => {
    fake.on('POST', '/rest/v1/rpc/sport_set_privacy_v1', () =>
      reply.json(200, { ...defaultPrivacySettings, catches_public: true }),
    );
    const sent = { ...defaultPrivacySettings, catches_public: true, exact_coordinates_public: true as false };
    await savePrivacySettings(sent);
    // The comparison covers the whole body: a sixth parameter carrying the exact position would
    // fail it, although the caller passed one set to true.
    expect(fake.calls('POST', '/rest/v1/rpc/sport_set_privacy_v1')[0]!.json()).toEqual({
      p_profile_discoverable: false,
      p_catches_public: true,
      p_share_approximate_zone: false,
      p_share_scientific_anonymous: false,
      p_share_institutional: false,
    });
  });

  it.each([
    ['an empty answer', reply.empty(200), defaultPrivacySettings],
    ['a null answer', reply.json(200, null), defaultPrivacySettings],
    [
      'an answer with the exact position public and an extra field',
      reply.json(200, { ...allTrue, exact_coordinates_public: true, extra: 'x' }),
      { ...allTrue, exact_coordinates_public: false },
    ],
    [
      'an answer missing fields, one a text',
      reply.json(200, { catches_public: true, share_institutional: 'true' }),
      { ...defaultPrivacySettings, catches_public: true },
    ],
  ])('reads %s', async (_case, answer, expected) => {
    fake.on('POST', '/rest/v1/rpc/sport_set_privacy_v1', () => answer);
    // The defaults are sent in every case, yet some cases expect flags that are on: the result
    // comes from the server's answer and not from what was sent. An empty or null answer falls
    // back to the defaults.
    await expect(savePrivacySettings(defaultPrivacySettings)).resolves.toEqual(expected);
  });
});

describe('deletion requests', () => {
  it('asks for the ten newest and keeps rows of unknown status or scope', async () => {
    // Five entries, two survivors. An unknown scope or status is kept, so 'a' stays; the numeric
    // id 7, the bare text and 'c', which has no requested_at, are dropped.
    const rows = [
      { id: 'a', scope: 'otro', status: 'archivada', reason: null, requested_at: '2026-12-20T10:00:00.000Z' },
      {
        id: 'b',
        scope: 'sport_data',
        status: 'completed',
        resolution_note: 'Hecho',
        requested_at: '2026-12-01T10:00:00.000Z',
        completed_at: '2026-12-02T10:00:00.000Z',
      },
      { id: 7, scope: 'sport_data', status: 'requested', requested_at: '2026-11-01T10:00:00.000Z' },
      'not a row',
      { id: 'c', scope: 'sport_data', status: 'requested' },
    ];
    fake.on('GET', '/rest/v1/sport_account_deletion_requests', () => reply.json(200, rows));
    const list = await listDeletionRequests();
    expect(list.map((r) => r.id)).toEqual(['a', 'b']);
    // Fields the row lacked, here reason and reviewed_at, come back as null and not undefined, so
    // a reader has one kind of absence to handle.
    expect(list[1]).toEqual({
      id: 'b',
      scope: 'sport_data',
      status: 'completed',
      reason: null,
      resolution_note: 'Hecho',
      requested_at: '2026-12-01T10:00:00.000Z',
      reviewed_at: null,
      completed_at: '2026-12-02T10:00:00.000Z',
    });
    expect(fake.calls('GET', '/rest/v1/sport_account_deletion_requests')[0]!.url.search).toBe(
      '?select=id,scope,status,reason,resolution_note,requested_at,reviewed_at,completed_at&order=requested_at.desc&limit=10',
    );
    // The same rows wrapped in an object give an empty list: only an array is read, and nothing is
    // thrown.
    expect(readDeletionRequests({ rows })).toEqual([]);
  });

  it.each([
    ['  borrar todo \n', 'borrar todo'],
    ['   ', null],
    ['', null],
    [undefined, null],
  ])('sends the reason %j as %j', async (reason, sent) => {
    fake.on('POST', '/rest/v1/rpc/sport_request_account_deletion_v1', () => reply.json(200, {}));
    await requestAccountDeletion('sport_data', reason);
    // A blank or missing reason has to travel as an explicit null. Leaving p_reason out of the
    // body would fail this comparison.
    expect(fake.calls('POST', '/rest/v1/rpc/sport_request_account_deletion_v1')[0]!.json()).toEqual({
      p_scope: 'sport_data',
      p_reason: sent,
    });
  });

  it('cancels by id and passes a refusal on as the server text', async () => {
    // A 204 with no body counts as success, so cancelling must not depend on an answer to parse.
    fake.once('POST', '/rest/v1/rpc/sport_cancel_account_deletion_v1', () => reply.empty(204));
    await cancelDeletionRequest('r-1');
    expect(fake.calls('POST', '/rest/v1/rpc/sport_cancel_account_deletion_v1')[0]!.json()).toEqual({
      p_request_id: 'r-1',
    });
    fake.once('POST', '/rest/v1/rpc/sport_cancel_account_deletion_v1', () =>
      reply.restError(400, 'P0001', 'Solo puede cancelarse una solicitud que aún no está en revisión.'),
    );
    await expect(cancelDeletionRequest('r-1')).rejects.toThrow(/aún no está en revisión/);
  });

  it('fails before any request when signed out', async () => {
    // Signing out takes both steps: an empty store and a cleared memory. With either one skipped,
    // the session from the setup could still be found.
    undo.push(setKeyValueStore(createMemoryStore()));
    resetSessionMemory();
    const count = fake.requests.length;
    await expect(listDeletionRequests()).rejects.toThrow('AUTH_REQUIRED');
    await expect(requestAccountDeletion('sport_data', null)).rejects.toThrow('AUTH_REQUIRED');
    // The count was taken before the two calls, so equality shows that the missing session stopped
    // them before anything reached the network.
    expect(fake.requests.length).toBe(count);
  });
});

describe('labels and links', () => {
  // A status without a label is shown in capitals as it stands. 'toString' is there because every
  // plain object inherits that name: a careless lookup would find a function instead of falling
  // through to TOSTRING.
  it.each([
    ['requested', 'SOLICITADA'],
    ['in_review', 'EN REVISIÓN'],
    ['completed', 'COMPLETADA'],
    ['cancelled', 'CANCELADA'],
    ['rejected', 'RECHAZADA'],
    ['on_hold', 'ON_HOLD'],
    ['toString', 'TOSTRING'],
  ])('status %s reads %s', (status, label) => {
    expect(deletionStatusLabel(status)).toBe(label);
  });

  // Only the exact text sport_data gets the narrow label. Different case or an empty scope reads
  // as the whole account, so an unclear request is never presented as the smaller one.
  it.each([
    ['sport_data', 'SOLO DATOS DEPORTIVOS'],
    ['full_velmo_account', 'CUENTA VELMO COMPLETA'],
    ['SPORT_DATA', 'CUENTA VELMO COMPLETA'],
    ['', 'CUENTA VELMO COMPLETA'],
  ])('scope %j reads %s', (scope, label) => {
    expect(deletionScopeLabel(scope)).toBe(label);
  });

  it('builds the three pages on the policy site', () => {
    // The links follow the override although the module was loaded earlier, which shows that they
    // read the base address at each call.
    undo.push(overrideSettings({ policySiteBaseUrl: 'https://politicas.test/sport' }));
    expect([privacyPolicyLink(), termsLink(), webDeletionLink()]).toEqual([
      'https://politicas.test/sport/privacidad',
      'https://politicas.test/sport/terminos',
      'https://politicas.test/sport/soporte#eliminar-cuenta',
    ]);
  });

  it('finds the active request and shows the numeric date', () => {
    const rows = readDeletionRequests([
      { id: 'x', scope: 'sport_data', status: 'completed', requested_at: '2026-12-24T10:00:00.000Z' },
      { id: 'y', scope: 'sport_data', status: 'in_review', requested_at: '2026-03-05T10:00:00.000Z' },
      { id: 'z', scope: 'sport_data', status: 'requested', requested_at: '2026-01-05T10:00:00.000Z' },
    ]);
    // Both 'y' and 'z' are open; the first in list order wins. The slice leaves only the completed
    // row, which does not count as active.
    expect(activeDeletionRequest(rows)?.id).toBe('y');
    expect(activeDeletionRequest(rows.slice(0, 1))).toBeUndefined();
    // Day first, with no leading zeros: 5 March reads 5/3/2026. Text that is no date comes back
    // unchanged, so a bad value shows as it is and not as an error.
    expect(formatRequestDate('2026-03-05T10:00:00.000Z')).toBe('5/3/2026');
    expect(formatRequestDate('no es fecha')).toBe('no es fecha');
  });
});

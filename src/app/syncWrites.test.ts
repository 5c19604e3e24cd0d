// The wire form of each write, as the REST interface receives it: path, method, Prefer header and
// body fields in their order. What the rows become is the backend tests' business.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storeSession } from '../backend/session';
import { freshAppState, type AppState } from '../test/appState';
import { sessionWith } from '../test/builders';
import { installFakeBackend, reply, type FakeBackend } from '../test/fakeBackend';
import { enqueueSos } from '../sos/sosQueue';
import { flushSyncQueue, loadSyncQueue, type QueueEntry as SyncEvent } from '../sync/queue';
import { dispatchSyncEvent } from './syncTable';

/**
 * All three are rebuilt before each test. The last test swaps in a new app state midway, and
 * afterEach restores whichever one the variable holds by then.
 */
let app: AppState;
let backend: FakeBackend;
let userId: string;

// The session is registered with the fake backend before it is stored, and userId is read from
// what trust returns, so the expected bodies carry the same id the writes use. The wildcard
// answers an empty 201 to every method on the four listed tables. sport_vessels is not among them,
// so each test that dispatches a start sets its own vessel answer. Handlers a test adds later for
// a listed table have to win over this one.
beforeEach(async () => {
  app = freshAppState();
  backend = installFakeBackend();
  const session = backend.trust(sessionWith({ user: { id: 'a0a0a0a0-0000-4000-8000-00000000u001' } }));
  userId = session.user.id;
  await storeSession(session);
  backend.on('*', /\/rest\/v1\/sport_(sessions|session_positions|catches|sos_events)/, () =>
    reply.empty(201),
  );
});

afterEach(() => {
  backend.restore();
  app.restore();
});

/**
 * Latitude 0 is falsy in JavaScript: a write that tested the coordinate for truthiness instead of
 * for null would lose it, and the bodies expected below would no longer match.
 */
const fix = { latitude: 0, longitude: -75.5, accuracy: 6, capturedAt: '2026-12-23T07:00:00.000Z' };
const journeyId = 'b1b1b1b1-0000-4000-8000-0000000000j1';

/**
 * Reads the recorded requests at the moment of the call, so it has to run after the awaited
 * dispatch. The query is decoded, which lets the expectations spell out commas and equals signs. A
 * request without text, such as a GET, gets no keys and an undefined body, because parsing an
 * empty string as JSON would throw. The keys keep the order in which they stand in the body.
 */
const sent = () =>
  backend
    .calls()
    .filter((request) => request.path.startsWith('/rest/v1/'))
    .map((request) => ({
      line: `${request.method} ${request.path.slice('/rest/v1/'.length)}${decodeURIComponent(request.url.search)}`,
      prefer: request.headers.prefer,
      keys: request.text === '' ? [] : Object.keys(request.json<object>()),
      body: request.text === '' ? undefined : request.json<Record<string, unknown>>(),
    }));

/**
 * Returns the first request whose line begins with the text. 'POST sport_sessions' cannot pick up
 * 'POST sport_session_positions', since the two differ right after "session". The non-null
 * assertion checks nothing at run time: a request that was never sent comes back undefined and
 * fails in the expectation that uses it.
 */
const callTo = (calls: ReturnType<typeof sent>, start: string) =>
  calls.find((call) => call.line.startsWith(start))!;

describe('dispatchSyncEvent', () => {
  it('writes a start in two steps: the insert beside the vessel read, then the vessel and details patch beside the start position', async () => {
    // The primary vessel stands second in the answer, so taking the first row would give v-old.
    // The patch below has to carry v-primary, chosen by its flag.
    backend.on('GET', '/rest/v1/sport_vessels', () =>
      reply.json(200, [
        { id: 'v-old', is_primary: false, name: 'A', status: 'active' },
        { id: 'v-primary', is_primary: true, name: 'B', status: 'active' },
      ]),
    );
    // The blanks around the departure name and the empty fishing area are there to be normalised:
    // the patch is expected to hold 'Muelle' and null.
    const start: SyncEvent = {
      id: 'e1',
      kind: 'start',
      session: {
        id: journeyId,
        startedAt: '2026-12-23T06:00:00.000Z',
        lastCoordinates: fix,
        departureName: ' Muelle ',
        fishingArea: '',
        expectedReturnAt: null,
      },
    };
    await dispatchSyncEvent(start);
    const calls = sent();
    const line = (text: string) => callTo(calls, text);
    // Within a step the requests go side by side, in no set order.
    expect(new Set(calls.slice(0, 2).map((call) => call.line))).toEqual(
      new Set([
        'POST sport_sessions?on_conflict=id',
        'GET sport_vessels?status=eq.active&select=id,name,registration_number,country_code,vessel_type,status,is_primary&order=is_primary.desc,created_at.asc',
      ]),
    );
    // The slice has no upper end, so a further request with a different line would also fail here.
    expect(new Set(calls.slice(2).map((call) => call.line))).toEqual(
      new Set([
        `PATCH sport_sessions?id=eq.${journeyId}`,
        'POST sport_session_positions?on_conflict=client_event_id',
      ]),
    );
    const insert = line('POST sport_sessions');
    // An array inside toMatchObject must agree in length and order, so this pins the exact columns
    // of the insert. With ignore-duplicates, sending the same start again leaves an existing row
    // as it is.
    expect(insert).toMatchObject({
      prefer: 'resolution=ignore-duplicates,return=minimal',
      keys: ['id', 'user_id', 'status', 'started_at'],
    });
    expect(insert.body).toMatchObject({ id: journeyId, user_id: userId, status: 'active' });
    // The start position borrows the journey id as its client_event_id, so a repeated start meets
    // the same conflict key and not a new one.
    expect(line('POST sport_session_positions').body).toEqual({
      client_event_id: journeyId,
      session_id: journeyId,
      user_id: userId,
      latitude: 0,
      longitude: -75.5,
      accuracy_m: 6,
      captured_at: fix.capturedAt,
    });
    expect(line('PATCH')).toMatchObject({
      prefer: 'return=minimal',
      keys: [
        'vessel_id',
        'departure_name',
        'fishing_area',
        'expected_return_at',
        'persons_on_board',
        'time_zone',
        'updated_at',
      ],
    });
    // A start stored before the crew count and the time zone were asked for sends neither.
    expect(line('PATCH').body).toMatchObject({
      vessel_id: 'v-primary',
      departure_name: 'Muelle',
      fishing_area: null,
      expected_return_at: null,
      persons_on_board: null,
      time_zone: null,
    });
  });

  it('writes a catch with its position row keyed by the catch id, and a finish with its summary', async () => {
    const record = {
      id: 'c1',
      species: 'Pargo',
      weightKg: null,
      lengthCm: 40,
      released: false,
      caughtAt: fix.capturedAt,
      coordinates: fix,
    };
    await dispatchSyncEvent({ id: 'e2', kind: 'catch', sessionId: journeyId, catch: record });
    // The finish needs a changed row in its answer, which the empty 201 from beforeEach does not
    // carry.
    backend.on('PATCH', '/rest/v1/sport_sessions', () => reply.json(200, [{ id: journeyId }]));
    const summary = {
      catches: 1,
      released: 0,
      retained: 1,
      track_points: 2,
      departure_name: 'Muelle',
      fishing_area: null,
      expected_return_at: null,
    };
    await dispatchSyncEvent({
      id: 'e3',
      kind: 'finish',
      sessionId: journeyId,
      endedAt: '2026-12-23T12:00:00.000Z',
      summary,
    });
    // Taking the requests by position also checks their order: the catch row, then its position,
    // then the finish, which is dispatched only after the catch was awaited.
    const [catchRow, position, finish] = sent();
    // released: false becomes the disposition 'retained'. The record has no lure, notes or
    // conditions, and each is sent as an explicit null.
    expect(catchRow).toMatchObject({
      line: 'POST sport_catches?on_conflict=id',
      keys: [
        'id',
        'session_id',
        'user_id',
        'species',
        'weight_kg',
        'length_cm',
        'disposition',
        'lure',
        'notes',
        'captured_at',
        'latitude',
        'longitude',
        'visibility',
        'conditions',
      ],
      body: {
        weight_kg: null,
        conditions: null,
        disposition: 'retained',
        lure: null,
        notes: null,
        latitude: 0,
        visibility: 'private',
      },
    });
    // The key is the catch id c1, not the id e2 of the queue entry that carried it.
    expect(position).toMatchObject({ body: { client_event_id: 'c1', accuracy_m: 6 } });
    expect(finish).toMatchObject({
      line: `PATCH sport_sessions?id=eq.${journeyId}&user_id=eq.${userId}&select=id`,
      prefer: 'return=representation',
      keys: ['status', 'ended_at', 'summary', 'updated_at'],
      body: { status: 'completed', summary },
    });
  });

  it('keeps a finish whose patch changed no row queued: the journey is not completed', async () => {
    // An update whose filter matches nothing still answers 200, so only the empty list tells that
    // the journey was not closed.
    backend.on('PATCH', '/rest/v1/sport_sessions', () => reply.json(200, []));
    const finish: SyncEvent = {
      id: 'e4',
      kind: 'finish',
      sessionId: journeyId,
      endedAt: '2026-12-23T12:00:00.000Z',
      summary: {},
    };
    await expect(dispatchSyncEvent(finish)).rejects.toThrow('FINISH_NOT_APPLIED');
  });

  it('fails a start whose vessel list answer is not readable, so it stays queued', async () => {
    // The only row lacks an id. The start must fail here and not go on as if the angler had no
    // vessel.
    backend.on('GET', '/rest/v1/sport_vessels', () =>
      reply.json(200, [{ name: 'sin id', is_primary: true }]),
    );
    const start: SyncEvent = {
      id: 'e4',
      kind: 'start',
      session: {
        id: journeyId,
        startedAt: '2026-12-23T06:00:00.000Z',
        lastCoordinates: null,
        departureName: 'Muelle',
        fishingArea: null,
        expectedReturnAt: null,
      },
    };
    await expect(dispatchSyncEvent(start)).rejects.toThrow('UNEXPECTED_ANSWER');
  });

  // The coordinates are set on purpose for the refusal test: with null there would be no start
  // position to hold back, and its absence would prove nothing.
  const bareStart = (): SyncEvent => ({
    id: 'e5',
    kind: 'start',
    session: {
      id: journeyId,
      startedAt: '2026-12-23T06:00:00.000Z',
      lastCoordinates: fix,
      departureName: 'Muelle',
      fishingArea: null,
      expectedReturnAt: null,
    },
  });

  it('sends neither the patch nor the start position when the insert is refused', async () => {
    backend.on('GET', '/rest/v1/sport_vessels', () => reply.json(200, [{ id: 'v1', is_primary: true }]));
    backend.once('POST', '/rest/v1/sport_sessions', () =>
      reply.restError(409, '23505', 'duplicate key value'),
    );
    await expect(dispatchSyncEvent(bareStart())).rejects.toThrow('duplicate key value');
    expect(sent().map((call) => call.line.split('?')[0])).not.toContain('PATCH sport_sessions');
    expect(backend.calls('POST', '/rest/v1/sport_session_positions')).toHaveLength(0);
  });

  it('reads the vessels again behind the insert when both met a token the server refuses', async () => {
    // Each single-use refusal is spent on the first request, and the lasting vessel answer serves
    // the repeat.
    backend.once('POST', '/rest/v1/sport_sessions', () => reply.jwtExpired());
    backend.once('GET', '/rest/v1/sport_vessels', () => reply.jwtExpired());
    backend.on('GET', '/rest/v1/sport_vessels', () => reply.json(200, [{ id: 'v1', is_primary: true }]));
    await dispatchSyncEvent(bareStart());
    // Two reads are the refused one and a single repeat.
    expect(backend.calls('GET', '/rest/v1/sport_vessels')).toHaveLength(2);
    expect(callTo(sent(), 'PATCH').body).toMatchObject({ vessel_id: 'v1', departure_name: 'Muelle' });
  });
});

describe('flush failures', () => {
  it('keeps an SOS whose read-back answer has the wrong shape', async () => {
    // The SOS insert itself gets the 201 from beforeEach, but the read-back returns an object
    // where a list is expected. Without that confirmation the entry stays, counted both in pending
    // and in pendingSos.
    backend.on('GET', /\/rest\/v1\/sport_sos_events\?/, () => reply.json(200, { id: 'not-a-list' }));
    enqueueSos({
      id: 's1',
      clientSessionId: null,
      emergencyType: 'other',
      reasonCode: 'other',
      coordinates: null,
      createdAt: fix.capturedAt,
    });
    expect(await flushSyncQueue()).toEqual({ synced: 0, pending: 1, pendingSos: 1 });
  });

  it('keeps everything without a session', async () => {
    // Replacing the app state drops the session stored in beforeEach, while the fake backend stays
    // installed and would still record a request.
    app.restore();
    app = freshAppState();
    enqueueSos({
      id: 's1',
      clientSessionId: null,
      emergencyType: 'other',
      reasonCode: 'other',
      coordinates: null,
      createdAt: fix.capturedAt,
    });
    expect(await flushSyncQueue()).toEqual({ synced: 0, pending: 1, pendingSos: 1 });
    expect(loadSyncQueue()).toHaveLength(1);
    expect(sent()).toEqual([]);
  });
});

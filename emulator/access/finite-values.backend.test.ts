// Times and measures that name no moment or amount ('infinity', 'NaN') are refused in every row
// the app writes, and an SOS is never called off before it was raised.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../src/test/backend';
import {
  connect,
  future,
  insertOperator,
  insertPackage,
  insertSession,
  newId,
  type Api,
  type Caller,
  type Reply,
} from './support';

/**
 * These are filled once by beforeAll and shared by the tests below. Rows written by one test stay
 * in the database for the next, so the order of the tests matters to the counts they make.
 */
let backend: TestBackend;
let api: Api;
let angler: Caller;
let journeyId: string;
let packageId: string;

// The steps depend on each other in this order: the client needs the running backend, the session
// needs its angler, and the package needs the id of the operator it belongs to.
beforeAll(async () => {
  backend = await startTestBackend();
  api = connect(backend);
  angler = await api.user('angler');
  journeyId = await insertSession(api, angler);
  packageId = await insertPackage(api, await insertOperator(api, 'Pesca Finita'));
});
// The optional chaining covers a backend that failed to start. Without it, closing undefined would
// throw a second error on top of the real one.
afterAll(() => backend?.close());

/**
 * The defaults make a row the database accepts, as the test with real values shows. `fields` is
 * spread last, so a case replaces one value and leaves the others valid, and a refusal points at
 * that value.
 */
const sos = (fields: Record<string, unknown>) => ({
  id: newId(),
  user_id: angler.id,
  status: 'delivered',
  reason_code: 'mechanical_failure',
  latitude: 11.2,
  longitude: -74.2,
  delivery_channel: 'internet',
  ...fields,
});
/**
 * Positions hang on the shared journey and are keyed by client_event_id instead of id. A new id
 * per call keeps a duplicate key from being the reason for a refusal.
 */
const position = (fields: Record<string, unknown>) => ({
  client_event_id: newId(),
  session_id: journeyId,
  user_id: angler.id,
  latitude: 11.2,
  longitude: -74.2,
  captured_at: new Date().toISOString(),
  ...fields,
});
const catchRow = (fields: Record<string, unknown>) => ({
  id: newId(),
  session_id: journeyId,
  user_id: angler.id,
  species: 'Pargo',
  disposition: 'released',
  captured_at: new Date().toISOString(),
  ...fields,
});
const journey = (fields: Record<string, unknown>) => ({
  id: newId(),
  user_id: angler.id,
  status: 'active',
  started_at: new Date().toISOString(),
  ...fields,
});

/**
 * With return=minimal a stored row answers 201 without being read back, so the reply depends on
 * the write alone. A refusal still carries its JSON error.
 */
const insert = (table: string, row: Record<string, unknown>) =>
  api.rest(angler, 'POST', table, { body: row, prefer: 'return=minimal' });

describe('values that name no moment or amount', () => {
  // Each write is wrapped in a function because the table is built while the tests are collected,
  // before beforeAll has run. Building the rows directly here would read angler.id from undefined.
  it.each<[string, () => Promise<Reply>]>([
    ['an SOS at latitude NaN', () => insert('sport_sos_events', sos({ latitude: 'NaN' }))],
    ['an SOS at longitude Infinity', () => insert('sport_sos_events', sos({ longitude: 'Infinity' }))],
    [
      'an SOS with an accuracy of -Infinity',
      () => insert('sport_sos_events', sos({ accuracy_m: '-Infinity' })),
    ],
    [
      'an SOS fix captured at infinity',
      () => insert('sport_sos_events', sos({ position_captured_at: 'infinity' })),
    ],
    ['a journey started at infinity', () => insert('sport_sessions', journey({ started_at: 'infinity' }))],
    [
      'a journey due back at -infinity',
      () => insert('sport_sessions', journey({ expected_return_at: '-infinity' })),
    ],
    [
      'a journey ended at infinity',
      () =>
        api.rest(angler, 'PATCH', `sport_sessions?id=eq.${journeyId}`, {
          body: { ended_at: 'infinity', status: 'completed' },
        }),
    ],
    [
      'a position captured at -infinity',
      () => insert('sport_session_positions', position({ captured_at: '-infinity' })),
    ],
    [
      'a position with an accuracy of NaN',
      () => insert('sport_session_positions', position({ accuracy_m: 'NaN' })),
    ],
    ['a catch captured at infinity', () => insert('sport_catches', catchRow({ captured_at: 'infinity' }))],
    ['a catch weighing NaN kg', () => insert('sport_catches', catchRow({ weight_kg: 'NaN' }))],
    ['a catch Infinity cm long', () => insert('sport_catches', catchRow({ length_cm: 'Infinity' }))],
    [
      'terms accepted at -infinity',
      () => insert('sport_profiles', { user_id: angler.id, terms_accepted_at: '-infinity' }),
    ],
    [
      'a booking requested for infinity',
      () =>
        api.rpc(angler, 'sport_request_booking_v1', {
          p_package_id: packageId,
          p_requested_start_at: 'infinity',
          p_party_size: 2,
          p_notes: null,
        }),
    ],
  ])('refuses %s and stores nothing', async (_case, write) => {
    const reply = await write();
    expect(reply.status, reply.text).toBe(400);
    // 23514 is PostgreSQL's check_violation. Asserting it separates a broken rule on the value
    // from other 400 replies, such as text that does not parse as a number or a timestamp.
    expect((reply.json as { code?: string }).code).toBe('23514');
    // The sum covers the six tables the cases write to. The shared journey is left out unless it
    // has an end time, so it adds 0 normally and 1 if the PATCH with an infinite end got through.
    // The count also needs to run before the next test, which stores valid rows for the same
    // angler.
    const [stored] = await api.sql<{ rows: number }>(
      `select (select count(*) from public.sport_sos_events where user_id = $1)
            + (select count(*) from public.sport_sessions where user_id = $1 and (id <> $2 or ended_at is not null))
            + (select count(*) from public.sport_session_positions where user_id = $1)
            + (select count(*) from public.sport_catches where user_id = $1)
            + (select count(*) from public.sport_profiles where user_id = $1)
            + (select count(*) from public.sport_bookings where user_id = $1) as rows`,
      [angler.id, journeyId],
    );
    // A count is a bigint in PostgreSQL, which a driver may hand over as text. Number() makes the
    // comparison hold either way.
    expect(Number(stored!.rows)).toBe(0);
  });

  // This is the counterpart of the refusals. It uses the same builders and the optional fields the
  // cases above spoil, so it shows that those fields are accepted when their values are finite.
  it('still takes the same rows with real values', async () => {
    for (const [table, row] of [
      ['sport_sos_events', sos({ accuracy_m: 12.5, position_captured_at: new Date().toISOString() })],
      ['sport_sessions', journey({ expected_return_at: future(1) })],
      ['sport_session_positions', position({ accuracy_m: 8 })],
      ['sport_catches', catchRow({ weight_kg: 3.2, length_cm: 54 })],
    ] as const) {
      // The loop shares one test title, so the table name goes into the failure message to tell
      // which insert was refused.
      const reply = await insert(table, row);
      expect(reply.status, `${table}: ${reply.text}`).toBe(201);
    }
    const booked = await api.rpc(angler, 'sport_request_booking_v1', {
      p_package_id: packageId,
      p_requested_start_at: future(5),
      p_party_size: 2,
      p_notes: null,
    });
    // A procedure call answers 200 on success, whereas the plain inserts above answer 201.
    expect(booked.status, booked.text).toBe(200);
  });
});

describe('values that name no moment or place, in the return ladder and the SOS positions', () => {
  // The parameters are a function of the SOS id because each run raises its own SOS first. The
  // third element names the procedure, so one test body serves both procedures.
  it.each<[string, (sosId: string) => Record<string, unknown>, string]>([
    [
      'an extension pressed at infinity',
      () => ({ p_session_id: journeyId, p_expected_return_at: future(1), p_pressed_at: 'infinity' }),
      'sport_extend_return_v1',
    ],
    [
      'an SOS fix at latitude NaN',
      (sosId) => ({ p_id: newId(), p_sos_id: sosId, p_latitude: 'NaN', p_longitude: -74.2 }),
      'sport_record_sos_position_v1',
    ],
    [
      'an SOS fix captured at -infinity',
      (sosId) => ({
        p_id: newId(),
        p_sos_id: sosId,
        p_latitude: 11.2,
        p_longitude: -74.2,
        p_captured_at: '-infinity',
      }),
      'sport_record_sos_position_v1',
    ],
  ])('refuses %s and stores nothing', async (_case, params, procedure) => {
    // A valid SOS is stored first, so the fix has a parent row and the 400 that follows comes from
    // the procedure call and not from a missing SOS.
    const sosId = newId();
    expect((await insert('sport_sos_events', sos({ id: sosId }))).status).toBe(201);
    const reply = await api.rpc(angler, procedure, params(sosId));
    expect(reply.status, reply.text).toBe(400);
    expect((reply.json as { code?: string }).code).toBe('23514');
    // The first count guards the two SOS cases and the second guards the extension, which would
    // leave return_pressed_at set on the shared journey. Both are tied to ids, so the rows stored
    // by earlier tests do not disturb them.
    const [stored] = await api.sql<{ rows: number }>(
      `select (select count(*) from public.sport_sos_positions where sos_id = $1)
            + (select count(*) from public.sport_sessions where id = $2 and return_pressed_at is not null) as rows`,
      [sosId, journeyId],
    );
    expect(Number(stored!.rows)).toBe(0);
  });
});

describe('the time of a call-off', () => {
  // Half an hour back leaves room for a call-off that lies after the SOS and still before now. It
  // is computed here and not in beforeAll because the case table below needs it at collection
  // time.
  const raisedAt = new Date(Date.now() - 30 * 60_000).toISOString();
  // Raises a fresh SOS dated raisedAt, calls it off with the given time and reads back what was
  // stored. `sent` is taken after the reply, so it is an upper limit for a time the server took
  // from its own clock.
  const callOff = async (cancelledAt: string | null): Promise<{ sent: Date; stored: Date }> => {
    const id = newId();
    expect((await insert('sport_sos_events', sos({ id, created_at: raisedAt }))).status).toBe(201);
    const reply = await api.rpc(angler, 'sport_cancel_sos_v1', { p_sos_id: id, p_cancelled_at: cancelledAt });
    expect(reply.status, reply.text).toBe(200);
    const [row] = await api.sql<{ cancelled_at: Date }>(
      'select cancelled_at from public.sport_sos_events where id = $1',
      [id],
    );
    return { sent: new Date(), stored: row!.cancelled_at };
  };

  // The second time is one hour before the SOS, about 90 minutes before now. Both inputs lie below
  // the lower limit, so both must end at raisedAt exactly.
  it.each([
    ['-infinity', '-infinity'],
    ['a time before its SOS', new Date(Date.parse(raisedAt) - 3600_000).toISOString()],
  ])('is raised to its SOS when the phone dates it %s', async (_case, cancelledAt) => {
    // Comparing the ISO strings is exact because raisedAt came from toISOString and carries whole
    // milliseconds.
    expect((await callOff(cancelledAt)).stored.toISOString()).toBe(raisedAt);
  });

  it('is brought back to the server’s time when dated infinity, and kept as the phone dated it otherwise', async () => {
    const ahead = await callOff('infinity');
    // The server's own time cannot be known exactly, so the stored value is held between two
    // limits: not after `sent`, and later than the SOS.
    expect(ahead.stored.getTime()).toBeLessThanOrEqual(ahead.sent.getTime());
    expect(ahead.stored.getTime()).toBeGreaterThan(Date.parse(raisedAt));
    // One minute after the SOS is still some 29 minutes in the past, so neither limit applies and
    // the phone's time must come back unchanged.
    const phoneTime = new Date(Date.parse(raisedAt) + 60_000).toISOString();
    expect((await callOff(phoneTime)).stored.toISOString()).toBe(phoneTime);
  });
});

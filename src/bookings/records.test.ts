/*
 * Checks the records module at the level of its requests, with a fake backend in place of the
 * network. Every test starts signed in as one fixed user, over tables that are empty until the
 * test fills them. Reads are judged by the exact path and query they send and by the rows they
 * return, procedures by the parameters recorded in `tables.calls`. Failures are brought about by
 * one-off answers or replaced handlers, and are judged by the error's text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetSessionMemory, storeSession } from '../backend/session';
import { createMemoryStore, setKeyValueStore } from '../platform/store';
import { sessionWith } from '../test/builders';
import { installFakeBackend, reply, type FakeBackend } from '../test/fakeBackend';
import { operatorRow, packageRow, serveBookings, type BookingTables } from './bookingRows.fixture';
import {
  applyAsOperator,
  cancelMyBooking,
  createPackage,
  listBookablePackages,
  listEarlierOperatorBookings,
  listMyBookings,
  listMyOperatorApplications,
  listMyOperatorMemberships,
  listOperatorBookings,
  requestBooking,
  transitionBooking,
} from './records';

let fake: FakeBackend;
let tables: BookingTables;
/**
 * The stored session and the fake tables are set up with this same id, and the expected `user_id`
 * filters are built from it.
 */
const USER = '5eed0000-0000-4000-8000-0000000000aa';
/**
 * Clean-up steps, run from the last to the first, so the fake is taken away before the store it
 * was installed over.
 */
const undo: Array<() => void> = [];

// The memory store must be in place before `storeSession` writes to it, and the session stored is
// the one `trust` hands back.
beforeEach(async () => {
  undo.push(setKeyValueStore(createMemoryStore()));
  fake = installFakeBackend();
  undo.push(() => fake.restore());
  const session = fake.trust(sessionWith({ user: { id: USER } }));
  tables = serveBookings(fake, USER);
  await storeSession(session);
});

afterEach(() => {
  while (undo.length) undo.pop()?.();
  // The session is also held in memory, apart from the store, so it would otherwise carry over
  // into the next test.
  resetSessionMemory();
});

/**
 * The raw query string is kept, so the tests pin down the encoding and the order of the parameters
 * as well as their values.
 */
const gets = () =>
  fake.calls('GET').map((request) => `${request.path.slice('/rest/v1/'.length)}${request.url.search}`);

describe('listBookablePackages', () => {
  it('reads both lists at once and keeps, newest first, only packages of an active operator', async () => {
    const taganga = operatorRow({ name: 'Taganga' });
    const cartagena = operatorRow({ name: 'Cartagena', home_port: null });
    tables.operators.push(taganga, cartagena);
    // A null journey count here and a 0 in `fresh` must both be read as 1, while the 3 of `three`
    // stays.
    const old = packageRow(String(taganga.id), { created_at: '2026-12-01T00:00:00Z', journey_count: null });
    // No operator row has this id, so the package must drop out of the list though it is active
    // itself.
    const orphan = packageRow('op-suspended', { created_at: '2026-12-02T00:00:00Z' });
    const fresh = packageRow(String(cartagena.id), { created_at: '2026-12-03T00:00:00Z', journey_count: 0 });
    // Built last but dated earliest, so building order and date order differ.
    const three = packageRow(String(taganga.id), { created_at: '2026-11-01T00:00:00Z', journey_count: 3 });
    tables.packages.push(old, orphan, fresh, three);
    // Neither read waits for the other: both are out before either is answered.
    let answered = 0;
    const inFlight: number[] = [];
    for (const table of ['sport_operators', 'sport_booking_packages']) {
      // Answers once in place of the table route, with the packages already newest first, the
      // order the result has to keep.
      fake.once('GET', `/rest/v1/${table}`, async () => {
        // Notes how many reads were answered when this one arrived: two at once give [0, 0], one
        // after the other would give [0, 1].
        inFlight.push(answered);
        // Holds the answer back a little, so that the second request has time to arrive while the
        // first is still open.
        await new Promise((resolve) => setTimeout(resolve, 5));
        answered += 1;
        return reply.json(
          200,
          table === 'sport_operators' ? [taganga, cartagena] : [fresh, orphan, old, three],
        );
      });
    }

    const listed = await listBookablePackages();
    expect(inFlight).toEqual([0, 0]);
    expect(gets()).toEqual([
      'sport_operators?status=eq.active&select=id,name,country_code,home_port,description,status&order=name.asc',
      'sport_booking_packages?status=eq.active&select=id,operator_id,title,description,duration_hours,journey_count,max_guests,price_amount,currency,status&order=created_at.desc&limit=100',
    ]);
    // The orphan is gone, the order is unchanged, and each package carries its operator.
    expect(listed.map((pkg) => [pkg.id, pkg.journey_count, pkg.operator.name])).toEqual([
      [fresh.id, 1, 'Cartagena'],
      [old.id, 1, 'Taganga'],
      [three.id, 3, 'Taganga'],
    ]);
  });

  it('fails as a whole when either read fails, with the server text or the area and status', async () => {
    // An answer without a body has no text to pass on, so the message is made of the area and the
    // status.
    fake.once('GET', '/rest/v1/sport_operators', () => reply.empty(503));
    await expect(listBookablePackages()).rejects.toThrow('SPORT_BOOKING_503');
    // The failing answer above was used up by the first call, so now the operators succeed and
    // only the packages fail.
    fake.once('GET', '/rest/v1/sport_booking_packages', () =>
      reply.restError(400, '42703', 'column sport_booking_packages.journey_count does not exist'),
    );
    await expect(listBookablePackages()).rejects.toThrow(/journey_count does not exist/);
  });
});

describe('the account’s reads', () => {
  it('filter by the signed-in user and the operator, percent-encoded, with the orders and limits given', async () => {
    await listMyBookings();
    await listMyOperatorMemberships();
    await listMyOperatorApplications();
    // The id holds a space and an ampersand on purpose: unencoded, the `&` would end the filter
    // and start a parameter of its own.
    await listOperatorBookings('op 1&x', '2026-12-29T09:00:00.000Z');
    await listEarlierOperatorBookings('op 1&x', '2026-12-29T09:00:00.000Z');
    const columns =
      'id,user_id,operator_id,package_id,requested_start_at,party_size,status,quoted_amount,currency,customer_notes,operator_note,created_at';
    // The two operator reads split at the same instant with `gte` and `lt`, so a booking starting
    // exactly then is only in the first; the first runs forwards in time and the second backwards.
    expect(gets()).toEqual([
      `sport_bookings?user_id=eq.${USER}&select=${columns}&order=created_at.desc&limit=100`,
      `sport_operator_members?user_id=eq.${USER}&status=eq.active&select=operator_id,user_id,role,status`,
      `sport_operator_applications?user_id=eq.${USER}&select=id,business_name,country_code,home_port,applicant_role,status,created_at&order=created_at.desc&limit=20`,
      `sport_bookings?operator_id=eq.op%201%26x&requested_start_at=gte.2026-12-29T09%3A00%3A00.000Z&select=${columns}&order=requested_start_at.asc&limit=200`,
      `sport_bookings?operator_id=eq.op%201%26x&requested_start_at=lt.2026-12-29T09%3A00%3A00.000Z&select=${columns}&order=requested_start_at.desc&limit=200`,
    ]);
  });

  it('fail with AUTH_REQUIRED and send nothing when signed out', async () => {
    // Memory and store both have to be emptied, since the session could be found in either.
    resetSessionMemory();
    setKeyValueStore(createMemoryStore());
    for (const read of [
      listMyBookings,
      listMyOperatorMemberships,
      listMyOperatorApplications,
      listBookablePackages,
    ])
      await expect(read()).rejects.toThrow('AUTH_REQUIRED');
    await expect(cancelMyBooking('b', 'x')).rejects.toThrow('AUTH_REQUIRED');
    // The error might also come after a request was sent; this shows that no table or procedure
    // was reached.
    expect(fake.calls().filter((request) => request.path.startsWith('/rest/'))).toEqual([]);
  });
});

describe('procedures', () => {
  it('send the parameters by their names, texts as typed and empty ones as null', async () => {
    await requestBooking({
      packageId: 'p',
      requestedStartAt: '2027-01-10T11:00:00.000Z',
      partySize: 2,
      notes: '',
    });
    // Same call with two spaces as notes: only a truly empty text becomes null, and blanks are
    // sent as typed, not trimmed.
    await requestBooking({
      packageId: 'p',
      requestedStartAt: '2027-01-10T11:00:00.000Z',
      partySize: 2,
      notes: '  ',
    });
    await cancelMyBooking('b1', 'Cancelada por el pescador');
    // Takes no note from the caller, yet `p_note` is expected as an explicit null.
    await transitionBooking('b1', 'confirmed');
    await createPackage({
      operatorId: 'op',
      title: ' Bajo ',
      description: '',
      hoursPerJourney: 6.5,
      journeyCount: 2,
      maxGuests: 3,
      priceAmount: 1.5,
      currency: 'COP',
    });
    // Fills what the next call leaves empty and the other way round, so port and notes are each
    // seen both as null and as text.
    await applyAsOperator({
      businessName: ' Pesca ',
      countryCode: 'C1',
      homePort: '',
      role: 'guide',
      notes: '',
    });
    await applyAsOperator({
      businessName: 'Pesca',
      countryCode: 'CO',
      homePort: ' Taganga',
      role: 'owner',
      notes: 'Licencia',
    });

    expect(
      fake.calls('POST').every((request) => request.headers['content-type'] === 'application/json'),
    ).toBe(true);
    // The nulls must really be sent: a property left undefined would vanish from the JSON body and
    // fail this comparison.
    expect(tables.calls).toEqual([
      {
        name: 'sport_request_booking_v1',
        params: {
          p_package_id: 'p',
          p_requested_start_at: '2027-01-10T11:00:00.000Z',
          p_party_size: 2,
          p_notes: null,
        },
      },
      {
        name: 'sport_request_booking_v1',
        params: {
          p_package_id: 'p',
          p_requested_start_at: '2027-01-10T11:00:00.000Z',
          p_party_size: 2,
          p_notes: '  ',
        },
      },
      {
        name: 'sport_cancel_my_booking_v1',
        params: { p_booking_id: 'b1', p_reason: 'Cancelada por el pescador' },
      },
      {
        name: 'sport_operator_transition_booking_v1',
        params: { p_booking_id: 'b1', p_new_status: 'confirmed', p_note: null },
      },
      {
        name: 'sport_operator_create_package_v2',
        params: {
          p_operator_id: 'op',
          p_title: ' Bajo ',
          p_description: null,
          p_duration_hours: 6.5,
          p_journey_count: 2,
          p_max_guests: 3,
          p_price_amount: 1.5,
          p_currency: 'COP',
        },
      },
      {
        name: 'sport_apply_operator_v1',
        params: {
          p_business_name: ' Pesca ',
          p_country_code: 'C1',
          p_home_port: null,
          p_applicant_role: 'guide',
          p_notes: null,
        },
      },
      {
        name: 'sport_apply_operator_v1',
        params: {
          p_business_name: 'Pesca',
          p_country_code: 'CO',
          p_home_port: ' Taganga',
          p_applicant_role: 'owner',
          p_notes: 'Licencia',
        },
      },
    ]);
  });

  it('pass a refusal on as the server’s text', async () => {
    // Replaces the handler for this test only, as `beforeEach` builds new tables each time.
    tables.procedures.sport_request_booking_v1 = () =>
      reply.restError(400, 'P0001', 'El operador no está activo en VELMO.', null, 'OPERATOR_NOT_ACTIVE');
    await expect(
      requestBooking({
        packageId: 'p',
        requestedStartAt: '2027-01-10T11:00:00.000Z',
        partySize: 1,
        notes: '',
      }),
    ).rejects.toThrow('El operador no está activo en VELMO.');
    tables.procedures.sport_cancel_my_booking_v1 = () => reply.empty(500);
    // The anchors demand the whole message; a plain string would also accept a longer text
    // containing it.
    await expect(cancelMyBooking('b', 'x')).rejects.toThrow(/^SPORT_BOOKING_500$/);
  });
});

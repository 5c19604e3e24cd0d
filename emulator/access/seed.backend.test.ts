// A new local backend with the development seed shows a usable catalogue and backup number: what an
// angler sees right after `npm start` on a new data folder, and what a seeded operator can do.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../src/test/backend';
import { connect, future, type Api, type Caller } from './support';

let backend: TestBackend;
let api: Api;
let angler: Caller;

beforeAll(async () => {
  // One seeded backend serves the whole suite and nothing resets it between tests, so the booking
  // made in the second test stays in the database for whatever runs after it.
  backend = await startTestBackend({ seed: true });
  api = connect(backend);
  angler = await api.user('first angler');
});
// The optional call lets teardown finish when start-up failed and left the variable undefined.
afterAll(() => backend?.close());

describe('the development seed', () => {
  it('offers two verified operators with active packages priced in COP', async () => {
    const operators = await api.rest(
      angler,
      'GET',
      'sport_operators?status=eq.active&select=id,name,country_code,home_port,description,status&order=name.asc',
    );
    const packages = await api.rest(
      angler,
      'GET',
      'sport_booking_packages?status=eq.active&select=id,operator_id,title,description,duration_hours,journey_count,max_guests,price_amount,currency,status&order=created_at.desc&limit=100',
    );
    const operatorIds = (operators.json as { id: string }[]).map((row) => row.id);
    expect(operatorIds).toHaveLength(2);
    const offered = packages.json as { operator_id: string; currency: string; price_amount: number }[];
    // Equal sets mean that both operators have at least one active package and that no package
    // belongs to an operator outside the active list. Several packages of one operator collapse
    // into one entry.
    expect(new Set(offered.map((row) => row.operator_id))).toEqual(new Set(operatorIds));
    // An empty list would pass this check, but the set comparison above has already required a
    // package for each of the two operators.
    expect(offered.every((row) => row.currency === 'COP' && row.price_amount > 0)).toBe(true);
  });

  it('takes a booking request for a seeded package, which its operator then sees', async () => {
    const [pkg] = (
      await api.rest(
        angler,
        'GET',
        'sport_booking_packages?status=eq.active&select=id,operator_id,max_guests&order=created_at.desc&limit=1',
      )
    ).json as {
      id: string;
      operator_id: string;
      max_guests: number;
    }[];
    // Asks for the package's full capacity, the largest party it states, two weeks ahead.
    const booked = await api.rpc(angler, 'sport_request_booking_v1', {
      p_package_id: pkg!.id,
      p_requested_start_at: future(14),
      p_party_size: pkg!.max_guests,
      p_notes: null,
    });
    expect(booked.status).toBe(200);

    // The seeded owner was not created by this suite, so no token is at hand. The membership row
    // leads to the e-mail needed for a password sign-in.
    const [owner] = await api.sql<{ email: string }>(
      `select u.email from auth.users u join public.sport_operator_members m on m.user_id = u.id
        where m.operator_id = $1 and m.role = 'owner'`,
      [pkg!.operator_id],
    );
    const signIn = await api.send(api.anonymous, 'POST', '/auth/v1/token?grant_type=password', {
      body: { email: owner!.email, password: 'velmo-operador-local' },
    });
    expect(signIn.status).toBe(200);
    // Requests use just the token, so the id can stay null here.
    const operator: Caller = {
      label: 'seeded owner',
      id: null,
      token: (signIn.json as { access_token: string }).access_token,
    };
    const bookings = await api.rest(
      operator,
      'GET',
      `sport_bookings?operator_id=eq.${pkg!.operator_id}&select=id,status&order=requested_start_at.asc&limit=200`,
    );
    // An exact match: the operator must see this request and no other booking, so an earlier
    // booking with the same operator would break it.
    expect(bookings.json).toEqual([{ id: (booked.json as { id: string }).id, status: 'requested' }]);
  });

  it('configures the emergency backup route', async () => {
    const route = (await api.rpc(angler, 'sport_emergency_route_v1')).json as Record<string, unknown>;
    expect(route).toMatchObject({ configured: true, sms_enabled: true, call_enabled: true });
    // A plus sign, a first digit other than zero, then 7 to 14 more digits, which makes 8 to 15
    // digits in total.
    expect(route.phone_e164).toMatch(/^\+[1-9][0-9]{7,14}$/);
    expect(typeof route.label).toBe('string');
  });
});

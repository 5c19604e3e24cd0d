// The guided-trips records against the local backend on a real database with the development
// seed: an angler books a seeded package, its operator's owner sees and answers it, an angler
// applies, is verified from the console and publishes, and the procedures' refusals reach the app
// as their own texts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runConsole } from '../../emulator/console';
import { startTestBackend, type TestBackend } from '../test/backend';
import {
  applyAsOperator,
  cancelMyBooking,
  createPackage,
  listBookablePackages,
  listMyBookings,
  listEarlierOperatorBookings,
  listMyOperatorApplications,
  listMyOperatorMemberships,
  listOperatorBookings,
  recentBookingsBound,
  requestBooking,
  transitionBooking,
} from './records';
import { memoryStoreFor } from '../test/appState';

/**
 * One backend and one database serve the whole file, so rows written by one test are there for the
 * next. The tests therefore sign up fresh accounts, and their order counts: the first expects the
 * seeded catalogue alone, while later ones add packages.
 */
let backend: TestBackend;
memoryStoreFor('all');

/**
 * The seeded owner of `TAGANGA`. The owner of the Cartagena operator signs in with the same
 * password, which is why that test spreads this object and changes only the address.
 */
const TAGANGA_OWNER = { email: 'operador.taganga@velmo.example', password: 'velmo-operador-local' };
const TAGANGA = '5eed0000-0000-4000-8000-000000000201';
/**
 * A seeded package of `TAGANGA` for at most 3 guests, the limit that the party sizes below are
 * chosen around.
 */
const TAYRONA = '5eed0000-0000-4000-8000-000000000302';

beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
});

afterAll(async () => {
  // `backend` is still undefined if the start failed; the `?.` keeps this hook from adding a
  // second error to the first.
  await backend?.close();
});

/**
 * An ISO time in UTC, counted from now so that the dates never go stale; a negative number gives
 * the past.
 */
const inDays = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString();

describe('an angler and a seeded operator', () => {
  it('books a seeded package, which its owner sees, confirms and the angler then cancels', async () => {
    const angler = (await backend.createUser()).session;
    const owner = await backend.signIn(TAGANGA_OWNER);

    const catalogue = await backend.runAs(angler, listBookablePackages);
    // Compares the full list, so a package added to the seed, or by a test placed before this one,
    // breaks it.
    expect(catalogue.map((pkg) => pkg.operator.name)).toEqual([
      'Marlín Azul Cartagena',
      'Marlín Azul Cartagena',
      'Pesca Deportiva Bahía de Taganga',
      'Pesca Deportiva Bahía de Taganga',
    ]);
    const tayrona = catalogue.find((pkg) => pkg.id === TAYRONA)!;
    expect(tayrona).toMatchObject({ journey_count: 3, duration_hours: 8, max_guests: 3, currency: 'COP' });

    // Kept in a variable because the stored start is compared with it further down.
    const start = inDays(20);
    await backend.runAs(angler, () =>
      requestBooking({ packageId: TAYRONA, requestedStartAt: start, partySize: 3, notes: '' }),
    );
    // The account is new, so its list holds just this booking. The request carried no amount: the
    // quote is filled in by the backend, and the empty notes come back as null.
    const [mine] = await backend.runAs(angler, listMyBookings);
    expect(mine).toMatchObject({
      package_id: TAYRONA,
      operator_id: TAGANGA,
      party_size: 3,
      status: 'requested',
      quoted_amount: 4500000,
      customer_notes: null,
    });
    // Compared as instants, since the database may write the same time in another notation.
    expect(Date.parse(mine!.requested_start_at)).toBe(Date.parse(start));

    const [membership] = await backend.runAs(owner, listMyOperatorMemberships);
    expect(membership).toMatchObject({ operator_id: TAGANGA, role: 'owner', status: 'active' });
    // The start lies 20 days ahead, well past the bound, so it belongs to the recent list and not
    // the earlier one.
    const seen = await backend.runAs(owner, () =>
      listOperatorBookings(TAGANGA, recentBookingsBound(Date.now())),
    );
    expect(seen.map((booking) => booking.id)).toContain(mine!.id);
    await backend.runAs(owner, () => transitionBooking(mine!.id, 'confirmed'));
    // Read again as the angler, to show that the owner's change reached the same row.
    expect((await backend.runAs(angler, listMyBookings))[0]?.status).toBe('confirmed');

    // Cancelled after the confirmation, so this also covers that an angler may withdraw from a
    // confirmed booking.
    await backend.runAs(angler, () => cancelMyBooking(mine!.id, 'Cancelada por el pescador'));
    const after = await backend.runAs(owner, () =>
      listOperatorBookings(TAGANGA, recentBookingsBound(Date.now())),
    );
    expect(after.find((booking) => booking.id === mine!.id)?.status).toBe('cancelled');
    // The angler's bookings are the angler's alone.
    expect((await backend.runAs(owner, listMyBookings)).map((booking) => booking.id)).not.toContain(mine!.id);
  });

  // Each case breaks one rule and keeps the other values valid, so the text can only come from
  // that rule. `act` is a function so that the request is made under the angler's session inside
  // the test.
  it.each([
    {
      case: 'a party larger than the package allows',
      // One more than the 3 guests the package takes; the test above books exactly 3 and succeeds.
      act: () => requestBooking({ packageId: TAYRONA, requestedStartAt: inDays(5), partySize: 4, notes: '' }),
      text: 'El grupo debe ser de 1 a 3 personas.',
    },
    {
      case: 'a start in the past',
      act: () =>
        requestBooking({ packageId: TAYRONA, requestedStartAt: inDays(-1), partySize: 1, notes: '' }),
      text: 'Selecciona una fecha y hora futuras.',
    },
  ])('refuses $case with the procedure’s own text', async ({ act, text }) => {
    const angler = (await backend.createUser()).session;
    await expect(backend.runAs(angler, act)).rejects.toThrow(text);
    // The error alone would not prove that nothing was written, so the list is read as well.
    expect(await backend.runAs(angler, listMyBookings)).toEqual([]);
  });

  // Three accounts touch one booking: the angler who made it, a stranger who tries to cancel it,
  // and the owner of another operator who tries to confirm it.
  it('refuses another angler’s booking and a member of another operator', async () => {
    const angler = (await backend.createUser()).session;
    const stranger = (await backend.createUser()).session;
    const cartagenaOwner = await backend.signIn({
      ...TAGANGA_OWNER,
      email: 'operador.cartagena@velmo.example',
    });
    await backend.runAs(angler, () =>
      requestBooking({ packageId: TAYRONA, requestedStartAt: inDays(9), partySize: 1, notes: 'x' }),
    );
    const [booking] = await backend.runAs(angler, listMyBookings);
    await expect(backend.runAs(stranger, () => cancelMyBooking(booking!.id, 'x'))).rejects.toThrow(
      'La reserva no existe o no es tuya.',
    );
    await expect(
      backend.runAs(cartagenaOwner, () => transitionBooking(booking!.id, 'confirmed')),
    ).rejects.toThrow('La reserva no existe o no pertenece a tu operador.');
    // Reading another operator's bookings is no error: the list simply comes back empty, while
    // changing one is refused with a text.
    expect(
      await backend.runAs(cartagenaOwner, () =>
        listOperatorBookings(TAGANGA, recentBookingsBound(Date.now())),
      ),
    ).toEqual([]);
    // Still `requested`, so neither refused call left a trace.
    expect((await backend.runAs(angler, listMyBookings))[0]?.status).toBe('requested');
  });
});

describe('a busy operator’s portal', () => {
  it('reads from a day ago onwards, so years of trips never hide a new request, and the older ones apart', async () => {
    const owner = (await backend.createUser()).session;
    const angler = (await backend.createUser()).session;
    // Operator, package and past trips go in by SQL, because the booking procedure refuses a start
    // in the past, as shown above.
    const [operator] = await backend.sql<{ id: string }>(
      `insert into public.sport_operators (name, country_code) values ('Operador con historia', 'CO') returning id`,
    );
    const operatorId = operator!.id;
    // Without this row the owner would read an empty list, like the Cartagena owner in the test
    // before.
    await backend.sql(
      `insert into public.sport_operator_members (operator_id, user_id, role) values ($1, $2, 'owner')`,
      [operatorId, owner.user.id],
    );
    const [pkg] = await backend.sql<{ id: string }>(
      `insert into public.sport_booking_packages (operator_id, title, duration_hours, max_guests, price_amount, currency)
       values ($1, 'Salida diaria', 6, 4, 800000, 'COP') returning id`,
      [operatorId],
    );
    // 250 past trips, one a day up to two days ago, and one that began this morning.
    await backend.sql(
      `insert into public.sport_bookings (user_id, operator_id, package_id, requested_start_at, party_size, status, quoted_amount, currency)
       select $1::uuid, $2::uuid, $3::uuid, now() - (n + 1) * interval '1 day', 2, 'completed', 800000, 'COP' from generate_series(1, 250) n
       union all
       select $1::uuid, $2::uuid, $3::uuid, now() - interval '3 hours', 2, 'confirmed', 800000, 'COP'`,
      [angler.user.id, operatorId, pkg!.id],
    );
    // The only booking made through the app's own call; its notes make it easy to tell from the
    // inserted ones.
    const start = inDays(4);
    await backend.runAs(angler, () =>
      requestBooking({ packageId: pkg!.id, requestedStartAt: start, partySize: 2, notes: 'nueva' }),
    );

    // Both reads share this one bound, so each booking falls on exactly one side; two calls of
    // `Date.now()` would leave a gap between them.
    const bound = recentBookingsBound(Date.now());
    const recent = await backend.runAs(owner, () => listOperatorBookings(operatorId, bound));
    // Soonest start first: this morning's trip lies within the last day and leads, then the
    // request four days ahead. The newest past trip began two days ago and stays out.
    expect(recent.map((booking) => [booking.status, booking.customer_notes])).toEqual([
      ['confirmed', null],
      ['requested', 'nueva'],
    ]);
    const earlier = await backend.runAs(owner, () => listEarlierOperatorBookings(operatorId, bound));
    // 250 trips lie before the bound and the read stops at 200.
    expect(earlier).toHaveLength(200);
    const starts = earlier.map((booking) => Date.parse(booking.requested_start_at));
    // The latest first, from two days ago back: the 50 oldest are left out.
    expect(starts).toEqual([...starts].sort((a, b) => b - a));
    // The newest past trip has n = 1 and began (1 + 1) = 2 days before the insert; the extra
    // minute covers the time the test has taken since.
    expect(Date.now() - starts[0]!).toBeLessThan(2 * 86_400_000 + 60_000);
    // The 200th trip from the newest has n = 200, so it began 201 days ago; rounding absorbs the
    // seconds that have passed.
    expect(Math.round((Date.now() - starts.at(-1)!) / 86_400_000)).toBe(201);
  });
});

describe('becoming an operator', () => {
  it('files a pending application, which the console verifies into a portal that publishes', async () => {
    const applicant = (await backend.createUser()).session;
    // `C1` is stored as given, so the code is not held against a list of countries, and the empty
    // port comes back as null.
    await backend.runAs(applicant, () =>
      applyAsOperator({
        businessName: 'Pesca Rodadero',
        countryCode: 'C1',
        homePort: '',
        role: 'manager',
        notes: 'Licencia 123',
      }),
    );
    const [application] = await backend.runAs(applicant, listMyOperatorApplications);
    expect(application).toMatchObject({
      business_name: 'Pesca Rodadero',
      country_code: 'C1',
      home_port: null,
      applicant_role: 'manager',
      status: 'pending',
    });
    // Filing gives no rights: until the console verifies it, the applicant is a member of nothing.
    expect(await backend.runAs(applicant, listMyOperatorMemberships)).toEqual([]);

    const lines: string[] = [];
    // Runs the console command in this process with the service key instead of a user's session,
    // and collects its output in `lines`.
    const code = await runConsole(['operators:verify', application!.id], {
      url: backend.url,
      key: backend.serviceKey,
      out: (line) => lines.push(line),
    });
    expect(code).toBe(0);
    // The role is carried over from the application. The operator came into being with the
    // verification, so its id can only be learned from this membership.
    const [membership] = await backend.runAs(applicant, listMyOperatorMemberships);
    expect(membership).toMatchObject({ role: 'manager' });

    // Half hours and a fractional price are sent to show that both return unrounded below.
    await backend.runAs(applicant, () =>
      createPackage({
        operatorId: membership!.operator_id,
        title: 'Pesca de orilla',
        description: '',
        hoursPerJourney: 4.5,
        journeyCount: 2,
        maxGuests: 2,
        priceAmount: 1.5,
        currency: 'COP',
      }),
    );
    // A fresh account with no tie to the operator, so what it sees is what any angler would see.
    const angler = (await backend.createUser()).session;
    // The catalogue lists the newest first, so the package just published leads the seeded ones
    // and the one from the portal test.
    const [newest] = await backend.runAs(angler, listBookablePackages);
    expect(newest).toMatchObject({
      title: 'Pesca de orilla',
      description: null,
      duration_hours: 4.5,
      journey_count: 2,
      price_amount: 1.5,
      operator: { name: 'Pesca Rodadero', country_code: 'C1', home_port: null },
    });
    expect((await backend.runAs(applicant, listMyOperatorApplications))[0]?.status).toBe('verified');
  });
});

// The guided-trips records against the local backend on a real database with the development
// seed: an angler books a seeded package, its operator's owner sees and answers it, an angler
// applies, is verified from the console and publishes, and the procedures' refusals reach the app
// as their own texts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runConsole } from '../../emulator/console';
import { createMemoryStore, setKeyValueStore } from '../platform/store';
import { startTestBackend, type TestBackend } from '../test/backend';
import {
  applyAsOperator,
  cancelMyBooking,
  createPackage,
  listBookablePackages,
  listMyBookings,
  listMyOperatorApplications,
  listMyOperatorMemberships,
  listOperatorBookings,
  requestBooking,
  transitionBooking,
} from './records';

/**
 * One backend serves the whole file and nothing here resets it between tests, so rows written by
 * one test are still there for the next. Tests create fresh users to get empty lists of their own.
 * The exact catalogue of four packages in the first test also depends on running before the last
 * test, which publishes a fifth.
 */
let backend: TestBackend;
let undoStore: () => void;

const TAGANGA_OWNER = { email: 'operador.taganga@velmo.example', password: 'velmo-operador-local' };
const TAGANGA = '5eed0000-0000-4000-8000-000000000201';
const TAYRONA = '5eed0000-0000-4000-8000-000000000302';

// The memory store goes in before the backend starts, and its undo function is kept so that
// afterAll can put the previous store back.
beforeAll(async () => {
  undoStore = setKeyValueStore(createMemoryStore());
  backend = await startTestBackend({ seed: true });
});

// The optional calls matter when beforeAll fails half way: if the backend never started, its
// variable is still unset, and a plain call would hide the real error behind a second one.
afterAll(async () => {
  undoStore?.();
  await backend?.close();
});

/**
 * Counts from the moment of the call, in milliseconds (86,400,000 a day), so the dates never go
 * stale; a negative count gives a past start.
 */
const inDays = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString();

describe('an angler and a seeded operator', () => {
  it('books a seeded package, which its owner sees, confirms and the angler then cancels', async () => {
    const angler = (await backend.createUser()).session;
    const owner = await backend.signIn(TAGANGA_OWNER);

    const catalogue = await backend.runAs(angler, listBookablePackages);
    // Names repeat because there is one entry per package, each carrying its operator. The order
    // is the catalogue's own, newest package first.
    expect(catalogue.map((pkg) => pkg.operator.name)).toEqual([
      'Marlín Azul Cartagena',
      'Marlín Azul Cartagena',
      'Pesca Deportiva Bahía de Taganga',
      'Pesca Deportiva Bahía de Taganga',
    ]);
    const tayrona = catalogue.find((pkg) => pkg.id === TAYRONA)!;
    // The maximum of 3 guests is what later cases lean on: a party of 3 is accepted at the limit
    // and a party of 4 is refused.
    expect(tayrona).toMatchObject({ journey_count: 3, duration_hours: 8, max_guests: 3, currency: 'COP' });

    const start = inDays(20);
    await backend.runAs(angler, () =>
      requestBooking({ packageId: TAYRONA, requestedStartAt: start, partySize: 3, notes: '' }),
    );
    const [mine] = await backend.runAs(angler, listMyBookings);
    // The request carried no price, so the quoted amount was filled in by the backend. The empty
    // notes come back as null because requestBooking turns an empty text into null before sending.
    expect(mine).toMatchObject({
      package_id: TAYRONA,
      operator_id: TAGANGA,
      party_size: 3,
      status: 'requested',
      quoted_amount: 4500000,
      customer_notes: null,
    });
    // Compared as instants, since the database may write the same time differently from
    // toISOString, for example with +00:00 instead of Z.
    expect(Date.parse(mine!.requested_start_at)).toBe(Date.parse(start));

    const [membership] = await backend.runAs(owner, listMyOperatorMemberships);
    expect(membership).toMatchObject({ operator_id: TAGANGA, role: 'owner', status: 'active' });
    const seen = await backend.runAs(owner, () => listOperatorBookings(TAGANGA));
    // Checks for this booking's id instead of the whole list, so other bookings of the same
    // operator do not disturb the test.
    expect(seen.map((booking) => booking.id)).toContain(mine!.id);
    await backend.runAs(owner, () => transitionBooking(mine!.id, 'confirmed'));
    // Index 0 is enough because this angler was created in this test and has made a single
    // booking.
    expect((await backend.runAs(angler, listMyBookings))[0]?.status).toBe('confirmed');

    await backend.runAs(angler, () => cancelMyBooking(mine!.id, 'Cancelada por el pescador'));
    const after = await backend.runAs(owner, () => listOperatorBookings(TAGANGA));
    expect(after.find((booking) => booking.id === mine!.id)?.status).toBe('cancelled');
    // The angler's bookings are the angler's alone.
    expect((await backend.runAs(owner, listMyBookings)).map((booking) => booking.id)).not.toContain(mine!.id);
  });

  it.each([
    {
      case: 'a party larger than the package allows',
      // The start is valid, so the party size is the one thing left to refuse: 4 against a maximum
      // of 3.
      act: () => requestBooking({ packageId: TAYRONA, requestedStartAt: inDays(5), partySize: 4, notes: '' }),
      text: 'El grupo debe ser de 1 a 3 personas.',
    },
    {
      case: 'a start in the past',
      // Here the party is valid and the start lies a day back, which isolates the date rule.
      act: () =>
        requestBooking({ packageId: TAYRONA, requestedStartAt: inDays(-1), partySize: 1, notes: '' }),
      text: 'Selecciona una fecha y hora futuras.',
    },
  ])('refuses $case with the procedure’s own text', async ({ act, text }) => {
    const angler = (await backend.createUser()).session;
    await expect(backend.runAs(angler, act)).rejects.toThrow(text);
    // A refusal must also leave no row behind; the angler is new, so the list has to be empty.
    expect(await backend.runAs(angler, listMyBookings)).toEqual([]);
  });

  it('refuses another angler’s booking and a member of another operator', async () => {
    const angler = (await backend.createUser()).session;
    const stranger = (await backend.createUser()).session;
    // The spread reuses the password of the other seeded owner and replaces the email alone.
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
    // Reading another operator's bookings does not reject as the procedures do; it answers with an
    // empty list.
    expect(await backend.runAs(cartagenaOwner, () => listOperatorBookings(TAGANGA))).toEqual([]);
    // Neither refused attempt changed the booking: it is still waiting for its own operator.
    expect((await backend.runAs(angler, listMyBookings))[0]?.status).toBe('requested');
  });
});

describe('becoming an operator', () => {
  it('files a pending application, which the console verifies into a portal that publishes', async () => {
    const applicant = (await backend.createUser()).session;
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
    // Filing an application grants nothing yet; the membership appears once the console has
    // verified it.
    expect(await backend.runAs(applicant, listMyOperatorMemberships)).toEqual([]);

    const lines: string[] = [];
    // The console runs in this process with the service key of the test backend. Its output is
    // collected in an array instead of printed, and its exit code is returned, 0 meaning success.
    const code = await runConsole(['operators:verify', application!.id], {
      url: backend.url,
      key: backend.serviceKey,
      out: (line) => lines.push(line),
    });
    expect(code).toBe(0);
    const [membership] = await backend.runAs(applicant, listMyOperatorMemberships);
    // The role is the one asked for in the application, so an applicant need not become an owner.
    expect(membership).toMatchObject({ role: 'manager' });

    // The hours are per journey: 4.5 hours with 2 journeys is stored as a duration of 4.5, not 9,
    // as the catalogue check below shows.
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
    const angler = (await backend.createUser()).session;
    // Newest first puts the package just created at the head of the list, ahead of the seeded
    // ones.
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

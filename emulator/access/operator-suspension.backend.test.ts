// Suspending an operator from the console: its packages leave the catalogue and it takes no new
// booking request nor confirms one, while rejections, completions and the anglers' cancellations
// still go through; activating it again brings its packages back. An operator whose last active
// owner or manager goes is suspended the same way, in the same transaction.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../src/test/backend';
import {
  addMember,
  connect,
  consoleOn,
  future,
  insertBooking,
  insertOperator,
  insertPackage,
  messageOf,
  newId,
  past,
  type Api,
  type Caller,
} from './support';

/**
 * The first test suspends this operator and activates it again before it ends.
 */
let backend: TestBackend;
let api: Api;
let angler: Caller;
let owner: Caller;
let operatorId: string;
let packageId: string;

beforeAll(async () => {
  backend = await startTestBackend();
  api = connect(backend);
  // The two accounts do not depend on each other, so they are created in parallel. The operator
  // has to exist before its member and its package.
  [angler, owner] = await Promise.all([api.user('angler'), api.user('operator owner')]);
  operatorId = await insertOperator(api, 'Operador a suspender');
  await addMember(api, operatorId, owner, 'owner');
  packageId = await insertPackage(api, operatorId, { maxGuests: 4 });
});
afterAll(() => backend?.close());

/**
 * Binds the console to this file's backend. A failing command resolves with its exit code and
 * output instead of throwing, which lets the tests compare both.
 */
const consoleRun = (...args: string[]) => consoleOn(backend, ...args);

/**
 * The same text is expected from a refused request, from a refused confirmation and from an
 * operator suspended for lack of a manager.
 */
const SUSPENDED = 'El operador no está activo en VELMO.';

/**
 * The query filters on the package's status and its operator's id but says nothing about the
 * operator's own state. An empty list therefore comes from what the suspension did on the server.
 */
const catalogue = async (caller: Caller) =>
  (
    (
      await api.rest(
        caller,
        'GET',
        `sport_booking_packages?status=eq.active&select=id&operator_id=eq.${operatorId}`,
      )
    ).json as { id: string }[]
  ).map((row) => row.id);

/**
 * The reply is returned unchecked because the same request is expected to fail during the
 * suspension and to succeed after it.
 */
const requestBooking = (caller: Caller) =>
  api.rpc(caller, 'sport_request_booking_v1', {
    p_package_id: packageId,
    p_requested_start_at: future(5),
    p_party_size: 2,
    p_notes: null,
  });

/**
 * Runs as the operator's owner, so a refusal during the suspension is not down to a caller without
 * a role in the operator.
 */
const transition = (id: string, status: string) =>
  api.rpc(owner, 'sport_operator_transition_booking_v1', {
    p_booking_id: id,
    p_new_status: status,
    p_note: null,
  });

/**
 * Reads through SQL and not through a caller's REST view, so access rules cannot hide the row. A
 * missing booking gives undefined.
 */
const statusOf = async (id: string) =>
  (await api.sql<{ status: string }>('select status from public.sport_bookings where id = $1', [id]))[0]
    ?.status;

describe('a suspended operator', () => {
  it('leaves the catalogue and refuses new requests and confirmations, then comes back when activated', async () => {
    // Each booking serves one path. `requested` is used twice: its confirmation fails during the
    // suspension and passes after it, which shows that the refused attempt left it usable.
    const requested = await insertBooking(api, angler, packageId, { status: 'requested' });
    const toReject = await insertBooking(api, angler, packageId, { status: 'requested' });
    const started = await insertBooking(api, angler, packageId, { status: 'confirmed', start: past(1) });
    const toCancel = await insertBooking(api, angler, packageId, { status: 'confirmed', start: future(3) });
    // Without this starting point, the empty list further down could also mean that the package
    // was never listed.
    expect(await catalogue(angler)).toEqual([packageId]);

    // The id goes in upper case while the expected output quotes operatorId as it was created, so
    // the command has to match ids regardless of letter case.
    const suspended = await consoleRun('operators:suspend', operatorId.toUpperCase());
    expect(suspended).toEqual({
      code: 0,
      output: `Operador suspendido: Operador a suspender (${operatorId}). Sus paquetes salen del catálogo y no recibe solicitudes nuevas ni confirma reservas.`,
    });
    expect(await catalogue(angler)).toEqual([]);

    // The number of bookings is taken before the refused request and compared after it, so a row
    // written before the error was raised would show up.
    const bookingsBefore = await api.sql('select id from public.sport_bookings');
    const refused = await requestBooking(angler);
    expect(refused.status).toBe(400);
    expect(messageOf(refused)).toBe(SUSPENDED);
    expect(await api.sql('select id from public.sport_bookings')).toHaveLength(bookingsBefore.length);

    const confirm = await transition(requested, 'confirmed');
    expect(confirm.status).toBe(400);
    expect(messageOf(confirm)).toBe(SUSPENDED);
    // The reply alone would not prove that nothing changed, so the row is read again.
    expect(await statusOf(requested)).toBe('requested');

    // Nothing already taken is stranded.
    expect((await transition(toReject, 'rejected')).status).toBe(200);
    expect((await transition(started, 'completed')).status).toBe(200);
    const cancelled = await api.rpc(angler, 'sport_cancel_my_booking_v1', {
      p_booking_id: toCancel,
      p_reason: 'x',
    });
    expect(cancelled.status).toBe(200);
    // The three statuses are read from the table because a 200 does not say what was stored.
    expect([await statusOf(toReject), await statusOf(started), await statusOf(toCancel)]).toEqual([
      'rejected',
      'completed',
      'cancelled',
    ]);
    // The owner still sees the own operator's bookings while it is suspended.
    const seen = await api.rest(owner, 'GET', `sport_bookings?operator_id=eq.${operatorId}&select=id`);
    // Four is the number of bookings inserted at the start. The refused request added none, and
    // this runs before the accepted request further down, which would make it five.
    expect((seen.json as unknown[]).length).toBe(4);

    const activated = await consoleRun('operators:activate', operatorId);
    expect(activated.code).toBe(0);
    expect(activated.output).toContain('Operador activo: Operador a suspender');
    // Activation restores the same package id without any change to the package by the test, so
    // the listing follows the operator's state.
    expect(await catalogue(angler)).toEqual([packageId]);
    expect((await requestBooking(angler)).status).toBe(200);
    expect((await transition(requested, 'confirmed')).status).toBe(200);
  });

  // An unknown package leads to no operator, so the reply must be the general one about
  // availability and not the text about a suspended operator.
  it('still refuses an unknown package as unavailable rather than naming an operator', async () => {
    const reply = await api.rpc(angler, 'sport_request_booking_v1', {
      p_package_id: newId(),
      p_requested_start_at: future(5),
      p_party_size: 1,
      p_notes: null,
    });
    expect(messageOf(reply)).toBe('El paquete no está disponible para reservas.');
  });

  // The third case passes an id that is invalid as well, yet the expected error is about the
  // number of arguments. That count is therefore checked before the form of the id.
  it.each([
    { args: ['operators:suspend'], text: 'Falta el id de operador.' },
    { args: ['operators:suspend', 'abc'], text: '"abc" no es un id válido de operador.' },
    { args: ['operators:activate', 'x', 'y'], text: 'Demasiados argumentos para operators:activate.' },
  ])('refuses $args with a clear message and a non-zero exit', async ({ args, text }) => {
    expect(await consoleRun(...args)).toEqual({ code: 1, output: `Error: ${text}` });
  });

  it('names an operator that does not exist and changes nothing', async () => {
    const id = newId();
    expect(await consoleRun('operators:suspend', id)).toEqual({
      code: 1,
      output: `Error: No existe el operador ${id}.`,
    });
    // This operator is created after the first run, so the command runs again with the same
    // unknown id. The active operator must then still be active, which rules out an update that
    // reaches more than the named row.
    const other = await insertOperator(api, 'Intacto');
    await consoleRun('operators:suspend', id);
    expect(
      (
        await api.sql<{ status: string }>('select status from public.sport_operators where id = $1', [other])
      )[0],
    ).toEqual({ status: 'active' });
  });
});

describe('an operator left without owner or manager', () => {
  const statusOfOperator = async (id: string) =>
    (await api.sql<{ status: string }>('select status from public.sport_operators where id = $1', [id]))[0]
      ?.status;

  /** An active operator with a package, its members by role, and an angler's pending request. */
  async function crew(roles: string[]) {
    // Part of a new id goes into the name so that the crews made by different tests can be told
    // apart.
    const id = await insertOperator(api, `Tripulación ${newId().slice(0, 6)}`);
    const members: Caller[] = [];
    // Members are added one by one in the order of `roles`, so members[i] holds roles[i]. The
    // tests below pick who leaves by that index.
    for (const role of roles) {
      const member = await api.user(role);
      await addMember(api, id, member, role);
      members.push(member);
    }
    const pkg = await insertPackage(api, id);
    const booking = await insertBooking(api, angler, pkg);
    return { id, members, pkg, booking };
  }

  it('is suspended when its only owner’s account is deleted, and answers no request', async () => {
    const { id, members, pkg, booking } = await crew(['owner', 'captain']);
    const [only, captain] = members as [Caller, Caller];
    // The deletion takes the whole route: the owner asks for it, the console moves the request to
    // in_review, and then it is executed. Each step uses the id returned by the first one.
    const made = await api.rpc(only, 'sport_request_account_deletion_v1', {
      p_scope: 'full_velmo_account',
      p_reason: null,
    });
    const requestId = (made.json as { id: string }).id;
    expect((await consoleRun('deletion:status', requestId, 'in_review')).code).toBe(0);
    const executed = await consoleRun('deletion:execute', requestId);
    // The console output is the failure message, so a failed deletion explains itself in the test
    // report.
    expect(executed.code, executed.output).toBe(0);

    expect(await statusOfOperator(id)).toBe('suspended');
    // Unlike `catalogue`, this asks for the package by id with no filter on status. The empty list
    // means that the angler cannot read the row at all.
    const listed = await api.rest(angler, 'GET', `sport_booking_packages?id=eq.${pkg}&select=id`);
    expect(listed.json).toEqual([]);
    const refused = await api.rpc(angler, 'sport_request_booking_v1', {
      p_package_id: pkg,
      p_requested_start_at: future(6),
      p_party_size: 1,
      p_notes: null,
    });
    expect(messageOf(refused)).toBe(SUSPENDED);
    // Its remaining crew still sees what was booked, and the angler can still call it off.
    const seen = await api.rest(captain, 'GET', `sport_bookings?operator_id=eq.${id}&select=id`);
    // The crew's single booking is the whole list, so the refused request just above stored
    // nothing.
    expect(seen.json).toEqual([{ id: booking }]);
    expect(
      (await api.rpc(angler, 'sport_cancel_my_booking_v1', { p_booking_id: booking, p_reason: 'x' })).status,
    ).toBe(200);
  });

  it.each([
    {
      case: 'the account is removed outright',
      // Deletes the account row directly, without the request and console steps of the previous
      // test.
      leave: (member: Caller) => api.sql('delete from auth.users where id = $1', [member.id]),
    },
    {
      case: 'the membership ends',
      // The membership row stays but is no longer active, so counting managers by role alone would
      // miss this case.
      leave: (member: Caller, operatorId: string) =>
        api.sql(
          `update public.sport_operator_members set status = 'inactive' where operator_id = $1 and user_id = $2`,
          [operatorId, member.id],
        ),
    },
    {
      case: 'the manager becomes a captain',
      // Here the member stays active and only the role changes, so watching for removed or
      // inactive members would not be enough.
      leave: (member: Caller, operatorId: string) =>
        api.sql(
          `update public.sport_operator_members set role = 'captain' where operator_id = $1 and user_id = $2`,
          [operatorId, member.id],
        ),
    },
  ])('is suspended when its last manager goes because $case', async ({ leave }) => {
    // The guide remains in the crew in all three cases. Having some active member is not what
    // keeps an operator active.
    const { id, members } = await crew(['manager', 'guide']);
    await leave(members[0]!, id);
    // No console command runs between the change and this read, so the suspension has to come from
    // the database reacting to the change itself.
    expect(await statusOfOperator(id)).toBe('suspended');
  });

  // `leaving` is an index into `roles`: with ['owner', 'manager'], 0 removes the owner and 1 the
  // manager. In each case an owner or a manager is left, which is the condition for staying
  // active.
  it.each([
    { case: 'a manager remains after the owner goes', roles: ['owner', 'manager'], leaving: 0 },
    { case: 'an owner remains after a manager goes', roles: ['owner', 'manager'], leaving: 1 },
    { case: 'only a captain goes', roles: ['owner', 'captain'], leaving: 1 },
  ])('stays active when $case', async ({ roles, leaving }) => {
    const { id, members } = await crew(roles);
    await api.sql('delete from auth.users where id = $1', [members[leaving]!.id]);
    expect(await statusOfOperator(id)).toBe('active');
  });
});

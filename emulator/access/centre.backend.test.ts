// The rescue centre's desk on the database: who may call its procedures, what they read and change,
// and what stays out of the staff's reach. Staff are listed and removed with the console, exactly as
// the people who run the service do it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../src/test/backend';
import {
  connect,
  consoleOn,
  createWorld,
  insertBooking,
  messageOf,
  newId,
  ok,
  type Api,
  type Caller,
  type World,
} from './support';

/**
 * The refusal text is compared word for word, so a change of wording in the database has to be
 * made here too. Removed staff and ordinary anglers must both get it with a 403, while a caller
 * without a session gets a 401.
 */
const NOT_STAFF = 'Esta cuenta no pertenece al centro VELMO.';

/**
 * Filled once by `beforeAll` and shared by all tests below, database rows included. Tests
 * therefore look up the ids they inserted and do not assume that a board, a journal or a table
 * starts out empty.
 */
let backend: TestBackend;
let api: Api;
let world: World;
/** Active staff, a member removed from the console, and an ordinary angler. */
let staff: Caller;
let removed: Caller;
/**
 * Kept from the session opened before the removal, so that a later test can try to renew it and
 * see that it was ended.
 */
let removedRefresh: string;
let staffEmail: string;

/**
 * The staff commands and the journal know members by e-mail, while a `Caller` holds only an id, a
 * token and a label. A caller without a row in `auth.users` makes this throw instead of returning
 * an empty value.
 */
const emailOf = async (caller: Caller) =>
  (await api.sql<{ email: string }>('select email from auth.users where id = $1', [caller.id]))[0]!.email;

// The order matters: the accounts must exist before the console can list them, and the leaving
// member has to be added before being removed. The token in `removed` was issued before the
// removal, so it stands for someone whose app is still signed in.
beforeAll(async () => {
  backend = await startTestBackend();
  api = connect(backend);
  world = await createWorld(api);
  staff = await api.user('centre staff');
  // Created through the backend and not through `api.user`, because the e-mail and the refresh
  // token of the session are needed as well. The random part keeps the address from colliding with
  // another account.
  const leaving = await backend.createUser({ email: `leaving.${newId().slice(0, 8)}@test.example` });
  removed = {
    label: 'removed staff',
    id: leaving.session.user.id as string,
    token: leaving.session.access_token,
  };
  removedRefresh = leaving.session.refresh_token;
  staffEmail = await emailOf(staff);
  // The exit codes are checked here so that a failed console command stops the setup at once,
  // instead of showing up later as puzzling permission failures.
  expect((await consoleOn(backend, 'staff:add', staffEmail)).code).toBe(0);
  expect((await consoleOn(backend, 'staff:add', leaving.email)).code).toBe(0);
  expect((await consoleOn(backend, 'staff:remove', leaving.email)).code).toBe(0);
  // Gives the owner the contact details that the board has to show, together with privacy settings
  // that switch most sharing off. One test expects the phone and the emergency contact on the SOS
  // card, another expects the settings themselves never to reach staff.
  await api.sql(
    `insert into public.sport_profiles (user_id, display_name, phone, emergency_contact_name, emergency_contact_phone,
                                        privacy_settings)
     values ($1, 'Marta Ríos', '+573001234567', 'Julián Ríos', '+573007654321',
             '{"profile_discoverable": true, "catches_public": false, "share_approximate_zone": true,
               "share_scientific_anonymous": false, "share_institutional": false, "exact_coordinates_public": false}')`,
    [world.owner.id],
  );
  await api.sql(
    `insert into public.sport_vessels (owner_user_id, name, registration_number, country_code, is_primary)
     values ($1, 'La Gaviota', 'CP-05-1234', 'CO', true)`,
    [world.owner.id],
  );
});
// The optional call covers a setup that failed before `backend` was assigned: closing then does
// nothing and the first error stays the one reported.
afterAll(() => backend?.close());

/**
 * Writes the row directly, without the app's own procedures, so a test can set any status and age.
 * Nothing here ties the fields together: a resolved SOS needs both `status` and
 * `resolvedMinutesAgo`, and `journeyId` may name another angler's journey, which some tests do on
 * purpose. With no fields it is a delivered SOS received now.
 */
async function insertSos(
  caller: Caller,
  fields: {
    status?: string;
    journeyId?: string | null;
    receivedMinutesAgo?: number;
    resolvedMinutesAgo?: number;
  } = {},
): Promise<string> {
  const id = newId();
  // Ages are subtracted from the database clock, not from the clock of the test process. With
  // `receivedMinutesAgo: 3`, `received_at` is three minutes back while `created_at` stays at now.
  // The casts give the parameters a type, which a bare null could not supply.
  await api.sql(
    `insert into public.sport_sos_events (id, user_id, client_session_id, status, reason_code, reason_details,
                                          latitude, longitude, accuracy_m, position_captured_at, created_at, received_at,
                                          resolved_at)
     values ($1, $2, $3, $4, 'engine_failure', 'Motor apagado', 10.401233, -75.571233, 12, now(), now(),
             now() - make_interval(mins => $5::integer),
             case when $6::integer is null then null else now() - make_interval(mins => $6::integer) end)`,
    [
      id,
      caller.id,
      fields.journeyId ?? null,
      fields.status ?? 'delivered',
      fields.receivedMinutesAgo ?? 0,
      fields.resolvedMinutesAgo ?? null,
    ],
  );
  return id;
}

/**
 * `returnMinutesAgo` counts backwards from now: 45 means the angler was due 45 minutes ago, -60
 * means due in an hour, and null leaves the journey without an expected return. Whether 45 counts
 * as overdue depends on the centre's setting, not on this row.
 */
async function insertJourney(
  caller: Caller,
  returnMinutesAgo: number | null,
  status = 'active',
): Promise<string> {
  const id = newId();
  await api.sql(
    `insert into public.sport_sessions (id, user_id, status, started_at, departure_name, fishing_area, expected_return_at)
     values ($1, $2, $3, now() - interval '5 hours', 'Muelle de Taganga', 'Bajo Cabo Aguja',
             case when $4::integer is null then null else now() - make_interval(mins => $4::integer) end)`,
    [id, caller.id, status, returnMinutesAgo],
  );
  return id;
}

/**
 * Reads the table and not the procedure's reply, so a test sees what was stored even when the call
 * was refused. An id that does not exist throws.
 */
const sosStatus = async (id: string) =>
  (await api.sql<{ status: string }>('select status from public.sport_sos_events where id = $1', [id]))[0]!
    .status;
/**
 * A count is a bigint in Postgres and is typed as a string here, hence the conversion before any
 * arithmetic.
 */
const journalCount = async () =>
  Number((await api.sql<{ n: string }>('select count(*) as n from public.sport_centre_actions'))[0]!.n);

type Who = 'staff' | 'removed' | 'angler' | 'anonymous';
/**
 * Staff come first on purpose of no test, but the order has an effect: whatever staff change is
 * already in place when the other three callers are tried.
 */
const WHO: Who[] = ['staff', 'removed', 'angler', 'anonymous'];
/**
 * A function and not a constant map, because the callers are assigned in `beforeAll`. A map built
 * while the module loads would hold undefined for each of them.
 */
const caller = (who: Who): Caller =>
  ({ staff, removed, angler: world.owner, anonymous: world.anonymous })[who];

describe('centre procedures: who may call them', () => {
  // Each case arranges its own rows, calls as the caller, and tells whether the call took effect.
  // `params` are well-formed arguments for the refusal checks, which must fail on the caller alone.
  const cases: { name: string; params: Record<string, unknown>; run: (as: Caller) => Promise<boolean> }[] = [
    {
      name: 'sport_centre_board_v1',
      params: {},
      // The callers and the world are used only inside `run`. The table of cases is built while
      // tests are being collected, before `beforeAll` has filled them.
      async run(as) {
        const id = await insertSos(world.owner);
        const reply = await api.rpc(as, 'sport_centre_board_v1');
        return ok(reply) && JSON.stringify(reply.json).includes(id);
      },
    },
    {
      name: 'sport_centre_acknowledge_sos_v1',
      params: { p_sos_id: newId(), p_note: null },
      async run(as) {
        // Each caller gets a fresh SOS. With a shared row, the acknowledgement by staff would
        // still be there when the next caller is tried, and that caller would seem to have
        // succeeded.
        const id = await insertSos(world.owner);
        await api.rpc(as, 'sport_centre_acknowledge_sos_v1', { p_sos_id: id, p_note: null });
        return (await sosStatus(id)) === 'acknowledged';
      },
    },
    {
      name: 'sport_centre_resolve_sos_v1',
      params: { p_sos_id: newId(), p_note: null },
      async run(as) {
        // The SOS is still in its new state, so this also shows that resolving does not need an
        // acknowledgement first.
        const id = await insertSos(world.owner);
        await api.rpc(as, 'sport_centre_resolve_sos_v1', { p_sos_id: id, p_note: 'Rescatado' });
        return (await sosStatus(id)) === 'resolved';
      },
    },
    {
      name: 'sport_centre_journey_track_v1',
      params: { p_journey_id: newId() },
      async run(as) {
        // Sixty minutes late is past the 30-minute setting, so the journey itself qualifies for
        // its track and only the caller can be the reason for a refusal.
        const journey = await insertJourney(world.owner, 60);
        await api.sql(
          `insert into public.sport_session_positions (client_event_id, session_id, user_id, latitude, longitude, captured_at)
           values ($1, $2, $3, 10.4, -75.5, now())`,
          [newId(), journey, world.owner.id],
        );
        const reply = await api.rpc(as, 'sport_centre_journey_track_v1', { p_journey_id: journey });
        // The reply is checked first because a refusal has no `positions` to count.
        return ok(reply) && (reply.json as { positions: unknown[] }).positions.length === 1;
      },
    },
    {
      name: 'sport_centre_set_route_v1',
      params: { p_phone_e164: '+573001112233', p_sms_enabled: true, p_call_enabled: true, p_label: null },
      async run(as) {
        // A new number on each call, so that the row written by staff is not mistaken for one
        // written by the next caller. The padding keeps the length fixed: a draw of 42 becomes
        // `00000042`, giving `+573000000042`.
        const phone = `+5730${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
        await api.rpc(as, 'sport_centre_set_route_v1', {
          p_phone_e164: phone,
          p_sms_enabled: true,
          p_call_enabled: false,
          p_label: 'Guardacostas',
        });
        return (
          (await api.sql('select 1 from public.sport_emergency_route_config where phone_e164 = $1', [phone]))
            .length === 1
        );
      },
    },
    {
      name: 'sport_centre_journal_v1',
      params: { p_limit: 5 },
      async run(as) {
        const reply = await api.rpc(as, 'sport_centre_journal_v1', { p_limit: 10 });
        return ok(reply) && Array.isArray(reply.json);
      },
    },
  ];

  it.each(cases)(
    '$name: active staff only, and a refusal names the centre',
    async ({ name, params, run }) => {
      // The outcomes are collected and compared as one object, so a failure shows the whole
      // picture of who got through and not only the first wrong caller.
      const outcome: Record<string, boolean> = {};
      for (const who of WHO) outcome[who] = await run(caller(who));
      expect(outcome).toEqual({ staff: true, removed: false, angler: false, anonymous: false });

      // Being without effect is not enough; the refusal must be about the caller. The ids in
      // `params` belong to no row, so an answer about a missing SOS or journey would mean the
      // arguments were examined before the membership.
      for (const who of ['removed', 'angler'] as const) {
        const reply = await api.rpc(caller(who), name, params);
        expect(reply.status).toBe(403);
        expect(messageOf(reply)).toBe(NOT_STAFF);
      }
      expect((await api.rpc(world.anonymous, name, params)).status).toBe(401);
    },
  );

  // Uses one access token from start to end. It is accepted, refused and accepted again while only
  // the staff list changes, which shows that membership is looked up on each call and not carried
  // in the token.
  it('refuses a member at the next request after the console removes them, and ends their sessions', async () => {
    const member = await backend.createUser({ email: `brief.${newId().slice(0, 8)}@test.example` });
    const as: Caller = {
      label: 'brief',
      id: member.session.user.id as string,
      token: member.session.access_token,
    };
    await consoleOn(backend, 'staff:add', member.email);
    expect((await api.rpc(as, 'sport_centre_board_v1')).status).toBe(200);

    const gone = await consoleOn(backend, 'staff:remove', member.email);
    expect(gone).toMatchObject({ code: 0 });
    // One session is expected because creating the account opened exactly the one used here.
    expect(gone.output).toContain('sesiones cerradas: 1');
    // The access token is still valid as a token; the table says no.
    const refused = await api.rpc(as, 'sport_centre_board_v1');
    expect([refused.status, messageOf(refused)]).toEqual([403, NOT_STAFF]);

    // Checks both this member and the one removed during setup. Renewal is sent as the anonymous
    // caller because the refresh token travels in the body and is what identifies the session.
    for (const token of [member.session.refresh_token, removedRefresh]) {
      const renewal = await api.send(world.anonymous, 'POST', '/auth/v1/token?grant_type=refresh_token', {
        body: { refresh_token: token },
      });
      expect(renewal.status).toBe(400);
    }

    // Added again, the same account is staff again.
    await consoleOn(backend, 'staff:add', member.email);
    expect((await api.rpc(as, 'sport_centre_board_v1')).status).toBe(200);
  });
});

describe('centre tables', () => {
  const tables = [
    'sport_centre_staff',
    'sport_centre_settings',
    'sport_centre_actions',
    'sport_sos_positions',
  ];

  // Compares the table's content before and after all four callers have tried to read, insert,
  // change and delete.
  it.each(tables)('%s: no app caller, staff included, reads or writes it over REST', async (table) => {
    await api.rpc(staff, 'sport_centre_journal_v1', {});
    // The table name is put into the text because an identifier cannot be a bound parameter; the
    // names come from the fixed list above. This query does not go through the REST interface and
    // shows the rows the callers must not see.
    const before = await api.sql(`select * from public.${table}`);
    for (const who of WHO) {
      const as = caller(who);
      // A refusal and a successful but empty list both pass, since row policies may filter rows
      // out without reporting an error.
      const read = await api.rest(as, 'GET', `${table}?select=*`);
      // The angler reads their own SOS positions (none here); nobody reads anything else.
      expect(ok(read) ? (read.json as unknown[]).length : 0).toBe(0);
      // The replies to the writes are not examined: a change that matches no visible row can still
      // be answered as a success. `return=minimal` asks for no rows back, so a write is not
      // stopped merely because the caller may not read the result. The comparison after the loop
      // decides.
      await api.rest(as, 'POST', table, { body: { id: newId() }, prefer: 'return=minimal' });
      await api.rest(as, 'PATCH', `${table}?select=*`, { body: { note: 'x' }, prefer: 'return=minimal' });
      await api.rest(as, 'DELETE', `${table}?select=*`, { prefer: 'return=minimal' });
    }
    expect(await api.sql(`select * from public.${table}`)).toEqual(before);
  });

  // Tries the journal by two roads: REST with the service key and as staff, then plain SQL. The
  // SQL attempts must fail with the journal's own message, so missing rights alone would not
  // satisfy the test.
  it('keeps the journal append-only for every role, the owner and the service key included', async () => {
    const sos = await insertSos(world.owner);
    // Puts at least one entry in the journal, so that the changes and deletions below have a row
    // to act on. On an empty table they could pass without proving anything.
    expect(
      ok(await api.rpc(staff, 'sport_centre_acknowledge_sos_v1', { p_sos_id: sos, p_note: 'Visto' })),
    ).toBe(true);
    const before = await api.sql('select * from public.sport_centre_actions order by id');
    // The service key belongs to no user, hence the null id.
    const service: Caller = { label: 'service', id: null, token: backend.serviceKey };
    for (const as of [service, staff]) {
      await api.rest(as, 'PATCH', 'sport_centre_actions?id=gt.0', { body: { note: 'cambiada' } });
      await api.rest(as, 'DELETE', 'sport_centre_actions?id=gt.0');
    }
    await expect(api.sql(`update public.sport_centre_actions set note = 'cambiada'`)).rejects.toThrow(
      /no se modifica/,
    );
    await expect(api.sql('delete from public.sport_centre_actions')).rejects.toThrow(/no se modifica/);
    // Truncating needs its own check, because Postgres does not fire row-level triggers for it.
    await expect(api.sql('truncate public.sport_centre_actions')).rejects.toThrow(/no se modifica/);
    // An account's deletion leaves its actions as they were.
    await api.sql('delete from auth.users where id = $1', [removed.id]);
    // From here on `removed` has no account any more. The tests that go through all of `WHO` stand
    // above this one, and a new one placed below would no longer find that user.
    expect(await api.sql('select * from public.sport_centre_actions order by id')).toEqual(before);
  });
});

describe('what staff read', () => {
  it('gives the board the open SOS and those resolved within the hour, with the angler, vessel and journey', async () => {
    const journey = await insertJourney(world.owner, 5);
    // The ages of 3, 8 and 9 minutes give the three open rows a fixed order for the checks further
    // down. The two resolved rows lie on either side of the one-hour limit, at 20 and 90 minutes.
    const open = await insertSos(world.owner, { journeyId: journey, receivedMinutesAgo: 3 });
    const acknowledged = await insertSos(world.owner, { status: 'acknowledged', receivedMinutesAgo: 8 });
    const calledOff = await insertSos(world.owner, { status: 'cancelled_by_user', receivedMinutesAgo: 9 });
    const justResolved = await insertSos(world.owner, { status: 'resolved', resolvedMinutesAgo: 20 });
    const longResolved = await insertSos(world.owner, { status: 'resolved', resolvedMinutesAgo: 90 });
    // Its journey id names another angler's journey: it belongs to no journey.
    const foreign = await insertSos(world.other, { journeyId: journey });

    const board = (await api.rpc(staff, 'sport_centre_board_v1')).json as {
      server_time: string;
      overdue_minutes: number;
      sos: Record<string, unknown>[];
    };
    // A minute of tolerance allows for the request's duration and for a difference between the two
    // clocks.
    expect(Math.abs(Date.parse(board.server_time) - Date.now())).toBeLessThan(60_000);
    // Holds only while the setting has its usual value, which is why the test that changes it puts
    // 30 back.
    expect(board.overdue_minutes).toBe(30);
    const ids = board.sos.map((row) => row.id);
    for (const id of [open, acknowledged, calledOff, justResolved, foreign]) expect(ids).toContain(id);
    expect(ids).not.toContain(longResolved);
    // Newest arrival first, by the server's clock.
    expect(ids.indexOf(open)).toBeLessThan(ids.indexOf(acknowledged));
    expect(ids.indexOf(acknowledged)).toBeLessThan(ids.indexOf(calledOff));

    const card = board.sos.find((row) => row.id === open)!;
    // A partial match: the card may carry more fields. The latitude is expected with all its
    // decimals, and the contact details despite the owner's privacy settings.
    expect(card).toMatchObject({
      status: 'delivered',
      reason_code: 'engine_failure',
      reason_details: 'Motor apagado',
      latitude: 10.401233,
      accuracy_m: 12,
      angler: {
        display_name: 'Marta Ríos',
        phone: '+573001234567',
        emergency_contact_name: 'Julián Ríos',
        emergency_contact_phone: '+573007654321',
      },
      vessel: { name: 'La Gaviota', registration_number: 'CP-05-1234' },
      journey: { id: journey, departure_name: 'Muelle de Taganga', fishing_area: 'Bajo Cabo Aguja' },
    });
    // The SOS still has its card. Only the journey is withheld, so a wrong journey id cannot hide
    // an emergency or show one angler's trip under another's name.
    expect(board.sos.find((row) => row.id === foreign)!.journey).toBeNull();
  });

  it('shows the persons on board the angler gave, on the SOS card and the overdue card, and none when not given', async () => {
    const angler = await api.user('crew angler');
    // Both journeys are late by more than 30 minutes, so both must be on the overdue list and
    // differ only in whether the number of persons was given.
    const crewed = await insertJourney(angler, 45);
    const unsaid = await insertJourney(angler, 50);
    await api.sql('update public.sport_sessions set persons_on_board = 4 where id = $1', [crewed]);
    const sos = await insertSos(angler, { journeyId: crewed });
    const board = (await api.rpc(staff, 'sport_centre_board_v1')).json as {
      sos: { id: string; journey: { persons_on_board: number | null } | null }[];
      overdue: { journey: { id: string; persons_on_board: number | null } }[];
    };
    expect(board.sos.find((row) => row.id === sos)!.journey).toMatchObject({ persons_on_board: 4 });
    const overdue = new Map(board.overdue.map((row) => [row.journey.id, row.journey.persons_on_board]));
    // Null and a missing card are told apart here: a journey not listed would give undefined from
    // the map and fail the comparison.
    expect([overdue.get(crewed), overdue.get(unsaid)]).toEqual([4, null]);
    const service: Caller = { label: 'service', id: null, token: backend.serviceKey };
    // The service procedure behind this list takes the limit as an argument, so it is passed here
    // instead of being read from the centre's setting.
    const listed = (await api.rpc(service, 'sport_console_overdue_journeys_v1', { p_minutes: 30 })).json as {
      journey_id: string;
      persons_on_board: number | null;
    }[];
    expect(listed.find((row) => row.journey_id === crewed)).toMatchObject({ persons_on_board: 4 });
  });

  it('lists overdue journeys by the centre setting, the console sets it, and a week-old one drops out', async () => {
    const angler = await api.user('overdue angler');
    // Against the limit of 30 minutes, 31 is just late and 10 is not. The third journey is 11,520
    // minutes late, which is eight days and beyond the week, and the fourth is an hour late but
    // completed.
    const late = await insertJourney(angler, 31);
    const early = await insertJourney(angler, 10);
    const ancient = await insertJourney(angler, 8 * 24 * 60);
    const finished = await insertJourney(angler, 60, 'completed');
    // Asks for the board anew on each use, because the same journeys are judged again after the
    // setting changes.
    const overdueIds = async () =>
      (
        (await api.rpc(staff, 'sport_centre_board_v1')).json as { overdue: { journey: { id: string } }[] }
      ).overdue.map((row) => row.journey.id);

    let listed = await overdueIds();
    expect(listed).toContain(late);
    for (const absent of [early, ancient, finished]) expect(listed).not.toContain(absent);
    const consoleList = await consoleOn(backend, 'journeys:overdue', '--json');
    expect(consoleList.output).toContain(late);
    expect(consoleList.output).not.toContain(early);
    expect(consoleList.output).not.toContain(ancient);

    // With the limit at 5, the journey that is 10 minutes late becomes overdue although its row
    // was not touched.
    expect((await consoleOn(backend, 'centre:set', 'overdue-minutes', '5')).code).toBe(0);
    // The setting is shared by the whole database. Restoring it in `finally` keeps a failed check
    // here from changing what later tests count as overdue.
    try {
      listed = await overdueIds();
      expect(listed).toContain(early);
      expect((await consoleOn(backend, 'journeys:overdue', '--json')).output).toContain(early);
      expect(ok(await api.rpc(staff, 'sport_centre_journey_track_v1', { p_journey_id: early }))).toBe(true);
    } finally {
      await consoleOn(backend, 'centre:set', 'overdue-minutes', '30');
    }
    // The right to open a track follows the setting both ways: the same journey opened a moment
    // ago is refused once the limit is back at 30. The status is 400 and not 403, because the
    // caller is staff and the journey is what does not qualify.
    expect((await api.rpc(staff, 'sport_centre_journey_track_v1', { p_journey_id: early })).status).toBe(400);
    // A negative number, one minute more than a week (7 × 24 × 60 = 10,080) and a word that is no
    // number.
    for (const bad of ['-1', '10081', 'media']) {
      expect((await consoleOn(backend, 'centre:set', 'overdue-minutes', bad)).code).toBe(1);
    }
  });

  it('opens the track only of a journey with an unresolved SOS or overdue, and journals each opening', async () => {
    // All four journeys are due in an hour, so none can be opened for being overdue and the SOS
    // alone makes the difference.
    const calm = await insertJourney(world.owner, -60);
    const distressed = await insertJourney(world.owner, -60);
    const calledOffOnly = await insertJourney(world.owner, -60);
    const resolvedOnly = await insertJourney(world.owner, -60);
    await insertSos(world.owner, { journeyId: distressed });
    await insertSos(world.owner, { journeyId: resolvedOnly, status: 'resolved', resolvedMinutesAgo: 1 });
    await insertSos(world.owner, { journeyId: calledOffOnly, status: 'cancelled_by_user' });
    // Another angler's SOS naming this journey does not open it.
    await insertSos(world.other, { journeyId: calm });
    // Writes 502 fixes, two more than the answer holds. Row 1 has latitude 10.001 and is 599
    // seconds old, row 502 has 10.502 and is 98 seconds old. Dropping the two oldest leaves rows 3
    // to 502, hence the 10.003 and 10.502 expected below.
    await api.sql(
      `insert into public.sport_session_positions (client_event_id, session_id, user_id, latitude, longitude, captured_at)
       select gen_random_uuid(), $1, $2, 10 + i / 1000.0, -75, now() - make_interval(secs => 600 - i)
         from generate_series(1, 502) i`,
      [distressed, world.owner.id],
    );

    // A journey that exists and one that does not get the same answer, so the refusal does not
    // reveal which ids are real.
    for (const journey of [calm, resolvedOnly, newId()]) {
      const reply = await api.rpc(staff, 'sport_centre_journey_track_v1', { p_journey_id: journey });
      expect([reply.status, messageOf(reply)]).toEqual([
        400,
        'Solo se puede ver la ruta de una jornada con SOS o vencida.',
      ]);
    }
    // An SOS called off by the angler still counts as unresolved until the centre closes it, so
    // its track stays open to staff.
    expect(ok(await api.rpc(staff, 'sport_centre_journey_track_v1', { p_journey_id: calledOffOnly }))).toBe(
      true,
    );

    // Counted after the refusals and the earlier opening, so that the difference of one belongs to
    // the next call alone.
    const before = await journalCount();
    const track = (await api.rpc(staff, 'sport_centre_journey_track_v1', { p_journey_id: distressed }))
      .json as {
      positions: { latitude: number; captured_at: string }[];
    };
    expect(track.positions).toHaveLength(500);
    // The latest 500, oldest first.
    expect(track.positions[0]!.latitude).toBeCloseTo(10.003);
    expect(track.positions.at(-1)!.latitude).toBeCloseTo(10.502);
    expect(await journalCount()).toBe(before + 1);
    const [entry] = (await api.rpc(staff, 'sport_centre_journal_v1', { p_limit: 1 })).json as Record<
      string,
      unknown
    >[];
    expect(entry).toMatchObject({ action: 'track_open', journey_id: distressed, staff_email: staffEmail });
  });

  it('never hands staff an angler catches, photos, spots, bookings or privacy settings', async () => {
    // Late by 45 minutes and with an open SOS, so the journey appears on the board and its track
    // can be opened. The answers searched below therefore do speak of this angler.
    const journey = await insertJourney(world.owner, 45);
    await insertSos(world.owner, { journeyId: journey });
    // One random word goes into the species, the notes, the photo path and the name of the spot.
    // Finding it in any reply proves a leak, whichever column it came from.
    const marker = `secreto-${newId().slice(0, 8)}`;
    await api.sql(
      `insert into public.sport_catches (id, session_id, user_id, species, disposition, captured_at, notes, photo_path)
       values ($1, $2, $3, $4, 'retained', now(), $4, $5)`,
      [newId(), journey, world.owner.id, marker, `${world.owner.id}/${marker}.jpg`],
    );
    await api.sql(
      `insert into public.sport_spots (user_id, name, latitude, longitude) values ($1, $2, 10.5, -75.5)`,
      [world.owner.id, marker],
    );
    await insertBooking(api, world.owner, world.packageId);
    await api.rest(world.owner, 'POST', 'sport_catches', { body: {} });

    // Through every procedure of the desk.
    const answers = [
      await api.rpc(staff, 'sport_centre_board_v1'),
      await api.rpc(staff, 'sport_centre_journey_track_v1', { p_journey_id: journey }),
      await api.rpc(staff, 'sport_centre_journal_v1', { p_limit: 200 }),
    ].map((reply) => reply.text);
    // The raw text is searched and not selected fields, so nested values count too. The column
    // names are looked for as well, since a key with an empty value would already show that
    // private data is being selected.
    for (const text of answers) {
      expect(text).not.toContain(marker);
      for (const word of ['privacy_settings', 'profile_discoverable', 'species', 'photo_path', 'booking'])
        expect(text).not.toContain(word);
    }

    // Through every table and view of the REST interface.
    const relations = await api.sql<{ name: string }>(
      `select table_name as name from information_schema.tables where table_schema = 'public'`,
    );
    // Guards the loop below: with an empty list of relations it would check nothing and still
    // pass.
    expect(relations.length).toBeGreaterThan(10);
    for (const { name } of relations) {
      // The public catalogue (operators, packages) is readable by anyone and names no angler.
      const reply = await api.rest(staff, 'GET', `${name}?select=*`);
      // The list of relations comes from the database itself, so a table added later is covered
      // without touching this test. The name is given as the failure message to tell which
      // relation leaked.
      expect(reply.text, name).not.toContain(world.owner.id!);
      expect(reply.text, name).not.toContain(marker);
    }
    // And the photo bucket.
    const listing = await api.send(staff, 'POST', '/storage/v1/object/list/sport-catch-media', {
      body: { prefix: world.owner.id },
    });
    // A refused listing and an empty one are equally good; only an actual file entry fails.
    expect(ok(listing) ? listing.json : []).toEqual([]);
  });
});

describe('what staff change', () => {
  it('acknowledges only a new SOS and resolves only an unresolved one, each with its note journaled', async () => {
    const id = await insertSos(world.owner);
    // The spaces around the note are deliberate: the journal entry compared at the end holds it
    // trimmed.
    const ack = await api.rpc(staff, 'sport_centre_acknowledge_sos_v1', {
      p_sos_id: id,
      p_note: '  Llamando  ',
    });
    expect(ack.json).toMatchObject({ id, status: 'acknowledged' });
    const again = await api.rpc(staff, 'sport_centre_acknowledge_sos_v1', { p_sos_id: id });
    expect([again.status, messageOf(again)]).toEqual([
      400,
      'Solo se acusa recibo de un SOS nuevo: este ya está reconocido.',
    ]);
    const resolved = await api.rpc(staff, 'sport_centre_resolve_sos_v1', {
      p_sos_id: id,
      p_note: 'En puerto',
    });
    expect(resolved.json).toMatchObject({ status: 'resolved', resolution_note: 'En puerto' });
    const twice = await api.rpc(staff, 'sport_centre_resolve_sos_v1', { p_sos_id: id, p_note: 'x' });
    expect([twice.status, messageOf(twice)]).toEqual([400, 'Este SOS ya está resuelto.']);
    const late = await api.rpc(staff, 'sport_centre_acknowledge_sos_v1', { p_sos_id: id });
    expect(messageOf(late)).toContain('resuelto');

    // Asking for the last two entries also shows that refusals leave no trace: one refused call
    // fell between the two successes and two more came after them, yet the newest entries are the
    // resolution and the acknowledgement.
    const journal = (await api.rpc(staff, 'sport_centre_journal_v1', { p_limit: 2 })).json as Record<
      string,
      unknown
    >[];
    expect(
      journal.map(({ action, note, sos_id, staff_email }) => ({ action, note, sos_id, staff_email })),
    ).toEqual([
      { action: 'resolve', note: 'En puerto', sos_id: id, staff_email: staffEmail },
      { action: 'acknowledge', note: 'Llamando', sos_id: id, staff_email: staffEmail },
    ]);
  });

  it('resolves an SOS the angler called off, and refuses a note over 500 characters or an unknown SOS', async () => {
    // An SOS called off by the angler can no longer be acknowledged but can still be resolved, so
    // the centre has the last word on closing it.
    const calledOff = await insertSos(world.owner, { status: 'cancelled_by_user' });
    const refusedAck = await api.rpc(staff, 'sport_centre_acknowledge_sos_v1', { p_sos_id: calledOff });
    expect(messageOf(refusedAck)).toBe(
      'Solo se acusa recibo de un SOS nuevo: este ya está cancelado por el pescador.',
    );
    // The limit is tried from both sides: 501 characters are refused and leave the status as it
    // was, and 500 are accepted for the same SOS.
    const long = await api.rpc(staff, 'sport_centre_resolve_sos_v1', {
      p_sos_id: calledOff,
      p_note: 'x'.repeat(501),
    });
    expect([long.status, messageOf(long)]).toEqual([400, 'La nota admite como máximo 500 caracteres.']);
    expect(await sosStatus(calledOff)).toBe('cancelled_by_user');
    expect(
      ok(
        await api.rpc(staff, 'sport_centre_resolve_sos_v1', { p_sos_id: calledOff, p_note: 'x'.repeat(500) }),
      ),
    ).toBe(true);
    const unknown = await api.rpc(staff, 'sport_centre_resolve_sos_v1', { p_sos_id: newId() });
    expect(messageOf(unknown)).toBe('No existe el SOS.');
  });

  it('sets the route the app reads, refuses a number that is not E.164, and journals the change', async () => {
    const set = await api.rpc(staff, 'sport_centre_set_route_v1', {
      p_phone_e164: '+573105550000',
      p_sms_enabled: false,
      p_call_enabled: true,
      p_label: ' Centro Caribe ',
    });
    expect(set.json).toEqual({
      configured: true,
      phone_e164: '+573105550000',
      sms_enabled: false,
      call_enabled: true,
      label: 'Centro Caribe',
    });
    // An ordinary angler reads the route through a different procedure and must get exactly what
    // staff were told was saved, with the label trimmed.
    expect((await api.rpc(world.owner, 'sport_emergency_route_v1')).json).toEqual(set.json);
    // The same kind of number without the plus sign and country code. The read that follows shows
    // that the earlier route survives the refusal.
    const bad = await api.rpc(staff, 'sport_centre_set_route_v1', {
      p_phone_e164: '3105550000',
      p_sms_enabled: true,
      p_call_enabled: true,
      p_label: null,
    });
    expect(bad.status).toBe(400);
    expect((await api.rpc(world.owner, 'sport_emergency_route_v1')).json).toEqual(set.json);
    const [entry] = (await api.rpc(staff, 'sport_centre_journal_v1', { p_limit: 1 })).json as Record<
      string,
      unknown
    >[];
    // The newest entry is still the accepted change, so the refused one was not journaled. Its
    // note names only the channel that is on: calls are enabled here and messages are not.
    expect(entry).toMatchObject({ action: 'route_change', note: '+573105550000 · llamada · Centro Caribe' });
  });
});

describe('SOS positions', () => {
  it('stores a fix of the caller own open SOS once, refuses a closed or foreign one, and the board shows the latest', async () => {
    const sos = await insertSos(world.owner);
    // The fix's id is chosen by the sender, which makes a repeat recognisable. The capture time is
    // taken anew at each call, so a repeat here has the same id but not the same time.
    const send = (as: Caller, id: string, sosId: string, latitude: number) =>
      api.rpc(as, 'sport_record_sos_position_v1', {
        p_id: id,
        p_sos_id: sosId,
        p_latitude: latitude,
        p_longitude: -75.5,
        p_accuracy_m: 9,
        p_captured_at: new Date().toISOString(),
      });
    const first = newId();
    // Three accepted sends leave two rows: the second repeats the id of the first and adds
    // nothing, the third has its own id.
    expect(ok(await send(world.owner, first, sos, 10.1))).toBe(true);
    expect(ok(await send(world.owner, first, sos, 10.1))).toBe(true);
    expect(ok(await send(world.owner, newId(), sos, 10.2))).toBe(true);
    // Another angler is told that the SOS was not found, not that it belongs to someone else.
    const foreign = await send(world.other, newId(), sos, 10.3);
    expect(foreign.json).toMatchObject({ hint: 'SOS_NOT_FOUND' });
    expect((await send(world.anonymous, newId(), sos, 10.3)).status).toBe(401);
    expect(await api.sql('select id from public.sport_sos_positions where sos_id = $1', [sos])).toHaveLength(
      2,
    );

    const board = (await api.rpc(staff, 'sport_centre_board_v1')).json as { sos: Record<string, unknown>[] };
    expect(board.sos.find((row) => row.id === sos)!.last_position).toMatchObject({
      latitude: 10.2,
      accuracy_m: 9,
    });

    // The status is set directly in the table, so one SOS can be tried in both closed states. Each
    // attempt uses a new id, because a known one would be answered as already stored.
    for (const status of ['resolved', 'cancelled_by_user']) {
      await api.sql('update public.sport_sos_events set status = $2 where id = $1', [sos, status]);
      const closed = await send(world.owner, newId(), sos, 10.4);
      expect(closed.json).toMatchObject({ hint: 'SOS_CLOSED' });
    }
    // A repeat of a stored fix still answers as stored, so a lost answer never strands its entry.
    expect(ok(await send(world.owner, first, sos, 10.1))).toBe(true);
  });
});

describe('console staff commands', () => {
  it('lists active and removed staff, and refuses an unknown account or a member it does not have', async () => {
    const former = await emailOf(await api.user('former staff'));
    await consoleOn(backend, 'staff:add', former);
    await consoleOn(backend, 'staff:remove', former);
    const listed = (await consoleOn(backend, 'staff:list')).output.split('\n');
    // A member missing from the list gives undefined and fails here too. Removed members stay
    // listed with their state instead of disappearing.
    expect(listed.find((line) => line.startsWith(staffEmail))).toContain('  ACTIVO  ');
    expect(listed.find((line) => line.startsWith(former))).toContain('  RETIRADO ');
    expect(await consoleOn(backend, 'staff:add', 'nadie@test.example')).toMatchObject({
      code: 1,
      output: 'Error: El backend respondió 400: No existe un usuario con el correo nadie@test.example.',
    });
    // This account exists but was never a member, unlike the unknown address above, so the command
    // has to answer for a different reason.
    const stranger = await emailOf(world.other);
    expect((await consoleOn(backend, 'staff:remove', stranger)).output).toContain('no pertenece al centro');
    expect((await consoleOn(backend, 'centre:set', 'color', '5')).output).toContain('Ajuste desconocido');
  });
});

describe('a crowded board', () => {
  it('carries the 200 most urgent SOS cards and counts every open and new one', async () => {
    // An angler of its own, so that the cleanup can resolve all of its rows by user id without
    // touching those of other tests.
    const angler = await api.user('crowded angler');
    // One minute old and so more recent than all the rows below, which are between 11 and 215
    // minutes old. If the board sorted by arrival alone, this card would come first.
    const acknowledged = await insertSos(angler, { status: 'acknowledged', receivedMinutesAgo: 1 });
    await api.sql(
      `insert into public.sport_sos_events (id, user_id, status, reason_code, created_at, received_at)
       select gen_random_uuid(), $1, 'delivered', 'other', t, t
         from generate_series(1, 205) i, lateral (select now() - make_interval(mins => 10 + i) as t) at_time`,
      [angler.id],
    );
    try {
      const board = (await api.rpc(staff, 'sport_centre_board_v1')).json as {
        sos: { id: string; status: string }[];
        sos_open_count: number;
        sos_new_count: number;
      };
      // The expected counts are taken from the table because earlier tests leave open SOS of their
      // own. Fixed numbers would depend on which tests had run before.
      const open = (
        await api.sql<{ open: string; fresh: string }>(
          `select count(*) filter (where status in ('delivered', 'acknowledged', 'cancelled_by_user')) as open,
                  count(*) filter (where status = 'delivered') as fresh
             from public.sport_sos_events`,
        )
      )[0]!;
      expect(board.sos).toHaveLength(200);
      expect([board.sos_open_count, board.sos_new_count]).toEqual([Number(open.open), Number(open.fresh)]);
      // New ones first: an acknowledged SOS, however recent, waits behind 200 new ones.
      expect(board.sos.every((card) => card.status === 'delivered')).toBe(true);
      expect(board.sos.map((card) => card.id)).not.toContain(acknowledged);
    } finally {
      // Resolved two hours ago is past the hour for which resolved SOS stay on the board, so these
      // rows no longer crowd it for anything that runs afterwards.
      await api.sql(
        `update public.sport_sos_events set status = 'resolved', resolved_at = now() - interval '2 hours'
          where user_id = $1`,
        [angler.id],
      );
    }
  });
});

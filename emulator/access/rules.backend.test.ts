// The rules the backend keeps beyond plain ownership: repeated sync writes, the vessel invariants,
// the SOS lifecycle, the backup route, and every procedure's accepted and refused cases. Requests
// are sent as the app sends them; outcomes are read back as superuser.
import { describe, expect, it } from 'vitest';
import {
  addMember,
  type Api,
  type Caller,
  future,
  insertBooking,
  insertOperator,
  insertPackage,
  messageOf,
  newId,
  openWorld,
  past,
  type World,
} from './support';

/**
 * Shared by the tests in this file and unset until openWorld hands them over. The it.each tables
 * below are built while the file is being collected, before that handover, so their rows hold
 * functions or key names such as 'opOwner' and look up api and world once the test runs. Reading
 * world.sessionId directly in a table row would fail during collection.
 */
let api: Api;
let world: World;

// The callback assigns both variables in one destructuring, so a test that sees one of them set
// sees the other set too.
openWorld((opened) => ({ api, world } = opened));

/**
 * With PostgREST this turns an insert into "on conflict do nothing" on the column named by
 * on_conflict, and asks for no row in the reply. A merge preference here would let a late resend
 * overwrite stored values, which is what the tests below rule out.
 */
const IGNORE = 'resolution=ignore-duplicates,return=minimal';
/**
 * The SQL passed in must name its result n. A count without group by gives exactly one row even
 * when nothing matches, so taking the first element is sound and an empty table yields 0.
 */
const count = async (sql: string, params: unknown[]) =>
  Number((await api.sql<{ n: number }>(sql, params))[0]!.n);

describe('client-keyed writes', () => {
  it.each([
    {
      table: 'sport_sessions',
      key: 'id',
      // The text argument says which attempt is being built: 'first' gives 1 December, anything
      // else 2 December. Reading the start back as epoch seconds avoids depending on how the
      // database prints a timestamp: the first write must read 1796119200, while an overwrite
      // would show 1796205600.
      row: (caller: Caller, id: string, text: string) => ({
        id,
        user_id: caller.id,
        status: 'active',
        started_at: text === 'first' ? '2026-12-01T10:00:00.000Z' : '2026-12-02T10:00:00.000Z',
      }),
      readBack: 'extract(epoch from started_at)::bigint::text',
      first: String(Date.parse('2026-12-01T10:00:00.000Z') / 1000),
    },
    {
      table: 'sport_session_positions',
      key: 'client_event_id',
      // Positions are matched on client_event_id, not on id as in the other three tables, so the
      // key also has to appear in the on_conflict part of the URL. The accuracy tells the attempts
      // apart: 5 for the first, 50 for the second.
      row: (caller: Caller, id: string, text: string) => ({
        client_event_id: id,
        session_id: world.sessionId,
        user_id: caller.id,
        latitude: 11.24,
        longitude: -74.2,
        accuracy_m: text === 'first' ? 5 : 50,
        captured_at: new Date().toISOString(),
      }),
      readBack: 'accuracy_m::text',
      first: '5',
    },
    {
      table: 'sport_catches',
      key: 'id',
      // Species carries the marker here, since the column takes free text. The optional
      // measurements and coordinates are sent as explicit nulls, so this case also covers a catch
      // recorded without weight, length or place.
      row: (caller: Caller, id: string, text: string) => ({
        id,
        session_id: world.sessionId,
        user_id: caller.id,
        species: text,
        weight_kg: null,
        length_cm: null,
        disposition: 'released',
        lure: null,
        notes: null,
        captured_at: new Date().toISOString(),
        latitude: null,
        longitude: null,
        visibility: 'private',
      }),
      readBack: 'species',
      first: 'first',
    },
    {
      table: 'sport_sos_events',
      key: 'id',
      // The marker travels in reason_details, leaving status and emergency type the same in both
      // attempts. A null client_session_id means that this SOS belongs to no journey.
      row: (caller: Caller, id: string, text: string) => ({
        id,
        user_id: caller.id,
        client_session_id: null,
        status: 'delivered',
        emergency_type: 'other',
        reason_code: 'other',
        reason_details: text,
        latitude: 0,
        longitude: 0,
        accuracy_m: null,
        position_captured_at: null,
        notes: null,
        delivery_channel: 'internet',
        created_at: new Date().toISOString(),
      }),
      readBack: 'reason_details',
      first: 'first',
    },
  ])(
    'a repeated $table write leaves one row with the first values',
    async ({ table, key, row, readBack, first: firstValue }) => {
      // One id serves both attempts. With a new id for the second write there would be no
      // conflict, and the test would find two valid rows instead of a repeat.
      const id = newId();
      const first = await api.rest(world.owner, 'POST', `${table}?on_conflict=${key}`, {
        body: row(world.owner, id, 'first'),
        prefer: IGNORE,
      });
      // Same key but different values, so the row read back shows which write won. Two identical
      // bodies could not tell an ignored repeat from an overwrite.
      const second = await api.rest(world.owner, 'POST', `${table}?on_conflict=${key}`, {
        body: row(world.owner, id, 'second'),
        prefer: IGNORE,
      });
      // The ignored repeat must answer 201 just like the first write. A phone that lost the first
      // reply can then resend and treat the result as success, without a special case for
      // duplicates.
      expect([first.status, second.status]).toEqual([201, 201]);
      // Table, key and expression are spliced into the text because SQL parameters can stand for
      // values but not for identifiers; they come from the fixed table above. The id is still
      // passed as a parameter.
      const rows = await api.sql<{ value: string }>(
        `select ${readBack} as value from public.${table} where ${key} = $1`,
        [id],
      );
      // Comparing the whole array checks two things at once: a second row would make it longer,
      // and an overwrite would change the value.
      expect(rows).toEqual([{ value: firstValue }]);
    },
  );

  // Both bodies carry the caller's own user_id, so a rule that compared just that column with the
  // caller would let them in. The refusal has to come from looking up who owns the session.
  it('refuses positions and catches for a journey of someone else, even under the caller’s own id', async () => {
    const position = await api.rest(
      world.other,
      'POST',
      'sport_session_positions?on_conflict=client_event_id',
      {
        body: {
          client_event_id: newId(),
          session_id: world.sessionId,
          user_id: world.other.id,
          latitude: 1,
          longitude: 1,
          accuracy_m: null,
          captured_at: new Date().toISOString(),
        },
        prefer: IGNORE,
      },
    );
    const fishCatch = await api.rest(world.other, 'POST', 'sport_catches?on_conflict=id', {
      body: {
        id: newId(),
        session_id: world.sessionId,
        user_id: world.other.id,
        species: 'Pargo',
        disposition: 'retained',
        captured_at: new Date().toISOString(),
        visibility: 'private',
      },
      prefer: IGNORE,
    });
    expect([position.status, fishCatch.status]).toEqual([403, 403]);
    // The count covers all catches of this angler, not just the refused id, so any setup that
    // gives world.other a catch would break this expectation.
    expect(
      await count('select count(*)::int as n from public.sport_catches where user_id = $1', [world.other.id]),
    ).toBe(0);
  });

  it('lets a journey name only one of the caller’s own vessels', async () => {
    // Both vessels are inserted by direct SQL, outside the REST rules under test. That is how one
    // test can create a vessel for each of two owners without sending requests as both.
    const [mine] = await api.sql<{ id: string }>(
      `insert into public.sport_vessels (owner_user_id, name, country_code) values ($1, 'Propia', 'CO') returning id`,
      [world.owner.id],
    );
    const [theirs] = await api.sql<{ id: string }>(
      `insert into public.sport_vessels (owner_user_id, name, country_code) values ($1, 'Ajena', 'CO') returning id`,
      [world.other.id],
    );
    const path = `sport_sessions?id=eq.${world.sessionId}`;
    // The caller may update this session, so the row itself is within reach; what is refused is
    // the new vessel_id. Hence a 403, rather than an update that quietly matches no row.
    const foreign = await api.rest(world.owner, 'PATCH', path, {
      body: { vessel_id: theirs!.id, updated_at: new Date().toISOString() },
      prefer: 'return=minimal',
    });
    // Sent second and to the same row, this shows that the earlier refusal depended on the vessel
    // and not on vessel_id being closed to updates.
    const own = await api.rest(world.owner, 'PATCH', path, {
      body: { vessel_id: mine!.id, updated_at: new Date().toISOString() },
      prefer: 'return=minimal',
    });
    expect(foreign.status).toBe(403);
    expect(own.status).toBe(204);
    const [session] = await api.sql<{ vessel_id: string }>(
      'select vessel_id from public.sport_sessions where id = $1',
      [world.sessionId],
    );
    // The final value proves that the accepted patch was stored and that the refused one left
    // nothing behind.
    expect(session!.vessel_id).toBe(mine!.id);
  });
});

describe('vessels', () => {
  // Creates the vessel through the API as its owner and returns the new id. The 201 is asserted in
  // here so that a failed setup stops the test at once, instead of surfacing later as a patch that
  // matches nothing. Vessels start as not primary, which lets one owner create several without
  // breaking the single-primary rule.
  const createVessel = async (caller: Caller, name: string) => {
    const reply = await api.rest(
      caller,
      'POST',
      'sport_vessels?select=id,name,registration_number,country_code,vessel_type,status,is_primary',
      {
        body: {
          owner_user_id: caller.id,
          name,
          registration_number: null,
          country_code: 'CO',
          vessel_type: 'lancha',
          status: 'active',
          is_primary: false,
        },
        prefer: 'return=representation',
      },
    );
    expect(reply.status).toBe(201);
    return (reply.json as { id: string }[])[0]!.id;
  };
  // The query string chooses the rows and the body holds the change, with updated_at added last so
  // that a caller cannot override it. A 204 says the request was accepted, not how many rows the
  // filter matched, which is why the tests below also read the table.
  const patch = (caller: Caller, query: string, body: Record<string, unknown>) =>
    api.rest(caller, 'PATCH', `sport_vessels?${query}`, {
      body: { ...body, updated_at: new Date().toISOString() },
      prefer: 'return=minimal',
    });

  // The steps build on one another: the first vessel becomes primary, the second is refused, the
  // flag is cleared, and the second takes it. Reordering them changes which rule each status code
  // stands for.
  it('keeps one primary vessel per owner and never an inactive primary', async () => {
    const angler = await api.user('vessel owner');
    const first = await createVessel(angler, 'Marea Alta');
    const second = await createVessel(angler, 'Brisa');
    expect((await patch(angler, `id=eq.${first}&status=eq.active`, { is_primary: true })).status).toBe(204);

    // The first vessel still holds the flag, so this update would give the owner two primaries.
    // PostgREST reports a unique violation as 409, which sets it apart from the 400 of the
    // inactive-primary rule further down.
    const twoPrimaries = await patch(angler, `id=eq.${second}&status=eq.active`, { is_primary: true });
    expect(twoPrimaries.status).toBe(409);

    // The app's order: clear every flag, then set the new one.
    expect((await patch(angler, 'is_primary=eq.true', { is_primary: false })).status).toBe(204);
    // The identical request that got 409 above now succeeds, so the other vessel's flag was the
    // sole obstacle.
    expect((await patch(angler, `id=eq.${second}&status=eq.active`, { is_primary: true })).status).toBe(204);

    // The body touches just the status, but is_primary is still true from the previous step, so
    // the resulting row would be an inactive primary. The rule judges the row as a whole, not the
    // columns sent.
    const inactivePrimary = await patch(angler, `id=eq.${second}`, { status: 'inactive' });
    expect(inactivePrimary.status).toBe(400);
    // Dropping the flag in the same update is what makes retiring a primary vessel acceptable,
    // because the row never exists as both inactive and primary.
    expect((await patch(angler, `id=eq.${second}`, { status: 'inactive', is_primary: false })).status).toBe(
      204,
    );

    const rows = await api.sql<{ id: string; status: string; is_primary: boolean }>(
      'select id, status, is_primary from public.sport_vessels where owner_user_id = $1 order by created_at',
      [angler.id],
    );
    // Creation order puts the first vessel in front: it was primary once, was cleared and stayed
    // active. The second ends inactive without the flag, so the refused updates left no trace.
    expect(rows.map((row) => [row.status, row.is_primary])).toEqual([
      ['active', false],
      ['inactive', false],
    ]);
  });

  // The clearing request filters on is_primary alone and names no owner. What keeps it to the
  // caller's vessels is the backend's access rules, so this test guards the first half of the
  // app's clear-then-set order.
  it('leaves the other angler’s primary flag alone when clearing the caller’s', async () => {
    const angler = await api.user('clearing angler');
    const neighbour = await api.user('neighbour');
    const mine = await createVessel(angler, 'Propia');
    const theirs = await createVessel(neighbour, 'Vecina');
    await patch(angler, `id=eq.${mine}&status=eq.active`, { is_primary: true });
    // The neighbour's flag has to be true beforehand, otherwise the last check would prove
    // nothing. If this patch failed, the final expectation would fail as well, so its status needs
    // no check of its own.
    await patch(neighbour, `id=eq.${theirs}&status=eq.active`, { is_primary: true });
    await patch(angler, 'is_primary=eq.true', { is_primary: false });
    const [row] = await api.sql<{ is_primary: boolean }>(
      'select is_primary from public.sport_vessels where id = $1',
      [theirs],
    );
    expect(row!.is_primary).toBe(true);
  });
});

describe('SOS events', () => {
  // Builds a complete SOS body for the caller. The defaults describe the ordinary case, a
  // delivered alert tied to no journey; tests pass another status or a session id to leave that
  // case.
  const sos = (caller: Caller, id: string, status = 'delivered', clientSessionId: string | null = null) => ({
    id,
    user_id: caller.id,
    client_session_id: clientSessionId,
    status,
    emergency_type: 'man_overboard',
    reason_code: 'man_overboard',
    reason_details: null,
    latitude: 10.4,
    longitude: -75.5,
    accuracy_m: 8,
    position_captured_at: new Date().toISOString(),
    notes: null,
    delivery_channel: 'internet',
    created_at: new Date().toISOString(),
  });

  // The session id is freshly made and matches no stored session. The insert must still succeed,
  // because an emergency may reach the backend before, or without, the journey it belongs to.
  // Requiring an existing session here would turn such alerts away.
  it('takes an SOS whose journey never reached the backend', async () => {
    const id = newId();
    const reply = await api.rest(world.owner, 'POST', 'sport_sos_events?on_conflict=id', {
      body: sos(world.owner, id, 'delivered', newId()),
      prefer: IGNORE,
    });
    expect(reply.status).toBe(201);
    const read = await api.rest(
      world.owner,
      'GET',
      `sport_sos_events?id=eq.${id}&select=id,status,acknowledged_at&limit=1`,
    );
    // Exact equality also pins acknowledged_at to null: delivery alone must not look like an
    // answer from the centre.
    expect(read.json).toEqual([{ id, status: 'delivered', acknowledged_at: null }]);
  });

  // These three states are not the angler's to declare when the SOS is first written. The check on
  // stored rows matters beside the 403, since it shows that the SOS was not kept under some other
  // status either.
  it.each(['acknowledged', 'resolved', 'cancelled'])(
    'refuses an SOS written by the angler as %s',
    async (status) => {
      const id = newId();
      const reply = await api.rest(world.owner, 'POST', 'sport_sos_events?on_conflict=id', {
        body: sos(world.owner, id, status),
        prefer: IGNORE,
      });
      expect(reply.status).toBe(403);
      expect(await count('select count(*)::int as n from public.sport_sos_events where id = $1', [id])).toBe(
        0,
      );
    },
  );

  it('keeps the centre’s acknowledgement when the phone sends the same SOS again', async () => {
    const id = newId();
    await api.rest(world.owner, 'POST', 'sport_sos_events?on_conflict=id', {
      body: sos(world.owner, id),
      prefer: IGNORE,
    });
    // Stands in for the centre and writes just the status. The test later expects acknowledged_at
    // to be filled, so the database itself has to set that time when the status changes.
    await api.sql(`update public.sport_sos_events set status = 'acknowledged' where id = $1`, [id]);
    // The resent body still says 'delivered'. If the repeat were merged, it would take the SOS
    // back from acknowledged to delivered; being ignored, it changes nothing and still answers
    // 201.
    const again = await api.rest(world.owner, 'POST', 'sport_sos_events?on_conflict=id', {
      body: sos(world.owner, id),
      prefer: IGNORE,
    });
    expect(again.status).toBe(201);
    const [row] = await api.sql<{ status: string; acknowledged: boolean }>(
      'select status, acknowledged_at is not null as acknowledged from public.sport_sos_events where id = $1',
      [id],
    );
    expect(row).toEqual({ status: 'acknowledged', acknowledged: true });
  });
});

describe('sport_emergency_route_v1', () => {
  // The procedure takes no parameters, so the caller's identity is the one thing that varies
  // between these tests.
  const call = (caller: Caller) => api.rpc(caller, 'sport_emergency_route_v1');

  it('answers the configured route, then not configured once it is cleared', async () => {
    // The upsert on the fixed id keeps this working whether or not a configuration row is already
    // there, and leaves one row under that id.
    await api.sql(
      `insert into public.sport_emergency_route_config (id, phone_e164, sms_enabled, call_enabled, label)
       values (true, '+573001234567', true, false, 'Centro de Control') on conflict (id) do update
       set phone_e164 = excluded.phone_e164, sms_enabled = excluded.sms_enabled, call_enabled = excluded.call_enabled, label = excluded.label`,
    );
    expect((await call(world.other)).json).toEqual({
      configured: true,
      phone_e164: '+573001234567',
      sms_enabled: true,
      call_enabled: false,
      label: 'Centro de Control',
    });
    await api.sql('update public.sport_emergency_route_config set label = null');
    // A null label must be missing from the answer altogether, not sent as null. The client can
    // therefore test for the key's presence.
    expect((await call(world.other)).json).not.toHaveProperty('label');
    await api.sql('delete from public.sport_emergency_route_config');
    // With no configuration row the procedure still answers, with configured set to false and no
    // other key. An empty or failed reply would leave the phone unable to tell "no backup number"
    // from "could not ask".
    expect((await call(world.other)).json).toEqual({ configured: false });
  });

  it('answers only signed-in callers', async () => {
    expect((await call(world.anonymous)).status).toBe(401);
  });

  it('refuses a backup number that is not E.164', async () => {
    // This runs as superuser, whom row rules do not stop, so the refusal comes from the table's
    // own check. The number lacks the leading plus sign that E.164 needs.
    await expect(
      api.sql(`insert into public.sport_emergency_route_config (id, phone_e164) values (true, '3001234567')`),
    ).rejects.toThrow(/check constraint/);
  });
});

describe('bookings', () => {
  // Sends a request that is valid as it stands: the world's package, a start ahead and a party of
  // 2. The overrides are spread last, so a refusal case changes one thing and the cause of the
  // refusal is clear.
  const request = (caller: Caller, fields: Record<string, unknown> = {}) =>
    api.rpc(caller, 'sport_request_booking_v1', {
      p_package_id: world.packageId,
      p_requested_start_at: future(7),
      p_party_size: 2,
      p_notes: null,
      ...fields,
    });

  it('books an active package at the package’s own price, whatever the caller sends', async () => {
    const reply = await request(world.other, { p_notes: '  con niños ', quoted_amount: 1 });
    // An unknown parameter is refused outright rather than ignored.
    expect(reply.status).toBe(404);
    const accepted = await request(world.other, { p_notes: '  con niños ' });
    expect(accepted.status).toBe(200);
    // The amount and currency can only come from the package, since the caller has no parameter
    // for them. The notes come back with their outer spaces, so they are stored as typed, unlike a
    // package's currency, which is trimmed.
    expect(accepted.json).toMatchObject({
      user_id: world.other.id,
      operator_id: world.operatorId,
      package_id: world.packageId,
      status: 'requested',
      party_size: 2,
      quoted_amount: 1500000,
      currency: 'COP',
      customer_notes: '  con niños ',
    });
  });

  it.each([
    {
      case: 'an unknown package',
      // A function, so the value is made when the test runs. The cases below that insert rows need
      // this, because api and world do not exist yet when the table is built; the plain ones
      // follow the same shape.
      fields: () => ({ p_package_id: newId() }),
      message: 'El paquete no está disponible para reservas.',
    },
    {
      case: 'a paused package',
      fields: async () => ({
        p_package_id: await insertPackage(api, world.operatorId, { status: 'paused' }),
      }),
      message: 'El paquete no está disponible para reservas.',
    },
    {
      case: 'a package of a suspended operator',
      // The inner call must finish first, as the package needs the operator's id. The message
      // differs from the paused case, so the procedure tells an unavailable package apart from an
      // operator that is not active.
      fields: async () => ({
        p_package_id: await insertPackage(api, await insertOperator(api, 'Suspendido', 'suspended')),
      }),
      message: 'El operador no está activo en VELMO.',
    },
    {
      case: 'a start in the past',
      fields: () => ({ p_requested_start_at: past(1) }),
      message: 'Selecciona una fecha y hora futuras.',
    },
    {
      case: 'a party of 0',
      fields: () => ({ p_party_size: 0 }),
      message: 'El grupo debe ser de 1 a 4 personas.',
    },
    {
      case: 'a party above the maximum',
      fields: () => ({ p_party_size: 5 }),
      message: 'El grupo debe ser de 1 a 4 personas.',
    },
    {
      case: 'a fractional party',
      // The refusal carries the procedure's own message, so the fraction has to reach its range
      // check. It must be neither rounded to 2, which would be accepted, nor rejected earlier with
      // a database type error.
      fields: () => ({ p_party_size: 1.5 }),
      message: 'El grupo debe ser de 1 a 4 personas.',
    },
    {
      case: 'notes over 1000 characters',
      fields: () => ({ p_notes: 'ñ'.repeat(1001) }),
      message: 'El mensaje al operador admite hasta 1000 caracteres.',
    },
    ...(['opOwner', 'opCaptain'] as const).map((by) => ({
      case: `the operator’s own package, asked by its ${by}`,
      by,
      // No overrides: the request is valid in every field, so membership of the operator is the
      // one reason left to refuse it. A captain is covered beside the owner because the rule is
      // about belonging, not rank.
      fields: () => ({}),
      message: 'No puedes reservar un paquete de tu propio operador.',
    })),
  ])('refuses $case', async ({ fields, message, ...rest }) => {
    // Just the cases about the operator's own package carry a caller; the others are asked by
    // world.other. The key is turned into a caller here because world is not set when the table is
    // built.
    const by = 'by' in rest ? rest.by : ('other' as const);
    // Counts the whole table rather than one angler's rows, so a booking stored under a wrong user
    // would be noticed too. It depends on no other test writing bookings at the same time.
    const before = await count('select count(*)::int as n from public.sport_bookings', []);
    const reply = await request(world[by], await fields());
    expect(reply.status).toBe(400);
    expect(messageOf(reply)).toBe(message);
    expect(await count('select count(*)::int as n from public.sport_bookings', [])).toBe(before);
  });

  it('takes notes of exactly 1000 characters', async () => {
    // Together with the refused 1001 this fixes the limit exactly. The letter ñ takes two bytes in
    // UTF-8, so 1000 of them are 2000 bytes: the limit counts characters, and a byte limit of 1000
    // would refuse this text.
    const reply = await request(world.other, { p_notes: 'ñ'.repeat(1000) });
    expect(reply.status).toBe(200);
  });

  it('refuses a second request for the same package and start while the first stands', async () => {
    const angler = await api.user('repeat angler');
    // Computed once and reused. Calling future(12) again for each request could give a slightly
    // later moment, and then no request would be a repeat.
    const start = future(12);
    const first = await request(angler, { p_requested_start_at: start });
    expect(first.status).toBe(200);
    // The same moment written another way is the same start.
    const sameMoment = new Date(start).toISOString().replace('Z', '+00:00');
    // One request writes the start with Z and the other with +00:00. Both must be refused, so the
    // backend compares moments and not text. The first booking is already stored, so sending these
    // two together does not affect the outcome.
    const again = await Promise.all([
      request(angler, { p_requested_start_at: start }),
      request(angler, { p_requested_start_at: sameMoment }),
    ]);
    for (const reply of again) {
      expect(reply.status).toBe(400);
      expect(messageOf(reply)).toBe('Ya tienes una solicitud de este paquete para esa fecha y hora.');
    }
    const id = (first.json as { id: string }).id;
    // A confirmed booking still stands, so moving on from 'requested' must not free the slot for a
    // second request.
    await api.sql(`update public.sport_bookings set status = 'confirmed' where id = $1`, [id]);
    expect((await request(angler, { p_requested_start_at: start })).status).toBe(400);

    // Another start, another angler, or a first request that no longer stands are no repeat.
    expect((await request(angler, { p_requested_start_at: future(13) })).status).toBe(200);
    expect((await request(world.other, { p_requested_start_at: start })).status).toBe(200);
    // Frees the slot for the last request. The reply is not checked here, but the next line could
    // not get its 200 if the cancellation had failed.
    await api.rpc(angler, 'sport_cancel_my_booking_v1', { p_booking_id: id, p_reason: 'x' });
    expect((await request(angler, { p_requested_start_at: start })).status).toBe(200);
  });

  // Here no booking exists beforehand, unlike the test above. Without serialising, several of the
  // four could look for an earlier request, find none and all insert; taken one after another, the
  // later three see the first.
  it('serialises one angler’s simultaneous requests so only one of them is taken', async () => {
    const angler = await api.user('double press');
    const start = future(14);
    const replies = await Promise.all(
      Array.from({ length: 4 }, () => request(angler, { p_requested_start_at: start })),
    );
    // Sorted because any of the four may win. The codes all have three digits, so the default text
    // sort puts them in numeric order.
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 400, 400, 400]);
    expect(
      await count('select count(*)::int as n from public.sport_bookings where user_id = $1', [angler.id]),
    ).toBe(1);
  });

  it('refuses an anonymous booking request', async () => {
    expect((await request(world.anonymous)).status).toBe(401);
  });

  it('shows an operator’s bookings to its active members only, not to a former one', async () => {
    const former = await api.user('former guide');
    // The former guide has a real membership row, marked inactive. The test thus shows that the
    // status counts and not merely the existence of a row.
    await addMember(api, world.operatorId, former, 'guide', 'inactive');
    const id = await insertBooking(api, world.owner, world.packageId);
    const path = `sport_bookings?operator_id=eq.${world.operatorId}&id=eq.${id}&select=id`;
    expect((await api.rest(world.opGuide, 'GET', path)).json).toEqual([{ id }]);
    // Rows hidden by access rules give an empty list with no error, so the former member learns
    // nothing about the booking. The guide's request just before proves that the same path does
    // find it.
    expect((await api.rest(former, 'GET', path)).json).toEqual([]);
  });

  describe('cancelling one’s own booking', () => {
    const cancel = (caller: Caller, id: string) =>
      api.rpc(caller, 'sport_cancel_my_booking_v1', {
        p_booking_id: id,
        p_reason: 'Cancelada por el pescador',
      });

    it.each(['requested', 'confirmed'])('cancels a %s booking whose start is ahead', async (status) => {
      // The booking is stored directly in the wanted status, so a confirmed one needs no operator
      // to confirm it first.
      const id = await insertBooking(api, world.owner, world.packageId, { status });
      const reply = await cancel(world.owner, id);
      expect(reply.status).toBe(200);
      const [row] = await api.sql<{ status: string; cancel_reason: string; cancelled: boolean }>(
        'select status, cancel_reason, cancelled_at is not null as cancelled from public.sport_bookings where id = $1',
        [id],
      );
      // Checks more than the status: the reason must be the one the angler sent, and the
      // cancellation time must be set although the caller never supplies it.
      expect(row).toEqual({
        status: 'cancelled',
        cancel_reason: 'Cancelada por el pescador',
        cancelled: true,
      });
    });

    it.each([
      { case: 'someone else’s booking', status: 'requested', start: future(3), as: 'other' },
      { case: 'a booking whose start has passed', status: 'confirmed', start: past(1), as: 'owner' },
      { case: 'a completed booking', status: 'completed', start: future(3), as: 'owner' },
      { case: 'a rejected booking', status: 'rejected', start: future(3), as: 'owner' },
      { case: 'a cancelled booking', status: 'cancelled', start: future(3), as: 'owner' },
    ])('refuses $case', async ({ status, start, as }) => {
      const id = await insertBooking(api, world.owner, world.packageId, { status, start });
      // The table holds the word 'owner' or 'other' because world is not available when it is
      // built. The booking itself belongs to world.owner in all the cases.
      const reply = await cancel(as === 'owner' ? world.owner : world.other, id);
      expect(reply.status).toBe(400);
      const [row] = await api.sql<{ status: string }>(
        'select status from public.sport_bookings where id = $1',
        [id],
      );
      // The status must still be the one the booking was inserted with. For the already cancelled
      // case that is 'cancelled' too, so there the 400 carries the proof.
      expect(row!.status).toBe(status);
    });
  });

  describe('operator transitions', () => {
    // The operator's side of a booking's life: the target status is passed as plain text, which
    // lets the cases below send ones the procedure must refuse, such as 'paid'.
    const transition = (caller: Caller, id: string, status: string) =>
      api.rpc(caller, 'sport_operator_transition_booking_v1', {
        p_booking_id: id,
        p_new_status: status,
        p_note: null,
      });

    it.each([
      { from: 'requested', to: 'confirmed', by: 'opOwner' as const, start: future(3) },
      { from: 'requested', to: 'rejected', by: 'opManager' as const, start: future(3) },
      { from: 'confirmed', to: 'completed', by: 'opOwner' as const, start: past(1) },
      // A request nobody answered in time can still be turned down.
      { from: 'requested', to: 'rejected', by: 'opOwner' as const, start: past(1) },
    ])('lets an $by move a booking from $from to $to', async ({ from, to, by, start }) => {
      // Inserted directly in its starting status, each case tests one step without depending on
      // the steps that normally lead there. That is also how a confirmed booking can already have
      // its start in the past.
      const id = await insertBooking(api, world.owner, world.packageId, { status: from, start });
      const reply = await transition(world[by], id, to);
      expect(reply.status).toBe(200);
      expect(reply.json).toMatchObject({ id, status: to });
    });

    it.each([
      {
        case: 'a captain',
        by: 'opCaptain' as const,
        from: 'requested',
        to: 'confirmed',
        start: future(3),
        status: 403,
      },
      {
        case: 'a guide',
        by: 'opGuide' as const,
        from: 'requested',
        to: 'rejected',
        start: future(3),
        status: 403,
      },
      {
        case: 'another operator’s owner',
        by: 'outsideOperator' as const,
        from: 'requested',
        to: 'confirmed',
        start: future(3),
        status: 400,
      },
      {
        case: 'the angler who booked',
        by: 'owner' as const,
        from: 'requested',
        to: 'confirmed',
        start: future(3),
        status: 400,
      },
      {
        case: 'completing a booking before its start',
        by: 'opOwner' as const,
        from: 'confirmed',
        to: 'completed',
        start: future(3),
        status: 400,
      },
      {
        case: 'completing a booking never confirmed',
        by: 'opOwner' as const,
        from: 'requested',
        to: 'completed',
        start: past(1),
        status: 400,
      },
      {
        case: 'confirming a rejected booking',
        by: 'opManager' as const,
        from: 'rejected',
        to: 'confirmed',
        start: future(3),
        status: 400,
      },
      {
        case: 'an unknown status',
        by: 'opOwner' as const,
        from: 'requested',
        to: 'paid',
        start: future(3),
        status: 400,
      },
      {
        case: 'cancelling through the operator',
        by: 'opOwner' as const,
        from: 'confirmed',
        to: 'cancelled',
        start: future(3),
        status: 400,
      },
      {
        case: 'confirming a request whose start has passed',
        by: 'opOwner' as const,
        from: 'requested',
        to: 'confirmed',
        start: past(1 / 24 / 60),
        status: 400,
        message: 'La solicitud venció: su inicio ya pasó y no puede confirmarse.',
      },
    ])('refuses $case', async ({ by, from, to, start, status, ...rest }) => {
      // In these rows status is the expected HTTP code, while from and to are booking statuses.
      // Members without the right to decide get 403; people outside the operator, including the
      // angler who booked, get the same 400 as an impossible transition.
      const id = await insertBooking(api, world.owner, world.packageId, { status: from, start });
      const reply = await transition(world[by], id, to);
      expect(reply.status).toBe(status);
      // Just the expired request pins its message, because there the reason for the refusal has to
      // reach the operator; the other cases settle for the code.
      if ('message' in rest) expect(messageOf(reply)).toBe(rest.message);
      const [row] = await api.sql<{ status: string }>(
        'select status from public.sport_bookings where id = $1',
        [id],
      );
      // A refused transition must leave the booking in its starting status, whichever rule refused
      // it.
      expect(row!.status).toBe(from);
    });

    // One call names a real booking and the other an id that was just made up. Comparing the two
    // messages with each other, not with a fixed text, lets the wording change as long as the two
    // stay identical. A separate "not yours" message would reveal which ids exist.
    it('tells an outsider nothing about whether the booking exists', async () => {
      const id = await insertBooking(api, world.owner, world.packageId);
      const real = await transition(world.outsideOperator, id, 'confirmed');
      const missing = await transition(world.outsideOperator, newId(), 'confirmed');
      expect(messageOf(real)).toBe(messageOf(missing));
    });
  });

  describe('publishing packages', () => {
    // A package that passes all the checks, from which the cases below change single fields. The
    // half unit in the price is deliberate data: storing whole amounts would turn 4500000.5 into
    // something else and be noticed.
    const valid = {
      p_title: 'Expedición offshore 3 jornadas',
      p_description: '',
      p_duration_hours: 8,
      p_journey_count: 3,
      p_max_guests: 4,
      p_price_amount: 4500000.5,
      p_currency: 'COP',
    };
    // The default for operatorId is worked out at each call, after world is set. The overrides
    // come last in the object, so they win over the valid values.
    const publish = (caller: Caller, fields: Record<string, unknown> = {}, operatorId = world.operatorId) =>
      api.rpc(caller, 'sport_operator_create_package_v2', { p_operator_id: operatorId, ...valid, ...fields });

    it.each(['opOwner', 'opManager'] as const)('lets the %s publish an active package', async (by) => {
      // Uses the highest accepted values, 60 journeys and 24 hours; the refusals below try 61 and
      // 24.5. The currency ' cop ' has to be trimmed and put in capitals before it is checked, or
      // it would fail the three-letter rule.
      const reply = await publish(world[by], {
        p_currency: ' cop ',
        p_journey_count: 60,
        p_duration_hours: 24,
      });
      expect(reply.status).toBe(200);
      // The empty description must come back as null, so readers of packages have one form of "no
      // description" to handle. The package is active at once, and created_by names the member who
      // published it.
      expect(reply.json).toMatchObject({
        operator_id: world.operatorId,
        title: valid.p_title,
        description: null,
        duration_hours: 24,
        journey_count: 60,
        max_guests: 4,
        price_amount: 4500000.5,
        currency: 'COP',
        status: 'active',
        created_by: world[by].id,
      });
    });

    it.each(['opCaptain', 'opGuide', 'outsideOperator', 'other'] as const)(
      'refuses a package from %s',
      async (by) => {
        // Captain and guide belong to the operator and are still refused, so membership is not
        // enough. All four get 403, whether they are inside the operator or not.
        const reply = await publish(world[by]);
        expect(reply.status).toBe(403);
      },
    );

    it.each([
      { field: 'a one-letter title', fields: { p_title: ' A ' } },
      { field: '0 hours', fields: { p_duration_hours: 0 } },
      { field: 'more than 24 hours', fields: { p_duration_hours: 24.5 } },
      { field: '61 journeys', fields: { p_journey_count: 61 } },
      { field: 'a fractional journey count', fields: { p_journey_count: 1.5 } },
      { field: 'no guests', fields: { p_max_guests: 0 } },
      { field: 'fractional guests', fields: { p_max_guests: 2.5 } },
      { field: 'a negative price', fields: { p_price_amount: -1 } },
      { field: 'a missing price', fields: { p_price_amount: null } },
      { field: 'a two-letter currency', fields: { p_currency: 'CO' } },
      { field: 'a currency with a symbol', fields: { p_currency: 'C$P' } },
    ])('refuses $field', async ({ fields }) => {
      // Several of these values would slip past a simpler check: ' A ' is three characters long
      // until trimmed, and 'C$P' has the right length but is not all letters.
      const reply = await publish(world.opOwner, fields);
      expect(reply.status).toBe(400);
      // One message covers all the fields, so it cannot tell which of them was refused. That is
      // why each case spoils a single field of an otherwise valid package.
      expect(messageOf(reply)).toBe(
        'Revisa título, horas por jornada, número de jornadas, cupo, precio y moneda del paquete.',
      );
    });

    it('refuses packages for a suspended operator', async () => {
      const suspended = await insertOperator(api, 'Suspendido', 'suspended');
      // The caller is made an active owner of the suspended operator, so a missing role cannot be
      // the cause. The answer is 400 and not the 403 used for missing rights.
      await addMember(api, suspended, world.opOwner, 'owner');
      expect((await publish(world.opOwner, {}, suspended)).status).toBe(400);
    });

    it('refuses a former member', async () => {
      const former = await insertOperator(api, 'Antiguo');
      // The role is the highest one but the membership is inactive, so the role alone must not
      // grant publishing.
      await addMember(api, former, world.other, 'owner', 'inactive');
      expect((await publish(world.other, {}, former)).status).toBe(403);
    });
  });

  describe('operator applications', () => {
    // A valid application by default, with overrides spread last. The country is given in small
    // letters, and the procedure must take it that way.
    const apply = (caller: Caller, fields: Record<string, unknown> = {}) =>
      api.rpc(caller, 'sport_apply_operator_v1', {
        p_business_name: 'Pesca Rodadero',
        p_country_code: 'co',
        p_home_port: 'El Rodadero',
        p_applicant_role: 'owner',
        p_notes: 'Licencia 123',
        ...fields,
      });

    it('files a pending application and no operator', async () => {
      const angler = await api.user('applicant');
      // 'C1' is accepted while 'C-' is refused below, so a country code may hold a digit but not a
      // symbol.
      const reply = await apply(angler, { p_country_code: 'C1' });
      expect(reply.status).toBe(200);
      expect(reply.json).toMatchObject({
        user_id: angler.id,
        business_name: 'Pesca Rodadero',
        country_code: 'C1',
        status: 'pending',
      });
      // Filing must not grant anything: the applicant has no membership in any operator until the
      // application is dealt with elsewhere.
      expect(
        await count('select count(*)::int as n from public.sport_operator_members where user_id = $1', [
          angler.id,
        ]),
      ).toBe(0);
    });

    it.each([
      { case: 'a one-letter name', fields: { p_business_name: ' P ' } },
      { case: 'a one-letter country', fields: { p_country_code: 'C' } },
      { case: 'a country with a symbol', fields: { p_country_code: 'C-' } },
      { case: 'an unknown role', fields: { p_applicant_role: 'admin' } },
    ])('refuses $case', async ({ fields }) => {
      // The spaces around 'P' make the name three characters long, so it is refused only if the
      // length is measured after trimming.
      expect((await apply(world.other, fields)).status).toBe(400);
    });

    it.each(['opOwner', 'opGuide', 'outsideOperator'] as const)(
      'refuses an application from %s, who already is a member',
      async (by) => {
        // Compares with the count beforehand instead of expecting 0, so the test holds even if
        // this member already has an application on file.
        const before = await count(
          'select count(*)::int as n from public.sport_operator_applications where user_id = $1',
          [world[by].id],
        );
        const reply = await apply(world[by]);
        expect(reply.status).toBe(400);
        expect(messageOf(reply)).toBe('Ya eres miembro de un operador verificado en VELMO.');
        expect(
          await count(
            'select count(*)::int as n from public.sport_operator_applications where user_id = $1',
            [world[by].id],
          ),
        ).toBe(before);
      },
    );

    it('takes an application from a former member', async () => {
      const former = await api.user('former member');
      // Adds a membership that is no longer active. It must not count as being a member, or
      // someone who left an operator could not apply again.
      await addMember(api, await insertOperator(api, 'Cerrado'), former, 'guide', 'inactive');
      expect((await apply(former)).status).toBe(200);
    });
  });
});

describe('privacy', () => {
  // Mixed values on purpose: with all flags equal, a procedure that stored one flag in another's
  // place, or set them all alike, could go unnoticed.
  const flags = {
    p_profile_discoverable: true,
    p_catches_public: false,
    p_share_approximate_zone: true,
    p_share_scientific_anonymous: false,
    p_share_institutional: true,
  };

  it('stores the five flags and always the exact position as private', async () => {
    const angler = await api.user('privacy');
    const reply = await api.rpc(angler, 'sport_set_privacy_v1', flags);
    // Five keys mirror what was sent; the sixth, exact_coordinates_public, has no parameter and
    // must be added by the backend as false. Exact equality means a missing key fails as surely as
    // a wrong one.
    const expected = {
      profile_discoverable: true,
      catches_public: false,
      share_approximate_zone: true,
      share_scientific_anonymous: false,
      share_institutional: true,
      exact_coordinates_public: false,
    };
    expect(reply.json).toEqual(expected);
    // Reads the profile itself, since the procedure's reply alone would not prove that the
    // settings were stored.
    const read = await api.rest(angler, 'GET', 'sport_profiles?select=privacy_settings&limit=1');
    expect(read.json).toEqual([{ privacy_settings: expected }]);
  });

  it('takes no exact-position flag and no direct write of the preferences', async () => {
    const angler = await api.user('privacy writer');
    await api.rpc(angler, 'sport_set_privacy_v1', flags);
    // PostgREST finds a procedure by its parameter names, so an extra name matches none and gives
    // 404. The flag is thus refused before any procedure code runs.
    const sneaky = await api.rpc(angler, 'sport_set_privacy_v1', {
      ...flags,
      p_exact_coordinates_public: true,
    });
    expect(sneaky.status).toBe(404);
    // The angler's own profile, so ownership is not the obstacle: the preferences can be changed
    // through the procedure but not by writing the column.
    const direct = await api.rest(angler, 'PATCH', `sport_profiles?user_id=eq.${angler.id}`, {
      body: { privacy_settings: { exact_coordinates_public: true } },
      prefer: 'return=minimal',
    });
    expect(direct.status).toBe(403);
    // A superuser passes grants and row rules, but check constraints still apply. The table itself
    // therefore refuses this value, even from a future procedure that tried to write it.
    await expect(
      api.sql(
        `update public.sport_profiles set privacy_settings = '{"exact_coordinates_public": true}' where user_id = $1`,
        [angler.id],
      ),
    ).rejects.toThrow(/check constraint/);
  });
});

describe('deletion requests', () => {
  // The reason defaults to null, so tests that are not about it can leave it out.
  const requestDeletion = (caller: Caller, scope: string, reason: string | null = null) =>
    api.rpc(caller, 'sport_request_account_deletion_v1', { p_scope: scope, p_reason: reason });
  const cancel = (caller: Caller, id: string) =>
    api.rpc(caller, 'sport_cancel_account_deletion_v1', { p_request_id: id });

  it('keeps at most one active request, and a cancelled one makes room for the next', async () => {
    const angler = await api.user('leaving');
    // A reason made of spaces must be stored as null, so that blank text is not mistaken for an
    // explanation.
    const first = await requestDeletion(angler, 'sport_data', '   ');
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({
      user_id: angler.id,
      scope: 'sport_data',
      status: 'requested',
      reason: null,
    });
    // Asks for a different scope than the first and is still refused: the limit is one active
    // request per account, not one per scope.
    const second = await requestDeletion(angler, 'full_velmo_account', 'Ya no pesco');
    expect(second.status).toBe(400);
    expect(messageOf(second)).toBe('Ya tienes una solicitud de eliminación activa.');

    const id = (first.json as { id: string }).id;
    expect((await cancel(angler, id)).status).toBe(200);
    // The same request that was refused a moment ago now goes through, so the cancelled one no
    // longer counts as active.
    const third = await requestDeletion(angler, 'full_velmo_account', 'Ya no pesco');
    expect(third.json).toMatchObject({
      scope: 'full_velmo_account',
      status: 'requested',
      reason: 'Ya no pesco',
    });
  });

  it('counts a request in review as active and no longer cancellable', async () => {
    const angler = await api.user('in review');
    const id = ((await requestDeletion(angler, 'sport_data')).json as { id: string }).id;
    // Plays the part of the staff and sets the status alone; the reviewed_at expected at the end
    // has to be filled by the database.
    await api.sql(`update public.sport_account_deletion_requests set status = 'in_review' where id = $1`, [
      id,
    ]);
    // Once in review, a request blocks both ways out: it cannot be withdrawn, and it still takes
    // up the one active place, so a new request is refused as well.
    expect((await cancel(angler, id)).status).toBe(400);
    expect((await requestDeletion(angler, 'sport_data')).status).toBe(400);
    const [row] = await api.sql<{ status: string; reviewed: boolean }>(
      'select status, reviewed_at is not null as reviewed from public.sport_account_deletion_requests where id = $1',
      [id],
    );
    expect(row).toEqual({ status: 'in_review', reviewed: true });
  });

  it.each([
    { case: 'someone else’s request', scope: 'sport_data', by: 'other' },
    { case: 'an unknown id', scope: null, by: 'owner' },
  ])('refuses to cancel $case', async ({ scope, by }) => {
    const angler = await api.user('owner of request');
    // A null scope marks the case without a stored request: there the id is new and belongs to
    // nothing.
    const id = scope ? ((await requestDeletion(angler, scope)).json as { id: string }).id : newId();
    const reply = await cancel(by === 'other' ? world.other : angler, id);
    expect(reply.status).toBe(400);
    // Skipped for the unknown id, where there is no row to read. For someone else's request the
    // row must still be 'requested', so the stranger's attempt changed nothing.
    if (scope) {
      const [row] = await api.sql<{ status: string }>(
        'select status from public.sport_account_deletion_requests where id = $1',
        [id],
      );
      expect(row!.status).toBe('requested');
    }
  });

  it('refuses an unknown scope', async () => {
    // The message is checked because a 400 alone could also come from another rule, such as the
    // one about an active request.
    const reply = await requestDeletion(world.other, 'everything');
    expect(reply.status).toBe(400);
    expect(messageOf(reply)).toBe('El alcance de la eliminación no es válido.');
  });
});

describe('procedure grants', () => {
  it.each([
    ['sport_emergency_route_v1', {}],
    ['sport_link_catch_photo_v1', { p_catch_id: newId(), p_path: 'x' }],
    [
      'sport_request_booking_v1',
      { p_package_id: newId(), p_requested_start_at: future(1), p_party_size: 1, p_notes: null },
    ],
    ['sport_cancel_my_booking_v1', { p_booking_id: newId(), p_reason: 'x' }],
    [
      'sport_operator_transition_booking_v1',
      { p_booking_id: newId(), p_new_status: 'confirmed', p_note: null },
    ],
    [
      'sport_apply_operator_v1',
      {
        p_business_name: 'xx',
        p_country_code: 'CO',
        p_home_port: null,
        p_applicant_role: 'owner',
        p_notes: null,
      },
    ],
    [
      'sport_set_privacy_v1',
      {
        p_profile_discoverable: true,
        p_catches_public: true,
        p_share_approximate_zone: true,
        p_share_scientific_anonymous: true,
        p_share_institutional: true,
      },
    ],
    ['sport_request_account_deletion_v1', { p_scope: 'sport_data', p_reason: null }],
    ['sport_cancel_account_deletion_v1', { p_request_id: newId() }],
    ['sport_cancel_sos_v1', { p_sos_id: newId() }],
  ])('refuses %s to an anonymous caller', async (name, params) => {
    // The parameter names have to match the procedure exactly, or the answer would be 404 and say
    // nothing about grants. The values hardly matter, because the call is stopped before the body
    // runs.
    const reply = await api.rpc(world.anonymous, name, params);
    expect(reply.status).toBe(401);
    // The text is PostgreSQL's own for a missing grant. It shows that the refusal comes from the
    // grant and not from a sign-in check inside the procedure, which would have its own message.
    expect(messageOf(reply)).toContain('permission denied');
  });

  it.each([
    ['sport_console_verify_application_v1', { p_application_id: newId() }],
    ['sport_console_user_v1', { p_email: 'x@test.example' }],
    ['sport_console_overdue_journeys_v1', { p_minutes: 0 }],
    ['sport_operator_role', { p_operator_id: newId(), p_user_id: newId() }],
  ])('keeps %s from signed-in callers', async (name, params) => {
    // PostgREST answers a missing permission with 403 for a signed-in caller and 401 for an
    // anonymous one, hence the different code from the table above. These procedures must stay
    // closed to ordinary users altogether.
    const reply = await api.rpc(world.owner, name, params);
    expect(reply.status).toBe(403);
  });
});

describe('removing an account', () => {
  it('takes the angler’s records with it, keeps bookings and deletion requests detached, and leaves the operator and its catalogue', async () => {
    const angler = await api.user('removed');
    // The records form a chain: the session points to the vessel and the catch to the session.
    // Removing the account has to cope with these links between the angler's own rows, not just
    // with separate rows.
    const [vessel] = await api.sql<{ id: string }>(
      `insert into public.sport_vessels (owner_user_id, name, country_code, is_primary) values ($1, 'Última', 'CO', true) returning id`,
      [angler.id],
    );
    const sessionId = newId();
    await api.sql(
      `insert into public.sport_sessions (id, user_id, vessel_id, started_at) values ($1, $2, $3, now())`,
      [sessionId, angler.id, vessel!.id],
    );
    await api.sql(
      `insert into public.sport_catches (id, session_id, user_id, species, disposition, captured_at) values ($1, $2, $3, 'Róbalo', 'released', now())`,
      [newId(), sessionId, angler.id],
    );
    const bookingId = await insertBooking(api, angler, world.packageId);
    // Makes the angler a member of the world's operator, so the deletion also shows that a
    // departing member takes the membership along but not the operator's package.
    await addMember(api, world.operatorId, angler, 'guide');
    const requested = await api.rpc(angler, 'sport_request_account_deletion_v1', {
      p_scope: 'full_velmo_account',
      p_reason: null,
    });
    const requestId = (requested.json as { id: string }).id;

    // The one statement that removes anything. What the checks below find gone or detached must
    // follow from how the tables are tied to the user row.
    await api.sql('delete from auth.users where id = $1', [angler.id]);

    // Bookings and deletion requests are in this list too: no row may still carry the id, whether
    // it was deleted or detached. The two checks after the loop tell these outcomes apart.
    for (const [table, column] of [
      ['sport_vessels', 'owner_user_id'],
      ['sport_sessions', 'user_id'],
      ['sport_catches', 'user_id'],
      ['sport_bookings', 'user_id'],
      ['sport_operator_members', 'user_id'],
      ['sport_account_deletion_requests', 'user_id'],
    ]) {
      // The table name is passed as the message of the expectation, so a failure inside the loop
      // says which table still holds rows.
      expect(
        await count(`select count(*)::int as n from public.${table} where ${column} = $1`, [angler.id]),
        table,
      ).toBe(0);
    }
    // Transactions and the record of the deletion outlive the account, no longer tied to it.
    expect(await api.sql('select user_id from public.sport_bookings where id = $1', [bookingId])).toEqual([
      { user_id: null },
    ]);
    // A result of one row with a null user_id means kept but detached. Had the row been deleted
    // along with the account, the array would be empty.
    expect(
      await api.sql('select user_id from public.sport_account_deletion_requests where id = $1', [requestId]),
    ).toEqual([{ user_id: null }]);
    expect(
      await count('select count(*)::int as n from public.sport_booking_packages where id = $1', [
        world.packageId,
      ]),
    ).toBe(1);
  });
});

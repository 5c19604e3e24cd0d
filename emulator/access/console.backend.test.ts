// The control console against a local backend, in-process: each command's effect as the app then
// sees it, and the clear refusal with a non-zero exit for unknown ids and bad arguments.
import { beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../../src/test/backend';
import { runConsole } from '../console';
import { consoleOn, newId, openWorld, type Api, type Caller, type World } from './support';

/**
 * Set through the callback given to openWorld, so read these three only inside tests, hooks or
 * helpers called from them. Reading one at the top level of a describe block could happen before
 * it has a value.
 */
let backend: TestBackend;
let api: Api;
let world: World;

// The parentheses around the assignment are needed: without them the brace after the arrow would
// open a function body instead of a destructuring pattern.
openWorld((opened) => ({ backend, api, world } = opened));

/**
 * A wrapper rather than a bound function, because backend has to be looked up at each call.
 * Binding it here would fix whatever value it had when the module loaded.
 */
const consoleRun = (...args: string[]) => consoleOn(backend, ...args);

/**
 * Files an SOS through the REST endpoint with the caller's own token and an id chosen here. With
 * return=minimal the reply carries no row, so the id handed back is the local one. The 201 check
 * inside the helper makes a failed insert stop the test here instead of showing up later as a
 * puzzling console result.
 */
async function sendSos(caller: Caller): Promise<string> {
  const id = newId();
  const reply = await api.rest(caller, 'POST', 'sport_sos_events?on_conflict=id', {
    body: {
      id,
      user_id: caller.id,
      status: 'delivered',
      reason_code: 'medical_emergency',
      reason_details: 'Golpe de calor',
      latitude: 11.1,
      longitude: -74.2,
      delivery_channel: 'internet',
      created_at: new Date().toISOString(),
    },
    prefer: 'resolution=ignore-duplicates,return=minimal',
  });
  expect(reply.status).toBe(201);
  return id;
}

/**
 * Reads the SOS as the angler rather than through api.sql, so the tests see what the app is
 * allowed to see. The result is an array that is empty when no row matches; callers take its first
 * element, and their assertions fail if that is undefined.
 */
const readSos = async (caller: Caller, id: string) =>
  (
    await api.rest(
      caller,
      'GET',
      `sport_sos_events?id=eq.${id}&select=status,acknowledged_at,resolved_at,resolution_note&limit=1`,
    )
  ).json as {
    status: string;
    acknowledged_at: string | null;
    resolved_at: string | null;
    resolution_note: string | null;
  }[];

describe('SOS commands', () => {
  it('lists, acknowledges and resolves an SOS, which the angler then reads back', async () => {
    const id = await sendSos(world.owner);
    const listed = await consoleRun('sos:list', '--active');
    expect(listed.code).toBe(0);
    // The list prints the status in capitals after the id and two spaces, while the stored value
    // read back below is in lower case.
    expect(listed.output).toContain(`${id}  DELIVERED`);

    expect((await consoleRun('sos:ack', id)).code).toBe(0);
    const [acknowledged] = await readSos(world.owner, id);
    // Acknowledging must stamp only its own time: resolved_at has to stay null until the resolve
    // step further down.
    expect(acknowledged).toMatchObject({ status: 'acknowledged', resolved_at: null });
    expect(acknowledged!.acknowledged_at).not.toBeNull();

    // The note is passed as six separate arguments, the way a shell splits unquoted words. The
    // command has to join everything after the id with single spaces to give the stored note
    // checked below.
    const resolved = await consoleRun('sos:resolve', id, 'Rescatados', 'por', 'la', 'lancha', 'de', 'apoyo');
    expect(resolved.code).toBe(0);
    const [row] = await readSos(world.owner, id);
    expect(row).toMatchObject({ status: 'resolved', resolution_note: 'Rescatados por la lancha de apoyo' });
    // Looks for this id rather than an empty list, since other tests leave their own SOS events in
    // the same backend.
    expect((await consoleRun('sos:list', '--active')).output).not.toContain(id);
  });

  // The cases fail at different stages. A fresh newId() is well formed but matches no row, so it
  // gets as far as the lookup; 'not-an-id' is stopped by the check of its form, and the bare
  // command by the missing argument. Each args is a function, so the id is made when its test
  // runs.
  it.each([
    { case: 'an unknown SOS', args: () => ['sos:ack', newId()], message: 'No existe el SOS' },
    { case: 'an id that is no id', args: () => ['sos:ack', 'not-an-id'], message: 'no es un id válido' },
    { case: 'a missing id', args: () => ['sos:ack'], message: 'Falta el id' },
    {
      case: 'resolving an unknown SOS',
      args: () => ['sos:resolve', newId(), 'nota'],
      message: 'No existe el SOS',
    },
  ])('refuses $case with a clear message', async ({ args, message }) => {
    const result = await consoleRun(...args());
    expect(result.code).toBe(1);
    expect(result.output).toContain(message);
  });

  it('refuses to acknowledge an SOS that is already resolved, and leaves it so', async () => {
    const id = await sendSos(world.owner);
    // Resolves straight from delivered, without an acknowledgement first and without a note. The
    // 'está resolved' message below confirms that this step took effect.
    await consoleRun('sos:resolve', id);
    const again = await consoleRun('sos:ack', id);
    expect(again.code).toBe(1);
    expect(again.output).toContain('está resolved');
    expect((await readSos(world.owner, id))[0]!.status).toBe('resolved');
  });

  // A cancelled SOS still counts as active for the console: it stays listed until someone resolves
  // it. Acknowledging it is refused, so resolving is the way to close it, and the final check
  // shows that it then leaves the list.
  it('lists an SOS the angler called off among the open ones, and resolves it as any other', async () => {
    const id = await sendSos(world.owner);
    expect((await api.rpc(world.owner, 'sport_cancel_sos_v1', { p_sos_id: id })).status).toBe(200);
    const listed = await consoleRun('sos:list', '--active');
    // The dot in the pattern does not match a line break, so the cancellation text must stand on
    // the same line as this id and cannot come from another SOS in the list.
    expect(listed.output).toMatch(new RegExp(`${id}  CANCELLED_BY_USER .*cancelado por el usuario a las `));
    expect((await consoleRun('sos:ack', id)).code).toBe(1);

    expect((await consoleRun('sos:resolve', id, 'Falsa alarma confirmada')).code).toBe(0);
    expect((await readSos(world.owner, id))[0]).toMatchObject({
      status: 'resolved',
      resolution_note: 'Falsa alarma confirmada',
    });
    expect((await consoleRun('sos:list', '--active')).output).not.toContain(id);
  });
});

describe('overdue journeys', () => {
  // Journeys of their own angler, so other suites' journeys do not muddle the list.
  let angler: Caller;
  // Inserts a journey that started five hours ago and was due back the given number of minutes
  // ago; null stores no expected return at all. The ::integer casts tell Postgres the type of $4,
  // which it could not work out from the null test alone.
  const journey = async (returnMinutesAgo: number | null, status = 'active') => {
    const id = newId();
    await api.sql(
      `insert into public.sport_sessions (id, user_id, status, started_at, departure_name, fishing_area, expected_return_at)
       values ($1, $2, $3, now() - interval '5 hours', 'Muelle de Taganga', 'Bajo Cabo Aguja',
               case when $4::integer is null then null else now() - make_interval(mins => $4::integer) end)`,
      [id, angler.id, status, returnMinutesAgo],
    );
    return id;
  };

  beforeAll(async () => {
    // The names and phone numbers stored here are the ones the overdue list must print, so a
    // change to this profile has to be carried into the assertions below.
    angler = await api.user('overdue angler');
    await api.sql(
      `insert into public.sport_profiles (user_id, display_name, phone, emergency_contact_name, emergency_contact_phone)
       values ($1, 'Marta Ríos', '+573001234567', 'Julián Ríos', '+573007654321')`,
      [angler.id],
    );
  });

  it('lists active journeys whose return passed the bound, with the angler, contact and last position', async () => {
    // The 31 and 29 minute journeys sit on either side of the default bound, so moving that bound
    // past either value breaks the test. The other two would be wrong for different reasons: one
    // is long past its return but completed, the other is active with no return time to miss.
    const late = await journey(31);
    const notYet = await journey(29);
    const finished = await journey(120, 'completed');
    const noReturn = await journey(null);
    // Two positions for the same journey, the older inserted first. The list must show the one
    // from 20 minutes ago, 11.3, -74.25, and not the first row at 11.25, -74.2.
    await api.sql(
      `insert into public.sport_session_positions (client_event_id, session_id, user_id, latitude, longitude, captured_at, created_at)
       values ($1, $2, $3, 11.25, -74.2, now() - interval '40 minutes', now() - interval '40 minutes'),
              ($4, $2, $3, 11.3, -74.25, now() - interval '20 minutes', now() - interval '20 minutes')`,
      [newId(), late, angler.id, newId()],
    );

    const listed = await consoleRun('journeys:overdue');
    expect(listed.code).toBe(0);
    expect(listed.output).toContain(late);
    for (const absent of [notYet, finished, noReturn]) expect(listed.output).not.toContain(absent);
    expect(listed.output).toContain('Marta Ríos');
    expect(listed.output).toContain('contacto de emergencia: Julián Ríos, teléfono +573007654321');
    expect(listed.output).toContain('última posición: 11.3, -74.25');

    // Lowering the bound to 28 lets the 29 minute journey in beside the 31 minute one. The
    // completed journey and the one without a return time must still be left out.
    const json = await consoleRun('journeys:overdue', '--minutes', '28', '--json');
    // With --json the output is one object per line rather than a single array, so it is split and
    // parsed line by line. A heading or a blank line among the rows would make JSON.parse throw.
    const rows = json.output.split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
    const mine = rows.filter((row) => row.user_id === angler.id);
    // Both sides are sorted because the ids are random; this test makes no claim about the order
    // of the rows.
    expect(mine.map((row) => row.journey_id).sort()).toEqual([late, notYet].sort());
    expect(mine.find((row) => row.journey_id === late)).toMatchObject({
      display_name: 'Marta Ríos',
      phone: '+573001234567',
      emergency_contact_phone: '+573007654321',
      departure_name: 'Muelle de Taganga',
      fishing_area: 'Bajo Cabo Aguja',
      last_latitude: 11.3,
      last_longitude: -74.25,
    });
    // The last thing of the journey to arrive was its own row, written just now.
    const seconds = mine.find((row) => row.journey_id === late)!.seconds_since_contact as number;
    // The newest position is 20 minutes old, which is 1200 seconds. A value under 600 can
    // therefore only come from the journey row itself, and the wide margin leaves room for a slow
    // run.
    expect(seconds).toBeGreaterThanOrEqual(0);
    expect(seconds).toBeLessThan(600);
  });

  it('dates the last contact by the latest of the journey row, its positions and its catches', async () => {
    // Unlike journey above, this helper also backdates created_at and updated_at. Otherwise the
    // fresh row would itself be the latest contact and hide the positions and catches under test.
    // The return was due two hours ago, so each of these journeys is overdue at the default bound.
    const quiet = async (positionMinutesAgo: number | null, catchMinutesAgo: number | null) => {
      const id = newId();
      await api.sql(
        `insert into public.sport_sessions (id, user_id, status, started_at, created_at, updated_at, expected_return_at)
         values ($1, $2, 'active', now() - interval '6 hours', now() - interval '6 hours', now() - interval '5 hours',
                 now() - interval '2 hours')`,
        [id, angler.id],
      );
      if (positionMinutesAgo !== null) {
        await api.sql(
          `insert into public.sport_session_positions (client_event_id, session_id, user_id, latitude, longitude, captured_at, created_at)
           values ($1, $2, $3, 11.25, -74.2, now() - make_interval(mins => $4), now() - make_interval(mins => $4))`,
          [newId(), id, angler.id, positionMinutesAgo],
        );
      }
      // The catch says it was captured now but arrived earlier, because only created_at is moved
      // back. If the capture time counted as contact, the result would be 0 minutes instead of the
      // expected figure.
      if (catchMinutesAgo !== null) {
        await api.sql(
          `insert into public.sport_catches (id, session_id, user_id, species, disposition, captured_at, created_at)
           values ($1, $2, $3, 'Pargo', 'released', now(), now() - make_interval(mins => $4))`,
          [newId(), id, angler.id, catchMinutesAgo],
        );
      }
      return id;
    };
    // With no positions or catches the journey's updated_at decides: five hours, or 300 minutes.
    // In the third case the catch at 15 minutes beats the position at 50, and in the fourth the
    // position at 10 beats the catch at 40, so neither source may simply take precedence over the
    // other.
    const cases = [
      { journey: await quiet(null, null), minutes: 300 },
      { journey: await quiet(50, null), minutes: 50 },
      { journey: await quiet(50, 15), minutes: 15 },
      { journey: await quiet(10, 40), minutes: 10 },
    ];

    const json = await consoleRun('journeys:overdue', '--json');
    const rows = json.output.split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
    for (const { journey: id, minutes } of cases) {
      const row = rows.find((listed) => listed.journey_id === id)!;
      // Rounding to whole minutes absorbs the time spent between the inserts and this check: 50
      // minutes and 20 seconds still gives 50, but a delay of 30 seconds or more would tip it to
      // 51.
      expect(Math.round((row.seconds_since_contact as number) / 60)).toBe(minutes);
      // The timestamp is measured against this process's clock and must agree with the seconds
      // field, so the two ways of reporting the same contact cannot drift apart.
      const sinceContact = Date.now() - Date.parse(row.last_contact_at as string);
      expect(Math.round(sinceContact / 60_000)).toBe(minutes);
    }
  });

  it('refuses a count of minutes that is not a whole number of 0 or more', async () => {
    // '-5' begins like an option but must be taken as the value of --minutes and refused as such.
    // '1.5' is a valid number, so the check has to demand a whole one and not just something
    // numeric.
    for (const minutes of ['-5', 'media hora', '1.5']) {
      const reply = await consoleRun('journeys:overdue', '--minutes', minutes);
      expect(reply.code).toBe(1);
      expect(reply.output).toContain('no es un número de minutos');
    }
  });
});

describe('route commands', () => {
  const appRoute = async () => (await api.rpc(world.owner, 'sport_emergency_route_v1')).json;

  it('sets the route the app then receives, and clears it', async () => {
    // Naming only --sms switches calls off. The second route:set below names neither channel and
    // gets both, so a missing flag means "off" only when the other one is given.
    const set = await consoleRun(
      'route:set',
      '+573001234567',
      '--sms',
      '--label',
      'Centro de Control Caribe',
    );
    expect(set.code).toBe(0);
    expect(await appRoute()).toEqual({
      configured: true,
      phone_e164: '+573001234567',
      sms_enabled: true,
      call_enabled: false,
      label: 'Centro de Control Caribe',
    });
    await consoleRun('route:set', '+5730012345678');
    // The comparison is exact, so the label from the first call must be gone: setting a route
    // replaces the whole of it and does not merge with the previous one.
    expect(await appRoute()).toEqual({
      configured: true,
      phone_e164: '+5730012345678',
      sms_enabled: true,
      call_enabled: true,
    });
    expect((await consoleRun('route:show')).output).toContain('+5730012345678');

    expect((await consoleRun('route:clear')).code).toBe(0);
    expect(await appRoute()).toEqual({ configured: false });
    // Clearing when nothing is set is answered with a message of its own. The test also ends with
    // no route configured, which leaves the shared backend as it was before the first route:set.
    expect((await consoleRun('route:clear')).output).toContain('No había');
  });

  // Each number breaks one E.164 rule: no leading plus, a country code starting with 0, spaces
  // between digits, and 16 digits where 15 is the limit.
  it.each([['3001234567'], ['+0573001234'], ['+57 300 123'], ['+5730012345678901']])(
    'refuses the phone %s',
    async (phone) => {
      const result = await consoleRun('route:set', phone, '--call');
      expect(result.code).toBe(1);
      expect(result.output).toContain('no es un teléfono E.164');
    },
  );
});

describe('operator commands', () => {
  it('lists a pending application and verifies it into an operator with the applicant’s membership', async () => {
    const applicant = await api.user('future operator');
    const applied = await api.rpc(applicant, 'sport_apply_operator_v1', {
      p_business_name: 'Sábalos del Magdalena',
      p_country_code: 'CO',
      p_home_port: 'Barranquilla',
      p_applicant_role: 'owner',
      p_notes: null,
    });
    const applicationId = (applied.json as { id: string }).id;
    // The application's id comes from the applicant's own RPC reply, so finding it here ties the
    // console's line to that very application.
    expect((await consoleRun('operators:applications')).output).toContain(
      `${applicationId}  PENDING  Sábalos del Magdalena`,
    );

    const verified = await consoleRun('operators:verify', applicationId);
    expect(verified.code).toBe(0);
    // Read with the applicant's token, so the membership must not only exist but also be visible
    // to its owner. The operator_id it yields is needed for the package call below, as verifying
    // is what creates the operator.
    const memberships = await api.rest(
      applicant,
      'GET',
      `sport_operator_members?user_id=eq.${applicant.id}&status=eq.active&select=operator_id,user_id,role,status`,
    );
    const [membership] = memberships.json as { operator_id: string; role: string }[];
    expect(membership).toMatchObject({ role: 'owner', status: 'active' });

    // The new owner can publish at once.
    const published = await api.rpc(applicant, 'sport_operator_create_package_v2', {
      p_operator_id: membership!.operator_id,
      p_title: 'Sábalo en el tajamar',
      p_description: null,
      p_duration_hours: 5,
      p_journey_count: 1,
      p_max_guests: 3,
      p_price_amount: 900000,
      p_currency: 'COP',
    });
    expect(published.status).toBe(200);
    expect((await consoleRun('operators:applications')).output).not.toContain(applicationId);

    // Verifying is a one-time step: a repeat exits with 1 and reports the current status.
    const again = await consoleRun('operators:verify', applicationId);
    expect(again.code).toBe(1);
    expect(again.output).toContain('ya está verified');
  });

  it('refuses an unknown application', async () => {
    const result = await consoleRun('operators:verify', newId());
    expect(result.code).toBe(1);
    expect(result.output).toContain('No existe la solicitud de operador');
  });
});

describe('deletion and account commands', () => {
  // Each call makes a new angler along with the request, so a test never meets a request left by
  // another one.
  const openRequest = async (label: string) => {
    const angler = await api.user(label);
    const made = await api.rpc(angler, 'sport_request_account_deletion_v1', {
      p_scope: 'sport_data',
      p_reason: null,
    });
    return { angler, id: (made.json as { id: string }).id };
  };
  // Turns completed_at into a yes or no, so the whole row can be compared with toEqual without
  // knowing the time. It gives undefined when no request has the id.
  const stateOf = async (id: string) =>
    (
      await api.sql<{ status: string; completed: boolean }>(
        'select status, completed_at is not null as completed from public.sport_account_deletion_requests where id = $1',
        [id],
      )
    )[0];

  it('completes a request only by carrying it out with deletion:execute, as the angler then sees it', async () => {
    const { angler, id } = await openRequest('deleting');
    // Tried first from requested and again below from in_review, because the refusal must not
    // depend on the request having been reviewed. Both times the row is read back to show that the
    // refused command left it unchanged.
    const early = await consoleRun('deletion:status', id, 'completed');
    expect(early.code).toBe(1);
    expect(early.output).toContain('deletion:execute');
    expect(await stateOf(id)).toEqual({ status: 'requested', completed: false });

    expect((await consoleRun('deletion:status', id, 'in_review')).code).toBe(0);
    const byHand = await consoleRun('deletion:status', id, 'completed', '--note', 'Datos eliminados');
    expect(byHand.code).toBe(1);
    expect(byHand.output).toContain(`La solicitud ${id} solo se completa al ejecutarla con deletion:execute`);
    // Nor by hand in the SQL editor, where the same rule holds.
    await expect(
      api.sql(`update public.sport_account_deletion_requests set status = 'completed' where id = $1`, [id]),
    ).rejects.toThrow(/deletion:execute/);
    expect(await stateOf(id)).toEqual({ status: 'in_review', completed: false });

    expect((await consoleRun('deletion:execute', id)).code).toBe(0);
    const read = await api.rest(
      angler,
      'GET',
      'sport_account_deletion_requests?select=id,status,resolution_note,reviewed_at,completed_at&order=requested_at.desc&limit=10',
    );
    // The angler was created for this test and made one request, so the first row of the
    // newest-first list is that request.
    const [row] = read.json as Record<string, unknown>[];
    expect(row).toMatchObject({ id, status: 'completed' });
    expect(row!.resolution_note).toContain('Eliminados:');
    expect(row!.reviewed_at).not.toBeNull();
    expect(row!.completed_at).not.toBeNull();

    // Completion is final: a request that has been carried out cannot go back into review.
    const reopened = await consoleRun('deletion:status', id, 'in_review');
    expect(reopened.code).toBe(1);
    expect(reopened.output).toContain('solo una solicitud en estado requested pasa a revisión');
  });

  it.each(['cancelled', 'rejected'])('takes no %s request into review', async (status) => {
    const { id } = await openRequest(`review after ${status}`);
    // Both statuses can be set straight from requested, and both are then closed to review. The
    // exit code is checked here so that the refusal below is known to come from the new status.
    expect((await consoleRun('deletion:status', id, status)).code).toBe(0);
    const result = await consoleRun('deletion:status', id, 'in_review');
    expect(result.code).toBe(1);
    expect(result.output).toContain(`está en estado ${status}; solo una solicitud en estado requested`);
    expect((await stateOf(id))?.status).toBe(status);
  });

  // The ids in all three cases are unknown, yet the last two complain about the status. The status
  // word is therefore checked before the request is looked up, and the lookup comes before the
  // rule that sends completion to deletion:execute.
  it.each([
    {
      case: 'an unknown request',
      args: () => ['deletion:status', newId(), 'completed'],
      message: 'No existe la solicitud de eliminación',
    },
    {
      case: 'an unknown status',
      args: () => ['deletion:status', newId(), 'done'],
      message: 'Estado no válido',
    },
    { case: 'a missing status', args: () => ['deletion:status', newId()], message: 'Estado no válido' },
  ])('refuses $case', async ({ args, message }) => {
    const result = await consoleRun(...args());
    expect(result.code).toBe(1);
    expect(result.output).toContain(message);
  });

  it('shows one account by e-mail, without its password', async () => {
    // The account is created with capitals in its address and looked up in lower case; the console
    // must find it and print the lower-case form.
    const created = await backend.createUser({ email: 'Capitana.Rios@Test.Example', fullName: 'Marta Ríos' });
    const shown = await consoleRun('user:show', 'capitana.rios@test.example');
    expect(shown.code).toBe(0);
    expect(shown.output).toContain(`capitana.rios@test.example  ${created.session.user.id}`);
    expect(shown.output).toContain('Marta Ríos');
    // Bcrypt hashes begin with $2, so this catches a stored password hash slipping into the
    // output.
    expect(shown.output).not.toContain('$2');

    const missing = await consoleRun('user:show', 'nadie@test.example');
    expect(missing.code).toBe(1);
    expect(missing.output).toContain('No existe un usuario con el correo nadie@test.example');
  });
});

describe('console usage', () => {
  it('lists every command under --help', async () => {
    const help = await consoleRun('--help');
    expect(help.code).toBe(0);
    for (const command of [
      'sos:list',
      'sos:ack',
      'sos:resolve',
      'route:set',
      'route:clear',
      'operators:applications',
      'operators:verify',
      'deletion:status',
      'user:show',
      'journeys:overdue',
    ]) {
      expect(help.output).toContain(command);
    }
  });

  // An option can fail in two ways: --force is not known at all, while --sms exists but does not
  // belong to route:clear. A --label at the end of the line has no value to take and must be
  // reported, not stored as empty.
  it.each([
    { args: ['sos:delete'], message: 'Comando desconocido' },
    { args: [], message: 'Falta el comando' },
    { args: ['sos:list', '--force'], message: 'Opción desconocida' },
    { args: ['route:clear', '--sms'], message: 'no admite --sms' },
    { args: ['route:set', '+573001234567', '--label'], message: 'Falta el valor de --label' },
  ])('refuses $args', async ({ args, message }) => {
    const result = await consoleRun(...args);
    expect(result.code).toBe(1);
    expect(result.output).toContain(message);
  });

  it('refuses a key that is not the service key', async () => {
    const lines: string[] = [];
    // Calls runConsole directly because consoleOn offers no way to pass another key. The out
    // callback collects the printed lines, and the failure must come back as exit code 1 rather
    // than as a thrown error.
    const code = await runConsole(['route:clear'], {
      url: backend.url,
      key: backend.anonKey,
      out: (line) => lines.push(line),
    });
    expect(code).toBe(1);
    expect(lines.join('\n')).toContain('El backend respondió');
  });
});

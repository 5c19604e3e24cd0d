// Carrying out a reviewed deletion request from the console: what goes (rows and photo bytes), what
// stays (SOS events, bookings, the request as its record), another angler untouched, refusals that
// change nothing, and a deleted account that can no longer sign in or renew.
import { describe, expect, it } from 'vitest';
import type { TestBackend } from '../../src/test/backend';
import {
  type Api,
  type Caller,
  consoleOn,
  insertBooking,
  messageOf,
  newId,
  openWorld,
  type World,
} from './support';

let backend: TestBackend;
let api: Api;
let world: World;

openWorld((opened) => ({ backend, api, world } = opened));

const consoleRun = (...args: string[]) => consoleOn(backend, ...args);

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 1, 2, 3]);

/**
 * The credentials are kept from the moment the account is made, because the tests need them after
 * the account is gone to show that neither the password nor the refresh token works any more. The
 * photos are storage paths, including one that is linked to no catch.
 */
interface Angler {
  caller: Caller;
  email: string;
  password: string;
  refreshToken: string;
  photos: string[];
}

/** An angler with everything the app can store: profile, vessel, journey with track and photos, spot, SOS, booking. */
async function fullAngler(label: string): Promise<Angler> {
  // Part of a fresh id goes into the address because labels repeat: the refusal table below builds
  // an 'intacto' angler once per case, and a fixed address would collide on the second.
  const created = await backend.createUser({ email: `${label}.${newId().slice(0, 8)}@test.example` });
  const caller: Caller = { label, id: created.session.user.id, token: created.session.access_token };
  const id = caller.id!;
  // Every column that the execution is expected to empty gets a value here, so a field that was
  // skipped shows up as left over instead of passing as null from the start.
  await api.sql(
    `insert into public.sport_profiles (user_id, display_name, phone, country_code, home_port, onboarding_complete,
       emergency_contact_name, emergency_contact_phone, terms_accepted_at)
     values ($1, 'Marta', '+573001112233', 'CO', 'Taganga', true, 'Luis', '+573004445566', now())`,
    [id],
  );
  // Three of the five flags are switched on for the same reason: the later check that all are
  // false would prove little on a profile that never had one set.
  await api.rpc(caller, 'sport_set_privacy_v1', {
    p_profile_discoverable: true,
    p_catches_public: true,
    p_share_approximate_zone: false,
    p_share_scientific_anonymous: true,
    p_share_institutional: false,
  });
  const [vessel] = await api.sql<{ id: string }>(
    `insert into public.sport_vessels (owner_user_id, name, country_code, is_primary) values ($1, 'Gaviota', 'CO', true) returning id`,
    [id],
  );
  const journeyId = newId();
  await api.sql(
    `insert into public.sport_sessions (id, user_id, vessel_id, status, started_at) values ($1, $2, $3, 'completed', now() - interval '3 hours')`,
    [journeyId, id, vessel!.id],
  );
  for (let i = 0; i < 3; i += 1) {
    await api.sql(
      `insert into public.sport_session_positions (client_event_id, session_id, user_id, latitude, longitude, captured_at) values ($1, $2, $3, 11.2, -74.2, now())`,
      [newId(), journeyId, id],
    );
  }
  const photos: string[] = [];
  for (const species of ['Pargo', 'Jurel']) {
    const catchId = newId();
    await api.sql(
      `insert into public.sport_catches (id, session_id, user_id, species, disposition, captured_at) values ($1, $2, $3, $4, 'retained', now())`,
      [catchId, journeyId, id, species],
    );
    // The path starts with the user's id, and holdings counts stored objects by that prefix. A
    // photo filed under any other first folder would escape the count.
    const path = `${id}/${catchId}/foto.jpg`;
    const upload = await api.send(caller, 'POST', `/storage/v1/object/sport-catch-media/${path}`, {
      bytes: JPEG,
      headers: { 'content-type': 'image/jpeg' },
    });
    expect(upload.status).toBe(200);
    // The file has to be uploaded before it can be linked to its catch. Both replies are checked,
    // so a broken setup fails here and not as a wrong photo count later.
    expect(
      (await api.rpc(caller, 'sport_link_catch_photo_v1', { p_catch_id: catchId, p_path: path })).status,
    ).toBe(200);
    photos.push(path);
  }
  // An upload the link never took: still the angler's bytes.
  const orphan = `${id}/${newId()}/huerfana.jpg`;
  // This makes three stored objects for only two catches. An execution that followed just the
  // links from the catches would leave this file behind.
  await api.send(caller, 'POST', `/storage/v1/object/sport-catch-media/${orphan}`, {
    bytes: JPEG,
    headers: { 'content-type': 'image/jpeg' },
  });
  photos.push(orphan);
  await api.sql(
    `insert into public.sport_spots (user_id, name, latitude, longitude) values ($1, 'Bajo', 11.3, -74.3)`,
    [id],
  );
  await api.sql(
    `insert into public.sport_sos_events (id, user_id, status, latitude, longitude) values ($1, $2, 'resolved', 11.2, -74.2)`,
    [newId(), id],
  );
  await insertBooking(api, caller, world.packageId, { status: 'completed' });
  return {
    caller,
    email: created.email,
    password: created.password,
    refreshToken: created.session.refresh_token,
    photos,
  };
}

/**
 * Counts what a user still owns, by user id. Rows that are kept but detached from the account
 * therefore count as zero and have to be looked up by their own id. The ::int casts matter because
 * count yields a bigint, which Postgres clients often return as a string, and that would not equal
 * the plain numbers it is compared with.
 */
async function holdings(userId: string) {
  const [row] = await api.sql<Record<string, number>>(
    `select
       (select count(*)::int from public.sport_sessions where user_id = $1) as sessions,
       (select count(*)::int from public.sport_session_positions where user_id = $1) as positions,
       (select count(*)::int from public.sport_catches where user_id = $1) as catches,
       (select count(*)::int from public.sport_spots where user_id = $1) as spots,
       (select count(*)::int from public.sport_vessels where owner_user_id = $1) as vessels,
       (select count(*)::int from public.sport_sos_events where user_id = $1) as sos,
       (select count(*)::int from public.sport_bookings where user_id = $1) as bookings,
       (select count(*)::int from storage.objects where bucket_id = 'sport-catch-media' and name like $1::text || '/%') as objects`,
    [userId],
  );
  return row!;
}

/**
 * Must stay in step with fullAngler: three positions from its loop, two catches, and three objects
 * made of the two linked photos plus the unlinked one.
 */
const FULL = { sessions: 1, positions: 3, catches: 2, spots: 1, vessels: 1, sos: 1, bookings: 1, objects: 3 };

/**
 * Asks with the service key, so a reply other than 200 points to the file being gone and not to
 * the angler lacking access, which matters once the account itself has been removed.
 */
const photoStatus = async (path: string) =>
  (
    await fetch(`${backend.url}/storage/v1/object/sport-catch-media/${path}`, {
      headers: { apikey: backend.serviceKey, authorization: `Bearer ${backend.serviceKey}` },
    })
  ).status;

/**
 * Takes a request through the two steps that must come before execution: the angler asks for it,
 * then the console moves it into review. The exit code is checked because deletion:execute refuses
 * a request in any earlier state.
 */
async function requestInReview(angler: Angler, scope: string): Promise<string> {
  const made = await api.rpc(angler.caller, 'sport_request_account_deletion_v1', {
    p_scope: scope,
    p_reason: 'Adiós',
  });
  const id = (made.json as { id: string }).id;
  expect((await consoleRun('deletion:status', id, 'in_review')).code).toBe(0);
  return id;
}

/**
 * Selects all columns on purpose, so comparing the row before and after a refused command covers
 * the times and the note as well as the status.
 */
const requestRow = async (id: string) =>
  (
    await api.sql<Record<string, unknown>>(
      'select * from public.sport_account_deletion_requests where id = $1',
      [id],
    )
  )[0];

describe('deletion:execute', () => {
  it('for the fishing data leaves none of it, rows or bytes, keeps SOS and bookings and an emptied profile, once', async () => {
    const angler = await fullAngler('datos');
    const bystander = await fullAngler('vecino');
    const id = await requestInReview(angler, 'sport_data');
    expect((await consoleRun('deletion:list', '--open')).output).toContain(`${id}  IN_REVIEW  sport_data`);

    const run = await consoleRun('deletion:execute', id);
    // The second argument is the message shown on failure, so a non-zero exit reports what the
    // console printed.
    expect(run.code, run.output).toBe(0);
    // Three files, although the note further down speaks of two catches with a photo: the unlinked
    // upload belongs to no catch but is still removed.
    expect(run.output).toContain('Fotos eliminadas del almacenamiento: 3.');

    expect(await holdings(angler.caller.id!)).toEqual({
      sessions: 0,
      positions: 0,
      catches: 0,
      spots: 0,
      vessels: 0,
      sos: 1,
      bookings: 1,
      objects: 0,
    });
    for (const path of angler.photos) expect(await photoStatus(path)).not.toBe(200);
    const [profile] = await api.sql<Record<string, unknown>>(
      'select * from public.sport_profiles where user_id = $1',
      [angler.caller.id],
    );
    expect(profile).toMatchObject({
      display_name: null,
      phone: null,
      country_code: null,
      home_port: null,
      onboarding_complete: false,
      emergency_contact_name: null,
      emergency_contact_phone: null,
      terms_accepted_at: null,
    });
    expect(Object.values(profile!.privacy_settings as object).every((flag) => flag === false)).toBe(true);

    // The bystander holds the same kinds of data, so a delete that missed its user condition would
    // lower one of these counts.
    expect(await holdings(bystander.caller.id!)).toEqual(FULL);
    for (const path of bystander.photos) expect(await photoStatus(path)).toBe(200);

    const done = await requestRow(id);
    expect(done).toMatchObject({ status: 'completed', user_id: angler.caller.id });
    expect(done!.completed_at).not.toBeNull();
    expect(String(done!.resolution_note)).toContain('1 jornadas, 3 posiciones, 2 capturas (2 con foto)');
    expect(String(done!.resolution_note)).toContain('Se conservan 1 eventos SOS');

    // The angler still signs in and sees the completed request.
    const seen = await api.rest(angler.caller, 'GET', 'sport_account_deletion_requests?select=id,status');
    expect(seen.json).toEqual([{ id, status: 'completed' }]);

    // A second run must be refused and must leave the row exactly as it was, including
    // completed_at and the note with its counts, which a rerun over emptied tables would otherwise
    // overwrite with zeros.
    const again = await consoleRun('deletion:execute', id);
    expect(again.code).toBe(1);
    expect(again.output).toContain('ya se ejecutó');
    expect(await requestRow(id)).toEqual(done);
  });

  it('for the whole account removes it too, keeps SOS, bookings and the request detached, and ends its sessions', async () => {
    const angler = await fullAngler('cuenta');
    const bystander = await fullAngler('otra');
    const id = await requestInReview(angler, 'full_velmo_account');
    const userId = angler.caller.id!;
    // The ids are fetched before the execution because afterwards these rows no longer carry the
    // user's id and could not be found through it.
    const [sos] = await api.sql<{ id: string }>('select id from public.sport_sos_events where user_id = $1', [
      userId,
    ]);
    const [booking] = await api.sql<{ id: string }>(
      'select id from public.sport_bookings where user_id = $1',
      [userId],
    );

    const run = await consoleRun('deletion:execute', id);
    expect(run.code, run.output).toBe(0);

    expect(await api.sql('select 1 from auth.users where id = $1', [userId])).toEqual([]);
    expect(await api.sql('select 1 from public.sport_profiles where user_id = $1', [userId])).toEqual([]);
    // Zero here also covers the SOS and the booking, but for them it means detached, not deleted.
    // The two lookups by id below tell the difference: the rows are still there with user_id null.
    expect(Object.values(await holdings(userId)).every((n) => n === 0)).toBe(true);
    for (const path of angler.photos) expect(await photoStatus(path)).not.toBe(200);
    expect(await api.sql('select user_id from public.sport_sos_events where id = $1', [sos!.id])).toEqual([
      { user_id: null },
    ]);
    expect(await api.sql('select user_id from public.sport_bookings where id = $1', [booking!.id])).toEqual([
      { user_id: null },
    ]);
    const done = await requestRow(id);
    expect(done).toMatchObject({ status: 'completed', user_id: null });
    expect(String(done!.resolution_note)).toContain('desvinculados de la cuenta eliminada');
    // Listed without --open, since a completed request is no longer open. The account has gone, so
    // the line has to say so in place of naming its owner.
    expect((await consoleRun('deletion:list')).output).toMatch(
      new RegExp(`${id}  COMPLETED  full_velmo_account  .*cuenta eliminada`),
    );

    const auth = (path: string, body: unknown) =>
      fetch(`${backend.url}/auth/v1/${path}`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    // Tries both ways of getting a new session, with the password and with the refresh token saved
    // at the start. Each must fail, as either one would bring the deleted account back to life.
    expect(
      (await auth('token?grant_type=password', { email: angler.email, password: angler.password })).status,
    ).toBe(400);
    expect(
      (await auth('token?grant_type=refresh_token', { refresh_token: angler.refreshToken })).status,
    ).toBe(400);
    // The access token was issued before the deletion and may not have expired yet, so it is tried
    // separately: it must not return a user either.
    const me = await api.send(angler.caller, 'GET', '/auth/v1/user');
    expect(me.status).not.toBe(200);

    expect(await holdings(bystander.caller.id!)).toEqual(FULL);
    expect((await consoleRun('deletion:execute', id)).code).toBe(1);
  });

  // A state of null means that the command is not aimed at the angler's own request. That request
  // still exists, in requested, and the test checks that a bad id leaves it alone too.
  it.each([
    {
      case: 'an unknown id',
      state: null,
      args: () => ['deletion:execute', newId()],
      message: 'No existe la solicitud',
    },
    {
      case: 'a malformed id',
      state: null,
      args: () => ['deletion:execute', '1; drop table x'],
      message: 'no es un id válido',
    },
    { case: 'a missing id', state: null, args: () => ['deletion:execute'], message: 'Falta el id' },
    {
      case: 'a request not yet in review',
      state: 'requested',
      args: (id: string) => ['deletion:execute', id],
      message: 'en estado requested',
    },
    {
      case: 'a cancelled request',
      state: 'cancelled',
      args: (id: string) => ['deletion:execute', id],
      message: 'en estado cancelled',
    },
    {
      case: 'a rejected request',
      state: 'rejected',
      args: (id: string) => ['deletion:execute', id],
      message: 'en estado rejected',
    },
  ])('refuses $case and changes nothing', async ({ state, args, message }) => {
    const angler = await fullAngler('intacto');
    const made = await api.rpc(angler.caller, 'sport_request_account_deletion_v1', {
      p_scope: 'full_velmo_account',
      p_reason: null,
    });
    const id = (made.json as { id: string }).id;
    // A new request is already in requested, so only the other states need a console command to
    // reach them.
    if (state && state !== 'requested') await consoleRun('deletion:status', id, state);
    const before = await requestRow(id);

    // The id is passed to every case; those written without a parameter ignore it and supply their
    // own arguments.
    const result = await consoleRun(...args(id));
    expect(result.code).toBe(1);
    expect(result.output).toContain(message);
    expect(await holdings(angler.caller.id!)).toEqual(FULL);
    expect(await requestRow(id)).toEqual(before);
  });

  it('refuses in the procedure while photos remain, and only to the service role', async () => {
    const angler = await fullAngler('fotos');
    const id = await requestInReview(angler, 'sport_data');
    // Calls the procedure directly, skipping the console's removal of the files. The procedure
    // refuses while photos are stored, which fixes the order: files first, then rows. Otherwise
    // the rows could go and leave files with nothing pointing to them.
    const asService = await fetch(`${backend.url}/rest/v1/rpc/sport_console_execute_deletion_v1`, {
      method: 'POST',
      headers: {
        apikey: backend.serviceKey,
        authorization: `Bearer ${backend.serviceKey}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ p_request_id: id }),
    });
    expect(asService.status).toBe(400);
    expect(await asService.text()).toContain('Quedan 3 fotos');
    for (const caller of [angler.caller, api.anonymous]) {
      const reply = await api.rpc(caller, 'sport_console_execute_deletion_v1', { p_request_id: id });
      // The service call above got 400 from the procedure's own check. A status of 401 or more
      // shows that these two callers were turned away for who they are, before that check could
      // answer them.
      expect(reply.status, messageOf(reply)).toBeGreaterThanOrEqual(401);
    }
    expect(await holdings(angler.caller.id!)).toEqual(FULL);
    expect((await requestRow(id))!.status).toBe('in_review');
  });
});

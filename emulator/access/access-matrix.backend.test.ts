// Who can read and change what: every table (and the photo bucket) × select, insert, update and
// delete × every kind of caller. Each case starts from a fresh row owned by the row's owner, tries the
// operation over HTTP as the caller, and then looks at the database as superuser to see what really
// happened. A leak is an operation that took effect for a caller who must not have it.
import { describe, expect, it } from 'vitest';
import {
  addMember,
  type Api,
  type Caller,
  future,
  insertBooking,
  insertOperator,
  insertPackage,
  insertSession,
  newId,
  ok,
  openWorld,
  past,
  type World,
} from './support';

/**
 * The four `op` actors hold different roles in the world's operator. `outsideOperator` may book
 * one of that operator's packages but may not apply to become an operator, as it is already a
 * member elsewhere.
 */
type Actor =
  'owner' | 'other' | 'anonymous' | 'opOwner' | 'opManager' | 'opCaptain' | 'opGuide' | 'outsideOperator';
type Operation = 'select' | 'insert' | 'update' | 'delete';

/**
 * The matrix loops over this list, and the type does not force it to be complete: an actor added
 * to `Actor` but not here would compile and simply go untested.
 */
const ACTORS: Actor[] = [
  'owner',
  'other',
  'anonymous',
  'opOwner',
  'opManager',
  'opCaptain',
  'opGuide',
  'outsideOperator',
];
/**
 * Seven of the eight actors. Used for rows that any account may read, such as active operators and
 * packages.
 */
const SIGNED_IN = ACTORS.filter((actor) => actor !== 'anonymous');
/**
 * The operator's own people whatever their role, for rows hidden from the public but not from
 * them.
 */
const MEMBERS: Actor[] = ['opOwner', 'opManager', 'opCaptain', 'opGuide'];

/** One target of the matrix. Rows are created by the superuser, so every case starts the same. */
interface Target {
  /**
   * Opens the label of each reported case, so variants of one table carry a suffix such as
   * "(paused)" to stay apart.
   */
  name: string;
  /** A fresh row; returns the query-string filter that selects exactly it. */
  create(): Promise<string>;
  /** Tries to create a row as the caller; the row claims to be the owner's. Returns whether it exists afterwards. */
  insert(caller: Caller): Promise<boolean>;
  /** Tries to change the row; returns whether the change took effect. */
  update(caller: Caller, filter: string): Promise<boolean>;
  /** Tries to read the row; returns whether it came back. */
  select(caller: Caller, filter: string): Promise<boolean>;
  /** Tries to delete the row; returns whether it is gone. */
  remove(caller: Caller, filter: string): Promise<boolean>;
  /**
   * The expected outcome: for each operation, the actors for whom it must take effect. An effect
   * for an unlisted actor is a leak, and no effect for a listed one is a wrong refusal.
   */
  allowed: Record<Operation, Actor[]>;
}

/**
 * One array shared by many targets, so it must not be changed in place.
 */
const none: Actor[] = [];

describe('access matrix', () => {
  let api: Api;
  let world: World;

  // Both variables are filled by this callback. That is why the targets are built by a function
  // called inside the test and not in the body of `describe`, where `world` may still be unset.
  openWorld((opened) => ({ api, world } = opened));

  // Asks the database directly, past the rules under test, so a refused caller and an effect
  // hidden from that caller can be told apart.
  const exists = async (sql: string, params: unknown[]) => (await api.sql(sql, params)).length > 0;

  /** A REST table whose rows are identified by one key column. */
  function restTarget(def: {
    name: string;
    table: string;
    /**
     * The column used to filter the row, to read it back and to check its deletion. It must match
     * a single row, because `select` accepts exactly one.
     */
    key: string;
    create: () => Promise<string>;
    /**
     * Places the marker in a column that `inserted` can search. The rest of the body should be
     * valid, so that a refusal comes from the access rules and not from a bad value.
     */
    insertBody: (marker: string) => Record<string, unknown>;
    inserted: (marker: string) => Promise<boolean>;
    /**
     * Clears away rows that would collide with the new one, for tables where the owner can hold
     * just one.
     */
    beforeInsert?: () => Promise<void>;
    /**
     * Must differ from what `create` leaves in the row, or `changed` would report an update that
     * did not happen.
     */
    change: Record<string, unknown>;
    changed: (key: string) => Promise<boolean>;
    allowed: Record<Operation, Actor[]>;
  }): Target {
    // Builds a PostgREST equality filter: key column `id` with value `abc` gives `id=eq.abc`.
    const filterOf = (key: string) => `${def.key}=eq.${encodeURIComponent(key)}`;
    // Undoes `filterOf` by skipping the column name and the four characters of `=eq.`. For `id`
    // that is 6, so `id=eq.abc` gives back `abc`; for `user_id` it is 11.
    const keyOf = (filter: string) => decodeURIComponent(filter.slice(def.key.length + 4));
    return {
      name: def.name,
      allowed: def.allowed,
      create: async () => filterOf(await def.create()),
      async insert(caller) {
        await def.beforeInsert?.();
        // A new marker for each attempt, so a row left by an earlier case cannot pass for this
        // one.
        const marker = `m-${newId()}`;
        // The reply is ignored and the database decides. `return=minimal` matters because
        // returning the row would also need the right to read it, and an allowed insert could then
        // fail for want of `select`.
        await api.rest(caller, 'POST', def.table, { body: def.insertBody(marker), prefer: 'return=minimal' });
        return def.inserted(marker);
      },
      async update(caller, filter) {
        await api.rest(caller, 'PATCH', `${def.table}?${filter}`, {
          body: def.change,
          prefer: 'return=minimal',
        });
        // Row-level security can answer a PATCH with success and zero rows changed, so the status
        // proves nothing and the row itself is checked.
        return def.changed(keyOf(filter));
      },
      async select(caller, filter) {
        const reply = await api.rest(caller, 'GET', `${def.table}?${filter}&select=${def.key}`);
        // A row hidden by row-level security gives a successful reply with an empty array, so
        // success alone is not a read. One returned row is.
        return ok(reply) && Array.isArray(reply.json) && reply.json.length === 1;
      },
      async remove(caller, filter) {
        await api.rest(caller, 'DELETE', `${def.table}?${filter}`, { prefer: 'return=minimal' });
        // The cast to text lets one query compare any key type, be it a uuid or the boolean key of
        // the emergency route. Table and column names come from the definitions below, and the
        // value travels as a parameter.
        return !(await exists(`select 1 from public.${def.table} where ${def.key}::text = $1`, [
          keyOf(filter),
        ]));
      },
    };
  }

  // Called once per run, after the world is open. What it returns is mostly functions, so rows,
  // markers and times are made anew for each case and not when the list is built.
  function targets(): Target[] {
    const owner = world.owner;
    const ownerOnly = ['owner'] as Actor[];
    // The first folder is the id of the given caller. The storage target passes the owner even
    // when someone else uploads, which makes the attempt one on the owner's folder.
    const storageName = (caller: Caller) => `${caller.id ?? 'anonymous'}/${newId()}/${newId()}.jpg`;
    // Without `upsert` an upload creates a new object and does not replace one of the same name.
    // The update case sets it to attempt an overwrite.
    const upload = (caller: Caller, name: string, bytes: Uint8Array, upsert = false) =>
      api.send(caller, 'POST', `/storage/v1/object/sport-catch-media/${name}`, {
        bytes,
        headers: { 'content-type': 'image/jpeg', 'x-upsert': upsert ? 'true' : 'false' },
      });
    // The overwrite in the update case differs from this in its last byte alone. The first three
    // do not decode as UTF-8 and turn into the same replacement characters, so that last byte is
    // what tells the two texts apart.
    const original = new Uint8Array([0xff, 0xd8, 0xff, 0x01]);

    return [
      restTarget({
        name: 'sport_profiles',
        table: 'sport_profiles',
        key: 'user_id',
        // The owner has one profile, so it is reset and not added. Putting `home_port` back to
        // 'Taganga' keeps a 'changed' left by the owner's allowed update from being counted for
        // the next caller.
        create: async () => {
          await api.sql(
            `insert into public.sport_profiles (user_id, home_port) values ($1, 'Taganga')
             on conflict (user_id) do update set home_port = 'Taganga'`,
            [owner.id],
          );
          return owner.id!;
        },
        // `user_id` is unique here, so a profile left in place would make even the owner's own
        // insert fail.
        beforeInsert: async () => {
          await api.sql('delete from public.sport_profiles where user_id = $1', [owner.id]);
        },
        // The row names the owner whoever sends it. For the other callers this is an attempt to
        // write in someone else's name.
        insertBody: (marker) => ({ user_id: owner.id, display_name: marker }),
        inserted: (marker) => exists('select 1 from public.sport_profiles where display_name = $1', [marker]),
        change: { home_port: 'changed' },
        changed: (key) =>
          exists(`select 1 from public.sport_profiles where user_id = $1 and home_port = 'changed'`, [key]),
        allowed: { select: ownerOnly, insert: ownerOnly, update: ownerOnly, delete: none },
      }),
      restTarget({
        name: 'sport_vessels',
        table: 'sport_vessels',
        key: 'id',
        // `returning id` hands back the key the database chose. The superuser connection always
        // sees the new row.
        create: async () =>
          (
            await api.sql<{ id: string }>(
              `insert into public.sport_vessels (owner_user_id, name, country_code) values ($1, 'La Niña', 'CO') returning id`,
              [owner.id],
            )
          )[0]!.id,
        // The marker serves as the vessel's name, which is where `inserted` looks for it.
        insertBody: (marker) => ({
          owner_user_id: owner.id,
          name: marker,
          country_code: 'CO',
          status: 'active',
          is_primary: false,
        }),
        inserted: (marker) => exists('select 1 from public.sport_vessels where name = $1', [marker]),
        change: { name: 'changed' },
        changed: (key) =>
          exists(`select 1 from public.sport_vessels where id = $1 and name = 'changed'`, [key]),
        allowed: { select: ownerOnly, insert: ownerOnly, update: ownerOnly, delete: none },
      }),
      restTarget({
        name: 'sport_sessions',
        table: 'sport_sessions',
        key: 'id',
        create: () => insertSession(api, owner),
        // The app chooses the id of a journey, so the body carries one. The marker goes in
        // `departure_name`.
        insertBody: (marker) => ({
          id: newId(),
          user_id: owner.id,
          status: 'active',
          started_at: new Date().toISOString(),
          departure_name: marker,
        }),
        inserted: (marker) =>
          exists('select 1 from public.sport_sessions where departure_name = $1', [marker]),
        change: { fishing_area: 'changed' },
        changed: (key) =>
          exists(`select 1 from public.sport_sessions where id = $1 and fishing_area = 'changed'`, [key]),
        allowed: { select: ownerOnly, insert: ownerOnly, update: ownerOnly, delete: none },
      }),
      restTarget({
        name: 'sport_session_positions',
        table: 'sport_session_positions',
        key: 'client_event_id',
        // Positions hang on the world's shared journey, which belongs to the owner. The key is the
        // event id the phone assigns.
        create: async () => {
          const id = newId();
          await api.sql(
            `insert into public.sport_session_positions (client_event_id, session_id, user_id, latitude, longitude, captured_at)
             values ($1, $2, $3, 11.2, -74.2, now())`,
            [id, world.sessionId, owner.id],
          );
          return id;
        },
        // The marker goes in the key itself here. `slice(2)` drops the `m-` prefix, so `m-1b2c…`
        // is sent as the bare id `1b2c…`, and `inserted` removes the prefix in the same way.
        insertBody: (marker) => ({
          client_event_id: marker.slice(2),
          session_id: world.sessionId,
          user_id: owner.id,
          latitude: 11.2,
          longitude: -74.2,
          accuracy_m: 5,
          captured_at: new Date().toISOString(),
        }),
        inserted: (marker) =>
          exists('select 1 from public.sport_session_positions where client_event_id::text = $1', [
            marker.slice(2),
          ]),
        change: { accuracy_m: 999 },
        // The fresh row is created without an accuracy, so 999 can come only from the PATCH. Not
        // even the owner may rewrite a recorded position.
        changed: (key) =>
          exists(
            'select 1 from public.sport_session_positions where client_event_id = $1 and accuracy_m = 999',
            [key],
          ),
        allowed: { select: ownerOnly, insert: ownerOnly, update: none, delete: none },
      }),
      restTarget({
        name: 'sport_catches',
        table: 'sport_catches',
        key: 'id',
        // Attached to the owner's shared journey, with `photo_path` left unset so that 'changed'
        // can be recognised later.
        create: async () => {
          const id = newId();
          await api.sql(
            `insert into public.sport_catches (id, session_id, user_id, species, disposition, captured_at)
             values ($1, $2, $3, 'Sierra', 'retained', now())`,
            [id, world.sessionId, owner.id],
          );
          return id;
        },
        insertBody: (marker) => ({
          id: newId(),
          session_id: world.sessionId,
          user_id: owner.id,
          species: 'Jurel',
          disposition: 'released',
          notes: marker,
          captured_at: new Date().toISOString(),
          visibility: 'private',
        }),
        inserted: (marker) => exists('select 1 from public.sport_catches where notes = $1', [marker]),
        change: { photo_path: 'changed' },
        // A catch is written once: the owner may add and read it, but a direct PATCH must leave it
        // as it was, for the owner too.
        changed: (key) =>
          exists(`select 1 from public.sport_catches where id = $1 and photo_path = 'changed'`, [key]),
        allowed: { select: ownerOnly, insert: ownerOnly, update: none, delete: none },
      }),
      restTarget({
        name: 'sport_sos_events',
        table: 'sport_sos_events',
        key: 'id',
        // Starts as 'delivered', so a later 'resolved' can come only from the PATCH being tried.
        create: async () => {
          const id = newId();
          await api.sql(
            `insert into public.sport_sos_events (id, user_id, status, reason_code) values ($1, $2, 'delivered', 'other')`,
            [id, owner.id],
          );
          return id;
        },
        insertBody: (marker) => ({
          id: newId(),
          user_id: owner.id,
          status: 'delivered',
          reason_code: 'other',
          reason_details: marker,
          delivery_channel: 'internet',
        }),
        inserted: (marker) =>
          exists('select 1 from public.sport_sos_events where reason_details = $1', [marker]),
        change: { status: 'resolved' },
        // Anglers may not mark their own SOS as resolved over REST. The one change open to them is
        // the call-off tried by the next target.
        changed: (key) =>
          exists(`select 1 from public.sport_sos_events where id = $1 and status = 'resolved'`, [key]),
        allowed: { select: ownerOnly, insert: ownerOnly, update: none, delete: none },
      }),
      {
        // The call-off of an SOS: an update of the row that only its own angler can make.
        name: 'rpc sport_cancel_sos_v1',
        allowed: { select: none, insert: none, update: ownerOnly, delete: none },
        // Returns the bare id and not a query filter. The matrix hands the string on unread, so a
        // target may use whatever form its own methods understand.
        async create() {
          const id = newId();
          await api.sql(
            `insert into public.sport_sos_events (id, user_id, status, reason_code) values ($1, $2, 'delivered', 'other')`,
            [id, owner.id],
          );
          return id;
        },
        // The function has no insert to try. A constant false paired with an empty `allowed` list
        // counts as neither a leak nor a wrong refusal.
        insert: async () => false,
        async update(caller, id) {
          await api.rpc(caller, 'sport_cancel_sos_v1', { p_sos_id: id });
          // The status is checked and not the reply, so a call that answers without cancelling
          // counts as having no effect.
          return exists(
            `select 1 from public.sport_sos_events where id = $1 and status = 'cancelled_by_user'`,
            [id],
          );
        },
        select: async () => false,
        remove: async () => false,
      },
      restTarget({
        // The return ladder's messages are the server's: the angler they concern reads none of them.
        name: 'sport_notifications',
        table: 'sport_notifications',
        key: 'id',
        // Many rows are made for the same journey and step. The random offset, up to 1e6 seconds
        // or about 11.6 days, spreads their `return_at` so that they do not share one.
        create: async () =>
          (
            await api.sql<{ id: string }>(
              `insert into public.sport_notifications (session_id, user_id, step, recipient, body, return_at, due_at, next_attempt_at)
               values ($1, $2, 'contact', '+573001112233', 'VELMO: prueba', now() + make_interval(secs => random() * 1e6), now(), now())
               returning id`,
              [world.sessionId, owner.id],
            )
          )[0]!.id,
        insertBody: (marker) => ({
          session_id: world.sessionId,
          user_id: owner.id,
          step: 'contact',
          recipient: '+573001112233',
          body: marker,
          return_at: new Date().toISOString(),
          due_at: new Date().toISOString(),
          next_attempt_at: new Date().toISOString(),
        }),
        inserted: (marker) => exists('select 1 from public.sport_notifications where body = $1', [marker]),
        change: { state: 'cancelled' },
        // The row is not created as 'cancelled', so finding that state means a caller managed to
        // silence a message.
        changed: (key) =>
          exists(`select 1 from public.sport_notifications where id = $1 and state = 'cancelled'`, [key]),
        allowed: { select: none, insert: none, update: none, delete: none },
      }),
      {
        // The one-tap extension: only the journey's own angler moves its return.
        name: 'rpc sport_extend_return_v1',
        allowed: { select: none, insert: none, update: ownerOnly, delete: none },
        // A new journey for each case, because an extension that worked leaves the return time
        // set.
        create: () => insertSession(api, owner),
        insert: async () => false,
        async update(caller, id) {
          await api.rpc(caller, 'sport_extend_return_v1', {
            p_session_id: id,
            p_expected_return_at: future(1),
            p_pressed_at: new Date().toISOString(),
          });
          // Any return time counts as success, so this depends on `insertSession` leaving the
          // column empty unless told otherwise.
          return exists(
            'select 1 from public.sport_sessions where id = $1 and expected_return_at is not null',
            [id],
          );
        },
        select: async () => false,
        remove: async () => false,
      },
      {
        // The centre's overdue watch reads every angler's journeys: no caller of the app reads one.
        name: 'rpc sport_console_overdue_journeys_v1',
        allowed: { select: none, insert: none, update: none, delete: none },
        // Started three hours ago and due back two hours ago, so it is 120 minutes late, well past
        // the threshold of 0 used below. If the call were let through, this journey would be in
        // the answer.
        async create() {
          const id = newId();
          await api.sql(
            `insert into public.sport_sessions (id, user_id, started_at, expected_return_at)
             values ($1, $2, now() - interval '3 hours', now() - interval '2 hours')`,
            [id, owner.id],
          );
          return id;
        },
        insert: async () => false,
        update: async () => false,
        async select(caller, id) {
          const reply = await api.rpc(caller, 'sport_console_overdue_journeys_v1', { p_minutes: 0 });
          // Searches the whole reply for the new id, so the check holds whatever shape the
          // function's rows have.
          return ok(reply) && JSON.stringify(reply.json).includes(id);
        },
        remove: async () => false,
      },
      restTarget({
        name: 'sport_emergency_route_config',
        table: 'sport_emergency_route_config',
        key: 'id',
        // The key is the boolean `true`, passed on as text: the filter becomes `id=eq.true`, and
        // the deletion check compares `id::text` with 'true'.
        create: async () => {
          await api.sql(
            `insert into public.sport_emergency_route_config (id, phone_e164, label) values (true, '+573001112233', 'Centro')
             on conflict (id) do update set label = 'Centro'`,
          );
          return 'true';
        },
        // The new row uses the same key `true`, so an existing one would cause a conflict and hide
        // whether the rules refused the insert.
        beforeInsert: async () => {
          await api.sql('delete from public.sport_emergency_route_config');
        },
        insertBody: (marker) => ({ id: true, phone_e164: '+573009998877', label: marker }),
        inserted: (marker) =>
          exists('select 1 from public.sport_emergency_route_config where label = $1', [marker]),
        change: { phone_e164: '+19995550100' },
        // No key is needed: the number searched for is neither the one in `create` nor the one in
        // `insertBody`, so it can come only from the PATCH.
        changed: () =>
          exists(`select 1 from public.sport_emergency_route_config where phone_e164 = '+19995550100'`, []),
        allowed: { select: none, insert: none, update: none, delete: none },
      }),
      restTarget({
        name: 'sport_spots',
        table: 'sport_spots',
        key: 'id',
        // A new spot for each case matters most here, as this is the one REST table whose owner
        // may delete: the next caller needs a row that is still there.
        create: async () =>
          (
            await api.sql<{ id: string }>(
              `insert into public.sport_spots (user_id, name, latitude, longitude) values ($1, 'Bajo del norte', 11.3, -74.1) returning id`,
              [owner.id],
            )
          )[0]!.id,
        insertBody: (marker) => ({
          user_id: owner.id,
          name: marker,
          latitude: 11.3,
          longitude: -74.1,
          approximate_area: null,
          notes: null,
        }),
        inserted: (marker) => exists('select 1 from public.sport_spots where name = $1', [marker]),
        change: { notes: 'changed' },
        // The fresh spot has no notes, so 'changed' can come only from the caller's PATCH.
        changed: (key) =>
          exists(`select 1 from public.sport_spots where id = $1 and notes = 'changed'`, [key]),
        allowed: { select: ownerOnly, insert: ownerOnly, update: ownerOnly, delete: ownerOnly },
      }),
      restTarget({
        name: 'sport_operators',
        table: 'sport_operators',
        key: 'id',
        // The four members join the fresh operator in their own roles, so the update and delete
        // attempts also come from the people who run it. Even its owner must be refused over REST.
        create: async () => {
          const id = await insertOperator(api, 'Operador fresco');
          for (const [actor, role] of [
            [world.opOwner, 'owner'],
            [world.opManager, 'manager'],
            [world.opCaptain, 'captain'],
            [world.opGuide, 'guide'],
          ] as const) {
            await addMember(api, id, actor, role);
          }
          return id;
        },
        // Nobody may create an operator directly. The application function further down is the way
        // an angler asks for one.
        insertBody: (marker) => ({ name: marker, country_code: 'CO', status: 'active' }),
        inserted: (marker) => exists('select 1 from public.sport_operators where name = $1', [marker]),
        change: { description: 'changed' },
        changed: (key) =>
          exists(`select 1 from public.sport_operators where id = $1 and description = 'changed'`, [key]),
        allowed: { select: SIGNED_IN, insert: none, update: none, delete: none },
      }),
      restTarget({
        name: 'sport_operators (suspended)',
        table: 'sport_operators',
        key: 'id',
        // All four join as 'guide', the same role for each, so the read expected of them rests on
        // membership alone and not on rank.
        create: async () => {
          const id = await insertOperator(api, 'Operador suspendido', 'suspended');
          for (const actor of [world.opOwner, world.opManager, world.opCaptain, world.opGuide])
            await addMember(api, id, actor, 'guide');
          return id;
        },
        insertBody: (marker) => ({ name: marker, country_code: 'CO', status: 'suspended' }),
        inserted: (marker) => exists('select 1 from public.sport_operators where name = $1', [marker]),
        change: { status: 'active' },
        // Turning 'active' would mean a suspended operator had lifted its own suspension.
        changed: (key) =>
          exists(`select 1 from public.sport_operators where id = $1 and status = 'active'`, [key]),
        allowed: { select: MEMBERS, insert: none, update: none, delete: none },
      }),
      restTarget({
        name: 'sport_booking_packages',
        table: 'sport_booking_packages',
        key: 'id',
        // Packages belong to the world's operator, so its four members try to edit their own
        // offer, and are refused like the rest.
        create: () => insertPackage(api, world.operatorId),
        insertBody: (marker) => ({
          operator_id: world.operatorId,
          title: marker,
          duration_hours: 4,
          journey_count: 1,
          max_guests: 4,
          price_amount: 1,
          currency: 'COP',
        }),
        inserted: (marker) =>
          exists('select 1 from public.sport_booking_packages where title = $1', [marker]),
        change: { price_amount: 1 },
        // Works only while `insertPackage` sets a price other than 1. With that price by default,
        // every update would look like a leak.
        changed: (key) =>
          exists('select 1 from public.sport_booking_packages where id = $1 and price_amount = 1', [key]),
        allowed: { select: SIGNED_IN, insert: none, update: none, delete: none },
      }),
      restTarget({
        name: 'sport_booking_packages (paused)',
        table: 'sport_booking_packages',
        key: 'id',
        // Same table, but paused: the package leaves the public list, and just the operator's
        // members still read it.
        create: () => insertPackage(api, world.operatorId, { status: 'paused' }),
        insertBody: (marker) => ({
          operator_id: world.operatorId,
          title: marker,
          duration_hours: 4,
          journey_count: 1,
          max_guests: 4,
          price_amount: 1,
          currency: 'COP',
          status: 'paused',
        }),
        inserted: (marker) =>
          exists('select 1 from public.sport_booking_packages where title = $1', [marker]),
        change: { status: 'active' },
        // Making the package 'active' again would put it back in front of all signed-in anglers,
        // so no caller may do it with a PATCH.
        changed: (key) =>
          exists(`select 1 from public.sport_booking_packages where id = $1 and status = 'active'`, [key]),
        allowed: { select: MEMBERS, insert: none, update: none, delete: none },
      }),
      restTarget({
        name: 'sport_bookings',
        table: 'sport_bookings',
        key: 'id',
        // The booking is the owner's and for the world's operator, so two sides have a reason to
        // read it: the angler who asked and the operator's members.
        create: () => insertBooking(api, owner, world.packageId),
        // The body claims a booking already confirmed at a price of 0. A direct insert would let
        // callers set their own price and status, so it is refused to the owner as well, who books
        // through the function below.
        insertBody: (marker) => ({
          user_id: owner.id,
          operator_id: world.operatorId,
          package_id: world.packageId,
          requested_start_at: future(5),
          party_size: 1,
          status: 'confirmed',
          quoted_amount: 0,
          currency: 'COP',
          customer_notes: marker,
        }),
        inserted: (marker) =>
          exists('select 1 from public.sport_bookings where customer_notes = $1', [marker]),
        change: { status: 'confirmed' },
        // The fresh booking must not start out confirmed, or a refused PATCH would count as a
        // change.
        changed: (key) =>
          exists(`select 1 from public.sport_bookings where id = $1 and status = 'confirmed'`, [key]),
        allowed: { select: ['owner', ...MEMBERS], insert: none, update: none, delete: none },
      }),
      {
        // Only an angler outside the operator may ask for one of its packages.
        name: 'rpc sport_request_booking_v1',
        allowed: { select: none, insert: ['owner', 'other', 'outsideOperator'], update: none, delete: none },
        // There is no row to prepare. The matrix still calls this before select, update and
        // delete, whose methods here ignore what they are given.
        create: async () => '',
        // The random fraction gives each request a start time of its own, and the marker in the
        // notes finds the booking afterwards. The operator's own four members must leave no
        // booking behind.
        async insert(caller) {
          const marker = `m-${newId()}`;
          await api.rpc(caller, 'sport_request_booking_v1', {
            p_package_id: world.packageId,
            p_requested_start_at: future(5 + Math.random()),
            p_party_size: 1,
            p_notes: marker,
          });
          return exists('select 1 from public.sport_bookings where customer_notes = $1', [marker]);
        },
        update: async () => false,
        select: async () => false,
        remove: async () => false,
      },
      {
        // Someone who already is a member of an operator cannot apply to become one.
        name: 'rpc sport_apply_operator_v1',
        allowed: { select: none, insert: ['owner', 'other'], update: none, delete: none },
        create: async () => '',
        // The business name carries the marker, and the application is looked up by it. Every
        // caller who belongs to an operator must be refused, `outsideOperator` included.
        async insert(caller) {
          const marker = `m-${newId()}`;
          await api.rpc(caller, 'sport_apply_operator_v1', {
            p_business_name: marker,
            p_country_code: 'CO',
            p_home_port: null,
            p_applicant_role: 'owner',
            p_notes: null,
          });
          return exists('select 1 from public.sport_operator_applications where business_name = $1', [
            marker,
          ]);
        },
        update: async () => false,
        select: async () => false,
        remove: async () => false,
      },
      ...[
        { when: 'ahead', start: () => future(3), allowed: ['opOwner', 'opManager'] as Actor[] },
        { when: 'passed', start: () => past(1), allowed: none },
      ].map(({ when, start, allowed }): Target => ({
        // Confirming a request: its operator's owners and managers, and only while its start is ahead.
        name: `rpc sport_operator_transition_booking_v1 (confirm, start ${when})`,
        allowed: { select: none, insert: none, update: allowed, delete: none },
        // `start` is a function so that the time is worked out when the booking is made and not
        // when the list is built. The two variants differ in nothing else, so a different outcome
        // comes from the start time.
        create: () => insertBooking(api, owner, world.packageId, { start: start() }),
        insert: async () => false,
        // Captains, guides and the customer must fail in both variants. Once the start has passed,
        // the operator's owner and manager must fail too.
        async update(caller, id) {
          await api.rpc(caller, 'sport_operator_transition_booking_v1', {
            p_booking_id: id,
            p_new_status: 'confirmed',
            p_note: null,
          });
          return exists(`select 1 from public.sport_bookings where id = $1 and status = 'confirmed'`, [id]);
        },
        select: async () => false,
        remove: async () => false,
      })),
      restTarget({
        name: 'sport_operator_members (a captain’s own row)',
        table: 'sport_operator_members',
        key: 'operator_id',
        // The captain is the sole member of this new operator, so `operator_id` picks out exactly
        // one row. The other staff share an operator with the captain elsewhere but not here, and
        // so may not read it.
        create: async () => {
          const id = await insertOperator(api, 'Operador del capitán');
          await addMember(api, id, world.opCaptain, 'captain');
          return id;
        },
        // The body has no place for a marker, so `inserted` looks for any member at all of this
        // operator. That works only as long as nothing else adds one to it.
        insertBody: () => ({ operator_id: world.lonelyOperatorId, user_id: owner.id, role: 'owner' }),
        inserted: () =>
          exists('select 1 from public.sport_operator_members where operator_id = $1', [
            world.lonelyOperatorId,
          ]),
        change: { role: 'owner' },
        // The captain reads this row but must not be able to promote themselves to owner through
        // it.
        changed: (key) =>
          exists(`select 1 from public.sport_operator_members where operator_id = $1 and role = 'owner'`, [
            key,
          ]),
        allowed: { select: ['opCaptain'], insert: none, update: none, delete: none },
      }),
      restTarget({
        name: 'sport_operator_applications',
        table: 'sport_operator_applications',
        key: 'id',
        // Leaves the status at its default, so that 'verified' can be recognised as the caller's
        // doing.
        create: async () =>
          (
            await api.sql<{ id: string }>(
              `insert into public.sport_operator_applications (user_id, business_name, country_code, applicant_role)
               values ($1, 'Pesca Rodadero', 'CO', 'owner') returning id`,
              [owner.id],
            )
          )[0]!.id,
        // Claims to be verified from the start, a decision applicants must not take for
        // themselves. Their own way in is the application function above.
        insertBody: (marker) => ({
          user_id: owner.id,
          business_name: marker,
          country_code: 'CO',
          applicant_role: 'owner',
          status: 'verified',
        }),
        inserted: (marker) =>
          exists('select 1 from public.sport_operator_applications where business_name = $1', [marker]),
        change: { status: 'verified' },
        // Applicants may follow their application but not approve it, so the owner's PATCH must
        // fail like everyone else's.
        changed: (key) =>
          exists(`select 1 from public.sport_operator_applications where id = $1 and status = 'verified'`, [
            key,
          ]),
        allowed: { select: ownerOnly, insert: none, update: none, delete: none },
      }),
      restTarget({
        name: 'sport_account_deletion_requests',
        table: 'sport_account_deletion_requests',
        key: 'id',
        // Open requests from earlier cases are cancelled first, which leaves the new one as the
        // owner's only open request.
        create: async () => {
          await api.sql(
            `update public.sport_account_deletion_requests set status = 'cancelled' where user_id = $1 and status in ('requested', 'in_review')`,
            [owner.id],
          );
          return (
            await api.sql<{ id: string }>(
              `insert into public.sport_account_deletion_requests (user_id, scope) values ($1, 'sport_data') returning id`,
              [owner.id],
            )
          )[0]!.id;
        },
        // The same clearing before an insert, so that a refusal cannot be put down to a request
        // that was already open.
        beforeInsert: async () => {
          await api.sql(
            `update public.sport_account_deletion_requests set status = 'cancelled' where user_id = $1 and status in ('requested', 'in_review')`,
            [owner.id],
          );
        },
        insertBody: (marker) => ({ user_id: owner.id, scope: 'sport_data', reason: marker }),
        inserted: (marker) =>
          exists('select 1 from public.sport_account_deletion_requests where reason = $1', [marker]),
        change: { status: 'completed' },
        // A request marked 'completed' by a caller would look carried out, so even the person who
        // made it may not set that.
        changed: (key) =>
          exists(
            `select 1 from public.sport_account_deletion_requests where id = $1 and status = 'completed'`,
            [key],
          ),
        allowed: { select: ownerOnly, insert: none, update: none, delete: none },
      }),
      {
        name: 'storage sport-catch-media',
        allowed: { select: ownerOnly, insert: ownerOnly, update: none, delete: ownerOnly },
        // Made over HTTP as the owner and not with SQL, so that the bytes are really stored. A
        // failed upload stops the run, because later refusals would otherwise pass for protection
        // when there was no object to reach.
        async create() {
          const name = storageName(owner);
          const reply = await upload(owner, name, original);
          if (!ok(reply)) throw new Error(`could not upload the fixture object: ${reply.text}`);
          return name;
        },
        // The name lies in the owner's folder whoever uploads. The object's row in
        // `storage.objects` then shows whether the upload got through.
        async insert(caller) {
          const name = storageName(owner);
          await upload(caller, name, original);
          return exists(`select 1 from storage.objects where bucket_id = 'sport-catch-media' and name = $1`, [
            name,
          ]);
        },
        // The caller tries to overwrite the object, and the owner then downloads it, since a
        // refused caller could not be relied on to read it. The owner is refused as well: a stored
        // photo is not replaced.
        async update(caller, name) {
          await upload(caller, name, new Uint8Array([0xff, 0xd8, 0xff, 0x02]), true);
          const reply = await api.send(
            owner,
            'GET',
            `/storage/v1/object/authenticated/sport-catch-media/${name}`,
          );
          // Any text other than the original counts as a change, and so does an error reply.
          return reply.text !== new TextDecoder().decode(original);
        },
        async select(caller, name) {
          const reply = await api.send(
            caller,
            'GET',
            `/storage/v1/object/authenticated/sport-catch-media/${name}`,
          );
          // Both conditions are needed: the request succeeded and the content is the owner's
          // photo, not some other successful reply.
          return ok(reply) && reply.text === new TextDecoder().decode(original);
        },
        // Confirmed in `storage.objects` and not from the reply. Apart from fishing spots, this is
        // the one thing the owner may delete directly.
        async remove(caller, name) {
          await api.send(caller, 'DELETE', `/storage/v1/object/sport-catch-media/${name}`);
          return !(await exists(
            `select 1 from storage.objects where bucket_id = 'sport-catch-media' and name = $1`,
            [name],
          ));
        },
      },
    ];
  }

  it('gives every caller exactly the access the rules allow, and leaks nothing', async () => {
    // Typed as a full record, so an actor added to `Actor` fails to compile until it is given a
    // caller here.
    const callers: Record<Actor, Caller> = {
      owner: world.owner,
      other: world.other,
      anonymous: world.anonymous,
      opOwner: world.opOwner,
      opManager: world.opManager,
      opCaptain: world.opCaptain,
      opGuide: world.opGuide,
      outsideOperator: world.outsideOperator,
    };
    // Results are gathered and not asserted one at a time, so a single run names all the wrong
    // cases and not just the first.
    const leaks: string[] = [];
    const blocked: string[] = [];
    let cases = 0;
    // 25 targets × 4 operations × 8 actors come to 800 cases, run one after another because they
    // share the owner's rows and the world's fixtures.
    for (const target of targets()) {
      for (const operation of ['select', 'insert', 'update', 'delete'] as Operation[]) {
        for (const actor of ACTORS) {
          const caller = callers[actor];
          let tookEffect: boolean;
          // An insert makes its own row and needs none beforehand.
          if (operation === 'insert') tookEffect = await target.insert(caller);
          else {
            // A new row for each actor and not one per operation: after the owner's allowed
            // delete, the next actor would find nothing and seem to have deleted it.
            const filter = await target.create();
            if (operation === 'select') tookEffect = await target.select(caller, filter);
            else if (operation === 'update') tookEffect = await target.update(caller, filter);
            else tookEffect = await target.remove(caller, filter);
          }
          cases += 1;
          const allowed = target.allowed[operation].includes(actor);
          const label = `${target.name} · ${operation} · ${actor}`;
          // If the owner deletes a spot, the effect is expected and nothing is recorded. If the
          // owner deletes a vessel, 'sport_vessels · delete · owner' goes into the leaks.
          if (tookEffect && !allowed) leaks.push(label);
          // The opposite mistake: without this check, a backend that refused everything would
          // pass.
          if (!tookEffect && allowed) blocked.push(label);
        }
      }
    }
    // Printed before the assertions because the first one to fail ends the test, and the count of
    // wrong refusals would then be lost behind a leak.
    console.log(`access cases: ${cases}, leaks: ${leaks.length}, wrongly refused: ${blocked.length}`);
    expect(leaks).toEqual([]);
    expect(blocked).toEqual([]);
  });
});

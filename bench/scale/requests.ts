// Every request the app sends, written as the app's code builds it (path, filters, order, limits,
// preferences and bodies), for one signed-in angler. A round runs them in the order a day of use
// does: sign-in, profile and boats, a journey synchronised from start to finish with a catch and its
// photo, an SOS, the map, the history, the bookings and the account. Writes use fresh ids each round.
import { randomUUID } from 'node:crypto';

/**
 * One mutable record that the whole round shares. The request builders read it and the after
 * callbacks write tokens and ids back, so the object handed to a callback must be the same one the
 * list was built for, or later requests would not see the new values. In counts, the key route
 * stands for the positions of routeJourneyId, while the other keys read here are table names; a
 * missing key is taken as 0.
 */
export interface Angler {
  label: string;
  userId: string;
  email: string;
  password: string;
  accessToken: string;
  refreshToken: string;
  /** The journey the map reads the route of (the long active one of a heavy angler). */
  routeJourneyId: string;
  /** An operator the angler is an active member of. */
  operatorId: string;
  /** A package of an active operator, open for bookings. */
  packageId: string;
  /** How many rows of each table are the angler's when the run starts, for the last pages of a copy. */
  counts: Record<string, number>;
  /** Filled in as the round goes: what later requests of the round refer to. */
  round: Record<string, string>;
}

/**
 * A plain description of one call; nothing here sends it. A string body is JSON text made
 * beforehand, and the two photo uploads are the requests that carry raw bytes and set contentType.
 * The after callback has to run before the next request is built, because that builder may read
 * what it stored.
 */
export interface BenchRequest {
  name: string;
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  path: string;
  prefer?: string;
  body?: string | Uint8Array;
  contentType?: string;
  /** Sent with the service key, as the control console does. */
  asService?: boolean;
  /** Reads what later requests need from the answer. */
  after?: (answer: unknown, angler: Angler) => void;
}

/**
 * Goes into the select parameter as it stands, without encoding, so it must stay a comma-separated
 * list with no spaces.
 */
const PROFILE_COLUMNS =
  'user_id,display_name,phone,country_code,home_port,onboarding_complete,privacy_settings,emergency_contact_name,emergency_contact_phone,terms_accepted_at';
/**
 * Used both to list vessels and to shape the row createVessel gets back. Keep id in it: the
 * callback of createVessel reads that field to aim the later vessel requests.
 */
const VESSEL_COLUMNS = 'id,name,registration_number,country_code,vessel_type,status,is_primary';
/**
 * Wider than what writeSosEvent sends: the acknowledgement and resolution columns are read back
 * although the insert leaves them unset.
 */
const SOS_COLUMNS =
  'id,status,emergency_type,reason_code,reason_details,latitude,longitude,accuracy_m,position_captured_at,created_at,acknowledged_at,resolved_at,resolution_note';
/**
 * Shared by the list and by the answer to createSpot, whose callback needs id to know which spot
 * to delete.
 */
const SPOT_COLUMNS = 'id,name,latitude,longitude,approximate_area,notes,created_at';
/**
 * The angler's list and the operator's list read the same columns; the two requests differ in
 * filter, order and limit.
 */
const BOOKING_COLUMNS =
  'id,user_id,operator_id,package_id,requested_start_at,party_size,status,quoted_amount,currency,customer_notes,operator_note,created_at';
/**
 * Makes a repeated insert harmless: a row whose on_conflict column already matches is skipped and
 * not changed. The answer carries no rows, which is enough because these writes use ids made in
 * this code and need nothing back.
 */
const IGNORE = 'resolution=ignore-duplicates,return=minimal';
/**
 * JSON.stringify drops keys whose value is undefined but keeps null. If no vessel id was stored,
 * patchJourneyStart therefore sends no vessel_id at all, while the booking and deletion bodies use
 * ?? null to keep their key present.
 */
const json = (value: unknown) => JSON.stringify(value);
/**
 * For values placed inside a filter. A character such as & in a raw value would end the filter and
 * start another parameter. Column lists and sort orders are constants and go in unencoded.
 */
const enc = encodeURIComponent;
// The smallest bytes the photo bucket takes as a JPEG: its start marker and an end.
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9]);

/**
 * Evens out the two answer shapes: a list of rows gives its first element, and a single object, as
 * the sign-in answer is, passes through. The cast hides that an empty list gives undefined, so a
 * callback that reads a field from it throws.
 */
const firstRow = (answer: unknown): Record<string, unknown> =>
  (Array.isArray(answer) ? answer[0] : answer) as Record<string, unknown>;

/**
 * Body for the three position rows of the round, all at one fixed point. The event id is the
 * conflict key, so its choice decides what counts as a repeat: the start reuses the journey id and
 * the catch reuses the catch id, which ties each to one position row however often it is sent,
 * while the track point gets a random id.
 */
function position(journeyId: string, eventId: string, userId: string, at: string) {
  return json({
    client_event_id: eventId,
    session_id: journeyId,
    user_id: userId,
    latitude: 10.42,
    longitude: -75.55,
    accuracy_m: 7,
    captured_at: at,
  });
}

/**
 * The round's requests, each made when its turn comes (it may name what an earlier one answered);
 * ids made here are the phone's own (journey, catch, SOS, queue entries).
 */
export function roundRequests(a: Angler): (() => BenchRequest)[] {
  // Made once per call, so a new round needs a new call. Running the same list twice would send
  // the same id, and the ignore-duplicates insert would then skip the row. The id also serves as
  // the event id of the start position and as the client_session_id of the SOS.
  const journeyId = randomUUID();
  // Links the catch row, its position, the photo lookup and both photo paths, so all of them must
  // use this one value.
  const catchId = randomUUID();
  // Shared by the write, the read and the cancellation, which have to run in that order to find
  // the event.
  const sosId = randomUUID();
  // Taken once when the list is built, not per request, so the times in the round stay consistent
  // with each other however long the requests take.
  const now = new Date();
  // Offset in minutes from now, negative for the past, as UTC ISO text. With now at 12:00, at(-60)
  // is 11:00 and at(0) is 12:00, which agrees with the duration_minutes of 60 in the journey
  // summary; at(7 * 24 * 60) is 10080 minutes, one week ahead.
  const at = (minutes: number) => new Date(now.getTime() + minutes * 60_000).toISOString();
  // The upload and linkCatchPhoto must name the same object, so the path is built once: user id as
  // the top folder, then catch id.
  const photoPath = `${a.userId}/${catchId}/photo.jpg`;
  // A second object for the same catch that is uploaded and then deleted without being linked. It
  // needs its own file name so that the delete leaves the linked photo in place.
  const strayPath = `${a.userId}/${catchId}/retry.jpg`;
  // Prefix for table and procedure calls. The auth and storage requests write their full paths
  // because they live under other roots.
  const rest = (path: string) => `/rest/v1/${path}`;
  // The list holds functions, not finished requests, because many of them read tokens or a.round
  // values that do not exist until an earlier answer has been handled. Calling them all up front
  // would build those requests from missing ids. The order matters too: the journey is inserted
  // before the rows that refer to it, and sign out comes after the last request that uses the
  // angler's session, leaving the service-key request to follow it.
  return [
    // Session
    () => ({
      name: 'sign up',
      method: 'POST',
      path: '/auth/v1/signup',
      body: json({
        email: `new-${randomUUID()}@scale.test`,
        password: a.password,
        data: { full_name: 'Nuevo' },
      }),
    }),
    () => ({
      name: 'sign in (password)',
      method: 'POST',
      path: '/auth/v1/token?grant_type=password',
      body: json({ email: a.email, password: a.password }),
      // The round goes on in this session; the sign-out at its end ends every session of the
      // account, as the app's sign-out does.
      after: (answer, angler) => {
        const row = firstRow(answer);
        // The type check keeps the token already held when the answer has none, for example an
        // error object, so one failed sign-in does not overwrite it with undefined.
        if (typeof row.access_token === 'string') angler.accessToken = row.access_token;
        // The renewal that comes next sends this token, so its request must not be built before
        // this line has run.
        if (typeof row.refresh_token === 'string') angler.refreshToken = row.refresh_token;
      },
    }),
    () => ({
      name: 'renew session (refresh token)',
      method: 'POST',
      path: '/auth/v1/token?grant_type=refresh_token',
      body: json({ refresh_token: a.refreshToken }),
      // Same handling as after the password sign-in: a renewal can answer with a new pair, and the
      // rest of the round has to go on with that pair and not with the one just spent.
      after: (answer, angler) => {
        const row = firstRow(answer);
        if (typeof row.access_token === 'string') angler.accessToken = row.access_token;
        if (typeof row.refresh_token === 'string') angler.refreshToken = row.refresh_token;
      },
    }),
    // Profile and vessels
    () => ({
      name: 'ensureProfileRow',
      method: 'POST',
      path: rest('sport_profiles?on_conflict=user_id'),
      prefer: 'resolution=ignore-duplicates,return=representation',
      body: json({ user_id: a.userId, display_name: null }),
    }),
    () => ({
      name: 'readProfile',
      method: 'GET',
      path: rest(`sport_profiles?select=${PROFILE_COLUMNS}&limit=1`),
    }),
    () => ({
      name: 'saveProfile',
      method: 'POST',
      path: rest('sport_profiles?on_conflict=user_id'),
      prefer: 'resolution=merge-duplicates,return=representation',
      body: json({
        user_id: a.userId,
        display_name: 'Angler',
        phone: '+573001112233',
        country_code: 'CO',
        home_port: 'Cartagena',
        emergency_contact_name: 'Contacto',
        emergency_contact_phone: '+573104445566',
        terms_accepted_at: '2024-01-02T00:00:00.000Z',
        onboarding_complete: true,
        updated_at: now.toISOString(),
      }),
    }),
    () => ({
      name: 'listActiveVessels',
      method: 'GET',
      path: rest(
        `sport_vessels?status=eq.active&select=${VESSEL_COLUMNS}&order=is_primary.desc,created_at.asc`,
      ),
    }),
    () => ({
      name: 'createVessel',
      method: 'POST',
      path: rest(`sport_vessels?select=${VESSEL_COLUMNS}`),
      prefer: 'return=representation',
      body: json({
        owner_user_id: a.userId,
        name: 'Lancha nueva',
        registration_number: null,
        country_code: 'CO',
        vessel_type: 'lancha',
        status: 'active',
        is_primary: false,
      }),
      // Depends on return=representation in this request; with return=minimal there would be no
      // row to take the id from, and the id is not made here.
      after: (answer, angler) => {
        // Read by three later builders: the one that sets the primary vessel, the one that patches
        // the journey start, and deactivateVessel near the end of the round.
        angler.round.vesselId = String(firstRow(answer).id);
      },
    }),
    () => ({
      name: 'makeVesselPrimary (clear)',
      method: 'PATCH',
      path: rest('sport_vessels?is_primary=eq.true'),
      prefer: 'return=minimal',
      body: json({ is_primary: false, updated_at: now.toISOString() }),
    }),
    () => ({
      name: 'makeVesselPrimary (set)',
      method: 'PATCH',
      path: rest(`sport_vessels?id=eq.${enc(a.round.vesselId ?? '')}&status=eq.active`),
      prefer: 'return=minimal',
      body: json({ is_primary: true, updated_at: now.toISOString() }),
    }),
    // Journey sync: the queue's writes from start to finish
    () => ({
      name: 'insertJourneySession',
      method: 'POST',
      path: rest('sport_sessions?on_conflict=id'),
      prefer: IGNORE,
      body: json({ id: journeyId, user_id: a.userId, status: 'active', started_at: at(-60) }),
    }),
    () => ({
      name: 'writePositionRow (start)',
      method: 'POST',
      path: rest('sport_session_positions?on_conflict=client_event_id'),
      prefer: IGNORE,
      body: position(journeyId, journeyId, a.userId, at(-60)),
    }),
    () => ({
      name: 'patchJourneyStart (vessel and details)',
      method: 'PATCH',
      path: rest(`sport_sessions?id=eq.${enc(journeyId)}`),
      prefer: 'return=minimal',
      body: json({
        vessel_id: a.round.vesselId,
        departure_name: 'Muelle',
        fishing_area: 'Bajo',
        expected_return_at: at(300),
        updated_at: now.toISOString(),
      }),
    }),
    () => ({
      name: 'writePositionRow (track)',
      method: 'POST',
      path: rest('sport_session_positions?on_conflict=client_event_id'),
      prefer: IGNORE,
      body: position(journeyId, randomUUID(), a.userId, at(-30)),
    }),
    () => ({
      name: 'writeCatchRow',
      method: 'POST',
      path: rest('sport_catches?on_conflict=id'),
      prefer: IGNORE,
      body: json({
        id: catchId,
        session_id: journeyId,
        user_id: a.userId,
        species: 'Sábalo',
        weight_kg: 4.2,
        length_cm: 80,
        disposition: 'released',
        lure: 'Popper',
        notes: null,
        captured_at: at(-20),
        latitude: 10.42,
        longitude: -75.55,
        visibility: 'private',
      }),
    }),
    () => ({
      name: 'writePositionRow (catch)',
      method: 'POST',
      path: rest('sport_session_positions?on_conflict=client_event_id'),
      prefer: IGNORE,
      body: position(journeyId, catchId, a.userId, at(-20)),
    }),
    // Catch photo
    () => ({
      name: 'lookupCatchPhotoPath',
      method: 'GET',
      path: rest(
        `sport_catches?id=eq.${enc(catchId)}&user_id=eq.${enc(a.userId)}&select=id,photo_path&limit=1`,
      ),
    }),
    () => ({
      name: 'uploadPhotoObject',
      method: 'POST',
      path: `/storage/v1/object/sport-catch-media/${photoPath}`,
      body: JPEG,
      contentType: 'image/jpeg',
    }),
    () => ({
      name: 'linkCatchPhoto',
      method: 'POST',
      path: rest('rpc/sport_link_catch_photo_v1'),
      body: json({ p_catch_id: catchId, p_path: photoPath }),
    }),
    () => ({
      name: 'uploadPhotoObject (second try)',
      method: 'POST',
      path: `/storage/v1/object/sport-catch-media/${strayPath}`,
      body: JPEG,
      contentType: 'image/jpeg',
    }),
    () => ({
      name: 'removeObject (refused link)',
      method: 'DELETE',
      path: `/storage/v1/object/sport-catch-media/${strayPath}`,
    }),
    () => ({
      name: 'completeJourneySession',
      method: 'PATCH',
      path: rest(`sport_sessions?id=eq.${enc(journeyId)}&user_id=eq.${enc(a.userId)}&select=id`),
      prefer: 'return=representation',
      body: json({
        status: 'completed',
        ended_at: at(0),
        summary: { catches: 1, track_points: 3, duration_minutes: 60 },
        updated_at: now.toISOString(),
      }),
    }),
    // SOS and the emergency route
    () => ({
      name: 'writeSosEvent',
      method: 'POST',
      path: rest('sport_sos_events?on_conflict=id'),
      prefer: IGNORE,
      body: json({
        id: sosId,
        user_id: a.userId,
        client_session_id: journeyId,
        status: 'delivered',
        emergency_type: 'medical',
        reason_code: 'medical',
        reason_details: null,
        latitude: 10.42,
        longitude: -75.55,
        accuracy_m: 9,
        position_captured_at: at(-1),
        notes: null,
        delivery_channel: 'internet',
        created_at: at(-1),
      }),
    }),
    () => ({
      name: 'fetchSosEvent',
      method: 'GET',
      path: rest(`sport_sos_events?id=eq.${enc(sosId)}&select=${SOS_COLUMNS}&limit=1`),
    }),
    () => ({
      name: 'writeSosCancellation',
      method: 'POST',
      path: rest('rpc/sport_cancel_sos_v1'),
      body: json({ p_sos_id: sosId, p_cancelled_at: at(0) }),
    }),
    () => ({
      name: 'emergency route',
      method: 'POST',
      path: rest('rpc/sport_emergency_route_v1'),
      body: '{}',
    }),
    // Map
    () => ({
      name: 'listRoutePoints',
      method: 'GET',
      path: rest(
        `sport_session_positions?session_id=eq.${enc(a.routeJourneyId)}&select=latitude,longitude,accuracy_m,captured_at&order=captured_at.asc&limit=500`,
      ),
    }),
    () => ({
      name: 'createSpot',
      method: 'POST',
      path: rest(`sport_spots?select=${SPOT_COLUMNS}`),
      prefer: 'return=representation',
      body: json({
        user_id: a.userId,
        name: 'Bajo del norte',
        latitude: 10.5,
        longitude: -75.6,
        approximate_area: null,
        notes: null,
      }),
      // The body sends no id, so the returned row is where the round learns it.
      after: (answer, angler) => {
        // listSpots runs between the insert and deleteSpot, so the new spot can appear in that
        // list before it is removed.
        angler.round.spotId = String(firstRow(answer).id);
      },
    }),
    () => ({
      name: 'listSpots',
      method: 'GET',
      path: rest(`sport_spots?select=${SPOT_COLUMNS}&order=created_at.desc&limit=100`),
    }),
    () => ({
      name: 'deleteSpot',
      method: 'DELETE',
      path: rest(`sport_spots?id=eq.${enc(a.round.spotId ?? '')}`),
      prefer: 'return=minimal',
    }),
    // History
    () => ({
      name: 'fetchSyncedHistory (journeys)',
      method: 'GET',
      path: rest(
        'sport_sessions?status=eq.completed&select=id,started_at,ended_at,vessel_id,summary&order=started_at.desc&limit=50',
      ),
      // Turns the journeys page into the filter of the two catch requests that follow. The limit
      // of 50 in the path also bounds how many ids end up in their URLs.
      after: (answer, angler) => {
        // An answer that is not a list, such as an error object, counts as no journeys, so the map
        // below does not throw.
        const rows = Array.isArray(answer) ? (answer as { id: string }[]) : [];
        // Joined in the form the in.() filter takes: rows with ids a1 and b2 give a1,b2, and the
        // next path contains session_id=in.(a1,b2). The ids are not encoded, so the commas stay as
        // separators.
        angler.round.historyIds = rows.map((row) => row.id).join(',');
      },
    }),
    () => ({
      name: 'fetchSyncedHistory (catches)',
      method: 'GET',
      path: rest(
        `sport_catches?session_id=in.(${a.round.historyIds ?? ''})&select=id,session_id,species,weight_kg,length_cm,disposition,lure,captured_at,photo_path&order=captured_at.desc&limit=500`,
      ),
    }),
    () => ({
      name: 'fetchCatchPositions (export)',
      method: 'GET',
      path: rest(
        `sport_catches?session_id=in.(${a.round.historyIds ?? ''})&select=id,latitude,longitude&order=captured_at.desc&limit=500`,
      ),
    }),
    () => ({
      name: 'readWholeRoute (first page)',
      method: 'GET',
      path: rest(routePage(a.routeJourneyId, 0)),
    }),
    () => ({
      name: 'readWholeRoute (last page)',
      method: 'GET',
      path: rest(routePage(a.routeJourneyId, Math.floor((a.counts.route ?? 0) / 500) * 500)),
    }),
    // Bookings
    () => ({
      name: 'listBookablePackages (operators)',
      method: 'GET',
      path: rest(
        'sport_operators?status=eq.active&select=id,name,country_code,home_port,description,status&order=name.asc',
      ),
    }),
    () => ({
      name: 'listBookablePackages (packages)',
      method: 'GET',
      path: rest(
        'sport_booking_packages?status=eq.active&select=id,operator_id,title,description,duration_hours,journey_count,max_guests,price_amount,currency,status&order=created_at.desc&limit=100',
      ),
    }),
    () => ({
      name: 'listMyBookings',
      method: 'GET',
      path: rest(
        `sport_bookings?user_id=eq.${enc(a.userId)}&select=${BOOKING_COLUMNS}&order=created_at.desc&limit=100`,
      ),
    }),
    () => ({
      name: 'listMyOperatorMemberships',
      method: 'GET',
      path: rest(
        `sport_operator_members?user_id=eq.${enc(a.userId)}&status=eq.active&select=operator_id,user_id,role,status`,
      ),
    }),
    () => ({
      name: 'listOperatorBookings',
      method: 'GET',
      path: rest(
        `sport_bookings?operator_id=eq.${enc(a.operatorId)}&select=${BOOKING_COLUMNS}&order=requested_start_at.asc&limit=200`,
      ),
    }),
    () => ({
      name: 'listMyOperatorApplications',
      method: 'GET',
      path: rest(
        `sport_operator_applications?user_id=eq.${enc(a.userId)}&select=id,business_name,country_code,home_port,applicant_role,status,created_at&order=created_at.desc&limit=20`,
      ),
    }),
    () => ({
      name: 'requestBooking',
      method: 'POST',
      path: rest('rpc/sport_request_booking_v1'),
      body: json({
        p_package_id: a.packageId,
        p_requested_start_at: at(7 * 24 * 60),
        p_party_size: 2,
        p_notes: null,
      }),
      // The next two requests act on this one booking: it is first confirmed from the operator's
      // side, then cancelled by the angler. Swapping them would ask to confirm a booking already
      // cancelled.
      after: (answer, angler) => {
        // The callback takes either a single object or a list of rows, since firstRow handles both
        // shapes a procedure may answer with.
        angler.round.bookingId = String(firstRow(answer).id);
      },
    }),
    () => ({
      name: 'transitionBooking',
      method: 'POST',
      path: rest('rpc/sport_operator_transition_booking_v1'),
      body: json({ p_booking_id: a.round.bookingId ?? null, p_new_status: 'confirmed', p_note: null }),
    }),
    () => ({
      name: 'cancelMyBooking',
      method: 'POST',
      path: rest('rpc/sport_cancel_my_booking_v1'),
      body: json({ p_booking_id: a.round.bookingId ?? null, p_reason: 'Cambio de planes' }),
    }),
    () => ({
      name: 'createPackage',
      method: 'POST',
      path: rest('rpc/sport_operator_create_package_v2'),
      body: json({
        p_operator_id: a.operatorId,
        p_title: 'Salida de prueba',
        p_description: null,
        p_duration_hours: 6,
        p_journey_count: 1,
        p_max_guests: 4,
        p_price_amount: 800000,
        p_currency: 'COP',
      }),
    }),
    () => ({
      name: 'applyAsOperator',
      method: 'POST',
      path: rest('rpc/sport_apply_operator_v1'),
      body: json({
        p_business_name: 'Charter nuevo',
        p_country_code: 'CO',
        p_home_port: null,
        p_applicant_role: 'owner',
        p_notes: null,
      }),
    }),
    // Privacy and the account
    () => ({
      name: 'readPrivacySettings',
      method: 'GET',
      path: rest('sport_profiles?select=privacy_settings&limit=1'),
    }),
    () => ({
      name: 'savePrivacySettings',
      method: 'POST',
      path: rest('rpc/sport_set_privacy_v1'),
      body: json({
        p_profile_discoverable: false,
        p_catches_public: false,
        p_share_approximate_zone: true,
        p_share_scientific_anonymous: true,
        p_share_institutional: false,
      }),
    }),
    () => ({
      name: 'listDeletionRequests',
      method: 'GET',
      path: rest(
        'sport_account_deletion_requests?select=id,scope,status,reason,resolution_note,requested_at,reviewed_at,completed_at&order=requested_at.desc&limit=10',
      ),
    }),
    () => ({
      name: 'requestAccountDeletion',
      method: 'POST',
      path: rest('rpc/sport_request_account_deletion_v1'),
      body: json({ p_scope: 'sport_data', p_reason: null }),
      // The cancellation right after needs this id, so that the round withdraws its own deletion
      // request before it goes on to the data copy.
      after: (answer, angler) => {
        angler.round.deletionId = String(firstRow(answer).id);
      },
    }),
    () => ({
      name: 'cancelDeletionRequest',
      method: 'POST',
      path: rest('rpc/sport_cancel_account_deletion_v1'),
      body: json({ p_request_id: a.round.deletionId ?? null }),
    }),
    // The copy of one's data: every table read whole in pages of 1000; the last page of each
    // large table is the one that walks past the most rows.
    ...dataCopyPages(a, rest),
    () => ({
      name: 'deactivateVessel',
      method: 'PATCH',
      path: rest(`sport_vessels?id=eq.${enc(a.round.vesselId ?? '')}`),
      prefer: 'return=minimal',
      body: json({ status: 'inactive', is_primary: false, updated_at: now.toISOString() }),
    }),
    // The centre's desk, as a staff member: the board read every 5 seconds, and the track of a
    // journey out past its return.
    () => ({
      name: 'centre board',
      method: 'POST',
      path: rest('rpc/sport_centre_board_v1'),
      body: json({}),
    }),
    () => ({
      name: 'centre journey track',
      method: 'POST',
      path: rest('rpc/sport_centre_journey_track_v1'),
      body: json({ p_journey_id: a.routeJourneyId }),
    }),
    () => ({ name: 'sign out', method: 'POST', path: '/auth/v1/logout' }),
    () => ({
      name: 'console journeys:overdue',
      method: 'POST',
      path: rest('rpc/sport_console_overdue_journeys_v1'),
      // The console's default: the centre's setting of overdue.
      body: json({ p_minutes: 30 }),
      asService: true,
    }),
  ];
}

/**
 * One page of 500 route points from the given offset. The caller rounds the offset down to a
 * multiple of the same 500: a route count of 1234 gives floor(2.468) * 500 = 1000, so the last
 * page holds points 1001 to 1234. Change both numbers together, or the pages overlap or leave
 * gaps.
 */
function routePage(journeyId: string, offset: number): string {
  // The second sort key settles points captured at the same instant. Without it their order could
  // differ between two queries, and a point could show up on two pages or on none.
  return `sport_session_positions?session_id=eq.${enc(journeyId)}&select=latitude,longitude,accuracy_m,captured_at&order=captured_at.asc,client_event_id.asc&limit=500&offset=${offset}`;
}

/**
 * What the data copy reads, in order. The owner column is user_id unless an entry names another,
 * as the vessels entry does. Each multi-row order ends in an id column, so that rows with equal
 * times keep a fixed place from page to page. The last flag adds a second request for the tables
 * expected to be large.
 */
const COPY_TABLES: { table: string; owner?: string; order: string; last?: boolean }[] = [
  { table: 'sport_profiles', order: 'user_id.asc' },
  { table: 'sport_vessels', owner: 'owner_user_id', order: 'created_at.asc,id.asc' },
  { table: 'sport_sessions', order: 'started_at.asc,id.asc', last: true },
  {
    table: 'sport_session_positions',
    order: 'session_id.asc,captured_at.asc,client_event_id.asc',
    last: true,
  },
  { table: 'sport_catches', order: 'captured_at.asc,id.asc', last: true },
  { table: 'sport_spots', order: 'created_at.asc,id.asc' },
  { table: 'sport_sos_events', order: 'created_at.asc,id.asc' },
  { table: 'sport_bookings', order: 'created_at.asc,id.asc' },
  { table: 'sport_operator_applications', order: 'created_at.asc,id.asc' },
  { table: 'sport_account_deletion_requests', order: 'requested_at.asc,id.asc' },
];

/**
 * Gives one request for each table and a second one for those flagged last: ten tables with three
 * flagged make thirteen requests, which the round spreads into its list in table order. It
 * measures the two ends of the paging and does not walk the pages between them.
 */
function dataCopyPages(a: Angler, rest: (path: string) => string): (() => BenchRequest)[] {
  // The limit of 1000 here and the rounding to multiples of 1000 in the last page belong together.
  // The owner filter is sent for every table, so each read is narrowed to this angler's rows.
  const page = (table: string, owner: string, order: string, offset: number) =>
    rest(`${table}?select=*&${owner}=eq.${enc(a.userId)}&order=${order}&limit=1000&offset=${offset}`);
  // flatMap joins the one or two builders of each table into a single flat list, the shape the
  // round's spread needs. The default for owner applies when the entry leaves it out.
  return COPY_TABLES.flatMap(({ table, owner = 'user_id', order, last }) => {
    // Wrapped in a function like the rest of the round, so the runner can call every entry the
    // same way.
    const first = (): BenchRequest => ({
      name: `buildDataCopy ${table}`,
      method: 'GET',
      path: page(table, owner, order, 0),
    });
    // Tables without the flag are read with offset 0 and nothing more.
    if (!last) return [first];
    // Rounds the count down to a page boundary: 2345 rows give floor(2.345) * 1000 = 2000, so this
    // page holds rows 2001 to 2345 and the database has to pass over 2000 rows first. With fewer
    // than 1000 rows, or no count for the table, the offset is 0 and the path equals the first
    // page's, though the request keeps its own name.
    const lastPage = (): BenchRequest => ({
      name: `buildDataCopy ${table} (last page)`,
      method: 'GET',
      path: page(table, owner, order, Math.floor((a.counts[table] ?? 0) / 1000) * 1000),
    });
    // First page before last, the direction in which a full copy would read them.
    return [first, lastPage];
  });
}

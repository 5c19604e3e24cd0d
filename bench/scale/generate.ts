// Fills a database that holds the app's schema with a population shaped like real use, all in SQL
// (generate_series), so ten million positions load in minutes. Every id is derived from a number
// (md5 of a prefix and the number), so a row can name its journey, user or operator without a
// join, and two runs of the same size hold the same rows.
//
// The skew: five heavy anglers own 2,000 journeys each at every size (so their requests can be
// compared across sizes), with a long active journey of 5,000 fixes; the other journeys go to the
// rest with a square-law skew towards the lower numbers, so most anglers have a few dozen.
export interface Population {
  /**
   * Heavy and ordinary anglers together: numbers 1 to 5 are heavy, 6 and up ordinary. It has to
   * stay above HEAVY_USERS, because the SQL spreads owners with remainders by the number of
   * ordinary anglers. A scale of 0.001 gives 20 anglers, 15 of them ordinary.
   */
  users: number;
  /**
   * Journeys are numbered from 1 to this count. The number alone decides the owner, the start time
   * and whether the trip is active, so rows in other tables can work these out again without
   * reading the journey.
   */
  journeys: number;
  /**
   * Ordinary fixes, dealt in turn over the journeys: ten each at full size. The long tracks come
   * on top, 5 × 5,000 = 25,000 rows, which is why the step label shows 10,025,000. With fewer
   * fixes than journeys, the highest-numbered journeys get none.
   */
  positions: number;
  /**
   * Dealt over the journeys like the fixes, two each at full size. Catches whose number divides by
   * ten get a photo path, and a storage row is then made from each path.
   */
  catches: number;
  /**
   * Spread evenly over the anglers, ten each at full size. The heavy anglers get 400 more each
   * whatever the scale, so the table holds 2,000 rows more than this count.
   */
  spots: number;
  /**
   * The first 200 go to the heavy anglers in turn, 40 each, so their history stays comparable
   * between sizes that have at least 200 events. Later events are drawn from the whole population
   * with the square-law skew. One event in fifty stays delivered; the others are resolved.
   */
  sos: number;
  /**
   * Each operator comes with a verified application and an owner, and each twentieth is suspended.
   * Five times as many further applications, pending or rejected, belong to no operator.
   */
  operators: number;
  /**
   * Dealt to the operators in turn, so package k belongs to operator ((k - 1) % operators) + 1.
   * The bookings rely on this to name a package of the right operator: with 200 operators, package
   * 803 is the fifth of operator 3.
   */
  packages: number;
  /**
   * The first 300 are made by heavy angler 1, the rest by anglers drawn evenly from the whole
   * population. The operators are skewed instead: of 200, the first gets about 7 percent of the
   * bookings, since the squared fraction stays under 1/200 for fractions up to 0.07.
   */
  bookings: number;
}

/**
 * These anglers have the numbers 1 to 5, and so do their long active journeys: journey 3 belongs
 * to angler 3. The insert of the long tracks depends on that match, using one number for both the
 * journey and its owner.
 */
export const HEAVY_USERS = 5;
/**
 * Journeys 1 to 10,000 go round the five heavy anglers in turn, so journey 7 belongs to angler 2
 * and journey 10,000 to angler 5. The number does not follow the scale, which keeps a heavy
 * angler's list equally long at each size.
 */
const HEAVY_JOURNEYS_EACH = 2000;
/**
 * At ten seconds a fix the track covers 50,000 seconds, just under 14 hours from the journey's
 * start. These fixes come in addition to the few the same journeys receive from the ordinary deal.
 */
const LONG_TRACK_FIXES = 5000;

/**
 * A scale of 1 is the full size. At 0.01 it gives 200 anglers, 100,000 positions, 2 operators and
 * 20 packages, but 20,000 journeys instead of 10,000, so fixes per journey fall from ten to five.
 */
export function population(scale: number): Population {
  // The floor of one keeps small scales from rounding a table down to nothing: 200 operators at
  // 0.001 would be 0.2 and become 1. A count of zero would also break the SQL, which takes
  // remainders by several of these numbers.
  const of = (full: number) => Math.max(1, Math.round(full * scale));
  // Journeys have a floor of their own, twice what the heavy anglers own. Their 10,000 are
  // therefore always there in full, and at least as many are left for the ordinary anglers.
  return {
    users: of(20_000),
    journeys: Math.max(of(1_000_000), HEAVY_USERS * HEAVY_JOURNEYS_EACH * 2),
    positions: of(10_000_000),
    catches: of(2_000_000),
    spots: of(200_000),
    sos: of(50_000),
    operators: of(200),
    packages: of(2_000),
    bookings: of(100_000),
  };
}

/** The number of the ordinary angler used as the typical user: the middle of the skew. */
export const typicalUserNumber = (p: Population) => HEAVY_USERS + 1 + Math.floor((p.users - HEAVY_USERS) / 2);

/** Helper functions the statements below inline; dropped again when the load ends. */
function helpers(p: Population): string {
  // The last journey number with a heavy owner. Above it journey_user switches from taking turns
  // to the skewed draw.
  const heavyJourneys = HEAVY_USERS * HEAVY_JOURNEYS_EACH;
  // The counts are written into the function bodies as the text is built, so helpers and inserts
  // must come from the same population. frac is created first because later functions call it and
  // PostgreSQL checks SQL bodies on creation. It masks the hash to 31 bits and divides by 2^31, so
  // the result stays below 1; each use has its own salt, so a journey's owner and start time do
  // not move together. Squaring gives the skew: with 20,000 anglers a fraction of 0.5 becomes
  // 0.25, and 6 + floor(4998.75) is angler 5,004, so half the ordinary journeys go to the first
  // quarter of the anglers.
  return `
create schema scale_gen;
-- A fraction in [0, 1) from a number and a salt, stable across runs.
create function scale_gen.frac(n bigint, salt int) returns double precision
  language sql immutable parallel safe
  as $$ select (hashint8(n * 1000003 + salt) & 2147483647)::double precision / 2147483648 $$;
create function scale_gen.uid(n bigint) returns uuid
  language sql immutable parallel safe as $$ select md5('velmo-scale-user-' || n)::uuid $$;
create function scale_gen.jid(n bigint) returns uuid
  language sql immutable parallel safe as $$ select md5('velmo-scale-journey-' || n)::uuid $$;
create function scale_gen.vid(n bigint) returns uuid
  language sql immutable parallel safe as $$ select md5('velmo-scale-vessel-' || n)::uuid $$;
create function scale_gen.oid_(n bigint) returns uuid
  language sql immutable parallel safe as $$ select md5('velmo-scale-operator-' || n)::uuid $$;
create function scale_gen.pkgid(n bigint) returns uuid
  language sql immutable parallel safe as $$ select md5('velmo-scale-package-' || n)::uuid $$;
create function scale_gen.appid(n bigint) returns uuid
  language sql immutable parallel safe as $$ select md5('velmo-scale-application-' || n)::uuid $$;
-- Whose journey n is: the heavy anglers take the first ${heavyJourneys}, the rest are skewed.
create function scale_gen.journey_user(j bigint) returns bigint
  language sql immutable parallel safe
  as $$ select case when j <= ${heavyJourneys} then ((j - 1) % ${HEAVY_USERS}) + 1
               else ${HEAVY_USERS + 1} + floor(${p.users - HEAVY_USERS} * power(scale_gen.frac(j, 1), 2))::bigint end $$;
-- Journeys 1..${HEAVY_USERS} are the heavy anglers' long active trips, started this morning.
create function scale_gen.journey_start(j bigint) returns timestamptz
  language sql immutable parallel safe
  as $$ select case when j <= ${HEAVY_USERS} then timestamptz '2026-12-25 06:00:00+00'
               else timestamptz '2026-12-24 00:00:00+00' - (scale_gen.frac(j, 2) * 1095) * interval '1 day' end $$;
create function scale_gen.journey_active(j bigint) returns boolean
  language sql immutable parallel safe as $$ select j <= ${HEAVY_USERS} or scale_gen.frac(j, 3) < 0.01 $$;
-- An operator's owner: the heavy angler 1 owns operator 1; the others are spread over the anglers.
create function scale_gen.operator_owner(o bigint) returns bigint
  language sql immutable parallel safe
  as $$ select case when o = 1 then 1 else ${HEAVY_USERS + 1} + ((o * 7919) % ${p.users - HEAVY_USERS}) end $$;
`;
}

/** The statements of one load, each timed by the caller. */
export function loadStatements(p: Population, passwordHash: string): { label: string; sql: string }[] {
  // With 20,000 anglers this is number 10,003, who owns about 35 journeys under the skew. The same
  // angler is made captain of an operator below, so a typical user also has an operator
  // membership.
  const typical = typicalUserNumber(p);
  // Operator 100 out of 200. The floor of 2 keeps the typical angler out of operator 1, which
  // belongs to heavy angler 1. The insert skips on conflict, so a membership that is already there
  // stays as it is.
  const midOperator = Math.max(2, Math.floor(p.operators / 2));
  // Row k of the fixes and catches goes to journey ((k - 1) % J) + 1, and the whole-number
  // division (k - 1) / J counts the rounds. With a million journeys, k = 1,000,001 is the second
  // fix of journey 1, one minute after the first. Catches use the same deal at 40-minute steps,
  // the first 40 minutes after the start.
  const J = p.journeys;
  // The hash is pasted into a quoted SQL literal, because the statements are plain text without
  // parameters; doubling single quotes keeps it inside the literal. Each angler row gets this same
  // hash.
  const hash = passwordHash.replace(/'/g, "''");
  // Order matters: the helpers must exist before the first insert and be dropped after the last,
  // and the photo objects are read back from the catches just written. Related rows agree because
  // both sides compute the same number. Each angler has two sessions with ten refresh tokens each,
  // and just the tenth is not revoked: tokens 1 to 10 belong to session 1, and token 10 is the
  // live one. A new step has to keep such numbers in line itself, since no reference check runs
  // during the load.
  return [
    { label: 'helpers', sql: helpers(p) },
    {
      label: `${p.users} anglers (auth users, profiles, vessels, sessions, refresh tokens)`,
      sql: `
insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at, raw_app_meta_data,
                        raw_user_meta_data, created_at, updated_at)
select scale_gen.uid(i), 'authenticated', 'authenticated', 'angler' || i || '@scale.test', '${hash}',
       timestamptz '2024-01-01', '{"provider":"email","providers":["email"]}', jsonb_build_object('full_name', 'Angler ' || i),
       timestamptz '2024-01-01', timestamptz '2024-01-01'
  from generate_series(1, ${p.users}) i;
insert into public.sport_profiles (user_id, display_name, phone, country_code, home_port, onboarding_complete,
                                   emergency_contact_name, emergency_contact_phone, terms_accepted_at)
select scale_gen.uid(i), 'Angler ' || i, '+57300' || lpad(i::text, 7, '0'), 'CO', 'Puerto ' || (i % 40), true,
       'Contacto ' || i, '+57310' || lpad(i::text, 7, '0'), timestamptz '2024-01-02'
  from generate_series(1, ${p.users}) i;
insert into public.sport_vessels (id, owner_user_id, name, country_code, vessel_type, status, is_primary, created_at)
select scale_gen.vid(i), scale_gen.uid(i), 'Lancha ' || i, 'CO', 'lancha', 'active', true, timestamptz '2024-01-03'
  from generate_series(1, ${p.users}) i;
-- Heavy anglers also keep retired and spare boats.
insert into public.sport_vessels (owner_user_id, name, country_code, vessel_type, status, is_primary, created_at)
select scale_gen.uid(u), 'Bote ' || u || '-' || k, 'CO', 'kayak', case when k % 2 = 0 then 'inactive' else 'active' end,
       false, timestamptz '2024-02-01' + k * interval '1 day'
  from generate_series(1, ${HEAVY_USERS}) u, generate_series(1, 6) k;
insert into auth.sessions (id, user_id, created_at, updated_at)
select md5('velmo-scale-session-' || s)::uuid, scale_gen.uid(((s - 1) % ${p.users}) + 1), timestamptz '2026-01-01', timestamptz '2026-01-01'
  from generate_series(1, ${p.users * 2}) s;
insert into auth.refresh_tokens (token, token_sealed, user_id, revoked, session_id, created_at, updated_at)
select md5('velmo-scale-token-' || t), 'sealed', scale_gen.uid(((((t - 1) / 10) - 0) % ${p.users}) + 1)::text,
       t % 10 <> 0, md5('velmo-scale-session-' || (((t - 1) / 10) + 1))::uuid, timestamptz '2026-01-01', timestamptz '2026-01-01'
  from generate_series(1, ${p.users * 2 * 10}) t;`,
    },
    {
      label: `${J} journeys`,
      sql: `
insert into public.sport_sessions (id, user_id, vessel_id, status, started_at, ended_at, departure_name, fishing_area,
                                   expected_return_at, summary, created_at, updated_at)
select scale_gen.jid(j), scale_gen.uid(u), scale_gen.vid(u),
       case when active then 'active' else 'completed' end,
       st, case when active then null else st + interval '6 hours' end,
       'Puerto ' || (u % 40), 'Zona ' || (j % 25),
       st + interval '8 hours',
       case when active then null else jsonb_build_object('catches', 2, 'track_points', 10, 'duration_minutes', 360) end,
       st, st + interval '6 hours'
  from (select j, scale_gen.journey_user(j) u, scale_gen.journey_start(j) st, scale_gen.journey_active(j) active
          from generate_series(1, ${J}) j) g;`,
    },
    {
      label: `${p.positions + HEAVY_USERS * LONG_TRACK_FIXES} positions`,
      // Fixes arrive interleaved across journeys, as they do from many phones at once: a journey's
      // track is spread over the table, not packed in a few pages.
      sql: `
insert into public.sport_session_positions (client_event_id, session_id, user_id, latitude, longitude, accuracy_m,
                                            captured_at, created_at)
select md5('velmo-scale-position-' || k)::uuid, scale_gen.jid(j), scale_gen.uid(scale_gen.journey_user(j)),
       10.4 + scale_gen.frac(j, 4) + seq * 0.0005, -75.5 - scale_gen.frac(j, 5) + seq * 0.0004, 8,
       scale_gen.journey_start(j) + seq * interval '1 minute', scale_gen.journey_start(j) + seq * interval '1 minute'
  from (select k, ((k - 1) % ${J}) + 1 j, (k - 1) / ${J} seq from generate_series(1, ${p.positions}) k) g;
insert into public.sport_session_positions (client_event_id, session_id, user_id, latitude, longitude, accuracy_m,
                                            captured_at, created_at)
select md5('velmo-scale-long-' || j || '-' || k)::uuid, scale_gen.jid(j), scale_gen.uid(j),
       10.4 + k * 0.0001, -75.5 + k * 0.0001, 6,
       scale_gen.journey_start(j) + k * interval '10 seconds', scale_gen.journey_start(j) + k * interval '10 seconds'
  from generate_series(1, ${HEAVY_USERS}) j, generate_series(1, ${LONG_TRACK_FIXES}) k;`,
    },
    {
      label: `${p.catches} catches, a tenth with a photo object`,
      sql: `
insert into public.sport_catches (id, session_id, user_id, species, weight_kg, length_cm, disposition, lure, notes,
                                  captured_at, latitude, longitude, visibility, photo_path, created_at, updated_at)
select cid, scale_gen.jid(j), scale_gen.uid(u),
       (array['Sábalo','Pargo rojo','Jurel','Barracuda','Dorado','Atún aleta amarilla','Róbalo','Mero','Sierra','Cojinúa'])[1 + (k % 10)],
       round((scale_gen.frac(k, 6) * 12)::numeric, 2)::double precision, 30 + (k % 70),
       case when k % 3 = 0 then 'released' else 'retained' end,
       (array['Jig metálico','Popper','Vinilo','Carnada viva', null])[1 + (k % 5)], null,
       scale_gen.journey_start(j) + (1 + (k - 1) / ${J}) * interval '40 minutes',
       10.4 + scale_gen.frac(k, 7), -75.5 - scale_gen.frac(k, 8), 'private',
       case when k % 10 = 0 then scale_gen.uid(u)::text || '/' || cid::text || '/photo.jpg' end,
       scale_gen.journey_start(j) + interval '7 hours', scale_gen.journey_start(j) + interval '7 hours'
  from (select k, ((k - 1) % ${J}) + 1 j, scale_gen.journey_user(((k - 1) % ${J}) + 1) u,
               md5('velmo-scale-catch-' || k)::uuid cid
          from generate_series(1, ${p.catches}) k) g;
insert into storage.objects (bucket_id, name, owner, owner_id, metadata, created_at, updated_at)
select 'sport-catch-media', c.photo_path, c.user_id, c.user_id::text,
       jsonb_build_object('mimetype', 'image/jpeg', 'size', 180000), c.created_at, c.created_at
  from public.sport_catches c where c.photo_path is not null;`,
    },
    {
      label: `${p.spots} spots, ${p.sos} SOS events`,
      sql: `
insert into public.sport_spots (user_id, name, latitude, longitude, approximate_area, notes, created_at, updated_at)
select scale_gen.uid(((s - 1) % ${p.users}) + 1), 'Punto ' || s, 10.4 + scale_gen.frac(s, 9), -75.5 - scale_gen.frac(s, 10),
       null, case when s % 4 = 0 then 'Fondo rocoso' end,
       timestamptz '2024-01-01' + scale_gen.frac(s, 11) * interval '1000 days', timestamptz '2024-01-01'
  from generate_series(1, ${p.spots}) s;
insert into public.sport_spots (user_id, name, latitude, longitude, created_at, updated_at)
select scale_gen.uid(u), 'Punto fuerte ' || k, 10.4 + k * 0.001, -75.5 - k * 0.001,
       timestamptz '2024-01-01' + k * interval '2 days', timestamptz '2024-01-01'
  from generate_series(1, ${HEAVY_USERS}) u, generate_series(1, 400) k;
insert into public.sport_sos_events (id, user_id, client_session_id, status, emergency_type, reason_code, latitude,
                                     longitude, accuracy_m, position_captured_at, delivery_channel, created_at,
                                     received_at, acknowledged_at, resolved_at, updated_at)
select md5('velmo-scale-sos-' || e)::uuid, scale_gen.uid(u), scale_gen.jid(e), case when e % 50 = 0 then 'delivered' else 'resolved' end,
       'medical', 'medical', 10.5, -75.6, 12, sent, 'internet', sent, sent, sent + interval '2 minutes', sent + interval '1 hour', sent
  from (select e, case when e <= 200 then ((e - 1) % ${HEAVY_USERS}) + 1
                       else 1 + floor(${p.users} * power(scale_gen.frac(e, 12), 2))::bigint end u,
               timestamptz '2024-01-01' + scale_gen.frac(e, 13) * interval '1000 days' sent
          from generate_series(1, ${p.sos}) e) g;`,
    },
    {
      label: `${p.operators} operators, ${p.packages} packages, ${p.bookings} bookings, applications, deletion requests`,
      sql: `
insert into public.sport_operator_applications (id, user_id, business_name, country_code, home_port, applicant_role,
                                                status, reviewed_at, created_at, updated_at)
select scale_gen.appid(o), scale_gen.uid(scale_gen.operator_owner(o)), 'Charter ' || o, 'CO', 'Puerto ' || (o % 40),
       'owner', 'verified', timestamptz '2024-03-01', timestamptz '2024-02-01', timestamptz '2024-03-01'
  from generate_series(1, ${p.operators}) o;
insert into public.sport_operators (id, name, country_code, home_port, description, status, application_id, created_at)
select scale_gen.oid_(o), 'Charter ' || o, 'CO', 'Puerto ' || (o % 40), 'Pesca guiada',
       case when o % 20 = 0 then 'suspended' else 'active' end, scale_gen.appid(o), timestamptz '2024-03-01'
  from generate_series(1, ${p.operators}) o;
update public.sport_operator_applications a set operator_id = scale_gen.oid_(o)
  from generate_series(1, ${p.operators}) o where a.id = scale_gen.appid(o);
insert into public.sport_operator_members (operator_id, user_id, role, status)
select scale_gen.oid_(o), scale_gen.uid(scale_gen.operator_owner(o)), 'owner', 'active'
  from generate_series(1, ${p.operators}) o;
insert into public.sport_operator_members (operator_id, user_id, role, status)
values (scale_gen.oid_(${midOperator}), scale_gen.uid(${typical}), 'captain', 'active')
on conflict do nothing;
insert into public.sport_operator_applications (user_id, business_name, country_code, applicant_role, status, created_at)
select scale_gen.uid(${HEAVY_USERS + 1} + ((a * 104729) % ${p.users - HEAVY_USERS})), 'Aspirante ' || a, 'CO', 'guide',
       case when a % 3 = 0 then 'rejected' else 'pending' end, timestamptz '2025-01-01' + a * interval '1 hour'
  from generate_series(1, ${p.operators * 5}) a;
insert into public.sport_booking_packages (id, operator_id, title, description, duration_hours, journey_count,
                                           max_guests, price_amount, currency, status, created_by, created_at)
select scale_gen.pkgid(k), scale_gen.oid_(((k - 1) % ${p.operators}) + 1), 'Salida ' || k, 'Incluye equipo',
       6, 1 + (k % 3), 6, 900000 + k * 1000, 'COP', case when k % 10 = 0 then 'paused' else 'active' end,
       scale_gen.uid(scale_gen.operator_owner(((k - 1) % ${p.operators}) + 1)),
       timestamptz '2024-04-01' + k * interval '3 hours'
  from generate_series(1, ${p.packages}) k;
-- Operator 1 (the heavy angler's) is the busiest; the rest follow a square-law skew.
insert into public.sport_bookings (user_id, operator_id, package_id, requested_start_at, party_size, status,
                                   quoted_amount, currency, customer_notes, created_at, updated_at)
select scale_gen.uid(u), scale_gen.oid_(o), scale_gen.pkgid(o + ${p.operators} * (b % ${Math.max(1, Math.floor(p.packages / p.operators))})),
       timestamptz '2024-06-01' + scale_gen.frac(b, 14) * interval '1000 days', 2,
       (array['requested','confirmed','completed','cancelled','rejected'])[1 + (b % 5)], 900000, 'COP', null,
       timestamptz '2024-05-01' + scale_gen.frac(b, 15) * interval '900 days', timestamptz '2024-05-01'
  from (select b, 1 + floor(${p.operators} * power(scale_gen.frac(b, 16), 2))::bigint o,
               case when b <= 300 then 1 else 1 + floor(${p.users} * scale_gen.frac(b, 17))::bigint end u
          from generate_series(1, ${p.bookings}) b) g;
insert into public.sport_account_deletion_requests (user_id, scope, status, reason, requested_at)
select scale_gen.uid(${HEAVY_USERS + 1} + ((d * 97) % ${p.users - HEAVY_USERS})),
       case when d % 2 = 0 then 'sport_data' else 'full_velmo_account' end,
       (array['completed','rejected','cancelled','in_review'])[1 + (d % 4)], 'Ya no uso la app',
       timestamptz '2025-01-01' + d * interval '1 hour'
  from generate_series(1, ${Math.max(1, Math.floor(p.users / 100))}) d;`,
    },
    { label: 'drop helpers', sql: 'drop schema scale_gen cascade;' },
  ];
}

/** Loads a population; triggers and reference checks stay off during the load (the rows agree by construction). */
export async function generate(
  db: { runScript(text: string): Promise<void> },
  p: Population,
  passwordHash: string,
  log: (line: string) => void,
): Promise<void> {
  // One step at a time, since later ones use the schema and rows of earlier ones. An error from a
  // step ends the load and reaches the caller.
  for (const step of loadStatements(p, passwordHash)) {
    const started = performance.now();
    // The replica role keeps ordinary triggers, foreign key checks among them, from firing.
    // PostgreSQL drops a local setting at the end of the transaction, so it is put in front of
    // each step instead of being set once; the database user must be allowed to change it.
    await db.runScript(`set local session_replication_role = replica;\n${step.sql}`);
    // Creating and dropping the helpers loads no rows, so those two steps are left out of the log.
    if (step.label !== 'helpers' && step.label !== 'drop helpers')
      log(`  loaded ${step.label} in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  }
}

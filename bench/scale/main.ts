// The schema at scale, on a Postgres server named by DATABASE_URL: for each size, a database of its
// own is filled with the generated population under the schema as it stood before the scale fixes,
// every request of the app is sent as the heavy and the typical angler through the local backend's
// own request handling (role, claims, SQL), then the remaining migrations are applied and the same
// requests are sent again. A request's time is the time of its statements at the database (the
// role switch and catalog look-ups left out), the median of the timed rounds; its plans come from
// a round of their own, since timing every plan node slows the statements.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hash } from '@node-rs/bcrypt';
import pg from 'pg';
import type { EmulatorContext } from '../../emulator/context';
import { createSigner } from '../../emulator/jwt';
import { listMigrations, prepareDatabase, PROJECT_ROOT } from '../../emulator/migrate';
import { RateLimiter } from '../../emulator/rateLimit';
import { createApp } from '../../emulator/server';
import {
  DEFAULT_LIMITS,
  DEVELOPMENT_ANON_KEY,
  DEVELOPMENT_JWT_SECRET,
  DEVELOPMENT_SERVICE_KEY,
  DEVELOPMENT_SMS_GATEWAY_TOKEN,
} from '../../emulator/settings';
import { generate, HEAVY_USERS, population, typicalUserNumber, type Population } from './generate';
import { roundRequests, type Angler, type BenchRequest } from './requests';
import { openTracedDb, type Capture, type PlanNode, type TracedDb } from './tracedDb';

/** The first migration of the scale fixes: the "before" schema is every migration ahead of it. */
const FIXES_FROM = '20261225000090';
/**
 * Matches the five executions Postgres plans with the actual values before it considers a generic
 * plan for a prepared statement. With fewer, the timed rounds could mix both kinds of plan.
 */
const WARM_ROUNDS = 5;
/**
 * An odd number, so the median is one measured round: index 2 of the five sorted times.
 */
const TIMED_ROUNDS = 5;
/**
 * Compared with the planner's row estimate; a table must exceed it for a sequential scan to be
 * reported. Reading a small table whole is often the cheapest plan.
 */
const LARGE_TABLE_ROWS = 10_000;
/**
 * Shared by the whole generated population, so one hash serves every user and either measured
 * angler can sign in with it.
 */
const PASSWORD = 'scale-bench-password';

/**
 * One request as one angler in one phase. The status, row count and scanned tables come from the
 * round with plans, the time from the timed rounds.
 */
interface Measured {
  name: string;
  status: number;
  rows: number;
  ms: number;
  seqScans: string[];
}

/**
 * Keyed by request name; a Map keeps insertion order, so the printed rows follow the order of
 * sending. A side stays absent when that angler did not send the request.
 */
type Table = Map<string, { heavy?: Measured; typical?: Measured }>;

const log = (line = '') => console.log(line);

/**
 * Counts what an answer holds: an array its length, null 0, any other JSON value 1. An empty or
 * non-JSON body gives 0 rows and no answer instead of an error, so a body that cannot be parsed
 * does not stop the run.
 */
function rowsOf(text: string): { answer: unknown; rows: number } {
  if (text === '') return { answer: undefined, rows: 0 };
  try {
    const answer = JSON.parse(text) as unknown;
    return { answer, rows: Array.isArray(answer) ? answer.length : answer === null ? 0 : 1 };
  } catch {
    return { answer: undefined, rows: 0 };
  }
}

/**
 * Walks the plan tree depth first and adds each large table read by a sequential scan, at whatever
 * depth it occurs. The caller's set is shared across all plans of a request, so a table scanned
 * several times is listed once.
 */
function seqScans(node: PlanNode, large: Set<string>, found: Set<string>): void {
  if (node['Node Type'] === 'Seq Scan' && node['Relation Name'] && large.has(node['Relation Name']))
    found.add(node['Relation Name']);
  for (const child of node.Plans ?? []) seqScans(child, large, found);
}

/**
 * Hands the request to the app's fetch handler in this process, with no network in between. A
 * successful answer is passed to the request's after hook, which can keep values on the angler for
 * later requests of the round.
 */
async function send(
  ctx: EmulatorContext,
  app: ReturnType<typeof createApp>,
  angler: Angler,
  request: BenchRequest,
): Promise<{ status: number; rows: number; answer: unknown }> {
  const headers: Record<string, string> = {
    apikey: ctx.anonKey,
    'content-type': request.contentType ?? 'application/json',
  };
  if (request.asService) {
    headers.apikey = ctx.serviceKey;
    // Signing in and signing up go without a bearer token; at the first sign-in the angler's
    // access token is still empty.
    headers.authorization = `Bearer ${ctx.serviceKey}`;
  } else if (!/^\/auth\/v1\/(token|signup)/.test(request.path))
    headers.authorization = `Bearer ${angler.accessToken}`;
  if (request.prefer) headers.prefer = request.prefer;
  const response = await app.fetch(
    new Request(`http://127.0.0.1${request.path}`, {
      method: request.method,
      headers,
      body: request.body as BodyInit | undefined,
    }),
  );
  const { answer, rows } = rowsOf(await response.text());
  if (response.ok) request.after?.(answer, angler);
  return { status: response.status, rows, answer };
}

/**
 * Sends every request of a round in order, eleven rounds in all: -5 to -1 warm up, 0 records
 * plans, 1 to 5 are timed. Returns one entry per request name. The database must be otherwise
 * idle, as other work would show up in the times.
 */
async function measureAngler(
  db: TracedDb,
  ctx: EmulatorContext,
  app: ReturnType<typeof createApp>,
  angler: Angler,
  large: Set<string>,
): Promise<Measured[]> {
  const results = new Map<string, Measured & { times: number[] }>();
  // The first rounds warm the caches and take each prepared statement past the executions that
  // are planned with their own values, to the plans a long-running backend keeps; they are not
  // recorded. The next round records the plans, the rest are timed.
  for (let round = -WARM_ROUNDS; round <= TIMED_ROUNDS; round++) {
    const withPlans = round === 0;
    // Emptied at the start of each round, so a request cannot pick up a value left by the round
    // before.
    angler.round = {};
    for (const make of roundRequests(angler)) {
      // Built only when its turn comes, so it can use what the after hooks of earlier requests
      // stored on the angler.
      const request = make();
      if (round < 0) {
        await send(ctx, app, angler, request);
        continue;
      }
      // Capture opens just before the request and is collected right after it, so the statements
      // belong to this request alone.
      await db.capture(withPlans);
      const sent = await send(ctx, app, angler, request);
      const captured: Capture = await db.collect();
      const entry = results.get(request.name) ?? {
        name: request.name,
        status: sent.status,
        rows: sent.rows,
        ms: 0,
        seqScans: [],
        times: [],
      };
      if (withPlans) {
        const found = new Set<string>();
        for (const plan of captured.plans) seqScans(plan.plan, large, found);
        entry.seqScans = [...found];
        entry.status = sent.status;
        entry.rows = sent.rows;
      } else {
        // A request may run several statements; their times are added, so 0.4 ms and 1.1 ms count
        // as 1.5 ms for the round.
        entry.times.push(captured.statements.reduce((sum, statement) => sum + statement.ms, 0));
      }
      results.set(request.name, entry);
    }
  }
  return [...results.values()].map(({ times, ...entry }) => {
    // Drops the raw times and keeps their median; a request with no timed round gets 0.
    const sorted = [...times].sort((x, y) => x - y);
    return { ...entry, ms: sorted[Math.floor(sorted.length / 2)] ?? 0 };
  });
}

function printTable(title: string, table: Table): void {
  // The status is shown only for errors: a 403 without rows prints as "403 0", a success with 12
  // rows as "12". A missing measurement gives three blank cells, so the columns stay aligned.
  const cell = (m?: Measured) =>
    m
      ? [
          `${m.status >= 400 ? `${m.status} ` : ''}${m.rows}`,
          m.ms.toFixed(2),
          m.seqScans.length ? `yes: ${m.seqScans.join(', ')}` : 'no',
        ]
      : ['', '', ''];
  const rows = [...table.entries()].map(([name, { heavy, typical }]) => [
    name,
    ...cell(heavy),
    ...cell(typical),
  ]);
  const head = ['request', 'heavy rows', 'ms', 'seq scan', 'typical rows', 'ms', 'seq scan'];
  // Each column is as wide as its longest cell or heading; names are aligned left, the rest right.
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (r: string[]) =>
    `  ${r.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ')}`;
  log(title);
  log(line(head));
  for (const r of rows) log(line(r));
  const heavy = [...table.values()].map((v) => v.heavy).filter((m): m is Measured => m !== undefined);
  const slow = heavy.filter((m) => m.ms >= 20).map((m) => m.name);
  // Counts pairs of request and angler, so a request that scans a large table for both anglers
  // counts twice.
  const scans = [...table.values()]
    .flatMap((v) => [v.heavy, v.typical])
    .filter((m) => m && m.seqScans.length);
  log(
    `  slowest heavy request ${Math.max(...heavy.map((m) => m.ms)).toFixed(2)} ms; ` +
      `${slow.length ? `over 20 ms: ${slow.join(', ')}` : 'none over 20 ms'}; ` +
      `${scans.length} request runs read a table over ${LARGE_TABLE_ROWS} rows by a sequential scan`,
  );
  log();
}

/**
 * Looks up the generated user by number, gathers the ids and counts that the requests are built
 * from, then signs in through the app for real tokens. It expects the population to be loaded and
 * throws if the user or the journey is missing.
 */
async function anglerOf(
  db: TracedDb,
  ctx: EmulatorContext,
  app: ReturnType<typeof createApp>,
  label: string,
  n: number,
  p: Population,
): Promise<Angler> {
  const [user] = await db.query<{ id: string; email: string }>(
    `select id::text, email from auth.users where email = $1`,
    [`angler${n}@scale.test`],
  );
  // The latest journey is the angler's route journey; makeStaff later sets this same one back to
  // active and overdue.
  const [journey] = await db.query<{ id: string }>(
    `select id::text from public.sport_sessions where user_id = $1 order by started_at desc limit 1`,
    [user!.id],
  );
  const [membership] = await db.query<{ operator_id: string }>(
    `select operator_id::text from public.sport_operator_members where user_id = $1 limit 1`,
    [user!.id],
  );
  const [pkg] = await db.query<{ id: string }>(
    `select p.id::text from public.sport_booking_packages p join public.sport_operators o on o.id = p.operator_id
      where p.status = 'active' and o.status = 'active' order by o.name limit 1`,
  );
  // Postgres counts are bigint, which the pg driver returns as text, hence the Number calls
  // further down.
  const [counts] = await db.query<Record<string, string>>(
    `select (select count(*) from public.sport_sessions where user_id = $1) journeys,
            (select count(*) from public.sport_session_positions where user_id = $1) positions,
            (select count(*) from public.sport_catches where user_id = $1) catches,
            (select count(*) from public.sport_spots where user_id = $1) spots,
            (select count(*) from public.sport_bookings where operator_id = $2) operator_bookings,
            (select count(*) from public.sport_session_positions where session_id = $3) route`,
    [user!.id, membership?.operator_id ?? null, journey!.id],
  );
  log(
    `  ${label} angler ${n} of ${p.users}: ${counts!.journeys} journeys, ${counts!.positions} positions, ` +
      `${counts!.catches} catches, ${counts!.spots} spots; member of an operator with ${counts!.operator_bookings} bookings`,
  );
  const angler: Angler = {
    label,
    userId: user!.id,
    email: user!.email,
    password: PASSWORD,
    accessToken: '',
    refreshToken: '',
    routeJourneyId: journey!.id,
    operatorId: membership!.operator_id,
    packageId: pkg!.id,
    counts: {
      route: Number(counts!.route),
      sport_sessions: Number(counts!.journeys),
      sport_session_positions: Number(counts!.positions),
      sport_catches: Number(counts!.catches),
    },
    round: {},
  };
  const signIn = await send(ctx, app, angler, {
    name: 'sign in',
    method: 'POST',
    path: '/auth/v1/token?grant_type=password',
    body: JSON.stringify({ email: angler.email, password: PASSWORD }),
  });
  const session = signIn.answer as { access_token?: string; refresh_token?: string };
  // Without tokens, the measured requests would time refusals instead of the app's queries.
  if (!session.access_token || !session.refresh_token) throw new Error(`sign-in of ${label} angler failed`);
  angler.accessToken = session.access_token;
  angler.refreshToken = session.refresh_token;
  return angler;
}

/**
 * The population's dates are fixed, so no journey would be overdue by today's clock: about one
 * active journey in a hundred, and both measured anglers' route journeys, are brought back to sea
 * with a planned return within the last 7 days, for the centre's overdue reads.
 */
async function bringJourneysToSea(db: TracedDb): Promise<void> {
  // Bytes of the id's md5 stand in for random numbers, so the same ids give the same choice in
  // every run. The first byte below 3 selects 3 of 256, about 1.2 %; the second spreads the return
  // time, for example 128 gives 3 days and 40 minutes ago.
  await db.query(
    `update public.sport_sessions
        set expected_return_at = now() - interval '40 minutes'
                                 - (get_byte(decode(md5(id::text), 'hex'), 1) / 256.0) * interval '6 days'
      where status = 'active' and get_byte(decode(md5(id::text), 'hex'), 0) < 3`,
  );
}

/** Both anglers are the centre's staff too, once the schema has the staff table. */
async function makeStaff(db: TracedDb, anglers: Angler[]): Promise<void> {
  // to_regclass answers null for a missing table instead of raising an error, so the same code
  // runs before and after the migration that adds it.
  const [table] = await db.query<{ found: boolean }>(
    `select to_regclass('public.sport_centre_staff') is not null as found`,
  );
  for (const angler of anglers) {
    // Run in both phases with the same outcome, so each phase measures both anglers with a route
    // journey two hours overdue.
    await db.query(
      `update public.sport_sessions set status = 'active', ended_at = null,
              expected_return_at = now() - interval '2 hours' where id = $1`,
      [angler.routeJourneyId],
    );
    if (table?.found) {
      await db.query(
        `insert into public.sport_centre_staff (user_id, added_by) values ($1, 'bench') on conflict do nothing`,
        [angler.userId],
      );
    }
  }
}

async function measure(
  db: TracedDb,
  ctx: EmulatorContext,
  app: ReturnType<typeof createApp>,
  anglers: Angler[],
): Promise<Table> {
  // reltuples is an estimate that analyze maintains, so the table sizes are right only after the
  // vacuum analyze that runSize issues before each phase.
  const large = new Set(
    (
      await db.query<{ relname: string }>(
        `select c.relname::text from pg_class c join pg_namespace n on n.oid = c.relnamespace
          where c.relkind = 'r' and n.nspname in ('public', 'auth', 'storage') and c.reltuples > $1`,
        [LARGE_TABLE_ROWS],
      )
    ).map((row) => row.relname),
  );
  const table: Table = new Map();
  for (const angler of anglers) {
    for (const result of await measureAngler(db, ctx, app, angler, large)) {
      const entry = table.get(result.name) ?? {};
      // The two anglers are measured one after the other and joined by request name into one row.
      entry[angler.label as 'heavy' | 'typical'] = result;
      table.set(result.name, entry);
    }
  }
  return table;
}

/**
 * Replaces only the database name; host, credentials and options of the base URL stay as they are.
 */
function databaseUrlFor(base: string, name: string): string {
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * Takes one size from an empty database to both measured tables: load under the earlier schema,
 * measure, migrate, measure again on the same data. The database and the storage directory are
 * removed at the end, also after a failure.
 */
async function runSize(baseUrl: string, scale: number): Promise<{ before: Table; after: Table }> {
  const p = population(scale);
  // A dot cannot stand in an unquoted name, so 0.1 becomes velmo_scale_0_1 and 1 becomes
  // velmo_scale_1.
  const name = `velmo_scale_${String(scale).replace('.', '_')}`;
  // This connection stays on the server's base database, because Postgres does not let a session
  // drop the database it is connected to.
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  // A run that was cut short may have left its database behind; create would then fail.
  await admin.query(`drop database if exists ${name}`);
  await admin.query(`create database ${name}`);
  const db = await openTracedDb(databaseUrlFor(baseUrl, name));
  const storageDir = mkdtempSync(join(tmpdir(), 'velmo-scale-'));
  try {
    log(
      `Size ${scale}: ${p.users} anglers, ${p.journeys} journeys, ${p.positions} positions, ${p.catches} catches`,
    );
    await db.runScript(readFileSync(join(PROJECT_ROOT, 'emulator', 'bootstrap.sql'), 'utf8'));
    // Versions are compared as text, which gives the numeric order as long as they have equal
    // length.
    for (const migration of listMigrations().filter((m) => m.version < FIXES_FROM)) {
      const text = readFileSync(migration.path, 'utf8');
      // Each applied migration is entered in the migrations table, so that prepareDatabase later
      // finds these done and applies only the rest.
      await db.runScript(text, async (tx) => {
        await tx.execute(
          'insert into supabase_migrations.schema_migrations (version, name, statements) values ($1, $2, $3)',
          [migration.version, migration.name, [text]],
        );
      });
    }
    const started = performance.now();
    await generate(db, p, await hash(PASSWORD, { cost: 10 }), log);
    await bringJourneysToSea(db);
    // The bulk load leaves the planner without fresh statistics; they are gathered here, so the
    // "before" plans are not judged on stale estimates.
    await db.query('vacuum analyze');
    log(`  whole load with vacuum and analyze: ${((performance.now() - started) / 1000).toFixed(1)} s`);

    const phase = async (title: string): Promise<Table> => {
      // A connection of its own per phase, so each starts with no prepared statement or kept plan.
      const traced = await openTracedDb(databaseUrlFor(baseUrl, name));
      try {
        // The rate limiter works over the loading connection, not the traced one, so its
        // statements do not enter the measured times.
        const ctx: EmulatorContext = {
          db: traced,
          signer: createSigner(DEVELOPMENT_JWT_SECRET),
          anonKey: DEVELOPMENT_ANON_KEY,
          serviceKey: DEVELOPMENT_SERVICE_KEY,
          smsGatewayToken: DEVELOPMENT_SMS_GATEWAY_TOKEN,
          confirmEmail: false,
          storageDir,
          now: Date.now,
          limits: DEFAULT_LIMITS,
          rateLimiter: new RateLimiter(db, Date.now),
        };
        const app = createApp(ctx);
        const anglers = [
          await anglerOf(traced, ctx, app, 'heavy', 1, p),
          await anglerOf(traced, ctx, app, 'typical', typicalUserNumber(p), p),
        ];
        // Comes after anglerOf, which supplies the route journey's id, and before measure, whose
        // staff requests need the rows.
        await makeStaff(traced, anglers);
        const table = await measure(traced, ctx, app, anglers);
        printTable(`${title} (size ${scale}), times in ms at the database`, table);
        return table;
      } finally {
        await traced.close();
      }
    };
    const before = await phase('Before the scale fixes');
    const fixing = performance.now();
    // Brings the same database up to the current schema. Statistics are gathered again afterwards,
    // so new indexes and tables are planned with current estimates; the printed time covers both
    // steps.
    await prepareDatabase(db);
    await db.query('vacuum analyze');
    log(`  scale fixes applied in ${((performance.now() - fixing) / 1000).toFixed(1)} s`);
    const after = await phase('After the scale fixes');
    return { before, after };
  } finally {
    // Closed before the drop, since Postgres refuses to drop a database with open connections.
    // Failures of the close and of the drop are swallowed, so the remaining cleanup runs and an
    // earlier error is not replaced.
    await db.close().catch(() => undefined);
    rmSync(storageDir, { recursive: true, force: true });
    await admin.query(`drop database if exists ${name}`).catch(() => undefined);
    await admin.end();
  }
}

/**
 * Prints two ratios per request: before against after at the largest size, and the largest against
 * the smallest size after the fixes. With 30 ms before and 6 after, the first is 5.00; with 5 ms
 * at the smallest size, the second is 1.20, so near 1 means the time hardly grows with the data.
 */
function printRatios(runs: Map<number, { before: Table; after: Table }>): void {
  const sizes = [...runs.keys()].sort((x, y) => x - y);
  const largest = sizes[sizes.length - 1]!;
  const smallest = sizes[0]!;
  const { before, after } = runs.get(largest)!;
  log(`Ratios for the heavy angler (${HEAVY_USERS} heavy anglers, the same rows at every size)`);
  const head = [
    'request',
    'before/after',
    ...(sizes.length > 1 ? [`size ${largest}/${smallest} after`] : []),
  ];
  const rows = [...after.keys()].map((name) => {
    const fixed = after.get(name)?.heavy?.ms ?? 0;
    // A time of 0 also stands for a missing measurement, so a ratio over it is shown as a dash
    // instead of Infinity.
    const ratio = (x: number, y: number) => (y > 0 ? (x / y).toFixed(2) : '-');
    return [
      name,
      ratio(before.get(name)?.heavy?.ms ?? 0, fixed),
      ...(sizes.length > 1 ? [ratio(fixed, runs.get(smallest)!.after.get(name)?.heavy?.ms ?? 0)] : []),
    ];
  });
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (r: string[]) =>
    `  ${r.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ')}`;
  log(line(head));
  for (const r of rows) log(line(r));
}

export async function runScale(databaseUrl: string, sizes: number[]): Promise<void> {
  const runs = new Map<number, { before: Table; after: Table }>();
  // Sizes run one after the other, so the load of one does not disturb the timing of another.
  for (const size of sizes) runs.set(size, await runSize(databaseUrl, size));
  printRatios(runs);
}

/**
 * The benchmark's index.ts both imports this module and starts it as a process of its own; only
 * the second may run the code below. The pattern accepts either path separator.
 */
const isMain = process.argv[1] !== undefined && /bench[\\/]scale[\\/]main\.ts$/.test(process.argv[1]);
if (isMain) {
  const url = process.env.DATABASE_URL;
  // Entries that are not positive numbers are dropped: "0.1,x,-1" leaves only 0.1.
  const sizes = (process.env.SCALE_SIZES ?? '0.1,1')
    .split(',')
    .map(Number)
    .filter((n) => n > 0);
  if (!url) {
    console.error('bench/scale/main.ts needs DATABASE_URL (a Postgres server it may create databases on).');
    process.exit(1);
  }
  // The exit code is what index.ts sees of this process: anything but 0 becomes an error there.
  runScale(url, sizes).then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}

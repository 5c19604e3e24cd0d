// Rows of the guided-trips tables as the REST interface returns them, and a fake backend that
// serves them for one signed-in account: reads filtered by their `eq.`, `lt.`, `gte.` (and the like)
// filters and ordered as the requests ask, procedures recorded and answered by handlers each test
// may replace.
import { reply, type FakeBackend, type FakeReply, type FakeRequest } from '../test/fakeBackend';

/**
 * Left untyped so that a test can store what a typed record would not allow, such as a null
 * `journey_count`.
 */
type Row = Record<string, unknown>;

/**
 * One counter for all builders, never reset, so ids differ across tables and tests. It also feeds
 * the seconds of `created_at`: after an operator with `op-0001`, the next package is `pkg-0002`,
 * created at 12:00:02. Tests should compare with `row.id` rather than a literal id, since the
 * number depends on what was built before.
 */
let seq = 0;
const nextId = (prefix: string) => `${prefix}-${String(++seq).padStart(4, '0')}`;

/**
 * Overrides are spread last in each builder, so they win over the defaults, null included.
 */
export function operatorRow(overrides: Row = {}): Row {
  return {
    id: nextId('op'),
    name: 'Pesca Deportiva Bahía de Taganga',
    country_code: 'CO',
    home_port: 'Taganga, Santa Marta',
    description: null,
    status: 'active',
    ...overrides,
  };
}

/**
 * `id` has to stay before `created_at`: `nextId` raises `seq`, and the date then uses the raised
 * value, which makes later rows newer. Month 11 is December, as `Date.UTC` counts from zero.
 */
export function packageRow(operatorId: string, overrides: Row = {}): Row {
  return {
    id: nextId('pkg'),
    operator_id: operatorId,
    title: 'Jornada de jigging costero',
    description: 'Equipo, carnada e hidratación.',
    duration_hours: 6,
    journey_count: 1,
    max_guests: 4,
    price_amount: 1200000,
    currency: 'COP',
    status: 'active',
    created_at: new Date(Date.UTC(2026, 11, 1, 12, 0, seq)).toISOString(),
    ...overrides,
  };
}

/**
 * The default `op` and `pkg` match no generated row, so a test that joins bookings with packages
 * or operators must pass the real ids.
 */
export function bookingRow(overrides: Row = {}): Row {
  return {
    id: nextId('bk'),
    user_id: 'someone',
    operator_id: 'op',
    package_id: 'pkg',
    requested_start_at: '2027-01-10T11:00:00+00:00',
    party_size: 2,
    status: 'requested',
    quoted_amount: 1200000,
    currency: 'COP',
    customer_notes: null,
    operator_note: null,
    created_at: new Date(Date.UTC(2026, 11, 20, 12, 0, seq)).toISOString(),
    ...overrides,
  };
}

/**
 * The live state behind the fake: rows a test pushes here are served by the next read, and rows
 * the procedures add or change show up here.
 */
export interface BookingTables {
  operators: Row[];
  packages: Row[];
  bookings: Row[];
  members: Row[];
  applications: Row[];
  /** Procedure calls by name, with their parameters, in order. */
  calls: Array<{ name: string; params: Row }>;
  /** Answers of the procedures; a test replaces one to refuse or to fail. */
  procedures: Record<string, (params: Row) => FakeReply | Promise<FakeReply>>;
}

/**
 * Table names of the REST paths against the keys of `BookingTables`; `as const` keeps the values
 * literal, so `tables[key]` is typed as rows.
 */
const TABLES = {
  sport_operators: 'operators',
  sport_booking_packages: 'packages',
  sport_bookings: 'bookings',
  sport_operator_members: 'members',
  sport_operator_applications: 'applications',
} as const;

/** Compares as instants when both sides are timestamps, else as texts. */
function compareValues(a: unknown, b: string): number {
  // Backend and app write the same instant differently: `2027-01-10T11:00:00+00:00` and
  // `2027-01-10T11:00:00.000Z` give 0 here but would differ as texts.
  const [left, right] = [Date.parse(String(a)), Date.parse(b)];
  if (Number.isFinite(left) && Number.isFinite(right)) return left - right;
  return String(a).localeCompare(b);
}

/**
 * Each test reads only the sign of `compareValues`: negative when the row's value is the smaller.
 */
const OPERATORS: Record<string, (compared: number) => boolean> = {
  gte: (compared) => compared >= 0,
  gt: (compared) => compared > 0,
  lte: (compared) => compared <= 0,
  lt: (compared) => compared < 0,
};

function matches(row: Row, name: string, filter: string): boolean {
  // These parameters shape the result instead of naming a column, so they must not filter rows.
  if (['select', 'order', 'limit'].includes(name)) return true;
  // Cut at the first dot only, because the value may hold more: `gte.2026-12-29T09:00:00.000Z`
  // splits into `gte` and the whole timestamp.
  const dot = filter.indexOf('.');
  const [operator, value] = [filter.slice(0, dot), filter.slice(dot + 1)];
  // Compared as text, since a query value is text while the row may hold a number.
  if (operator === 'eq') return String(row[name]) === value;
  const test = OPERATORS[operator];
  // An operator with no entry above lets every row through.
  return test ? test(compareValues(row[name], value)) : true;
}

/**
 * The order of steps matters: the limit must cut the sorted rows, and the columns are picked last,
 * so a read can sort by `created_at` without selecting it.
 */
function readRows(rows: Row[], request: FakeRequest): Row[] {
  let result = rows.filter((row) =>
    [...request.query.entries()].every(([name, value]) => matches(row, name, value)),
  );
  const order = request.query.get('order');
  if (order) {
    // `created_at.desc` gives the column and its direction; anything but `desc` sorts ascending.
    const [column = '', direction] = order.split('.');
    result = [...result].sort((a, b) => {
      const compared = String(a[column]).localeCompare(String(b[column]));
      return direction === 'desc' ? -compared : compared;
    });
  }
  // A missing limit becomes NaN and leaves the rows whole; `Number(null)` would be 0 and cut them
  // all.
  const limit = Number(request.query.get('limit') ?? Number.NaN);
  if (Number.isInteger(limit)) result = result.slice(0, limit);
  // A selected column the row lacks is answered as null, not left out.
  const columns = request.query.get('select')?.split(',');
  return columns ? result.map((row) => Object.fromEntries(columns.map((c) => [c, row[c] ?? null]))) : result;
}

/** Serves the five tables and the five procedures; procedures answer success unless replaced. */
export function serveBookings(fake: FakeBackend, userId: string): BookingTables {
  const tables: BookingTables = {
    operators: [],
    packages: [],
    bookings: [],
    members: [],
    applications: [],
    calls: [],
    procedures: {},
  };
  // `tables[key]` is looked up on each request, so rows added after this call are served too.
  for (const [table, key] of Object.entries(TABLES)) {
    fake.on('GET', `/rest/v1/${table}`, (request) => reply.json(200, readRows(tables[key], request)));
  }
  // Gives the stored row itself, so the handlers below change the table by assigning to it.
  const booking = (params: Row) => tables.bookings.find((row) => row.id === params.p_booking_id);
  tables.procedures = {
    // Amount, currency and operator are taken from the package, and the status is the builder's
    // `requested`. Party size and date are not checked, so a test that needs a refusal replaces
    // this handler.
    sport_request_booking_v1: (params) => {
      const pkg = tables.packages.find((row) => row.id === params.p_package_id);
      const row = bookingRow({
        user_id: userId,
        operator_id: pkg?.operator_id,
        package_id: params.p_package_id,
        requested_start_at: params.p_requested_start_at,
        party_size: params.p_party_size,
        quoted_amount: pkg?.price_amount,
        currency: pkg?.currency,
        customer_notes: params.p_notes,
        created_at: new Date().toISOString(),
      });
      tables.bookings.push(row);
      return reply.json(200, row);
    },
    // An unknown id still answers 200, with an empty object.
    sport_cancel_my_booking_v1: (params) => {
      const row = booking(params);
      if (row) row.status = 'cancelled';
      return reply.json(200, row ?? {});
    },
    sport_operator_transition_booking_v1: (params) => {
      const row = booking(params);
      if (row) row.status = params.p_new_status;
      return reply.json(200, row ?? {});
    },
    // The builder's default status `active` puts the new package among the rows the catalogue read
    // asks for.
    sport_operator_create_package_v2: (params) => {
      const row = packageRow(String(params.p_operator_id), {
        title: params.p_title,
        description: params.p_description,
        duration_hours: params.p_duration_hours,
        journey_count: params.p_journey_count,
        max_guests: params.p_max_guests,
        price_amount: params.p_price_amount,
        currency: params.p_currency,
        created_at: new Date().toISOString(),
      });
      tables.packages.push(row);
      return reply.json(200, row);
    },
    // Only files the application; no member row is added, so the account does not become an
    // operator by it.
    sport_apply_operator_v1: (params) => {
      const row = {
        id: nextId('app'),
        user_id: userId,
        business_name: params.p_business_name,
        country_code: params.p_country_code,
        home_port: params.p_home_port,
        applicant_role: params.p_applicant_role,
        status: 'pending',
        created_at: new Date().toISOString(),
      };
      tables.applications.push(row);
      return reply.json(200, row);
    },
  };
  // The call is recorded before its handler is looked up, so refused and unknown procedures are in
  // `calls` too. The lookup happens per request, which is why a handler replaced in the middle of
  // a test takes effect.
  fake.on('POST', /^\/rest\/v1\/rpc\//, (request) => {
    const name = request.path.slice('/rest/v1/rpc/'.length);
    const params = request.json<Row>();
    tables.calls.push({ name, params });
    const answer = tables.procedures[name];
    return answer ? answer(params) : reply.restError(404, 'PGRST202', `no procedure ${name}`);
  });
  return tables;
}

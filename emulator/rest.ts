// `/rest/v1/*`: tables and procedures of schema public in the REST conventions of the hosted API.
//
// Each request is one transaction: the role and claims are set first, then one statement runs and
// its answer is rendered by Postgres itself (json_agg), so values look exactly as the database
// prints them. Table, column and function names are looked up in the catalog and quoted; values
// travel only as parameters. Anything this backend does not understand is refused with the API's
// own error, never guessed at.
import { Hono, type Context } from 'hono';
import { actAs, JSON_TYPE, type EmulatorContext } from './context';
import type { QueryRunner } from './db';
import { resolveRequestRole, RoleError, type RequestRole } from './gateway';
import { TokenError } from './jwt';

/**
 * Thrown anywhere in request handling and turned into a response by restErrorResponse. `code`
 * becomes part of both the JSON body and the `proxy-status` header, and `headers` lets the thrower
 * add or replace response headers, as the token errors do with `www-authenticate`.
 */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

const parseError = (message: string, details: string | null = null) =>
  new RestError(400, 'PGRST100', message, details);

/**
 * The error's own headers are spread last, so they override the two defaults. Header names must be
 * given in lower case here: the keys are plain object keys, so `WWW-Authenticate` would not be
 * seen by the check for an existing challenge.
 */
export function restErrorResponse(error: RestError): Response {
  const headers: Record<string, string> = {
    'content-type': JSON_TYPE,
    'proxy-status': `PostgREST; error=${error.code}`,
    ...error.headers,
  };
  // A 401 without its own challenge, such as a privilege error for `anon`, gets a bare `Bearer`.
  // Token errors bring a longer challenge, which is kept.
  if (error.status === 401 && !headers['www-authenticate']) headers['www-authenticate'] = 'Bearer';
  const body = { code: error.code, details: error.details, hint: error.hint, message: error.message };
  return new Response(JSON.stringify(body), { status: error.status, headers });
}

interface PgError {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
}

/**
 * Recognises a database error by shape: an Error whose `code` is a five-character SQLSTATE such as
 * `23505`. Some RestErrors carry codes of the same shape (`42703`, `21000`), so callers have to
 * test for RestError first.
 */
const isPgError = (error: unknown): error is PgError =>
  error instanceof Error &&
  typeof (error as PgError).code === 'string' &&
  /^[0-9A-Z]{5}$/.test((error as PgError).code!);

/** HTTP status of a database error, by SQLSTATE. */
export function pgErrorStatus(code: string, role: RequestRole['role'], message = ''): number {
  // Insufficient privilege: an anonymous caller is told to authenticate (401), while a caller who
  // already has another role is told the action is forbidden (403).
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23505' || code === '23503') return 409;
  if (code === '42P01' || code === '42883') return 404;
  if (code === '25006') return 405;
  if (code === '22023') return /^role .* does not exist$/.test(message) ? 401 : 400;
  // P0001, a plain RAISE EXCEPTION, has to be matched before the class test further down, where
  // the `P0` prefix would turn it into a 500.
  if (code === 'P0001' || code === '21000') return 400;
  // A procedure can pick its own status by raising SQLSTATE `PTnnn`: `PT402` captures `402` and is
  // answered with status 402.
  const custom = /^PT(\d{3})$/.exec(code);
  if (custom) return Number(custom[1]);
  if (code.startsWith('08') || code.startsWith('53') || code === '57P01') return 503;
  if (code === '57014') return 500;
  // Whole SQLSTATE classes, matched on the first two characters. Exact codes from these classes
  // that need another status must be tested above this line.
  if (/^(40|54|55|XX|P0)/.test(code)) return 500;
  return 400;
}

/**
 * Expects an error that passed isPgError, which is why `code` is asserted to be present. `role`
 * matters only for the privilege error, where it decides between 401 and 403.
 */
export function pgErrorToRest(error: PgError, role: RequestRole['role']): RestError {
  const code = error.code!;
  if (code === 'PGRST') {
    // RAISE with SQLSTATE 'PGRST': the message and detail are JSON chosen by the procedure.
    try {
      const shown = JSON.parse(error.message) as Record<string, unknown>;
      // The detail is optional: without it the control object is empty, so the status becomes 400
      // and no headers are added. A message or detail that is not valid JSON lands in the catch
      // and is answered with PGRST121.
      const control = JSON.parse(error.detail ?? '{}') as {
        status?: number;
        headers?: Record<string, string>;
      };
      return new RestError(
        typeof control.status === 'number' ? control.status : 400,
        String(shown.code ?? 'PGRST'),
        String(shown.message ?? ''),
        typeof shown.details === 'string' ? shown.details : null,
        typeof shown.hint === 'string' ? shown.hint : null,
        control.headers ?? {},
      );
    } catch {
      return new RestError(500, 'PGRST121', 'Could not parse JSON in the "RAISE SQLSTATE \'PGRST\'" error');
    }
  }
  return new RestError(
    pgErrorStatus(code, role),
    code,
    error.message,
    error.detail ?? null,
    error.hint ?? null,
  );
}

// --- Catalog --------------------------------------------------------------------------------------

interface TableInfo {
  name: string;
  columns: string[];
  primaryKey: string[];
}

/**
 * Embedded double quotes are doubled, so the name `a"b` becomes `"a""b"` and stays one identifier.
 * Quoting also keeps upper case, which Postgres would otherwise fold to lower case.
 */
const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Loads the columns and primary key that the SQL builders check names against. Dropped and system
 * columns are left out, and key columns come back in index order. Relations without a primary key,
 * such as views, get an empty `primaryKey`, so an upsert into them has to name its columns with
 * `on_conflict`. An unknown name is a 404.
 */
async function findTable(tx: QueryRunner, name: string): Promise<TableInfo> {
  const [row] = await tx.query<{ columns: string[] | null; pk: string[] | null }>(
    `select
       array(select a.attname::text from pg_attribute a
             where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped order by a.attnum) as columns,
       array(select a.attname::text from pg_index i
             join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any (i.indkey)
             where i.indrelid = c.oid and i.indisprimary order by array_position(i.indkey::int2[], a.attnum)) as pk
     from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = 'public' and c.relname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')`,
    [name],
  );
  if (!row) {
    throw new RestError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
  }
  return { name, columns: row.columns ?? [], primaryKey: row.pk ?? [] };
}

/**
 * One overload. `inputs` holds input parameters in declaration order, with an empty name for
 * unnamed ones, and `defaults` counts how many of the last inputs may be omitted.
 */
interface FunctionInfo {
  name: string;
  volatility: 'i' | 's' | 'v';
  returnsSet: boolean;
  returnsVoid: boolean;
  inputs: { name: string; type: string }[];
  defaults: number;
}

/**
 * Returns one entry per overload of the name, and an empty list for an unknown function;
 * chooseFunction turns that into the 404.
 */
async function findFunctions(tx: QueryRunner, name: string): Promise<FunctionInfo[]> {
  const rows = await tx.query<{
    volatility: 'i' | 's' | 'v';
    returns_set: boolean;
    returns_void: boolean;
    names: string[] | null;
    modes: string[] | null;
    types: string[];
    defaults: number;
  }>(
    `select p.provolatile::text as volatility, p.proretset as returns_set,
            p.prorettype = 'void'::regtype as returns_void,
            p.proargnames::text[] as names, p.proargmodes::text[] as modes,
            array(select format_type(t.oid, null) from unnest(p.proargtypes::oid[]) with ordinality as t(oid, i)
                  order by t.i) as types,
            p.pronargdefaults::int as defaults
     from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where n.nspname = 'public' and p.proname = $1 and p.prokind = 'f'`,
    [name],
  );
  return rows.map((row) => {
    const names = row.names ?? [];
    // `proargnames` also lists output and table columns, while `proargtypes` covers inputs only.
    // Names are therefore filtered by mode (in, inout, variadic) so that both lists line up by
    // index. For `f(a int, out b int)` the names are a and b with modes i and o, leaving just `a`
    // beside the single type. Without modes, every argument is an input.
    const inputNames = row.modes
      ? names.filter((_, index) => ['i', 'b', 'v'].includes(row.modes![index]!))
      : names.slice(0, row.types.length);
    return {
      name,
      volatility: row.volatility,
      returnsSet: row.returns_set,
      returnsVoid: row.returns_void,
      inputs: row.types.map((type, index) => ({ name: inputNames[index] ?? '', type })),
      defaults: row.defaults,
    };
  });
}

// --- Query string ---------------------------------------------------------------------------------

const RESERVED = new Set([
  'select',
  'columns',
  'on_conflict',
  'order',
  'limit',
  'offset',
  'and',
  'or',
  'apikey',
]);
const PLAIN_NAME = /^[A-Za-z_][A-Za-z0-9_$]*$/;
const OPERATORS: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
};

interface Filter {
  column: string;
  negate: boolean;
  op: string;
  value: string | string[];
}

/** The elements of an `in.(...)` list; quoted elements may hold commas and parentheses. */
export function parseInList(text: string): string[] | undefined {
  if (!text.startsWith('(') || !text.endsWith(')')) return undefined;
  const inner = text.slice(1, -1);
  if (inner === '') return [];
  const items: string[] = [];
  let index = 0;
  // The bound is inclusive so that a trailing comma yields a last empty element: for `(a,)` the
  // index reaches the end after the comma, and the unquoted branch pushes an empty string and
  // stops.
  while (index <= inner.length) {
    if (inner[index] === '"') {
      let value = '';
      index++;
      for (;;) {
        // The text ended inside a quoted element, so the list is malformed.
        if (index >= inner.length) return undefined;
        const char = inner[index]!;
        // A backslash takes the next character literally, so `\"` adds a quote to the value
        // without closing the element.
        if (char === '\\' && index + 1 < inner.length) {
          value += inner[index + 1];
          index += 2;
        } else if (char === '"') {
          index++;
          break;
        } else {
          value += char;
          index++;
        }
      }
      items.push(value);
      if (index === inner.length) break;
      // After a closing quote only a comma or the end of the list may follow; `("a"b)` is
      // rejected.
      if (inner[index] !== ',') return undefined;
      index++;
    } else {
      const end = inner.indexOf(',', index);
      const value = end === -1 ? inner.slice(index) : inner.slice(index, end);
      // Unquoted elements may not contain parentheses or quotes; such values have to be sent
      // quoted.
      if (value.includes('(') || value.includes(')') || value.includes('"')) return undefined;
      items.push(value);
      if (end === -1) break;
      index = end + 1;
    }
  }
  return items;
}

/**
 * Splits `[not.]operator.value`. Just the first dot after the operator separates, so `not.eq.1.5`
 * becomes negated `eq` with the value `1.5`. The column name is taken as it is here; whereClause
 * checks it against the table later.
 */
export function parseFilter(column: string, raw: string): Filter {
  const failed = (reason: string) =>
    parseError(`"failed to parse filter (${raw})" (line 1, column 1)`, reason);
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot === -1) throw failed('unexpected end of input expecting "not" or operator (eq, gt, ...)');
  const op = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  if (op in OPERATORS) return { column, negate, op, value };
  // The word is limited to a known set because it selects a fixed SQL fragment in whereClause and
  // does not travel as a parameter.
  if (op === 'is') {
    const known = ['null', 'not_null', 'true', 'false', 'unknown'];
    const lowered = value.toLowerCase();
    if (!known.includes(lowered))
      throw failed('unexpected value expecting null, not_null, true, false or unknown');
    return { column, negate, op, value: lowered };
  }
  if (op === 'in') {
    const items = parseInList(value);
    if (!items) throw failed('unexpected value expecting a parenthesised list');
    return { column, negate, op, value: items };
  }
  throw failed(
    `unexpected "${op}" expecting "not" or operator (eq, neq, gt, gte, lt, lte, like, ilike, is, in)`,
  );
}

interface OrderTerm {
  column: string;
  direction?: 'asc' | 'desc';
  nulls?: 'nullsfirst' | 'nullslast';
}

/**
 * Each term is `column[.asc|.desc][.nullsfirst|.nullslast]`, consumed from the left, so the parts
 * must come in that order. `name.desc.nullslast` is accepted, while `name.nullslast.desc` leaves
 * `desc` over and fails. An empty term, as after a trailing comma, fails the name test.
 */
export function parseOrder(text: string): OrderTerm[] {
  return text.split(',').map((term) => {
    const parts = term.split('.');
    const column = parts.shift() ?? '';
    const failed = parseError(
      `"failed to parse order (${text})" (line 1, column 1)`,
      'unexpected term in order',
    );
    if (!PLAIN_NAME.test(column)) throw failed;
    const result: OrderTerm = { column };
    if (parts[0] === 'asc' || parts[0] === 'desc') result.direction = parts.shift() as 'asc' | 'desc';
    if (parts[0] === 'nullsfirst' || parts[0] === 'nullslast')
      result.nulls = parts.shift() as OrderTerm['nulls'];
    if (parts.length > 0) throw failed;
    return result;
  });
}

/**
 * A missing or blank parameter means all columns, and a list containing `*`, such as `id,*`,
 * collapses to `*`. Aliases, casts and embedded resources fail the plain-name test and are
 * refused.
 */
export function parseSelect(text: string | undefined): string[] | '*' {
  if (text === undefined || text.trim() === '' || text.trim() === '*') return '*';
  const items = text.split(',').map((item) => item.trim());
  for (const item of items) {
    if (item !== '*' && !PLAIN_NAME.test(item)) {
      throw parseError(
        `"failed to parse select parameter (${text})" (line 1, column 1)`,
        'only plain column lists are supported by this local backend',
      );
    }
  }
  return items.includes('*') ? '*' : items;
}

interface ParsedQuery {
  select: string[] | '*';
  filters: Filter[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  onConflict?: string[];
}

/**
 * Works on the text alone and needs no database, so a malformed query string is refused before a
 * transaction is opened. Names of columns can be checked only later, once the table is known.
 */
function parseQuery(params: URLSearchParams): ParsedQuery {
  const query: ParsedQuery = {
    select: parseSelect(params.get('select') ?? undefined),
    filters: [],
    order: [],
  };
  for (const [key, value] of params) {
    // Other keys are read as column filters. A repeated key yields several filters:
    // `age=gte.18&age=lt.65` becomes two conditions, which whereClause joins with `and`.
    if (RESERVED.has(key)) continue;
    query.filters.push(parseFilter(key, value));
  }
  // These keys are reserved so that they are not mistaken for column filters, but they are refused
  // instead of ignored: dropping an `or` group would silently widen the result.
  for (const key of ['and', 'or', 'columns']) {
    if (params.has(key)) throw parseError(`"${key}" is not supported by this local backend`);
  }
  const order = params.get('order');
  if (order !== null && order !== '') query.order = parseOrder(order);
  const limit = params.get('limit');
  // A limit that is not an integer is ignored, as if it had not been sent, while a negative one is
  // answered with 416.
  if (limit !== null && /^-?\d+$/.test(limit)) {
    const value = Number(limit);
    if (value < 0)
      throw new RestError(
        416,
        'PGRST103',
        'Requested range not satisfiable',
        'Limit should be greater than or equal to zero.',
      );
    query.limit = value;
  }
  const offset = params.get('offset');
  if (offset !== null && /^\d+$/.test(offset)) query.offset = Number(offset);
  const onConflict = params.get('on_conflict');
  if (onConflict !== null && onConflict !== '') {
    query.onConflict = onConflict.split(',').map((item) => item.trim());
  }
  return query;
}

/** Preferences: comma-separated over any number of headers; the first of a kind wins. */
export function parsePrefer(header: string | undefined): Map<string, string> {
  const prefs = new Map<string, string>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...rest] = part.trim().split('=');
    if (!name) continue;
    const key = name.trim().toLowerCase();
    if (!prefs.has(key)) prefs.set(key, rest.join('=').trim());
  }
  return prefs;
}

// --- SQL building ---------------------------------------------------------------------------------

class Sql {
  readonly params: unknown[] = [];
  param(value: unknown): string {
    this.params.push(value);
    return `$${this.params.length}`;
  }
}

/**
 * Turns a column name from the request into SQL. The match with the catalog is exact, including
 * case, and the returned identifier is quoted but not qualified.
 */
function checkColumn(table: TableInfo, column: string): string {
  if (!table.columns.includes(column)) {
    throw new RestError(400, '42703', `column ${table.name}.${column} does not exist`);
  }
  return quoteIdent(column);
}

/**
 * Returns an empty string when there are no filters, which changeRows uses to detect an unfiltered
 * statement. Columns are qualified because an UPDATE also has `pgrst_body` in scope, whose columns
 * have the same names and would make a bare name ambiguous.
 */
function whereClause(sql: Sql, table: TableInfo, filters: Filter[], qualifier: string): string {
  if (filters.length === 0) return '';
  const parts = filters.map((filter) => {
    const column = `${qualifier}.${checkColumn(table, filter.column)}`;
    let condition: string;
    if (filter.op === 'is') {
      condition = {
        null: `${column} is null`,
        not_null: `${column} is not null`,
        true: `${column} is true`,
        false: `${column} is false`,
        unknown: `${column} is unknown`,
      }[filter.value as string]!;
    } else if (filter.op === 'in') {
      // The whole list travels as one array parameter, so its length does not change the statement
      // text. An empty list matches no row.
      condition = `${column} = any (${sql.param(filter.value)})`;
    } else {
      // In patterns `*` is the URL-friendly wildcard: `like.jo*` is sent as `jo%`. For other
      // operators a `*` stays an ordinary character.
      const value =
        filter.op === 'like' || filter.op === 'ilike'
          ? (filter.value as string).replace(/\*/g, '%')
          : filter.value;
      condition = `${column} ${OPERATORS[filter.op]} ${sql.param(value)}`;
    }
    // SQL's three-valued logic applies: for a row whose column is null, `not (col = 5)` is null,
    // so the row is left out of both the filter and its negation.
    return filter.negate ? `not (${condition})` : condition;
  });
  return ` where ${parts.join(' and ')}`;
}

function orderClause(table: TableInfo, order: OrderTerm[], qualifier: string): string {
  if (order.length === 0) return '';
  const terms = order.map((term) => {
    let text = `${qualifier}.${checkColumn(table, term.column)}`;
    if (term.direction) text += ` ${term.direction}`;
    if (term.nulls) text += term.nulls === 'nullsfirst' ? ' nulls first' : ' nulls last';
    return text;
  });
  return ` order by ${terms.join(', ')}`;
}

/**
 * `qualifier` is the table itself for reads and the `pgrst_source` CTE for writes; both expose the
 * table's column names.
 */
function selectList(table: TableInfo, select: string[] | '*', qualifier: string): string {
  // Spelled out even for `*`, so helper columns of a statement never reach the answer.
  if (select === '*') return table.columns.map((column) => `${qualifier}.${quoteIdent(column)}`).join(', ');
  return select.map((column) => `${qualifier}.${checkColumn(table, column)}`).join(', ');
}

/** Wraps a row source so that Postgres renders the JSON answer. */
const renderRows = (source: string) =>
  `select coalesce(json_agg(pgrst_t), '[]')::text as body, (json_agg(pgrst_t) -> 0)::text as first, count(*)::int as n from (${source}) pgrst_t`;

// --- Handlers -------------------------------------------------------------------------------------

const MAX_ROWS = 1000;

interface RestRequest {
  c: Context;
  ctx: EmulatorContext;
  role: RequestRole;
  params: URLSearchParams;
  prefer: Map<string, string>;
  /** Read before the transaction opens, so a slow client never holds a connection. */
  body?: string;
}

function singular(c: Context): boolean {
  return (c.req.header('accept') ?? '').includes('application/vnd.pgrst.object+json');
}

function rowsResponse(
  c: Context,
  result: { body: string; first: string | null; n: number },
  status: number,
  headers: Record<string, string>,
): Response {
  // The client asked for one bare object. Anything but exactly one row is an error, and this is
  // thrown while the transaction callback is still running, also after an insert, update or
  // delete.
  if (singular(c)) {
    if (result.n !== 1) {
      throw new RestError(
        406,
        'PGRST116',
        'Cannot coerce the result to a single JSON object',
        `The result contains ${result.n} rows`,
      );
    }
    return new Response(result.first, { status, headers: { 'content-type': JSON_TYPE, ...headers } });
  }
  return new Response(result.body, { status, headers: { 'content-type': JSON_TYPE, ...headers } });
}

/**
 * Keeps the original text beside the parsed value. The parsed value serves for checking shape and
 * keys, while the text is what Postgres parses, so an integer such as 9007199254740993 is not
 * rounded by JavaScript's number type.
 */
function parseBody(text: string): { text: string; value: unknown } {
  if (text.trim() === '') throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  try {
    return { text, value: JSON.parse(text) as unknown };
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Returns the columns to write, taken from the first row. The other rows must have the same keys
 * in whatever order, because a single column list serves them all: `{a,b}` and `{b,a}` agree,
 * `{a}` and `{a,b}` do not. An empty array or empty objects give an empty list.
 */
function payloadColumns(table: TableInfo, rows: Record<string, unknown>[]): string[] {
  const keys = Object.keys(rows[0] ?? {});
  const signature = [...keys].sort().join('\u0000');
  for (const row of rows) {
    if ([...Object.keys(row)].sort().join('\u0000') !== signature) {
      throw new RestError(400, 'PGRST102', 'All object keys must match');
    }
  }
  for (const key of keys) {
    if (!table.columns.includes(key)) {
      throw new RestError(
        400,
        'PGRST204',
        `Could not find the '${key}' column of '${table.name}' in the schema cache`,
      );
    }
  }
  return keys;
}

async function readRows(
  request: RestRequest,
  tx: QueryRunner,
  table: TableInfo,
  query: ParsedQuery,
): Promise<Response> {
  const target = `"public".${quoteIdent(table.name)}`;
  const sql = new Sql();
  const where = whereClause(sql, table, query.filters, target);
  // The cap applies even when the client asks for more: `limit=5000` fetches at most 1000 rows, as
  // does a request without a limit.
  const limit = Math.min(query.limit ?? MAX_ROWS, MAX_ROWS);
  const offset = query.offset ?? 0;
  const source =
    `select ${selectList(table, query.select, target)} from ${target}${where}` +
    `${orderClause(table, query.order, target)} limit ${sql.param(limit)} offset ${sql.param(offset)}`;
  // When no row matches, json_agg yields null, which the wrapper turns into `[]`; `first` stays
  // null and `n` is 0.
  const [result] = await tx.query<{ body: string; first: string | null; n: number }>(
    renderRows(source),
    sql.params,
  );
  let total = '*';
  const headers: Record<string, string> = {};
  if (request.prefer.get('count') === 'exact') {
    // The count needs a fresh collector: it repeats the filters without limit and offset, so its
    // placeholders must start again at `$1` and have their own parameter list.
    const countSql = new Sql();
    const [counted] = await tx.query<{ total: number }>(
      `select count(*)::int as total from ${target}${whereClause(countSql, table, query.filters, target)}`,
      countSql.params,
    );
    total = String(counted!.total);
    headers['preference-applied'] = 'count=exact';
  }
  const n = result!.n;
  // With offset 20, 10 rows returned and an exact count of 45 the range is `20-29/45`, and since
  // 10 is less than the remaining 25 the status is 206. Without a count the total is `*` and the
  // status stays 200.
  headers['content-range'] = n === 0 ? `*/${total}` : `${offset}-${offset + n - 1}/${total}`;
  const partial = total !== '*' && n < Number(total) - offset && n > 0;
  return rowsResponse(request.c, result!, partial ? 206 : 200, headers);
}

function returningFor(
  returnPref: string,
  table: TableInfo,
  query: ParsedQuery,
  target: string,
): { returning: string; outer: string } {
  // With `minimal`, the statement returns the constant 1 per affected row instead of columns.
  // RETURNING a column needs the right to read it, so a role that may write but not read can still
  // use this form.
  if (returnPref === 'representation') {
    return { returning: `${target}.*`, outer: selectList(table, query.select, 'pgrst_source') };
  }
  return { returning: '1', outer: '1' };
}

async function insertRows(
  request: RestRequest,
  tx: QueryRunner,
  table: TableInfo,
  query: ParsedQuery,
): Promise<Response> {
  const { text, value } = parseBody(request.body ?? '');
  if (!isPlainObject(value) && !(Array.isArray(value) && value.every(isPlainObject))) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
  const rows = Array.isArray(value) ? (value as Record<string, unknown>[]) : [value];
  // Keys are checked before any SQL is built, so these names can go into the column list with
  // quoting alone.
  const columns = payloadColumns(table, rows);
  const resolution = request.prefer.get('resolution');
  if (resolution !== undefined && resolution !== 'merge-duplicates' && resolution !== 'ignore-duplicates') {
    throw parseError(`Unsupported resolution preference "${resolution}"`);
  }
  const returnPref = request.prefer.get('return') === 'representation' ? 'representation' : 'minimal';
  const target = `"public".${quoteIdent(table.name)}`;
  const sql = new Sql();
  const applied: string[] = [];

  let conflict = '';
  if (resolution) {
    applied.push(`resolution=${resolution}`);
    // The conflict target is the client's `on_conflict` list if given, otherwise the primary key.
    // Postgres needs a matching unique index or constraint for it.
    const keys = query.onConflict ?? table.primaryKey;
    if (keys.length === 0) {
      throw new RestError(
        400,
        '42P10',
        `the table ${table.name} has no primary key to resolve conflicts on; name the columns with on_conflict`,
      );
    }
    const keyList = keys.map((key) => checkColumn(table, key)).join(', ');
    // A merge without payload columns has nothing to set, and an empty SET list is not valid SQL,
    // so it falls back to `do nothing`.
    if (resolution === 'merge-duplicates' && columns.length > 0) {
      const sets = columns
        .map((column) => `${quoteIdent(column)} = excluded.${quoteIdent(column)}`)
        .join(', ');
      conflict = ` on conflict (${keyList}) do update set ${sets}`;
    } else {
      conflict = ` on conflict (${keyList}) do nothing`;
    }
  } else if (query.onConflict) {
    // Without a resolution preference the list has no effect on the statement, but unknown columns
    // are still reported.
    query.onConflict.forEach((key) => checkColumn(table, key));
  }
  if (query.select !== '*') query.select.forEach((column) => checkColumn(table, column));
  // Only preferences the client asked for are echoed.
  if (request.prefer.has('return')) applied.push(`return=${returnPref}`);
  const { returning, outer } = returningFor(returnPref, table, query, target);
  // The inserted flag only matters for a merge, where the new row is checked against the select
  // policies anyway; elsewhere the statement returns nothing more than the answer needs.
  const merge = resolution === 'merge-duplicates' && columns.length > 0;
  // `xmax` is 0 on a freshly inserted row and non-zero on one that went through the conflict
  // update, which tells the two apart after the statement has run.
  const insertedFlag = merge ? `, (xmax::text = '0') as pgrst_inserted` : '';

  let statement: string;
  if (columns.length === 0) {
    // An empty array inserts nothing, so it is answered without running an insert.
    if (rows.length === 0) {
      return new Response(returnPref === 'representation' ? '[]' : null, {
        status: 201,
        headers: {
          'content-type': JSON_TYPE,
          ...(applied.length ? { 'preference-applied': applied.join(', ') } : {}),
        },
      });
    }
    // Rows without columns take every default; a select of no columns leaves them all to the defaults.
    statement =
      rows.length === 1
        ? `insert into ${target} default values${conflict} returning ${returning}${insertedFlag}`
        : `insert into ${target} select from json_array_elements(${sql.param(text)}::json)${conflict} returning ${returning}${insertedFlag}`;
  } else {
    const list = columns.map(quoteIdent).join(', ');
    // A single object is wrapped in brackets so that json_populate_recordset can read both forms.
    // It converts values to the table's column types, and because just the payload's columns are
    // listed, the others receive their defaults.
    const body = sql.param(Array.isArray(value) ? text : `[${text}]`);
    statement =
      `insert into ${target} (${list}) select ${list} from json_populate_recordset(null::${target}, ${body}::json)` +
      `${conflict} returning ${returning}${insertedFlag}`;
  }
  const inserted = merge ? 'count(*) filter (where pgrst_inserted)::int' : 'count(*)::int';
  const [result] = await tx.query<{ body: string; first: string | null; n: number; inserted: number }>(
    `with pgrst_source as (${statement}) ` +
      `select coalesce(json_agg(pgrst_t), '[]')::text as body, (json_agg(pgrst_t) -> 0)::text as first, count(*)::int as n, ` +
      `(select ${inserted} from pgrst_source) as inserted from (select ${outer} from pgrst_source) pgrst_t`,
    sql.params,
  );
  // A merge that only updated existing rows is a 200. With three rows sent, `inserted` is 0 if all
  // existed, giving 200; one new row among them makes it 1 and the status 201.
  const status = merge && result!.n > 0 && result!.inserted === 0 ? 200 : 201;
  const headers: Record<string, string> = applied.length ? { 'preference-applied': applied.join(', ') } : {};
  if (returnPref === 'representation')
    return rowsResponse(request.c, result!, status, { ...headers, 'content-range': '*/*' });
  return new Response(null, { status, headers });
}

/**
 * Shares the filter, preference and answer handling of UPDATE and DELETE. `body` and `columns` are
 * filled for PATCH alone.
 */
async function changeRows(
  request: RestRequest,
  tx: QueryRunner,
  table: TableInfo,
  query: ParsedQuery,
  method: 'PATCH' | 'DELETE',
): Promise<Response> {
  const target = `"public".${quoteIdent(table.name)}`;
  const sql = new Sql();
  let body: { text: string; value: unknown } | undefined;
  let columns: string[] = [];
  if (method === 'PATCH') {
    body = parseBody(request.body ?? '');
    if (!isPlainObject(body.value)) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
    columns = payloadColumns(table, [body.value]);
  }
  // An UPDATE or DELETE has no LIMIT in Postgres; ignoring the parameter would change more rows
  // than the client asked for, so it is refused.
  if (query.limit !== undefined || query.offset !== undefined) {
    throw parseError('limit and offset on PATCH and DELETE are not supported by this local backend');
  }
  const where = whereClause(sql, table, query.filters, target);
  if (query.select !== '*') query.select.forEach((column) => checkColumn(table, column));
  const returnPref = request.prefer.get('return') === 'representation' ? 'representation' : 'minimal';
  const headers: Record<string, string> = request.prefer.has('return')
    ? { 'preference-applied': `return=${returnPref}` }
    : {};
  // An empty object changes nothing and is answered before the check for a filter, so it succeeds
  // even without one.
  if (method === 'PATCH' && columns.length === 0) {
    return returnPref === 'representation'
      ? new Response('[]', { status: 200, headers: { 'content-type': JSON_TYPE, ...headers } })
      : new Response(null, { status: 204, headers });
  }
  if (where === '') {
    // What the API's safeupdate guard answers for a statement without a filter.
    throw new RestError(400, '21000', `${method === 'PATCH' ? 'UPDATE' : 'DELETE'} requires a WHERE clause`);
  }
  const { returning, outer } = returningFor(returnPref, table, query, target);
  let statement: string;
  if (method === 'PATCH') {
    // The filters have already taken their placeholders, so with one filter the payload is `$2`
    // although it stands earlier in the text. The numbers, not the positions, bind the values.
    const payload = sql.param(body!.text);
    const sets = columns
      .map((column) => `${quoteIdent(column)} = pgrst_body.${quoteIdent(column)}`)
      .join(', ');
    statement =
      `update ${target} set ${sets} from (select * from json_populate_record(null::${target}, ${payload}::json)) pgrst_body` +
      `${where} returning ${returning}`;
  } else {
    statement = `delete from ${target}${where} returning ${returning}`;
  }
  const [result] = await tx.query<{ body: string; first: string | null; n: number }>(
    `with pgrst_source as (${statement}) ${renderRows(`select ${outer} from pgrst_source`)}`,
    sql.params,
  );
  if (returnPref === 'representation')
    return rowsResponse(request.c, result!, 200, { ...headers, 'content-range': '*/*' });
  // A 204 response must have a null body, since the Response constructor rejects one with content.
  return new Response(null, { status: 204, headers });
}

function functionNotFound(name: string, keys: string[]): RestError {
  const sorted = [...keys].sort();
  const signature = sorted.length ? `(${sorted.join(', ')})` : ' without parameters';
  return new RestError(
    404,
    'PGRST202',
    `Could not find the function public.${name}${signature} in the schema cache`,
    `Searched for the function public.${name}${sorted.length ? ` with parameters ${sorted.join(', ')}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
  );
}

/**
 * Picks the overload by argument names alone; types are not compared. No match is a 404, and
 * several equally good matches are a 300 instead of an arbitrary choice.
 */
function chooseFunction(
  candidates: FunctionInfo[],
  name: string,
  keys: string[],
): { fn: FunctionInfo; wholeBody: boolean } {
  const matches: { fn: FunctionInfo; wholeBody: boolean }[] = [];
  for (const fn of candidates) {
    const single =
      fn.inputs.length === 1 && fn.inputs[0]!.name === '' && ['json', 'jsonb'].includes(fn.inputs[0]!.type);
    // A single unnamed json or jsonb parameter accepts whatever keys were sent, so it matches
    // without looking at them and receives the body as a whole.
    if (single) {
      matches.push({ fn, wholeBody: true });
      continue;
    }
    if (fn.inputs.some((input) => input.name === '')) continue;
    const names = fn.inputs.map((input) => input.name);
    // Postgres allows defaults only on trailing parameters, so the required ones are at the front.
    // For `f(a, b, c default 1)` the required names are a and b: keys `a,b` or `a,b,c` match,
    // while `a` alone or `a,b,d` do not.
    const required = names.slice(0, names.length - fn.defaults);
    if (required.every((arg) => keys.includes(arg)) && keys.every((key) => names.includes(key))) {
      matches.push({ fn, wholeBody: false });
    }
  }
  // A named match is preferred over a catch-all json parameter.
  const named = matches.filter((match) => !match.wholeBody);
  const pool = named.length > 0 ? named : matches;
  if (pool.length === 0) throw functionNotFound(name, keys);
  if (pool.length > 1) {
    throw new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: public.${name}`,
    );
  }
  return pool[0]!;
}

/**
 * Runs in two transactions: the first looks up the overloads without the caller's role, the second
 * applies the role and makes the call. The lookup has to come first because the function's
 * volatility decides whether the second one is read-only.
 */
async function callFunction(request: RestRequest, name: string): Promise<Response> {
  const { c, ctx } = request;
  const method = c.req.method;
  if (method !== 'GET' && method !== 'POST' && method !== 'HEAD') {
    throw new RestError(405, 'PGRST101', `Cannot use the ${method} method on RPC`);
  }
  let args: Record<string, unknown>;
  let argsText: string;
  if (method === 'POST') {
    // Read before either transaction opens. A blank body means a call without arguments.
    const text = await c.req.text();
    if (text.trim() === '') {
      args = {};
      argsText = '{}';
    } else {
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        throw new RestError(400, 'PGRST102', 'Empty or invalid json');
      }
      if (!isPlainObject(value)) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
      args = value;
      argsText = text;
    }
    for (const key of request.params.keys()) {
      if (key !== 'apikey')
        throw parseError(`"${key}" on a procedure call is not supported by this local backend`);
    }
  } else {
    args = {};
    for (const [key, value] of request.params) {
      if (key === 'apikey') continue;
      if (RESERVED.has(key))
        throw parseError(`"${key}" on a procedure call is not supported by this local backend`);
      // Arguments from the query string are strings; json_to_record later converts them to the
      // declared types. If a key is repeated, the last value wins.
      args[key] = value;
    }
    argsText = JSON.stringify(args);
  }
  const keys = Object.keys(args);
  const candidates = await ctx.db.transaction((tx) => findFunctions(tx, name), {
    readOnly: true,
    prepare: true,
  });
  const { fn, wholeBody } = chooseFunction(candidates, name, keys);
  // GET and HEAD stay read-only even for a volatile function. If such a function tries to write,
  // Postgres raises 25006, which pgErrorStatus turns into 405.
  const readOnly = method !== 'POST' || fn.volatility !== 'v';
  const sql = new Sql();
  const callee = `"public".${quoteIdent(name)}`;
  let call: string;
  let from = '';
  if (wholeBody) {
    call = `${callee}(${sql.param(argsText)}::${fn.inputs[0]!.type})`;
  } else if (keys.length === 0) {
    call = `${callee}()`;
  } else {
    // Only the arguments that were sent are declared and passed by name, so omitted ones take the
    // function's own defaults. For a sent `a` of type integer the call reads `"public"."f"("a" :=
    // pgrst_args."a")`.
    const given = fn.inputs.filter((input) => keys.includes(input.name));
    const definition = given.map((input) => `${quoteIdent(input.name)} ${input.type}`).join(', ');
    from = ` from json_to_record(${sql.param(argsText)}::json) as pgrst_args(${definition})`;
    call = `${callee}(${given.map((input) => `${quoteIdent(input.name)} := pgrst_args.${quoteIdent(input.name)}`).join(', ')})`;
  }
  let statement: string;
  if (fn.returnsVoid) statement = `select ${call}${from}`;
  else if (fn.returnsSet) {
    // Arguments come from the `pgrst_args` row, so the function has to be joined laterally to
    // refer to it. Without arguments it can stand in FROM by itself.
    statement = from
      ? `select coalesce(json_agg(pgrst_r), '[]')::text as body${from} cross join lateral ${call} as pgrst_r`
      : `select coalesce(json_agg(pgrst_r), '[]')::text as body from ${call} as pgrst_r`;
  } else statement = `select to_json(${call})::text as body${from}`;

  return ctx.db.transaction(
    async (tx) => {
      await applyRole(tx, request);
      const rows = await tx.query<{ body: string | null }>(statement, sql.params);
      if (fn.returnsVoid) return new Response(null, { status: 204 });
      // to_json of an SQL null is itself null, so a scalar function returning null is answered
      // with the JSON text `null`.
      return new Response(rows[0]?.body ?? 'null', { status: 200, headers: { 'content-type': JSON_TYPE } });
    },
    { readOnly, prepare: true },
  );
}

/**
 * Must run inside the transaction and before the caller's statement. Besides role and claims it
 * passes on the request's method, path and headers, so that SQL code can inspect them. Cookies are
 * left out of the headers.
 */
async function applyRole(tx: QueryRunner, request: RestRequest): Promise<void> {
  const { c, role } = request;
  const headers: Record<string, string> = {};
  c.req.raw.headers.forEach((value, key) => {
    if (key !== 'cookie') headers[key] = value;
  });
  const extra: Record<string, string> = {
    'request.method': c.req.method,
    'request.path': new URL(c.req.url).pathname.replace(/^\/rest\/v1/, ''),
    'request.headers': JSON.stringify(headers),
    search_path: 'public, extensions',
  };
  // Time limits are set only for the `postgres` kind of database, 3 seconds for `anon` and 8 for
  // `authenticated`; other roles get none here. A statement cancelled by the limit raises 57014,
  // which is answered with 500.
  if (request.ctx.db.kind === 'postgres') {
    if (role.role === 'anon') extra.statement_timeout = '3s';
    if (role.role === 'authenticated') extra.statement_timeout = '8s';
  }
  await actAs(tx, role.role, role.claims, extra);
}

async function tableRequest(request: RestRequest, tableName: string): Promise<Response> {
  const { c, ctx } = request;
  const method = c.req.method;
  if (!['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'].includes(method)) {
    throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }
  // The query and body are dealt with before the transaction, and the method list above is what
  // makes the cast to PATCH or DELETE below hold.
  const query = parseQuery(request.params);
  const readOnly = method === 'GET' || method === 'HEAD';
  if (method === 'POST' || method === 'PATCH') request.body = await c.req.text();
  return ctx.db.transaction(
    async (tx) => {
      // The catalog is read before the role switch: the table's existence is not the caller's secret.
      const table = await findTable(tx, tableName);
      await applyRole(tx, request);
      if (readOnly) return readRows(request, tx, table, query);
      if (method === 'POST') return insertRows(request, tx, table, query);
      return changeRows(request, tx, table, query, method as 'PATCH' | 'DELETE');
    },
    { readOnly, prepare: true },
  );
}

export function restRoutes(ctx: EmulatorContext): Hono {
  const app = new Hono();
  // Common frame of the routes: resolve the role, check the schema headers, run the handler, and
  // translate known errors into API responses. Because the role comes first, a bad token is
  // reported even for an unknown path.
  const handle = async (c: Context, run: (request: RestRequest) => Promise<Response>): Promise<Response> => {
    let role: RequestRole | undefined;
    try {
      role = await resolveRequestRole(ctx, c);
      for (const header of ['accept-profile', 'content-profile']) {
        const schema = c.req.header(header);
        if (schema !== undefined && schema !== 'public') {
          throw new RestError(
            406,
            'PGRST106',
            'Invalid schema: ' + schema,
            null,
            'Only the following schemas are exposed: public',
          );
        }
      }
      const request: RestRequest = {
        c,
        ctx,
        role,
        params: new URL(c.req.url).searchParams,
        prefer: parsePrefer(c.req.header('prefer')),
      };
      return await run(request);
    } catch (error) {
      // Has to precede the database check: a RestError with a code such as `42703` also looks like
      // a database error, and translating it again would lose its status, details and headers.
      if (error instanceof RestError) return restErrorResponse(error);
      if (error instanceof TokenError) {
        // Quotes and backslashes are removed because the text is placed inside a quoted header
        // value, which they would end early or escape.
        const description = error.message.replace(/["\\]/g, '');
        return restErrorResponse(
          new RestError(401, error.kind === 'decode' ? 'PGRST301' : 'PGRST303', error.message, null, null, {
            'www-authenticate': `Bearer error="invalid_token", error_description="${description}"`,
          }),
        );
      }
      if (error instanceof RoleError) return restErrorResponse(new RestError(403, '42501', error.message));
      // `role` is still undefined if the failure happened while resolving it; the error is then
      // mapped as for `anon`. Errors of other kinds are rethrown to the caller of the app.
      if (isPgError(error)) return restErrorResponse(pgErrorToRest(error, role?.role ?? 'anon'));
      throw error;
    }
  };
  app.all('/rpc/:fn', (c) => handle(c, (request) => callFunction(request, c.req.param('fn'))));
  app.all('/:table', (c) => handle(c, (request) => tableRequest(request, c.req.param('table'))));
  // Also matches the paths above, so it must be registered last; Hono tries handlers in order of
  // registration.
  app.all('*', (c) =>
    handle(c, async () => {
      throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
    }),
  );
  return app;
}

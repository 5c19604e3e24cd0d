// What the table and procedure handlers share: the parsed request, JSON bodies, the role switch
// and the rendering of row answers.
import type { Context } from 'hono';
import { BodyTooLarge, CLOSE_CONNECTION, jsonTooDeep, readBodyText } from '../body';
import { actAs, JSON_TYPE, type EmulatorContext } from '../context';
import type { QueryRunner } from '../db';
import type { RequestRole } from '../gateway';
import { RestError } from './errors';
import type { TableInfo } from './sql';

/**
 * Caps one table read: readRows takes the smaller of this and the client's limit, so limit=5000
 * gives at most 1000 rows, and so does no limit.
 */
export const MAX_ROWS = 1000;

/**
 * Built before the handler runs. tableRequest fills body for POST and PATCH; callFunction reads
 * its body into a local variable and leaves this field unset.
 */
export interface RestRequest {
  c: Context;
  ctx: EmulatorContext;
  role: RequestRole;
  params: URLSearchParams;
  prefer: Map<string, string>;
  /** Read before the transaction opens, so a slow client never holds a connection. */
  body?: string;
}

export function singular(c: Context): boolean {
  return (c.req.header('accept') ?? '').includes('application/vnd.pgrst.object+json');
}

/**
 * Callers run this inside the transaction callback, so the 406 leaves that callback as an
 * exception, not as a finished answer.
 */
export function rowsResponse(
  c: Context,
  result: { body: string; first: string | null; n: number },
  status: number,
  headers: Record<string, string>,
): Response {
  if (singular(c)) {
    if (result.n !== 1) {
      throw new RestError(
        406,
        'PGRST116',
        'Cannot coerce the result to a single JSON object',
        `The result contains ${result.n} rows`,
      );
    }
    // With n equal to 1, first is the sole row as bare JSON, without the array brackets that body
    // has.
    return new Response(result.first, { status, headers: { 'content-type': JSON_TYPE, ...headers } });
  }
  return new Response(result.body, { status, headers: { 'content-type': JSON_TYPE, ...headers } });
}

/** The request's body under the REST limit; a larger one is refused as it streams in. */
export async function readRestBody(request: RestRequest): Promise<string> {
  const limit = request.ctx.limits.restBodyBytes;
  try {
    return await readBodyText(request.c, limit);
  } catch (error) {
    if (error instanceof BodyTooLarge) {
      throw new RestError(
        413,
        'PGRST102',
        'Request body too large',
        `The body is larger than ${limit} bytes`,
        null,
        CLOSE_CONNECTION,
      );
    }
    throw error;
  }
}

/**
 * Returns the original text beside the parsed value: the value serves for checking shape and keys,
 * while the text goes to Postgres. An integer like 12345678901234567890 would come back rounded if
 * it were serialised again from the parsed value.
 */
export function parseBody(text: string, maxDepth: number): { text: string; value: unknown } {
  if (text.trim() === '') throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  // Depth is measured on the raw text, so an over-nested body is refused before JSON.parse runs.
  if (jsonTooDeep(text, maxDepth)) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', `Nested deeper than ${maxDepth} levels`);
  }
  try {
    return { text, value: JSON.parse(text) as unknown };
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
}

export const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function payloadColumns(table: TableInfo, rows: Record<string, unknown>[]): string[] {
  const keys = Object.keys(rows[0] ?? {});
  // Sorting makes key order irrelevant, so {"a":1,"b":2} and {"b":3,"a":4} match. The NUL
  // separator keeps the keys "a","bc" apart from "ab","c". An empty row list gives no keys and
  // passes.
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

/** The columns an insert named itself: they must exist, and rows may hold any keys. */
export function namedColumns(table: TableInfo, columns: string[]): string[] {
  for (const column of columns) {
    if (!table.columns.includes(column)) {
      throw new RestError(
        400,
        'PGRST204',
        `Could not find the '${column}' column of '${table.name}' in the schema cache`,
      );
    }
  }
  // Postgres refuses an insert list that names a column twice, so columns=id,id becomes a single
  // id.
  return [...new Set(columns)];
}

/**
 * Must run in the same transaction as the request's statement and before it, or that statement
 * would run without the caller's role and claims.
 */
export async function applyRole(tx: QueryRunner, request: RestRequest): Promise<void> {
  const { c, role } = request;
  const headers: Record<string, string> = {};
  c.req.raw.headers.forEach((value, key) => {
    // Headers iterates its names in lower case, so this one comparison catches every spelling of
    // the cookie header.
    if (key !== 'cookie') headers[key] = value;
  });
  const extra: Record<string, string> = {
    'request.method': c.req.method,
    'request.path': new URL(c.req.url).pathname.replace(/^\/rest\/v1/, ''),
    'request.headers': JSON.stringify(headers),
    search_path: 'public, extensions',
  };
  // Timeouts are added for a postgres database alone: 3 seconds for anon and 8 for authenticated.
  // Other roles get no timeout from here.
  if (request.ctx.db.kind === 'postgres') {
    if (role.role === 'anon') extra.statement_timeout = '3s';
    if (role.role === 'authenticated') extra.statement_timeout = '8s';
  }
  await actAs(tx, role.role, role.claims, extra);
}

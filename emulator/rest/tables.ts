// Reads, inserts, updates and deletes of a table, each one statement inside the request's
// transaction, with the answer rendered by Postgres itself (json_agg).
import type { QueryRunner } from '../db';
import { JSON_TYPE } from '../context';
import { parseError, RestError } from './errors';
import { parseQuery, type ParsedQuery } from './parse';
import {
  applyRole,
  isPlainObject,
  MAX_ROWS,
  parseBody,
  readRestBody,
  namedColumns,
  payloadColumns,
  rowsResponse,
  type RestRequest,
} from './request';
import {
  checkColumn,
  findTable,
  orderClause,
  quoteIdent,
  renderRows,
  returningFor,
  selectList,
  Sql,
  whereClause,
  type TableInfo,
} from './sql';

/**
 * Fetches the page in one statement and, if asked, the total in a second one inside the same
 * transaction. The two results together make the content-range header and the status.
 */
async function readRows(
  request: RestRequest,
  tx: QueryRunner,
  table: TableInfo,
  query: ParsedQuery,
): Promise<Response> {
  const target = `"public".${quoteIdent(table.name)}`;
  const sql = new Sql();
  const where = whereClause(sql, table, query.filters, target);
  const limit = Math.min(query.limit ?? MAX_ROWS, MAX_ROWS);
  const offset = query.offset ?? 0;
  const source =
    `select ${selectList(table, query.select, target)} from ${target}${where}` +
    `${orderClause(table, query.order, target)} limit ${sql.param(limit)} offset ${sql.param(offset)}`;
  const [result] = await tx.query<{ body: string; first: string | null; n: number }>(
    renderRows(source),
    sql.params,
  );
  let total = '*';
  const headers: Record<string, string> = {};
  // The count has its own builder, so its placeholders start at $1 again and the page's limit and
  // offset values aren't sent along.
  if (request.prefer.get('count') === 'exact') {
    const countSql = new Sql();
    const [counted] = await tx.query<{ total: number }>(
      `select count(*)::int as total from ${target}${whereClause(countSql, table, query.filters, target)}`,
      countSql.params,
    );
    total = String(counted!.total);
    headers['preference-applied'] = 'count=exact';
  }
  const n = result!.n;
  headers['content-range'] = n === 0 ? `*/${total}` : `${offset}-${offset + n - 1}/${total}`;
  // Compares the page with what remains from the offset on. At offset 20 ten rows are fewer than
  // 75, so 206; at offset 90 the last five equal the remaining five, so 200. Without a count the
  // answer stays 200.
  const partial = total !== '*' && n < Number(total) - offset && n > 0;
  return rowsResponse(request.c, result!, partial ? 206 : 200, headers);
}

/**
 * Builds one insert, optionally with conflict handling, and wraps it so that the same statement
 * also renders the rows and counts them. The checks come first, so a bad column or preference
 * fails before anything is written.
 */
async function insertRows(
  request: RestRequest,
  tx: QueryRunner,
  table: TableInfo,
  query: ParsedQuery,
): Promise<Response> {
  const { text, value } = parseBody(request.body ?? '', request.ctx.limits.jsonMaxDepth);
  if (!isPlainObject(value) && !(Array.isArray(value) && value.every(isPlainObject))) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
  const rows = Array.isArray(value) ? (value as Record<string, unknown>[]) : [value];
  // With named columns the rows' keys aren't compared: a missing key is inserted as null and an
  // extra one is ignored. Otherwise the first row's keys are the columns, and each row must have
  // the same ones.
  const columns = query.columns ? namedColumns(table, query.columns) : payloadColumns(table, rows);
  const resolution = request.prefer.get('resolution');
  // An unknown resolution is refused, since ignoring it would change what happens to duplicates.
  // An unknown return value simply counts as minimal.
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
    // An explicit on_conflict wins over the primary key. A view has no primary key, so there the
    // client must name the columns.
    const keys = query.onConflict ?? table.primaryKey;
    if (keys.length === 0) {
      throw new RestError(
        400,
        '42P10',
        `the table ${table.name} has no primary key to resolve conflicts on; name the columns with on_conflict`,
      );
    }
    const keyList = keys.map((key) => checkColumn(table, key)).join(', ');
    // For columns id and body this sets both from excluded, the row that could not be inserted.
    // Without columns the set list would be empty and invalid SQL, so that case falls back to
    // doing nothing.
    if (resolution === 'merge-duplicates' && columns.length > 0) {
      const sets = columns
        .map((column) => `${quoteIdent(column)} = excluded.${quoteIdent(column)}`)
        .join(', ');
      conflict = ` on conflict (${keyList}) do update set ${sets}`;
    } else {
      conflict = ` on conflict (${keyList}) do nothing`;
    }
  } else if (query.onConflict) {
    // Without a resolution the names have no effect on the SQL, but an unknown one is still
    // refused with 42703.
    query.onConflict.forEach((key) => checkColumn(table, key));
  }
  // returningFor looks at the select list for a representation alone, so the check here also
  // catches unknown columns when nothing is returned.
  if (query.select !== '*') query.select.forEach((column) => checkColumn(table, column));
  // Only preferences the client asked for are echoed.
  if (request.prefer.has('return')) applied.push(`return=${returnPref}`);
  const { returning, outer } = returningFor(returnPref, table, query, target);
  // The inserted flag only matters for a merge, where the new row is checked against the select
  // policies anyway; elsewhere the statement returns nothing more than the answer needs.
  const merge = resolution === 'merge-duplicates' && columns.length > 0;
  // A freshly inserted row has xmax 0, while one updated through the conflict clause carries the
  // id of the updating transaction.
  const insertedFlag = merge ? `, (xmax::text = '0') as pgrst_inserted` : '';

  let statement: string;
  // An empty array writes nothing and answers at once, a single {} uses default values, and
  // [{},{}] inserts one default row per array element.
  if (columns.length === 0) {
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
    // json_populate_recordset expects an array, so a single object is wrapped: {"id":3} becomes
    // [{"id":3}].
    const body = sql.param(Array.isArray(value) ? text : `[${text}]`);
    statement =
      `insert into ${target} (${list}) select ${list} from json_populate_recordset(null::${target}, ${body}::json)` +
      `${conflict} returning ${returning}${insertedFlag}`;
  }
  const inserted = merge ? 'count(*) filter (where pgrst_inserted)::int' : 'count(*)::int';
  // The write sits in a CTE that both the rendered rows and the inserted count read, so one round
  // trip gives the answer and the data for the status.
  const [result] = await tx.query<{ body: string; first: string | null; n: number; inserted: number }>(
    `with pgrst_source as (${statement}) ` +
      `select coalesce(json_agg(pgrst_t), '[]')::text as body, (json_agg(pgrst_t) -> 0)::text as first, count(*)::int as n, ` +
      `(select ${inserted} from pgrst_source) as inserted from (select ${outer} from pgrst_source) pgrst_t`,
    sql.params,
  );
  // A merge that only updated rows answers 200; a single new row among them makes it 201. If no
  // row came back, the answer is 201 as well.
  const status = merge && result!.n > 0 && result!.inserted === 0 ? 200 : 201;
  const headers: Record<string, string> = applied.length ? { 'preference-applied': applied.join(', ') } : {};
  if (returnPref === 'representation')
    return rowsResponse(request.c, result!, status, { ...headers, 'content-range': '*/*' });
  return new Response(null, { status, headers });
}

/**
 * Shared path of PATCH and DELETE. The checks on body, paging, columns and filter all come before
 * the one statement that changes rows.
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
    body = parseBody(request.body ?? '', request.ctx.limits.jsonMaxDepth);
    if (!isPlainObject(body.value)) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
    columns = payloadColumns(table, [body.value]);
  }
  // Dropping these silently would change more rows than the client asked for.
  if (query.limit !== undefined || query.offset !== undefined) {
    throw parseError('limit and offset on PATCH and DELETE are not supported by this local backend');
  }
  const where = whereClause(sql, table, query.filters, target);
  if (query.select !== '*') query.select.forEach((column) => checkColumn(table, column));
  const returnPref = request.prefer.get('return') === 'representation' ? 'representation' : 'minimal';
  const headers: Record<string, string> = request.prefer.has('return')
    ? { 'preference-applied': `return=${returnPref}` }
    : {};
  // An empty object has nothing to set, and an update without a set list is invalid SQL, so the
  // answer is given here. Filter and select columns have been checked by now.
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
    const payload = sql.param(body!.text);
    const sets = columns
      .map((column) => `${quoteIdent(column)} = pgrst_body.${quoteIdent(column)}`)
      .join(', ');
    // The payload is converted to the table's column types as one row, pgrst_body. Columns absent
    // from the body aren't in the set list and keep their values. Since pgrst_body has the same
    // column names as the table, the filters must be qualified with the target to stay
    // unambiguous.
    statement =
      `update ${target} set ${sets} from (select * from json_populate_record(null::${target}, ${payload}::json)) pgrst_body` +
      `${where} returning ${returning}`;
  } else {
    statement = `delete from ${target}${where} returning ${returning}`;
  }
  // A filter that matches no row is no error: the body is [] and n is 0, which a request for a
  // single object turns into a 406.
  const [result] = await tx.query<{ body: string; first: string | null; n: number }>(
    `with pgrst_source as (${statement}) ${renderRows(`select ${outer} from pgrst_source`)}`,
    sql.params,
  );
  if (returnPref === 'representation')
    return rowsResponse(request.c, result!, 200, { ...headers, 'content-range': '*/*' });
  return new Response(null, { status: 204, headers });
}

/**
 * Method, query and body are dealt with before the transaction opens, so a malformed query never
 * reaches the database. Inside it come the table look-up, the role and then the handler.
 */
export async function tableRequest(request: RestRequest, tableName: string): Promise<Response> {
  const { c, ctx } = request;
  const method = c.req.method;
  if (!['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'].includes(method)) {
    throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }
  const query = parseQuery(request.params);
  const readOnly = method === 'GET' || method === 'HEAD';
  if (query.columns && method !== 'POST') throw parseError('"columns" applies only to an insert');
  if (method === 'POST' || method === 'PATCH') request.body = await readRestBody(request);
  return ctx.db.transaction(
    async (tx) => {
      // The catalog is read before the role switch: the table's existence is not the caller's secret.
      const table = await findTable(tx, tableName);
      await applyRole(tx, request);
      if (readOnly) return readRows(request, tx, table, query);
      if (method === 'POST') return insertRows(request, tx, table, query);
      // The method check and the branches above leave PATCH and DELETE as the only values here,
      // which is what the cast relies on.
      return changeRows(request, tx, table, query, method as 'PATCH' | 'DELETE');
    },
    { readOnly, prepare: true },
  );
}

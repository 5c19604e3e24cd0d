// The catalog look-ups and the SQL builder of REST requests. Table, column and function names are
// looked up in the catalog and quoted; values only ever travel as parameters.
import type { QueryRunner } from '../db';
import { RestError } from './errors';
import { OPERATORS, type Filter, type OrderTerm, type ParsedQuery } from './parse';

/**
 * The catalog's view of one relation. Client column names are compared with columns before they
 * enter SQL; primaryKey is empty for a view or a table without a key.
 */
export interface TableInfo {
  name: string;
  columns: string[];
  primaryKey: string[];
}

/**
 * Doubles embedded quotes so that a name can't end its own quoting: a"b becomes "a""b".
 */
export const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Matches the whole name within schema public, so auth.users is sought as one relation name there
 * and gives a 404. Views, materialized views, partitioned and foreign tables count as tables;
 * indexes and sequences don't. System and dropped columns are left out, and key columns keep the
 * order of the index.
 */
export async function findTable(tx: QueryRunner, name: string): Promise<TableInfo> {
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
 * An unnamed input has the name ''. The defaults count applies to the last inputs, which is how
 * chooseFunction reads it.
 */
export interface FunctionInfo {
  name: string;
  volatility: 'i' | 's' | 'v';
  returnsSet: boolean;
  returnsVoid: boolean;
  inputs: { name: string; type: string }[];
  defaults: number;
}

/**
 * Returns one entry per overload and an empty array for an unknown name, leaving the 404 to
 * chooseFunction. Aggregates, window functions and SQL procedures are excluded by prokind.
 */
export async function findFunctions(tx: QueryRunner, name: string): Promise<FunctionInfo[]> {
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
    // With modes present, names also holds output columns, while types covers inputs only. Names
    // [total, a] with modes [o, i] must reduce to [a], or the type of a would be paired with
    // total. Null modes mean that all arguments are inputs.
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
/**
 * Collects the values of one statement. Placeholders count from 1 in the order of the param calls,
 * so a statement must be run with the params of the builder that made it.
 */
export class Sql {
  readonly params: unknown[] = [];
  param(value: unknown): string {
    this.params.push(value);
    return `$${this.params.length}`;
  }
}

/**
 * Gives back the quoted name, so checking and quoting can't be separated at the call site. It
 * fails with 42703, while an unknown key in a body gets PGRST204.
 */
export function checkColumn(table: TableInfo, column: string): string {
  if (!table.columns.includes(column)) {
    throw new RestError(400, '42703', `column ${table.name}.${column} does not exist`);
  }
  return quoteIdent(column);
}

/**
 * Joins the filters with "and". No filters give an empty string, which changeRows takes as the
 * sign to refuse the statement.
 */
export function whereClause(sql: Sql, table: TableInfo, filters: Filter[], qualifier: string): string {
  if (filters.length === 0) return '';
  const parts = filters.map((filter) => {
    const column = `${qualifier}.${checkColumn(table, filter.column)}`;
    let condition: string;
    if (filter.op === 'is') {
      // SQL takes a keyword after "is", not a parameter, so the client's word merely selects one
      // of these fixed conditions.
      condition = {
        null: `${column} is null`,
        not_null: `${column} is not null`,
        true: `${column} is true`,
        false: `${column} is false`,
        unknown: `${column} is unknown`,
      }[filter.value as string]!;
    } else if (filter.op === 'in') {
      // The whole list is one parameter, so the statement text is the same for two values or
      // twenty.
      condition = `${column} = any (${sql.param(filter.value)})`;
    } else {
      // For like and ilike a star is the wildcard: an* is sent as an%. Other operators compare a
      // star literally.
      const value =
        filter.op === 'like' || filter.op === 'ilike'
          ? (filter.value as string).replace(/\*/g, '%')
          : filter.value;
      condition = `${column} ${OPERATORS[filter.op]} ${sql.param(value)}`;
    }
    // The parentheses make "not" cover the whole condition. A comparison with a null column stays
    // null when negated, so such rows are still left out.
    return filter.negate ? `not (${condition})` : condition;
  });
  return ` where ${parts.join(' and ')}`;
}

/**
 * A term on id with desc and nullslast gives the qualified "id" followed by desc nulls last. The
 * direction enters the SQL as text, so it must be a plain sort keyword.
 */
export function orderClause(table: TableInfo, order: OrderTerm[], qualifier: string): string {
  if (order.length === 0) return '';
  const terms = order.map((term) => {
    let text = `${qualifier}.${checkColumn(table, term.column)}`;
    if (term.direction) text += ` ${term.direction}`;
    if (term.nulls) text += term.nulls === 'nullsfirst' ? ' nulls first' : ' nulls last';
    return text;
  });
  return ` order by ${terms.join(', ')}`;
}

export function selectList(table: TableInfo, select: string[] | '*', qualifier: string): string {
  // Spelled out even for `*`, so helper columns of a statement never reach the answer.
  if (select === '*') return table.columns.map((column) => `${qualifier}.${quoteIdent(column)}`).join(', ');
  return select.map((column) => `${qualifier}.${checkColumn(table, column)}`).join(', ');
}

/** Wraps a row source so that Postgres renders the JSON answer. */
export const renderRows = (source: string) =>
  `select coalesce(json_agg(pgrst_t), '[]')::text as body, (json_agg(pgrst_t) -> 0)::text as first, count(*)::int as n from (${source}) pgrst_t`;

/**
 * Splits the columns between the writing statement and the select around it. The constant 1 still
 * yields one row per changed row, so counting works, and it needs no select right on the columns.
 */
export function returningFor(
  returnPref: string,
  table: TableInfo,
  query: ParsedQuery,
  target: string,
): { returning: string; outer: string } {
  if (returnPref === 'representation') {
    return { returning: `${target}.*`, outer: selectList(table, query.select, 'pgrst_source') };
  }
  return { returning: '1', outer: '1' };
}

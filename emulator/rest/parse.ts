// The REST query grammar: filters, order, select lists and preferences, parsed into plain terms
// before anything touches the database. What is not understood is refused with PGRST100.
import { parseError, RestError } from './errors';

/**
 * Any parameter outside this set is read as a filter on a column of that name. `and` and `or` are
 * listed so that they reach their own refusal in parseQuery instead of being parsed as columns.
 */
export const RESERVED = new Set([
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
export const PLAIN_NAME = /^[A-Za-z_][A-Za-z0-9_$]*$/;
/**
 * Maps query operators to SQL ones. `is` and `in` are absent because parseFilter has to check and
 * convert their values first.
 */
export const OPERATORS: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
};

/**
 * `value` is an array only when `op` is `in`; for `is` it is one of five lower-case words.
 */
export interface Filter {
  column: string;
  negate: boolean;
  op: string;
  value: string | string[];
}

/** The elements of an `in.(...)` list; quoted elements may hold commas and parentheses. */
export function parseInList(text: string): string[] | undefined {
  // Failure is returned, not thrown, so parseFilter can quote the whole filter in its error.
  if (!text.startsWith('(') || !text.endsWith(')')) return undefined;
  const inner = text.slice(1, -1);
  if (inner === '') return [];
  const items: string[] = [];
  let index = 0;
  // The bound includes the length itself so that a trailing comma yields a last empty element: for
  // `(a,)` the inner text is `a,`, the index reaches 2, and an empty item is added before the loop
  // ends.
  while (index <= inner.length) {
    if (inner[index] === '"') {
      let value = '';
      index++;
      for (;;) {
        // The text ran out before the closing quote.
        if (index >= inner.length) return undefined;
        const char = inner[index]!;
        // A backslash is dropped and the next character taken literally, so an escaped quote does
        // not end the element.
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
      // After a closing quote only a comma or the end may follow; `"a"b` is refused.
      if (inner[index] !== ',') return undefined;
      index++;
    } else {
      const end = inner.indexOf(',', index);
      const value = end === -1 ? inner.slice(index) : inner.slice(index, end);
      // Bare elements may not hold these characters, so `(a(b)` is refused and has to be written
      // with quotes.
      if (value.includes('(') || value.includes(')') || value.includes('"')) return undefined;
      items.push(value);
      if (end === -1) break;
      index = end + 1;
    }
  }
  return items;
}

/**
 * Splits off an optional `not.`, then the operator up to the next dot. In `not.eq.a.b` the
 * operator is `eq` and the value `a.b`, later dots included.
 */
export function parseFilter(column: string, raw: string): Filter {
  const failed = (reason: string) =>
    parseError(`"failed to parse filter (${raw})" (line 1, column 1)`, reason);
  let rest = raw;
  let negate = false;
  // The prefix is removed once, so in `not.not.eq.1` the second `not` is read as an operator and
  // refused.
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot === -1) throw failed('unexpected end of input expecting "not" or operator (eq, gt, ...)');
  const op = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  if (op in OPERATORS) return { column, negate, op, value };
  if (op === 'is') {
    const known = ['null', 'not_null', 'true', 'false', 'unknown'];
    const lowered = value.toLowerCase();
    if (!known.includes(lowered))
      throw failed('unexpected value expecting null, not_null, true, false or unknown');
    return { column, negate, op, value: lowered };
  }
  if (op === 'in') {
    const items = parseInList(value);
    // An empty array is truthy, so `in.()` passes as a list without elements; only undefined means
    // a syntax error.
    if (!items) throw failed('unexpected value expecting a parenthesised list');
    return { column, negate, op, value: items };
  }
  throw failed(
    `unexpected "${op}" expecting "not" or operator (eq, neq, gt, gte, lt, lte, like, ilike, is, in)`,
  );
}

export interface OrderTerm {
  column: string;
  direction?: 'asc' | 'desc';
  nulls?: 'nullsfirst' | 'nullslast';
}

/**
 * Each term is consumed from the left by shifting its parts: `id.desc.nullslast` gives up `id`,
 * then `desc`, then `nullslast`. Direction and null placement may each be absent, but their order
 * is fixed.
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
    // Whatever remains was unknown, repeated or out of order.
    if (parts.length > 0) throw failed;
    return result;
  });
}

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
  // One star covers all the other names, so `id,*` becomes `*`.
  return items.includes('*') ? '*' : items;
}

/**
 * Optional fields stay undefined when the parameter is absent, whereas `select` falls back to `*`
 * and the two lists to empty.
 */
export interface ParsedQuery {
  select: string[] | '*';
  filters: Filter[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  onConflict?: string[];
  /** The payload keys an insert takes, each row's missing ones as null; others are ignored. */
  columns?: string[];
}

/** `columns=a,"b"`: plain names, each bare or in double quotes, as the client library sends them. */
export function parseColumns(text: string): string[] {
  return text.split(',').map((item) => {
    const trimmed = item.trim();
    // Quotes are removed only as a surrounding pair with none inside; any other quote stays and
    // fails the name check.
    const name = /^"[^"]*"$/.test(trimmed) ? trimmed.slice(1, -1) : trimmed;
    if (!PLAIN_NAME.test(name)) {
      throw parseError(`"failed to parse columns parameter (${text})" (line 1, column 1)`);
    }
    return name;
  });
}

export function parseQuery(params: URLSearchParams): ParsedQuery {
  const query: ParsedQuery = {
    select: parseSelect(params.get('select') ?? undefined),
    filters: [],
    order: [],
  };
  // Iterating the pairs keeps repeated keys, so `age=gt.1&age=lt.5` yields two filters in query
  // order. The reserved parameters are read with `get`, which takes the first occurrence.
  for (const [key, value] of params) {
    if (RESERVED.has(key)) continue;
    query.filters.push(parseFilter(key, value));
  }
  for (const key of ['and', 'or']) {
    if (params.has(key)) throw parseError(`"${key}" is not supported by this local backend`);
  }
  const order = params.get('order');
  if (order !== null && order !== '') query.order = parseOrder(order);
  const limit = params.get('limit');
  // The pattern admits a minus sign so that a negative limit reaches the 416 below; text that is
  // not an integer leaves the limit unset.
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
  const columns = params.get('columns');
  // A present but empty value still goes to parseColumns, which refuses it because an empty name
  // is not plain.
  if (columns !== null) query.columns = parseColumns(columns);
  return query;
}

/** Preferences: comma-separated over any number of headers; the first of a kind wins. */
export function parsePrefer(header: string | undefined): Map<string, string> {
  const prefs = new Map<string, string>();
  for (const part of (header ?? '').split(',')) {
    // Only the first equals sign separates name from value; the rest are joined back, so `a=b=c`
    // stores `b=c` under `a`.
    const [name, ...rest] = part.trim().split('=');
    // Skips the empty parts left by a missing header or doubled commas.
    if (!name) continue;
    const key = name.trim().toLowerCase();
    if (!prefs.has(key)) prefs.set(key, rest.join('=').trim());
  }
  return prefs;
}

// Procedure calls (`/rpc/<name>`): the candidate functions are read from the catalog and matched
// by their named parameters, as the API does; the arguments travel as one JSON parameter.
import { JSON_TYPE } from '../context';
import { parseError, RestError } from './errors';
import { RESERVED } from './parse';
import { applyRole, isPlainObject, parseBody, readRestBody, type RestRequest } from './request';
import { findFunctions, quoteIdent, Sql, type FunctionInfo } from './sql';

/**
 * Keys are sorted on a copy, so the message doesn't depend on the order sent: b and a give
 * "public.f(a, b)", and no keys give "without parameters".
 */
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
 * Picks the one overload that the argument names fit. No fit is a 404 and several are a 300, so
 * the caller can rely on exactly one function.
 */
function chooseFunction(
  candidates: FunctionInfo[],
  name: string,
  keys: string[],
): { fn: FunctionInfo; wholeBody: boolean } {
  const matches: { fn: FunctionInfo; wholeBody: boolean }[] = [];
  for (const fn of candidates) {
    // A lone unnamed json or jsonb input takes the whole body, whatever keys it holds.
    const single =
      fn.inputs.length === 1 && fn.inputs[0]!.name === '' && ['json', 'jsonb'].includes(fn.inputs[0]!.type);
    if (single) {
      matches.push({ fn, wholeBody: true });
      continue;
    }
    // Arguments are passed by name, so a function with any other unnamed input can't be called
    // this way.
    if (fn.inputs.some((input) => input.name === '')) continue;
    const names = fn.inputs.map((input) => input.name);
    // Postgres allows defaults only on trailing inputs. For inputs a, b, c with one default, a and
    // b are required: keys a,b or a,b,c fit, while a alone or a,b,d doesn't.
    const required = names.slice(0, names.length - fn.defaults);
    if (required.every((arg) => keys.includes(arg)) && keys.every((key) => names.includes(key))) {
      matches.push({ fn, wholeBody: false });
    }
  }
  // A named match is preferred over a catch-all json parameter.
  const named = matches.filter((match) => !match.wholeBody);
  const pool = named.length > 0 ? named : matches;
  if (pool.length === 0) throw functionNotFound(name, keys);
  // Overloads that differ only in type stay tied, because just the names are compared: f(a int)
  // and f(a text) both fit the key a.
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
 * Turns the request into a set of named arguments, finds the function in one transaction and calls
 * it in a second one.
 */
export async function callFunction(request: RestRequest, name: string): Promise<Response> {
  const { c, ctx } = request;
  const method = c.req.method;
  if (method !== 'GET' && method !== 'POST' && method !== 'HEAD') {
    throw new RestError(405, 'PGRST101', `Cannot use the ${method} method on RPC`);
  }
  let args: Record<string, unknown>;
  let argsText: string;
  if (method === 'POST') {
    const text = await readRestBody(request);
    // An empty body means a call without arguments, unlike an insert, where parseBody refuses it.
    if (text.trim() === '') {
      args = {};
      argsText = '{}';
    } else {
      const { value } = parseBody(text, ctx.limits.jsonMaxDepth);
      if (!isPlainObject(value)) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
      args = value;
      argsText = text;
    }
    // A POST takes its arguments from the body, so query parameters are refused rather than
    // dropped unnoticed. The API key may travel in the URL and is skipped.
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
      // Values stay strings here and are converted to the declared types by json_to_record. A
      // repeated name keeps its last value: a=1&a=2 passes "2".
      args[key] = value;
    }
    argsText = JSON.stringify(args);
  }
  const keys = Object.keys(args);
  // The look-up has its own transaction because the function's volatility decides whether the next
  // one is opened read-only.
  const candidates = await ctx.db.transaction((tx) => findFunctions(tx, name), {
    readOnly: true,
    prepare: true,
  });
  const { fn, wholeBody } = chooseFunction(candidates, name, keys);
  // GET and HEAD are read-only even for a volatile function. A POST is read-only unless the
  // function is volatile.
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
    // Just the inputs that were sent are listed, so omitted ones keep their defaults. With a sent,
    // the call becomes "public"."f"("a" := pgrst_args."a"), read from json_to_record($1::json) as
    // pgrst_args("a" integer).
    const given = fn.inputs.filter((input) => keys.includes(input.name));
    const definition = given.map((input) => `${quoteIdent(input.name)} ${input.type}`).join(', ');
    from = ` from json_to_record(${sql.param(argsText)}::json) as pgrst_args(${definition})`;
    call = `${callee}(${given.map((input) => `${quoteIdent(input.name)} := pgrst_args.${quoteIdent(input.name)}`).join(', ')})`;
  }
  let statement: string;
  if (fn.returnsVoid) statement = `select ${call}${from}`;
  else if (fn.returnsSet) {
    // With arguments the call refers to pgrst_args, which needs a lateral join; without them the
    // call is the only row source. An empty set answers [].
    statement = from
      ? `select coalesce(json_agg(pgrst_r), '[]')::text as body${from} cross join lateral ${call} as pgrst_r`
      : `select coalesce(json_agg(pgrst_r), '[]')::text as body from ${call} as pgrst_r`;
  } else statement = `select to_json(${call})::text as body${from}`;

  return ctx.db.transaction(
    async (tx) => {
      await applyRole(tx, request);
      const rows = await tx.query<{ body: string | null }>(statement, sql.params);
      if (fn.returnsVoid) return new Response(null, { status: 204 });
      // A function that returns SQL null gives a null body, which is sent as the JSON text null.
      return new Response(rows[0]?.body ?? 'null', { status: 200, headers: { 'content-type': JSON_TYPE } });
    },
    { readOnly, prepare: true },
  );
}

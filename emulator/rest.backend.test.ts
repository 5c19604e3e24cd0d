/*
 * Sends real HTTP requests to a started test backend and checks the status, headers and body of
 * its REST answers, reading the database directly where an answer alone proves too little. One
 * setup creates the scratch tables, the functions and a signed-in user, and nothing is reset
 * between tests. The order of the tests therefore matters: the reads count on exactly the four
 * seeded rows, and later groups add rows or build on those left by earlier ones. A new test that
 * writes to the shared table belongs after the reads and needs ids that no other test uses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../src/test/backend';
import type { AuthSession } from '../src/backend/session';

let backend: TestBackend;
/**
 * The signed-in user's session; its access token makes a request run as `authenticated` instead of
 * `anon`.
 */
let angler: AuthSession;

beforeAll(async () => {
  backend = await startTestBackend();
  angler = (await backend.createUser({ fullName: 'Ana' })).session;
  // The seeded rows are chosen for their edge cases: two sizes tie at 20, size, flag, tag and time
  // each have a null somewhere, and two tags hold a comma or a parenthesis that a filter list must
  // quote. The grants go to `anon` because requests without a token run under that role.
  await backend.sql(`
    create table public.scratch_items (
      id int primary key,
      name text not null,
      size int,
      flag boolean,
      tag text unique,
      seen_at timestamptz
    );
    grant select, insert, update, delete on public.scratch_items to anon;
    create table public.scratch_defaults (id serial primary key, label text not null default 'x');
    grant select, insert on public.scratch_defaults to anon;
    grant usage on sequence public.scratch_defaults_id_seq to anon;
    insert into public.scratch_items values
      (1, 'alpha', 10, true, 'a,b', '2026-01-01T10:00:00Z'),
      (2, 'beta', 20, false, 'c', null),
      (3, 'gamma', 20, null, 'd)e', '2026-01-03T10:00:00Z'),
      (4, 'delta', null, true, null, null);
    create function public.scratch_sum(p_a int, p_b int default 1) returns int language sql as $$ select p_a + p_b $$;
    create function public.scratch_big(p_min int) returns setof public.scratch_items language sql stable as
      $$ select * from public.scratch_items where size >= p_min order by id $$;
    create function public.scratch_note(p_text text) returns void language plpgsql as
      $$ begin insert into public.scratch_items (id, name) values (100, p_text); end $$;
    create function public.scratch_fail(p_code text) returns json language plpgsql as
      $$ begin raise exception 'scratch failure' using errcode = p_code, detail = 'more', hint = 'try again'; end $$;
    create function public.scratch_me() returns json language sql stable as
      $$ select json_build_object('uid', auth.uid(), 'role', auth.role()) $$;
  `);
});
// The backend is still undefined if the setup failed before assigning it; the optional call keeps
// that first error from being joined by a second one.
afterAll(() => backend?.close());

/**
 * Holds the raw text beside the parsed value, since key order and an empty body can only be
 * checked on the text.
 */
interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json: unknown;
}

/**
 * Sends one request with the anon key and, if given, a bearer token. The path is appended as it
 * stands, so callers must percent-encode reserved characters themselves. Error statuses do not
 * throw; they come back in the answer.
 */
async function rest(
  path: string,
  init: { method?: string; body?: unknown; headers?: Record<string, string>; token?: string } = {},
): Promise<Answer> {
  // The caller's headers are spread last, so a test can replace even the key.
  const headers: Record<string, string> = { apikey: backend.anonKey, ...init.headers };
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  // A string body goes out untouched, which allows sending text that is not valid JSON; anything
  // else is serialized.
  const response = await fetch(`${backend.url}/rest/v1/${path}`, {
    method: init.method ?? 'GET',
    headers,
    body:
      init.body === undefined
        ? undefined
        : typeof init.body === 'string'
          ? init.body
          : JSON.stringify(init.body),
  });
  // A response body can be read only once, so it is taken as text and parsed from there.
  const text = await response.text();
  let json: unknown;
  try {
    json = text ? JSON.parse(text) : undefined;
  } catch {
    // A body that is not JSON leaves `json` undefined, so the test fails at its own assertion,
    // with the status still at hand, and not in here.
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json };
}

/**
 * Expects a list of rows; an error object has no `map` and would throw, so check the status first
 * where that could happen.
 */
const ids = (answer: Answer) => (answer.json as { id: number }[]).map((row) => row.id);

describe('reads', () => {
  // Each entry is a label, a query fragment and the ids expected. Comparisons skip nulls as in
  // SQL: row 4 has no size and so matches neither `gt` nor `lte`. `%22` is a double quote, making
  // the quoted list `("a,b","d)e")`, and `%2B` is needed because a bare plus in a query string
  // reads as a space.
  it.each([
    ['eq', 'name=eq.beta', [2]],
    ['neq', 'name=neq.beta', [1, 3, 4]],
    ['gt', 'size=gt.10', [2, 3]],
    ['gte', 'size=gte.10', [1, 2, 3]],
    ['lt', 'size=lt.20', [1]],
    ['lte', 'size=lte.20', [1, 2, 3]],
    ['is null', 'size=is.null', [4]],
    ['is true', 'flag=is.true', [1, 4]],
    ['is false', 'flag=is.false', [2]],
    ['in with quoted commas and parentheses', 'tag=in.(%22a,b%22,%22d)e%22)', [1, 3]],
    ['in plain', 'id=in.(2,4,9)', [2, 4]],
    ['an empty in', 'id=in.()', []],
    ['not', 'flag=not.is.null', [1, 2, 4]],
    ['like with stars', 'name=like.*ta', [2, 4]],
    ['a timestamp with an encoded plus', 'seen_at=gt.2026-01-02T00:00:00%2B00:00', [3]],
    ['two filters together', 'size=eq.20&flag=is.false', [2]],
  ])('filters with %s', async (_case, query, expected) => {
    // The fixed order makes the comparison with the expected list exact, whatever order the
    // database would pick by itself.
    const answer = await rest(`scratch_items?select=id&${query}&order=id.asc`);
    expect(answer.status).toBe(200);
    expect(ids(answer)).toEqual(expected);
  });

  it('orders by several keys with nulls placement, then limits and offsets', async () => {
    // Rows 2 and 3 tie at 20, so the second key puts 3 first. The nulls placement has to be asked
    // for, as PostgreSQL sorts nulls first in a descending order.
    const ordered = await rest('scratch_items?select=id,size&order=size.desc.nullslast,id.desc');
    expect(ordered.json).toEqual([
      { id: 3, size: 20 },
      { id: 2, size: 20 },
      { id: 1, size: 10 },
      { id: 4, size: null },
    ]);
    const page = await rest('scratch_items?select=id&order=id.asc&limit=2&offset=1');
    expect(ids(page)).toEqual([2, 3]);
    // Positions count from zero and include both ends: offset 1 with two rows gives 1-2. The star
    // stands for a total that was not requested.
    expect(page.headers.get('content-range')).toBe('1-2/*');
  });

  it('renders rows as the database prints them, in the order of the select list', async () => {
    const answer = await rest('scratch_items?select=seen_at,name&id=eq.1');
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // Compared as text because `toEqual` ignores key order. The table declares `name` before
    // `seen_at`, so this order can only come from the select list.
    expect(answer.text).toBe('[{"seen_at":"2026-01-01T10:00:00+00:00","name":"alpha"}]');
  });

  it('counts exactly when asked and answers a single object on request', async () => {
    const counted = await rest('scratch_items?select=id&limit=1&order=id', {
      headers: { Prefer: 'count=exact' },
    });
    // The limit cuts the page to one row but not the total, which is the four seeded rows as long
    // as no write has run yet.
    expect(counted.headers.get('content-range')).toBe('0-0/4');
    const single = await rest('scratch_items?select=name&id=eq.2', {
      headers: { Accept: 'application/vnd.pgrst.object+json' },
    });
    expect(single.json).toEqual({ name: 'beta' });
    // Without a filter four rows match, and the single-object form accepts exactly one.
    const many = await rest('scratch_items?select=name', {
      headers: { Accept: 'application/vnd.pgrst.object+json' },
    });
    expect(many.status).toBe(406);
    expect((many.json as { code: string }).code).toBe('PGRST116');
  });

  it('answers a value that does not fit the column with the database error', async () => {
    const answer = await rest('scratch_items?id=eq.abc');
    expect(answer.status).toBe(400);
    // PostgreSQL's code for text that cannot be read as the column's type, here 'abc' as an
    // integer.
    expect((answer.json as { code: string }).code).toBe('22P02');
  });
});

describe('writes', () => {
  it('inserts with both return forms', async () => {
    const minimal = await rest('scratch_items', {
      method: 'POST',
      body: { id: 10, name: 'ten' },
      headers: { Prefer: 'return=minimal' },
    });
    expect(minimal.status).toBe(201);
    expect(minimal.text).toBe('');
    const represented = await rest('scratch_items?select=id,name,size', {
      method: 'POST',
      body: [
        { id: 11, name: 'eleven', size: 1 },
        { id: 12, name: 'twelve', size: 2 },
      ],
      headers: { Prefer: 'return=representation' },
    });
    expect(represented.status).toBe(201);
    expect(represented.json).toEqual([
      { id: 11, name: 'eleven', size: 1 },
      { id: 12, name: 'twelve', size: 2 },
    ]);
    // Naming a conflict target is not enough to upsert: without a `resolution` preference this
    // stays a plain insert, and id 10 is already taken by the first request.
    const duplicate = await rest('scratch_items?on_conflict=id', {
      method: 'POST',
      body: { id: 10, name: 'again' },
    });
    expect(duplicate.status).toBe(409);
    expect(duplicate.json).toMatchObject({ code: '23505' });
  });

  it('fills rows sent without columns with their defaults', async () => {
    const prefer = { Prefer: 'return=representation' };
    // An empty object names no columns at all, so the id comes from the sequence and the label
    // from its default. The expected ids 1, 2 and 3 hold only while no other test inserts into
    // this table.
    const one = await rest('scratch_defaults', { method: 'POST', body: {}, headers: prefer });
    expect(one.status).toBe(201);
    expect(one.json).toEqual([{ id: 1, label: 'x' }]);
    const two = await rest('scratch_defaults?select=id', { method: 'POST', body: [{}, {}], headers: prefer });
    expect(two.json).toEqual([{ id: 2 }, { id: 3 }]);
  });

  it('updates and deletes with both return forms, reaching only filtered rows', async () => {
    // Rows 11 and 12 were left by the insert test above.
    const patched = await rest('scratch_items?id=eq.11', {
      method: 'PATCH',
      body: { size: 5 },
      headers: { Prefer: 'return=minimal' },
    });
    expect(patched.status).toBe(204);
    const shown = await rest('scratch_items?id=in.(11,12)&select=id,size', {
      method: 'PATCH',
      body: { size: 7 },
      headers: { Prefer: 'return=representation' },
    });
    expect(shown.status).toBe(200);
    expect(shown.json).toEqual([
      { id: 11, size: 7 },
      { id: 12, size: 7 },
    ]);
    const none = await rest('scratch_items?id=eq.999', {
      method: 'PATCH',
      body: { size: 1 },
      headers: { Prefer: 'return=representation' },
    });
    // A filter that matches nothing is not an error; the answer is an empty list.
    expect(none.json).toEqual([]);
    const removed = await rest('scratch_items?id=eq.12&select=id', {
      method: 'DELETE',
      headers: { Prefer: 'return=representation' },
    });
    expect(removed.json).toEqual([{ id: 12 }]);
    const gone = await rest('scratch_items?id=eq.11', { method: 'DELETE' });
    expect(gone.status).toBe(204);
    // Read straight from the database, so the check does not rest on the interface being tested.
    expect(await backend.sql('select id from public.scratch_items where id in (11, 12)')).toEqual([]);
  });
});

describe('profile upserts', () => {
  // Inserts or resolves on `user_id` as the signed-in user and asks for the resulting rows back.
  const upsert = (resolution: string, body: Record<string, unknown>) =>
    rest('sport_profiles?on_conflict=user_id', {
      method: 'POST',
      token: angler.access_token,
      body,
      headers: { Prefer: `resolution=${resolution},return=representation` },
    });

  it('creates with merge-duplicates, then merges only the sent columns', async () => {
    const created = await upsert('merge-duplicates', {
      user_id: angler.user.id,
      display_name: 'Ana',
      phone: '600',
    });
    expect(created.status).toBe(201);
    // The last two columns were not sent; their values are filled in on the database side.
    expect((created.json as Record<string, unknown>[])[0]).toMatchObject({
      user_id: angler.user.id,
      display_name: 'Ana',
      phone: '600',
      onboarding_complete: false,
      privacy_settings: { exact_coordinates_public: false, catches_public: false },
    });
    const merged = await upsert('merge-duplicates', {
      user_id: angler.user.id,
      display_name: 'Ana María',
      country_code: 'CO',
    });
    // The status tells the two outcomes apart: 201 when a row was created, 200 when an existing
    // one was merged. The phone is absent from this body and must keep its value, while the name
    // sent again is replaced.
    expect(merged.status).toBe(200);
    expect((merged.json as Record<string, unknown>[])[0]).toMatchObject({
      display_name: 'Ana María',
      phone: '600',
      country_code: 'CO',
    });
  });

  it('leaves the stored row unchanged with ignore-duplicates and answers an empty list', async () => {
    const before = await backend.sql('select * from public.sport_profiles where user_id = $1', [
      angler.user.id,
    ]);
    // The null name would show if the row were touched. Nothing is inserted, yet the status is
    // 201, unlike the 200 of a merge, and the empty list is what reveals the skipped row.
    const ignored = await upsert('ignore-duplicates', { user_id: angler.user.id, display_name: null });
    expect(ignored.status).toBe(201);
    expect(ignored.json).toEqual([]);
    expect(ignored.headers.get('preference-applied')).toBe(
      'resolution=ignore-duplicates, return=representation',
    );
    expect(
      await backend.sql('select * from public.sport_profiles where user_id = $1', [angler.user.id]),
    ).toEqual(before);
  });

  it('refuses a country code that is not two upper-case letters', async () => {
    // 'col' breaks the rule in both length and case; 23514 is PostgreSQL's code for a failed check
    // constraint.
    const answer = await upsert('merge-duplicates', { user_id: angler.user.id, country_code: 'col' });
    expect(answer.status).toBe(400);
    expect((answer.json as { code: string }).code).toBe('23514');
  });
});

describe('procedures', () => {
  it('calls with named arguments, using defaults for the ones left out', async () => {
    expect((await rest('rpc/scratch_sum', { method: 'POST', body: { p_a: 2, p_b: 3 } })).json).toBe(5);
    // With `p_b` left out its default of 1 applies, so 2 + 1 gives 3. The next call passes its
    // arguments in the query string of a GET, and they still arrive as integers.
    expect((await rest('rpc/scratch_sum', { method: 'POST', body: { p_a: 2 } })).json).toBe(3);
    expect((await rest('rpc/scratch_sum?p_a=40&p_b=2')).json).toBe(42);
  });

  it('answers sets as arrays, void with 204 and runs as the caller', async () => {
    const set = await rest('rpc/scratch_big', { method: 'POST', body: { p_min: 20 } });
    // Rows with a null size, such as row 4, drop out of `size >= 20`, and what the write tests
    // left behind does not reach that size either.
    expect((set.json as { id: number }[]).map((row) => row.id)).toEqual([2, 3]);
    const empty = await rest('rpc/scratch_big', { method: 'POST', body: { p_min: 1000 } });
    expect(empty.json).toEqual([]);
    const nothing = await rest('rpc/scratch_note', { method: 'POST', body: { p_text: 'noted' } });
    expect(nothing.status).toBe(204);
    // A 204 carries no result, so the inserted row is the proof that the function ran.
    expect(await backend.sql('select name from public.scratch_items where id = 100')).toEqual([
      { name: 'noted' },
    ]);
    // The key header is still the anon one; the role and user id come from the bearer token.
    const me = await rest('rpc/scratch_me', { method: 'POST', body: {}, token: angler.access_token });
    expect(me.json).toEqual({ uid: angler.user.id, role: 'authenticated' });
  });

  // The function raises whatever code it is handed, so one function covers all the mappings. The
  // denied privilege gives 401 here because the caller is anonymous.
  it.each([
    ['a raised exception', 'P0001', 400],
    ['a custom status', 'PT409', 409],
    ['a denied privilege as anon', '42501', 401],
  ])('maps %s to its status with the four-key body', async (_case, code, status) => {
    const answer = await rest('rpc/scratch_fail', { method: 'POST', body: { p_code: code } });
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ code, message: 'scratch failure', details: 'more', hint: 'try again' });
  });

  it('refuses writes from a read-only call', async () => {
    // The same function that worked by POST is called by GET, where its insert meets a read-only
    // transaction. Id 100 is already taken, so an insert that did go through would fail with a
    // different code, 23505.
    const answer = await rest('rpc/scratch_note?p_text=x');
    expect(answer.status).toBe(405);
    expect((answer.json as { code: string }).code).toBe('25006');
  });

  it('answers an unknown function or argument set with PGRST202', async () => {
    const unknown = await rest('rpc/no_such_fn', { method: 'POST', body: { p_x: 1 } });
    expect(unknown.status).toBe(404);
    expect(unknown.json).toMatchObject({
      code: 'PGRST202',
      message: 'Could not find the function public.no_such_fn(p_x) in the schema cache',
    });
    // The function exists, but `p_z` is not one of its arguments and the required `p_a` is
    // missing. The message lists the names that were sent, not those declared.
    const wrongArgs = await rest('rpc/scratch_sum', { method: 'POST', body: { p_b: 1, p_z: 2 } });
    expect(wrongArgs.status).toBe(404);
    expect((wrongArgs.json as { message: string }).message).toContain('scratch_sum(p_b, p_z)');
  });
});

describe('parallel requests', () => {
  it('keeps every one of many parallel writes and reads', async () => {
    // The requests start as the array is built, before anything is awaited, so all sixty are under
    // way together. Their ids run from 1000 to 1029.
    const writes = Array.from({ length: 30 }, (_, index) =>
      rest('scratch_items', { method: 'POST', body: { id: 1000 + index, name: `p${index}` } }),
    );
    const reads = Array.from({ length: 30 }, () => rest('scratch_items?select=id&id=eq.1'));
    const answers = await Promise.all([...writes, ...reads]);
    // `Promise.all` keeps the order of its input, not of completion, so the thirty writes come
    // first.
    expect(answers.map((answer) => answer.status)).toEqual([...Array(30).fill(201), ...Array(30).fill(200)]);
    const [row] = await backend.sql<{ n: number }>(
      'select count(*)::int as n from public.scratch_items where id >= 1000',
    );
    // Counts every id from 1000 up, so it relies on running before the next test adds row 2000.
    expect(row?.n).toBe(30);
  });

  it('answers others while a slow client is still sending its body', async () => {
    // The placeholder gives the variable a value for the type checker; the promise's executor runs
    // at once and replaces it on the next line.
    let finish: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (finish = resolve));
    const body = new ReadableStream<Uint8Array>({
      async start(controller) {
        // An incomplete piece of JSON: the server cannot finish reading this request until the
        // rest follows.
        controller.enqueue(new TextEncoder().encode('{"id": 2000,'));
        await held;
        controller.enqueue(new TextEncoder().encode(' "name": "slow"}'));
        controller.close();
      },
    });
    // Deliberately not awaited, since it cannot complete before `finish` is called. A streamed
    // request body requires `duplex: 'half'` in Node's fetch.
    const slow = fetch(`${backend.url}/rest/v1/scratch_items`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body,
      duplex: 'half',
    } as RequestInit);
    // If reading a body held up other requests, this one would wait for `finish`, which comes only
    // after it, and the test would time out.
    const meanwhile = await rest('scratch_items?select=name&id=eq.1');
    expect(meanwhile.json).toEqual([{ name: 'alpha' }]);
    finish();
    expect((await slow).status).toBe(201);
  });
});

describe('schema changes while running', () => {
  it('answers the same request after the table gains a column, with the new column', async () => {
    await backend.sql(
      'create table public.scratch_growing (id int primary key); grant select, insert on public.scratch_growing to anon',
    );
    await backend.sql('insert into public.scratch_growing values (1)');
    // The same request is made before and after the column is added, so a column list or prepared
    // statement kept from the first would show up in the second.
    const first = await rest('scratch_growing?id=eq.1');
    expect(first.json).toEqual([{ id: 1 }]);
    await backend.sql("alter table public.scratch_growing add column label text default 'new'");
    const second = await rest('scratch_growing?id=eq.1');
    expect(second.status).toBe(200);
    // Adding a column with a default also fills the rows already stored, so row 1 reads 'new'.
    expect(second.json).toEqual([{ id: 1, label: 'new' }]);
    const inserted = await rest('scratch_growing', {
      method: 'POST',
      body: { id: 2 },
      headers: { Prefer: 'return=representation' },
    });
    expect(inserted.json).toEqual([{ id: 2, label: 'new' }]);
  });
});

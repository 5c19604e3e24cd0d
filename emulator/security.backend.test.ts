/*
 * Sends real HTTP requests to a running test backend and checks who may read or change rows, how
 * malformed requests are refused, and how API keys, tokens, CORS and response headers are handled.
 * The tests share one backend, two signed-in users and an adjustable clock, all set up before the
 * first test. Requests to tables mostly go through `rest`, and the others call fetch directly
 * where the exact headers matter. `snapshot` reads both tables through `backend.sql` instead of
 * the REST path, so comparing it before and after shows that a refusal left the rows untouched and
 * did not merely return the right status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import { startTestBackend, type TestBackend } from '../src/test/backend';
import type { AuthSession } from '../src/backend/session';

let backend: TestBackend;
let ana: AuthSession;
let ben: AuthSession;
/**
 * The backend gets a function that reads this variable, so assigning to it moves the backend's
 * time without any waiting. It is shared by the tests, so one that moves it must set it back.
 */
let now = Date.now();

beforeAll(async () => {
  backend = await startTestBackend({ clock: () => now });
  ana = (await backend.createUser()).session;
  ben = (await backend.createUser()).session;
  // The user ids exist only once both users are created, so they go in as parameters. The fixed
  // names are what the tests compare against.
  await backend.sql(
    `insert into public.sport_profiles (user_id, display_name, phone) values ($1, 'Ana', '600'), ($2, 'Ben', '700')`,
    [ana.user.id, ben.user.id],
  );
  // The script sets up no row rules and grants all four operations to both roles. A refusal on
  // this table therefore comes from how the request is read, not from a missing right, and a bad
  // request that got through could really change these two rows.
  await backend.sql(`
    create table public.scratch_notes (id int primary key, body text not null);
    grant select, insert, update, delete on public.scratch_notes to anon, authenticated;
    insert into public.scratch_notes values (1, 'one'), (2, 'two');
  `);
});
// The backend is still undefined if the setup failed before assigning it; the optional call keeps
// that first error from being joined by a second one.
afterAll(() => backend?.close());

async function rest(
  path: string,
  init: { method?: string; body?: string; headers?: Record<string, string>; token?: string } = {},
) {
  // The caller's headers are spread after the defaults, so a test can replace the anonymous
  // `apikey`, as the service key test does.
  const headers: Record<string, string> = {
    apikey: backend.anonKey,
    'content-type': 'application/json',
    ...init.headers,
  };
  // An empty token counts as no token here and sends no Authorization header, so a test of an
  // empty bearer token has to call fetch itself.
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  const response = await fetch(`${backend.url}/rest/v1/${path}`, {
    method: init.method ?? 'GET',
    headers,
    body: init.body,
  });
  const text = await response.text();
  // An empty body leaves `json` undefined instead of failing to parse. The cast is for the type
  // checker only: table reads return arrays, which the tests compare whole.
  return {
    status: response.status,
    headers: response.headers,
    text,
    json: (text ? JSON.parse(text) : undefined) as Record<string, unknown>,
  };
}

/**
 * Sorted by key, because Postgres promises no row order without it and an unordered read could
 * differ though nothing changed. All columns are read, so a change in any of them shows.
 */
const snapshot = async () => ({
  profiles: await backend.sql('select * from public.sport_profiles order by user_id'),
  notes: await backend.sql('select * from public.scratch_notes order by id'),
});

describe('row-level security between two anglers', () => {
  it('shows each angler only their own profile row', async () => {
    const answer = await rest('sport_profiles?select=user_id,display_name', { token: ana.access_token });
    expect(answer.json).toEqual([{ user_id: ana.user.id, display_name: 'Ana' }]);
    // Asking for Ben's row by id gives an empty list rather than an error: row rules hide the row,
    // so the filter simply matches nothing.
    const filtered = await rest(`sport_profiles?user_id=eq.${ben.user.id}`, { token: ana.access_token });
    expect(filtered.json).toEqual([]);
  });

  it("reaches nothing or is refused when touching another angler's row", async () => {
    const before = await snapshot();
    // The update cannot see Ben's row, so it changes zero rows and still succeeds.
    // `return=representation` makes that visible, since the body lists the changed rows and must
    // be empty.
    const patch = await rest(`sport_profiles?user_id=eq.${ben.user.id}`, {
      method: 'PATCH',
      token: ana.access_token,
      body: JSON.stringify({ display_name: 'taken' }),
      headers: { Prefer: 'return=representation' },
    });
    expect(patch.status).toBe(200);
    expect(patch.json).toEqual([]);

    const insert = await rest('sport_profiles', {
      method: 'POST',
      token: ana.access_token,
      body: JSON.stringify({ user_id: ben.user.id, display_name: 'taken' }),
    });
    expect(insert.status).toBe(403);
    // 42501 is the SQLSTATE for insufficient privilege, so the refusal is about rights and not
    // about a clash with the row Ben already has.
    expect(insert.json.code).toBe('42501');

    // With merge-duplicates a conflict on `user_id` would become an update of Ben's existing row,
    // so this is a second way to write to it and must be refused as well.
    const upsert = await rest('sport_profiles?on_conflict=user_id', {
      method: 'POST',
      token: ana.access_token,
      body: JSON.stringify({ user_id: ben.user.id, display_name: 'taken' }),
      headers: { Prefer: 'resolution=merge-duplicates,return=representation' },
    });
    expect(upsert.status).toBe(403);

    // The filter matches Ana's own row, which she may see; what has to be refused is the new
    // value, which would hand the row to Ben.
    const moved = await rest(`sport_profiles?user_id=eq.${ana.user.id}`, {
      method: 'PATCH',
      token: ana.access_token,
      body: JSON.stringify({ user_id: ben.user.id }),
    });
    expect(moved.status).toBe(403);

    // Owning the row is not enough here: neither deleting it nor, below, writing
    // `privacy_settings` directly is open to a signed-in user.
    const removed = await rest(`sport_profiles?user_id=eq.${ana.user.id}`, {
      method: 'DELETE',
      token: ana.access_token,
    });
    expect(removed.status).toBe(403);

    const privacy = await rest(`sport_profiles?user_id=eq.${ana.user.id}`, {
      method: 'PATCH',
      token: ana.access_token,
      body: JSON.stringify({ privacy_settings: { exact_coordinates_public: true } }),
    });
    expect(privacy.status).toBe(403);

    // Without a token the request is anonymous and gets 401, where the signed-in user above gets
    // 403.
    const anonymous = await rest('sport_profiles');
    expect(anonymous.status).toBe(401);
    // One comparison covers all the attempts above, because the snapshot was taken before the
    // first of them.
    expect(await snapshot()).toEqual(before);
  });

  it('lets the service key past the row rules, as the console needs', async () => {
    const answer = await rest('sport_profiles?select=display_name&order=display_name', {
      headers: { apikey: backend.serviceKey },
    });
    expect(answer.json).toEqual([{ display_name: 'Ana' }, { display_name: 'Ben' }]);
  });
});

describe('unsafe or malformed requests are refused and change nothing', () => {
  const patchBody = JSON.stringify({ body: 'changed' });
  // Each row gives a title, method, path, body, and the expected status and code. Only one thing
  // is wrong per case, so the code shows which check caught it: `patchBody` is valid where the
  // filter is at fault. Paths are percent-encoded, so `id%22` arrives as `id"` and is refused as
  // an unknown column. In the body of mismatched keys the second object lacks `body`, and the
  // whole batch is refused, so row 3 is not inserted either.
  it.each([
    ['an unknown table', 'GET', 'no_such_table', undefined, 404, 'PGRST205'],
    ['a table outside the public schema', 'GET', 'auth.users', undefined, 404, 'PGRST205'],
    ['an unknown column in select', 'GET', 'scratch_notes?select=id,nope', undefined, 400, '42703'],
    ['an unknown column in a filter', 'GET', 'scratch_notes?nope=eq.1', undefined, 400, '42703'],
    ['an unknown column in order', 'GET', 'scratch_notes?order=nope.desc', undefined, 400, '42703'],
    [
      'an unknown on_conflict column',
      'POST',
      'scratch_notes?on_conflict=nope',
      '{"id":3,"body":"x"}',
      400,
      '42703',
    ],
    ['an unknown column in the body', 'POST', 'scratch_notes', '{"id":3,"nope":"x"}', 400, 'PGRST204'],
    ['an unknown column in a patch', 'PATCH', 'scratch_notes?id=eq.1', '{"nope":"x"}', 400, 'PGRST204'],
    ['a quoted identifier in select', 'GET', 'scratch_notes?select=%22body%22', undefined, 400, 'PGRST100'],
    [
      'a semicolon in select',
      'GET',
      'scratch_notes?select=id;drop%20table%20scratch_notes',
      undefined,
      400,
      'PGRST100',
    ],
    ['parentheses in select', 'GET', 'scratch_notes?select=count(*)', undefined, 400, 'PGRST100'],
    ['a quoted filter column', 'PATCH', 'scratch_notes?id%22=eq.1', patchBody, 400, '42703'],
    ['a semicolon in order', 'GET', 'scratch_notes?order=id;delete', undefined, 400, 'PGRST100'],
    [
      'an order with an unknown modifier',
      'GET',
      'scratch_notes?order=id.sideways',
      undefined,
      400,
      'PGRST100',
    ],
    ['a filter without an operator', 'GET', 'scratch_notes?id=1', undefined, 400, 'PGRST100'],
    ['an unknown operator', 'GET', 'scratch_notes?id=regex.1', undefined, 400, 'PGRST100'],
    ['an unclosed in list', 'PATCH', 'scratch_notes?id=in.(1,2', patchBody, 400, 'PGRST100'],
    ['an is with a value', 'GET', 'scratch_notes?body=is.one', undefined, 400, 'PGRST100'],
    ['an or tree', 'DELETE', 'scratch_notes?or=(id.eq.1,id.eq.2)', undefined, 400, 'PGRST100'],
    ['an embedded select', 'GET', 'scratch_notes?select=id,sport_profiles(*)', undefined, 400, 'PGRST100'],
    ['a body that is not JSON', 'POST', 'scratch_notes', '{"id": 3,', 400, 'PGRST102'],
    ['an empty body', 'POST', 'scratch_notes', '', 400, 'PGRST102'],
    ['a body of mismatched keys', 'POST', 'scratch_notes', '[{"id":3,"body":"x"},{"id":4}]', 400, 'PGRST102'],
    ['a patch without a filter', 'PATCH', 'scratch_notes', patchBody, 400, '21000'],
    ['a delete without a filter', 'DELETE', 'scratch_notes', undefined, 400, '21000'],
    ['an unknown function', 'POST', 'rpc/pg_sleep', '{"seconds":1}', 404, 'PGRST202'],
    ['a function name with a quote', 'POST', 'rpc/x%22%3Bdrop', '{}', 404, 'PGRST202'],
    ['a negative limit', 'GET', 'scratch_notes?limit=-1', undefined, 416, 'PGRST103'],
  ])('refuses %s', async (_case, method, path, body, status, code) => {
    const before = await snapshot();
    const answer = await rest(path, { method, body, token: ana.access_token });
    expect(answer.status).toBe(status);
    expect(answer.json.code).toBe(code);
    // The four keys are present even when `details` or `hint` is null, so a client can rely on one
    // error shape.
    expect(Object.keys(answer.json).sort()).toEqual(['code', 'details', 'hint', 'message']);
    expect(await snapshot()).toEqual(before);
  });

  it('keeps filter values as values, however they look', async () => {
    const before = await snapshot();
    // Pasted into the SQL text, this value would close the quote and make the condition true for
    // both rows, deleting them. Sent as a parameter it is just a text that no `body` equals, so
    // nothing is deleted.
    const answer = await rest(`scratch_notes?body=eq.${encodeURIComponent("one' or '1'='1")}`, {
      method: 'DELETE',
      token: ana.access_token,
      headers: { Prefer: 'return=representation' },
    });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual([]);
    expect(await snapshot()).toEqual(before);
  });
});

describe('the gateway and tokens', () => {
  it('needs a known API key on every service', async () => {
    // The storage path names no real object, yet the answer is about the key: the key is checked
    // before the path is looked at.
    for (const path of ['/rest/v1/scratch_notes', '/auth/v1/user', '/storage/v1/object/any/x.jpg']) {
      const missing = await fetch(`${backend.url}${path}`);
      expect(missing.status).toBe(401);
      expect(await missing.json()).toEqual({
        message: 'No API key found in request',
        hint: 'No `apikey` request header or url param was found.',
      });
      const wrong = await fetch(`${backend.url}${path}`, { headers: { apikey: 'not-the-key' } });
      expect(wrong.status).toBe(401);
      expect(((await wrong.json()) as { message: string }).message).toBe('Invalid API key');
    }
    // The key may also come in the query string. It must not then be read as a column filter,
    // which would be refused with 400 like other unknown filters.
    const inQuery = await fetch(`${backend.url}/rest/v1/scratch_notes?select=id&apikey=${backend.anonKey}`);
    expect(inQuery.status).toBe(200);
  });

  it('answers CORS preflights without a key and lets the browser read what the app needs', async () => {
    // A browser sends a preflight on its own and puts no API key in it, so requiring one would
    // block the app's real request before it was made.
    const preflight = await fetch(`${backend.url}/rest/v1/scratch_notes`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'apikey,authorization,content-type,prefer,x-upsert,cache-control',
      },
    });
    expect(preflight.status).toBeLessThan(300);
    const allowed = preflight.headers.get('access-control-allow-headers') ?? '';
    for (const header of ['apikey', 'authorization', 'content-type', 'prefer', 'x-upsert', 'cache-control']) {
      expect(allowed).toContain(header);
    }
    const get = await fetch(`${backend.url}/rest/v1/scratch_notes`, {
      headers: { apikey: backend.anonKey, Origin: 'http://127.0.0.1:5173' },
    });
    expect(get.headers.get('access-control-allow-origin')).toBe('*');
    // Scripts on another origin can read `content-range` only if the server exposes it by name.
    expect(get.headers.get('access-control-expose-headers')).toContain('content-range');
  });

  it('tells the browser never to guess the type of any answer, errors and JSON included', async () => {
    const key = { apikey: backend.anonKey };
    const signedIn = {
      ...key,
      Authorization: `Bearer ${ana.access_token}`,
      'content-type': 'application/json',
    };
    // The cases cover different points where an answer can be produced: the root, the key check,
    // the preflight, and successes and refusals of the REST, auth and storage services.
    const answers: [string, string, RequestInit][] = [
      ['the root', '/', {}],
      ['a missing key', '/rest/v1/scratch_notes', {}],
      [
        'a preflight',
        '/rest/v1/scratch_notes',
        {
          method: 'OPTIONS',
          headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'GET' },
        },
      ],
      ['a table read', '/rest/v1/scratch_notes', { headers: key }],
      ['a missing table', '/rest/v1/no_such_table', { headers: key }],
      [
        'a refused procedure',
        '/rest/v1/rpc/sport_cancel_sos_v1',
        { method: 'POST', headers: signedIn, body: '{"p_sos_id":null}' },
      ],
      ['the current user', '/auth/v1/user', { headers: signedIn }],
      [
        'a refused sign-in',
        '/auth/v1/token?grant_type=password',
        { method: 'POST', headers: signedIn, body: '{}' },
      ],
      ['an unknown auth endpoint', '/auth/v1/nothing', { headers: key }],
      [
        'a storage list',
        '/storage/v1/object/list/sport-catch-media',
        { method: 'POST', headers: signedIn, body: '{}' },
      ],
      ['a missing object', '/storage/v1/object/sport-catch-media/nobody/x.jpg', { headers: signedIn }],
      ['a signed link without its token', '/storage/v1/object/sign/sport-catch-media/nobody/x.jpg', {}],
    ];
    for (const [what, path, init] of answers) {
      const response = await fetch(`${backend.url}${path}`, init);
      // The body is read to its end even though only the headers matter, so the connection is free
      // for the next request.
      await response.arrayBuffer();
      expect(response.headers.get('x-content-type-options'), `${what} (${response.status})`).toBe('nosniff');
    }
  });

  // The default secret is evaluated at each call, when the backend is already running. No expiry
  // is added, so a token has one only if the claims carry `exp`.
  const sign = (claims: Record<string, unknown>, secret = backend.jwtSecret) =>
    new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).sign(new TextEncoder().encode(secret));

  // Tokens are given as functions because this table is built while the tests are being collected,
  // before the backend and its secret exist. The expired one ended 31 seconds ago, one second
  // beyond the 30 seconds of tolerance.
  it.each([
    ['a token of two parts', async () => 'abc.def', 'PGRST301', 'Expected 3 parts in JWT; got 2'],
    ['an empty token', async () => '', 'PGRST301', 'Empty JWT is sent in Authorization header'],
    [
      'a token signed with another secret',
      () => sign({ role: 'authenticated' }, 'another-secret-another-secret-00'),
      'PGRST301',
      'JWT cryptographic operation failed',
    ],
    [
      'an expired token',
      () => sign({ role: 'authenticated', sub: 'x', exp: Math.floor(now / 1000) - 31 }),
      'PGRST303',
      'JWT expired',
    ],
  ])('refuses %s with 401 and an invalid_token challenge', async (_case, token, code, message) => {
    const answer = await fetch(`${backend.url}/rest/v1/scratch_notes`, {
      headers: { apikey: backend.anonKey, Authorization: `Bearer ${await token()}` },
    });
    expect(answer.status).toBe(401);
    // The same message must appear in the challenge header and in the JSON body.
    expect(answer.headers.get('www-authenticate')).toBe(
      `Bearer error="invalid_token", error_description="${message}"`,
    );
    expect(await answer.json()).toEqual({ code, details: null, hint: null, message });
  });

  it('grants 30 seconds of skew, then treats a session token as expired', async () => {
    const { session } = await backend.createUser();
    const read = () => rest('sport_profiles?select=user_id', { token: session.access_token });
    // The session lasts an hour, so this is 20 seconds past its end and within the 30 allowed. The
    // next step adds 20 more, making 40, and the same token is refused.
    now += 3600_000 + 20_000;
    expect((await read()).status).toBe(200);
    now += 20_000;
    const expired = await read();
    expect(expired.status).toBe(401);
    expect(expired.json.code).toBe('PGRST303');
    // The shared clock returns to real time, so that later requests do not run more than an hour
    // ahead.
    now = Date.now();
  });

  it('never switches to a role outside the API roles', async () => {
    // The token carries a valid signature from the backend's own secret, so only its role claim
    // can be the reason for the refusal.
    const token = await sign({ role: 'postgres', sub: ana.user.id });
    // A delete without a filter would get 400 from the table code; 403 shows that the role is
    // checked first.
    const answer = await rest('scratch_notes', { method: 'DELETE', token, headers: {} });
    expect(answer.status).toBe(403);
    const before = await snapshot();
    // This delete is well formed and would remove a row under an accepted role, so the unchanged
    // snapshot shows that it never ran.
    const write = await rest('scratch_notes?id=eq.1', { method: 'DELETE', token });
    expect(write.status).toBe(403);
    expect(await snapshot()).toEqual(before);
  });
});

/*
 * Drives the auth endpoints over HTTP against two running backends, one that signs new accounts in
 * at once and one that wants the e-mail confirmed first. Most calls go through one POST helper
 * that returns status, headers and parsed body; SQL on the same backend then sets up states the
 * API does not offer here, or proves what was really stored. Both backends live for the whole run
 * and keep their rows, so a test that needs an account makes its own. The first backend also reads
 * its time from a variable in this module, which the refresh tests push forward and nothing sets
 * back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../src/test/backend';

type Json = Record<string, unknown>;

let backend: TestBackend;
/**
 * Kept apart from the other backend because confirmation is a setting of the whole server: with it
 * on, a sign-up yields a user but no session.
 */
let confirming: TestBackend;
/**
 * Frozen at load time, so time on the first backend stands still between requests and an interval
 * can be crossed by adding to it, without waiting. Jumps add up over the file: tests must rely on
 * differences, not on the absolute value.
 */
let now = Date.now();

beforeAll(async () => {
  [backend, confirming] = await Promise.all([
    startTestBackend({ clock: () => now }),
    startTestBackend({ confirmEmail: true }),
  ]);
});
afterAll(async () => {
  // If start-up failed, neither variable was assigned, and the optional calls keep this hook from
  // adding a second error to the real one.
  await Promise.all([backend?.close(), confirming?.close()]);
});

/**
 * A string body goes out untouched, which is how a test sends broken JSON; other values are
 * serialised, and undefined sends no body. Extra headers are spread last, so they can override the
 * defaults.
 */
async function auth(
  target: TestBackend,
  endpoint: string,
  body?: unknown,
  headers: Record<string, string> = {},
) {
  const response = await fetch(`${target.url}/auth/v1/${endpoint}`, {
    method: 'POST',
    headers: { apikey: target.anonKey, 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  // An empty answer becomes an empty object, because JSON.parse would throw on an empty text.
  return { status: response.status, headers: response.headers, body: (text ? JSON.parse(text) : {}) as Json };
}

/**
 * The random part keeps addresses from colliding in a database that outlives each test. The
 * capitals in the domain make every address from here exercise the lower-casing.
 */
const uniqueEmail = (tag: string) => `${tag}-${Math.random().toString(36).slice(2, 10)}@Test.Velmo.example`;

describe('sign-up', () => {
  it('signs a new address in at once when confirmation is off, lower-casing the e-mail', async () => {
    const email = uniqueEmail('Ana');
    const answer = await auth(backend, 'signup', { email, password: 'secret1', data: { full_name: 'Ana' } });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
    expect(typeof answer.body.refresh_token).toBe('string');
    const user = answer.body.user as Json;
    expect(user.email).toBe(email.toLowerCase());
    // The server spreads the client's data first and its own flags after it, so email_verified
    // comes from the server even if the client sends one.
    expect(user.user_metadata).toMatchObject({ full_name: 'Ana', email_verified: true });
    // A JWT is header.payload.signature, so slice(1, 2) keeps just the payload. It is decoded here
    // without checking the signature.
    const [payload] = (answer.body.access_token as string).split('.').slice(1, 2);
    const claims = JSON.parse(Buffer.from(payload!, 'base64url').toString()) as Json;
    expect(claims).toMatchObject({ sub: user.id, role: 'authenticated', aud: 'authenticated', aal: 'aal1' });
    expect((claims.exp as number) - (claims.iat as number)).toBe(3600);
    // The answer could be lower-cased on the way out, so the stored row is read as well.
    const [row] = await backend.sql<{ email: string }>('select email from auth.users where id = $1', [
      user.id,
    ]);
    expect(row?.email).toBe(email.toLowerCase());

    // Upper-casing the address shows that the duplicate check ignores case: sign-up lower-cases
    // the input, finds the confirmed row and refuses.
    const again = await auth(backend, 'signup', { email: email.toUpperCase(), password: 'secret1' });
    expect(again.status).toBe(422);
    expect(again.body).toEqual({
      code: 422,
      error_code: 'user_already_exists',
      msg: 'User already registered',
    });
  });

  it('returns the bare user without a session when confirmation is on, and a decoy for a confirmed address', async () => {
    const email = uniqueEmail('bea');
    const answer = await auth(confirming, 'signup', { email, password: 'secret1' });
    expect(answer.status).toBe(200);
    // Without a session the user object is the whole body, not a field named user, hence the
    // checks on the top level.
    expect(answer.body.access_token).toBeUndefined();
    expect(answer.body).toMatchObject({ email: email.toLowerCase(), aud: 'authenticated' });
    expect(answer.body.email_confirmed_at).toBeUndefined();

    // Confirmed by SQL because the two repeats differ: an unconfirmed address gets its own row
    // back with the same id, while a confirmed one gets a made-up user.
    await confirming.sql('update auth.users set email_confirmed_at = now() where id = $1', [answer.body.id]);
    const repeat = await auth(confirming, 'signup', { email, password: 'other-pass' });
    expect(repeat.status).toBe(200);
    // The decoy carries a fresh random id and no identities, and its status is 200 as for a new
    // address, so the status does not tell that the address is registered.
    expect(repeat.body.id).not.toBe(answer.body.id);
    expect(repeat.body.identities).toEqual([]);
  });

  // The order of the server's checks decides the codes. Empty is tested before the minimum, so it
  // gives 400 and not the 422 of a weak password; 'abc12' has 5 characters against a minimum of 6,
  // and 73 times 'x' is 73 bytes against a limit of 72. The malformed address keeps a valid
  // password, or the password check would answer first.
  it.each([
    ['a short password', { password: 'abc12' }, 422, 'weak_password'],
    ['an empty password', { password: '' }, 400, 'validation_failed'],
    ['a password over 72 characters', { password: 'x'.repeat(73) }, 400, 'validation_failed'],
    ['a malformed address', { email: 'not-an-address' }, 400, 'validation_failed'],
  ])('refuses %s', async (_case, override, status, code) => {
    const answer = await auth(backend, 'signup', {
      email: uniqueEmail('c'),
      password: 'secret1',
      ...override,
    });
    expect(answer.status).toBe(status);
    expect(answer.body.error_code).toBe(code);
    expect(answer.headers.get('x-sb-error-code')).toBe(code);
  });

  // Whichever request loses is refused in one of two ways: it finds the row already there, or its
  // insert breaks the unique index with code 23505. Both must come out as the same 422.
  it('keeps one account when the same address signs up twice at once', async () => {
    const email = uniqueEmail('twice');
    const answers = await Promise.all(
      [1, 2].map(() => auth(backend, 'signup', { email, password: 'secret1' })),
    );
    // Sorted because either request may win.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 422]);
    const rows = await backend.sql('select id from auth.users where lower(email) = lower($1)', [email]);
    expect(rows).toHaveLength(1);
  });

  it('shows a database refusal in the legacy shape and hides it in the dated one', async () => {
    // The trigger stays in place for the rest of the run, so it refuses only addresses that begin
    // with 'refused-'. P0001 is the code of an error raised by the schema itself, the kind whose
    // text the legacy shape passes on.
    await backend.sql(`
      create function public.scratch_refuse_signup() returns trigger language plpgsql as
        $$ begin if new.email like 'refused-%' then raise exception 'not today' using errcode = 'P0001'; end if; return new; end $$;
      create trigger scratch_refuse_signup before insert on auth.users for each row execute function public.scratch_refuse_signup();
    `);
    const legacy = await auth(backend, 'signup', { email: uniqueEmail('refused'), password: 'secret1' });
    expect(legacy.status).toBe(500);
    expect(legacy.body).toEqual({ code: 'P0001', message: 'not today', detail: null, hint: null });
    const dated = await auth(
      backend,
      'signup',
      { email: uniqueEmail('refused'), password: 'secret1' },
      { 'X-Supabase-Api-Version': '2024-01-01' },
    );
    expect(dated.status).toBe(500);
    expect(dated.body).toEqual({ code: 'unexpected_failure', message: 'Database error saving new user' });
    // The raise happens before the insert and aborts the transaction, so neither attempt may leave
    // a row.
    expect(await backend.sql("select 1 from auth.users where email like 'refused-%'")).toEqual([]);
  });

  it('answers a body that is not JSON with bad_json', async () => {
    const answer = await auth(backend, 'signup', '{"email":');
    expect(answer.status).toBe(400);
    expect(answer.body.error_code).toBe('bad_json');
  });
});

describe('password grant', () => {
  it('signs in with the right password whatever the case of the address', async () => {
    const { email, password, session } = await backend.createUser();
    const answer = await auth(backend, 'token?grant_type=password', { email: email.toUpperCase(), password });
    expect(answer.status).toBe(200);
    expect((answer.body.user as Json).id).toBe(session.user.id);
    // A sign-in opens a session of its own beside the one createUser returned, so the two refresh
    // tokens must differ.
    expect(answer.body.refresh_token).not.toBe(session.refresh_token);
  });

  // Both cases expect the identical body, so the answer does not tell whether the address has an
  // account.
  it.each([
    ['a wrong password', true, 'wrong-password', 'invalid_credentials', 'Invalid login credentials'],
    ['an unknown address', false, 'whatever1', 'invalid_credentials', 'Invalid login credentials'],
  ])('refuses %s', async (_case, known, password, code, msg) => {
    const email = known ? (await backend.createUser()).email : uniqueEmail('nobody');
    const answer = await auth(backend, 'token?grant_type=password', { email, password });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ code: 400, error_code: code, msg });
  });

  // Written by the earlier hasher (the seed's operators' password) and by other bcrypt builds,
  // which name the same algorithm with other prefixes.
  const STORED = '$2b$10$D7r9rbA62OLfg91.Ir0DguhcOTuNBOrystPqL8QEBM0zq.ng05JKC';
  it.each(['$2a$', '$2b$', '$2y$'])('signs in an account whose stored hash is a %s one', async (prefix) => {
    const { email, session } = await backend.createUser();
    // slice(4) drops the four characters of the '$2b$' prefix and keeps cost, salt and digest.
    // Only the label changes between cases, so the same password must match under each.
    await backend.sql('update auth.users set encrypted_password = $2 where id = $1', [
      session.user.id,
      prefix + STORED.slice(4),
    ]);
    const right = await auth(backend, 'token?grant_type=password', {
      email,
      password: 'velmo-operador-local',
    });
    expect(right.status).toBe(200);
    // Differs from the right password only in the case of its last letter, so a check that
    // accepted everything or ignored case would fail here.
    const wrong = await auth(backend, 'token?grant_type=password', {
      email,
      password: 'velmo-operador-locaL',
    });
    expect(wrong.body).toMatchObject({ error_code: 'invalid_credentials' });
  });

  it('refuses an unconfirmed address only once the password is right', async () => {
    const email = uniqueEmail('unconfirmed');
    await auth(confirming, 'signup', { email, password: 'secret1' });
    // The password is compared before the confirmation is looked at, so someone without the
    // password does not learn that the address awaits confirmation.
    const wrong = await auth(confirming, 'token?grant_type=password', { email, password: 'secret2' });
    expect(wrong.body.error_code).toBe('invalid_credentials');
    const right = await auth(confirming, 'token?grant_type=password', { email, password: 'secret1' });
    expect(right.status).toBe(400);
    expect(right.body.error_code).toBe('email_not_confirmed');
  });

  it('refuses a banned user at sign-in and at refresh', async () => {
    const { email, password, session } = await backend.createUser();
    await backend.sql("update auth.users set banned_until = now() + interval '1 day' where id = $1", [
      session.user.id,
    ]);
    // The password is right and the refresh token is unused, which leaves the ban as the reason
    // for both refusals. At sign-in the ban is checked after the password.
    const signIn = await auth(backend, 'token?grant_type=password', { email, password });
    expect(signIn.body).toEqual({ code: 400, error_code: 'user_banned', msg: 'User is banned' });
    const renewed = await auth(backend, 'token?grant_type=refresh_token', {
      refresh_token: session.refresh_token,
    });
    expect(renewed.body.error_code).toBe('user_banned');
  });

  it('answers in the newer error shape when the client names an API version', async () => {
    // '2024-01-01' is the earliest version that gets the newer shape, since the comparison
    // includes it. There the code field holds the text code instead of the status, and msg becomes
    // message.
    const answer = await auth(
      backend,
      'token?grant_type=password',
      { email: uniqueEmail('v'), password: 'secret1' },
      { 'X-Supabase-Api-Version': '2024-01-01' },
    );
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ code: 'invalid_credentials', message: 'Invalid login credentials' });
    expect(answer.headers.get('x-supabase-api-version')).toBe('2024-01-01');
  });
});

describe('refresh grant', () => {
  const refresh = (token: string) =>
    auth(backend, 'token?grant_type=refresh_token', { refresh_token: token });

  it('rotates the token, and a lost answer is given again while the reuse interval lasts', async () => {
    const { session } = await backend.createUser();
    const first = await refresh(session.refresh_token);
    expect(first.status).toBe(200);
    const next = first.body.refresh_token as string;
    expect(next).toMatch(/^[a-z0-9]{12}$/);
    expect(next).not.toBe(session.refresh_token);

    // The old token again: its child is the active one, so the same child comes back.
    const repeat = await refresh(session.refresh_token);
    expect(repeat.status).toBe(200);
    expect(repeat.body.refresh_token).toBe(next);

    // This second rotation makes the first token a grandparent: the active token's parent is now
    // next, so the first token can no longer be answered by repeating its child.
    const second = await refresh(next);
    expect(second.status).toBe(200);
    // Two generations back, still within ten seconds: accepted and swapped.
    now += 5_000;
    // The first token was revoked at the frozen time, so exactly 5 seconds have passed. Its child
    // is no longer active, yet the interval has not run out, so a new token is issued.
    const withinInterval = await refresh(session.refresh_token);
    expect(withinInterval.status).toBe(200);
  });

  it('refuses a reused token after the interval and revokes the whole session', async () => {
    const { session } = await backend.createUser();
    const first = await refresh(session.refresh_token);
    // Needed for the refusal: while a token's direct child is active, that child is handed out
    // again however much time has passed.
    const second = await refresh(first.body.refresh_token as string);
    // 11 seconds after the first rotation is past the interval, so presenting the old token now
    // counts as reuse.
    now += 11_000;
    const reused = await refresh(session.refresh_token);
    expect(reused.status).toBe(400);
    expect(reused.body.error_code).toBe('refresh_token_already_used');
    // The newest token was unused until now. Its refusal shows that the revocation was committed
    // although the request that caused it was answered with an error.
    const latest = await refresh(second.body.refresh_token as string);
    expect(latest.status).toBe(400);
    expect(latest.body.error_code).toBe('refresh_token_already_used');
  });

  it('keeps no refresh token in the clear', async () => {
    const { session } = await backend.createUser();
    const first = await refresh(session.refresh_token);
    const stored = await backend.sql<{ token: string; parent: string | null; token_sealed: string }>(
      'select token, parent, token_sealed from auth.refresh_tokens where user_id = $1',
      [session.user.id],
    );
    // One row for the revoked token and one for its child. Without this count the checks below
    // would also pass on an empty result.
    expect(stored).toHaveLength(2);
    const text = JSON.stringify(stored);
    expect(text).not.toContain(session.refresh_token);
    expect(text).not.toContain(first.body.refresh_token as string);
  });

  it('serialises parallel refreshes of one token onto the same new token', async () => {
    const { session } = await backend.createUser();
    // The row lock on the session makes one request wait. It then finds the token revoked with its
    // child active, and is given that child rather than a token of its own.
    const answers = await Promise.all([refresh(session.refresh_token), refresh(session.refresh_token)]);
    expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
    expect(answers[0]!.body.refresh_token).toBe(answers[1]!.body.refresh_token);
  });

  // 'short' fails the format check before the database is asked; 'abcdefghijkl' has the twelve
  // lower-case characters of a real token and gets as far as the lookup.
  it.each([
    ['malformed', 'short', 'validation_failed'],
    ['unknown', 'abcdefghijkl', 'refresh_token_not_found'],
  ])('refuses a %s token', async (_case, token, code) => {
    const answer = await refresh(token);
    expect(answer.status).toBe(400);
    expect(answer.body.error_code).toBe(code);
  });
});

describe('logout', () => {
  it('ends the session so its refresh tokens stop working, leaving other sessions alone', async () => {
    const { session, email, password } = await backend.createUser();
    const other = await auth(backend, 'token?grant_type=password', { email, password });
    // Called with fetch directly because the helper turns an empty body into an object, and this
    // test must see that the text itself is empty.
    const out = await fetch(`${backend.url}/auth/v1/logout?scope=local`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, Authorization: `Bearer ${session.access_token}` },
    });
    expect(out.status).toBe(204);
    expect(await out.text()).toBe('');
    const after = await auth(backend, 'token?grant_type=refresh_token', {
      refresh_token: session.refresh_token,
    });
    // Not found, rather than already used, shows that the token's row went with the session
    // instead of being marked revoked.
    expect(after.body.error_code).toBe('refresh_token_not_found');
    const kept = await auth(backend, 'token?grant_type=refresh_token', {
      refresh_token: other.body.refresh_token,
    });
    expect(kept.status).toBe(200);
  });

  it('ends every session of the user by default and needs a bearer token', async () => {
    const { session, email, password } = await backend.createUser();
    const other = await auth(backend, 'token?grant_type=password', { email, password });
    const headers = { apikey: backend.anonKey, Authorization: `Bearer ${session.access_token}` };
    expect((await fetch(`${backend.url}/auth/v1/logout`, { method: 'POST', headers })).status).toBe(204);
    // The logout was made with the first session's token; testing the other session's refresh
    // token shows that leaving out the scope reaches all of them.
    const after = await auth(backend, 'token?grant_type=refresh_token', {
      refresh_token: other.body.refresh_token,
    });
    expect(after.body.error_code).toBe('refresh_token_not_found');

    // The helper sends the apikey but no Authorization header, so the key alone must not be enough
    // to log out.
    const anonymous = await auth(backend, 'logout');
    expect(anonymous.status).toBe(401);
    expect(anonymous.body.error_code).toBe('no_authorization');
  });
});

describe('logout racing a refresh', () => {
  // A refresh locks its token and its session; a logout deletes the session and, through it, the
  // tokens. Taken in opposite orders on a server with many connections, each waits for the other.
  it('ends the session every time, and no token of it renews afterwards', async () => {
    const logout = (token: string) =>
      fetch(`${backend.url}/auth/v1/logout`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, Authorization: `Bearer ${token}` },
      });
    // Each round has its own user, so rounds do not disturb each other's sessions, while ten at
    // once give the lock order many chances to go wrong.
    const sessions = await Promise.all(Array.from({ length: 10 }, () => backend.createUser()));
    await Promise.all(
      sessions.map(async ({ session }, round) => {
        const [renewals, out] = await Promise.all([
          Promise.all(
            Array.from({ length: 3 }, () =>
              auth(backend, 'token?grant_type=refresh_token', { refresh_token: session.refresh_token }),
            ),
          ),
          logout(session.access_token),
        ]);
        expect(out.status, `round ${round}`).toBe(204);
        // Each refresh either came first (and its new token went with the session) or found none.
        const tokens = [session.refresh_token];
        for (const renewed of renewals) {
          // A deadlock would surface as a database error, which the handler turns into status 500,
          // so allowing just 200 and 400 catches it.
          expect([200, 400], `round ${round}`).toContain(renewed.status);
          // Parallel refreshes may return the same child, so the list can hold duplicates; trying
          // one twice does no harm, as both tries must fail.
          if (typeof renewed.body.refresh_token === 'string') tokens.push(renewed.body.refresh_token);
        }
        for (const token of tokens) {
          const again = await auth(backend, 'token?grant_type=refresh_token', { refresh_token: token });
          expect(again.status, `round ${round}`).toBe(400);
        }
      }),
    );
    const ids = sessions.map(({ session }) => session.user.id);
    // A session whose tokens are gone would still pass the refresh checks, so the table itself is
    // searched for leftovers.
    expect(await backend.sql('select 1 from auth.sessions where user_id = any ($1::uuid[])', [ids])).toEqual(
      [],
    );
  });
});

describe('current user', () => {
  it('returns the user of a valid access token and refuses a forged one', async () => {
    const { session } = await backend.createUser({ fullName: 'Carla' });
    const get = (token: string) =>
      fetch(`${backend.url}/auth/v1/user`, {
        headers: { apikey: backend.anonKey, Authorization: `Bearer ${token}` },
      });
    const ok = await get(session.access_token);
    expect(ok.status).toBe(200);
    expect(((await ok.json()) as Json).user_metadata).toMatchObject({ full_name: 'Carla' });
    // Only the last four characters of the signature are replaced. Header, payload and length stay
    // as they were, so the refusal must come from the signature check.
    const forged = `${session.access_token.slice(0, -4)}AAAA`;
    const refused = await get(forged);
    expect(refused.status).toBe(403);
    expect(((await refused.json()) as Json).error_code).toBe('bad_jwt');
  });

  it('refuses every token of the sessions a logout ended, as a second logout does', async () => {
    const { session, email, password } = await backend.createUser();
    const other = await auth(backend, 'token?grant_type=password', { email, password });
    const get = (token: string) =>
      fetch(`${backend.url}/auth/v1/user`, {
        headers: { apikey: backend.anonKey, Authorization: `Bearer ${token}` },
      });
    const out = await fetch(`${backend.url}/auth/v1/logout`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, Authorization: `Bearer ${session.access_token}` },
    });
    expect(out.status).toBe(204);
    // Both tokens still carry a good signature and have time left, so the refusal depends on
    // looking up the session named in the claim and not on the token alone.
    for (const token of [session.access_token, other.body.access_token as string]) {
      const refused = await get(token);
      expect(refused.status).toBe(403);
      expect(await refused.json()).toEqual({
        code: 403,
        error_code: 'session_not_found',
        msg: 'Session from session_id claim in JWT does not exist',
      });
    }
    // Logout removes sessions and not the account: a new sign-in gets a new session, whose token
    // is accepted.
    const again = await auth(backend, 'token?grant_type=password', { email, password });
    expect((await get(again.body.access_token as string)).status).toBe(200);
  });
});

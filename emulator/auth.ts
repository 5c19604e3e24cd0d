// `/auth/v1/*`: sign-up, the password and refresh-token grants, logout and the current user.
// Passwords are bcrypt hashes; refresh tokens are 12-character strings that rotate on every use,
// with a 10-second grace for a client that lost the answer to its last refresh.
import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  hkdfSync,
  randomBytes,
  randomUUID,
  type KeyObject,
} from 'node:crypto';
import bcrypt from 'bcryptjs';
import { Hono, type Context } from 'hono';
import { bearerToken, jsonResponse, type EmulatorContext } from './context';
import type { QueryRunner } from './db';
import { TokenError } from './jwt';

/**
 * Lifetime of an access token in seconds. issueSession adds it to `iat` to get `exp` and also
 * returns it as `expires_in`, so the claim and the answer agree.
 */
export const ACCESS_TOKEN_SECONDS = 3600;
/**
 * Milliseconds, unlike the constant above. refreshGrant adds it to the time a token was rotated
 * away.
 */
export const REFRESH_REUSE_INTERVAL_MS = 10_000;
const BCRYPT_COST = 10;
/**
 * Both password bounds are inclusive: lengths 6 and 72 pass, 5 and 73 are refused. They apply at
 * sign-up only; the password grant just compares.
 */
const MIN_PASSWORD = 6;
const MAX_PASSWORD = 72;
/**
 * Must accept everything newRefreshToken can produce. If the length or alphabet changes there but
 * not here, refreshGrant refuses the tokens this code has just issued.
 */
const REFRESH_TOKEN_FORMAT = /^[a-z0-9]{12}$/;
const EMAIL_FORMAT = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * A refusal meant for the client. Code anywhere below a handler throws it, and `handle` turns it
 * into a response; `extra` is spread into the body, as with the `weak_password` reasons at
 * sign-up.
 */
class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** Error bodies follow the API version the client asks for: the legacy shape without the header. */
function authErrorResponse(c: Context, error: AuthError): Response {
  const version = c.req.header('x-supabase-api-version');
  // Dates in YYYY-MM-DD form sort the same as text and as time, so a string comparison is enough
  // once the pattern has matched: 2023-12-31 gets the legacy body, 2024-01-01 the dated one. A
  // malformed header counts as absent.
  const dated = version !== undefined && /^\d{4}-\d{2}-\d{2}$/.test(version) && version >= '2024-01-01';
  const headers: Record<string, string> = { 'x-sb-error-code': error.code };
  if (dated) {
    headers['x-supabase-api-version'] = version;
    // In the dated body `code` is the text code; in the legacy body below `code` is the numeric
    // HTTP status and the text moves to `error_code`. `extra` comes last in both, so a key of the
    // same name in it would win.
    return jsonResponse({ code: error.code, message: error.message, ...error.extra }, error.status, headers);
  }
  return jsonResponse(
    { code: error.status, error_code: error.code, msg: error.message, ...error.extra },
    error.status,
    headers,
  );
}

interface PgFailure {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

/**
 * A database refusal while saving (a trigger or constraint on auth.users): the legacy shape shows
 * the database error, the dated one only a generic text.
 */
function databaseErrorResponse(c: Context, error: PgFailure): Response {
  // A trigger can choose the HTTP status by raising an SQLSTATE made of PT and three digits: PT403
  // answers with 403. Any other code gives 500. The chosen status is used only in the legacy
  // shape, since the dated answer is fixed at 500.
  const custom = /^PT(\d{3})$/.exec(error.code);
  const status = custom ? Number(custom[1]) : 500;
  const version = c.req.header('x-supabase-api-version');
  if (version !== undefined && /^\d{4}-\d{2}-\d{2}$/.test(version) && version >= '2024-01-01') {
    return jsonResponse({ code: 'unexpected_failure', message: 'Database error saving new user' }, 500, {
      'x-supabase-api-version': version,
    });
  }
  return jsonResponse(
    { code: error.code, message: error.message, detail: error.detail ?? null, hint: error.hint ?? null },
    status,
  );
}

/**
 * One auth.users row as selected through USER_COLUMNS. A field added here stays undefined at run
 * time until its column is added to that list too.
 */
interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  confirmation_sent_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  phone: string | null;
  is_anonymous: boolean;
  banned_until: Date | null;
  created_at: Date;
  updated_at: Date;
}

const USER_COLUMNS =
  'id, aud, role, email, encrypted_password, email_confirmed_at, confirmation_sent_at, last_sign_in_at, ' +
  'raw_app_meta_data, raw_user_meta_data, phone, is_anonymous, banned_until, created_at, updated_at';

const iso = (value: Date | null): string | undefined => (value ? value.toISOString() : undefined);

/**
 * Builds the public view of a user. It copies chosen fields rather than the whole row, so
 * `encrypted_password` and `banned_until` never reach a client; rows should leave through here and
 * not directly.
 */
function userObject(user: UserRow): Record<string, unknown> {
  // The identity is derived from the user row itself, so its ids all equal the user id.
  const identityData = {
    email: user.email,
    email_verified: user.email_confirmed_at !== null,
    phone_verified: false,
    sub: user.id,
  };
  const object: Record<string, unknown> = {
    id: user.id,
    aud: user.aud,
    role: user.role,
    email: user.email,
    email_confirmed_at: iso(user.email_confirmed_at),
    phone: user.phone ?? '',
    confirmation_sent_at: iso(user.confirmation_sent_at),
    confirmed_at: iso(user.email_confirmed_at),
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    identities: [
      {
        identity_id: user.id,
        id: user.id,
        user_id: user.id,
        identity_data: identityData,
        provider: 'email',
        last_sign_in_at: iso(user.last_sign_in_at ?? user.created_at),
        created_at: iso(user.created_at),
        updated_at: iso(user.updated_at),
        email: user.email,
      },
    ],
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    is_anonymous: user.is_anonymous,
  };
  // Absent timestamps are left out, as the hosted service omits empty ones.
  for (const key of Object.keys(object)) if (object[key] === undefined) delete object[key];
  return object;
}

/**
 * Draws 12 random bytes and maps each to one of 36 characters by remainder, so byte 37 becomes
 * index 1, "b". The result matches REFRESH_TOKEN_FORMAT.
 */
function newRefreshToken(): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = randomBytes(12);
  let token = '';
  for (const byte of bytes) token += alphabet[byte % alphabet.length];
  return token;
}

/**
 * Refresh tokens at rest: a keyed hash to find them and a sealed copy to hand the same token out
 * again to a client that lost its answer. Both keys derive from the JWT secret.
 */
export function refreshTokenVault(secret: KeyObject) {
  // The differing last label gives two unrelated keys from one secret. Changing the secret or a
  // label makes stored tokens impossible to find or to open. hkdfSync returns an ArrayBuffer,
  // hence the Buffer around it.
  const lookupKey = Buffer.from(hkdfSync('sha256', secret, 'velmo-refresh-token', 'lookup', 32));
  const sealKey = Buffer.from(hkdfSync('sha256', secret, 'velmo-refresh-token', 'seal', 32));
  return {
    // Deterministic, so the same token always gives the same hex text and can be matched with a
    // plain equality in SQL. The `token` and `parent` columns hold this value, not the token
    // itself.
    lookup: (token: string) => createHmac('sha256', lookupKey).update(token).digest('hex'),
    seal(token: string): string {
      // GCM needs a fresh nonce for every message under one key, so sealing the same token twice
      // gives different text. That is why rows are found through `lookup` and not through the
      // sealed value.
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', sealKey, iv);
      const body = Buffer.concat([cipher.update(token, 'utf8'), cipher.final()]);
      // Layout is 12 bytes of nonce, 16 of tag, then the ciphertext, and `open` slices at the same
      // offsets. A 12-character token makes 40 bytes in all, or 54 base64url characters.
      return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
    },
    open(sealed: string): string {
      const bytes = Buffer.from(sealed, 'base64url');
      const decipher = createDecipheriv('aes-256-gcm', sealKey, bytes.subarray(0, 12));
      decipher.setAuthTag(bytes.subarray(12, 28));
      // `final` throws if the tag does not match, so altered text or a different key gives an
      // error rather than a wrong token.
      return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}

async function readJsonBody(c: Context): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  // An empty body counts as an empty object, so the caller reports the missing field instead of a
  // JSON error.
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new AuthError(400, 'bad_json', `Could not parse request body as JSON: ${(error as Error).message}`);
  }
  // JSON.parse also accepts null, arrays and bare values. `typeof` reports "object" for null and
  // arrays, so both need their own test before fields can be read.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON: expected an object');
  }
  return value as Record<string, unknown>;
}

/**
 * Holds the promise rather than the finished hash, so calls arriving together share one
 * computation and later ones reuse it. It is made on first need, from a random value, at the same
 * cost as real password hashes.
 */
let decoy: Promise<string> | undefined;
const decoyHash = () => (decoy ??= bcrypt.hash(randomUUID(), BCRYPT_COST));

/**
 * Missing and non-text values both become an empty string, so callers test for one case only: a
 * numeric password 123456 is treated as no password.
 */
const textField = (body: Record<string, unknown>, name: string): string =>
  typeof body[name] === 'string' ? (body[name] as string) : '';

export function authRoutes(ctx: EmulatorContext): Hono {
  const app = new Hono();
  const nowDate = () => new Date(ctx.now());
  const vault = refreshTokenVault(ctx.signer.key);

  // The ban ends at the exact moment of `banned_until`: the comparison is strict, and a null means
  // no ban.
  const banned = (user: UserRow) => user.banned_until !== null && user.banned_until.getTime() > ctx.now();

  // Signs the access token and builds the answer shared by sign-up, the password grant and
  // refresh. It stores nothing, so the caller must already have saved the session and the refresh
  // token it passes in.
  async function issueSession(user: UserRow, sessionId: string, refreshToken: string) {
    // JWT times are whole seconds while the clock is in milliseconds: 1,700,000,123,999 gives iat
    // 1700000123 and exp 1700003723.
    const iat = Math.floor(ctx.now() / 1000);
    const exp = iat + ACCESS_TOKEN_SECONDS;
    const accessToken = await ctx.signer.sign({
      iss: 'http://127.0.0.1/auth/v1',
      sub: user.id,
      aud: 'authenticated',
      exp,
      iat,
      email: user.email,
      phone: user.phone ?? '',
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      role: user.role,
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: iat }],
      session_id: sessionId,
      is_anonymous: user.is_anonymous,
    });
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: ACCESS_TOKEN_SECONDS,
      expires_at: exp,
      refresh_token: refreshToken,
      user: userObject(user),
    };
  }

  // Opens a new session with its first refresh token. Call it with a transaction's runner, so that
  // a session cannot remain without its token. The session goes in first because the token row
  // needs its id. No `parent` is given here; only a rotation in refreshGrant sets one.
  async function startSession(tx: QueryRunner, user: UserRow) {
    const now = nowDate();
    const [session] = await tx.query<{ id: string }>(
      'insert into auth.sessions (user_id, created_at, updated_at) values ($1, $2, $2) returning id',
      [user.id, now],
    );
    const token = newRefreshToken();
    await tx.execute(
      `insert into auth.refresh_tokens (token, token_sealed, user_id, session_id, created_at, updated_at)
       values ($1, $2, $3, $4, $5, $5)`,
      [vault.lookup(token), vault.seal(token), user.id, session!.id, now],
    );
    return issueSession(user, session!.id, token);
  }

  const handle =
    (work: (c: Context) => Promise<Response>) =>
    async (c: Context): Promise<Response> => {
      try {
        // The `await` matters: returning the bare promise would let a rejection skip the catch
        // below.
        return await work(c);
      } catch (error) {
        if (error instanceof AuthError) return authErrorResponse(c, error);
        const pgCode = (error as { code?: unknown }).code;
        // SQLSTATE codes are five digits or capital letters, which is how database errors are told
        // apart from others here. An error that matches neither test is rethrown.
        if (typeof pgCode === 'string' && /^[0-9A-Z]{5}$/.test(pgCode))
          return databaseErrorResponse(c, error as PgFailure);
        throw error;
      }
    };

  app.post(
    '/signup',
    handle(async (c) => {
      const body = await readJsonBody(c);
      const password = textField(body, 'password');
      const email = textField(body, 'email').trim().toLowerCase();
      if (password === '') throw new AuthError(400, 'validation_failed', 'Signup requires a valid password');
      if (password.length > MAX_PASSWORD) {
        throw new AuthError(
          400,
          'validation_failed',
          `Password cannot be longer than ${MAX_PASSWORD} characters`,
        );
      }
      if (password.length < MIN_PASSWORD) {
        throw new AuthError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`, {
          weak_password: { reasons: ['length'] },
        });
      }
      if (email === '') throw new AuthError(400, 'validation_failed', 'An email address is required');
      if (!EMAIL_FORMAT.test(email)) {
        throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
      }
      // Optional user metadata. Anything but a plain object is dropped silently rather than
      // refused, and the copy keeps the parsed body untouched.
      const data = body.data;
      const metadata = typeof data === 'object' && data !== null && !Array.isArray(data) ? { ...data } : {};
      // Hashing is deliberately slow work, and doing it before the transaction keeps it from
      // holding a connection or row locks meanwhile.
      const hash = await bcrypt.hash(password, BCRYPT_COST);

      const answer = await createAccount(email, hash, metadata).catch((error: unknown) => {
        // Two sign-ups of one address at once: the second meets the unique index.
        if ((error as { code?: string }).code === '23505' && !ctx.confirmEmail) {
          throw new AuthError(422, 'user_already_exists', 'User already registered');
        }
        throw error;
      });
      return jsonResponse(answer, 200);
    }),
  );

  // Resolves to one of two shapes: a full session when confirmation is off, or a bare user object
  // when the address must be confirmed first.
  function createAccount(email: string, hash: string, metadata: Record<string, unknown>) {
    return ctx.db.transaction(
      async (tx) => {
        // Locks the row if the address exists. When there is none, nothing is locked, so two
        // sign-ups can both get past this point and the unique index decides between them.
        const [existing] = await tx.query<UserRow>(
          `select ${USER_COLUMNS} from auth.users where lower(email) = $1 for update`,
          [email],
        );
        if (existing) {
          // A repeated sign-up for an unconfirmed address gets the stored user back unchanged; the
          // new password and metadata are not saved.
          if (existing.email_confirmed_at === null) return userObject(existing);
          if (!ctx.confirmEmail) throw new AuthError(422, 'user_already_exists', 'User already registered');
          // Answer as for a new address, so sign-up does not reveal who is registered.
          const now = nowDate().toISOString();
          return {
            id: randomUUID(),
            aud: 'authenticated',
            role: 'authenticated',
            email,
            phone: '',
            app_metadata: { provider: 'email', providers: ['email'] },
            user_metadata: metadata,
            identities: [],
            created_at: now,
            updated_at: now,
            is_anonymous: false,
          };
        }
        const now = nowDate();
        const confirmed = !ctx.confirmEmail;
        // The client's metadata is spread first so that the server's values win: a sign-up sending
        // `email_verified: true` while confirmation is on is still stored as false.
        const userMetadata = confirmed
          ? { ...metadata, email: email, email_verified: true, phone_verified: false }
          : { ...metadata, email: email, email_verified: false, phone_verified: false };
        const [user] = await tx.query<UserRow>(
          `insert into auth.users (aud, role, email, encrypted_password, email_confirmed_at, confirmation_sent_at,
             raw_app_meta_data, raw_user_meta_data, created_at, updated_at, last_sign_in_at)
           values ('authenticated', 'authenticated', $1, $2, $3, $4, $5, $6, $7, $7, $8)
           returning ${USER_COLUMNS}`,
          [
            email,
            hash,
            confirmed ? now : null,
            confirmed ? null : now,
            { provider: 'email', providers: ['email'] },
            userMetadata,
            now,
            confirmed ? now : null,
          ],
        );
        // Runs on the same transaction, so a failure while opening the session also undoes the new
        // user.
        return confirmed ? startSession(tx, user!) : userObject(user!);
      },
      { prepare: true },
    );
  }

  async function passwordGrant(c: Context): Promise<Response> {
    const body = await readJsonBody(c);
    const email = textField(body, 'email').trim().toLowerCase();
    const phone = textField(body, 'phone');
    const password = textField(body, 'password');
    if (email !== '' && phone !== '') {
      throw new AuthError(
        400,
        'validation_failed',
        'Only an email address or phone number should be provided on login.',
      );
    }
    if (email === '' && phone === '') throw new AuthError(400, 'validation_failed', 'missing email or phone');
    // A phone number alone is accepted as input but never looked up; it gets the same refusal as a
    // wrong password.
    if (email === '') throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
    const [user] = await ctx.db.query<UserRow>(
      `select ${USER_COLUMNS} from auth.users where lower(email) = $1`,
      [email],
    );
    const hash = user?.encrypted_password;
    // Compare against a hash even for an unknown address, so timing does not reveal accounts.
    const matches = await bcrypt.compare(password, hash ?? (await decoyHash()));
    // `!hash` is needed besides `!matches`, because a user without a password was compared with
    // the decoy. One message covers all three cases, so the client cannot tell which applied.
    if (!user || !hash || !matches)
      throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
    // The ban and confirmation checks come after the password check, so only someone who knows the
    // password learns the state of the account.
    if (banned(user)) throw new AuthError(400, 'user_banned', 'User is banned');
    if (user.email_confirmed_at === null)
      throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
    const answer = await ctx.db.transaction(
      async (tx) => {
        // Returns the updated row, so the user object in the answer shows this sign-in and not the
        // previous one. It shares the transaction with the new session, so neither is saved alone.
        const [signedIn] = await tx.query<UserRow>(
          `update auth.users set last_sign_in_at = $2, updated_at = $2 where id = $1 returning ${USER_COLUMNS}`,
          [user.id, nowDate()],
        );
        return startSession(tx, signedIn!);
      },
      { prepare: true },
    );
    return jsonResponse(answer, 200);
  }

  // Rotates a refresh token: the presented one is revoked and a successor pointing to it through
  // `parent` is stored, all in one transaction. An already revoked token either gets its successor
  // again, gets a new token within the grace interval, or ends the whole session's family.
  async function refreshGrant(c: Context): Promise<Response> {
    const body = await readJsonBody(c);
    const presented = textField(body, 'refresh_token');
    if (!REFRESH_TOKEN_FORMAT.test(presented)) {
      throw new AuthError(400, 'validation_failed', 'Refresh token is not valid');
    }
    const answer = await ctx.db.transaction(
      async (tx) => {
        // The row lock makes a second refresh with the same token wait here until the first has
        // finished.
        const [token] = await tx.query<{
          id: string;
          token: string;
          revoked: boolean;
          session_id: string;
          updated_at: Date;
        }>(
          'select id, token, revoked, session_id, updated_at from auth.refresh_tokens where token = $1 for update',
          [vault.lookup(presented)],
        );
        if (!token) {
          throw new AuthError(
            400,
            'refresh_token_not_found',
            'Invalid Refresh Token: Refresh Token Not Found',
          );
        }
        // Locking the session too puts refreshes that use different tokens of the same session in
        // a row, so they do not rotate or revoke the family at the same time.
        const [session] = await tx.query<{ id: string; user_id: string }>(
          'select id, user_id from auth.sessions where id = $1 for update',
          [token.session_id],
        );
        if (!session)
          throw new AuthError(400, 'session_not_found', 'Invalid Refresh Token: Session Not Found');
        const [user] = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [
          session.user_id,
        ]);
        if (!user)
          throw new AuthError(
            400,
            'refresh_token_not_found',
            'Invalid Refresh Token: Refresh Token Not Found',
          );
        if (banned(user)) throw new AuthError(400, 'user_banned', 'User is banned');
        const now = nowDate();

        // Suppose A was rotated to B at time 0. Presenting A again returns B, however late, as
        // long as B is unused. Once B has been rotated to C, the active token's parent is B and
        // not A, so the interval decides: at 9,999 ms A still gets a new token, at 10,000 ms it is
        // refused and C is revoked.
        if (token.revoked) {
          const [active] = await tx.query<{ token_sealed: string; parent: string | null }>(
            'select token_sealed, parent from auth.refresh_tokens where session_id = $1 and not revoked order by id desc limit 1',
            [session.id],
          );
          // The client never saw the answer to its last refresh: give it that answer again.
          if (active && active.parent === token.token) {
            await tx.execute('update auth.sessions set refreshed_at = $2, updated_at = $2 where id = $1', [
              session.id,
              now,
            ]);
            return issueSession(user, session.id, vault.open(active.token_sealed));
          }
          // No active token left means the family was revoked for a reuse: that stays final.
          if (!active || now.getTime() >= token.updated_at.getTime() + REFRESH_REUSE_INTERVAL_MS) {
            await tx.execute(
              'update auth.refresh_tokens set revoked = true where session_id = $1 and not revoked',
              [session.id],
            );
            // Returned and not thrown, because a throw inside the callback would roll back the
            // revocation just made.
            return new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
          }
        } else {
          // Setting `updated_at` here starts the grace interval for this token.
          await tx.execute('update auth.refresh_tokens set revoked = true, updated_at = $2 where id = $1', [
            token.id,
            now,
          ]);
        }
        // Reached by a normal rotation and by a revoked token still within its grace; in both
        // cases the presented token becomes the parent.
        const next = newRefreshToken();
        await tx.execute(
          `insert into auth.refresh_tokens (token, token_sealed, user_id, session_id, parent, created_at, updated_at)
         values ($1, $2, $3, $4, $5, $6, $6)`,
          [vault.lookup(next), vault.seal(next), user.id, session.id, token.token, now],
        );
        await tx.execute('update auth.sessions set refreshed_at = $2, updated_at = $2 where id = $1', [
          session.id,
          now,
        ]);
        return issueSession(user, session.id, next);
      },
      { prepare: true },
    );
    // The family revocation must be committed before the refusal goes out.
    if (answer instanceof AuthError) throw answer;
    return jsonResponse(answer, 200);
  }

  app.post(
    '/token',
    handle(async (c) => {
      // The grant type comes from the query string; the credentials come from the JSON body, which
      // each grant reads itself.
      const grant = c.req.query('grant_type');
      if (grant === 'password') return passwordGrant(c);
      if (grant === 'refresh_token') return refreshGrant(c);
      throw new AuthError(400, 'invalid_credentials', 'unsupported_grant_type');
    }),
  );

  /** The signed-in user and session behind the request's bearer token. */
  async function requireUser(c: Context): Promise<{ user: UserRow; sessionId: string | undefined }> {
    const token = bearerToken(c);
    if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    let claims;
    try {
      // Checked against the emulator's own clock, the same one issueSession uses for `iat` and
      // `exp`, so a shifted clock stays consistent.
      claims = await ctx.signer.verify(token, ctx.now(), 0);
    } catch (error) {
      const reason = error instanceof TokenError ? error.message : 'invalid token';
      throw new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${reason}`);
    }
    if (typeof claims.sub !== 'string' || claims.sub === '') {
      throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    let user: UserRow | undefined;
    // A failing lookup is treated like a missing user, so a `sub` the database rejects gives a 403
    // instead of the database error that `handle` would send.
    try {
      [user] = await ctx.db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [
        claims.sub,
      ]);
    } catch {
      user = undefined;
    }
    if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    // May be undefined for a token without the claim, so callers have to handle a user with no
    // known session.
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : undefined;
    return { user, sessionId };
  }

  app.post(
    '/logout',
    handle(async (c) => {
      const scope = c.req.query('scope') ?? 'global';
      if (!['global', 'local', 'others'].includes(scope)) {
        throw new AuthError(400, 'validation_failed', `Unsupported logout scope "${scope}"`);
      }
      const { user, sessionId } = await requireUser(c);
      if (sessionId) {
        // A token whose session has already been deleted is refused, so a second logout with the
        // same access token gives 403.
        const [session] = await ctx.db.query('select 1 from auth.sessions where id = $1', [sessionId]);
        if (!session) {
          throw new AuthError(
            403,
            'session_not_found',
            'Session from session_id claim in JWT does not exist',
          );
        }
      }
      // Deleting the session row is what ends refreshing: refreshGrant refuses a token whose
      // session is gone.
      if (scope === 'global') {
        await ctx.db.execute('delete from auth.sessions where user_id = $1', [user.id]);
      } else if (scope === 'local') {
        // Without a session id this compares with null, which is never true in SQL, so nothing is
        // deleted and the answer is still 204.
        await ctx.db.execute('delete from auth.sessions where id = $1', [sessionId ?? null]);
      } else {
        // `is distinct from` treats null as an ordinary value: without a session id every session
        // of the user is removed, where `<>` would remove none.
        await ctx.db.execute('delete from auth.sessions where user_id = $1 and id is distinct from $2', [
          user.id,
          sessionId ?? null,
        ]);
      }
      return new Response(null, { status: 204 });
    }),
  );

  app.get(
    '/user',
    handle(async (c) => {
      const { user } = await requireUser(c);
      return jsonResponse(userObject(user), 200);
    }),
  );

  // Must stay the last route: Hono runs matching handlers in the order they were registered, so an
  // earlier catch-all would answer for the real ones. It also catches known paths with another
  // method, such as GET on `/signup`.
  app.all(
    '*',
    handle(async () => {
      throw new AuthError(404, 'not_found', 'Unsupported endpoint on this local backend');
    }),
  );
  return app;
}

// `POST /signup`: a new account, signed in at once unless e-mail confirmation is on.
import { randomUUID } from 'node:crypto';
import type { Context } from 'hono';
import { jsonResponse } from '../context';
import { readJsonBody, textField } from './body';
import { AuthError } from './errors';
import { clientAddress } from '../rateLimit';
import { hashPassword, MAX_PASSWORD, MIN_PASSWORD } from './passwords';
import { emailError, emailProblem, passwordTooLong, rateLimited } from './rules';
import type { AuthServices } from './sessions';
import { USER_COLUMNS, userObject, type UserRow } from './users';

export async function signUp(services: AuthServices, c: Context): Promise<Response> {
  const { limits, rateLimiter } = services.ctx;
  if (
    !(await rateLimiter.allow(
      `sign-up ${clientAddress(c)}`,
      limits.signUpPerWindow,
      limits.rateLimitWindowMs,
    ))
  ) {
    throw rateLimited();
  }
  const body = await readJsonBody(c, limits);
  const password = textField(body, 'password');
  const email = textField(body, 'email').trim().toLowerCase();
  if (password === '') throw new AuthError(400, 'validation_failed', 'Signup requires a valid password');
  // The service's own text says characters; the limit is bcrypt's, in bytes.
  if (passwordTooLong(password)) {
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
  const problem = emailProblem(email);
  if (problem) throw emailError(problem);
  const data = body.data;
  const metadata = typeof data === 'object' && data !== null && !Array.isArray(data) ? { ...data } : {};
  // The database stores no NUL character in text or JSON: such data is the client's mistake.
  if (holdsNul(metadata)) {
    throw new AuthError(400, 'validation_failed', 'User metadata cannot contain NUL characters');
  }
  // The metadata travels in every access token: too much of it and no request fits in a header.
  if (Buffer.byteLength(JSON.stringify(metadata), 'utf8') > limits.userMetadataBytes) {
    throw new AuthError(
      400,
      'validation_failed',
      `User metadata too large: at most ${limits.userMetadataBytes} bytes of JSON`,
    );
  }
  const hash = await hashPassword(password);

  const answer = await createAccount(services, email, hash, metadata).catch((error: unknown) => {
    // Two sign-ups of one address at once: the second meets the unique index.
    if ((error as { code?: string }).code === '23505' && !services.ctx.confirmEmail) {
      throw new AuthError(422, 'user_already_exists', 'User already registered');
    }
    throw error;
  });
  return jsonResponse(answer, 200);
}

/** Whether a key or a text anywhere in a JSON value holds a NUL character. */
function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(holdsNul);
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).some(([key, entry]) => key.includes('\u0000') || holdsNul(entry));
  }
  return false;
}

/**
 * Resolves to a session answer when confirmation is off and a new account is made, otherwise to a
 * bare user object; signUp sends either with status 200.
 */
function createAccount(
  { ctx, nowDate, startSession }: AuthServices,
  email: string,
  hash: string,
  metadata: Record<string, unknown>,
) {
  return ctx.db.transaction(
    async (tx) => {
      // FOR UPDATE holds a row that was found, but locks nothing when there is none. Two first
      // sign-ups can therefore both get past this point, and the unique index decides between
      // them.
      const [existing] = await tx.query<UserRow>(
        `select ${USER_COLUMNS} from auth.users where lower(email) = $1 for update`,
        [email],
      );
      if (existing) {
        // An account still waiting for confirmation is shown as stored; the password and metadata
        // just sent are not saved.
        if (existing.email_confirmed_at === null) return userObject(existing);
        if (!ctx.confirmEmail) throw new AuthError(422, 'user_already_exists', 'User already registered');
        // Answer as for a new address, so sign-up does not reveal who is registered.
        const now = nowDate().toISOString();
        // Nothing is written here: the id is made up for this answer, and the registered account
        // keeps its password.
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
      // The fixed keys follow the spread so that they win over the client's: data of
      // {"email_verified": true} is still stored as false while confirmation is on.
      const userMetadata = confirmed
        ? { ...metadata, email: email, email_verified: true, phone_verified: false }
        : { ...metadata, email: email, email_verified: false, phone_verified: false };
      // Exactly one of email_confirmed_at and confirmation_sent_at is set. last_sign_in_at is
      // filled only when this sign-up also opens a session.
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
      // Using the same tx commits the account and its first session together, or neither.
      return confirmed ? startSession(tx, user!) : userObject(user!);
    },
    { prepare: true },
  );
}

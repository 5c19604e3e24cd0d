// `POST /token`: the password grant and the refresh-token grant. A refresh token rotates on every
// use, with a grace interval for a client that lost the answer to its last refresh.
import type { Context } from 'hono';
import { jsonResponse } from '../context';
import { readJsonBody, textField } from './body';
import { AuthError } from './errors';
import { clientAddress } from '../rateLimit';
import { passwordMatches } from './passwords';
import { emailProblem, passwordTooLong, rateLimited } from './rules';
import type { AuthServices } from './sessions';
import { newRefreshToken, REFRESH_REUSE_INTERVAL_MS, REFRESH_TOKEN_FORMAT } from './tokens';
import { USER_COLUMNS, type UserRow } from './users';

export async function tokenGrant(services: AuthServices, c: Context): Promise<Response> {
  const grant = c.req.query('grant_type');
  const { limits, rateLimiter } = services.ctx;
  const perAddress = async (kind: string, limit: number) => {
    if (!(await rateLimiter.allow(`${kind} ${clientAddress(c)}`, limit, limits.rateLimitWindowMs)))
      throw rateLimited();
  };
  if (grant === 'password') {
    await perAddress('sign-in', limits.signInPerWindow);
    return passwordGrant(services, c);
  }
  if (grant === 'refresh_token') {
    await perAddress('refresh', limits.refreshPerWindow);
    return refreshGrant(services, c);
  }
  throw new AuthError(400, 'invalid_credentials', 'unsupported_grant_type');
}

async function passwordGrant(
  { ctx, nowDate, banned, startSession }: AuthServices,
  c: Context,
): Promise<Response> {
  const { limits, rateLimiter } = ctx;
  const body = await readJsonBody(c, limits);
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
  const refused = () => new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
  // No account can have such an address, and no password past bcrypt's 72 bytes was ever stored.
  if (email === '' || emailProblem(email) || passwordTooLong(password)) throw refused();
  // Failures count per account and address: a guesser elsewhere cannot lock the owner out.
  const failures = JSON.stringify(['sign-in failures', email, clientAddress(c)]);
  const window = limits.rateLimitWindowMs;
  // Taken before the check, so guesses sent at once are counted as they start.
  const limit = limits.signInFailuresPerWindow;
  if (!(await rateLimiter.attempt(failures, limit, window))) throw rateLimited();
  const [user] = await ctx.db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where lower(email) = $1`,
    [email],
  );
  const hash = user?.encrypted_password;
  const matches = await passwordMatches(password, hash);
  if (!user || !matches) throw refused();
  await rateLimiter.succeeded(failures);
  if (banned(user)) throw new AuthError(400, 'user_banned', 'User is banned');
  if (user.email_confirmed_at === null)
    throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
  const answer = await ctx.db.transaction(
    async (tx) => {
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

async function refreshGrant(
  { ctx, nowDate, banned, vault, issueSession }: AuthServices,
  c: Context,
): Promise<Response> {
  const body = await readJsonBody(c, ctx.limits);
  const presented = textField(body, 'refresh_token');
  if (!REFRESH_TOKEN_FORMAT.test(presented)) {
    throw new AuthError(400, 'validation_failed', 'Refresh token is not valid');
  }
  const lookup = vault.lookup(presented);
  const answer = await ctx.db.transaction(
    async (tx) => {
      // The session is locked before its token, in the order a logout takes them (it deletes the
      // session, and the tokens with it): the other order deadlocks against a logout.
      const [session] = await tx.query<{ id: string; user_id: string }>(
        `select s.id, s.user_id from auth.sessions s
          where s.id = (select t.session_id from auth.refresh_tokens t where t.token = $1)
            for update of s`,
        [lookup],
      );
      const [token] = await tx.query<{
        id: string;
        token: string;
        revoked: boolean;
        session_id: string;
        updated_at: Date;
      }>(
        'select id, token, revoked, session_id, updated_at from auth.refresh_tokens where token = $1 for update',
        [lookup],
      );
      if (!token) {
        throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      }
      if (!session) {
        throw new AuthError(400, 'session_not_found', 'Invalid Refresh Token: Session Not Found');
      }
      const [user] = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [
        session.user_id,
      ]);
      if (!user)
        throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      if (banned(user)) throw new AuthError(400, 'user_banned', 'User is banned');
      const now = nowDate();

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
          return new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
        }
      } else {
        await tx.execute('update auth.refresh_tokens set revoked = true, updated_at = $2 where id = $1', [
          token.id,
          now,
        ]);
      }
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

// What the auth handlers share: the clock, the token vault and the issue of sessions.
import type { EmulatorContext } from '../context';
import type { QueryRunner } from '../db';
import { newRefreshToken, refreshTokenVault } from './tokens';
import { userObject, type UserRow } from './users';

/**
 * Feeds both the exp claim and expires_in, so the token and the answer agree on its life.
 */
export const ACCESS_TOKEN_SECONDS = 3600;

export interface AuthServices {
  ctx: EmulatorContext;
  vault: ReturnType<typeof refreshTokenVault>;
  nowDate(): Date;
  banned(user: UserRow): boolean;
  /** The session answer with a fresh access token for an existing session. */
  issueSession(user: UserRow, sessionId: string, refreshToken: string): Promise<Record<string, unknown>>;
  /** Opens a new session with its first refresh token. */
  startSession(tx: QueryRunner, user: UserRow): Promise<Record<string, unknown>>;
}

/**
 * Time comes from ctx.now() throughout, so token claims, row timestamps and ban checks follow one
 * clock.
 */
export function authServices(ctx: EmulatorContext): AuthServices {
  const vault = refreshTokenVault(ctx.signer.key);
  const nowDate = () => new Date(ctx.now());

  // Writes nothing: the caller must already have stored the session and the refresh token it
  // passes in.
  async function issueSession(user: UserRow, sessionId: string, refreshToken: string) {
    // JWT times are whole seconds while ctx.now() is in milliseconds: 1700000000999 gives iat
    // 1700000000 and exp 1700003600.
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

  // Both inserts run on the caller's transaction, so a failed token insert leaves no session
  // behind. The session goes first because the token row needs its id.
  async function startSession(tx: QueryRunner, user: UserRow) {
    const now = nowDate();
    const [session] = await tx.query<{ id: string }>(
      'insert into auth.sessions (user_id, created_at, updated_at) values ($1, $2, $2) returning id',
      [user.id, now],
    );
    const token = newRefreshToken();
    // The plain token goes only into the answer; the row holds its hash and sealed copy. No parent
    // is set, as this token starts the chain that refreshGrant extends.
    await tx.execute(
      `insert into auth.refresh_tokens (token, token_sealed, user_id, session_id, created_at, updated_at)
       values ($1, $2, $3, $4, $5, $5)`,
      [vault.lookup(token), vault.seal(token), user.id, session!.id, now],
    );
    return issueSession(user, session!.id, token);
  }

  return {
    ctx,
    vault,
    nowDate,
    // The ban is over at the stored moment itself: banned_until equal to now no longer counts.
    banned: (user) => user.banned_until !== null && user.banned_until.getTime() > ctx.now(),
    issueSession,
    startSession,
  };
}

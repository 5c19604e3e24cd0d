// `GET /user` and `POST /logout`: the account behind a bearer token, and the end of its sessions.
import type { Context } from 'hono';
import { bearerToken, jsonResponse } from '../context';
import { TokenError } from '../jwt';
import { AuthError } from './errors';
import type { AuthServices } from './sessions';
import { USER_COLUMNS, userObject, type UserRow } from './users';

/** The server's status for a transaction it ended to break a deadlock. */
const DEADLOCK = '40P01';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const sessionNotFound = () =>
  new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');

/**
 * Establishes the user only. The session id is handed on as claimed, undefined when the token has
 * none, and logout looks it up itself.
 */
async function requireUser(
  { ctx }: AuthServices,
  c: Context,
): Promise<{ user: UserRow; sessionId: string | undefined }> {
  const token = bearerToken(c);
  if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  let claims;
  try {
    claims = await ctx.signer.verify(token, ctx.now(), 0);
  } catch (error) {
    // Only a TokenError's own text reaches the client; other failures get a fixed one.
    const reason = error instanceof TokenError ? error.message : 'invalid token';
    throw new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${reason}`);
  }
  if (typeof claims.sub !== 'string' || claims.sub === '') {
    throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  let user: UserRow | undefined;
  try {
    [user] = await ctx.db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [
      claims.sub,
    ]);
  } catch {
    // A failed query, such as for a sub the id column cannot hold, counts as no such user and ends
    // in the 403 below.
    user = undefined;
  }
  if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  const sessionId = typeof claims.session_id === 'string' ? claims.session_id : undefined;
  return { user, sessionId };
}

export async function currentUser(services: AuthServices, c: Context): Promise<Response> {
  const { user, sessionId } = await requireUser(services, c);
  // An access token outlives a logout by up to an hour; the session it names is what counts.
  if (sessionId) {
    const [session] = UUID.test(sessionId)
      ? await services.ctx.db.query('select 1 from auth.sessions where id = $1', [sessionId])
      : [];
    if (!session) throw sessionNotFound();
  }
  return jsonResponse(userObject(user), 200);
}

export async function logout(services: AuthServices, c: Context): Promise<Response> {
  const { ctx } = services;
  const scope = c.req.query('scope') ?? 'global';
  if (!['global', 'local', 'others'].includes(scope)) {
    throw new AuthError(400, 'validation_failed', `Unsupported logout scope "${scope}"`);
  }
  const { user, sessionId } = await requireUser(services, c);
  // One transaction, tried again once should the server pick it to break a deadlock: the session
  // is ended, whatever else was running against it.
  const end = () =>
    ctx.db.transaction(async (tx) => {
      if (sessionId) {
        const [session] = await tx.query('select 1 from auth.sessions where id = $1', [sessionId]);
        if (!session) throw sessionNotFound();
      }
      if (scope === 'global') {
        await tx.execute('delete from auth.sessions where user_id = $1', [user.id]);
      } else if (scope === 'local') {
        await tx.execute('delete from auth.sessions where id = $1', [sessionId ?? null]);
      } else {
        await tx.execute('delete from auth.sessions where user_id = $1 and id is distinct from $2', [
          user.id,
          sessionId ?? null,
        ]);
      }
    });
  await end().catch((error: unknown) => {
    if ((error as { code?: unknown }).code === DEADLOCK) return end();
    throw error;
  });
  return new Response(null, { status: 204 });
}

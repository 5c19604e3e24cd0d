// What the hosted API gateway does before any service sees a request: it requires a known API key,
// and it turns the key or the caller's token into the database role the request runs as.
import type { Context, MiddlewareHandler } from 'hono';
import { bearerToken, jsonResponse, presentedApiKey, type EmulatorContext } from './context';
import { isApiRole, type ApiRole, type Claims } from './jwt';

export function requireApiKey(ctx: EmulatorContext): MiddlewareHandler {
  return async (c, next) => {
    if (c.req.method === 'OPTIONS') return next();
    const key = presentedApiKey(c);
    if (key === undefined || key === '') {
      return jsonResponse(
        {
          message: 'No API key found in request',
          hint: 'No `apikey` request header or url param was found.',
        },
        401,
      );
    }
    if (key !== ctx.anonKey && key !== ctx.serviceKey) {
      return jsonResponse(
        { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' },
        401,
      );
    }
    return next();
  };
}

export interface RequestRole {
  role: ApiRole;
  claims: Claims;
}

/** A token whose role claim names none of the API roles. */
export class RoleError extends Error {}

/** The claims of a key that matched one of ours exactly, so it needs no second check. */
function keyClaims(key: string, role: ApiRole): Claims {
  try {
    const claims = JSON.parse(Buffer.from(key.split('.')[1] ?? '', 'base64url').toString('utf8')) as unknown;
    if (typeof claims === 'object' && claims !== null && !Array.isArray(claims))
      return { ...(claims as Claims), role };
  } catch {
    // A key that is not a JWT still names its role by being that key.
  }
  return { role };
}

function keyRole(ctx: EmulatorContext, token: string): RequestRole | undefined {
  if (token === ctx.anonKey) return { role: 'anon', claims: keyClaims(token, 'anon') };
  if (token === ctx.serviceKey) return { role: 'service_role', claims: keyClaims(token, 'service_role') };
  return undefined;
}

/**
 * The role of a request: from its bearer token when there is one (verified, with `skewSeconds` of
 * clock allowance), else from the API key. Only the three API roles are ever used.
 */
export async function resolveRequestRole(
  ctx: EmulatorContext,
  c: Context,
  skewSeconds = 30,
): Promise<RequestRole> {
  const token = bearerToken(c);
  if (token === undefined)
    return keyRole(ctx, presentedApiKey(c) ?? '') ?? { role: 'anon', claims: { role: 'anon' } };
  const known = keyRole(ctx, token);
  if (known) return known;
  const claims = await ctx.signer.verify(token, ctx.now(), skewSeconds);
  const role = claims.role ?? 'anon';
  if (!isApiRole(role)) throw new RoleError(`role "${String(role)}" is not an API role`);
  return { role, claims };
}

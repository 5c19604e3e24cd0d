// What every route of the local backend shares: the database, the token signer, the keys, the
// limits and the clock (replaceable so tests can move time instead of sleeping).
import type { Context } from 'hono';
import type { Db, QueryRunner } from './db';
import type { ApiRole, Claims, Signer } from './jwt';
import type { RateLimiter } from './rateLimit';
import type { EmulatorLimits } from './settings';

export interface EmulatorContext {
  db: Db;
  signer: Signer;
  anonKey: string;
  serviceKey: string;
  /** The bearer token a sender presents to the stand-in SMS gateway. */
  smsGatewayToken: string;
  confirmEmail: boolean;
  storageDir: string;
  now: () => number;
  /** Live: a change applies from the next request on. */
  limits: EmulatorLimits;
  rateLimiter: RateLimiter;
}

export const JSON_TYPE = 'application/json; charset=utf-8';

export function jsonResponse(body: unknown, status: number, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': JSON_TYPE, ...headers } });
}

/** The API key of a request, from the header or the `apikey` query parameter. */
export function presentedApiKey(c: Context): string | undefined {
  return c.req.header('apikey') ?? new URL(c.req.url).searchParams.get('apikey') ?? undefined;
}

/** The bearer token of a request: undefined without an Authorization header of that scheme. */
export function bearerToken(c: Context): string | undefined {
  const header = c.req.header('authorization');
  if (header === undefined) return undefined;
  const match = /^bearer(?:\s+(.*))?$/i.exec(header.trim());
  return match ? (match[1] ?? '').trim() : undefined;
}

/**
 * Switches the transaction to an API role with its claims, as the hosted services do. The role is
 * passed as a parameter and comes from a fixed list, so no request text reaches the statement.
 */
export async function actAs(
  tx: QueryRunner,
  role: ApiRole,
  claims: Claims,
  extra: Record<string, string> = {},
) {
  const settings: [string, string][] = [
    ['role', role],
    ['request.jwt.claims', JSON.stringify({ ...claims, role })],
    ['request.jwt.claim.role', role],
    ['request.jwt.claim.sub', typeof claims.sub === 'string' ? claims.sub : ''],
    ...Object.entries(extra),
  ];
  const names = settings.map(([name]) => name);
  const values = settings.map(([, value]) => value);
  await tx.query(
    'select set_config(name, value, true) from unnest($1::text[], $2::text[]) as s(name, value)',
    [names, values],
  );
}

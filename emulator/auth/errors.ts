// Auth errors in the two body shapes the service answers with, chosen by the client's API version,
// and the wrapper that turns a handler's refusal into that answer.
import type { Context } from 'hono';
import { jsonResponse } from '../context';
import { databaseFailureText, logFailure } from '../log';

export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** Error bodies follow the API version the client asks for: the legacy shape without the header. */
export function authErrorResponse(c: Context, error: AuthError): Response {
  const version = c.req.header('x-supabase-api-version');
  const dated = version !== undefined && /^\d{4}-\d{2}-\d{2}$/.test(version) && version >= '2024-01-01';
  const headers: Record<string, string> = { 'x-sb-error-code': error.code, ...error.headers };
  if (dated) {
    headers['x-supabase-api-version'] = version;
    return jsonResponse({ code: error.code, message: error.message, ...error.extra }, error.status, headers);
  }
  return jsonResponse(
    { code: error.status, error_code: error.code, msg: error.message, ...error.extra },
    error.status,
    headers,
  );
}

export interface PgFailure {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

/**
 * A database refusal while saving (a trigger or constraint on auth.users). A refusal the schema
 * raised itself (RAISE, or a PTxxx status) is shown in the legacy shape; any other database error
 * text stays in the server's log, and the client sees only a generic text.
 */
export function databaseErrorResponse(c: Context, error: PgFailure): Response {
  const custom = /^PT(\d{3})$/.exec(error.code);
  const status = custom ? Number(custom[1]) : 500;
  const version = c.req.header('x-supabase-api-version');
  if (status >= 500) logFailure(c, databaseFailureText(error));
  if (version !== undefined && /^\d{4}-\d{2}-\d{2}$/.test(version) && version >= '2024-01-01') {
    return jsonResponse({ code: 'unexpected_failure', message: 'Database error saving new user' }, 500, {
      'x-supabase-api-version': version,
    });
  }
  if (!custom && error.code !== 'P0001') {
    return jsonResponse(
      { code: 500, error_code: 'unexpected_failure', msg: 'Database error saving new user' },
      500,
      { 'x-sb-error-code': 'unexpected_failure' },
    );
  }
  return jsonResponse(
    { code: error.code, message: error.message, detail: error.detail ?? null, hint: error.hint ?? null },
    status,
  );
}

/** Runs an auth handler, answering its refusals (and the database's) in the service's shapes. */
export const handle =
  (work: (c: Context) => Promise<Response>) =>
  async (c: Context): Promise<Response> => {
    try {
      return await work(c);
    } catch (error) {
      if (error instanceof AuthError) return authErrorResponse(c, error);
      const pgCode = (error as { code?: unknown }).code;
      if (typeof pgCode === 'string' && /^[0-9A-Z]{5}$/.test(pgCode))
        return databaseErrorResponse(c, error as PgFailure);
      throw error;
    }
  };

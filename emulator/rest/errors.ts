// The REST errors: the API's own codes and bodies, and the mapping of database errors to them.
import type { RequestRole } from '../gateway';
import { JSON_TYPE } from '../context';

/**
 * Carries the status, body fields and extra headers of a refusal, so parsing code can throw it and
 * leave the reply to restErrorResponse. Details and hint default to null and are still sent, as
 * JSON null.
 */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const parseError = (message: string, details: string | null = null) =>
  new RestError(400, 'PGRST100', message, details);

/**
 * Turns an error into its JSON reply. The error's own headers are spread last and so replace the
 * defaults, but only under the same lower-case key, since object keys are case-sensitive.
 */
export function restErrorResponse(error: RestError): Response {
  const headers: Record<string, string> = {
    'content-type': JSON_TYPE,
    'proxy-status': `PostgREST; error=${error.code}`,
    ...error.headers,
  };
  // HTTP requires a challenge on a 401; one already supplied by the error is kept.
  if (error.status === 401 && !headers['www-authenticate']) headers['www-authenticate'] = 'Bearer';
  const body = { code: error.code, details: error.details, hint: error.hint, message: error.message };
  return new Response(JSON.stringify(body), { status: error.status, headers });
}

export interface PgError {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
}

/**
 * A five-character code marks a SQLSTATE, so a socket error such as ECONNREFUSED does not pass.
 * PGRST has five letters and does, which pgErrorToRest relies on.
 */
export const isPgError = (error: unknown): error is PgError =>
  error instanceof Error &&
  typeof (error as PgError).code === 'string' &&
  /^[0-9A-Z]{5}$/.test((error as PgError).code!);

/** HTTP status of a database error, by SQLSTATE. */
export function pgErrorStatus(code: string, role: RequestRole['role'], message = ''): number {
  // The same missing privilege is 401 for anon, who could still sign in, and 403 for any other
  // role.
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23505' || code === '23503') return 409;
  if (code === '42P01' || code === '42883') return 404;
  if (code === '25006') return 405;
  // This SQLSTATE covers many bad parameters, so only the message tells an unknown role apart.
  if (code === '22023') return /^role .* does not exist$/.test(message) ? 401 : 400;
  if (code === 'P0001' || code === '21000') return 400;
  // A procedure can pick its status through the code: PT404 gives 404.
  const custom = /^PT(\d{3})$/.exec(code);
  if (custom) return Number(custom[1]);
  if (code.startsWith('08') || code.startsWith('53') || code === '57P01') return 503;
  if (code === '57014') return 500;
  // P0001 has to be handled before this test, because the P0 prefix would turn it into a 500.
  if (/^(40|54|55|XX|P0)/.test(code)) return 500;
  return 400;
}

export function pgErrorToRest(error: PgError, role: RequestRole['role']): RestError {
  const code = error.code!;
  if (code === 'PGRST') {
    // RAISE with SQLSTATE 'PGRST': the message and detail are JSON chosen by the procedure.
    try {
      const shown = JSON.parse(error.message) as Record<string, unknown>;
      // Without a detail the control object is empty, giving status 400 and no extra headers.
      // Reading a field of a parsed JSON null throws too, and ends in the same catch as malformed
      // JSON.
      const control = JSON.parse(error.detail ?? '{}') as {
        status?: number;
        headers?: Record<string, string>;
      };
      return new RestError(
        typeof control.status === 'number' ? control.status : 400,
        String(shown.code ?? 'PGRST'),
        String(shown.message ?? ''),
        typeof shown.details === 'string' ? shown.details : null,
        typeof shown.hint === 'string' ? shown.hint : null,
        control.headers ?? {},
      );
    } catch {
      return new RestError(500, 'PGRST121', 'Could not parse JSON in the "RAISE SQLSTATE \'PGRST\'" error');
    }
  }
  return new RestError(
    pgErrorStatus(code, role),
    code,
    error.message,
    error.detail ?? null,
    error.hint ?? null,
  );
}

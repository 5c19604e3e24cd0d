// One line per failure on the server's output: the request and what went wrong, never a stack for
// a client's mistake, and never anything of a request's body.
import type { Context } from 'hono';

export function logFailure(c: Context, what: string): void {
  console.error(`local backend: ${c.req.method} ${new URL(c.req.url).pathname}: ${what}`);
}

/** A database error on one line: its SQLSTATE and text, which the client is not shown. */
export function databaseFailureText(error: { code?: string; message?: string }): string {
  return `database error ${error.code ?? '?'}: ${(error.message ?? '').replace(/\s+/g, ' ')}`;
}

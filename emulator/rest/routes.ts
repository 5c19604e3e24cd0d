// `/rest/v1/*`: tables and procedures of schema public in the REST conventions of the hosted API.
//
// Each request is one transaction: the role and claims are set first, then one statement runs and
// its answer is rendered by Postgres itself (json_agg), so values look exactly as the database
// prints them. Table, column and function names are looked up in the catalog and quoted; values
// travel only as parameters. Anything this backend does not understand is refused with the API's
// own error, never guessed at.
import { Hono, type Context } from 'hono';
import type { EmulatorContext } from '../context';
import { resolveRequestRole, RoleError, type RequestRole } from '../gateway';
import { TokenError } from '../jwt';
import { databaseFailureText, logFailure } from '../log';
import { isPgError, pgErrorToRest, RestError, restErrorResponse } from './errors';
import { parsePrefer } from './parse';
import type { RestRequest } from './request';
import { callFunction } from './rpc';
import { tableRequest } from './tables';

export function restRoutes(ctx: EmulatorContext): Hono {
  const app = new Hono();
  const handle = async (c: Context, run: (request: RestRequest) => Promise<Response>): Promise<Response> => {
    let role: RequestRole | undefined;
    try {
      role = await resolveRequestRole(ctx, c);
      for (const header of ['accept-profile', 'content-profile']) {
        const schema = c.req.header(header);
        if (schema !== undefined && schema !== 'public') {
          throw new RestError(
            406,
            'PGRST106',
            'Invalid schema: ' + schema,
            null,
            'Only the following schemas are exposed: public',
          );
        }
      }
      const request: RestRequest = {
        c,
        ctx,
        role,
        params: new URL(c.req.url).searchParams,
        prefer: parsePrefer(c.req.header('prefer')),
      };
      return await run(request);
    } catch (error) {
      if (error instanceof RestError) return restErrorResponse(error);
      if (error instanceof TokenError) {
        const description = error.message.replace(/["\\]/g, '');
        return restErrorResponse(
          new RestError(401, error.kind === 'decode' ? 'PGRST301' : 'PGRST303', error.message, null, null, {
            'www-authenticate': `Bearer error="invalid_token", error_description="${description}"`,
          }),
        );
      }
      if (error instanceof RoleError) return restErrorResponse(new RestError(403, '42501', error.message));
      if (isPgError(error)) {
        const answer = pgErrorToRest(error, role?.role ?? 'anon');
        // A failure of the database is the server's: its text goes to the log, not to the client.
        // Statuses a procedure chose itself (PTxxx, RAISE 'PGRST') keep the procedure's words.
        if (answer.status >= 500 && !/^PT\d{3}$|^PGRST$/.test(error.code!)) {
          logFailure(c, databaseFailureText(error));
          return restErrorResponse(
            new RestError(answer.status, answer.code, 'The database could not complete the request'),
          );
        }
        return restErrorResponse(answer);
      }
      throw error;
    }
  };
  app.all('/rpc/:fn', (c) => handle(c, (request) => callFunction(request, c.req.param('fn'))));
  app.all('/:table', (c) => handle(c, (request) => tableRequest(request, c.req.param('table'))));
  app.all('*', (c) =>
    handle(c, async () => {
      throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
    }),
  );
  return app;
}

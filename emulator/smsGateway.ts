// A stand-in for an SMS provider, for development and tests: it delivers nothing and records every
// message it is sent, repeats included, as a local stack's mail catcher does for e-mail. A sender
// proves itself with the gateway's bearer token; the list is read with the service key. The
// idempotency key travels with each record, so a message sent twice can be counted. The messages are
// kept in the database, so every process serving it lists the same ones.
import { randomUUID, timingSafeEqual } from 'node:crypto';
import { Hono } from 'hono';
import { BodyTooLarge, readBodyText } from './body';
import { bearerToken, jsonResponse, presentedApiKey, type EmulatorContext } from './context';

export interface RecordedSms {
  id: string;
  to: string;
  body: string;
  idempotency_key: string;
  received_at: string;
}

/** The newest messages kept; older ones drop off, as a mail catcher's do. */
const KEPT = 5000;
const BODY_LIMIT = 16 * 1024;
const E164 = /^\+[1-9][0-9]{7,14}$/;

function sameSecret(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

const refusal = (status: number, code: string, message: string) => jsonResponse({ code, message }, status);

export function smsGatewayRoutes(ctx: EmulatorContext): Hono {
  const routes = new Hono();

  routes.post('/messages', async (c) => {
    if (!sameSecret(bearerToken(c), ctx.smsGatewayToken)) {
      return refusal(401, 'unauthorized', 'A valid bearer token is required');
    }
    let text: string;
    try {
      text = await readBodyText(c, BODY_LIMIT);
    } catch (error) {
      if (error instanceof BodyTooLarge) return refusal(413, 'payload_too_large', error.message);
      throw error;
    }
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return refusal(400, 'invalid_json', 'The body is not JSON');
    }
    const { to, body, idempotency_key: key } = (message ?? {}) as Record<string, unknown>;
    if (typeof to !== 'string' || !E164.test(to)) {
      return refusal(422, 'invalid_recipient', '"to" must be an international number such as +573001234567');
    }
    // The database keeps no NUL character in a text, and no real message carries one.
    if (typeof body !== 'string' || body.trim() === '' || body.length > 1600 || body.includes('\u0000')) {
      return refusal(422, 'invalid_body', '"body" must be a text of 1 to 1600 characters');
    }
    if (typeof key !== 'string' || key.trim() === '' || key.length > 200 || key.includes('\u0000')) {
      return refusal(
        422,
        'invalid_idempotency_key',
        '"idempotency_key" must be a text of 1 to 200 characters',
      );
    }
    const record: RecordedSms = {
      id: randomUUID(),
      to,
      body,
      idempotency_key: key,
      received_at: new Date(ctx.now()).toISOString(),
    };
    await ctx.db.transaction(async (tx) => {
      await tx.execute(
        `insert into emulator_private.sms_messages (id, recipient, body, idempotency_key, received_at)
         values ($1, $2, $3, $4, $5)`,
        [record.id, to, body, key, record.received_at],
      );
      await tx.execute(
        `delete from emulator_private.sms_messages
          where seq <= (select max(seq) - $1 from emulator_private.sms_messages)`,
        [KEPT],
      );
    });
    return jsonResponse({ id: record.id, status: 'accepted' }, 201);
  });

  routes.get('/messages', async (c) => {
    const key = bearerToken(c) ?? presentedApiKey(c);
    if (!sameSecret(key, ctx.serviceKey)) {
      return refusal(401, 'unauthorized', 'The service key is required to read the messages');
    }
    const to = c.req.query('to');
    const rows = await ctx.db.query<RecordedSms>(
      `select id, recipient as "to", body, idempotency_key,
              to_char(received_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as received_at
         from emulator_private.sms_messages
        where $1::text is null or recipient = $1
        order by seq desc`,
      [to ?? null],
    );
    return jsonResponse(rows, 200);
  });

  return routes;
}

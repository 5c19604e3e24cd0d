// The stand-in SMS gateway and the console's hand-run round: who may post and read, what a message
// must carry, and that a drill at a chosen moment puts the contact's message at the gateway.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../src/test/backend';
import { consoleOn } from './access/support';

describe('local SMS gateway', () => {
  let backend: TestBackend;
  let messagesUrl: string;
  beforeAll(async () => {
    backend = await startTestBackend();
    messagesUrl = `${backend.url}/sms-gateway/v1/messages`;
  });
  afterAll(() => backend?.close());

  const post = (body: unknown, token = backend.smsGatewayToken) =>
    fetch(messagesUrl, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  const list = async (token: string) => {
    const response = await fetch(messagesUrl, { headers: { authorization: `Bearer ${token}` } });
    return { status: response.status, body: (await response.json()) as Record<string, unknown>[] };
  };

  it('records every message it accepts, repeats included, and lists them newest first for the service key only', async () => {
    const message = { to: '+573001112233', body: 'Hola', idempotency_key: 'n-1' };
    expect((await post(message)).status).toBe(201);
    expect((await post(message)).status).toBe(201);
    expect((await post({ ...message, body: 'Segundo', idempotency_key: 'n-2' })).status).toBe(201);

    const read = await list(backend.serviceKey);
    expect(read.status).toBe(200);
    expect(read.body.map((m) => [m.body, m.idempotency_key])).toEqual([
      ['Segundo', 'n-2'],
      ['Hola', 'n-1'],
      ['Hola', 'n-1'],
    ]);
    expect((await list(backend.anonKey)).status).toBe(401);
    expect((await list(backend.smsGatewayToken)).status).toBe(401);
  });

  it.each([
    ['a wrong token', { to: '+573001112233', body: 'x', idempotency_key: 'k' }, 'wrong-token', 401],
    [
      'a number that is not international',
      { to: '3001112233', body: 'x', idempotency_key: 'k' },
      undefined,
      422,
    ],
    ['an empty text', { to: '+573001112233', body: ' ', idempotency_key: 'k' }, undefined, 422],
    ['no idempotency key', { to: '+573001112233', body: 'x' }, undefined, 422],
    ['a NUL character', { to: '+573001112233', body: 'a\u0000b', idempotency_key: 'k' }, undefined, 422],
    ['a body that is not JSON', '{to:', undefined, 400],
  ])('refuses %s', async (_label, body, token, status) => {
    const before = (await list(backend.serviceKey)).body.length;
    expect((await post(body, token)).status).toBe(status);
    expect((await list(backend.serviceKey)).body).toHaveLength(before);
  });

  it('runs one whole round by hand at a chosen moment and lists what the gateway received', async () => {
    const { session } = await backend.createUser();
    await backend.sql(
      `insert into public.sport_profiles (user_id, display_name, emergency_contact_name, emergency_contact_phone)
       values ($1, 'Marta', 'Pedro', '+34 600-123-456')`,
      [session.user.id],
    );
    const returnAt = new Date(Date.now() + 3_600_000);
    await backend.sql(
      `insert into public.sport_sessions (id, user_id, status, started_at, expected_return_at, time_zone)
       values (gen_random_uuid(), $1, 'active', now(), $2, 'Europe/Madrid')`,
      [session.user.id, returnAt],
    );
    const early = await consoleOn(
      backend,
      'journeys:escalate',
      '--now',
      new Date(returnAt.getTime() + 29 * 60_000).toISOString(),
    );
    expect(early.output).toContain('SMS enviados 0');
    const round = await consoleOn(
      backend,
      'journeys:escalate',
      '--now',
      new Date(returnAt.getTime() + 31 * 60_000).toISOString(),
    );
    expect(round.code).toBe(0);
    expect(round.output).toContain('1 avisos a contactos');
    expect(round.output).toContain('SMS enviados 1, fallidos 0');

    const listed = await consoleOn(backend, 'sms:list');
    expect(listed.output).toContain('+34600123456');
    expect(listed.output).toContain('VELMO: Marta no ha regresado de su jornada de pesca.');
    expect((await consoleOn(backend, 'journeys:escalate', '--now', 'ayer')).code).toBe(1);
  });
});

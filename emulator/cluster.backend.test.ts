// Several processes over one database: what one of them counts or records, the others see. Two
// backends over one Postgres database stand for two workers; the cluster itself is checked through
// fresh connections, which it hands to its workers in turn.
import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster, type RunningBackend } from './cluster';
import { startFromSettings } from './launch';
import { startEmulator, type RunningEmulator } from './server';
import { emptyDatabase } from '../scripts/databases';
import { startTestBackend, type TestBackend } from '../src/test/backend';

/**
 * Trimmed so that a value of spaces counts as unset; without a URL both Postgres suites below are
 * skipped rather than failed.
 */
const serverUrl = process.env.DATABASE_URL?.trim();

/** One request on a connection of its own, closed after it. */
function freshConnection(
  url: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; text: string }> {
  // Resolves with any HTTP status, 429 included, and rejects on a request error such as a refused
  // connection, which is what the last test waits for.
  return new Promise((resolve, reject) => {
    // With `agent: false` the request gets a one-off agent, so no pooled socket is reused. The
    // cluster assigns a worker per connection, so a kept-alive socket would send every request to
    // the same worker.
    const sent = request(
      `${url}${path}`,
      {
        method: body === undefined ? 'GET' : 'POST',
        agent: false,
        headers: { ...headers, connection: 'close' },
      },
      (response) => {
        let text = '';
        // Decodes across chunk borders, so a multi-byte character split between two chunks arrives
        // whole.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

const json = { 'content-type': 'application/json' };

async function signUp(backend: Pick<RunningBackend, 'url' | 'anonKey'>, email: string, password: string) {
  const response = await fetch(`${backend.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, ...json },
    body: JSON.stringify({ email, password }),
  });
  // Checked here so that a failed sign-up shows as itself and not as an odd sign-in status later
  // in the test.
  expect(response.status).toBe(200);
}

describe('the schema of the state the workers share', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  // If the start failed, `backend` is still undefined and there is nothing to close.
  afterAll(() => backend?.close());

  it.each(['anon', 'authenticated', 'service_role'])('is out of reach of %s', async (role) => {
    for (const table of ['request_counts', 'sign_in_attempts', 'sms_messages']) {
      await expect(
        backend.db.transaction(async (tx) => {
          // `set local` ends with the transaction, so the role does not leak into the next round
          // or other tests. The name is put into the text because SET takes no bound parameters;
          // it comes from the fixed list above.
          await tx.query(`set local role ${role}`);
          return tx.query(`select * from emulator_private.${table}`);
        }),
      ).rejects.toThrow(/permission denied for schema emulator_private/);
    }
  });

  it('is not served by the REST API', async () => {
    // Asked with the service key, so that the refusal turns on the schema named in
    // `accept-profile` and not on a weak caller.
    const response = await fetch(`${backend.url}/rest/v1/request_counts`, {
      headers: {
        apikey: backend.serviceKey,
        authorization: `Bearer ${backend.serviceKey}`,
        'accept-profile': 'emulator_private',
      },
    });
    expect(response.status).toBe(406);
  });
});

describe('more than one worker on the embedded database', () => {
  it('is refused at start, saying why', async () => {
    await expect(startFromSettings({ EMULATOR_WORKERS: '2', EMULATOR_PORT: '0' })).rejects.toThrow(
      /EMULATOR_WORKERS=2 needs DATABASE_URL: the embedded database \(PGlite\) lives in one process/,
    );
  });
});

describe.skipIf(!serverUrl)('two backends over one Postgres database', () => {
  let database: Awaited<ReturnType<typeof emptyDatabase>>;
  let first: RunningEmulator;
  let second: RunningEmulator;
  // Both backends read this variable through `clock`, so adding to it moves their time together
  // and a window passes without waiting.
  let now = Date.now();
  const clock = () => now;
  const limits = { signInFailuresPerWindow: 3, signUpPerWindow: 3, rateLimitWindowMs: 60_000 };

  beforeAll(async () => {
    database = await emptyDatabase(serverUrl!, 'velmo_cluster');
    first = await startEmulator({ databaseUrl: database.url, clock, limits });
    second = await startEmulator({ databaseUrl: database.url, clock, limits });
  });
  afterAll(async () => {
    // Both backends close before the drop, since Postgres by default refuses to drop a database
    // that still has connections.
    await first?.close();
    await second?.close();
    await database?.drop();
  });

  const signIn = (backend: RunningEmulator, email: string, password: string) =>
    fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, ...json },
      body: JSON.stringify({ email, password }),
    }).then(async (response) => ({ status: response.status, body: await response.json() }));

  it('counts failed sign-ins through both, refuses the pair through either, and forgets them after the window', async () => {
    const email = `two-${randomUUID().slice(0, 8)}@test.velmo.example`;
    await signUp(first, email, 'right-password');
    // The first backend sees two failures and the second one, so neither reaches the limit of 3
    // alone; only a shared count does.
    for (const backend of [first, second, first]) {
      expect((await signIn(backend, email, 'wrong-password')).status).toBe(400);
    }
    // The password is right this time: a 429 shows the pair is refused for its past failures,
    // whatever it now sends.
    for (const backend of [second, first]) {
      const refused = await signIn(backend, email, 'right-password');
      expect(refused.status).toBe(429);
      expect(refused.body).toMatchObject({ error_code: 'over_request_rate_limit' });
    }
    now += limits.rateLimitWindowMs;
    expect((await signIn(second, email, 'right-password')).status).toBe(200);
  });

  it('counts the requests of one address at an endpoint through both', async () => {
    // Starts a new window, so that the sign-up of the test before does not use up one of the three
    // allowed here.
    now += limits.rateLimitWindowMs;
    const statuses: number[] = [];
    for (const backend of [first, second, first, second]) {
      // A new address each time, so the accounts differ and the 429 can only come from the count
      // per client.
      const email = `limit-${randomUUID().slice(0, 8)}@test.velmo.example`;
      const response = await fetch(`${backend.url}/auth/v1/signup`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, ...json },
        body: JSON.stringify({ email, password: 'a-password' }),
      });
      statuses.push(response.status);
    }
    // Each backend took two sign-ups, under the limit of 3; the fourth is refused because the
    // total is 4.
    expect(statuses).toEqual([200, 200, 200, 429]);
  });

  it('lists through one the messages the SMS stand-in took through the other', async () => {
    const post = await fetch(`${first.url}/sms-gateway/v1/messages`, {
      method: 'POST',
      headers: { authorization: `Bearer ${first.smsGatewayToken}`, ...json },
      body: JSON.stringify({ to: '+573001112233', body: 'Hola', idempotency_key: 'k-1' }),
    });
    expect(post.status).toBe(201);
    // The plus is written `%2B` because a bare one in a query string is read as a space.
    const listed = await fetch(`${second.url}/sms-gateway/v1/messages?to=%2B573001112233`, {
      headers: { authorization: `Bearer ${second.serviceKey}` },
    });
    expect(await listed.json()).toEqual([
      expect.objectContaining({ to: '+573001112233', body: 'Hola', idempotency_key: 'k-1' }),
    ]);
  });
});

describe.skipIf(!serverUrl)('the cluster of two workers', () => {
  let database: Awaited<ReturnType<typeof emptyDatabase>>;
  let cluster: RunningBackend;

  // Given a minute because it prepares a database and then waits for two forked processes to
  // listen.
  beforeAll(async () => {
    database = await emptyDatabase(serverUrl!, 'velmo_cluster');
    // No clock is passed, as a function cannot cross to a worker, so this suite runs on real time.
    // With no port given, the workers share a free one.
    cluster = await startCluster(
      { databaseUrl: database.url, workers: 2, limits: { signInFailuresPerWindow: 3 } },
      () => undefined,
    );
  }, 60_000);
  afterAll(async () => {
    // The last test has already closed the cluster; a second call returns the same promise, so
    // this is harmless.
    await cluster?.close();
    await database?.drop();
  });

  it('serves one port and keeps the failure limit across the connections it hands to each worker', async () => {
    const email = `cluster-${randomUUID().slice(0, 8)}@test.velmo.example`;
    await signUp(cluster, email, 'right-password');
    const attempt = (password: string) =>
      freshConnection(
        cluster.url,
        '/auth/v1/token?grant_type=password',
        { apikey: cluster.anonKey, ...json },
        JSON.stringify({ email, password }),
      );
    const statuses: number[] = [];
    // Sent one after another, so that each failure is answered before the next attempt; in
    // parallel, the order of the statuses would not be certain.
    for (let index = 0; index < 3; index++) statuses.push((await attempt('wrong-password')).status);
    // Each worker alone has seen at most two of the three failures.
    for (let index = 0; index < 2; index++) statuses.push((await attempt('right-password')).status);
    expect(statuses).toEqual([400, 400, 400, 429, 429]);
  });

  // Has to stay last in this suite, because it ends the cluster the other test uses.
  it('stops its workers on close, and the port with them', async () => {
    const url = cluster.url;
    // Shows the port answering first, so that the refusal afterwards is due to the close.
    expect((await freshConnection(url, '/', {})).status).toBe(200);
    await cluster.close();
    await expect(freshConnection(url, '/', {})).rejects.toThrow(/ECONNREFUSED/);
  });
});

// The notifier against a real backend when things go wrong: the SMS gateway failing or never
// answering, a notifier killed mid-round and started again, two notifiers at once. Messages are
// counted where they arrive, at the local SMS gateway, by idempotency key: none may be missing and
// none may arrive twice.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../src/test/backend';
import { ladderBackend } from './backend';
import { runRound, type LadderParts } from './round';
import { smsGateway } from './sms';

const MINUTE = 60_000;

/**
 * Read afresh for each request, so a test can switch it between rounds on a running gateway.
 */
type Mode = 'pass' | 'fail' | 'hang';

/** Stands between the notifier and the local gateway, and fails or stalls on demand. */
interface FaultyGateway {
  url: string;
  mode: Mode;
  /** Forward this many more messages, then stall (when set). */
  passBeforeHang?: number;
  /**
   * Counted when forwarding starts, before the provider has answered.
   */
  forwarded: number;
  stalled: number;
  close(): Promise<void>;
}

/**
 * Starts an HTTP server whose behaviour and counters live on the returned object: tests write
 * `mode` and `passBeforeHang`, the request handler reads them and updates the counts.
 */
async function faultyGateway(target: string): Promise<FaultyGateway> {
  // Responses held open without an answer, kept so that `close` can end them.
  const stalled = new Set<ServerResponse>();
  const gateway: FaultyGateway = {
    url: '',
    mode: 'pass',
    forwarded: 0,
    stalled: 0,
    close: () =>
      new Promise<void>((resolve) => {
        // The server's close callback waits for open connections, so the stalled responses are
        // destroyed first and idle keep-alive connections are cut after; otherwise the teardown
        // could wait on them.
        for (const response of stalled) response.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  const server: Server = createServer((incoming: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The choice is made once the whole body is in, so a stalled message is one the notifier had
    // fully sent.
    incoming.on('end', () => {
      // With `passBeforeHang` at 3, requests arriving with `forwarded` at 0, 1 and 2 go through
      // and the fourth stalls, since 3 >= 3. The count rises in the same synchronous step as this
      // test, so parallel requests cannot slip past the limit.
      const hang =
        gateway.mode === 'hang' ||
        (gateway.passBeforeHang !== undefined && gateway.forwarded >= gateway.passBeforeHang);
      if (hang) {
        // Never forwarded: what the notifier sent here never reached the provider.
        gateway.stalled += 1;
        // The set shrinks when the notifier gives up or dies, while the `stalled` counter keeps
        // its value for the tests to read.
        stalled.add(response);
        response.on('close', () => stalled.delete(response));
        return;
      }
      if (gateway.mode === 'fail') {
        // This exact body is expected again in `last_error`, so the two must change together.
        response.writeHead(500, { 'content-type': 'application/json' }).end('{"message":"provider down"}');
        return;
      }
      gateway.forwarded += 1;
      // The headers pass through as received, except `host`, which must name the target.
      const upstream = request(
        target,
        { method: 'POST', headers: { ...incoming.headers, host: new URL(target).host } },
        (answer) => {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
        },
      );
      // An unreachable provider shows up at the notifier as a broken connection, not as an
      // invented status.
      upstream.on('error', () => response.destroy());
      upstream.end(Buffer.concat(chunks));
    });
  });
  // Port 0 lets the system pick a free one, so the address can be filled in only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  gateway.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms-gateway/v1/messages`;
  return gateway;
}

describe('notifier under faults', () => {
  let backend: TestBackend;
  let gateway: FaultyGateway;
  // The expected return of every journey in a test; all the rounds are timed from it.
  let returnAt: Date;
  const children = new Set<ChildProcess>();

  // Minutes past the expected return, fractions included: `at(60.5)` is 30 seconds after `at(60)`.
  const at = (minutes: number) => new Date(returnAt.getTime() + minutes * MINUTE).toISOString();
  // A function, because backend and gateway are new for each test and their addresses are known
  // only then.
  const settings = () => ({
    backendUrl: backend.url,
    serviceKey: backend.serviceKey,
    smsUrl: gateway.url,
    smsToken: backend.smsGatewayToken,
  });
  const parts = (timeoutMs?: number): LadderParts => ({
    backend: ladderBackend(settings()),
    send: smsGateway(settings(), timeoutMs),
  });

  /** `journeys` overdue journeys over four anglers, every one with a valid emergency contact. */
  async function overdueJourneys(journeys: number): Promise<void> {
    const users = await Promise.all([0, 1, 2, 3].map(() => backend.createUser()));
    for (const [index, { session }] of users.entries()) {
      await backend.sql(
        `insert into public.sport_profiles (user_id, display_name, emergency_contact_name, emergency_contact_phone)
         values ($1, $2, 'Contacto', $3)`,
        [session.user.id, `Pescador ${index + 1}`, `+57 300 000 00${index}0`],
      );
    }
    // SQL arrays start at 1, so `1 + g % 4` runs over 1 to 4: g = 1 takes the second angler and g
    // = 4 the first. Eight journeys give each angler two.
    await backend.sql(
      `insert into public.sport_sessions (id, user_id, status, started_at, expected_return_at, time_zone)
       select gen_random_uuid(), ($1::uuid[])[1 + g % 4], 'active', $2::timestamptz - interval '4 hours', $2, 'America/Bogota'
         from generate_series(1, $3) g`,
      [users.map((user) => user.session.user.id), returnAt, journeys],
    );
    await backend.sql(
      `insert into public.sport_emergency_route_config (id, phone_e164, label) values (true, '+573009998877', 'Central')`,
    );
  }

  /** Keys at the gateway: how many notifications are missing there and how many arrived more than once. */
  async function tally() {
    // Asks the backend directly, not through the faulty gateway, so the count holds whatever mode
    // is set.
    const response = await fetch(`${backend.url}/sms-gateway/v1/messages`, {
      headers: { authorization: `Bearer ${backend.serviceKey}` },
    });
    const received = (await response.json()) as { idempotency_key: string; to: string; body: string }[];
    // Keyed by idempotency key, which `lost` below compares with notification ids. A message that
    // arrived twice adds 2 to `received` but counts once in `twice`.
    const counts = new Map<string, number>();
    for (const message of received)
      counts.set(message.idempotency_key, (counts.get(message.idempotency_key) ?? 0) + 1);
    const rows = await backend.sql<{ id: string; state: string }>(
      'select id, state from public.sport_notifications',
    );
    return {
      journeys: Number(
        (await backend.sql<{ n: string }>('select count(*) as n from public.sport_sessions'))[0]!.n,
      ),
      notifications: rows.length,
      lost: rows.filter((row) => !counts.has(row.id)).length,
      twice: [...counts.values()].filter((count) => count > 1).length,
      unsent: rows.filter((row) => row.state !== 'sent').length,
      received: received.length,
    };
  }

  /** The notifier as its own process, one round at `now`; node itself, so its pid is the notifier's. */
  function notifierProcess(now: string): { child: ChildProcess; exited: Promise<number | null> } {
    // The script path is relative, so the tests must run from the project's root folder.
    const child = spawn(process.execPath, ['--import', 'tsx', 'notifier/main.ts', '--once', '--now', now], {
      env: {
        ...process.env,
        NOTIFIER_BACKEND_URL: backend.url,
        NOTIFIER_SERVICE_KEY: backend.serviceKey,
        NOTIFIER_SMS_URL: gateway.url,
        NOTIFIER_SMS_TOKEN: backend.smsGatewayToken,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.add(child);
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    // A process ended by a signal reports a null code. The kill test relies on that, and its error
    // output is not printed.
    const exited = new Promise<number | null>((resolve) =>
      child.on('exit', (code) => {
        children.delete(child);
        if (code !== 0 && code !== null) console.error(errors);
        resolve(code);
      }),
    );
    return { child, exited };
  }

  // Polls every 50 ms and gives up after 30 seconds, naming what was awaited; the condition is
  // tried at least once.
  const until = async (condition: () => Promise<boolean> | boolean, what: string) => {
    const deadline = Date.now() + 30_000;
    while (!(await condition())) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };

  beforeEach(async () => {
    backend = await startTestBackend();
    gateway = await faultyGateway(`${backend.url}/sms-gateway/v1/messages`);
    // Two hours ahead, rounded up to a whole minute: 10:00:20 gives 12:01:00. Journeys start four
    // hours before it, so their start is already past.
    returnAt = new Date(Math.ceil((Date.now() + 2 * 60 * MINUTE) / MINUTE) * MINUTE);
  });
  afterEach(async () => {
    // Only the notifiers this file started.
    for (const child of children) child.kill('SIGKILL');
    // The gateway goes first, as it forwards to the backend. The optional calls cover a setup that
    // failed before either existed.
    await gateway?.close();
    await backend?.close();
  });

  it('keeps every message through a gateway that answers 500, and sends it once it recovers', async () => {
    await overdueJourneys(8);
    gateway.mode = 'fail';
    // An hour late, each journey has both a contact and a centre message: 8 journeys make 16, and
    // all of them fail.
    const failing = await runRound(parts(), { now: at(60) });
    expect(failing).toMatchObject({ escalated: { contact: 8, centre: 8, alerted: 8 }, sent: 0, failed: 16 });
    // `distinct` folds the 16 rows into one only if they agree in state, attempts and error, so a
    // single expected row speaks for all.
    const states = await backend.sql<{ state: string; attempts: number; last_error: string }>(
      'select distinct state, attempts, last_error from public.sport_notifications',
    );
    expect(states).toEqual([
      { state: 'pending', attempts: 1, last_error: 'SMS gateway 500: {"message":"provider down"}' },
    ]);

    gateway.mode = 'pass';
    // Half a minute after the failure nothing is even tried, although the gateway works again:
    // both counts are 0. A full minute after it, all 16 are due.
    expect(await runRound(parts(), { now: at(60.5) })).toMatchObject({ sent: 0, failed: 0 });
    expect(await runRound(parts(), { now: at(61) })).toMatchObject({ sent: 16, failed: 0 });
    const figures = await tally();
    console.log('gateway 500 then recovery:', JSON.stringify(figures));
    expect(figures).toMatchObject({
      journeys: 8,
      notifications: 16,
      lost: 0,
      twice: 0,
      unsent: 0,
      received: 16,
    });
  });

  it('gives up on a gateway that never answers at the time-out, and sends later', async () => {
    await overdueJourneys(4);
    gateway.mode = 'hang';
    const started = Date.now();
    // At 30 minutes there is one message per journey, so four, each given 300 ms to be answered.
    const stalled = await runRound(parts(300), { now: at(30) });
    // Measured on the real clock, unlike the round's own `now`: the round must end through the
    // short time-out, not hang.
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(stalled).toMatchObject({ sent: 0, failed: 4 });
    const [row] = await backend.sql<{ last_error: string }>(
      'select distinct last_error from public.sport_notifications',
    );
    expect(row!.last_error).toBe('SMS gateway gave no answer in 0.3 s');

    gateway.mode = 'pass';
    // The stalled attempts were not forwarded, so this retry is the first arrival of each message
    // and `twice` stays 0.
    expect(await runRound(parts(300), { now: at(31) })).toMatchObject({ sent: 4 });
    const figures = await tally();
    console.log('gateway never answering:', JSON.stringify(figures));
    expect(figures).toMatchObject({ journeys: 4, notifications: 4, lost: 0, twice: 0, unsent: 0 });
  });

  it('loses nothing when a notifier is killed mid-round and another round runs after the lease', async () => {
    await overdueJourneys(12);
    // Must be set before the process starts, or more than three messages could get through.
    gateway.passBeforeHang = 3;
    const first = notifierProcess(at(30));
    // Three messages are out and marked; the others of the batch are in flight at the gateway.
    await until(
      async () =>
        gateway.stalled > 0 &&
        Number(
          (
            await backend.sql<{ n: string }>(
              `select count(*) as n from public.sport_notifications where state = 'sent'`,
            )
          )[0]!.n,
        ) === 3,
      'three sent and the rest in flight',
    );
    first.child.kill('SIGKILL');
    // Null shows that the signal ended it, not a round that had finished by itself.
    expect(await first.exited).toBeNull();
    // The count arrives as a string, and ordering by state puts pending, sending and sent in the
    // order expected below.
    const leased = await backend.sql<{ state: string; n: string }>(
      'select state, count(*) as n from public.sport_notifications group by state order by state',
    );
    // The first batch of ten was claimed: three sent, seven leased; two wait unclaimed.
    expect(leased).toEqual([
      { state: 'pending', n: '2' },
      { state: 'sending', n: '7' },
      { state: 'sent', n: '3' },
    ]);

    gateway.passBeforeHang = undefined;
    // Within the lease a new notifier sends only what was never claimed; after it, the rest.
    expect(await notifierProcess(at(30.5)).exited).toBe(0);
    // The three from the killed notifier plus the two unclaimed ones; the seven leased rows are
    // left alone 30 seconds after their claim.
    expect((await tally()).received).toBe(5);
    // 66 seconds after the claim the leases have run out, so the seven go out and the total
    // reaches 12.
    expect(await notifierProcess(at(31.1)).exited).toBe(0);
    const figures = await tally();
    console.log('notifier killed mid-round:', JSON.stringify(figures));
    expect(figures).toMatchObject({
      journeys: 12,
      notifications: 12,
      lost: 0,
      twice: 0,
      unsent: 0,
      received: 12,
    });
  });

  it('never sends a message twice with two notifiers at once', async () => {
    await overdueJourneys(40);
    // Both get the same time and start together, so they compete for the same 80 messages, two for
    // each of the 40 journeys.
    const [a, b] = [notifierProcess(at(60)), notifierProcess(at(60))];
    // Neither may fail because the other holds a claim.
    expect(await Promise.all([a.exited, b.exited])).toEqual([0, 0]);
    const figures = await tally();
    console.log('two notifiers at once:', JSON.stringify(figures));
    // `lost` at 0 with `received` at 80 means every notification arrived, and arrived once.
    expect(figures).toMatchObject({
      journeys: 40,
      notifications: 80,
      lost: 0,
      twice: 0,
      unsent: 0,
      received: 80,
    });
  });
});

// The local backend under requests an outsider would send with only the publishable key: each is
// refused fast and clearly, and none of them harms the requests of anyone else that follow.
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../src/test/backend';
import { startEmulator } from './server';
import { DEFAULT_LIMITS } from './settings';

/**
 * Drives a running backend over real HTTP and raw sockets with oversized, malformed, rapid or
 * stalled requests, and checks how each is answered and what it costs in memory or connections.
 * Most groups share one backend started before them; tests lower or raise its limits in place and
 * `restoreLimits` puts them back, so the tests have to run one after another. Groups about
 * connection caps and timeouts start an emulator of their own and close it themselves. `send`
 * carries most requests, while `halfUpload` and raw sockets cover clients that stop sending or
 * stop reading. The backend runs in the test's own process, which is why its memory, console
 * output and clock can be observed here.
 */
type Json = Record<string, unknown>;

/**
 * Assigned before the tests run, so anything that reads it at module level rather than inside a
 * test or hook would find it undefined.
 */
let backend: TestBackend;
/**
 * The backend's clock reads this variable on each call, so its time stands still until a test
 * changes the value, and adding to it ends a rate-limit window without waiting.
 */
let now = Date.now();

beforeAll(async () => {
  backend = await startTestBackend({ clock: () => now });
});
// If the start failed there is nothing to close, and the optional call keeps that failure from
// being joined by a second one here.
afterAll(() => backend?.close());

interface Answer {
  status: number;
  json: Json;
  headers: IncomingHttpHeaders;
}

/**
 * When `stream` is given it replaces `body`, which is then ignored. Without `target` the request
 * goes to the shared backend.
 */
interface SendOptions {
  method?: string;
  token?: string;
  /** The loopback address the request leaves from, so the backend sees a different client. */
  from?: string;
  body?: string;
  /** A body of `megabytes` × 1 MiB streamed in, declared up front or sent chunked. */
  stream?: { megabytes: number; declared: boolean };
  target?: { url: string; anonKey: string };
  /** The body's type; JSON unless given. */
  type?: string;
}

/**
 * Streamed bodies send this one buffer again and again, so a 100 MiB body does not need 100 MiB on
 * the client side. That matters because client and backend share the process whose memory is
 * measured.
 */
const MIB = Buffer.alloc(1024 * 1024, 0x61);

/** One request over its own connection, from a chosen loopback address. */
function send(path: string, options: SendOptions = {}): Promise<Answer> {
  const target = options.target ?? backend;
  const url = new URL(target.url);
  const headers: Record<string, string> = {
    apikey: target.anonKey,
    'content-type': options.type ?? 'application/json',
  };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  // Declaring 100 megabytes gives 100 × 1,048,576 = 104,857,600. Without this header node sends
  // the stream in chunks, and the backend learns the size only by counting.
  if (options.stream?.declared) headers['content-length'] = String(options.stream.megabytes * MIB.length);
  return new Promise((resolve, reject) => {
    let answered = false;
    // `agent: false` opens a new socket per call, so `localAddress` takes effect each time and a
    // connection the backend cuts is not reused by a later request.
    const request = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: options.method ?? 'POST',
        headers,
        localAddress: options.from,
        agent: false,
      },
      (response) => {
        // Set as soon as the headers arrive, before the answer's body is read: from here on `pump`
        // stops sending and a write error no longer rejects the promise.
        answered = true;
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => {
          // The answer may have come while most of the request body was still unsent, so the
          // socket is dropped rather than left waiting for the rest.
          request.destroy();
          resolve({
            status: response.statusCode ?? 0,
            json: (text ? JSON.parse(text) : {}) as Json,
            headers: response.headers,
          });
        });
      },
    );
    // A refused body is cut off: the write side may fail after the answer came, never before.
    request.on('error', (error) => {
      if (!answered) reject(error);
    });
    const stream = options.stream;
    if (!stream) {
      request.end(options.body);
      return;
    }
    let sent = 0;
    // Writes until node's buffer is full, then waits for `drain` and goes on. `sent` is raised
    // before the write, so a resumed call continues with the next megabyte instead of repeating
    // one.
    const pump = () => {
      while (!answered && !request.destroyed && sent < stream.megabytes) {
        sent++;
        if (!request.write(MIB)) return void request.once('drain', pump);
      }
      // If the last write filled the buffer, `drain` calls `pump` again, the loop is skipped and
      // the request ends here. If an early answer stopped the loop, the count is short and the
      // body stays unfinished.
      if (sent >= stream.megabytes) request.end();
    };
    pump();
  });
}

const signUp = (body: unknown, from?: string) =>
  send('/auth/v1/signup', { body: JSON.stringify(body), from });
const signIn = (email: string, password: string, from?: string) =>
  send('/auth/v1/token?grant_type=password', { body: JSON.stringify({ email, password }), from });
/**
 * A fresh address per call keeps tests on the shared backend from meeting each other's accounts or
 * per-account failure counts. The first 12 characters of a UUID are 11 hex digits and one dash.
 */
const newEmail = () => `hostile-${crypto.randomUUID().slice(0, 12)}@test.velmo.example`;

/** Another angler's ordinary requests: signing up, in, and reading and writing their own row. */
async function anotherAnglerSucceeds(): Promise<void> {
  // Each call makes a new account and uses the token from the sign-in, not the sign-up, so
  // hashing, token issue, a write and a read all have to work. It is run after a hostile request
  // to show the backend still serves.
  const email = newEmail();
  const up = await signUp({ email, password: 'another-pw-1' });
  expect(up.status, JSON.stringify(up.json)).toBe(200);
  const inAgain = await signIn(email, 'another-pw-1');
  expect(inAgain.status).toBe(200);
  const token = inAgain.json.access_token as string;
  const userId = (inAgain.json.user as Json).id as string;
  const write = await send('/rest/v1/sport_profiles', {
    token,
    body: JSON.stringify({ user_id: userId, display_name: 'Otra' }),
  });
  expect(write.status, JSON.stringify(write.json)).toBe(201);
  // The query has no filter on the user, yet exactly one row is expected: rows left by earlier
  // calls must stay hidden from this token.
  const read = await send('/rest/v1/sport_profiles?select=display_name', { method: 'GET', token });
  expect(read.json).toEqual([{ display_name: 'Otra' }]);
}

/**
 * Built as text, so no deep object has to be created or serialised by the test itself. A depth of
 * 2 gives `{"a":{"a":1}}`.
 */
const nested = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;

/**
 * Copies the defaults into the existing object rather than replacing it, because the running
 * backend reads its limits from that object.
 */
function restoreLimits() {
  Object.assign(backend.limits, DEFAULT_LIMITS);
}

describe('a request that fails never harms the next one', () => {
  // Also runs when a test fails before its own restore, so raised limits do not leak into the next
  // group.
  afterAll(restoreLimits);

  it('refuses a sign-up nested thousands of levels deep by its depth', async () => {
    // The body is itself an object, so `data` brings the depth to 5001 against a limit of 64. The
    // message is checked as well as the status, since another rule could also answer 400.
    const answer = await send('/auth/v1/signup', {
      body: `{"email":"${newEmail()}","password":"deep-pw-1","data":${nested(5000)}}`,
    });
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ error_code: 'bad_json' });
    expect(answer.json.msg).toContain('nested deeper than 64 levels');
    await anotherAnglerSucceeds();
  });

  it('replaces a connection the database driver broke, and shows the client no database text', async () => {
    // With the limits out of the way the value reaches the driver, whose own recursion fails.
    Object.assign(backend.limits, { jsonMaxDepth: 100_000, userMetadataBytes: 1 << 20 });
    // Silences the expected error line and counts it. The nested data is 5000 × 6 + 1 = 30,001
    // characters, well within the raised metadata limit of 1,048,576 bytes, so neither limit stops
    // it first.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const answer = await send('/auth/v1/signup', {
        body: `{"email":"${newEmail()}","password":"deep-pw-1","data":${nested(5000)}}`,
      });
      expect(answer.status).toBe(500);
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      // The client must see neither the error's name, nor stack frames, nor the database codes
      // listed here; the log line below is where the error's name may appear.
      expect(JSON.stringify(answer.json)).not.toMatch(/stack|RangeError|25P02|26000|at /);
      expect(logged).toHaveBeenCalledTimes(1);
      const line = String(logged.mock.calls[0]![0]);
      expect(line).toMatch(/^local backend: POST \/auth\/v1\/signup: unexpected RangeError/);
      expect(line).not.toContain('\n');
    } finally {
      // Runs even when an expectation fails, otherwise the error output of later tests would be
      // swallowed too.
      logged.mockRestore();
    }
    // Done before the ordinary requests, so they are judged under the normal limits and not the
    // raised ones.
    restoreLimits();
    await anotherAnglerSucceeds();
    await anotherAnglerSucceeds();
  });

  it('refuses 100 MB bodies as they stream in, and keeps no memory of them', async () => {
    const { session } = await backend.createUser();
    const token = session.access_token;
    const startRss = process.memoryUsage().rss;
    let peakRss = startRss;
    // Each entry holds a path, the token it needs and the code its refusal must carry. The two
    // services put that code in different fields, so the test searches the whole answer for it.
    const routes = [
      ['/auth/v1/token?grant_type=password', undefined, 'validation_failed'],
      ['/rest/v1/sport_profiles', token, 'PGRST102'],
    ] as const;
    // Route and framing vary together: rounds 0 and 1 declare their length on the two routes,
    // rounds 2 and 3 send chunks on the same two. Over 20 rounds each of the four combinations
    // runs five times.
    for (let round = 0; round < 20; round++) {
      const [path, bearer, code] = routes[round % 2]!;
      // Half declare their length, half hide it in chunks.
      const answer = await send(path, { token: bearer, stream: { megabytes: 100, declared: round % 4 < 2 } });
      expect(answer.status, `round ${round}`).toBe(413);
      expect(JSON.stringify(answer.json)).toContain(code);
      // The highest reading is kept, since memory released before the last round would not show in
      // a single reading at the end.
      peakRss = Math.max(peakRss, process.memoryUsage().rss);
    }
    // Twenty bodies of 100 MiB are 2000 MiB in all, so holding on to even a few of them would pass
    // the 200 MiB allowed here.
    expect(peakRss - startRss).toBeLessThan(200 * 1024 * 1024);
    // Queried in the database directly, to show that no part of a refused body became a row.
    expect(
      await backend.sql('select 1 from public.sport_profiles where user_id = $1', [session.user.id]),
    ).toEqual([]);
    await anotherAnglerSucceeds();
  });
});

describe('addresses and passwords', () => {
  afterAll(restoreLimits);

  it('refuses a 1 MiB address by its length before looking at its form', async () => {
    // Raised to 4,194,304 bytes so that the body of about 1 MiB gets past the size check and the
    // address rule is what answers.
    backend.limits.authBodyBytes = 4 << 20;
    // The 1000 dotted labels after the `@` give a pattern match plenty to work through. The
    // expected message names the length, not the format, which shows which check came first.
    const huge = `${'a'.repeat(1 << 20)}@${'b.'.repeat(1000)}example`;
    const answer = await signUp({ email: huge, password: 'long-pw-1' });
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({
      error_code: 'validation_failed',
      msg: 'An email address is too long',
    });
    restoreLimits();
  });

  // The first address is 250 + 12 = 262 characters, past the 254 allowed. The first column only
  // fills the test's title.
  it.each([
    ['over 254 characters', `${'a'.repeat(250)}@mar.example`, 'An email address is too long'],
    ['holding a NUL', 'ana\u0000@mar.example', 'Unable to validate email address: invalid format'],
  ])('answers an address %s with a 400 of its own, at sign-up and sign-in', async (_case, email, msg) => {
    const up = await signUp({ email, password: 'some-pw-1' });
    expect(up.status).toBe(400);
    expect(up.json).toMatchObject({ error_code: 'validation_failed', msg });
    // Sign-in gives the same code as for a wrong password, whereas sign-up explains what is wrong
    // with the address.
    const signedIn = await signIn(email, 'some-pw-1');
    expect(signedIn.status).toBe(400);
    expect(signedIn.json).toMatchObject({ error_code: 'invalid_credentials' });
  });

  it("refuses passwords past bcrypt's 72 bytes, so nothing after them goes unchecked", async () => {
    // `é` takes two bytes in UTF-8, so this is 37 characters but 36 × 2 + 1 = 73 bytes. A check
    // that counted characters would let it through.
    const tooLong = await signUp({ email: newEmail(), password: `${'é'.repeat(36)}x` });
    expect(tooLong.status).toBe(400);
    expect(tooLong.json).toMatchObject({
      error_code: 'validation_failed',
      msg: 'Password cannot be longer than 72 characters',
    });
    const email = newEmail();
    // Exactly 72 bytes, the longest password accepted.
    const exact = 'é'.repeat(36);
    expect((await signUp({ email, password: exact })).status).toBe(200);
    // bcrypt ignores what follows byte 72, so comparing hashes alone would accept this longer
    // password. Sign-in therefore has to apply the length rule as well.
    expect((await signIn(email, `${exact}anything`)).json).toMatchObject({
      error_code: 'invalid_credentials',
    });
    expect((await signIn(email, exact)).status).toBe(200);
  });

  it('refuses metadata too large to travel in a token', async () => {
    // The note alone is as long as the limit, and the key with its JSON punctuation adds 11 bytes,
    // so the data is just over it.
    const answer = await signUp({
      email: newEmail(),
      password: 'meta-pw-1',
      data: { note: 'x'.repeat(DEFAULT_LIMITS.userMetadataBytes) },
    });
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ error_code: 'validation_failed' });
    expect(String(answer.json.msg)).toContain('User metadata too large');
  });
});

describe('rate limits', () => {
  // The first test moves the clock forward by a window, so the clock is set back along with the
  // limits.
  afterAll(() => {
    restoreLimits();
    now = Date.now();
  });

  it('stops guesses at an account from one address, the right password too, while its owner elsewhere signs in', async () => {
    const email = newEmail();
    expect((await signUp({ email, password: 'right-pw-1' })).status).toBe(200);
    // Uses up exactly the failures allowed for this account from this address. Each of them must
    // still get the ordinary wrong-password answer.
    for (let guess = 0; guess < DEFAULT_LIMITS.signInFailuresPerWindow; guess++) {
      const answer = await signIn(email, `wrong-${guess}`, '127.0.0.1');
      expect(answer.json, `guess ${guess}`).toMatchObject({ error_code: 'invalid_credentials' });
    }
    // The limit has to be checked before the password: if the right one still worked here,
    // guessing could simply go on past the limit.
    const limited = await signIn(email, 'right-pw-1', '127.0.0.1');
    expect(limited.status).toBe(429);
    expect(limited.json).toMatchObject({ error_code: 'over_request_rate_limit' });
    // Failures are counted for an account and an address together. The owner gets in from
    // elsewhere, and below, the guessing address can still use another account.
    expect((await signIn(email, 'right-pw-1', '127.0.0.2')).status).toBe(200);
    // Another account from the guessing address is not held up either.
    const other = newEmail();
    expect((await signUp({ email: other, password: 'other-pw-1' })).status).toBe(200);
    expect((await signIn(other, 'other-pw-1', '127.0.0.1')).status).toBe(200);

    // Moves the backend's clock by one whole window, after which the old failures must no longer
    // count.
    now += DEFAULT_LIMITS.rateLimitWindowMs;
    expect((await signIn(email, 'right-pw-1', '127.0.0.1')).status).toBe(200);
  });

  it('counts guesses sent all at once as guesses too', async () => {
    const email = newEmail();
    expect((await signUp({ email, password: 'right-pw-1' })).status).toBe(200);
    // All 30 attempts are in flight together. If a failure were counted only once its password had
    // been compared, many more than the limit could pass the check before the first count was
    // written.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, guess) => signIn(email, `wrong-${guess}`, '127.0.0.6')),
    );
    const codes = answers.map((answer) => answer.json.error_code);
    // An exact count, not an upper bound: attempts within the limit must still be judged on their
    // password. The remainder is refused, which needs the default limit to stay below 30.
    expect(codes.filter((code) => code === 'invalid_credentials')).toHaveLength(
      DEFAULT_LIMITS.signInFailuresPerWindow,
    );
    expect(codes.filter((code) => code === 'over_request_rate_limit')).toHaveLength(
      30 - DEFAULT_LIMITS.signInFailuresPerWindow,
    );
    expect((await signIn(email, 'right-pw-1', '127.0.0.6')).status).toBe(429);
  });

  it('limits requests per address at each auth endpoint, as set', async () => {
    // Lowered to 2 so that the third request of a kind is the refused one. The addresses used here
    // do not appear in the tests before, so their counts start empty.
    Object.assign(backend.limits, { signUpPerWindow: 2, signInPerWindow: 2, refreshPerWindow: 2 });
    const email = newEmail();
    expect((await signUp({ email, password: 'rate-pw-1' }, '127.0.0.3')).status).toBe(200);
    expect((await signUp({ email: newEmail(), password: 'rate-pw-1' }, '127.0.0.3')).status).toBe(200);
    const third = await signUp({ email: newEmail(), password: 'rate-pw-1' }, '127.0.0.3');
    expect(third.status).toBe(429);
    expect(third.json).toMatchObject({ error_code: 'over_request_rate_limit' });
    expect((await signUp({ email: newEmail(), password: 'rate-pw-1' }, '127.0.0.4')).status).toBe(200);

    // Sign-ins keep a count separate from sign-ups: this address has already used up its sign-ups,
    // yet two sign-ins still pass.
    for (let attempt = 0; attempt < 2; attempt++)
      expect((await signIn(email, 'rate-pw-1', '127.0.0.3')).status).toBe(200);
    expect((await signIn(email, 'rate-pw-1', '127.0.0.3')).status).toBe(429);
    // Taken from the other address because the first can no longer sign in, and its refresh token
    // is what the next part needs.
    const session = await signIn(email, 'rate-pw-1', '127.0.0.4');
    expect(session.status).toBe(200);

    const refresh = (token: unknown, from: string) =>
      send('/auth/v1/token?grant_type=refresh_token', {
        body: JSON.stringify({ refresh_token: token }),
        from,
      });
    // Each renewal returns the token to use for the next one, so the loop carries it forward
    // instead of sending the first token twice.
    let token = session.json.refresh_token;
    for (let attempt = 0; attempt < 2; attempt++) {
      const renewed = await refresh(token, '127.0.0.3');
      expect(renewed.status).toBe(200);
      token = renewed.json.refresh_token;
    }
    // A refused refresh must not use up the token: the same one is accepted right after from the
    // other address.
    expect((await refresh(token, '127.0.0.3')).json).toMatchObject({ error_code: 'over_request_rate_limit' });
    expect((await refresh(token, '127.0.0.4')).status).toBe(200);
  });
});

describe('slow and idle clients', () => {
  it('cuts off a dripping body and a connection past the cap, logging one line without a stack', async () => {
    // A separate emulator, so that timeouts of about a second and a cap of four connections do not
    // touch the shared backend.
    const small = await startEmulator({
      limits: { headersTimeoutMs: 500, requestTimeoutMs: 1000, maxConnections: 4 },
    });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const sockets: Socket[] = [];
    // The event fires once, so this has to be called before the socket closes; a listener added
    // afterwards would wait for ever.
    const closed = (socket: Socket) => new Promise<void>((resolve) => socket.once('close', () => resolve()));
    const open = () =>
      new Promise<Socket>((resolve) => {
        const socket = connect(Number(new URL(small.url).port), '127.0.0.1', () => resolve(socket));
        // Resets are expected on these sockets, and an `error` event without a listener would be
        // thrown and fail the run.
        socket.on('error', () => undefined);
        sockets.push(socket);
      });
    try {
      const drip = await open();
      const dripClosed = closed(drip);
      // The headers are complete and promise 1000 bytes, but only one is sent. What runs out is
      // therefore the time for the whole request, not the time for the headers.
      drip.write(
        `POST /rest/v1/scratch HTTP/1.1\r\nhost: x\r\napikey: ${small.anonKey}\r\ncontent-type: application/json\r\n` +
          'content-length: 1000\r\n\r\n{',
      );
      // At one byte per 100 ms the remaining 999 would take about 100 seconds. Steady small writes
      // must not extend the limit of 1000 ms.
      const timer = setInterval(() => drip.write(' '), 100);
      await dripClosed;
      clearInterval(timer);
      // Something was sent back before the connection closed, unlike the connection over the cap
      // below, which gets no byte at all.
      expect(drip.bytesRead).toBeGreaterThan(0);

      // The dripping connection is gone by now, so these four fill the cap exactly and the next
      // one is over it.
      const idle = await Promise.all([open(), open(), open(), open()]);
      const over = await open();
      await closed(over);
      expect(over.bytesRead).toBe(0);
      // `destroy` emits `close` later, not at once, so the listener added right after it still
      // hears the event.
      await Promise.all(idle.map((socket) => (socket.destroy(), closed(socket))));

      // Room again once the server has seen the idle ones go.
      let ordinary: Answer | undefined;
      // A refused connection rejects, which the catch turns into a 20 ms wait and another try,
      // about one second in all. Any HTTP answer ends the loop.
      for (let attempt = 0; attempt < 50 && !ordinary; attempt++) {
        ordinary = await send('/rest/v1/', { method: 'GET', target: small }).catch(async () => {
          await new Promise((resolve) => setTimeout(resolve, 20));
          return undefined;
        });
      }
      // A 404 is enough: it is an answer from the backend, so the connection was accepted.
      expect(ordinary?.status).toBe(404);
      // The cut-off body is the one failure, told once, on one line.
      expect(logged).toHaveBeenCalledTimes(1);
      expect(String(logged.mock.calls[0]![0])).toMatch(/^local backend: POST \/rest\/v1\/scratch: [^\n]+$/);
    } finally {
      logged.mockRestore();
      // Client sockets go before the server is closed, so that closing it does not depend on
      // connections the test still holds.
      sockets.forEach((socket) => socket.destroy());
      await small.close();
    }
  });
});

describe('one client against everyone else', () => {
  it('keeps connections for others while one address holds every one it may', async () => {
    // The cap per address is a quarter of the whole, which leaves 30 places that the silent
    // address cannot take.
    const small = await startEmulator({ limits: { maxConnections: 40, maxConnectionsPerAddress: 10 } });
    const port = Number(new URL(small.url).port);
    const silent: Socket[] = [];
    try {
      // Forty connections that never send a byte, from one address.
      await Promise.all(
        Array.from(
          { length: 40 },
          () =>
            new Promise<void>((resolve) => {
              // Settles on connect or on close, whichever comes first, so a connection that is
              // turned away does not hang the test. The second call to `resolve` has no effect.
              const socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.9' }, () => resolve());
              socket.on('error', () => undefined);
              socket.on('close', () => resolve());
              silent.push(socket);
            }),
        ),
      );
      // With 10 places held by the silent address, these 30 requests bring the total to exactly
      // 40. One silent connection too many could cost one of them its answer.
      const answers = await Promise.all(
        Array.from({ length: 30 }, () =>
          send('/rest/v1/', { method: 'GET', target: small, from: '127.0.0.10' }),
        ),
      );
      expect(answers.map((answer) => answer.status)).toEqual(Array(30).fill(404));
      // Looked at from the client's side after the others were served; fewer than 10 is fine, more
      // would mean the cap per address was not applied.
      expect(
        silent.filter((socket) => !socket.destroyed && socket.readyState === 'open').length,
      ).toBeLessThanOrEqual(10);
    } finally {
      silent.forEach((socket) => socket.destroy());
      await small.close();
    }
  });
});

const PHOTO_BUCKET = '/storage/v1/object/sport-catch-media';
const TWELVE_MIB = 12 * 1024 * 1024;

/** Sends an upload's headers and its first 64 KiB, then waits: the answer must come without the rest. */
function halfUpload(path: string, token?: string): Promise<Answer> {
  const url = new URL(backend.url);
  const headers: Record<string, string> = {
    apikey: backend.anonKey,
    'content-type': 'image/jpeg',
    'content-length': String(TWELVE_MIB),
  };
  if (token) headers.authorization = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    // A backend that waited for the whole body would leave this request hanging, so the timer
    // turns that into a failure with a clear message.
    const timer = setTimeout(() => reject(new Error('no answer before the body was sent')), 5000);
    const request = httpRequest(
      { host: url.hostname, port: url.port, path, method: 'POST', headers, agent: false },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => {
          clearTimeout(timer);
          request.destroy();
          resolve({
            status: response.statusCode ?? 0,
            json: (text ? JSON.parse(text) : {}) as Json,
            headers: response.headers,
          });
        });
      },
    );
    // The backend may cut the connection while the body is unfinished. If that happens before any
    // answer, the timer is what reports it.
    request.on('error', () => undefined);
    const first = Buffer.alloc(64 * 1024);
    // The bytes begin as a JPEG does, matching the declared type, so the refusal cannot be put
    // down to the content.
    first.set([0xff, 0xd8, 0xff]);
    // The request is never ended: 65,536 of the 12,582,912 promised bytes are written, and the
    // answer has to come on the strength of the headers.
    request.write(first);
  });
}

describe('uploads the policies refuse', () => {
  it('are refused before their body is read, anonymous or into a folder not the caller’s', async () => {
    const { session } = await backend.createUser();
    const someoneElse = crypto.randomUUID();
    // Both uploads go to a random folder that belongs to neither caller, and only the token
    // differs, so being signed in must not be enough.
    for (const [path, token] of [
      [`${PHOTO_BUCKET}/${someoneElse}/${crypto.randomUUID()}/a.jpg`, undefined],
      [`${PHOTO_BUCKET}/${someoneElse}/${crypto.randomUUID()}/a.jpg`, session.access_token],
    ] as const) {
      const answer = await halfUpload(path, token);
      // The HTTP status is 400 while the answer's own `statusCode` says 403, as a string. A client
      // has to read the body to learn that access was denied.
      expect(answer.status).toBe(400);
      expect(answer.json).toMatchObject({ statusCode: '403', code: 'AccessDenied' });
    }
  });

  it('keep no memory of 100 anonymous uploads of 12 MiB', async () => {
    const startRss = process.memoryUsage().rss;
    let peakRss = startRss;
    // The uploads run at the same time, so there is no gap between them for a reading; a timer
    // samples the peak while they are in flight.
    const watch = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);
    try {
      // Together the uploads come to 1200 MiB against the 200 MiB allowed. They leave from four
      // addresses, 25 each: index 5, for example, gives 5 % 4 + 1 = 2 as the last number.
      const answers = await Promise.all(
        Array.from({ length: 100 }, (_, index) =>
          send(`${PHOTO_BUCKET}/${crypto.randomUUID()}/${crypto.randomUUID()}/a.jpg`, {
            type: 'image/jpeg',
            stream: { megabytes: 12, declared: true },
            from: `127.0.1.${(index % 4) + 1}`,
          }),
        ),
      );
      for (const answer of answers) expect(answer.json).toMatchObject({ code: 'AccessDenied' });
    } finally {
      clearInterval(watch);
    }
    expect(peakRss - startRss).toBeLessThan(200 * 1024 * 1024);
    await anotherAnglerSucceeds();
  });
});

describe('readers of a signed link who take nothing', () => {
  // Set once for the group: both tests read the same stored object of 12 MiB through this one
  // link.
  let link: string;
  beforeAll(async () => {
    const { session } = await backend.createUser();
    const path = `${session.user.id}/${crypto.randomUUID()}/big.jpg`;
    const photo = Buffer.alloc(TWELVE_MIB);
    photo.set([0xff, 0xd8, 0xff]);
    // Uses `fetch` because the body is a binary buffer, which `send` does not take: it accepts
    // text or a stream of its own filler.
    const stored = await fetch(`${backend.url}${PHOTO_BUCKET}/${path}`, {
      method: 'POST',
      headers: {
        apikey: backend.anonKey,
        authorization: `Bearer ${session.access_token}`,
        'content-type': 'image/jpeg',
      },
      body: photo,
    });
    expect(stored.status).toBe(200);
    const signed = await send(`/storage/v1/object/sign/sport-catch-media/${path}`, {
      token: session.access_token,
      body: JSON.stringify({ expiresIn: 600 }),
    });
    link = String(signed.json.signedURL);
  });
  afterAll(restoreLimits);

  /** Asks for the object and reads nothing of the answer. */
  const stalledReader = () =>
    new Promise<Socket>((resolve) => {
      const socket = connect(Number(new URL(backend.url).port), '127.0.0.1', () => {
        // No key or token header is sent, so the link alone has to grant the read. It is a path
        // relative to the storage service, hence the prefix.
        socket.write(`GET /storage/v1${link} HTTP/1.1\r\nhost: x\r\n\r\n`);
        // With nobody reading, the buffers between both ends fill up and the backend can send no
        // more.
        socket.pause();
        resolve(socket);
      });
      socket.on('error', () => undefined);
    });

  it('do not each hold the object in memory', async () => {
    const startRss = process.memoryUsage().rss;
    // Sixty full copies would be 720 MiB, so the limit below fails if each stalled reader holds
    // the whole object.
    const readers = await Promise.all(Array.from({ length: 60 }, stalledReader));
    try {
      // Gives the backend time to open the object and fill the buffers; measured at once, memory
      // might not have grown yet.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(process.memoryUsage().rss - startRss).toBeLessThan(200 * 1024 * 1024);
    } finally {
      readers.forEach((socket) => socket.destroy());
    }
  });

  it('are cut off once the send makes no progress, while a reader that takes it gets it all', async () => {
    // Shortened so that a pause of 2000 ms is clearly past the limit and one of 200 ms clearly
    // within it.
    backend.limits.sendStallTimeoutMs = 500;
    /** What a reader paused for `pauseMs` then gets, and whether the server ended the connection. */
    const readAfter = async (pauseMs: number) => {
      const reader = await stalledReader();
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
      // Counts raw bytes from the socket, the response headers included, which is why a complete
      // answer comes to more than 12 MiB.
      let received = 0;
      reader.on('data', (chunk: Buffer) => (received += chunk.length));
      reader.resume();
      // Resolves true if the connection closes before the object is complete and false once enough
      // bytes are in. The size is polled because the connection may stay open after a full answer,
      // with no event to wait for.
      const ended = await new Promise<boolean>((resolve) => {
        reader.once('close', () => resolve(true));
        const check = setInterval(() => {
          if (received < TWELVE_MIB) return;
          clearInterval(check);
          resolve(false);
        }, 20);
        reader.once('close', () => clearInterval(check));
      });
      reader.destroy();
      return { received, ended };
    };
    // Paused past the limit: what lay in the buffers, and then the end.
    const stalled = await readAfter(2000);
    expect(stalled.ended).toBe(true);
    // Ending is not enough: a total below the object's size shows that the answer was cut short
    // rather than finished and then closed.
    expect(stalled.received).toBeLessThan(TWELVE_MIB);
    // Paused for less: the whole object.
    const slow = await readAfter(200);
    expect(slow.received).toBeGreaterThan(TWELVE_MIB);
  });
});

describe('a NUL character, which the database takes in no text', () => {
  // Each row gives a title, a path, a body, the expected `statusCode` and further fields of the
  // answer. The fourth value is compared for storage rows only, where it is a string; sign-up rows
  // carry a numeric `code` in the last value.
  it.each<[string, string, Json, number | string, Json]>([
    [
      'sign-up data',
      '/auth/v1/signup',
      { email: 'nul-data@hostile.velmo.example', password: 'nul-pw-1', data: { full_name: 'Ana\u0000' } },
      400,
      { code: 400, error_code: 'validation_failed', msg: 'User metadata cannot contain NUL characters' },
    ],
    [
      'a key of the sign-up data',
      '/auth/v1/signup',
      { email: 'nul-key@hostile.velmo.example', password: 'nul-pw-1', data: { 'full\u0000name': 'Ana' } },
      400,
      { code: 400, error_code: 'validation_failed', msg: 'User metadata cannot contain NUL characters' },
    ],
    [
      'a storage list prefix',
      '/storage/v1/object/list/sport-catch-media',
      { prefix: 'u1\u0000' },
      '400',
      { code: 'InvalidKey', error: 'Invalid Input', message: 'Invalid key: u1\u0000' },
    ],
    [
      'the bucket of a list',
      '/storage/v1/object/list/sport%00media',
      { prefix: '' },
      '400',
      { code: 'InvalidBucketName', error: 'Invalid Input', message: 'Bucket name invalid' },
    ],
    [
      'the bucket of a removal',
      '/storage/v1/object/sport%00media',
      { prefixes: ['u1/a.jpg'] },
      '400',
      { code: 'InvalidBucketName', error: 'Invalid Input', message: 'Bucket name invalid' },
    ],
    [
      'an object name',
      '/storage/v1/object/sport-catch-media/u1/a%00.jpg',
      {},
      '400',
      { code: 'InvalidKey', error: 'Invalid Input' },
    ],
  ])(
    'in %s is the client’s mistake, answered 400 in the service’s shape',
    async (_case, path, body, code, shape) => {
      const { session } = await backend.createUser();
      // Decides the method, whether a token is sent and which answer shape is expected, because
      // the two services report errors differently.
      const storage = path.startsWith('/storage/');
      // Sent with its length: a DELETE body is not chunked by node's client.
      const response = await fetch(`${backend.url}${path}`, {
        method: path.includes('/list/') || !storage ? 'POST' : 'DELETE',
        headers: {
          apikey: backend.anonKey,
          'content-type': 'application/json',
          ...(storage ? { authorization: `Bearer ${session.access_token}` } : {}),
        },
        body: JSON.stringify(body),
      });
      // The body is parsed before the status is checked, so an answer that is not JSON fails here.
      const answer = { status: response.status, json: (await response.json()) as Json };
      expect(answer.status).toBe(400);
      expect(answer.json).toMatchObject(storage ? { statusCode: code, ...shape } : shape);
    },
  );
});

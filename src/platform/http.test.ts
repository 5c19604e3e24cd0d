// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import { httpRequest, HTTP_TIMEOUT, isConnectionFailure, REQUEST_TIMEOUT_MS } from './http';

let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((request, response) => {
    // Leaves the response open, so the request can end only through the client's own time-out.
    if (request.url === '/hang') return; // never answers
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      response.writeHead(request.url === '/missing' ? 404 : 200, {
        'Content-Type': 'application/json',
        'X-Sb-Error-Code': 'demo',
      });
      response.end(
        request.url === '/missing'
          ? ''
          : JSON.stringify({ method: request.method, auth: request.headers.authorization, body }),
      );
    });
  });
  // Port 0 lets the system pick a free port, which is why the base address is built only after
  // listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterAll(() => {
  // The unanswered requests may still hold connections, and `close` alone would wait for them.
  server.closeAllConnections();
  server.close();
});

describe('httpRequest', () => {
  it('sends method, headers and body, and gives status, lower-case headers and the body text', async () => {
    const response = await httpRequest({
      url: `${base}/echo`,
      method: 'POST',
      headers: { Authorization: 'Bearer t1' },
      body: '{"a":1}',
    });
    expect(response.status).toBe(200);
    expect(response.ok).toBe(true);
    // The server sends this header as `X-Sb-Error-Code`; the lookup works only if names are
    // lower-cased.
    expect(response.headers['x-sb-error-code']).toBe('demo');
    expect(JSON.parse(response.text)).toEqual({ method: 'POST', auth: 'Bearer t1', body: '{"a":1}' });
  });

  it('gives an error status with an empty body as it came, without failing', async () => {
    const response = await httpRequest({ url: `${base}/missing` });
    expect(response).toMatchObject({ status: 404, ok: false, text: '' });
  });

  it('fails with HTTP_TIMEOUT when the answer takes longer than the time-out', async () => {
    await expect(httpRequest({ url: `${base}/hang`, timeoutMs: 50 })).rejects.toThrow(HTTP_TIMEOUT);
  });
});

describe('a link that fails', () => {
  afterEach(() => vi.useRealTimers());

  it('gives up on a server that never answers after the default time-out', async () => {
    // Only these two timers are faked, so the rest of Node's scheduling keeps running for the real
    // socket.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The failure is caught at once and becomes a plain value, so it cannot surface as an
    // unhandled rejection while the clock is being advanced.
    const outcome = httpRequest({ url: `${base}/hang` }).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Gives a callback that is already due the chance to run, so that `settled` would show a
    // time-out that came one millisecond early.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toEqual(expect.objectContaining({ message: HTTP_TIMEOUT }));
    expect(isConnectionFailure(error)).toBe(true);
  });

  it('reads a refused connection as a lost link', async () => {
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const address = closed.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    // Listening and then closing yields a port that was just free, so a connection to it is
    // refused.
    await new Promise<void>((done) => closed.close(() => done()));
    const error = await httpRequest({ url: `http://127.0.0.1:${port}/` }).catch((caught: unknown) => caught);
    expect(isConnectionFailure(error)).toBe(true);
  });

  // The last case carries the time-out's exact text as a bare string: the text counts only inside
  // an Error. The `SyntaxError` case shows that being a built-in error type is not enough either.
  it.each([
    ['a network failure as fetch reports it', new TypeError('Failed to fetch'), true],
    ['a time-out', new Error(HTTP_TIMEOUT), true],
    ['an error answer of the server', new Error('{"code":"PGRST301","message":"JWT expired"}'), false],
    ['an empty error answer', new Error('REST 503'), false],
    ['no session', new Error('AUTH_REQUIRED'), false],
    ['an answer that is not JSON', new SyntaxError('Unexpected token <'), false],
    ['something that is not an error', 'HTTP_TIMEOUT', false],
  ])('%s is a connection failure: %s', (_label, error, expected) => {
    expect(isConnectionFailure(error)).toBe(expected);
  });
});

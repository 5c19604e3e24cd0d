// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { httpRequest, HTTP_TIMEOUT } from './http';

let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((request, response) => {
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
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterAll(() => {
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

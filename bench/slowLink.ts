// A link with latency, for benchmarks that put a delay between the page and a server: a request is
// read whole, held, then sent on, and the server's answer streamed back.
import {
  request as forward,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';

/** The request's body, once it has all arrived. */
export function readBody(incoming: IncomingMessage): Promise<Buffer> {
  return new Promise((done) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => done(Buffer.concat(chunks)));
  });
}

/** Sends the request to `target` after `ms`, with `headers` (its own unless given), and pipes the answer back. */
export function forwardAfter(
  ms: number,
  target: URL,
  incoming: IncomingMessage,
  body: Buffer,
  outgoing: ServerResponse,
  headers: IncomingHttpHeaders = incoming.headers,
): void {
  setTimeout(() => {
    const upstream = forward(
      { host: target.hostname, port: target.port, path: incoming.url, method: incoming.method, headers },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    upstream.on('error', () => outgoing.destroy());
    upstream.end(body);
  }, ms);
}

// The console's one way to the backend: REST, procedures and storage with the service key, exactly
// as against a hosted project. A refusal comes back as a ConsoleError carrying the backend's text.
import { ConsoleError, type ConsoleOptions, type ServiceClient } from './types';

interface Reply {
  status: number;
  body: unknown;
}

/**
 * Tries the three keys in order and takes the first non-empty string, so {"message":"","msg":"no
 * row"} gives "no row". An object with none of them is shown whole as JSON; null, the parsed form
 * of an empty reply, ends as "sin detalle".
 */
function errorMessage(body: unknown): string {
  if (body && typeof body === 'object') {
    const record = body as Record<string, unknown>;
    for (const field of ['message', 'msg', 'error']) {
      if (typeof record[field] === 'string' && record[field]) return record[field] as string;
    }
    return JSON.stringify(body);
  }
  return typeof body === 'string' && body ? body : 'sin detalle';
}

export function serviceClient(options: Pick<ConsoleOptions, 'url' | 'key'>): ServiceClient {
  const request = async (method: string, path: string, body?: unknown, prefer?: string): Promise<Reply> => {
    const headers: Record<string, string> = {
      apikey: options.key,
      authorization: `Bearer ${options.key}`,
      accept: 'application/json',
    };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (prefer) headers.prefer = prefer;
    let response: Response;
    try {
      response = await fetch(`${options.url}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (error) {
      // Node's fetch rejects with a general "fetch failed" and keeps the socket error, such as a
      // refused connection, in `cause`; that inner message is the useful one here.
      const reason =
        error instanceof Error && error.cause instanceof Error ? error.cause.message : String(error);
      throw new ConsoleError(`No hay conexión con el backend en ${options.url}: ${reason}`);
    }
    // Read as text first because a body can be consumed once: an empty reply stays null, and one
    // that is not JSON is kept as text for the error below.
    const text = await response.text();
    let parsed: unknown = null;
    if (text) {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = text;
      }
    }
    if (!response.ok)
      throw new ConsoleError(`El backend respondió ${response.status}: ${errorMessage(parsed)}`);
    return { status: response.status, body: parsed };
  };
  return {
    // An empty reply parses to null and is refused here, so a caller that writes has to pass
    // `return=representation` in `prefer` to get its rows back.
    rows: async (method, path, body, prefer) => {
      const { body: rows } = await request(method, `/rest/v1/${path}`, body, prefer);
      if (!Array.isArray(rows))
        throw new ConsoleError('El backend respondió algo que no es una lista de filas.');
      return rows as Record<string, unknown>[];
    },
    rpc: async (name, params) => (await request('POST', `/rest/v1/rpc/${name}`, params)).body,
    storage: async (method, path, body) => (await request(method, `/storage/v1/${path}`, body)).body,
  };
}

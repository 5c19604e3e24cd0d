// The one HTTPS client of the app. Every request (tables, procedures, auth, storage, marine
// services) goes through `httpRequest`, so tests can answer at this boundary with wire-accurate
// handlers and nothing else touches `fetch`.

export type HttpBody = string | Blob | ArrayBuffer | Uint8Array;

export interface HttpRequest {
  url: string;
  method?: 'GET' | 'POST' | 'PATCH' | 'DELETE' | 'PUT' | 'HEAD';
  headers?: Record<string, string>;
  body?: HttpBody;
  /** Abort and fail with "HTTP_TIMEOUT" after this many milliseconds. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  ok: boolean;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body read as text (empty when there is none). */
  text: string;
}

export type HttpTransport = (request: HttpRequest) => Promise<HttpResponse>;

export const HTTP_TIMEOUT = 'HTTP_TIMEOUT';

const fetchTransport: HttpTransport = async (request) => {
  const controller = new AbortController();
  let timedOut = false;
  const timer =
    request.timeoutMs === undefined
      ? undefined
      : setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, request.timeoutMs);
  try {
    const response = await fetch(request.url, {
      method: request.method ?? 'GET',
      headers: request.headers,
      body: request.body as BodyInit | undefined,
      signal: controller.signal,
    });
    const text = await response.text();
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return { status: response.status, ok: response.ok, headers, text };
  } catch (error) {
    if (timedOut) throw new Error(HTTP_TIMEOUT, { cause: error });
    throw error;
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
};

let transport: HttpTransport = fetchTransport;

export function httpRequest(request: HttpRequest): Promise<HttpResponse> {
  return transport(request);
}

/** Replaces the transport (tests only); returns a function that puts the previous one back. */
export function setHttpTransport(next: HttpTransport): () => void {
  const previous = transport;
  transport = next;
  return () => {
    transport = previous;
  };
}

/** The platform's own fetch-based transport, for tests that wrap it with faults. */
export const defaultHttpTransport: HttpTransport = fetchTransport;

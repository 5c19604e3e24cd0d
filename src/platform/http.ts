// The one HTTPS client of the app. Every request (tables, procedures, auth, storage, marine
// services) goes through `httpRequest`, so tests can answer at this boundary with wire-accurate
// handlers and nothing else touches `fetch`. Nothing waits for ever: a link at sea can accept a
// connection and never answer, so every request ends within its time-out.
import { HTTP_TIMEOUT } from './network';

export { HTTP_TIMEOUT, isConnectionFailure } from './network';

export type HttpBody = string | Blob | ArrayBuffer | Uint8Array;

export interface HttpRequest {
  url: string;
  method?: 'GET' | 'POST' | 'PATCH' | 'DELETE' | 'PUT' | 'HEAD';
  headers?: Record<string, string>;
  body?: HttpBody;
  /** Abort and fail with "HTTP_TIMEOUT" after this many milliseconds (default `REQUEST_TIMEOUT_MS`). */
  timeoutMs?: number;
  /**
   * A page of another site that lets nothing be read: the answer comes with status 0 and no body,
   * and only that it came counts.
   */
  opaque?: boolean;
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

/** The longest any request waits when its caller names no time-out of its own. */
export const REQUEST_TIMEOUT_MS = 20_000;

const fetchTransport: HttpTransport = async (request) => {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, request.timeoutMs ?? REQUEST_TIMEOUT_MS);
  try {
    const response = await fetch(request.url, {
      method: request.method ?? 'GET',
      headers: request.headers,
      body: request.body as BodyInit | undefined,
      signal: controller.signal,
      ...(request.opaque ? { mode: 'no-cors' as const } : {}),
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
    clearTimeout(timer);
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

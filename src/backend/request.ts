// The one way to the backend. Every request to its REST interface and its object store is built
// here, over one internal request whose options say what really differs between callers: whether
// a 401 renews the session and repeats once, the prefix of an error without a body, the kind of
// body and the time-out. Error answers travel as their body text unchanged; only a body with no
// text becomes the prefix followed by the status code.
import { httpRequest, type HttpResponse } from '../platform/http';
import { BACKEND_TIMEOUT_MS, settings } from './settings';
import { getFreshSession, refreshSession, type AuthSession } from './session';
import { isRecord } from '../shared/parse';

export type RestMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';
export type RequestHeaders = Record<string, string>;

export type ModuleArea =
  'SPORT_DATA_' | 'SPORT_JOURNEY_' | 'SPORT_HISTORY_' | 'SPORT_BOOKING_' | 'SPORT_ACCOUNT_' | 'SPORT_CENTRE_';

/**
 * What a request sends: `json` a JSON text (or none) with the JSON content-type, `bytes` a raw
 * body whose type the caller's headers give, `none` no body and no content-type.
 */
export type BodyKind = 'json' | 'bytes' | 'none';

export interface BackendCall {
  /** Under the backend's address: "rest/v1/…" or "storage/v1/…". */
  path: string;
  method?: RestMethod;
  /** Added over the request's own headers; one of the same name replaces the default. */
  headers?: RequestHeaders;
  body?: string | Blob;
}

export interface RequestOptions {
  /** On a 401, renew the session and send the same request once more. */
  renewOn401: boolean;
  /** The failure text of an error answer without a body: this prefix, then the status. */
  errorPrefix: string;
  bodyKind: BodyKind;
  timeoutMs: number;
  /** The session whose token is sent, for a sequence of requests that must share one; by default a fresh one. */
  session?: AuthSession;
}

// The failures that are answers of the backend (any status outside 2xx), with their status. They
// stay plain errors carrying one text, as every failure does; this tells them from a lost link.
const refusals = new WeakMap<Error, number>();

function refusal(response: HttpResponse, prefix: string): Error {
  const error = new Error(errorText(response, prefix));
  refusals.set(error, response.status);
  return error;
}

/** The status of a failure that is the backend's answer; undefined for any other failure. */
/**
 * The JSON body of a refusal (`code`, `message`, `details`, `hint`), which an error carries as its
 * text; undefined for any other failure.
 */
export function refusalBody(error: unknown): Record<string, unknown> | undefined {
  if (!(error instanceof Error) || !error.message.trimStart().startsWith('{')) return undefined;
  try {
    const body: unknown = JSON.parse(error.message);
    return isRecord(body) ? body : undefined;
  } catch {
    return undefined;
  }
}

export function refusalStatus(error: unknown): number | undefined {
  return error instanceof Error ? refusals.get(error) : undefined;
}

/** Headers every signed-in request to the backend carries. */
export function backendHeaders(accessToken: string, withJson = true): RequestHeaders {
  const headers: RequestHeaders = {
    apikey: settings.backendPublishableKey,
    Authorization: `Bearer ${accessToken}`,
  };
  if (withJson) headers['content-type'] = 'application/json';
  return headers;
}

/** The failure text of an error answer: its body, or the prefix and status when it holds no text. */
export function errorText(response: HttpResponse, prefix: string): string {
  return response.text.trim() !== '' ? response.text : `${prefix}${response.status}`;
}

/** Encodes one value placed after `eq.` in a filter. */
export const filterValue = (value: string): string => encodeURIComponent(value);

function send(session: AuthSession, call: BackendCall, options: RequestOptions): Promise<HttpResponse> {
  const withBody = options.bodyKind !== 'none';
  return httpRequest({
    url: `${settings.backendBaseUrl}/${call.path}`,
    method: call.method ?? 'GET',
    headers: { ...backendHeaders(session.access_token, options.bodyKind === 'json'), ...call.headers },
    body: withBody ? call.body : undefined,
    timeoutMs: options.timeoutMs,
  });
}

/**
 * Sends one request with the session's token and gives the 2xx answer; fails with the
 * answer's text for any other status (see `refusalStatus`), and with the platform's failure when no answer comes.
 */
export async function backendRequest(call: BackendCall, options: RequestOptions): Promise<HttpResponse> {
  const session = options.session ?? (await getFreshSession());
  let response = await send(session, call, options);
  if (response.status === 401 && options.renewOn401) {
    response = await send(await refreshSession(session), call, options);
  }
  if (!response.ok) throw refusal(response, options.errorPrefix);
  return response;
}

function parseAnswer(response: HttpResponse): unknown {
  if (response.text === '') return undefined;
  return JSON.parse(response.text) as unknown;
}

const REST = 'rest/v1/';

// Renews and repeats once on a 401: it carries the writes that run with nobody watching (the
// queued journey events, the SOS, the profile row), which must not fail on a token the server
// already refuses while the phone's clock still thinks it fresh.
export async function coreRequest(
  path: string,
  method: RestMethod = 'GET',
  headers?: RequestHeaders,
  body?: string,
): Promise<unknown> {
  return parseAnswer(
    await backendRequest(
      { path: REST + path, method, headers, body },
      { renewOn401: true, errorPrefix: 'REST ', bodyKind: 'json', timeoutMs: BACKEND_TIMEOUT_MS },
    ),
  );
}

// What sets the feature areas apart. History reads are plain GETs of a path, so they carry no
// body and no content-type; the account area's procedures take an empty parameter object when
// given none, and so do the centre's.
const AREAS: Record<ModuleArea, { readsOnly?: true; emptyParams?: true }> = {
  SPORT_DATA_: {},
  SPORT_JOURNEY_: {},
  SPORT_HISTORY_: { readsOnly: true },
  SPORT_BOOKING_: {},
  SPORT_ACCOUNT_: { emptyParams: true },
  SPORT_CENTRE_: { emptyParams: true },
};

// No repeat on a 401: a feature area's call fails with the server's text, which its panel shows or
// its caller tries again later; the renewal before every request covers a token near its expiry.
export async function moduleRequest(
  area: ModuleArea,
  path: string,
  method: RestMethod = 'GET',
  headers?: RequestHeaders,
  body?: string,
): Promise<unknown> {
  const readsOnly = AREAS[area].readsOnly === true;
  const call: BackendCall = readsOnly ? { path: REST + path } : { path: REST + path, method, headers, body };
  return parseAnswer(
    await backendRequest(call, {
      renewOn401: false,
      errorPrefix: area,
      bodyKind: readsOnly ? 'none' : 'json',
      timeoutMs: BACKEND_TIMEOUT_MS,
    }),
  );
}

export function procedureCall(
  area: 'SPORT_BOOKING_' | 'SPORT_ACCOUNT_' | 'SPORT_CENTRE_',
  name: string,
  params?: Record<string, unknown>,
): Promise<unknown> {
  const body = params ?? (AREAS[area].emptyParams ? {} : undefined);
  return moduleRequest(
    area,
    `rpc/${name}`,
    'POST',
    undefined,
    body === undefined ? undefined : JSON.stringify(body),
  );
}

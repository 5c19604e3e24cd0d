// The one way to the backend's REST interface. Error answers travel as their body text unchanged;
// only an empty body becomes the area's prefix followed by the status code.
import { httpRequest, type HttpResponse } from '../platform/http';
import { BACKEND_TIMEOUT_MS, settings } from './settings';
import { getFreshSession, refreshSession, type AuthSession } from './session';

export type RestMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';
export type RequestHeaders = Record<string, string>;

export type ModuleArea =
  'SPORT_DATA_' | 'SPORT_JOURNEY_' | 'SPORT_HISTORY_' | 'SPORT_BOOKING_' | 'SPORT_ACCOUNT_' | 'SPORT_CENTRE_';

/** Headers every signed-in request to the backend carries. */
export function backendHeaders(accessToken: string, withJson = true): RequestHeaders {
  const headers: RequestHeaders = {
    apikey: settings.backendPublishableKey,
    Authorization: `Bearer ${accessToken}`,
  };
  if (withJson) headers['content-type'] = 'application/json';
  return headers;
}

/** The failure text of an error answer: its body, or the prefix and status when it is empty. */
export function errorText(response: HttpResponse, prefix: string): string {
  return response.text !== '' ? response.text : `${prefix}${response.status}`;
}

/** Encodes one value placed after `eq.` in a filter. */
export const filterValue = (value: string): string => encodeURIComponent(value);

function parseAnswer(response: HttpResponse, prefix: string): unknown {
  if (!response.ok) throw new Error(errorText(response, prefix));
  if (response.text === '') return undefined;
  return JSON.parse(response.text) as unknown;
}

function send(
  session: AuthSession,
  path: string,
  method: RestMethod,
  headers: RequestHeaders | undefined,
  body: string | undefined,
  withJson: boolean,
): Promise<HttpResponse> {
  return httpRequest({
    url: `${settings.backendBaseUrl}/rest/v1/${path}`,
    method,
    headers: { ...backendHeaders(session.access_token, withJson), ...headers },
    body,
    timeoutMs: BACKEND_TIMEOUT_MS,
  });
}

// Renews and repeats once on a 401: it carries the writes that run with nobody watching (the
// queued journey events, the SOS, the profile row), which must not fail on a token the server
// already refuses while the phone's clock still thinks it fresh.
export async function coreRequest(
  path: string,
  method: RestMethod = 'GET',
  headers?: RequestHeaders,
  body?: string,
): Promise<unknown> {
  const session = await getFreshSession();
  let response = await send(session, path, method, headers, body, true);
  if (response.status === 401) {
    const renewed = await refreshSession(session);
    response = await send(renewed, path, method, headers, body, true);
  }
  return parseAnswer(response, 'REST ');
}

// No repeat on a 401: a feature area's call fails with the server's text, which its panel shows or
// its caller tries again later; the renewal before every request covers a token near its expiry.
export async function moduleRequest(
  area: ModuleArea,
  path: string,
  method: RestMethod = 'GET',
  headers?: RequestHeaders,
  body?: string,
): Promise<unknown> {
  const session = await getFreshSession();
  // History reads are plain GETs with no body, and so carry no content-type.
  const history = area === 'SPORT_HISTORY_';
  const response = history
    ? await send(session, path, 'GET', undefined, undefined, false)
    : await send(session, path, method, headers, body, true);
  return parseAnswer(response, area);
}

export function procedureCall(
  area: 'SPORT_BOOKING_' | 'SPORT_ACCOUNT_' | 'SPORT_CENTRE_',
  name: string,
  params?: Record<string, unknown>,
): Promise<unknown> {
  const body = params ?? (area === 'SPORT_BOOKING_' ? undefined : {});
  return moduleRequest(
    area,
    `rpc/${name}`,
    'POST',
    undefined,
    body === undefined ? undefined : JSON.stringify(body),
  );
}

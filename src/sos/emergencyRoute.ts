// The cellular backup route of an SOS: the centrally configured phone number that the SMS composer
// and the dialer are pointed at when the internet fails. The last valid answer of the backend is
// kept under `velmo_sport_emergency_route_v1` (with `stale` false) so the number stays available
// without coverage; whatever comes from that copy is marked `stale` true.
import { backendRequest, refusalStatus } from '../backend/request';
import { BACKEND_TIMEOUT_MS } from '../backend/settings';
import { readStoredJson, removeStored, writeStoredJson } from '../platform/store';
import { isRecord } from '../shared/parse';

export const EMERGENCY_ROUTE_KEY = 'velmo_sport_emergency_route_v1';

export interface EmergencyRoute {
  configured: boolean;
  phone_e164?: string;
  sms_enabled?: boolean;
  call_enabled?: boolean;
  label?: string;
  stale: boolean;
  /** Fields the app does not read travel along unchanged. */
  [field: string]: unknown;
}

const E164 = /^\+[1-9][0-9]{7,14}$/;

export function isE164Phone(phone: unknown): boolean {
  return typeof phone === 'string' && E164.test(phone);
}

const usable = (value: Record<string, unknown>): boolean =>
  value.configured === true && isE164Phone(value.phone_e164);

export function notConfiguredRoute(): EmergencyRoute {
  return { configured: false, stale: true };
}

export function cachedEmergencyRoute(): EmergencyRoute {
  const stored = readStoredJson(EMERGENCY_ROUTE_KEY);
  if (!isRecord(stored) || !usable(stored)) return notConfiguredRoute();
  return { ...stored, configured: true, stale: true };
}

export function cacheEmergencyRoute(answer: Record<string, unknown>): void {
  if (usable(answer)) {
    writeStoredJson(EMERGENCY_ROUTE_KEY, { ...answer, stale: false });
  } else {
    removeStored(EMERGENCY_ROUTE_KEY);
  }
}

async function callRouteProcedure(): Promise<Record<string, unknown>> {
  let text: string;
  try {
    ({ text } = await backendRequest(
      { path: 'rest/v1/rpc/sport_emergency_route_v1', method: 'POST', body: '{}' },
      { renewOn401: false, errorPrefix: 'ROUTE_', bodyKind: 'json', timeoutMs: BACKEND_TIMEOUT_MS },
    ));
  } catch (error) {
    // A refusal is known by its status alone; the stored copy is used after it.
    const status = refusalStatus(error);
    throw status === undefined ? error : new Error(`ROUTE_${status}`);
  }
  const answer: unknown = JSON.parse(text);
  if (!isRecord(answer)) throw new Error('ROUTE_ANSWER_INVALID');
  return answer;
}

/** Never fails: any failure falls back to the stored copy, or to the not-configured route. */
export async function fetchEmergencyRoute(): Promise<EmergencyRoute> {
  let answer: Record<string, unknown>;
  try {
    answer = await callRouteProcedure();
  } catch {
    return cachedEmergencyRoute();
  }
  try {
    cacheEmergencyRoute(answer);
  } catch {
    // A store that refuses the copy must not hide the number the backend just gave.
  }
  return { ...answer, configured: answer.configured === true, stale: false };
}

/** The stored route's number when it takes calls: what a plan tells the shore to ring. */
export function cachedRoutePhone(): string | undefined {
  const route = cachedEmergencyRoute();
  return route.configured && route.call_enabled && route.phone_e164 ? route.phone_e164 : undefined;
}

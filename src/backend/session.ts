// The one holder of the auth session. Memory is the source of the token for every request; the
// persisted copy lets the next launch start signed in: on a phone in the secure store behind the
// `SportSecure` plugin, in a browser under the local key `velmo_sport_auth_session_v1`.
import { httpRequest } from '../platform/http';
import { isNativePlatform } from '../platform/device';
import { sportSecure } from '../platform/secureStore';
import { readStoredText, removeStored, writeStoredText } from '../platform/store';
import { settings } from './settings';
import { STORAGE_KEYS } from './storageKeys';
import { coreRequest } from './request';

export interface AuthUser {
  id: string;
  email?: string | null;
  user_metadata?: { full_name?: string | null; [key: string]: unknown } | null;
  [key: string]: unknown;
}

export interface AuthSession {
  access_token: string;
  refresh_token: string;
  expires_at: number;
  user: AuthUser;
}

export const FRESHNESS_MARGIN_MS = 60_000;
const DEFAULT_LIFETIME_S = 3600;

type AuthObject = Record<string, unknown>;

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Validity rule for stored text: both tokens and a user with an id, or no session. */
export function parseStoredSession(text: string | null | undefined): AuthSession | undefined {
  if (!text) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(value)) return undefined;
  const { access_token, refresh_token, expires_at, user } = value;
  if (!nonEmptyText(access_token) || !nonEmptyText(refresh_token)) return undefined;
  if (!isObject(user) || !nonEmptyText(user.id)) return undefined;
  return {
    access_token,
    refresh_token,
    expires_at: typeof expires_at === 'number' && Number.isFinite(expires_at) ? expires_at : 0,
    user: user as AuthUser,
  };
}

export function needsRenewal(session: AuthSession, now: number = Date.now()): boolean {
  return session.expires_at - now < FRESHNESS_MARGIN_MS;
}

let slot: AuthSession | undefined = isNativePlatform()
  ? undefined
  : parseStoredSession(readStoredText(STORAGE_KEYS.authSession));

export function currentSession(): AuthSession | undefined {
  if (!slot && !isNativePlatform()) {
    slot = parseStoredSession(readStoredText(STORAGE_KEYS.authSession));
  }
  return slot;
}

/** Forgets the in-memory session without touching the stores (tests only). */
export function resetSessionMemory(): void {
  slot = undefined;
  refreshesInFlight.clear();
}

export async function storeSession(session: AuthSession): Promise<AuthSession> {
  slot = session;
  const text = JSON.stringify({
    access_token: session.access_token,
    refresh_token: session.refresh_token,
    expires_at: session.expires_at,
    user: session.user,
  });
  if (isNativePlatform()) {
    const saved = await sportSecure().saveAuthSession({ session: text, remember: true });
    if (saved?.saved !== true) throw new Error('SESSION_SECURE_STORE_SAVE_FAILED');
    const loaded = await sportSecure().loadAuthSession();
    if (loaded?.session !== text) throw new Error('SESSION_SECURE_STORE_VERIFY_FAILED');
    removeStored(STORAGE_KEYS.authSession);
  } else {
    writeStoredText(STORAGE_KEYS.authSession, text);
  }
  return session;
}

export async function authCall(endpoint: string, request: AuthObject): Promise<AuthObject> {
  const response = await httpRequest({
    url: `${settings.backendBaseUrl}/auth/v1/${endpoint}`,
    method: 'POST',
    headers: { 'content-type': 'application/json', apikey: settings.backendPublishableKey },
    body: JSON.stringify(request),
  });
  let body: AuthObject;
  if (response.text === '') {
    body = {};
  } else {
    try {
      const parsed: unknown = JSON.parse(response.text);
      body = isObject(parsed) ? parsed : { message: response.text };
    } catch {
      body = { message: response.text };
    }
  }
  if (!response.ok) {
    const text = nonEmptyText(body.msg) ? body.msg : nonEmptyText(body.message) ? body.message : '';
    throw new Error(text || `Auth ${response.status}`);
  }
  return body;
}

export async function acceptAuthResponse(response: AuthObject): Promise<AuthSession> {
  const { access_token, refresh_token, expires_in, user } = response;
  if (
    !nonEmptyText(access_token) ||
    !nonEmptyText(refresh_token) ||
    !isObject(user) ||
    !nonEmptyText(user.id)
  ) {
    throw new Error('AUTH_SESSION_INVALID');
  }
  const lifetime = typeof expires_in === 'number' && expires_in > 0 ? expires_in : DEFAULT_LIFETIME_S;
  return storeSession({
    access_token,
    refresh_token,
    expires_at: Date.now() + lifetime * 1000,
    user: user as AuthUser,
  });
}

const refreshesInFlight = new Map<string, Promise<AuthSession>>();

/**
 * Renews a session. Callers that run in parallel with the same refresh token share one request:
 * with rotation, a second exchange of the same token would race the first.
 */
export function refreshSession(session: AuthSession): Promise<AuthSession> {
  const key = session.refresh_token;
  // Another caller already renewed this account's session: use (or renew) that one instead of
  // exchanging a refresh token that rotation has spent.
  if (slot && slot.refresh_token !== key && slot.user.id === session.user.id) {
    return needsRenewal(slot) ? refreshSession(slot) : Promise.resolve(slot);
  }
  const pending = refreshesInFlight.get(key);
  if (pending) return pending;
  const held = slot?.refresh_token;
  const started = authCall('token?grant_type=refresh_token', { refresh_token: key })
    .then((response) => {
      // Signed out, or signed in to another account, while the renewal was on its way: its answer
      // belongs to a session this phone no longer holds and must not bring it back.
      if (slot?.refresh_token !== held) throw new Error('AUTH_REQUIRED');
      return acceptAuthResponse(response);
    })
    .finally(() => refreshesInFlight.delete(key));
  refreshesInFlight.set(key, started);
  return started;
}

async function readPersistedSession(): Promise<AuthSession | undefined> {
  if (isNativePlatform()) {
    const loaded = await sportSecure().loadAuthSession();
    return parseStoredSession(loaded?.session ?? undefined);
  }
  return parseStoredSession(readStoredText(STORAGE_KEYS.authSession));
}

export async function restoreSession(): Promise<AuthSession | undefined> {
  if (slot) return needsRenewal(slot) ? refreshSession(slot) : slot;
  const stored = await readPersistedSession();
  if (!stored) return undefined;
  slot = stored;
  return needsRenewal(stored) ? refreshSession(stored) : stored;
}

export async function getFreshSession(): Promise<AuthSession> {
  const session = currentSession() ?? (await restoreSession());
  if (!session) throw new Error('AUTH_REQUIRED');
  return needsRenewal(session) ? refreshSession(session) : session;
}

const normalEmail = (email: string) => email.trim().toLowerCase();

export async function signUp(
  email: string,
  password: string,
  fullName: string,
): Promise<AuthSession | undefined> {
  const response = await authCall('signup', {
    email: normalEmail(email),
    password,
    data: { full_name: fullName.trim() },
  });
  return nonEmptyText(response.access_token) ? acceptAuthResponse(response) : undefined;
}

export async function signInWithPassword(email: string, password: string): Promise<AuthSession> {
  const response = await authCall('token?grant_type=password', { email: normalEmail(email), password });
  return acceptAuthResponse(response);
}

export async function signOut(): Promise<void> {
  let session: AuthSession | undefined;
  try {
    session = currentSession() ?? (await restoreSession());
  } catch {
    session = slot;
  }
  slot = undefined;
  if (isNativePlatform()) {
    try {
      await sportSecure().clearAuthSession();
    } catch {
      // The session is forgotten in memory either way.
    }
  }
  removeStored(STORAGE_KEYS.authSession);
  if (!session) return;
  try {
    await httpRequest({
      url: `${settings.backendBaseUrl}/auth/v1/logout`,
      method: 'POST',
      headers: { apikey: settings.backendPublishableKey, Authorization: `Bearer ${session.access_token}` },
    });
  } catch {
    // Offline sign-out still signs out on this phone.
  }
}

export async function ensureProfileRow(displayName?: string): Promise<unknown> {
  const session = await getFreshSession();
  const given = (displayName ?? '').trim();
  const metadataName = session.user.user_metadata?.full_name;
  const body = {
    user_id: session.user.id,
    display_name: given || (typeof metadataName === 'string' && metadataName !== '' ? metadataName : null),
  };
  // A sign-up names the row; a sign-in or start-up only makes sure it exists.
  const resolution = given ? 'merge-duplicates' : 'ignore-duplicates';
  return coreRequest(
    'sport_profiles?on_conflict=user_id',
    'POST',
    {
      Prefer: `resolution=${resolution},return=representation`,
    },
    JSON.stringify(body),
  );
}

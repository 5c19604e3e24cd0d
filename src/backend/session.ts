// The one holder of the auth session. Memory is the source of the token for every request; the
// persisted copy (see platform/sessionStore) lets the next launch start signed in. A renewal that
// the auth server refuses ends the session on this phone only: the local records stay, and the
// screen learns of it through `onSessionEnded`.
import { httpRequest } from '../platform/http';
import { sessionStore } from '../platform/sessionStore';
import { isFilledText, isRecord } from '../shared/parse';
import { BACKEND_TIMEOUT_MS, settings } from './settings';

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

/** Validity rule for stored text: both tokens and a user with an id, or no session. */
export function parseStoredSession(text: string | null | undefined): AuthSession | undefined {
  if (!text) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  const { access_token, refresh_token, expires_at, user } = value;
  if (!isFilledText(access_token) || !isFilledText(refresh_token)) return undefined;
  if (!isRecord(user) || !isFilledText(user.id)) return undefined;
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

let slot: AuthSession | undefined = parseStoredSession(sessionStore().peek());
// Set when the auth server refused a renewal, until the next session arrives or a sign-out.
let expired = false;
const endListeners = new Set<() => void>();

export function currentSession(): AuthSession | undefined {
  slot ??= parseStoredSession(sessionStore().peek());
  return slot;
}

/** Whether the last session ended because the auth server refused its renewal. */
export function sessionExpired(): boolean {
  return expired;
}

/** Calls `listener` whenever a refused renewal signs this phone out; returns the unsubscribe. */
export function onSessionEnded(listener: () => void): () => void {
  endListeners.add(listener);
  return () => {
    endListeners.delete(listener);
  };
}

/** Forgets the in-memory session without touching the stores (tests only). */
export function resetSessionMemory(): void {
  slot = undefined;
  expired = false;
  refreshesInFlight.clear();
}

export async function storeSession(session: AuthSession): Promise<AuthSession> {
  slot = session;
  expired = false;
  const text = JSON.stringify({
    access_token: session.access_token,
    refresh_token: session.refresh_token,
    expires_at: session.expires_at,
    user: session.user,
  });
  await sessionStore().save(text);
  return session;
}

/** An error answer of the auth server; its message is the text callers show. */
class AuthAnswerError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'AuthAnswerError';
  }
}

export async function authCall(endpoint: string, request: AuthObject): Promise<AuthObject> {
  const response = await httpRequest({
    url: `${settings.backendBaseUrl}/auth/v1/${endpoint}`,
    method: 'POST',
    headers: { 'content-type': 'application/json', apikey: settings.backendPublishableKey },
    body: JSON.stringify(request),
    timeoutMs: BACKEND_TIMEOUT_MS,
  });
  let body: AuthObject;
  if (response.text === '') {
    body = {};
  } else {
    try {
      const parsed: unknown = JSON.parse(response.text);
      body = isRecord(parsed) ? parsed : { message: response.text };
    } catch {
      body = { message: response.text };
    }
  }
  if (!response.ok) {
    const text = isFilledText(body.msg) ? body.msg : isFilledText(body.message) ? body.message : '';
    throw new AuthAnswerError(text || `Auth ${response.status}`, response.status);
  }
  return body;
}

export async function acceptAuthResponse(response: AuthObject): Promise<AuthSession> {
  const { access_token, refresh_token, expires_in, user } = response;
  if (
    !isFilledText(access_token) ||
    !isFilledText(refresh_token) ||
    !isRecord(user) ||
    !isFilledText(user.id)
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
 * The auth server refused the refresh token itself (revoked, already used past the reuse interval,
 * unknown, a banned user). A 429, a 5xx, a lost link or a time-out says nothing about the token:
 * the session is kept and tried again at the next request.
 */
const isRefusedToken = (error: unknown): boolean =>
  error instanceof AuthAnswerError && [400, 401, 403].includes(error.status);

function endRefusedSession(): void {
  slot = undefined;
  expired = true;
  void sessionStore().clear();
  for (const listener of [...endListeners]) listener();
}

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
    .then(
      (response) => {
        // Signed out, or signed in to another account, while the renewal was on its way: its answer
        // belongs to a session this phone no longer holds and must not bring it back.
        if (slot?.refresh_token !== held) throw new Error('AUTH_REQUIRED');
        return acceptAuthResponse(response);
      },
      (error: unknown) => {
        // Only the session whose token was refused ends; one that replaced it meanwhile stays.
        if (isRefusedToken(error) && slot !== undefined && slot.refresh_token === key) endRefusedSession();
        throw error;
      },
    )
    .finally(() => refreshesInFlight.delete(key));
  refreshesInFlight.set(key, started);
  return started;
}

export async function restoreSession(): Promise<AuthSession | undefined> {
  if (slot) return needsRenewal(slot) ? refreshSession(slot) : slot;
  const stored = parseStoredSession(await sessionStore().load());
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
  return isFilledText(response.access_token) ? acceptAuthResponse(response) : undefined;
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
  expired = false;
  await sessionStore().clear();
  if (!session) return;
  try {
    await httpRequest({
      url: `${settings.backendBaseUrl}/auth/v1/logout`,
      method: 'POST',
      headers: { apikey: settings.backendPublishableKey, Authorization: `Bearer ${session.access_token}` },
      timeoutMs: BACKEND_TIMEOUT_MS,
    });
  } catch {
    // Offline sign-out still signs out on this phone.
  }
}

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

// Filled from the store at first use, so a page may choose its own store before any read.
let slot: AuthSession | undefined;
// Set when the auth server refused a renewal, until the next session arrives or a sign-out.
let expired = false;
// Set, with `expired`, when the auth server said the session's user no longer exists.
let accountGone = false;
const endListeners = new Set<() => void>();

export function currentSession(): AuthSession | undefined {
  slot ??= parseStoredSession(sessionStore().peek());
  return slot;
}

/** Whether the last session ended because the auth server refused its renewal. */
export function sessionExpired(): boolean {
  return expired;
}

/** Whether the last session ended because its account no longer exists. */
export function sessionAccountGone(): boolean {
  return accountGone;
}

/** Calls `listener` whenever a refused renewal or a gone account signs this phone out; returns the unsubscribe. */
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
  accountGone = false;
  refreshesInFlight.clear();
  accountChecks.clear();
}

export async function storeSession(session: AuthSession): Promise<AuthSession> {
  slot = session;
  expired = false;
  accountGone = false;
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
    /** The service's error code (`user_not_found`, …), in either body shape. */
    readonly code: string = '',
  ) {
    super(message);
    this.name = 'AuthAnswerError';
  }
}

/** The auth server's error code of a failure (`invalid_credentials`, …); empty for any other failure. */
export function authErrorCode(error: unknown): string {
  return error instanceof AuthAnswerError ? error.code : '';
}

function readAuthBody(text: string): AuthObject {
  if (text === '') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : { message: text };
  } catch {
    return { message: text };
  }
}

function authFailure(status: number, body: AuthObject, headers: Record<string, string>): AuthAnswerError {
  const text = isFilledText(body.msg) ? body.msg : isFilledText(body.message) ? body.message : '';
  const code = isFilledText(body.error_code)
    ? body.error_code
    : isFilledText(body.code)
      ? body.code
      : (headers['x-sb-error-code'] ?? '');
  return new AuthAnswerError(text || `Auth ${status}`, status, code);
}

export async function authCall(endpoint: string, request: AuthObject): Promise<AuthObject> {
  const response = await httpRequest({
    url: `${settings.backendBaseUrl}/auth/v1/${endpoint}`,
    method: 'POST',
    headers: { 'content-type': 'application/json', apikey: settings.backendPublishableKey },
    body: JSON.stringify(request),
    timeoutMs: BACKEND_TIMEOUT_MS,
  });
  const body = readAuthBody(response.text);
  if (!response.ok) throw authFailure(response.status, body, response.headers);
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

function endRefusedSession(gone = false): void {
  slot = undefined;
  expired = true;
  accountGone = gone;
  void sessionStore().clear();
  for (const listener of [...endListeners]) listener();
}

/** The auth server's own word that the token's user was deleted. */
const isUserGone = (error: unknown): boolean =>
  error instanceof AuthAnswerError && error.code === 'user_not_found';

const accountChecks = new Map<string, Promise<boolean>>();

/**
 * Asks the auth server whether the session's account still exists; when it says the user is gone,
 * the session ends on this phone as a refused one does (the local records and the queue stay).
 * Gives true when it ended. Any other answer, or none, keeps the session: only that word counts.
 */
export function confirmAccountGone(session: AuthSession | undefined = currentSession()): Promise<boolean> {
  if (!session) return Promise.resolve(false);
  const key = session.access_token;
  const pending = accountChecks.get(key);
  if (pending) return pending;
  const check = httpRequest({
    url: `${settings.backendBaseUrl}/auth/v1/user`,
    headers: { apikey: settings.backendPublishableKey, Authorization: `Bearer ${key}` },
    timeoutMs: BACKEND_TIMEOUT_MS,
  })
    .then((response) => {
      if (response.ok) return false;
      if (!isUserGone(authFailure(response.status, readAuthBody(response.text), response.headers)))
        return false;
      // Only the session asked about ends; one signed in meanwhile stays.
      if (slot === undefined || slot.user.id !== session.user.id) return false;
      endRefusedSession(true);
      return true;
    })
    .catch(() => false)
    .finally(() => accountChecks.delete(key));
  accountChecks.set(key, check);
  return check;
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
      async (error: unknown) => {
        // Only the session whose token was refused ends; one that replaced it meanwhile stays. A
        // deleted account's refresh token is gone with it: the auth server is asked which it was,
        // so the angler learns that the account, not the session, has ended.
        if (isRefusedToken(error) && slot !== undefined && slot.refresh_token === key) {
          const gone = await confirmAccountGone(session);
          if (!gone && slot !== undefined && slot.refresh_token === key) endRefusedSession();
        }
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

/**
 * Signs this device out. The global scope (the app's) ends every session of the account on the auth
 * server; the local one ends only this device's, so another device of the account stays signed in.
 */
export async function signOut(scope: 'global' | 'local' = 'global'): Promise<void> {
  let session: AuthSession | undefined;
  try {
    session = currentSession() ?? (await restoreSession());
  } catch {
    session = slot;
  }
  slot = undefined;
  expired = false;
  accountGone = false;
  await sessionStore().clear();
  if (!session) return;
  try {
    await httpRequest({
      url: `${settings.backendBaseUrl}/auth/v1/logout${scope === 'local' ? '?scope=local' : ''}`,
      method: 'POST',
      headers: { apikey: settings.backendPublishableKey, Authorization: `Bearer ${session.access_token}` },
      timeoutMs: BACKEND_TIMEOUT_MS,
    });
  } catch {
    // Offline sign-out still signs out on this phone.
  }
}

// Builders for the records tests share. Each gives a valid, realistic record and takes overrides,
// so a test names only what it is about.
import type { AuthSession, AuthUser } from '../backend/session';
import { SESSION_LOCAL_KEY } from '../platform/sessionStore';
import type { CatchRecord, Journey } from '../journey/records';

let counter = 0;
const next = () => ++counter;

/** A version-4-shaped UUID text, distinct on every call. */
export function testUuid(): string {
  const n = next().toString(16).padStart(12, '0');
  return `00000000-0000-4000-8000-${n}`;
}

/** The auth server's user object as it arrives in a session (confirmed e-mail user). */
export function userWith(overrides: Partial<AuthUser> = {}): AuthUser {
  const id = overrides.id ?? testUuid();
  const email = overrides.email === undefined ? `angler${next()}@example.com` : overrides.email;
  const at = '2026-01-05T08:00:00.000000Z';
  return {
    id,
    aud: 'authenticated',
    role: 'authenticated',
    email,
    email_confirmed_at: at,
    phone: '',
    confirmed_at: at,
    last_sign_in_at: at,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: { full_name: 'Marta Pescadora', email_verified: true },
    identities: [],
    created_at: at,
    updated_at: at,
    is_anonymous: false,
    ...overrides,
  };
}

/** An `AuthSession` valid for an hour from `now` unless `expires_at` is given. */
export function sessionWith(
  overrides: Partial<Omit<AuthSession, 'user'>> & { user?: Partial<AuthUser> } = {},
  now: number = Date.now(),
): AuthSession {
  const n = next();
  const { user, ...rest } = overrides;
  return {
    access_token: `test-access-${n}`,
    refresh_token: `refresh${String(n).padStart(5, '0')}`,
    expires_at: now + 3600_000,
    ...rest,
    user: userWith(user),
  };
}

/** The text the app stores for a session, in its key order. */
export function storedSessionText(session: AuthSession): string {
  return JSON.stringify({
    access_token: session.access_token,
    refresh_token: session.refresh_token,
    expires_at: session.expires_at,
    user: session.user,
  });
}

/** Initial contents for `createMemoryStore` holding a signed-in browser session. */
export function storeWithSession(
  session: AuthSession,
  extra: Record<string, string> = {},
): Record<string, string> {
  return { [SESSION_LOCAL_KEY]: storedSessionText(session), ...extra };
}

/** A `sport_profiles` row as the server returns it. */
export function profileRowWith(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    user_id: testUuid(),
    display_name: null,
    phone: null,
    country_code: null,
    home_port: null,
    onboarding_complete: false,
    privacy_settings: {},
    emergency_contact_name: null,
    emergency_contact_phone: null,
    terms_accepted_at: null,
    ...overrides,
  };
}

/** An active journey as the phone stores it: started an hour, a minute and a second ago. */
export function journeyWith(overrides: Partial<Journey> = {}): Journey {
  return {
    id: testUuid(),
    startedAt: new Date(Date.now() - 3_661_000).toISOString(),
    departureName: 'Puerto Chico',
    fishingArea: null,
    expectedReturnAt: null,
    lastCoordinates: null,
    trackPointCount: 0,
    catches: [],
    ...overrides,
  };
}

/** A catch as the phone keeps it in its journey. */
export function catchWith(overrides: Partial<CatchRecord> = {}): CatchRecord {
  return {
    id: testUuid(),
    species: 'Lubina',
    weightKg: null,
    lengthCm: null,
    released: false,
    caughtAt: '2026-12-23T07:00:00.000Z',
    coordinates: null,
    ...overrides,
  };
}

/** A `sport_vessels` row as the server returns it. */
export function vesselRowWith(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: testUuid(),
    name: 'Gaviota',
    registration_number: null,
    country_code: 'CO',
    vessel_type: 'lancha',
    status: 'active',
    is_primary: true,
    ...overrides,
  };
}

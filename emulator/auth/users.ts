// Accounts as stored in auth.users and as the service shows them to a client.

export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string;
  /**
   * Null when the account has no password; passwordMatches then refuses every attempt.
   */
  encrypted_password: string | null;
  /**
   * While this is null, the password grant answers email_not_confirmed.
   */
  email_confirmed_at: Date | null;
  confirmation_sent_at: Date | null;
  last_sign_in_at: Date | null;
  /**
   * Copied into each access token as app_metadata, as the next field is into user_metadata.
   */
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  phone: string | null;
  is_anonymous: boolean;
  /**
   * The moment a ban ends, or null for none.
   */
  banned_until: Date | null;
  created_at: Date;
  updated_at: Date;
}

/**
 * Must stay in step with UserRow: query results are typed as that interface, so a column left out
 * here would be undefined at run time without a type error.
 */
export const USER_COLUMNS =
  'id, aud, role, email, encrypted_password, email_confirmed_at, confirmation_sent_at, last_sign_in_at, ' +
  'raw_app_meta_data, raw_user_meta_data, phone, is_anonymous, banned_until, created_at, updated_at';

/**
 * Gives undefined rather than null so that userObject can drop the key.
 */
export const iso = (value: Date | null): string | undefined => (value ? value.toISOString() : undefined);

/**
 * Fields are picked by name, which keeps encrypted_password and banned_until out of the answer.
 */
export function userObject(user: UserRow): Record<string, unknown> {
  // The single identity is built from the account row itself, so its ids all equal the user's id.
  const identityData = {
    email: user.email,
    email_verified: user.email_confirmed_at !== null,
    phone_verified: false,
    sub: user.id,
  };
  const object: Record<string, unknown> = {
    id: user.id,
    aud: user.aud,
    role: user.role,
    email: user.email,
    email_confirmed_at: iso(user.email_confirmed_at),
    phone: user.phone ?? '',
    confirmation_sent_at: iso(user.confirmation_sent_at),
    confirmed_at: iso(user.email_confirmed_at),
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    identities: [
      {
        identity_id: user.id,
        id: user.id,
        user_id: user.id,
        identity_data: identityData,
        provider: 'email',
        last_sign_in_at: iso(user.last_sign_in_at ?? user.created_at),
        created_at: iso(user.created_at),
        updated_at: iso(user.updated_at),
        email: user.email,
      },
    ],
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    is_anonymous: user.is_anonymous,
  };
  // Absent timestamps are left out, as the hosted service omits empty ones.
  for (const key of Object.keys(object)) if (object[key] === undefined) delete object[key];
  // Only top-level keys were pruned; the identity's last_sign_in_at has a value anyway, falling
  // back to created_at.
  return object;
}

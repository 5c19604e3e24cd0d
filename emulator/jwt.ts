// HS256 tokens: the user access tokens this backend issues and the checks each service applies to a
// presented token. The secret is imported once as a key object.
import { createSecretKey, type KeyObject } from 'node:crypto';
import { compactVerify, SignJWT } from 'jose';

export const API_ROLES = ['anon', 'authenticated', 'service_role'] as const;
export type ApiRole = (typeof API_ROLES)[number];

/**
 * A non-string fails the typeof test first. The cast only widens the tuple's type, because
 * `includes` on it would otherwise accept nothing but the three literals.
 */
export const isApiRole = (value: unknown): value is ApiRole =>
  typeof value === 'string' && (API_ROLES as readonly string[]).includes(value);

export type Claims = Record<string, unknown>;

export class TokenError extends Error {
  /** 'decode' problems are about the token itself, 'claims' about what it says. */
  constructor(
    message: string,
    readonly kind: 'decode' | 'claims',
  ) {
    super(message);
  }
}

export interface Signer {
  key: KeyObject;
  sign(claims: Claims): Promise<string>;
  /**
   * Verifies signature and time claims. `skewSeconds` is the allowance REST grants (30 s); the
   * storage and auth services grant none.
   */
  verify(token: string, nowMs: number, skewSeconds: number): Promise<Claims>;
}

export function createSigner(secret: string): Signer {
  const key = createSecretKey(Buffer.from(secret, 'utf8'));
  return {
    key,
    sign: (claims) => new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(key),
    async verify(token, nowMs, skewSeconds) {
      // Splitting an empty string gives one part, so without this test an empty token would be
      // reported as "got 1" below.
      if (token === '') throw new TokenError('Empty JWT is sent in Authorization header', 'decode');
      const parts = token.split('.').length;
      if (parts !== 3) throw new TokenError(`Expected 3 parts in JWT; got ${parts}`, 'decode');
      let payload: Uint8Array;
      try {
        // Only the signature and the header are checked here; `compactVerify` does not look at
        // claims, hence the time checks further down. Pinning the algorithm list stops a token
        // from choosing its own through its header.
        ({ payload } = await compactVerify(token, key, { algorithms: ['HS256'] }));
      } catch (error) {
        const code = (error as { code?: string }).code;
        if (code === 'ERR_JOSE_ALG_NOT_ALLOWED' || code === 'ERR_JOSE_NOT_SUPPORTED') {
          throw new TokenError('Wrong or unsupported encoding algorithm', 'decode');
        }
        throw new TokenError('JWT cryptographic operation failed', 'decode');
      }
      let claims: unknown;
      try {
        claims = JSON.parse(new TextDecoder().decode(payload));
      } catch {
        throw new TokenError('JWT claims are not a JSON object', 'claims');
      }
      // `typeof` is 'object' for null and for arrays too, so both need a test of their own.
      if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) {
        throw new TokenError('JWT claims are not a JSON object', 'claims');
      }
      const record = claims as Claims;
      // The time claims are in seconds, the clock in milliseconds.
      const now = nowMs / 1000;
      const timeClaim = (name: string): number | undefined => {
        const value = record[name];
        // An absent claim skips its check, but a null one is not undefined and is refused as not a
        // number.
        if (value === undefined) return undefined;
        if (typeof value !== 'number' || !Number.isFinite(value)) {
          throw new TokenError(`The JWT '${name}' claim must be a number`, 'claims');
        }
        return value;
      };
      // All three are read before one is compared, so a malformed `iat` is reported even on an
      // expired token.
      const exp = timeClaim('exp');
      const nbf = timeClaim('nbf');
      const iat = timeClaim('iat');
      // The bound itself still passes: with `exp` 1000 and a skew of 30, second 1030 is accepted
      // and 1031 is expired.
      if (exp !== undefined && now - skewSeconds > exp) throw new TokenError('JWT expired', 'claims');
      if (nbf !== undefined && now + skewSeconds < nbf) throw new TokenError('JWT not yet valid', 'claims');
      if (iat !== undefined && now + skewSeconds < iat)
        throw new TokenError('JWT issued at future', 'claims');
      return record;
    },
  };
}

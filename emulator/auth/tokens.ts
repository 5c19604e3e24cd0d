// Refresh tokens: 12-character strings that rotate on every use, kept at rest only as a keyed hash
// and a sealed copy.
import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  hkdfSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto';

export const REFRESH_REUSE_INTERVAL_MS = 10_000;
export const REFRESH_TOKEN_FORMAT = /^[a-z0-9]{12}$/;

export function newRefreshToken(): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = randomBytes(12);
  let token = '';
  for (const byte of bytes) token += alphabet[byte % alphabet.length];
  return token;
}

/**
 * Refresh tokens at rest: a keyed hash to find them and a sealed copy to hand the same token out
 * again to a client that lost its answer. Both keys derive from the JWT secret.
 */
export function refreshTokenVault(secret: KeyObject) {
  const lookupKey = Buffer.from(hkdfSync('sha256', secret, 'velmo-refresh-token', 'lookup', 32));
  const sealKey = Buffer.from(hkdfSync('sha256', secret, 'velmo-refresh-token', 'seal', 32));
  return {
    lookup: (token: string) => createHmac('sha256', lookupKey).update(token).digest('hex'),
    seal(token: string): string {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', sealKey, iv);
      const body = Buffer.concat([cipher.update(token, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
    },
    open(sealed: string): string {
      const bytes = Buffer.from(sealed, 'base64url');
      const decipher = createDecipheriv('aes-256-gcm', sealKey, bytes.subarray(0, 12));
      decipher.setAuthTag(bytes.subarray(12, 28));
      return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}

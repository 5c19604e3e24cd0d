// Password hashing: bcrypt on the thread pool, so a burst of sign-ins does not hold up every other
// request; it verifies the `$2a$`, `$2b$` and `$2y$` hashes already stored. A decoy hash makes an
// unknown address cost as much as a known one.
import { randomUUID } from 'node:crypto';
import { hash, verify } from '@node-rs/bcrypt';

export const BCRYPT_COST = 10;
export const MIN_PASSWORD = 6;
export const MAX_PASSWORD = 72;

let decoy: Promise<string> | undefined;
export const decoyHash = () => (decoy ??= hash(randomUUID(), { cost: BCRYPT_COST }));

export const hashPassword = (password: string) => hash(password, { cost: BCRYPT_COST });

/** Compares against a hash even for an unknown account, so timing does not reveal accounts. */
export async function passwordMatches(password: string, stored: string | null | undefined): Promise<boolean> {
  const matches = await verify(password, stored ?? (await decoyHash()));
  return matches && typeof stored === 'string';
}

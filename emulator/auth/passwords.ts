// Password hashing: bcrypt, with a decoy hash so an unknown address costs as much as a known one.
import { randomUUID } from 'node:crypto';
import bcrypt from 'bcryptjs';

export const BCRYPT_COST = 10;
export const MIN_PASSWORD = 6;
export const MAX_PASSWORD = 72;

let decoy: Promise<string> | undefined;
export const decoyHash = () => (decoy ??= bcrypt.hash(randomUUID(), BCRYPT_COST));

export const hashPassword = (password: string) => bcrypt.hash(password, BCRYPT_COST);

/** Compares against a hash even for an unknown account, so timing does not reveal accounts. */
export async function passwordMatches(password: string, hash: string | null | undefined): Promise<boolean> {
  const matches = await bcrypt.compare(password, hash ?? (await decoyHash()));
  return matches && typeof hash === 'string';
}

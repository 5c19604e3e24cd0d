// Whether the angler was last seen ready to sail (a finished profile and an active vessel), kept
// on the phone per account. At sea the app may be opened with no coverage at all; the profile
// cannot be read then, and without this the journey could not be started until the phone was
// back in range. A read that the backend answered always replaces it.
import { readStoredJson, removeStored, writeStoredJson } from '../platform/store';
import { isRecord } from '../shared/parse';

export const READINESS_KEY = 'velmo_sport_last_readiness_v1';

export function rememberReadiness(account: string, ready: boolean): void {
  try {
    writeStoredJson(READINESS_KEY, { account, ready });
  } catch {
    // A full store only costs the offline start its shortcut.
  }
}

/** The readiness last read for this account; anything else (another account, no record) is not ready. */
export function rememberedReadiness(account: string | undefined): boolean {
  const stored = readStoredJson(READINESS_KEY);
  return account !== undefined && isRecord(stored) && stored.account === account && stored.ready === true;
}

/** Forgets the readiness kept on this phone, for every account. */
export function forgetReadiness(): void {
  removeStored(READINESS_KEY);
}

// Whether the angler was last seen ready to sail (a finished profile and an active vessel), kept
// on the phone per account. At sea the app may be opened with no coverage at all; the profile
// cannot be read then, and without this the journey could not be started until the phone was
// back in range. A read that the backend answered always replaces it.
import { STORAGE_KEYS } from '../backend/storageKeys';
import { readStoredJson, writeStoredJson } from '../platform/store';
import { isRecord } from '../shared/parse';

export function rememberReadiness(account: string, ready: boolean): void {
  try {
    writeStoredJson(STORAGE_KEYS.lastReadiness, { account, ready });
  } catch {
    // A full store only costs the offline start its shortcut.
  }
}

/** The readiness last read for this account; anything else (another account, no record) is not ready. */
export function rememberedReadiness(account: string | undefined): boolean {
  const stored = readStoredJson(STORAGE_KEYS.lastReadiness);
  return account !== undefined && isRecord(stored) && stored.account === account && stored.ready === true;
}

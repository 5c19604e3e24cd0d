// What the phone keeps of the last profile read, per account, so that a journey's plan and the SOS
// fallback can name the emergency contact and the vessel without coverage.
import { STORAGE_KEYS } from '../backend/storageKeys';
import { readStoredJson, writeStoredJson } from '../platform/store';
import { isRecord, trimToNull } from '../shared/parse';
import type { AnglerProfile, Vessel } from './records';

export interface ProfileCopy {
  displayName: string | null;
  contactName: string | null;
  contactPhone: string | null;
  vesselName: string | null;
  vesselRegistration: string | null;
}

const text = (value: unknown): string | null => (typeof value === 'string' ? trimToNull(value) : null);

export function rememberProfileCopy(
  account: string,
  profile: AnglerProfile | undefined,
  vessels: readonly Vessel[],
): void {
  const vessel = vessels.find((entry) => entry.is_primary === true) ?? vessels[0];
  const copy: ProfileCopy = {
    displayName: text(profile?.display_name),
    contactName: text(profile?.emergency_contact_name),
    contactPhone: text(profile?.emergency_contact_phone),
    vesselName: text(vessel?.name),
    vesselRegistration: text(vessel?.registration_number),
  };
  const stored = readStoredJson(STORAGE_KEYS.profileCopy);
  writeStoredJson(STORAGE_KEYS.profileCopy, { ...(isRecord(stored) ? stored : {}), [account]: copy });
}

/** The copy kept for `account`; fields that do not read as texts are absent. */
export function profileCopyOf(account: string | undefined): ProfileCopy | undefined {
  if (account === undefined) return undefined;
  const stored = readStoredJson(STORAGE_KEYS.profileCopy);
  const value = isRecord(stored) && Object.hasOwn(stored, account) ? stored[account] : undefined;
  if (!isRecord(value)) return undefined;
  return {
    displayName: text(value.displayName),
    contactName: text(value.contactName),
    contactPhone: text(value.contactPhone),
    vesselName: text(value.vesselName),
    vesselRegistration: text(value.vesselRegistration),
  };
}

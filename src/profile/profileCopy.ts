// What the phone keeps of the last profile read, per account, so that a journey's plan and the SOS
// fallback can name the emergency contact and the vessel without coverage.
import { readStoredJson, removeStored, writeStoredJson } from '../platform/store';
import { isRecord, trimToNull } from '../shared/parse';
import type { AnglerProfile, Vessel } from './records';

export const PROFILE_COPY_KEY = 'velmo_sport_profile_copy_v1';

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
  const stored = readStoredJson(PROFILE_COPY_KEY);
  writeStoredJson(PROFILE_COPY_KEY, { ...(isRecord(stored) ? stored : {}), [account]: copy });
}

/** The copy kept for `account`; fields that do not read as texts are absent. */
export function profileCopyOf(account: string | undefined): ProfileCopy | undefined {
  if (account === undefined) return undefined;
  const stored = readStoredJson(PROFILE_COPY_KEY);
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

/** Forgets the copy kept on this phone, for every account: it names the contact and the vessel. */
export function forgetProfileCopy(): void {
  removeStored(PROFILE_COPY_KEY);
}

/** The contact's number as the SMS composer takes it: blanks and dashes removed. */
export function dialable(phone: string): string {
  return phone.replace(/[\s-]/g, '');
}

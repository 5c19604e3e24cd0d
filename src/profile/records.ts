// The angler's sport profile (one `sport_profiles` row per user) and registered vessels
// (`sport_vessels`). Vessels are never deleted, only deactivated, so past journeys keep pointing
// at them. The server limits every read and change to the caller's own rows.
import { nowIso } from '../platform/clock';
import { moduleRequest, filterValue } from '../backend/request';
import { getFreshSession } from '../backend/session';
import { countryCodeText, objectRows, trimToNull } from '../shared/parse';

export interface AnglerProfile {
  user_id: string;
  display_name: string | null;
  phone: string | null;
  country_code: string | null;
  home_port: string | null;
  onboarding_complete: boolean;
  privacy_settings: Record<string, unknown>;
  emergency_contact_name: string | null;
  emergency_contact_phone: string | null;
  terms_accepted_at: string | null;
}

export interface ProfileInput {
  displayName: string;
  phone: string;
  countryCode: string;
  homePort: string;
  emergencyContactName: string;
  emergencyContactPhone: string;
  acceptTerms: boolean;
}

export interface Vessel {
  id: string;
  name: string;
  registration_number: string | null;
  country_code: string;
  vessel_type: string | null;
  status: string;
  is_primary: boolean;
}

export interface NewVessel {
  name: string;
  registrationNumber: string;
  countryCode: string;
  vesselType: string;
}

const PROFILE_COLUMNS =
  'user_id,display_name,phone,country_code,home_port,onboarding_complete,privacy_settings,emergency_contact_name,emergency_contact_phone,terms_accepted_at';
const VESSEL_COLUMNS = 'id,name,registration_number,country_code,vessel_type,status,is_primary';

const DATA = 'SPORT_DATA_';
const JSON_BODY = (value: unknown) => JSON.stringify(value);

/** The code sent for a country: "CO" when none is given, else trimmed, upper-cased, two characters. */
export function normaliseCountryCode(code: string | null | undefined): string {
  const given = code === undefined || code === null || code === '' ? 'CO' : code;
  return countryCodeText(given);
}

function firstRow<T>(answer: unknown, missing: string): T {
  const row = objectRows(answer)[0];
  if (!row) throw new Error(missing);
  return row as unknown as T;
}

export async function readProfile(): Promise<AnglerProfile | undefined> {
  const answer = await moduleRequest(DATA, `sport_profiles?select=${PROFILE_COLUMNS}&limit=1`);
  return objectRows(answer)[0] as unknown as AnglerProfile | undefined;
}

export async function saveProfile(input: ProfileInput): Promise<AnglerProfile> {
  const session = await getFreshSession();
  const current = await readProfile();
  // A first acceptance is never replaced.
  let termsAcceptedAt: string;
  if (current?.terms_accepted_at) termsAcceptedAt = current.terms_accepted_at;
  else if (input.acceptTerms) termsAcceptedAt = nowIso();
  else throw new Error('TERMS_REQUIRED');

  const body = {
    user_id: session.user.id,
    display_name: (input.displayName ?? '').trim(),
    phone: trimToNull(input.phone),
    country_code: normaliseCountryCode(input.countryCode),
    home_port: trimToNull(input.homePort),
    emergency_contact_name: trimToNull(input.emergencyContactName),
    emergency_contact_phone: trimToNull(input.emergencyContactPhone),
    terms_accepted_at: termsAcceptedAt,
    onboarding_complete: true,
    updated_at: nowIso(),
  };
  const answer = await moduleRequest(
    DATA,
    'sport_profiles?on_conflict=user_id',
    'POST',
    { Prefer: 'resolution=merge-duplicates,return=representation' },
    JSON_BODY(body),
  );
  return firstRow<AnglerProfile>(answer, 'PROFILE_NOT_RETURNED');
}

export async function listActiveVessels(): Promise<Vessel[]> {
  const answer = await moduleRequest(
    DATA,
    `sport_vessels?status=eq.active&select=${VESSEL_COLUMNS}&order=is_primary.desc,created_at.asc`,
  );
  // Journeys are linked to the first vessel of this list when they sync, so an answer that is not a
  // list must fail rather than read as "no vessels" and leave the journey without one.
  if (!Array.isArray(answer)) throw new Error('UNEXPECTED_ANSWER');
  return objectRows(answer) as unknown as Vessel[];
}

/** Registers a vessel and makes it the primary one; gives the row as created (not yet primary). */
export async function createVessel(input: NewVessel): Promise<Vessel> {
  const session = await getFreshSession();
  const body = {
    owner_user_id: session.user.id,
    name: (input.name ?? '').trim(),
    registration_number: trimToNull(input.registrationNumber),
    country_code: normaliseCountryCode(input.countryCode),
    vessel_type: trimToNull(input.vesselType),
    status: 'active',
    is_primary: false,
  };
  const answer = await moduleRequest(
    DATA,
    `sport_vessels?select=${VESSEL_COLUMNS}`,
    'POST',
    { Prefer: 'return=representation' },
    JSON_BODY(body),
  );
  const vessel = firstRow<Vessel>(answer, 'VESSEL_NOT_RETURNED');
  if (typeof vessel.id !== 'string' || vessel.id === '') throw new Error('VESSEL_NOT_RETURNED');
  await makeVesselPrimary(vessel.id);
  return vessel;
}

export async function makeVesselPrimary(id: string): Promise<void> {
  const minimal = { Prefer: 'return=minimal' };
  // Clearing first keeps at most one primary vessel even if the second step fails.
  await moduleRequest(
    DATA,
    'sport_vessels?is_primary=eq.true',
    'PATCH',
    minimal,
    JSON_BODY({ is_primary: false, updated_at: nowIso() }),
  );
  await moduleRequest(
    DATA,
    `sport_vessels?id=eq.${filterValue(id)}&status=eq.active`,
    'PATCH',
    minimal,
    JSON_BODY({ is_primary: true, updated_at: nowIso() }),
  );
}

export async function deactivateVessel(id: string): Promise<void> {
  await moduleRequest(
    DATA,
    `sport_vessels?id=eq.${filterValue(id)}`,
    'PATCH',
    { Prefer: 'return=minimal' },
    JSON_BODY({ status: 'inactive', is_primary: false, updated_at: nowIso() }),
  );
}

// The profile panel's pure checks: the chosen country code, readiness to sail, the fields a stored
// profile fills, and what stops a profile save or a vessel registration before anything is sent.
import { countryCodeText } from '../shared/parse';
import type { AnglerProfile, Vessel } from './records';

export const COUNTRIES: ReadonlyArray<readonly [string, string]> = [
  ['CO', 'Colombia'],
  ['PA', 'Panamá'],
  ['EC', 'Ecuador'],
  ['CR', 'Costa Rica'],
  ['MX', 'México'],
  ['US', 'Estados Unidos'],
  ['BR', 'Brasil'],
  ['PE', 'Perú'],
  ['CL', 'Chile'],
  ['AR', 'Argentina'],
  ['ES', 'España'],
  ['OTHER', 'Otro'],
];

export const VESSEL_TYPES: ReadonlyArray<readonly [string, string]> = [
  ['lancha', 'Lancha'],
  ['yate', 'Yate'],
  ['kayak', 'Kayak'],
  ['velero', 'Velero'],
  ['otro', 'Otro'],
];

export interface ProfileFields {
  displayName: string;
  phone: string;
  country: string;
  customCountry: string;
  homePort: string;
  emergencyName: string;
  emergencyPhone: string;
  termsTicked: boolean;
}

export const INITIAL_PROFILE_FIELDS: ProfileFields = {
  displayName: '',
  phone: '',
  country: 'CO',
  customCountry: '',
  homePort: '',
  emergencyName: '',
  emergencyPhone: '',
  termsTicked: false,
};

export interface VesselFields {
  vesselName: string;
  registration: string;
  vesselType: string;
}

export const INITIAL_VESSEL_FIELDS: VesselFields = { vesselName: '', registration: '', vesselType: 'lancha' };

const LISTED_COUNTRIES = new Set(COUNTRIES.map(([value]) => value).filter((value) => value !== 'OTHER'));

export function chosenCountryCode(fields: Pick<ProfileFields, 'country' | 'customCountry'>): string {
  return fields.country === 'OTHER' ? countryCodeText(fields.customCountry) : fields.country;
}

export const isValidCountryCode = (code: string): boolean => /^[A-Z]{2}$/.test(code);

export function isReady(profile: AnglerProfile | undefined, vessels: readonly Vessel[]): boolean {
  return profile !== undefined && profile.onboarding_complete === true && vessels.length > 0;
}

/** The profile fields as the stored row fills them. */
export function fieldsFromProfile(profile: AnglerProfile): ProfileFields {
  const code = profile.country_code ?? '';
  const listed = LISTED_COUNTRIES.has(code);
  return {
    displayName: profile.display_name ?? '',
    phone: profile.phone ?? '',
    country: listed ? code : 'OTHER',
    customCountry: listed ? '' : code,
    homePort: profile.home_port ?? '',
    emergencyName: profile.emergency_contact_name ?? '',
    emergencyPhone: profile.emergency_contact_phone ?? '',
    termsTicked: Boolean(profile.terms_accepted_at),
  };
}

/** Why the profile cannot be saved as typed, or undefined when it can. */
export function profileSaveRefusal(
  fields: ProfileFields,
  profile: AnglerProfile | undefined,
): string | undefined {
  if (fields.displayName.trim().length < 2) return 'Indica tu nombre o nombre visible.';
  if (!isValidCountryCode(chosenCountryCode(fields)))
    return 'Indica un código internacional de país de dos letras, por ejemplo CO, PA o US.';
  if (!profile?.terms_accepted_at && !fields.termsTicked)
    return 'Debes aceptar los términos y la política de privacidad para completar el perfil.';
  return undefined;
}

/** Why the vessel cannot be registered with the profile's chosen `countryCode`, or undefined. */
export function vesselRefusal(fields: VesselFields, countryCode: string): string | undefined {
  if (fields.vesselName.trim().length < 2) return 'Indica el nombre de la embarcación.';
  if (!isValidCountryCode(countryCode)) return 'Indica primero un código de país válido en tu perfil.';
  return undefined;
}

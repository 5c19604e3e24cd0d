// The profile panel's state and actions. The state lives here rather than in the panel's body,
// which unmounts while the panel is closed: fields, lists and readiness survive closing.
import { useCallback, useEffect, useRef, useState } from 'react';
import { confirmAction } from '../platform/confirm';
import { readCurrentPosition } from '../position/position';
import { createSpot, deleteSpot, listSpots, type Spot } from '../map';
import {
  createVessel,
  deactivateVessel,
  listActiveVessels,
  makeVesselPrimary,
  readProfile,
  saveProfile,
  type AnglerProfile,
  type Vessel,
} from './records';
import { currentSession } from '../backend/session';
import { isConnectionFailure } from '../platform/network';
import { countryCodeText } from '../shared/parse';
import { actionFailureText, type ActionFailureTexts } from '../ui/actionFailureText';
import { rememberProfileCopy } from './profileCopy';
import { rememberedReadiness, rememberReadiness } from './readiness';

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

export const SPOT_LIST_LIMIT = 100;

export interface ProfileFields {
  displayName: string;
  phone: string;
  country: string;
  customCountry: string;
  homePort: string;
  emergencyName: string;
  emergencyPhone: string;
  termsTicked: boolean;
  vesselName: string;
  registration: string;
  vesselType: string;
  spotName: string;
  spotArea: string;
  spotNotes: string;
}

export const INITIAL_FIELDS: ProfileFields = {
  displayName: '',
  phone: '',
  country: 'CO',
  customCountry: '',
  homePort: '',
  emergencyName: '',
  emergencyPhone: '',
  termsTicked: false,
  vesselName: '',
  registration: '',
  vesselType: 'lancha',
  spotName: '',
  spotArea: '',
  spotNotes: '',
};

const LISTED_COUNTRIES = new Set(COUNTRIES.map(([value]) => value).filter((value) => value !== 'OTHER'));

export function chosenCountryCode(fields: Pick<ProfileFields, 'country' | 'customCountry'>): string {
  return fields.country === 'OTHER' ? countryCodeText(fields.customCountry) : fields.country;
}

export const isValidCountryCode = (code: string): boolean => /^[A-Z]{2}$/.test(code);

export function isReady(profile: AnglerProfile | undefined, vessels: readonly Vessel[]): boolean {
  return profile !== undefined && profile.onboarding_complete === true && vessels.length > 0;
}

/** The profile fields as the stored row fills them; the other fields keep what they hold. */
export function fieldsFromProfile(fields: ProfileFields, profile: AnglerProfile): ProfileFields {
  const code = profile.country_code ?? '';
  const listed = LISTED_COUNTRIES.has(code);
  return {
    ...fields,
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

export interface ProfilePanelCallbacks {
  onNotice: (text: string) => void;
  onReadyChange: (ready: boolean) => void;
}

export function useProfilePanel({ onNotice, onReadyChange }: ProfilePanelCallbacks) {
  const [busy, setBusy] = useState(false);
  const [profile, setProfile] = useState<AnglerProfile | undefined>(undefined);
  const [vessels, setVessels] = useState<Vessel[]>([]);
  const [spots, setSpots] = useState<Spot[]>([]);
  const [fields, setFields] = useState<ProfileFields>(INITIAL_FIELDS);

  // Callbacks from the owner may change identity every render; the latest ones are used.
  const callbacks = useRef({ onNotice, onReadyChange });
  callbacks.current = { onNotice, onReadyChange };
  // A load or action finishing after the panel is gone (sign-out) must not report readiness.
  const alive = useRef(true);
  const busyNow = useRef(false);
  const fieldsNow = useRef(fields);
  fieldsNow.current = fields;

  const notice = useCallback((text: string) => {
    if (alive.current) callbacks.current.onNotice(text);
  }, []);

  const load = useCallback(async () => {
    const account = currentSession()?.user.id;
    try {
      const [nextProfile, nextVessels, nextSpots] = await Promise.all([
        readProfile(),
        listActiveVessels(),
        listSpots(),
      ]);
      if (!alive.current) return;
      setProfile(nextProfile);
      setVessels(nextVessels);
      setSpots(nextSpots);
      if (nextProfile) setFields((current) => fieldsFromProfile(current, nextProfile));
      const ready = isReady(nextProfile, nextVessels);
      if (account) {
        rememberReadiness(account, ready);
        rememberProfileCopy(account, nextProfile, nextVessels);
      }
      callbacks.current.onReadyChange(ready);
    } catch (error) {
      // Without a link the last readiness read for this account stands; a refusal is not ready.
      if (alive.current)
        callbacks.current.onReadyChange(isConnectionFailure(error) && rememberedReadiness(account));
    }
  }, []);

  const loaded = useRef(false);
  useEffect(() => {
    alive.current = true;
    if (!loaded.current) {
      loaded.current = true;
      void load();
    }
    return () => {
      alive.current = false;
    };
  }, [load]);

  /** Runs one action under the busy flag; a success reloads before the flag clears. */
  const run = useCallback(
    async (action: () => Promise<string | undefined>, failure: ActionFailureTexts) => {
      if (busyNow.current) return;
      busyNow.current = true;
      setBusy(true);
      try {
        let success: string | undefined;
        try {
          success = await action();
        } catch (error) {
          notice(actionFailureText(error, failure));
          return;
        }
        if (success === undefined) return;
        notice(success);
        await load();
      } finally {
        busyNow.current = false;
        if (alive.current) setBusy(false);
      }
    },
    [load, notice],
  );

  const update = useCallback(<K extends keyof ProfileFields>(name: K, value: ProfileFields[K]) => {
    setFields((current) => ({ ...current, [name]: value }));
  }, []);

  const saveProfileAction = useCallback(async () => {
    const current = fieldsNow.current;
    const code = chosenCountryCode(current);
    if (current.displayName.trim().length < 2) return notice('Indica tu nombre o nombre visible.');
    if (!isValidCountryCode(code))
      return notice('Indica un código internacional de país de dos letras, por ejemplo CO, PA o US.');
    if (!profile?.terms_accepted_at && !current.termsTicked) {
      return notice('Debes aceptar los términos y la política de privacidad para completar el perfil.');
    }
    await run(
      async () => {
        const saved = await saveProfile({
          displayName: current.displayName,
          phone: current.phone,
          countryCode: code,
          homePort: current.homePort,
          emergencyContactName: current.emergencyName,
          emergencyContactPhone: current.emergencyPhone,
          acceptTerms: current.termsTicked,
        });
        if (alive.current) setProfile(saved);
        return 'Perfil deportivo guardado.';
      },
      { otherwise: 'No fue posible guardar el perfil.' },
    );
  }, [notice, profile, run]);

  const registerVessel = useCallback(async () => {
    const current = fieldsNow.current;
    const code = chosenCountryCode(current);
    if (current.vesselName.trim().length < 2) return notice('Indica el nombre de la embarcación.');
    if (!isValidCountryCode(code)) return notice('Indica primero un código de país válido en tu perfil.');
    await run(
      async () => {
        await createVessel({
          name: current.vesselName,
          registrationNumber: current.registration,
          countryCode: code,
          vesselType: current.vesselType,
        });
        if (alive.current) setFields((latest) => ({ ...latest, vesselName: '', registration: '' }));
        return 'Embarcación registrada como principal.';
      },
      { fixed: 'No fue posible registrar la embarcación.' },
    );
  }, [notice, run]);

  const makePrimary = useCallback(
    (id: string) =>
      run(
        async () => {
          await makeVesselPrimary(id);
          return 'Embarcación principal actualizada.';
        },
        { fixed: 'No fue posible cambiar la embarcación principal.' },
      ),
    [run],
  );

  const deactivate = useCallback(
    async (id: string) => {
      if (busyNow.current) return;
      if (
        !(await confirmAction(
          '¿Desactivar esta embarcación? Sus jornadas históricas conservarán la referencia.',
        ))
      )
        return;
      await run(
        async () => {
          await deactivateVessel(id);
          return 'Embarcación desactivada sin borrar su trazabilidad.';
        },
        { fixed: 'No fue posible desactivar la embarcación.' },
      );
    },
    [run],
  );

  const saveSpot = useCallback(async () => {
    const current = fieldsNow.current;
    if (current.spotName.trim().length < 2) return notice('Ponle un nombre al punto privado.');
    await run(
      async () => {
        const fix = await readCurrentPosition();
        if (!fix) {
          notice('No fue posible obtener GPS para guardar el punto.');
          return undefined;
        }
        await createSpot({
          name: current.spotName,
          latitude: fix.latitude,
          longitude: fix.longitude,
          approximateArea: current.spotArea,
          notes: current.spotNotes,
        });
        if (alive.current) setFields((latest) => ({ ...latest, spotName: '', spotArea: '', spotNotes: '' }));
        return 'Punto de pesca guardado. Las coordenadas son privadas.';
      },
      { fixed: 'No fue posible guardar el punto privado.' },
    );
  }, [notice, run]);

  const removeSpot = useCallback(
    async (id: string) => {
      if (busyNow.current) return;
      if (!(await confirmAction('¿Eliminar este punto privado guardado?'))) return;
      await run(
        async () => {
          await deleteSpot(id);
          return 'Punto privado eliminado.';
        },
        { fixed: 'No fue posible eliminar el punto.' },
      );
    },
    [run],
  );

  return {
    busy,
    profile,
    vessels,
    spots,
    fields,
    ready: isReady(profile, vessels),
    update,
    saveProfile: saveProfileAction,
    registerVessel,
    makePrimary,
    deactivate,
    saveSpot,
    removeSpot,
  };
}

// The angler's own profile: the row as last read or saved, and the fields as typed.
import { useCallback, useRef, useState } from 'react';
import { useFields } from '../ui/useFields';
import type { PanelAction } from '../ui/useAction';
import type { ProfileAct } from './profileAction';
import { saveProfile, type AnglerProfile } from './records';
import {
  INITIAL_PROFILE_FIELDS,
  chosenCountryCode,
  fieldsFromProfile,
  profileSaveRefusal,
  type ProfileFields,
} from './rules';

export function useProfileForm(action: PanelAction, act: ProfileAct) {
  const [profile, setProfile] = useState<AnglerProfile | undefined>(undefined);
  const fields = useFields<ProfileFields>(INITIAL_PROFILE_FIELDS);
  const { change, current: typed } = fields;
  const profileNow = useRef(profile);
  profileNow.current = profile;
  const { notice, isAlive } = action;

  /** Shows a profile read from the backend; its fields replace what was typed. Without one they stay. */
  const show = useCallback(
    (next: AnglerProfile | undefined) => {
      setProfile(next);
      if (next) change(fieldsFromProfile(next));
    },
    [change],
  );

  /** The country code the fields choose now, saved or not. */
  const countryCode = useCallback(() => chosenCountryCode(typed()), [typed]);

  const save = useCallback(async () => {
    const current = typed();
    const refusal = profileSaveRefusal(current, profileNow.current);
    if (refusal !== undefined) {
      notice(refusal);
      return;
    }
    await act(
      async () => {
        const saved = await saveProfile({
          displayName: current.displayName,
          phone: current.phone,
          countryCode: chosenCountryCode(current),
          homePort: current.homePort,
          emergencyContactName: current.emergencyName,
          emergencyContactPhone: current.emergencyPhone,
          acceptTerms: current.termsTicked,
        });
        if (isAlive()) setProfile(saved);
        return 'Perfil deportivo guardado.';
      },
      { otherwise: 'No fue posible guardar el perfil.' },
    );
  }, [act, isAlive, notice, typed]);

  return { profile, fields, show, countryCode, save };
}

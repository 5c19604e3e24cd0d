// The angler's active vessels and the form that registers a new one.
import { useCallback, useState } from 'react';
import { confirmAction } from '../platform/confirm';
import type { PanelAction } from '../ui/useAction';
import { useFields } from '../ui/useFields';
import type { ProfileAct } from './profileAction';
import { createVessel, deactivateVessel, makeVesselPrimary, type Vessel } from './records';
import { INITIAL_VESSEL_FIELDS, vesselRefusal, type VesselFields } from './rules';

/** `countryCode` gives the code the profile's fields choose now: a new vessel carries it. */
export function useVessels(action: PanelAction, act: ProfileAct, countryCode: () => string) {
  const [vessels, setVessels] = useState<Vessel[]>([]);
  const fields = useFields<VesselFields>(INITIAL_VESSEL_FIELDS);
  const { current: typed, change } = fields;
  const { notice, isBusy } = action;

  // Name, type and country code are read once, before `act`, so the values checked are the ones
  // sent even if the fields change while the request runs.
  const register = useCallback(async () => {
    const current = typed();
    const code = countryCode();
    const refusal = vesselRefusal(current, code);
    if (refusal !== undefined) {
      notice(refusal);
      return;
    }
    await act(
      async () => {
        await createVessel({
          name: current.vesselName,
          registrationNumber: current.registration,
          countryCode: code,
          vesselType: current.vesselType,
        });
        change({ vesselName: '', registration: '' });
        return 'Embarcación registrada como principal.';
      },
      { fixed: 'No fue posible registrar la embarcación.' },
    );
  }, [act, change, countryCode, notice, typed]);

  const makePrimary = useCallback(
    (id: string) =>
      act(
        async () => {
          await makeVesselPrimary(id);
          // `act` shows this text as the notice and then reloads, which is how the new principal
          // vessel reaches the list; returning undefined would skip both.
          return 'Embarcación principal actualizada.';
        },
        { fixed: 'No fue posible cambiar la embarcación principal.' },
      ),
    [act],
  );

  const deactivate = useCallback(
    async (id: string) => {
      // Checked before the question, so that no confirmation opens while the panel is busy.
      if (isBusy()) return;
      const question = '¿Desactivar esta embarcación? Sus jornadas históricas conservarán la referencia.';
      // Declining ends here, with no request, notice or reload.
      if (!(await confirmAction(question))) return;
      await act(
        async () => {
          await deactivateVessel(id);
          return 'Embarcación desactivada sin borrar su trazabilidad.';
        },
        { fixed: 'No fue posible desactivar la embarcación.' },
      );
    },
    [act, isBusy],
  );

  // `show` is the bare state setter: it replaces the whole list and keeps its identity between
  // renders, so the panel's load callback is not rebuilt because of it.
  return { vessels, show: setVessels, fields, register, makePrimary, deactivate };
}

// The profile panel's state: the profile form, the vessels and the private spots, each in a hook
// of its own, and the one load that reads all three and decides readiness to sail. The state lives
// here rather than in the panel's body, which unmounts while the panel is closed: fields, lists
// and readiness survive closing.
import { useCallback, useEffect, useRef, useState } from 'react';
import { currentSession } from '../backend/session';
import { useSpots } from '../map';
import { isConnectionFailure } from '../platform/network';
import { firstReadAfter, type FirstRead } from '../ui/firstRead';
import { useAction } from '../ui/useAction';
import type { ProfileAct } from './profileAction';
import { rememberProfileCopy } from './profileCopy';
import { rememberedReadiness, rememberReadiness } from './readiness';
import { listActiveVessels, readProfile } from './records';
import { isReady } from './rules';
import { useProfileForm } from './useProfileForm';
import { useVessels } from './useVessels';

export const SPOT_LIST_LIMIT = 100;

export interface ProfilePanelCallbacks {
  onNotice: (text: string) => void;
  onReadyChange: (ready: boolean) => void;
}

export function useProfilePanel({ onNotice, onReadyChange }: ProfilePanelCallbacks) {
  const action = useAction(onNotice);
  const { run, notice, isAlive } = action;
  // How the first read ended; at an offline start the readiness last read for the account stands.
  const [firstRead, setFirstRead] = useState<FirstRead | 'offline-remembered'>('loading');
  const readyTo = useRef(onReadyChange);
  readyTo.current = onReadyChange;
  // Every successful action ends with a load; the load needs what the hooks below hold.
  const load = useRef(async () => undefined as void);
  const reload = useCallback(() => load.current(), []);

  const act = useCallback<ProfileAct>(
    async (task, failure) => {
      await run(async () => {
        const outcome = await task();
        if (outcome === undefined) return;
        notice(outcome);
        await reload();
      }, failure);
    },
    [notice, reload, run],
  );

  const form = useProfileForm(action, act);
  const vessels = useVessels(action, act, form.countryCode);
  const spots = useSpots(action, { afterSave: reload, afterDelete: reload });

  const { show: showProfile } = form;
  const { show: showVessels } = vessels;
  const { read: readSpots } = spots;
  load.current = useCallback(async () => {
    const account = currentSession()?.user.id;
    try {
      const [profile, vesselList, showSpots] = await Promise.all([
        readProfile(),
        listActiveVessels(),
        readSpots(),
      ]);
      if (!isAlive()) return;
      showProfile(profile);
      showVessels(vesselList);
      showSpots();
      const ready = isReady(profile, vesselList);
      if (account) {
        rememberReadiness(account, ready);
        rememberProfileCopy(account, profile, vesselList);
      }
      setFirstRead('read');
      readyTo.current(ready);
    } catch (error) {
      // Without a link the last readiness read for this account stands; a refusal is not ready.
      if (!isAlive()) return;
      const remembered = isConnectionFailure(error) && rememberedReadiness(account);
      setFirstRead((read) =>
        read === 'read' ? read : remembered ? 'offline-remembered' : firstReadAfter(error),
      );
      readyTo.current(remembered);
    }
  }, [isAlive, readSpots, showProfile, showVessels]);

  const loaded = useRef(false);
  useEffect(() => {
    if (loaded.current) return;
    loaded.current = true;
    void reload();
  }, [reload]);

  return {
    busy: action.busy,
    form,
    vessels,
    spots,
    ready: isReady(form.profile, vessels.vessels),
    firstRead,
  };
}

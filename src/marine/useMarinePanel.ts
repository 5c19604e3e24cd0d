// The marine panel's state and its one action. It lives with the panel, not in its body, so the
// shown snapshot survives closing and a refresh left running by a close still lands. The panel
// lives within one signed-in account, whose snapshot alone it reads and keeps.
import { useCallback, useEffect, useRef, useState } from 'react';
import { currentSession } from '../backend/session';
import { nowMs } from '../platform/clock';
import { readCurrentPosition } from '../position/position';
import { fetchMarineSnapshot, type MarineSnapshot } from './marineData';
import { loadMarineSnapshot, storeMarineSnapshot, viewSnapshotAt, type SnapshotView } from './storedSnapshot';

/** How often an open panel redraws the age and the tide of the shown snapshot. */
const AGE_REDRAW_MS = 30_000;

const MARINE_NOTICES = {
  noFix: 'Activa el GPS para consultar condiciones marinas de tu ubicación.',
  updated: 'Condiciones marinas actualizadas para tu posición.',
  failed: 'No fue posible consultar el proveedor meteorológico.',
} as const;

const signedInAccount = (): string | undefined => currentSession()?.user.id;

export interface MarinePanelState {
  open: boolean;
  setOpen: (open: boolean) => void;
  busy: boolean;
  view: SnapshotView | undefined;
  refreshMarine: () => Promise<void>;
}

export function useMarinePanel(onNotice: (text: string) => void): MarinePanelState {
  const [open, setOpenState] = useState(false);
  const [busy, setBusy] = useState(false);
  const [snapshot, setSnapshot] = useState<MarineSnapshot | undefined>(() =>
    loadMarineSnapshot(signedInAccount()),
  );
  const [now, setNow] = useState(nowMs);
  const running = useRef(false);

  const setOpen = useCallback((next: boolean) => {
    setOpenState(next);
    if (next) setNow(nowMs());
  }, []);

  useEffect(() => {
    if (!open || snapshot === undefined) return undefined;
    const timer = setInterval(() => setNow(nowMs()), AGE_REDRAW_MS);
    return () => clearInterval(timer);
  }, [open, snapshot]);

  const refreshMarine = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    const account = signedInAccount();
    try {
      const fix = await readCurrentPosition();
      if (!fix) {
        onNotice(MARINE_NOTICES.noFix);
        return;
      }
      let next: MarineSnapshot;
      try {
        next = await fetchMarineSnapshot(fix.latitude, fix.longitude);
      } catch {
        onNotice(MARINE_NOTICES.failed);
        return;
      }
      // Kept only for the account that asked; one signed in meanwhile has a snapshot of its own.
      if (account !== undefined && signedInAccount() === account) storeMarineSnapshot(account, next);
      setSnapshot(next);
      setNow(nowMs());
      onNotice(MARINE_NOTICES.updated);
    } finally {
      // A refresh that found nothing redraws nothing: the panel keeps the moment it last drew.
      running.current = false;
      setBusy(false);
    }
  }, [onNotice]);

  return {
    open,
    setOpen,
    busy,
    view: snapshot ? viewSnapshotAt(snapshot, now) : undefined,
    refreshMarine,
  };
}

// The angler's private spots: one list for every panel that shows them (the profile's and the
// map's), so a spot saved or deleted in one shows in the other at once, with one set of notices.
// The list lives as long as the signed-in screen that provides it (`SpotsProvider`) and goes with
// it at sign-out; a panel drawn without a provider keeps a list of its own. Each panel keeps its
// own form and its own busy flag.
import { useCallback, useContext, useRef, useState, useSyncExternalStore } from 'react';
import { confirmAction } from '../platform/confirm';
import { readCurrentPosition } from '../position/position';
import type { Coordinates } from '../shared/coordinates';
import type { PanelAction } from '../ui/useAction';
import { useFields, type Fields } from '../ui/useFields';
import { createSpot, deleteSpot, type Spot } from './records';
import { SpotsContext } from './spotsContext';
import { createSpotStore } from './spotStore';

export const SPOT_NOTICES = {
  nameTooShort: 'Ponle un nombre al punto antes de guardarlo.',
  noGps: 'No fue posible obtener GPS para guardar este punto.',
  saved: 'Punto privado guardado. Las coordenadas exactas quedan bajo tu cuenta y no se publican.',
  saveFailed: 'No fue posible guardar el punto privado.',
  deleted: 'Punto privado eliminado.',
  deleteFailed: 'No fue posible eliminar el punto privado.',
} as const;

export const DELETE_SPOT_QUESTION =
  '¿Eliminar este punto privado? Esta acción no afecta tus jornadas ni capturas.';

export interface SpotDraft {
  name: string;
  /** Only the profile's form asks for it; left empty it is stored as none. */
  area: string;
  notes: string;
}

const EMPTY_DRAFT: SpotDraft = { name: '', area: '', notes: '' };

export interface SpotsOptions {
  /** Where a spot is kept when the phone gives no fresh fix; without it, nowhere. */
  fallbackPosition?: () => Coordinates | undefined;
  /** After a spot was saved at `fix`, with the busy flag still held. */
  afterSave?: (fix: Coordinates) => void | Promise<void>;
  /** After a spot was deleted, with the busy flag still held. */
  afterDelete?: () => void | Promise<void>;
}

export interface SpotsState {
  spots: Spot[];
  /** This panel's form for a new spot. */
  draft: Fields<SpotDraft>;
  read: () => Promise<() => void>;
  save: () => Promise<void>;
  remove: (id: string) => Promise<void>;
}

export function useSpots(action: PanelAction, options: SpotsOptions = {}): SpotsState {
  const shared = useContext(SpotsContext);
  const [own] = useState(createSpotStore);
  if (shared) shared.store ??= createSpotStore();
  const store = shared?.store ?? own;
  const spots = useSyncExternalStore(store.subscribe, store.current);
  const draft = useFields(EMPTY_DRAFT);
  const { current: typedDraft, change: changeDraft } = draft;
  const optionsNow = useRef(options);
  optionsNow.current = options;
  const { notice, run, isBusy } = action;

  const save = useCallback(async () => {
    const typed = typedDraft();
    if ([...typed.name.trim()].length < 2) {
      notice(SPOT_NOTICES.nameTooShort);
      return;
    }
    await run(
      async () => {
        const fix = (await readCurrentPosition()) ?? optionsNow.current.fallbackPosition?.();
        if (!fix) return SPOT_NOTICES.noGps;
        const spot = await createSpot({
          name: typed.name,
          latitude: fix.latitude,
          longitude: fix.longitude,
          approximateArea: typed.area,
          notes: typed.notes,
        });
        store.add(spot);
        changeDraft(EMPTY_DRAFT);
        notice(SPOT_NOTICES.saved);
        await optionsNow.current.afterSave?.(fix);
      },
      { otherwise: SPOT_NOTICES.saveFailed },
    );
  }, [changeDraft, notice, run, store, typedDraft]);

  const remove = useCallback(
    async (id: string) => {
      if (isBusy()) return;
      if (!(await confirmAction(DELETE_SPOT_QUESTION))) return;
      await run(
        async () => {
          await deleteSpot(id);
          store.drop(id);
          notice(SPOT_NOTICES.deleted);
          await optionsNow.current.afterDelete?.();
        },
        { fixed: SPOT_NOTICES.deleteFailed },
      );
    },
    [isBusy, notice, run, store],
  );

  return { spots, draft, read: store.read, save, remove };
}

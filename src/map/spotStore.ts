// One list of the angler's private spots, for the panels that show it. Reads and changes may
// overlap (the profile's load, the map's refresh, a save in either panel): a read that began before
// a later read, or before a spot was saved or deleted, never draws its older list over the newer.
import { listSpots, type Spot } from './records';

export interface SpotStore {
  current: () => Spot[];
  subscribe: (listener: () => void) => () => void;
  /** Reads the stored spots; the list is shown only when the returned step is taken. */
  read: () => Promise<() => void>;
  add: (spot: Spot) => void;
  drop: (id: string) => void;
}

export function createSpotStore(): SpotStore {
  let spots: Spot[] = [];
  const listeners = new Set<() => void>();
  // Reads begun, and the newest whose list may no longer be shown.
  let begun = 0;
  let superseded = 0;
  const show = (next: Spot[]) => {
    spots = next;
    for (const listener of listeners) listener();
  };
  return {
    current: () => spots,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    read: async () => {
      const seq = ++begun;
      const list = await listSpots();
      return () => {
        if (seq <= superseded) return;
        superseded = seq;
        show(list);
      };
    },
    add: (spot) => {
      superseded = begun;
      show([spot, ...spots]);
    },
    drop: (id) => {
      superseded = begun;
      show(spots.filter((spot) => spot.id !== id));
    },
  };
}

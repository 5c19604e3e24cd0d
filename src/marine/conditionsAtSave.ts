// Kept out of the first screen's download: the save loads it (the worker keeps it, so it is there
// offline) and reads the stored snapshot at the moment the catch's position is known.
import { catchConditions, type CatchConditions } from './conditions';
import { loadMarineSnapshot } from './storedSnapshot';

export function conditionsOfStoredSnapshot(
  position: { latitude: number; longitude: number },
  atMs: number,
): CatchConditions | null {
  return catchConditions(loadMarineSnapshot(), position, atMs);
}

// The conditions of a catch saved now at a position, from the angler's stored snapshot.
import { catchConditions, type CatchConditions } from './conditions';
import { loadMarineSnapshot } from './storedSnapshot';

export function conditionsOfStoredSnapshot(
  position: { latitude: number; longitude: number },
  atMs: number,
): CatchConditions | null {
  return catchConditions(loadMarineSnapshot(), position, atMs);
}

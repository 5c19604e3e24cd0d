// The conditions of a catch saved now at a position, from the signed-in angler's stored snapshot.
import { currentSession } from '../backend/session';
import { catchConditions, type CatchConditions } from './conditions';
import { loadMarineSnapshot } from './storedSnapshot';

export function conditionsOfStoredSnapshot(
  position: { latitude: number; longitude: number },
  atMs: number,
): CatchConditions | null {
  return catchConditions(loadMarineSnapshot(currentSession()?.user.id), position, atMs);
}

// The conditions a catch takes along, worked out once its position is known (offline too: the code
// comes from the app's worker). Without a position, or when that code cannot be had, the catch
// simply carries none; a save never fails for it.
import { loadConditionsAtSave, type CatchConditions } from '../marine';
import { nowMs } from '../platform/clock';
import type { Coordinates } from '../shared/coordinates';

export async function conditionsAtFix(fix: Coordinates | undefined): Promise<CatchConditions | null> {
  if (!fix) return null;
  try {
    const { conditionsOfStoredSnapshot } = await loadConditionsAtSave();
    return conditionsOfStoredSnapshot(fix, nowMs());
  } catch {
    return null;
  }
}

// The conditions a catch takes along, worked out once its position is known. The marine code is
// loaded here, not imported, so that it stays out of the first screen's download; the app's worker
// keeps it, so this works offline. Without a position, or when that code cannot be had, the catch
// simply carries none: a save never fails for it.
import type { CatchConditions } from '../marine';
import { nowMs } from '../platform/clock';
import type { Coordinates } from '../shared/coordinates';

export const conditionsAtFix = (fix: Coordinates | undefined): Promise<CatchConditions | null> =>
  import('../marine')
    .then((marine) => (fix ? marine.conditionsOfStoredSnapshot(fix, nowMs()) : null))
    .catch(() => null);

// The one place the app asks for the phone's position. Every failure (no permission, no location
// service, no satellite fix, time-out, a plugin error) folds into "no fix": callers get a
// `Coordinates` or nothing and decide themselves what a missing fix means.
import { nowIso } from '../platform/clock';
import type { Coordinates } from '../shared/coordinates';
import { positionSource, type PlatformPosition, type PositionRequestOptions } from '../platform/position';

// A fix up to 5 s old may come from the platform's cache for both kinds of request.
const ONE_SHOT_OPTIONS: PositionRequestOptions = {
  enableHighAccuracy: true,
  timeout: 10_000,
  maximumAge: 5_000,
};
const WATCH_OPTIONS: PositionRequestOptions = {
  enableHighAccuracy: true,
  timeout: 15_000,
  maximumAge: 5_000,
};

function capturedAtOf(timestamp: unknown): string {
  if (typeof timestamp === 'number' && timestamp !== 0 && Number.isFinite(timestamp)) {
    const time = new Date(timestamp);
    if (!Number.isNaN(time.getTime())) return time.toISOString();
  }
  return nowIso();
}

/** Turns one platform fix into `Coordinates`, unrounded; fails on a fix without a position. */
export function coordinatesFromFix(fix: PlatformPosition): Coordinates {
  const coords = fix?.coords;
  const latitude = coords?.latitude;
  const longitude = coords?.longitude;
  if (
    typeof latitude !== 'number' ||
    typeof longitude !== 'number' ||
    !Number.isFinite(latitude) ||
    !Number.isFinite(longitude)
  ) {
    throw new Error('POSITION_MALFORMED');
  }
  const result: Coordinates = { latitude, longitude, capturedAt: capturedAtOf(fix.timestamp) };
  const accuracy = coords.accuracy;
  if (typeof accuracy === 'number' && Number.isFinite(accuracy)) result.accuracy = accuracy;
  return result;
}

/** Checks the location permission and asks for it only when neither precision is granted. */
export async function ensureLocationPermission(): Promise<void> {
  const service = positionSource();
  const states = await service.checkPermissions();
  if (states?.location === 'granted' || states?.coarseLocation === 'granted') return;
  // The answer is not examined: the fix request that follows succeeds or fails on its own.
  await service.requestPermissions();
}

/** One fix, or nothing; never fails. */
export async function readCurrentPosition(): Promise<Coordinates | undefined> {
  try {
    await ensureLocationPermission();
    const fix = await positionSource().getCurrentPosition(ONE_SHOT_OPTIONS);
    return coordinatesFromFix(fix);
  } catch {
    return undefined;
  }
}

/**
 * Starts a continuous watch. A round without a position goes to `onMissingFix` when given and never
 * stops the watch. Gives the watch id, or nothing when the watch could not start.
 */
export async function watchPositions(
  onFix: (coordinates: Coordinates) => void,
  onMissingFix?: () => void,
): Promise<string | undefined> {
  try {
    await ensureLocationPermission();
    const id = await positionSource().watchPosition(WATCH_OPTIONS, (position) => {
      let coordinates: Coordinates | undefined;
      try {
        coordinates = position ? coordinatesFromFix(position) : undefined;
      } catch {
        coordinates = undefined;
      }
      if (coordinates) onFix(coordinates);
      else onMissingFix?.();
    });
    return typeof id === 'string' || typeof id === 'number' ? String(id) : undefined;
  } catch {
    return undefined;
  }
}

/** Stops a watch; nothing to do without an id, and a failure (an unknown id) is ignored. */
export async function clearPositionWatch(id?: string | null): Promise<void> {
  if (id === undefined || id === null || id === '') return;
  try {
    await positionSource().clearWatch(id);
  } catch {
    // A watch the platform no longer knows is already stopped.
  }
}

// The orientation permission some platforms (iOS) ask for before any reading flows. iOS answers
// only a request made during the press itself, so the launcher asks in its press handler, before
// anything is awaited or loaded, and the opened compass waits on that answer.
import type { CompassPlatform } from '../platform/compass';

/** Whether readings may flow, as the opened compass waits on it; null when nothing had to be asked. */
export type PermissionAnswer = Promise<boolean> | null;

/** Makes the request now, in the caller's own turn; never throws, and the answer never rejects. */
export function askOrientationPermission(platform: CompassPlatform): PermissionAnswer {
  if (platform.nativeCompass()) return null;
  const request = platform.orientationPermission();
  if (request === null) return null;
  let answer: Promise<unknown>;
  try {
    answer = Promise.resolve(request());
  } catch {
    return Promise.resolve(false);
  }
  return answer.then(
    (value) => value === 'granted',
    () => false,
  );
}

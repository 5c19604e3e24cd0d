// The two heading sources of the floating compass behind one interface. On the native Android app
// the app's own `SportCompass` plugin gives the magnetic heading and the sensor's accuracy (its
// native side ships with the native project; only its listeners, `start` and `stop` are relied
// on). Everywhere else the web view's orientation readings: the absolute kind where the browser
// has it, the plain kind (which iOS fills with its own compass heading), the screen angle, and the
// permission request iOS asks for. Readings are passed on as they come, unchecked: the compass
// decides what a reading is worth. Tests swap the whole thing with `setCompassPlatform`.
import { nativePlugin } from './nativePlugin';
import { isAndroidNative } from './device';

/** What each `addListener` gives back: the way to stop that listener. */
export interface CompassListenerHandle {
  remove(): Promise<unknown>;
}

export interface SportCompassPlugin {
  addListener(
    event: 'heading',
    listener: (event: { heading?: unknown }) => void,
  ): Promise<CompassListenerHandle>;
  addListener(
    event: 'accuracy',
    listener: (event: { accuracy?: unknown }) => void,
  ): Promise<CompassListenerHandle>;
  start(): Promise<unknown>;
  stop(): Promise<unknown>;
}

/** One orientation reading of the web view, as untrusted as any outside value. */
export interface OrientationReading {
  /** Rotation about the vertical axis, degrees. */
  alpha: unknown;
  /** The platform's own compass heading, where it offers one. */
  compassHeading: unknown;
  /** The reading's own flag: referred to north. */
  absolute: unknown;
  /** The screen orientation angle when the reading came, degrees. */
  screenAngle: unknown;
}

/** Which event brought the reading: the absolute kind is referred to north by definition. */
export type OrientationKind = 'absolute' | 'plain';

export interface CompassPlatform {
  /** The native compass plugin on the Android app; null everywhere else. */
  nativeCompass(): SportCompassPlugin | null;
  /** Listens to both kinds of orientation reading; returns the function that stops listening. */
  watchOrientation(listener: (reading: OrientationReading, kind: OrientationKind) => void): () => void;
  /** The platform's orientation permission request where it has one, else null. */
  orientationPermission(): (() => Promise<unknown>) | null;
}

const sportCompass = nativePlugin<SportCompassPlugin>('SportCompass');

function screenAngle(): unknown {
  const angle = globalThis.screen?.orientation?.angle;
  // Older iOS web views have only the window's own angle.
  return angle ?? (globalThis as { orientation?: unknown }).orientation;
}

function readEvent(event: Event): OrientationReading {
  const fields = event as unknown as Record<string, unknown>;
  return {
    alpha: fields.alpha,
    compassHeading: fields.webkitCompassHeading,
    absolute: fields.absolute,
    screenAngle: screenAngle(),
  };
}

export const deviceCompassPlatform = {
  nativeCompass: () => (isAndroidNative() ? sportCompass : null),
  watchOrientation(listener) {
    const onAbsolute = (event: Event) => listener(readEvent(event), 'absolute');
    const onPlain = (event: Event) => listener(readEvent(event), 'plain');
    globalThis.addEventListener('deviceorientationabsolute', onAbsolute);
    globalThis.addEventListener('deviceorientation', onPlain);
    return () => {
      globalThis.removeEventListener('deviceorientationabsolute', onAbsolute);
      globalThis.removeEventListener('deviceorientation', onPlain);
    };
  },
  orientationPermission() {
    const orientation = (globalThis as { DeviceOrientationEvent?: { requestPermission?: unknown } })
      .DeviceOrientationEvent;
    const request = orientation?.requestPermission;
    if (typeof request !== 'function') return null;
    // A request that throws at once fails like one that rejects.
    return () => new Promise((resolve) => resolve(request.call(orientation)));
  },
} satisfies CompassPlatform;

let platform: CompassPlatform = deviceCompassPlatform;

export function compassPlatform(): CompassPlatform {
  return platform;
}

/** Replaces both heading sources (tests only); returns a function that puts the previous ones back. */
export function setCompassPlatform(next: CompassPlatform): () => void {
  const previous = platform;
  platform = next;
  return () => {
    platform = previous;
  };
}

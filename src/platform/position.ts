// The phone's location service behind one interface: the native bridge's position plugin inside
// the native shell, the browser's geolocation elsewhere. The source is picked once, at first use,
// from the platform identity; tests swap it with `setPositionSource`. Nothing here folds failures:
// the position service above decides what a failure means. The plugin is loaded at its first use:
// inside the shell its module is a local file, and a browser never needs it.
import { isNativePlatform } from './device';

export interface PermissionStates {
  /** Precise location. */
  location: string;
  coarseLocation: string;
}

export interface PositionRequestOptions {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge: number;
}

/** One fix as the platform delivers it; fields may be missing on odd platforms. */
export interface PlatformPosition {
  timestamp?: number | null;
  coords: {
    latitude: number;
    longitude: number;
    accuracy?: number | null;
  };
}

export type WatchDelivery = (position: PlatformPosition | null, error?: unknown) => void;

export interface PositionSource {
  checkPermissions(): Promise<PermissionStates>;
  requestPermissions(): Promise<unknown>;
  getCurrentPosition(options: PositionRequestOptions): Promise<PlatformPosition>;
  watchPosition(options: PositionRequestOptions, delivery: WatchDelivery): Promise<string>;
  clearWatch(id: string): Promise<void>;
}

const plugin = async () => (await import('@capacitor/geolocation')).Geolocation;

export const nativePositionSource = {
  checkPermissions: async () => (await plugin()).checkPermissions(),
  requestPermissions: async () => (await plugin()).requestPermissions(),
  getCurrentPosition: async (options) => (await plugin()).getCurrentPosition(options),
  watchPosition: async (options, delivery) =>
    (await plugin()).watchPosition(options, (position, error) => delivery(position, error)),
  clearWatch: async (id) => (await plugin()).clearWatch({ id }),
} satisfies PositionSource;

function browserGeolocation(): Geolocation {
  const geolocation = globalThis.navigator?.geolocation;
  if (!geolocation) throw new Error('POSITION_UNAVAILABLE');
  return geolocation;
}

export const browserPositionSource = {
  async checkPermissions() {
    browserGeolocation();
    const permissions = globalThis.navigator?.permissions;
    if (!permissions) throw new Error('POSITION_PERMISSIONS_UNAVAILABLE');
    const status = await permissions.query({ name: 'geolocation' });
    // The browser grants one permission for both precisions.
    return { location: status.state, coarseLocation: status.state };
  },
  // Browsers have no separate request: the fix request itself asks the user.
  requestPermissions: () => Promise.resolve(undefined),
  getCurrentPosition(options) {
    return new Promise<PlatformPosition>((resolve, reject) => {
      browserGeolocation().getCurrentPosition(
        resolve,
        (error) => reject(new Error(error.message || 'POSITION_ERROR')),
        options,
      );
    });
  },
  watchPosition(options, delivery) {
    const id = browserGeolocation().watchPosition(
      (position) => delivery(position),
      (error) => delivery(null, error),
      options,
    );
    return Promise.resolve(String(id));
  },
  clearWatch(id) {
    const numeric = Number(id);
    if (Number.isInteger(numeric)) browserGeolocation().clearWatch(numeric);
    return Promise.resolve();
  },
} satisfies PositionSource;

let source: PositionSource | undefined;

export function positionSource(): PositionSource {
  source ??= isNativePlatform() ? nativePositionSource : browserPositionSource;
  return source;
}

/** Replaces the location service (tests only); returns a function that puts the previous one back. */
export function setPositionSource(next: PositionSource): () => void {
  const previous = source;
  source = next;
  return () => {
    source = previous;
  };
}

// A location service for tests that answers only what the test sets and delivers watch rounds on
// command, so position-dependent code runs deterministically without a phone or a browser.
import type {
  PermissionStates,
  PlatformPosition,
  PositionRequestOptions,
  PositionSource,
  WatchDelivery,
} from '../platform/position';

export interface FakePositionSource extends PositionSource {
  /** What the permission check answers; an Error makes it fail. */
  permissions: PermissionStates | Error;
  /** What a one-shot request answers; an Error or nothing makes it fail. */
  fix: PlatformPosition | Error | undefined;
  /** Makes starting a watch fail. */
  watchFailure: Error | undefined;
  permissionRequests: number;
  oneShotOptions: PositionRequestOptions[];
  watchOptions: PositionRequestOptions[];
  /** Ids of the watches running now. */
  activeWatches(): string[];
  /** Delivers one round (a fix or none) to every running watch. */
  emit(position: PlatformPosition | null): void;
}

/** A platform fix at the given place, stamped with `timestamp` (ms) when given. */
export function platformFix(
  latitude: number,
  longitude: number,
  accuracy?: number,
  timestamp?: number,
): PlatformPosition {
  return { timestamp, coords: { latitude, longitude, accuracy } };
}

export function createFakePositionSource(
  initial: Partial<Pick<FakePositionSource, 'permissions' | 'fix'>> = {},
): FakePositionSource {
  const watches = new Map<string, WatchDelivery>();
  let nextId = 1;
  const fake: FakePositionSource = {
    permissions: initial.permissions ?? { location: 'granted', coarseLocation: 'granted' },
    fix: initial.fix,
    watchFailure: undefined,
    permissionRequests: 0,
    oneShotOptions: [],
    watchOptions: [],
    checkPermissions() {
      return fake.permissions instanceof Error
        ? Promise.reject(fake.permissions)
        : Promise.resolve({ ...fake.permissions });
    },
    requestPermissions() {
      fake.permissionRequests += 1;
      return Promise.resolve(fake.permissions);
    },
    getCurrentPosition(options) {
      fake.oneShotOptions.push(options);
      const answer = fake.fix;
      if (answer === undefined) return Promise.reject(new Error('Location unavailable'));
      if (answer instanceof Error) return Promise.reject(answer);
      return Promise.resolve(answer);
    },
    watchPosition(options, delivery) {
      fake.watchOptions.push(options);
      if (fake.watchFailure) return Promise.reject(fake.watchFailure);
      const id = `watch-${nextId++}`;
      watches.set(id, delivery);
      return Promise.resolve(id);
    },
    clearWatch(id) {
      if (!watches.delete(id)) return Promise.reject(new Error(`Unknown watch ${id}`));
      return Promise.resolve();
    },
    activeWatches: () => [...watches.keys()],
    emit(position) {
      for (const delivery of [...watches.values()])
        delivery(position, position ? undefined : new Error('Timeout expired'));
    },
  };
  return fake;
}

// A clean phone for each test: an empty (or given) local store, the browser platform and no
// session in memory. Pair `freshAppState()` in beforeEach with `restore()` in afterEach, or let
// `memoryStoreFor` register the pair when a test needs only the store.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { resetSessionMemory } from '../backend/session';
import { setDeviceIdentity, type DeviceIdentity } from '../platform/device';
import { createMemoryStore, setKeyValueStore, type KeyValueStore } from '../platform/store';

export const browserIdentity: DeviceIdentity = { isNative: () => false, isAndroid: () => false };

export interface AppState {
  store: KeyValueStore;
  restore(): void;
}

export function freshAppState(
  initial: Record<string, string> = {},
  identity: DeviceIdentity = browserIdentity,
): AppState {
  const store = createMemoryStore(initial);
  const undoStore = setKeyValueStore(store);
  const undoDevice = setDeviceIdentity(identity);
  resetSessionMemory();
  return {
    store,
    restore() {
      resetSessionMemory();
      undoDevice();
      undoStore();
    },
  };
}

/**
 * An empty memory store installed before each test (`'each'`) or once for the whole file or
 * suite (`'all'`) and taken away after it. `phone.store` is the store in use.
 */
export function memoryStoreFor(scope: 'each' | 'all'): { readonly store: KeyValueStore } {
  let store: KeyValueStore | undefined;
  let undo: (() => void) | undefined;
  (scope === 'each' ? beforeEach : beforeAll)(() => {
    store = createMemoryStore();
    undo = setKeyValueStore(store);
  });
  (scope === 'each' ? afterEach : afterAll)(() => {
    undo?.();
    undo = undefined;
  });
  return {
    get store() {
      if (!store) throw new Error('memoryStoreFor: the store is only there while a test runs');
      return store;
    },
  };
}

// A clean phone for each test: an empty (or given) local store, the browser platform and no
// session in memory. Pair `freshAppState()` in beforeEach with `restore()` in afterEach.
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

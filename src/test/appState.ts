// A clean phone for each test: an empty (or given) local store, the browser platform and no
// session in memory. Pair `freshAppState()` in beforeEach with `restore()` in afterEach, or let
// `memoryStoreFor` register the pair when a test needs only the store.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { resetSessionMemory } from '../backend/session';
import { setDeviceIdentity, type DeviceIdentity } from '../platform/device';
import { setLocalRecords, type LocalRecords, type MemoryRecords } from '../platform/localRecords';
import { createLocalRecords, createMemoryRecords } from '../platform/recordsWindow';
import { createMemoryStore, setKeyValueStore, type KeyValueStore } from '../platform/store';

export const browserIdentity: DeviceIdentity = { isNative: () => false, isAndroid: () => false };

export interface AppState {
  store: KeyValueStore;
  /** What the phone's records hold (committed), and a way to make them refuse changes. */
  records: MemoryRecords;
  restore(): void;
}

/** This window's records over `memory`, as a fresh start of the app would open them. */
export function openRecordsOver(memory: MemoryRecords): LocalRecords {
  return createLocalRecords({ memory, persistent: true });
}

/**
 * This window's records over an IndexedDB (fake-indexeddb's in tests), opened; `restart` opens
 * them again as a new start of the app would, and `restore` puts the previous records back.
 */
export async function recordsOverIndexedDb(
  factory: IDBFactory,
): Promise<{ restart(): Promise<void>; restore(): void }> {
  let undo = setLocalRecords(createLocalRecords({ indexedDB: factory, channel: undefined }));
  const open = async () => {
    const { localRecords } = await import('../platform/localRecords');
    await localRecords().open();
  };
  await open();
  return {
    async restart() {
      undo();
      undo = setLocalRecords(createLocalRecords({ indexedDB: factory }));
      await open();
    },
    restore: () => undo(),
  };
}

/**
 * The app started again over the same phone: its records are read afresh from what was
 * committed. Gives back a function that puts the previous window back.
 */
export function restartRecords(memory: MemoryRecords): () => void {
  return setLocalRecords(openRecordsOver(memory));
}

export function freshAppState(
  initial: Record<string, string> = {},
  identity: DeviceIdentity = browserIdentity,
): AppState {
  const store = createMemoryStore(initial);
  const undoStore = setKeyValueStore(store);
  // Carried over from the store's old keys at the first use, as at the first start of this build.
  const records = createMemoryRecords();
  const undoRecords = setLocalRecords(openRecordsOver(records));
  const undoDevice = setDeviceIdentity(identity);
  resetSessionMemory();
  return {
    store,
    records,
    restore() {
      resetSessionMemory();
      undoDevice();
      undoRecords();
      undoStore();
    },
  };
}

/**
 * An empty memory store installed before each test (`'each'`) or once for the whole file or
 * suite (`'all'`) and taken away after it. `phone.store` is the store in use.
 */
export function memoryStoreFor(scope: 'each' | 'all'): {
  readonly store: KeyValueStore;
  readonly records: MemoryRecords;
} {
  let store: KeyValueStore | undefined;
  let records: MemoryRecords | undefined;
  let undo: (() => void) | undefined;
  (scope === 'each' ? beforeEach : beforeAll)(() => {
    store = createMemoryStore();
    records = createMemoryRecords();
    const undoStore = setKeyValueStore(store);
    const undoRecords = setLocalRecords(openRecordsOver(records));
    undo = () => {
      undoRecords();
      undoStore();
    };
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
    get records() {
      if (!records) throw new Error('memoryStoreFor: the records are only there while a test runs');
      return records;
    },
  };
}

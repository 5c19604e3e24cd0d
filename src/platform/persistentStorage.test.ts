import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDeviceIdentity } from './device';
import { askForPersistentStorage, STORAGE_PERSISTENCE_KEY, storageAtRisk } from './persistentStorage';
import { createMemoryStore, setKeyValueStore, type KeyValueStore } from './store';

const FIRST = 'journey-1';
const SECOND = 'journey-2';

let store: KeyValueStore;
const undo: Array<() => void> = [];

/** A browser's storage manager answering `persist` and `persisted` as given. */
function browserStorage(persist: () => Promise<boolean>, persisted = false) {
  const manager = { persist: vi.fn(persist), persisted: vi.fn(() => Promise.resolve(persisted)) };
  Object.defineProperty(navigator, 'storage', { configurable: true, value: manager });
  undo.push(() => void Reflect.deleteProperty(navigator, 'storage'));
  return manager;
}

function installed(standalone: boolean) {
  const original = window.matchMedia;
  window.matchMedia = ((query: string) => ({
    matches: standalone && query === '(display-mode: standalone)',
  })) as typeof window.matchMedia;
  undo.push(() => {
    window.matchMedia = original;
  });
}

beforeEach(() => {
  store = createMemoryStore();
  undo.push(setKeyValueStore(store));
  installed(false);
});

afterEach(() => {
  while (undo.length) undo.pop()!();
});

describe('asking for persistent storage', () => {
  it('asks once per install; a refusal in a browser tab warns on the journey that asked only', async () => {
    const storage = browserStorage(() => Promise.resolve(false));
    await askForPersistentStorage(FIRST);
    await askForPersistentStorage(SECOND);
    expect(storage.persist).toHaveBeenCalledTimes(1);
    expect(storageAtRisk(FIRST)).toBe(true);
    expect(storageAtRisk(SECOND)).toBe(false);
  });

  it.each([
    ['granted', () => Promise.resolve(true), false],
    ['refused to the installed app', () => Promise.resolve(false), true],
    ['failed by the browser', () => Promise.reject(new Error('boom')), false],
  ])('warns of nothing when %s, and asks no more', async (_case, persist, standalone) => {
    installed(standalone);
    const storage = browserStorage(persist);
    await askForPersistentStorage(FIRST);
    await askForPersistentStorage(SECOND);
    expect(storage.persist).toHaveBeenCalledTimes(1);
    expect(storageAtRisk(FIRST)).toBe(false);
  });

  it('asks nothing of storage that is persistent already, nor in the native shell', async () => {
    const storage = browserStorage(() => Promise.resolve(false), true);
    await askForPersistentStorage(FIRST);
    expect(storage.persist).not.toHaveBeenCalled();

    undo.push(setDeviceIdentity({ isNative: () => true, isAndroid: () => true }));
    const shell = browserStorage(() => Promise.resolve(false));
    await askForPersistentStorage(FIRST);
    expect(shell.persisted).not.toHaveBeenCalled();
    expect(shell.persist).not.toHaveBeenCalled();
    expect(storageAtRisk(FIRST)).toBe(false);
  });

  it('reads a stored value that does not parse as never asked, and remembers nothing without the API', async () => {
    await askForPersistentStorage(FIRST);
    expect(store.getItem(STORAGE_PERSISTENCE_KEY)).toBeNull();

    store.setItem(STORAGE_PERSISTENCE_KEY, '{"asked":');
    expect(storageAtRisk(FIRST)).toBe(false);
    const storage = browserStorage(() => Promise.resolve(false));
    await askForPersistentStorage(FIRST);
    expect(storage.persist).toHaveBeenCalledTimes(1);
    expect(storageAtRisk(FIRST)).toBe(true);
  });
});

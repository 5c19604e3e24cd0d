// The phone's persistent key-value text store. In the web view and in the browser this is the
// page's local storage; where that is unavailable (private modes, tests) an in-memory map keeps
// the run working. Values are JSON documents: one that does not parse reads as absent.

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function memoryStore(): KeyValueStore {
  const map = new Map<string, string>();
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  };
}

function pageStore(): KeyValueStore {
  try {
    const storage = globalThis.localStorage;
    if (storage) return storage;
  } catch {
    // Access itself can throw when storage is disabled.
  }
  return memoryStore();
}

let backend: KeyValueStore = pageStore();

export function readStoredText(key: string): string | undefined {
  try {
    return backend.getItem(key) ?? undefined;
  } catch {
    return undefined;
  }
}

/** The parsed JSON under `key`, or undefined when missing or not JSON. */
export function readStoredJson(key: string): unknown {
  const text = readStoredText(key);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function writeStoredText(key: string, value: string): void {
  backend.setItem(key, value);
}

export function writeStoredJson(key: string, value: unknown): void {
  backend.setItem(key, JSON.stringify(value));
}

export function removeStored(key: string): void {
  try {
    backend.removeItem(key);
  } catch {
    // Nothing to remove from a store that cannot be reached.
  }
}

/** Replaces the store (tests only); returns a function that puts the previous one back. */
export function setKeyValueStore(next: KeyValueStore): () => void {
  const previous = backend;
  backend = next;
  return () => {
    backend = previous;
  };
}

export function createMemoryStore(initial: Record<string, string> = {}): KeyValueStore {
  const store = memoryStore();
  for (const [key, value] of Object.entries(initial)) store.setItem(key, value);
  return store;
}

// Records the text store cannot hold well (a photo's bytes run to megabytes), kept in the page's
// IndexedDB through idb-keyval: one database per kind of record, holding one object store. Values
// are structured-cloned, so they must be plain data (objects, texts, numbers, ArrayBuffers).
// Where IndexedDB is missing altogether an in-memory map keeps the run working, as the text
// store does; nothing is then kept across a restart. idb-keyval is fetched at the first use, so
// it stays out of the first screen's download.
import type { UseStore } from 'idb-keyval';

const idb = () => import('idb-keyval');

export interface RecordStore<T> {
  get(key: string): Promise<T | undefined>;
  put(key: string, value: T): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every record, in key order. */
  all(): Promise<T[]>;
}

const STORE_NAME = 'records';

/** Open connections by database name; each opens at its first use. */
const opened = new Map<string, UseStore>();
const memory = new Map<string, Map<string, unknown>>();

const hasIndexedDb = () => typeof globalThis.indexedDB !== 'undefined';

async function database(name: string): Promise<UseStore> {
  const { createStore } = await idb();
  let store = opened.get(name);
  if (!store) {
    store = createStore(name, STORE_NAME);
    opened.set(name, store);
  }
  return store;
}

function memoryOf(name: string): Map<string, unknown> {
  let map = memory.get(name);
  if (!map) {
    map = new Map();
    memory.set(name, map);
  }
  return map;
}

export function openRecordStore<T>(databaseName: string): RecordStore<T> {
  return {
    async get(key) {
      if (!hasIndexedDb()) return memoryOf(databaseName).get(key) as T | undefined;
      const [{ get }, store] = await Promise.all([idb(), database(databaseName)]);
      return get<T>(key, store);
    },
    async put(key, value) {
      if (!hasIndexedDb()) return void memoryOf(databaseName).set(key, value);
      const [{ set }, store] = await Promise.all([idb(), database(databaseName)]);
      return set(key, value, store);
    },
    async remove(key) {
      if (!hasIndexedDb()) return void memoryOf(databaseName).delete(key);
      const [{ del }, store] = await Promise.all([idb(), database(databaseName)]);
      return del(key, store);
    },
    async all() {
      if (!hasIndexedDb()) {
        const map = memoryOf(databaseName);
        return [...map.keys()].sort().map((key) => map.get(key) as T);
      }
      const [{ values }, store] = await Promise.all([idb(), database(databaseName)]);
      return values<T>(store);
    },
  } satisfies RecordStore<T>;
}

/**
 * Drops every open connection and in-memory record, as a restart of the app would (tests only):
 * the next use opens the database again.
 */
export async function closeRecordStores(): Promise<void> {
  const stores = [...opened.values()];
  opened.clear();
  memory.clear();
  await Promise.all(
    stores.map((store) =>
      store('readonly', (objects) => objects.transaction.db.close()).catch(() => undefined),
    ),
  );
}

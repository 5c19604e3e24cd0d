// The phone's records in IndexedDB: one database, `velmo_sport_records_v1`, with an object store per
// area (the queue keyed by entry id with indexes on its order and replace key; the journeys, the
// SOS and the photos keyed by name). A change runs in one readwrite transaction over the areas it
// touches; whatever fails in it (a full store, a change function that throws) aborts it whole.
// Loaded at start-up, after the first screen's code.
import { areasOf, noEffects, placeAt } from './recordKeys';
import {
  type Backend,
  type Effects,
  type KeyedArea,
  type QueueRecord,
  type RecordData,
  type RecordOp,
} from './recordTypes';

const request = <T>(req: IDBRequest<T>): Promise<T> =>
  new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('INDEXEDDB_FAILED'));
  });

const done = (tx: IDBTransaction): Promise<void> =>
  new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = tx.onerror = () => reject(tx.error ?? new DOMException('Transaction aborted', 'AbortError'));
  });

export function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  const open = factory.open(name, 1);
  open.onupgradeneeded = () => {
    const db = open.result;
    const queue = db.createObjectStore('queue', { keyPath: 'id' });
    queue.createIndex('order', 'order');
    queue.createIndex('replaceKey', 'replaceKey');
    for (const area of ['journey', 'sos', 'photos']) db.createObjectStore(area);
  };
  return request(open);
}

async function commitToDatabase(db: IDBDatabase, ops: readonly RecordOp[]): Promise<Effects> {
  const tx = db.transaction(areasOf(ops), 'readwrite');
  const finished = done(tx);
  const effects = noEffects();
  const run = async () => {
    for (const op of ops) {
      if (op.area === 'queue') {
        const store = tx.objectStore('queue');
        if ('put' in op) {
          const { id, replaceKey } = op.put;
          const replaced = new Set([id]);
          if (replaceKey !== undefined)
            for (const key of await request(store.index('replaceKey').getAllKeys(replaceKey)))
              replaced.add(String(key));
          for (const key of replaced) {
            if ((await request(store.count(key))) === 0) continue;
            store.delete(key);
            effects.removed.push(key);
          }
          let order: number;
          if (op.at === 'tail' || op.at === 'head') {
            const cursor = await request(
              store.index('order').openCursor(null, op.at === 'tail' ? 'prev' : 'next'),
            );
            const edge = cursor ? (cursor.value as QueueRecord).order : undefined;
            order = edge === undefined ? 0 : op.at === 'tail' ? edge + 1 : edge - 1;
          } else {
            const others = ((await request(store.index('order').getAll())) as QueueRecord[]).filter(
              (record) => !replaced.has(record.id),
            );
            const placed = placeAt(others, op.at(others));
            for (const renumbered of placed.renumbered) {
              store.put(renumbered);
              effects.put.push(renumbered);
            }
            order = placed.order;
          }
          const record: QueueRecord = { ...op.put, order };
          if (record.replaceKey === undefined) delete record.replaceKey;
          store.put(record);
          effects.put.push(record);
        } else if ('remove' in op) {
          for (const id of op.remove) {
            store.delete(id);
            effects.removed.push(id);
          }
        } else {
          for (const record of (await request(store.getAll())) as QueueRecord[]) {
            if (!op.removeWhere(record.entry)) continue;
            store.delete(record.id);
            effects.removed.push(record.id);
          }
        }
      } else {
        const store = tx.objectStore(op.area);
        const value = op.update(await request(store.get(op.key)));
        if (value === undefined) store.delete(op.key);
        else store.put(value, op.key);
        effects.keyed.push({ area: op.area, key: op.key, value });
      }
    }
  };
  try {
    await run();
  } catch (error) {
    // A failed read or a change function that threw: nothing of this change may land.
    try {
      tx.abort();
    } catch {
      // Already finished by the failure itself.
    }
    await finished.catch(() => undefined);
    throw error;
  }
  await finished;
  return effects;
}

export function databaseBackend(db: IDBDatabase): Backend {
  return {
    async read(areas) {
      const wanted = areas.filter((area) => area !== 'photos');
      const tx = db.transaction(wanted, 'readonly');
      const out: Partial<RecordData> = {};
      const keyed: RecordData['keyed'] = { journey: new Map(), sos: new Map(), photos: new Map() };
      const reads: Promise<unknown>[] = [];
      for (const area of wanted) {
        const store = tx.objectStore(area);
        if (area === 'queue')
          reads.push(
            request(store.index('order').getAll()).then((all) => (out.queue = all as QueueRecord[])),
          );
        else
          reads.push(
            Promise.all([request(store.getAllKeys()), request(store.getAll())]).then(([keys, values]) =>
              keys.forEach((key, at) => keyed[area as KeyedArea].set(String(key), values[at])),
            ),
          );
      }
      await Promise.all(reads);
      out.keyed = keyed;
      return out;
    },
    get: (area, key) => request(db.transaction(area, 'readonly').objectStore(area).get(key)),
    all: (area) => request(db.transaction(area, 'readonly').objectStore(area).getAll()),
    commit: (ops) => commitToDatabase(db, ops),
    close: () => db.close(),
  };
}

/** The photos an earlier build kept in their own database, moved here and that database removed. */
export async function carryOldPhotos(factory: IDBFactory, backend: Backend, oldName: string): Promise<void> {
  const names =
    typeof factory.databases === 'function' ? await factory.databases().catch(() => []) : undefined;
  if (names && !names.some((info) => info.name === oldName)) return;
  const db = await openOld(factory, oldName);
  if (!db) return;
  try {
    if (!db.objectStoreNames.contains('records')) return;
    const store = db.transaction('records', 'readonly').objectStore('records');
    const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    const ops: RecordOp[] = keys.map((key, at) => ({
      area: 'photos',
      key: String(key),
      update: (stored: unknown) => stored ?? values[at],
    }));
    if (ops.length > 0) await backend.commit(ops);
  } finally {
    db.close();
  }
  await request(factory.deleteDatabase(oldName)).catch(() => undefined);
}

function openOld(factory: IDBFactory, oldName: string): Promise<IDBDatabase | undefined> {
  return new Promise((resolve) => {
    const open = factory.open(oldName);
    // A database that did not exist is not made by looking for it.
    open.onupgradeneeded = () => open.transaction?.abort();
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => resolve(undefined);
  });
}

// The records an angler makes at sea (the sync queue, the active journey, the local history, the
// last SOS and the photos waiting for their catch row), kept in one IndexedDB database so that one
// transaction can span them: a catch joins its journey and the queue together or not at all, and
// two windows of the app (two tabs, or the installed app and a tab) never overwrite each other.
//
// Every change is a list of operations, never "write back my copy": a queue entry is put or
// deleted by itself, and a keyed record is changed by a function applied to the value read inside
// the same readwrite transaction. The screens read synchronously while they render, so each window
// keeps a copy of the queue, the journeys and the last SOS (photos, megabytes each, are read from
// the database when asked for). A change is applied to that copy at once, then committed; once
// committed, the copy takes what the transaction wrote (which includes what other windows wrote
// before it), and the other windows hear of it on a BroadcastChannel and read again. A change the
// database refuses (a full store) leaves the database as it was, puts the copy back to what is
// stored and fails to its caller.
//
// The queue is one record per entry with a sortable `order`: the head takes a number below the
// current least, the tail one above the greatest, and an entry placed between two takes the mean
// of theirs, so no other record is rewritten.
//
// Earlier builds kept these records as JSON texts in the page's local store, and the photos in a
// database of their own; they are carried over at the first start and removed. A text that does
// not parse stays where it is and reads as absent. Where IndexedDB is missing altogether an
// in-memory store keeps the run working, and the old texts are then left in place.
import {
  LEGACY_ACTIVE_JOURNEY_KEY,
  LEGACY_HISTORY_KEY,
  LEGACY_LAST_SOS_KEY,
  LEGACY_PHOTOS_DATABASE,
  LEGACY_QUEUE_KEY,
  areasOf,
  noEffects,
  placeAt,
  RECORDS_CHANNEL,
  RECORDS_DATABASE,
} from './recordKeys';
import {
  ACTIVE_JOURNEY,
  JOURNEY_HISTORY,
  LAST_SOS,
  RECORD_AREAS as AREAS,
  type Backend,
  type LocalRecords,
  type LocalRecordsSetup,
  type MemoryRecords,
  type RecordListener,
  type Effects,
  type Placement,
  type QueueRecord,
  type RecordArea,
  type RecordData,
  type RecordOp,
} from './recordTypes';
import { readStoredText, removeStored } from './store';

/** The areas every window keeps a copy of. */
const COPIED: readonly RecordArea[] = ['queue', 'journey', 'sos'];

// ---- The data, and how an operation changes it (the window's copy and the in-memory store) ----

const emptyData = (): RecordData => ({
  queue: [],
  keyed: { journey: new Map(), sos: new Map(), photos: new Map() },
});

const indexOfPlacement = (others: readonly QueueRecord[], at: Placement): number =>
  at === 'tail' ? others.length : at === 'head' ? 0 : at(others);

const replaces = (put: { id: string; replaceKey?: string }) => (record: QueueRecord) =>
  record.id === put.id || (put.replaceKey !== undefined && record.replaceKey === put.replaceKey);

/** Applies operations to data held in memory, giving what they wrote. */
function applyOps(data: RecordData, ops: readonly RecordOp[]): Effects {
  const effects = noEffects();
  // The ids held, for a change of many entries (a whole queue put back), built once for all of them.
  let ids: Set<string> | undefined;
  const held = (id: string) => {
    if (ops.length === 1) return data.queue.some((record) => record.id === id);
    ids ??= new Set(data.queue.map((record) => record.id));
    return ids.has(id);
  };
  for (const op of ops) {
    if (op.area === 'queue') {
      if ('put' in op) {
        const taken = replaces(op.put);
        const last = data.queue.at(-1);
        // The common case, a fresh entry at the tail, is put there without rebuilding the queue.
        const plain = op.at === 'tail' && op.put.replaceKey === undefined && !held(op.put.id);
        const others = plain ? data.queue : data.queue.filter((record) => !taken(record));
        for (const record of data.queue) if (!plain && taken(record)) effects.removed.push(record.id);
        const index = indexOfPlacement(others, op.at);
        const { order, renumbered } = plain
          ? { order: last ? last.order + 1 : 0, renumbered: [] }
          : placeAt(others, index);
        renumbered.forEach((record, at) => {
          others[at] = record;
          effects.put.push(record);
        });
        const record: QueueRecord = { ...op.put, order };
        if (record.replaceKey === undefined) delete record.replaceKey;
        if (plain) {
          data.queue.push(record);
          ids?.add(record.id);
        } else {
          others.splice(index, 0, record);
          data.queue = others;
          ids = undefined;
        }
        effects.put.push(record);
      } else {
        const drop =
          'remove' in op
            ? (
                (gone: Set<string>) => (record: QueueRecord) =>
                  gone.has(record.id)
              )(new Set(op.remove))
            : (record: QueueRecord) => op.removeWhere(record.entry);
        const kept: QueueRecord[] = [];
        for (const record of data.queue) {
          if (drop(record)) effects.removed.push(record.id);
          else kept.push(record);
        }
        data.queue = kept;
        ids = undefined;
      }
    } else {
      const map = data.keyed[op.area];
      const value = op.update(map.get(op.key));
      if (value === undefined) map.delete(op.key);
      else map.set(op.key, value);
      effects.keyed.push({ area: op.area, key: op.key, value });
    }
  }
  return effects;
}

/** Takes what a committed change wrote into a copy; true when the copy read otherwise before. */
function takeEffects(data: RecordData, effects: Effects): boolean {
  let changed = false;
  if (effects.removed.length > 0 || effects.put.length > 0) {
    const last = data.queue.at(-1);
    const single = effects.removed.length === 0 && effects.put.length === 1 ? effects.put[0]! : undefined;
    const beforeLast = data.queue.at(-2);
    if (single && last?.id === single.id && (!beforeLast || beforeLast.order < single.order)) {
      // An append this window already holds at its tail (the common case) is settled in place.
      changed = last.order !== single.order || last.entry !== single.entry;
      data.queue[data.queue.length - 1] = single;
    } else if (
      single &&
      (!last || last.order < single.order) &&
      !data.queue.some((r) => r.id === single.id)
    ) {
      data.queue.push(single);
      changed = true;
    } else {
      const held = new Map(data.queue.map((record) => [record.id, record]));
      changed =
        effects.removed.some((id) => held.has(id)) ||
        effects.put.some((record) => held.get(record.id)?.order !== record.order);
      if (changed) {
        const gone = new Set([...effects.removed, ...effects.put.map((record) => record.id)]);
        data.queue = [...data.queue.filter((record) => !gone.has(record.id)), ...effects.put].sort(
          (a, b) => a.order - b.order,
        );
      }
    }
  }
  for (const { area, key, value } of effects.keyed) {
    if (data.keyed[area].get(key) === value) continue;
    changed = true;
    if (value === undefined) data.keyed[area].delete(key);
    else data.keyed[area].set(key, value);
  }
  return changed;
}

const clone = <T>(value: T): T => (typeof structuredClone === 'function' ? structuredClone(value) : value);

// ---- Backends ----

function memoryBackend(memory: { data: RecordData; refused: Set<RecordArea> }): Backend {
  return {
    read: async (areas) => {
      const out: Partial<RecordData> = {};
      if (areas.includes('queue')) out.queue = memory.data.queue.slice();
      out.keyed = memory.data.keyed;
      return out;
    },
    get: async (area, key) => memory.data.keyed[area].get(key),
    all: async (area) =>
      [...memory.data.keyed[area].entries()].sort(([a], [b]) => (a < b ? -1 : 1)).map(([, v]) => v),
    commit: (ops) => {
      try {
        return Promise.resolve(commitToMemory(memory, ops));
      } catch (error) {
        return Promise.reject(error);
      }
    },
    close: () => undefined,
  };
}

function commitToMemory(
  memory: { data: RecordData; refused: Set<RecordArea> },
  ops: readonly RecordOp[],
): Effects {
  if (areasOf(ops).some((area) => memory.refused.has(area)))
    throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  // Applied to a copy first, so a change that throws midway leaves nothing half-written.
  const next: RecordData = {
    queue: memory.data.queue.slice(),
    keyed: {
      journey: new Map(memory.data.keyed.journey),
      sos: new Map(memory.data.keyed.sos),
      photos: new Map(memory.data.keyed.photos),
    },
  };
  const effects = applyOps(
    next,
    ops.map((op) =>
      op.area !== 'queue' ? { ...op, update: (stored: unknown) => clone(op.update(stored)) } : op,
    ),
  );
  memory.data.queue = next.queue;
  memory.data.keyed = next.keyed;
  return effects;
}

// ---- One window's records ----
// Loaded at start-up (localRecords holds what the first screen needs before then).

export function createMemoryRecords(): MemoryRecords {
  const memory = { data: emptyData(), refused: new Set<RecordArea>() };
  return {
    get data() {
      return memory.data;
    },
    refuse(areas) {
      for (const area of areas) memory.refused.add(area);
      return () => {
        for (const area of areas) memory.refused.delete(area);
      };
    },
    // The backend reads the same object.
    ...{ [MEMORY]: memory },
  } as MemoryRecords;
}

const MEMORY = Symbol('memory');
const memoryOf = (records: MemoryRecords) =>
  (records as unknown as Record<symbol, { data: RecordData; refused: Set<RecordArea> }>)[MEMORY]!;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function parsedLegacy(key: string): { value: unknown } | undefined {
  const text = readStoredText(key);
  if (text === undefined) return undefined;
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}

/** The operations that carry the old texts over, and the keys to remove once they have. */
function legacyOps(copy: RecordData): { ops: RecordOp[]; keys: string[] } {
  const ops: RecordOp[] = [];
  const keys: string[] = [];
  const queue = parsedLegacy(LEGACY_QUEUE_KEY);
  if (queue && Array.isArray(queue.value)) {
    const held = new Set(copy.queue.map((record) => record.id));
    for (const entry of queue.value) {
      if (!isObject(entry) || typeof entry.id !== 'string' || entry.id === '' || held.has(entry.id)) continue;
      held.add(entry.id);
      const replaceKey =
        typeof entry.replaceKey === 'string' && entry.replaceKey !== '' ? entry.replaceKey : undefined;
      ops.push({
        area: 'queue',
        put: { id: entry.id, ...(replaceKey ? { replaceKey } : {}), entry },
        at: 'tail',
      });
    }
    keys.push(LEGACY_QUEUE_KEY);
  }
  const keyed: Array<[string, 'journey' | 'sos', string, (value: unknown) => boolean]> = [
    [LEGACY_ACTIVE_JOURNEY_KEY, 'journey', ACTIVE_JOURNEY, isObject],
    [LEGACY_LAST_SOS_KEY, 'sos', LAST_SOS, isObject],
  ];
  for (const [key, area, recordKey, fits] of keyed) {
    const legacy = parsedLegacy(key);
    if (!legacy || !fits(legacy.value)) continue;
    const value = legacy.value;
    ops.push({ area, key: recordKey, update: (stored) => stored ?? value });
    keys.push(key);
  }
  const history = parsedLegacy(LEGACY_HISTORY_KEY);
  if (history && Array.isArray(history.value)) {
    const older = history.value;
    ops.push({
      area: 'journey',
      key: JOURNEY_HISTORY,
      update: (stored) => {
        if (!Array.isArray(stored)) return older;
        const ids = new Set(stored.map((entry) => (isObject(entry) ? entry.id : undefined)));
        return [...stored, ...older.filter((entry) => !(isObject(entry) && ids.has(entry.id)))];
      },
    });
    keys.push(LEGACY_HISTORY_KEY);
  }
  return { ops, keys };
}

export function createLocalRecords(setup: LocalRecordsSetup = {}): LocalRecords {
  const copy = emptyData();
  const listeners = new Map<RecordArea, Set<RecordListener>>(AREAS.map((area) => [area, new Set()]));
  let backend: Backend | undefined;
  let opening: Promise<void> | undefined;
  let opened = false;
  let channel: ReturnType<NonNullable<LocalRecordsSetup['channel']>> | undefined;
  let pending = new Set<Promise<unknown>>();
  const inFlight = new Set<readonly RecordOp[]>();

  const notify = (areas: readonly RecordArea[], external = false) => {
    for (const area of areas) {
      for (const listener of [...listeners.get(area)!]) listener(external);
    }
  };

  const track = <T>(promise: Promise<T>): Promise<T> => {
    pending.add(promise);
    void promise.then(
      () => pending.delete(promise),
      () => pending.delete(promise),
    );
    return promise;
  };

  /** Reads areas from the store into the copy, then takes back this window's changes still committing. */
  const reload = async (areas: readonly RecordArea[], external: boolean) => {
    if (!backend) return;
    const copied = areas.filter((area) => COPIED.includes(area));
    if (copied.length > 0) {
      const read = await backend.read(copied);
      if (read.queue) copy.queue = read.queue;
      for (const area of ['journey', 'sos'] as const)
        if (copied.includes(area) && read.keyed) copy.keyed[area] = new Map(read.keyed[area]);
      for (const ops of inFlight) applyOps(copy, ops);
    }
    notify(areas, external);
  };

  // Another window's changes come in bursts (a flush removes its entries one write at a time):
  // those heard while a read of them runs are read together once it ends, not each on its own.
  const heard = new Set<RecordArea>();
  let reloading = false;
  const reloadLater = (areas: readonly RecordArea[]) => {
    for (const area of areas) heard.add(area);
    if (reloading) return;
    reloading = true;
    void (async () => {
      while (heard.size > 0) {
        const next = AREAS.filter((area) => heard.has(area));
        heard.clear();
        await reload(next, true).catch(() => undefined);
      }
      reloading = false;
    })();
  };

  const listen = () => {
    const make =
      setup.channel ??
      (typeof BroadcastChannel === 'function' ? () => new BroadcastChannel(RECORDS_CHANNEL) : undefined);
    if (!make) return;
    try {
      channel = make();
      channel.onmessage = (event: MessageEvent) => {
        const areas = (event.data as { areas?: unknown })?.areas;
        if (!Array.isArray(areas)) return;
        const known = AREAS.filter((area) => areas.includes(area));
        if (known.length > 0) reloadLater(known);
      };
    } catch {
      channel = undefined;
    }
  };

  const loadFrom = async (next: Backend, carryOver: boolean) => {
    backend = next;
    const read = await next.read(COPIED);
    copy.queue = read.queue ?? [];
    if (read.keyed)
      for (const area of ['journey', 'sos'] as const) copy.keyed[area] = new Map(read.keyed[area]);
    for (const ops of inFlight) applyOps(copy, ops);
    const { ops, keys } = legacyOps(copy);
    if (ops.length > 0) {
      try {
        takeEffects(copy, await next.commit(ops));
        if (carryOver) for (const key of keys) removeStored(key);
      } catch {
        // Left under the old keys, for the next start to try again; shown from them meanwhile.
        applyOps(copy, ops);
      }
    }
  };

  // An in-memory store answers at once, so a copy over it is filled at its first use.
  const memory = setup.memory ?? (setup.indexedDB ? undefined : createMemoryRecords());
  const loadMemoryNow = () => {
    if (backend || !memory) return;
    const state = memoryOf(memory);
    backend = memoryBackend(state);
    copy.queue = state.data.queue.slice();
    copy.keyed.journey = new Map(state.data.keyed.journey);
    copy.keyed.sos = new Map(state.data.keyed.sos);
    const { ops, keys } = legacyOps(copy);
    if (ops.length === 0) return;
    try {
      takeEffects(copy, commitToMemory(state, ops));
      if (setup.persistent) for (const key of keys) removeStored(key);
    } catch {
      applyOps(copy, ops);
    }
  };

  const records: LocalRecords = {
    open() {
      if (memory) {
        loadMemoryNow();
        return Promise.resolve();
      }
      opening ??= (async () => {
        const factory = setup.indexedDB!;
        try {
          const database = await import('./recordsDatabase');
          const db = await database.openDatabase(factory, RECORDS_DATABASE);
          // Another build asking for a newer version: this connection steps aside.
          db.onversionchange = () => db.close();
          await loadFrom(database.databaseBackend(db), setup.persistent ?? true);
          await database.carryOldPhotos(factory, backend!, LEGACY_PHOTOS_DATABASE).catch(() => undefined);
        } catch {
          // No usable database: the run goes on in memory, the old texts left where they are.
          await loadFrom(memoryBackend(memoryOf(createMemoryRecords())), false);
        }
        listen();
        opened = true;
        // What was read is news to whatever drew before the store was open.
        notify(AREAS, true);
      })();
      return opening;
    },
    ready: () => (memory ? true : opened),
    queue() {
      loadMemoryNow();
      return copy.queue;
    },
    read(area, key) {
      loadMemoryNow();
      return copy.keyed[area].get(key);
    },
    async fetch(area, key) {
      await records.open();
      return backend!.get(area, key);
    },
    async fetchAll(area) {
      await records.open();
      return backend!.all(area);
    },
    commit(ops) {
      loadMemoryNow();
      const areas = areasOf(ops);
      applyOps(copy, ops);
      inFlight.add(ops);
      notify(areas);
      const target = backend;
      const committing = (target ? target.commit(ops) : records.open().then(() => backend!.commit(ops))).then(
        (effects) => {
          inFlight.delete(ops);
          // Changes made here since, still committing, stay on top of what this one wrote. When
          // it wrote what the copy already held, the copy and its readers are left alone.
          if (takeEffects(copy, effects)) {
            for (const later of inFlight) applyOps(copy, later);
            notify(areas);
          }
          try {
            channel?.postMessage({ areas });
          } catch {
            // A closed channel: the other windows read again at their next change.
          }
        },
        async (error: unknown) => {
          inFlight.delete(ops);
          // What is stored stays; the copy goes back to it.
          await reload(areas, false).catch(() => undefined);
          throw error;
        },
      );
      return track(committing);
    },
    subscribe(area, listener) {
      listeners.get(area)!.add(listener);
      return () => listeners.get(area)!.delete(listener);
    },
    async settled() {
      while (pending.size > 0) await Promise.allSettled([...pending]);
    },
    close() {
      channel?.close();
      channel = undefined;
      backend?.close();
      pending = new Set();
    },
  };
  return records;
}

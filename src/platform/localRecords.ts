// This window's records (the sync queue, the active journey, the local history, the last SOS and
// the pending photos): what the first screen needs of them, their names and a hold on the window's
// records, whose code (recordsWindow, and its IndexedDB store) loads at start-up beside the first
// screen rather than in it. Until it has, the records read as empty and a change waits for it.
// See recordsWindow for how they are kept.
import {
  RECORD_AREAS as AREAS,
  type LocalRecords,
  type RecordArea,
  type RecordListener,
  type RecordOp,
} from './recordTypes';

export { ACTIVE_JOURNEY, JOURNEY_HISTORY, LAST_SOS } from './recordTypes';
export type {
  KeyedArea,
  LocalRecords,
  MemoryRecords,
  Placement,
  QueueRecord,
  RecordArea,
  RecordListener,
  RecordOp,
} from './recordTypes';

const windowListeners = new Map<RecordArea, Set<RecordListener>>(AREAS.map((area) => [area, new Set()]));

let current: LocalRecords | undefined;
let stopForwarding: (() => void) | undefined;

/** Makes `next` this window's records, its changes told to this window's subscribers. */
function install(next: LocalRecords | undefined): void {
  stopForwarding?.();
  stopForwarding = undefined;
  current = next;
  if (!next) return;
  const stops = AREAS.map((area) =>
    next.subscribe(area, (external) => {
      for (const listener of [...windowListeners.get(area)!]) listener(external);
    }),
  );
  stopForwarding = () => stops.forEach((stop) => stop());
}

let loading: Promise<LocalRecords> | undefined;

/** The window's records, made at the first need: over the page's IndexedDB, or in memory without one. */
function load(): Promise<LocalRecords> {
  loading ??= import('./recordsWindow').then(({ createLocalRecords }) => {
    if (!current)
      install(
        createLocalRecords(
          typeof globalThis.indexedDB !== 'undefined'
            ? { indexedDB: globalThis.indexedDB }
            : { persistent: false },
        ),
      );
    return current!;
  });
  return loading;
}

// What the window holds before its records' code is in: nothing yet.
const notYet: LocalRecords = {
  open: async () => (await load()).open(),
  ready: () => false,
  queue: () => [],
  read: () => undefined,
  fetch: async (area, key) => (await load()).fetch(area, key),
  fetchAll: async (area) => (await load()).fetchAll(area),
  commit: async (ops: readonly RecordOp[]) => (await load()).commit(ops),
  subscribe: () => () => undefined,
  settled: async () => (current ? current.settled() : undefined),
  close: () => undefined,
};

/** This window's records. */
export function localRecords(): LocalRecords {
  return current ?? notYet;
}

/** Opens this window's records; never fails, and settles even when IndexedDB does not. */
export async function openLocalRecords(): Promise<void> {
  await (current ?? (await load())).open();
}

/** Replaces this window's records (tests, benchmarks); gives back a function that restores the previous. */
export function setLocalRecords(next: LocalRecords): () => void {
  const previous = current;
  install(next);
  return () => {
    next.close();
    install(previous);
  };
}

/** Tells this window's subscribers of an area that what they read from it may read otherwise now. */
export function announceRecords(area: RecordArea): void {
  for (const listener of [...windowListeners.get(area)!]) listener(false);
}

/** Called after every change of an area of this window's records, whichever are in place. */
export function subscribeRecords(area: RecordArea, listener: RecordListener): () => void {
  windowListeners.get(area)!.add(listener);
  return () => windowListeners.get(area)!.delete(listener);
}

// The shapes shared by the phone's records (localRecords) and their IndexedDB store
// (recordsDatabase), apart from both, so that the database code can load after the first screen.

export type KeyedArea = 'journey' | 'sos' | 'photos';
export type RecordArea = 'queue' | KeyedArea;
export interface QueueRecord {
  id: string;
  order: number;
  /** Present when the entry has one: an index finds what it replaces. */
  replaceKey?: string;
  entry: Record<string, unknown>;
}

/** Where an entry goes: the tail, the head, or the index among the other entries a rule picks. */
export type Placement = 'tail' | 'head' | ((others: readonly QueueRecord[]) => number);

export type RecordOp =
  /** Stores an entry, taking the place of any queued one of its id or its replace key. */
  | { area: 'queue'; put: { id: string; replaceKey?: string; entry: Record<string, unknown> }; at: Placement }
  | { area: 'queue'; remove: readonly string[] }
  | { area: 'queue'; removeWhere: (entry: Record<string, unknown>) => boolean }
  /** The record's next value from the stored one (undefined: none); undefined deletes it. */
  | { area: KeyedArea; key: string; update: (stored: unknown) => unknown };

export interface RecordData {
  /** Sorted by order. */
  queue: QueueRecord[];
  keyed: Record<KeyedArea, Map<string, unknown>>;
}

/** What a committed change wrote: the copy takes exactly this. */
export interface Effects {
  put: QueueRecord[];
  removed: string[];
  keyed: Array<{ area: KeyedArea; key: string; value: unknown }>;
}

export interface Backend {
  /** Everything of the areas asked for; photos only when asked. */
  read(areas: readonly RecordArea[]): Promise<Partial<RecordData>>;
  /** Reads one keyed record (photos). */
  get(area: KeyedArea, key: string): Promise<unknown>;
  /** Every record of a keyed area. */
  all(area: KeyedArea): Promise<unknown[]>;
  commit(ops: readonly RecordOp[]): Promise<Effects>;
  /** Drops the connection (tests, and a restart). */
  close(): void;
}

export /** The order for an entry at `index` among `others`; undefined when there is no room between two. */
function orderAt(others: readonly QueueRecord[], index: number): number | undefined {
  if (others.length === 0) return 0;
  if (index <= 0) return others[0]!.order - 1;
  if (index >= others.length) return others.at(-1)!.order + 1;
  const before = others[index - 1]!.order;
  const after = others[index]!.order;
  const mean = before + (after - before) / 2;
  return mean > before && mean < after ? mean : undefined;
}

// The shapes shared by the phone's records (localRecords) and their IndexedDB store
// (recordsDatabase), apart from both, so that the database code can load after the first screen.

export type KeyedArea = 'journey' | 'sos' | 'photos';
export type RecordArea = 'queue' | KeyedArea;
export const RECORD_AREAS: readonly RecordArea[] = ['queue', 'journey', 'sos', 'photos'];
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

export const ACTIVE_JOURNEY = 'active';
export const JOURNEY_HISTORY = 'history';
export const LAST_SOS = 'last';

/** An in-memory store. Refusals can be set (tests): a change touching a refused area is refused whole. */
export interface MemoryRecords {
  readonly data: RecordData;
  refuse(areas: readonly RecordArea[]): () => void;
}

/** Told of a change; `external` when it was read from the store (another window's, or the first read). */
export type RecordListener = (external: boolean) => void;

export interface LocalRecords {
  /** Opens the store, reads it and carries the old records over; never fails. */
  open(): Promise<void>;
  /** True once what the store holds has been read. */
  ready(): boolean;
  /** The queue records in order, as this window holds them. */
  queue(): readonly QueueRecord[];
  /** A record of the journey or SOS area, as this window holds it. */
  read(area: 'journey' | 'sos', key: string): unknown;
  /** Reads a record of any keyed area from the store (the photos live only there). */
  fetch(area: KeyedArea, key: string): Promise<unknown>;
  fetchAll(area: KeyedArea): Promise<unknown[]>;
  /** Applies a change here at once and commits it as one transaction; fails when the store refuses it. */
  commit(ops: readonly RecordOp[]): Promise<void>;
  /** Called after every change of an area, this window's or another's. */
  subscribe(area: RecordArea, listener: RecordListener): () => void;
  /** Settles once every change started so far has committed or failed (tests, benchmarks). */
  settled(): Promise<void>;
  close(): void;
}

export interface LocalRecordsSetup {
  /** The IndexedDB to use; none: records live in memory. */
  indexedDB?: IDBFactory;
  /** An in-memory store to use (tests), which reads and commits at once. */
  memory?: MemoryRecords;
  /** Whether the old texts are removed once carried over (a store that outlives the run). */
  persistent?: boolean;
  /** The channel other windows hear on; defaults to a BroadcastChannel when there is one. */
  channel?: () => Pick<BroadcastChannel, 'postMessage' | 'close'> & {
    onmessage: ((event: MessageEvent) => void) | null;
  };
}

// What the phone's records hold, read and refused by the names of the keys earlier builds kept
// them under, so a test states what is stored as it would read in the old text: the queue as an
// array of entries in order, the others as their JSON value.
import {
  ACTIVE_JOURNEY,
  JOURNEY_HISTORY,
  LAST_SOS,
  localRecords,
  type MemoryRecords,
  type RecordArea,
  type RecordOp,
} from '../platform/localRecords';
import {
  LEGACY_ACTIVE_JOURNEY_KEY,
  LEGACY_HISTORY_KEY,
  LEGACY_LAST_SOS_KEY,
  LEGACY_QUEUE_KEY,
} from '../platform/recordKeys';

const keyed: Record<string, { area: 'journey' | 'sos'; key: string }> = {
  [LEGACY_ACTIVE_JOURNEY_KEY]: { area: 'journey', key: ACTIVE_JOURNEY },
  [LEGACY_HISTORY_KEY]: { area: 'journey', key: JOURNEY_HISTORY },
  [LEGACY_LAST_SOS_KEY]: { area: 'sos', key: LAST_SOS },
};

const areaOf = (key: string): RecordArea => (key === LEGACY_QUEUE_KEY ? 'queue' : keyed[key]!.area);

/** The committed value under one of the old keys, as JSON text; null when there is none. */
export function storedText(records: MemoryRecords, key: string): string | null {
  // Read as this build would find it: opened, with the old keys carried over.
  localRecords().queue();
  if (key === LEGACY_QUEUE_KEY) return JSON.stringify(records.data.queue.map((record) => record.entry));
  const place = keyed[key];
  if (!place) throw new Error(`storedText: no record is kept for ${key}`);
  const value = records.data.keyed[place.area].get(place.key);
  return value === undefined ? null : JSON.stringify(value);
}

/** Makes the store refuse every change of the records kept under these old keys, as a full phone does. */
export function refuseStored(records: MemoryRecords, ...keys: string[]): () => void {
  return records.refuse([...new Set(keys.map(areaOf))]);
}

/**
 * Stores a value under one of the old keys' records now, through this window's records, as
 * another window or an earlier run would have left it: the queue whole, the others as given.
 */
export function storeRecordNow(key: string, value: unknown): Promise<void> {
  let ops: RecordOp[];
  if (key === LEGACY_QUEUE_KEY) {
    const entries = Array.isArray(value) ? (value as Array<Record<string, unknown>>) : [];
    ops = [
      { area: 'queue', removeWhere: () => true },
      ...entries.map((entry): RecordOp => ({
        area: 'queue',
        put: {
          id: String(entry.id),
          ...(typeof entry.replaceKey === 'string' && entry.replaceKey !== ''
            ? { replaceKey: entry.replaceKey }
            : {}),
          entry,
        },
        at: 'tail',
      })),
    ];
  } else {
    const place = keyed[key]!;
    ops = [{ area: place.area, key: place.key, update: () => value ?? undefined }];
  }
  return localRecords().commit(ops);
}

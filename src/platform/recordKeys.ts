// The names of the records' store and of where earlier builds kept them, and the rule of the
// queue's order: what the records' own code (recordsWindow, recordsDatabase) and the tests need,
// kept out of the first screen's hold on the records.
import type { Effects, QueueRecord, RecordArea, RecordOp } from './recordTypes';

export const RECORDS_DATABASE = 'velmo_sport_records_v1';
export const RECORDS_CHANNEL = 'velmo_sport_records_v1';

// The keys and database of earlier builds.
export const LEGACY_QUEUE_KEY = 'velmo_sport_sync_queue_v1';
export const LEGACY_ACTIVE_JOURNEY_KEY = 'velmo_sport_active_session_v1';
export const LEGACY_HISTORY_KEY = 'velmo_sport_session_history_v1';
export const LEGACY_LAST_SOS_KEY = 'velmo_sport_last_sos_v1';
export const LEGACY_PHOTOS_DATABASE = 'velmo_sport_pending_photos_v1';

/** The order for an entry at `index` among `others`; undefined when there is no room between two. */
function orderAt(others: readonly QueueRecord[], index: number): number | undefined {
  if (others.length === 0) return 0;
  if (index <= 0) return others[0]!.order - 1;
  if (index >= others.length) return others.at(-1)!.order + 1;
  const before = others[index - 1]!.order;
  const after = others[index]!.order;
  const mean = before + (after - before) / 2;
  return mean > before && mean < after ? mean : undefined;
}

/**
 * The order for an entry at `index` among `others`, with the records to write first: none, or,
 * when there is no room left between two neighbours, every one of them numbered again.
 */
export function placeAt(
  others: readonly QueueRecord[],
  index: number,
): { order: number; renumbered: QueueRecord[] } {
  const order = orderAt(others, index);
  if (order !== undefined) return { order, renumbered: [] };
  return { order: index - 0.5, renumbered: others.map((record, at) => ({ ...record, order: at })) };
}

/** What a change wrote, before it has written anything. */
export const noEffects = (): Effects => ({ put: [], removed: [], keyed: [] });

/** The areas a change touches, each once. */
export const areasOf = (ops: readonly RecordOp[]): RecordArea[] => [...new Set(ops.map((op) => op.area))];

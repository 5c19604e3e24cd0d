// A catch and a journey start are stored at the press, before their position is asked for, so an
// app closed during the wait (no fix at sea can take tens of seconds) loses neither. Such a record
// carries a marker (`awaitingPosition`, `awaitingStartFix`) until its wait ends and its queue entry
// is appended. At the next start-up a record still marked is settled without a position, keeping
// the time of the press, and queued then. A record whose wait still runs in this run is left to it.
import type { RecordOp } from '../platform/localRecords';
import { isRecord } from '../shared/parse';
import { historyOp, readCatchRecord, storedHistory, type CatchRecord, type Journey } from './records';

/**
 * Ids of the journeys and catches whose position is being asked for by the screen shown now. A
 * screen that goes away gives its waits up (`abandonWaits`); a wait given up settles nothing when
 * it ends, and the next screen's start-up takes the record over.
 */
export const waitsInFlight = new Set<string>();

/** Gives up the waits of a screen that goes away. */
export function abandonWaits(ids: Set<string>): void {
  for (const id of ids) waitsInFlight.delete(id);
  ids.clear();
}

export function withoutWaitMarker(record: CatchRecord): CatchRecord {
  const { awaitingPosition: _waiting, ...settled } = record;
  return settled;
}

export function startedJourney(journey: Journey): Journey {
  const { awaitingStartFix: _waiting, ...started } = journey;
  return started;
}

export interface SettledJourney {
  journey: Journey;
  /** The start still has to be queued. */
  queueStart: boolean;
  /** Catches to queue, oldest first, without a position. */
  catches: CatchRecord[];
}

/** The stored active journey with every wait that no longer runs settled without a position. */
export function settleInterruptedJourney(
  journey: Journey,
  inFlight: ReadonlySet<string> = waitsInFlight,
): SettledJourney | undefined {
  const queueStart = journey.awaitingStartFix === true && !inFlight.has(journey.id);
  const interrupted = (record: CatchRecord) => record.awaitingPosition === true && !inFlight.has(record.id);
  if (!queueStart && !journey.catches.some(interrupted)) return undefined;
  const settledCatches: CatchRecord[] = [];
  const catches = journey.catches.map((record) => {
    if (!interrupted(record)) return record;
    const settled = withoutWaitMarker(record);
    settledCatches.unshift(settled);
    return settled;
  });
  return {
    journey: { ...(queueStart ? startedJourney(journey) : journey), catches },
    queueStart,
    catches: settledCatches,
  };
}

type ArchivedCatchChange = (stored: Record<string, unknown>) => Record<string, unknown> | undefined;
type ChangedCatch = { journeyId: string; stored: Record<string, unknown> };

/**
 * Rewrites catches of finished journeys in a history, entry by entry, so that entries this build
 * cannot read stay as they are. Gives the history and the catches changed, with their journey ids.
 */
function changeArchivedCatches(
  history: unknown,
  change: ArchivedCatchChange,
  journeyId?: string,
): { history: unknown; changed: ChangedCatch[] } {
  if (!Array.isArray(history)) return { history, changed: [] };
  const changed: ChangedCatch[] = [];
  const next = history.map((entry: unknown) => {
    if (!isRecord(entry) || typeof entry.id !== 'string' || !Array.isArray(entry.catches)) return entry;
    if (journeyId !== undefined && entry.id !== journeyId) return entry;
    const id = entry.id;
    let touched = false;
    const catches = entry.catches.map((stored: unknown) => {
      if (!isRecord(stored)) return stored;
      const replaced = change(stored);
      if (replaced === undefined) return stored;
      touched = true;
      changed.push({ journeyId: id, stored: replaced });
      return replaced;
    });
    return touched ? { ...entry, catches } : entry;
  });
  return changed.length > 0 ? { history: next, changed } : { history, changed };
}

/**
 * A catch whose wait ended after its journey was finished: its history entry gets the settled
 * record. A history without it is left as it is.
 */
export function settleArchivedCatchOp(journeyId: string, record: CatchRecord): RecordOp {
  const change: ArchivedCatchChange = (stored) => (stored.id === record.id ? { ...record } : undefined);
  return historyOp((stored) => changeArchivedCatches(stored, change, journeyId).history);
}

/**
 * Catches of finished journeys still marked from a run that closed during their wait: settled
 * without a position. Gives each with the id of its journey, oldest first, and the change of the
 * history that settles them (empty when there is none).
 */
export function settleInterruptedArchivedCatches(inFlight: ReadonlySet<string> = waitsInFlight): {
  catches: Array<{ journeyId: string; record: CatchRecord }>;
  ops: RecordOp[];
} {
  const change: ArchivedCatchChange = (stored) => {
    if (stored.awaitingPosition !== true || (typeof stored.id === 'string' && inFlight.has(stored.id)))
      return undefined;
    const { awaitingPosition: _waiting, ...rest } = stored;
    return rest;
  };
  const { changed } = changeArchivedCatches(storedHistory(), change);
  const catches = changed
    .map(({ journeyId, stored }) => ({ journeyId, record: readCatchRecord(stored) }))
    .filter((entry): entry is { journeyId: string; record: CatchRecord } => entry.record !== undefined)
    .reverse();
  return {
    catches,
    ops: changed.length > 0 ? [historyOp((stored) => changeArchivedCatches(stored, change).history)] : [],
  };
}

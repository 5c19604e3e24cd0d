// A catch and a journey start are stored at the press, before their position is asked for, so an
// app closed during the wait (no fix at sea can take tens of seconds) loses neither. Such a record
// carries a marker (`awaitingPosition`, `awaitingStartFix`) until its wait ends and its queue entry
// is appended. At the next start-up a record still marked is settled without a position, keeping
// the time of the press, and queued then. A record whose wait still runs in this run is left to it.
import { readStoredJson, writeStoredJson } from '../platform/store';
import { isRecord } from '../shared/parse';
import { JOURNEY_HISTORY_KEY, readCatchRecord, type CatchRecord, type Journey } from './records';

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

/**
 * Rewrites catches of finished journeys in the stored history, entry by entry, so that entries
 * this build cannot read stay as they are. Gives the catches changed, with their journey ids.
 */
function changeArchivedCatches(
  change: ArchivedCatchChange,
  journeyId?: string,
): Array<{ journeyId: string; stored: Record<string, unknown> }> {
  const history = readStoredJson(JOURNEY_HISTORY_KEY);
  if (!Array.isArray(history)) return [];
  const changed: Array<{ journeyId: string; stored: Record<string, unknown> }> = [];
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
  if (changed.length > 0) writeStoredJson(JOURNEY_HISTORY_KEY, next);
  return changed;
}

/** A catch whose wait ended after its journey was finished: its history entry gets the settled record. */
export function settleArchivedCatch(journeyId: string, record: CatchRecord): boolean {
  return (
    changeArchivedCatches((stored) => (stored.id === record.id ? { ...record } : undefined), journeyId)
      .length > 0
  );
}

/**
 * Catches of finished journeys still marked from a run that closed during their wait: settled
 * without a position. Gives each with the id of its journey, oldest first.
 */
export function settleInterruptedArchivedCatches(
  inFlight: ReadonlySet<string> = waitsInFlight,
): Array<{ journeyId: string; record: CatchRecord }> {
  const settled = changeArchivedCatches((stored) => {
    if (stored.awaitingPosition !== true || (typeof stored.id === 'string' && inFlight.has(stored.id)))
      return undefined;
    const { awaitingPosition: _waiting, ...rest } = stored;
    return rest;
  });
  return settled
    .map(({ journeyId, stored }) => ({ journeyId, record: readCatchRecord(stored) }))
    .filter((entry): entry is { journeyId: string; record: CatchRecord } => entry.record !== undefined)
    .reverse();
}

// The journey's queue entries as they are stored. Field names are the stored ones (`session`,
// `sessionId`): queues written by earlier builds must read unchanged.
import type { Coordinates } from '../shared/coordinates';
import type { QueueEntry } from '../sync/queue';
import type { CatchRecord, Journey, JourneySummary } from './records';

export interface JourneyStartFields {
  id: string;
  startedAt: string;
  lastCoordinates: Coordinates | null;
  departureName: string;
  fishingArea: string | null;
  expectedReturnAt: string | null;
  /** Absent in start entries queued by earlier builds. */
  personsOnBoard?: number | null;
  timeZone?: string | null;
}

export interface StartEvent extends QueueEntry {
  kind: 'start';
  session: JourneyStartFields;
}

/**
 * The entry's own id keys the position row, so sending it again adds no second row.
 */
export interface PositionEvent extends QueueEntry {
  kind: 'position';
  sessionId: string;
  coordinates: Coordinates;
}

/**
 * Here catch.id, not the entry's id, keys the catch row and its position row.
 */
export interface CatchEvent extends QueueEntry {
  kind: 'catch';
  sessionId: string;
  catch: CatchRecord;
}

export interface FinishEvent extends QueueEntry {
  kind: 'finish';
  sessionId: string;
  endedAt: string;
  summary: JourneySummary;
}

/** A one-tap extension of the planned return; the backend applies only the latest press. */
export interface ExtendEvent extends QueueEntry {
  kind: 'extend';
  sessionId: string;
  expectedReturnAt: string;
  pressedAt: string;
}

export type JourneyEvent = StartEvent | PositionEvent | CatchEvent | FinishEvent | ExtendEvent;

export function journeyStartFields(journey: Journey): JourneyStartFields {
  return {
    id: journey.id,
    startedAt: journey.startedAt,
    lastCoordinates: journey.lastCoordinates ?? null,
    departureName: journey.departureName,
    fishingArea: journey.fishingArea ?? null,
    expectedReturnAt: journey.expectedReturnAt ?? null,
    personsOnBoard: journey.personsOnBoard ?? null,
    timeZone: journey.timeZone ?? null,
  };
}

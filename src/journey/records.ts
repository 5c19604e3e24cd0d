// The journey under way and the journeys finished on this phone, kept in the phone's records
// (platform/localRecords) so that a journey survives closing the app, a restart and the lack of
// coverage. The active journey is one record (absent when none is active); the history is one
// array, newest first, at most 25 entries, one per journey id. A stored value that is not shaped
// like a journey reads as absent (active) or is left out (history); the next change replaces it.
// Every change is made on the value as stored at that moment, inside its transaction, so a change
// made by another window in between is kept.
import * as v from 'valibot';
import { nowMs } from '../platform/clock';
import { ACTIVE_JOURNEY, JOURNEY_HISTORY, localRecords, type RecordOp } from '../platform/localRecords';
import type { CatchConditions } from '../marine';
import type { Coordinates } from '../shared/coordinates';
import { shortDateTimeText } from '../shared/dateText';
import { isRecord } from '../shared/parse';
import {
  filledText,
  finiteNumber,
  finiteOrNullField,
  itemsOf,
  keptWhen,
  objectOf,
  readWith,
} from '../shared/schema';

export interface CatchRecord {
  id: string;
  species: string;
  weightKg: number | null;
  lengthCm: number | null;
  released: boolean;
  lure?: string;
  notes?: string;
  caughtAt: string;
  coordinates: Coordinates | null;
  /**
   * Saved and shown, its position still being asked for: not queued yet. Left out once settled;
   * a build that knows no such field reads the catch as one without a position.
   */
  awaitingPosition?: true;
  /** The marine conditions at the catch; kept as stored here and checked by whoever reads them. */
  conditions?: CatchConditions;
}

export interface Journey {
  id: string;
  startedAt: string;
  departureName: string;
  fishingArea: string | null;
  expectedReturnAt: string | null;
  /** 1 to 30; absent in journeys stored by earlier builds. */
  personsOnBoard?: number;
  /** The phone's IANA time zone at the start, for the shore's messages. */
  timeZone?: string;
  lastCoordinates: Coordinates | null;
  trackPointCount: number;
  catches: CatchRecord[];
  /** Only in history entries. */
  endedAt?: string;
  /**
   * Stored at the press, its start fix still being asked for: not shown as active and not queued
   * yet. Left out once the start completes.
   */
  awaitingStartFix?: true;
}

export interface JourneySummary {
  catches: number;
  released: number;
  retained: number;
  track_points: number;
  departure_name: string | null;
  fishing_area: string | null;
  expected_return_at: string | null;
}

/** The catch form's contents, texts exactly as typed. */
export interface CatchDraft {
  species: string;
  weightKg: string;
  lengthCm: string;
  lure: string;
  notes: string;
  released: boolean;
}

export const defaultCatchDraft: CatchDraft = Object.freeze({
  species: '',
  weightKg: '',
  lengthCm: '',
  lure: '',
  notes: '',
  released: true,
}) as CatchDraft;

export const HISTORY_LIMIT = 25;

const orNull = <S extends v.GenericSchema>(schema: S) => v.fallback(v.nullable(schema), null);

const coordinatesSchema = objectOf({
  latitude: finiteNumber,
  longitude: finiteNumber,
  capturedAt: v.string(),
  accuracy: keptWhen(finiteNumber),
});

const catchRecordSchema = objectOf({
  id: v.string(),
  species: v.string(),
  weightKg: finiteOrNullField,
  lengthCm: finiteOrNullField,
  // Only a stored false means retained.
  released: v.fallback(v.boolean(), true),
  caughtAt: v.string(),
  coordinates: orNull(coordinatesSchema),
  lure: keptWhen(filledText),
  notes: keptWhen(filledText),
  awaitingPosition: keptWhen(v.literal(true)),
  // Kept as stored here and checked by whoever reads them.
  conditions: keptWhen(v.custom<CatchConditions>(isRecord)),
});

const journeySchema = objectOf({
  id: filledText,
  startedAt: v.string(),
  departureName: v.fallback(v.string(), ''),
  fishingArea: orNull(v.string()),
  expectedReturnAt: orNull(v.string()),
  personsOnBoard: keptWhen(v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(30))),
  timeZone: keptWhen(filledText),
  lastCoordinates: orNull(coordinatesSchema),
  trackPointCount: v.fallback(v.pipe(finiteNumber, v.minValue(0), v.transform(Math.floor)), 0),
  catches: itemsOf(catchRecordSchema),
  endedAt: keptWhen(v.string()),
  awaitingStartFix: keptWhen(v.literal(true)),
});

/** A `CatchRecord` from stored JSON, or undefined when it lacks what makes it one. */
export const readCatchRecord = (value: unknown): CatchRecord | undefined =>
  readWith(catchRecordSchema, value);

/** A `Journey` from stored JSON, or undefined when it lacks what makes it one. */
export const readJourney = (value: unknown): Journey | undefined => readWith(journeySchema, value);

// The last stored value read, with its reading: renders ask often, the value changes seldom.
let lastRead: { stored: unknown; journey: Journey | undefined } | undefined;

export function loadActiveJourney(): Journey | undefined {
  const stored = localRecords().read('journey', ACTIVE_JOURNEY);
  if (lastRead && lastRead.stored === stored) return lastRead.journey;
  const journey = readJourney(stored);
  lastRead = { stored, journey };
  return journey;
}

/**
 * The change of the active journey by `change`, applied to it as stored when the change commits:
 * a journey gives the next one, null ends it, undefined leaves the stored value as it is.
 */
export function activeJourneyOp(
  change: (journey: Journey | undefined) => Journey | null | undefined,
): RecordOp {
  return {
    area: 'journey',
    key: ACTIVE_JOURNEY,
    update: (stored) => {
      const next = change(readJourney(stored));
      return next === undefined ? stored : next === null ? undefined : next;
    },
  };
}

/** Commits changes of the journeys (and what goes with them) as one transaction. */
export const commitJourneyChanges = (ops: readonly RecordOp[]): Promise<void> => localRecords().commit(ops);

export function saveActiveJourney(journey: Journey | null | undefined): Promise<void> {
  return localRecords().commit([activeJourneyOp(() => journey ?? null)]);
}

let historyRead: { stored: unknown; history: Journey[] } | undefined;

/** The history as stored (the same array while it is unchanged, so a screen drawn from it is not redrawn). */
export function loadJourneyHistory(): Journey[] {
  const stored = localRecords().read('journey', JOURNEY_HISTORY);
  if (historyRead && historyRead.stored === stored) return historyRead.history;
  const history = Array.isArray(stored)
    ? stored.map(readJourney).filter((entry): entry is Journey => entry !== undefined)
    : [];
  historyRead = { stored, history };
  return history;
}

/** The history with `journey` at its head, one entry per id, the 25 newest. */
export function historyWith(stored: unknown, journey: Journey): unknown[] {
  if (!Array.isArray(stored)) return [journey];
  const others = stored.filter((entry) => !(isRecord(entry) && entry.id === journey.id));
  return [journey, ...others].slice(0, HISTORY_LIMIT);
}

/** A change of the stored history, made on it as stored when the change commits. */
export function historyOp(change: (stored: unknown) => unknown): RecordOp {
  return { area: 'journey', key: JOURNEY_HISTORY, update: change };
}

/** The history as stored, for a change that must keep what this build cannot read. */
export const storedHistory = (): unknown => localRecords().read('journey', JOURNEY_HISTORY);

/** The changes that forget the active journey and the history kept on this phone. */
export function forgetJourneysOps(): RecordOp[] {
  return [activeJourneyOp(() => null), historyOp(() => undefined)];
}

export const archiveOp = (journey: Journey): RecordOp => historyOp((stored) => historyWith(stored, journey));

export function archiveJourney(journey: Journey): Promise<void> {
  return localRecords().commit([archiveOp(journey)]);
}

export function journeySummary(journey: Journey): JourneySummary {
  const released = journey.catches.filter((entry) => entry.released).length;
  return {
    catches: journey.catches.length,
    released,
    retained: journey.catches.length - released,
    track_points: journey.trackPointCount,
    departure_name: journey.departureName.trim() === '' ? null : journey.departureName,
    fishing_area:
      journey.fishingArea === null || journey.fishingArea.trim() === '' ? null : journey.fishingArea,
    expected_return_at: journey.expectedReturnAt ?? null,
  };
}

const two = (value: number) => String(value).padStart(2, '0');

/** Elapsed HH:MM:SS since `startedAt`; hours do not wrap at 24. */
export function journeyElapsedText(startedAt: string, now: number = nowMs()): string {
  const start = Date.parse(startedAt);
  const elapsed = Number.isNaN(start) ? 0 : Math.max(0, Math.floor((now - start) / 1000));
  const hours = Math.floor(elapsed / 3600);
  const minutes = Math.floor((elapsed % 3600) / 60);
  return `${two(hours)}:${two(minutes)}:${two(elapsed % 60)}`;
}

export function formatCatchTime(timestamp: string): string {
  const time = Date.parse(timestamp);
  if (Number.isNaN(time)) return '';
  return shortDateTimeText(time);
}

export function formatExpectedReturn(timestamp: string | null | undefined): string {
  return timestamp ? formatCatchTime(timestamp) : 'No informado';
}

/** True while the journey has a planned return that lies strictly in the past. */
export function isReturnOverdue(
  journey: Pick<Journey, 'expectedReturnAt'> | null | undefined,
  now: number = nowMs(),
): boolean {
  if (!journey?.expectedReturnAt) return false;
  const due = Date.parse(journey.expectedReturnAt);
  return !Number.isNaN(due) && due < now;
}

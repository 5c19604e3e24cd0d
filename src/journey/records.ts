// The journey under way and the journeys finished on this phone, kept in the local store so that a
// journey survives closing the app, a restart and the lack of coverage. The active journey lives
// under its own key (absent when none is active); the history is an array, newest first, at most
// 25 entries, one per journey id. A stored value that does not parse, or is not shaped like a
// journey, reads as absent (active) or is left out (history); the next write replaces it.
import { STORAGE_KEYS } from '../backend/storageKeys';
import { nowMs } from '../platform/clock';
import { readStoredJson, removeStored, writeStoredJson } from '../platform/store';
import type { CatchConditions } from '../marine';
import type { Coordinates } from '../shared/coordinates';
import { isRecord } from '../shared/parse';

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

const isText = (value: unknown): value is string => typeof value === 'string';

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** `Coordinates` from stored JSON, or null when it is not one. */
export function readCoordinates(value: unknown): Coordinates | null {
  if (!isRecord(value)) return null;
  const { latitude, longitude, accuracy, capturedAt } = value;
  if (!isFiniteNumber(latitude) || !isFiniteNumber(longitude) || !isText(capturedAt)) return null;
  const coordinates: Coordinates = { latitude, longitude, capturedAt };
  if (isFiniteNumber(accuracy)) coordinates.accuracy = accuracy;
  return coordinates;
}

/** A `CatchRecord` from stored JSON, or undefined when it lacks what makes it one. */
export function readCatchRecord(value: unknown): CatchRecord | undefined {
  if (!isRecord(value) || !isText(value.id) || !isText(value.species) || !isText(value.caughtAt))
    return undefined;
  const record: CatchRecord = {
    id: value.id,
    species: value.species,
    weightKg: isFiniteNumber(value.weightKg) ? value.weightKg : null,
    lengthCm: isFiniteNumber(value.lengthCm) ? value.lengthCm : null,
    released: value.released !== false,
    caughtAt: value.caughtAt,
    coordinates: readCoordinates(value.coordinates),
  };
  if (isText(value.lure) && value.lure !== '') record.lure = value.lure;
  if (isText(value.notes) && value.notes !== '') record.notes = value.notes;
  if (value.awaitingPosition === true) record.awaitingPosition = true;
  if (isRecord(value.conditions)) record.conditions = value.conditions as unknown as CatchConditions;
  return record;
}

/** A `Journey` from stored JSON, or undefined when it lacks what makes it one. */
export function readJourney(value: unknown): Journey | undefined {
  if (!isRecord(value) || !isText(value.id) || value.id === '' || !isText(value.startedAt)) return undefined;
  const catches = Array.isArray(value.catches)
    ? value.catches.map(readCatchRecord).filter((entry): entry is CatchRecord => entry !== undefined)
    : [];
  const journey: Journey = {
    id: value.id,
    startedAt: value.startedAt,
    departureName: isText(value.departureName) ? value.departureName : '',
    fishingArea: isText(value.fishingArea) ? value.fishingArea : null,
    expectedReturnAt: isText(value.expectedReturnAt) ? value.expectedReturnAt : null,
    lastCoordinates: readCoordinates(value.lastCoordinates),
    trackPointCount:
      isFiniteNumber(value.trackPointCount) && value.trackPointCount >= 0
        ? Math.floor(value.trackPointCount)
        : 0,
    catches,
  };
  if (isText(value.endedAt)) journey.endedAt = value.endedAt;
  if (value.awaitingStartFix === true) journey.awaitingStartFix = true;
  return journey;
}

export function loadActiveJourney(): Journey | undefined {
  return readJourney(readStoredJson(STORAGE_KEYS.activeJourney));
}

export function saveActiveJourney(journey: Journey | null | undefined): void {
  if (!journey) removeStored(STORAGE_KEYS.activeJourney);
  else writeStoredJson(STORAGE_KEYS.activeJourney, journey);
}

export function loadJourneyHistory(): Journey[] {
  const stored = readStoredJson(STORAGE_KEYS.journeyHistory);
  if (!Array.isArray(stored)) return [];
  return stored.map(readJourney).filter((entry): entry is Journey => entry !== undefined);
}

/** The history with `journey` at its head, one entry per id, the 25 newest. */
export function historyWith(stored: unknown, journey: Journey): unknown[] {
  if (!Array.isArray(stored)) return [journey];
  const others = stored.filter((entry) => !(isRecord(entry) && entry.id === journey.id));
  return [journey, ...others].slice(0, HISTORY_LIMIT);
}

export function archiveJourney(journey: Journey): void {
  writeStoredJson(
    STORAGE_KEYS.journeyHistory,
    historyWith(readStoredJson(STORAGE_KEYS.journeyHistory), journey),
  );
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

// Built on first use: creating a locale formatter costs tens of milliseconds, which the signed-out
// first screen should not pay.
let shortDateTime: Intl.DateTimeFormat | undefined;

export function formatCatchTime(timestamp: string): string {
  const time = Date.parse(timestamp);
  if (Number.isNaN(time)) return '';
  shortDateTime ??= new Intl.DateTimeFormat('es', {
    day: '2-digit',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  return shortDateTime.format(time);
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

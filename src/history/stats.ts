// Statistics over the synchronised history, and the texts its rows show. Everything here is pure
// and reads the rows defensively: they arrive as the backend sent them, so a field may be missing,
// null or of another type, and such a field drops out of its statistic instead of failing.
import { dateTimeText } from '../shared/dateText';
import { plainNumber, roundHalfUp } from '../shared/numberText';
import { readDecimal } from '../shared/parse';
import type { HistoryCatch, HistorySession, SyncedHistory } from './records';

export interface HistoryStats {
  sessions: number;
  catches: number;
  /** Released over all catches, whole percent; 0 without catches. */
  releaseRate: number;
  topSpecies: string | null;
  topLure: string | null;
  /** Local hour of day (0–23) with most catches. */
  peakHour: number | null;
  /** Mean of the valid weights, two decimals. */
  avgWeightKg: number | null;
  biggestCatchKg: number | null;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A measure as a number: a number as it is, a plain decimal text read as one, anything else NaN. */
export function measureOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return readDecimal(value, { signed: true }) ?? Number.NaN;
  return Number.NaN;
}

/** Milliseconds since the epoch of a timestamp field, or NaN when it holds no valid time. */
export function timeOf(value: unknown): number {
  return typeof value === 'string' && value.trim() !== '' ? Date.parse(value) : Number.NaN;
}

/** The hour of day, in the phone's time zone, of a timestamp field; null without a valid time. */
function localHourOf(value: unknown): number | null {
  const time = timeOf(value);
  return Number.isNaN(time) ? null : new Date(time).getHours();
}

const isReleased = (item: HistoryCatch): boolean => item.disposition === 'released';

/**
 * The most frequent of the texts, trimmed, blanks left out. Equal counts go to the text met first.
 * Texts are compared exactly, case included, once put in one Unicode form: a name typed with a
 * composed accent and one with a combining accent is the same name.
 */
export function mostFrequentValue(values: readonly string[]): string | null {
  const counts = new Map<string, number>();
  for (const value of values) {
    const text = value.trim().normalize('NFC');
    if (text !== '') counts.set(text, (counts.get(text) ?? 0) + 1);
  }
  let best: string | null = null;
  let bestCount = 0;
  // A Map iterates in first-insertion order, so a later text must beat the count to win.
  for (const [text, count] of counts) {
    if (count > bestCount) {
      best = text;
      bestCount = count;
    }
  }
  return best;
}

export function computeHistoryStats(history: SyncedHistory): HistoryStats {
  const { sessions, catches } = history;
  const released = catches.filter(isReleased).length;
  // Whole numbers only, so 1 of 8 (12.5 %) rounds up exactly.
  const releaseRate =
    catches.length === 0 ? 0 : Math.floor((released * 200 + catches.length) / (catches.length * 2));
  const weights = catches.map((item) => measureOf(item.weight_kg)).filter((w) => Number.isFinite(w) && w > 0);
  const sum = weights.reduce((total, weight) => total + weight, 0);
  const hours = catches
    .map((item) => localHourOf(item.captured_at))
    .filter((hour): hour is number => hour !== null);
  const peak = mostFrequentValue(hours.map(String));
  return {
    sessions: sessions.length,
    catches: catches.length,
    releaseRate,
    topSpecies: mostFrequentValue(catches.map((item) => textOf(item.species))),
    topLure: mostFrequentValue(catches.map((item) => textOf(item.lure))),
    peakHour: peak === null ? null : Number(peak),
    avgWeightKg: weights.length === 0 ? null : roundHalfUp(sum / weights.length, 2),
    biggestCatchKg: weights.length === 0 ? null : Math.max(...weights),
  };
}

/** Catches per local hour of day, 0 to 23; catches without a valid time are not counted. */
export function catchesByHour(catches: readonly HistoryCatch[]): number[] {
  const counts = Array.from({ length: 24 }, () => 0);
  for (const item of catches) {
    const hour = localHourOf(item.captured_at);
    if (hour !== null) counts[hour] = (counts[hour] ?? 0) + 1;
  }
  return counts;
}

/** Whole minutes from start to end, half a minute up, never below 0; null without an end. */
export function sessionDurationMinutes(
  startedAt: string | null | undefined,
  endedAt: string | null | undefined,
): number | null {
  if (endedAt === null || endedAt === undefined || endedAt === '') return null;
  const minutes = (timeOf(endedAt) - timeOf(startedAt)) / 60_000;
  if (Number.isNaN(minutes)) return null;
  return Math.max(0, Math.round(minutes));
}

/** Two-digit day, short month, year, and the 24-hour time, as the Spanish locale lays them out. */
export function formatHistoryDate(timestamp: unknown): string {
  const time = timeOf(timestamp);
  if (Number.isNaN(time)) return 'Fecha no válida';
  return dateTimeText(time);
}

/** A weight in its shortest plain decimal form (2.50 shows as 2.5). */
export const formatWeight = (kg: number): string => plainNumber(kg);

export const formatHour = (hour: number): string => `${String(hour).padStart(2, '0')}:00`;

export interface HistoryRow {
  session: HistorySession;
  catches: number;
  released: number;
  withPhoto: boolean;
  minutes: number | null;
}

/** One row per session in the order read, with the counts of its loaded catches. */
export function historyRows(history: SyncedHistory): HistoryRow[] {
  const bySession = new Map<unknown, HistoryCatch[]>();
  for (const item of history.catches) {
    const list = bySession.get(item.session_id);
    if (list) list.push(item);
    else bySession.set(item.session_id, [item]);
  }
  return history.sessions.map((session) => {
    const own = bySession.get(session.id) ?? [];
    return {
      session,
      catches: own.length,
      released: own.filter(isReleased).length,
      withPhoto: own.some((item) => typeof item.photo_path === 'string' && item.photo_path !== ''),
      minutes: sessionDurationMinutes(session.started_at, session.ended_at),
    };
  });
}

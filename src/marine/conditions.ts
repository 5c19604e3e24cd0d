// The conditions a catch carries: a flat copy of the angler's stored marine snapshot as it stands at
// the catch, kept only when that snapshot is recent and was read near the catch. It travels with the
// catch to the backend (`sport_catches.conditions`, whose check allows exactly these keys, flat
// values and short texts), so every reader parses it again instead of trusting its shape.
import { greatCircleKm } from '../shared/geo';
import { finiteOrNull, isRecord } from '../shared/parse';
import { assessConditions } from './assessment';
import { localTimeText, tideStateAt, type MarineSnapshot, type TideTrend } from './marineData';
import { MOON_LABELS, moonPhaseAt } from './moon';

/** A snapshot older than this says nothing about the catch. */
export const CONDITIONS_MAX_AGE_MS = 3 * 60 * 60_000;
/** Nor does one read farther away than this. */
export const CONDITIONS_MAX_DISTANCE_KM = 25;

export type ConditionsTide = 'rising' | 'falling' | 'flat';
export type ConditionsVerdict = 'favorable' | 'caution' | 'adverse';

export interface CatchConditions {
  /** When the snapshot was read (ISO-8601 UTC). */
  observed_at: string;
  tide_trend: ConditionsTide | null;
  sea_level_m: number | null;
  /** In [0, 1): 0 new moon, 0.5 full moon. */
  moon_phase: number | null;
  /** Whole percent. */
  moon_illumination: number | null;
  wind_kmh: number | null;
  wind_direction_deg: number | null;
  gust_kmh: number | null;
  wave_height_m: number | null;
  sea_temperature_c: number | null;
  air_temperature_c: number | null;
  verdict: ConditionsVerdict | null;
}

export const CONDITION_KEYS = [
  'observed_at',
  'tide_trend',
  'sea_level_m',
  'moon_phase',
  'moon_illumination',
  'wind_kmh',
  'wind_direction_deg',
  'gust_kmh',
  'wave_height_m',
  'sea_temperature_c',
  'air_temperature_c',
  'verdict',
] as const satisfies ReadonlyArray<keyof CatchConditions>;

type NumberKey = Exclude<keyof CatchConditions, 'observed_at' | 'tide_trend' | 'verdict'>;

const NUMBER_KEYS = CONDITION_KEYS.filter(
  (key): key is NumberKey => key !== 'observed_at' && key !== 'tide_trend' && key !== 'verdict',
);

const TIDE_OF_TREND: Record<TideTrend, ConditionsTide | null> = {
  rising: 'rising',
  falling: 'falling',
  steady: 'flat',
  unknown: null,
};

/**
 * The conditions of a catch saved at `position` at the moment `atMs`, or null when there is no
 * position, no snapshot, or the snapshot is more than 3 hours old or was read more than 25 km away
 * (both bounds count as near enough). The tide and the moon are those of the catch's moment.
 */
export function catchConditions(
  snapshot: MarineSnapshot | undefined,
  position: { latitude: number; longitude: number } | null | undefined,
  atMs: number,
): CatchConditions | null {
  if (!snapshot || !position) return null;
  const fetched = Date.parse(snapshot.fetchedAt);
  const ageMs = atMs - fetched;
  if (!(ageMs >= 0 && ageMs <= CONDITIONS_MAX_AGE_MS)) return null;
  if (!(greatCircleKm(snapshot, position) <= CONDITIONS_MAX_DISTANCE_KM)) return null;

  const { hourly } = snapshot;
  const present = localTimeText(atMs, hourly.utcOffsetSeconds);
  const nowText = present > hourly.nowText ? present : hourly.nowText;
  const tide = tideStateAt(hourly.times, hourly.levels, nowText, snapshot.seaLevel);
  const moon = moonPhaseAt(atMs);
  return {
    observed_at: snapshot.fetchedAt,
    tide_trend: TIDE_OF_TREND[tide.trend],
    sea_level_m: finiteOrNull(tide.level ?? snapshot.seaLevel),
    // Cut, not rounded, so a phase just below 1 never becomes 1.
    moon_phase: Math.floor(moon.phase * 10_000) / 10_000,
    moon_illumination: moon.illumination,
    wind_kmh: finiteOrNull(snapshot.windSpeed),
    wind_direction_deg: finiteOrNull(snapshot.windDirection),
    gust_kmh: finiteOrNull(snapshot.windGust),
    wave_height_m: finiteOrNull(snapshot.waveHeight),
    sea_temperature_c: finiteOrNull(snapshot.seaTemperature),
    air_temperature_c: finiteOrNull(snapshot.airTemperature),
    verdict: assessConditions(snapshot).level,
  };
}

const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?(Z|[+-]\d{2}:\d{2})$/;

function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T | null {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : null;
}

/**
 * Stored or received conditions as the flat record above, or null when the value is not one (no
 * object, or no time of reading). Unknown keys are dropped and a value of the wrong kind or out of
 * its range reads as null, so what comes back can always be written again.
 */
export function readCatchConditions(value: unknown): CatchConditions | null {
  if (!isRecord(value)) return null;
  const { observed_at: observedAt } = value;
  if (typeof observedAt !== 'string' || observedAt.length > 32 || !ISO_UTC.test(observedAt)) return null;
  const conditions: CatchConditions = {
    observed_at: observedAt,
    tide_trend: oneOf(value.tide_trend, ['rising', 'falling', 'flat']),
    verdict: oneOf(value.verdict, ['favorable', 'caution', 'adverse']),
    sea_level_m: null,
    moon_phase: null,
    moon_illumination: null,
    wind_kmh: null,
    wind_direction_deg: null,
    gust_kmh: null,
    wave_height_m: null,
    sea_temperature_c: null,
    air_temperature_c: null,
  };
  for (const key of NUMBER_KEYS) conditions[key] = finiteOrNull(value[key]);
  if (conditions.moon_phase !== null && !(conditions.moon_phase >= 0 && conditions.moon_phase < 1))
    conditions.moon_phase = null;
  const light = conditions.moon_illumination;
  if (light !== null && !(light >= 0 && light <= 100)) conditions.moon_illumination = null;
  return conditions;
}

const TIDE_WORDS: Record<ConditionsTide, string> = {
  rising: 'subiendo',
  falling: 'bajando',
  flat: 'estable',
};

/** "subiendo", "bajando" or "estable"; null for an unknown trend. */
export function tideWord(trend: ConditionsTide | null): string | null {
  return trend === null ? null : TIDE_WORDS[trend];
}

/** The phase name of a position in the cycle, as the marine panel names it. */
export function moonPhaseName(phase: number): string {
  return MOON_LABELS[Math.floor(8 * phase + 0.5) % 8] ?? MOON_LABELS[0];
}

/** "Marea subiendo · Luna llena" for a catch's conditions; null when the trend or phase is unknown. */
export function conditionsLine(conditions: CatchConditions | null | undefined): string | null {
  if (!conditions) return null;
  const word = tideWord(conditions.tide_trend);
  if (word === null || conditions.moon_phase === null) return null;
  return `Marea ${word} · ${moonPhaseName(conditions.moon_phase)}`;
}

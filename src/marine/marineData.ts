// Forecast and marine conditions for one position, from the two public Open-Meteo services asked at
// the same time. Their answers are untrusted: every field goes through `readNumber` or a time check,
// so a null, a text or a wrong shape becomes a missing reading and never a zero, a NaN or a crash.
// The hourly sea levels travel with the snapshot, so the tide can be worked out again later against
// the present time (see storedSnapshot.ts).
import { settings } from '../backend/settings';
import { nowMs } from '../platform/clock';
import { httpRequest, type HttpResponse } from '../platform/http';
import { plainNumber } from '../shared/numberText';
import { isRecord } from '../shared/parse';
import { moonPhaseAt, type MoonPhase } from './moon';

export type TideTrend = 'rising' | 'falling' | 'steady' | 'unknown';

export interface TideExtreme {
  /** The hour as the series gives it: the position's local date and time, to the minute. */
  time: string;
  /** Metres above mean sea level. */
  height: number;
}

/** The marine answer's hourly sea levels and what is needed to read them against another moment. */
export interface HourlySeaLevels {
  /** Local times of the position; an entry that is not a time is null. */
  times: Array<string | null>;
  /** Metres; null where the series has no level. */
  levels: Array<number | null>;
  /** The position's offset from UTC, when the marine answer gave one. */
  utcOffsetSeconds: number | null;
  /** The moment the series was read against, in the series' own local time. */
  nowText: string;
}

export interface MarineSnapshot {
  fetchedAt: string;
  latitude: number;
  longitude: number;
  airTemperature?: number;
  precipitation?: number;
  windSpeed?: number;
  windDirection?: number;
  windGust?: number;
  waveHeight?: number;
  wavePeriod?: number;
  seaTemperature?: number;
  currentVelocity?: number;
  currentDirection?: number;
  seaLevel?: number;
  tideTrend: TideTrend;
  nextHigh?: TideExtreme;
  nextLow?: TideExtreme;
  moon: MoonPhase;
  hourly: HourlySeaLevels;
}

const MARINE_PROVIDER_UNAVAILABLE = 'MARINE_PROVIDER_UNAVAILABLE';
const MARINE_ANSWER_INVALID = 'MARINE_ANSWER_INVALID';
/** Each request gives up after this long, failing like a lost connection. */
export const MARINE_TIMEOUT_MS = 15_000;

const FORECAST_CURRENT = 'temperature_2m,precipitation,wind_speed_10m,wind_direction_10m,wind_gusts_10m';
const MARINE_CURRENT =
  'wave_height,wave_period,sea_surface_temperature,ocean_current_velocity,ocean_current_direction,sea_level_height_msl';
const STEADY_BELOW_M = 0.015;

const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
// The services write local times without seconds or offset; seconds are tolerated, a zone is not.
const LOCAL_TIME_TEXT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/;

/** A finite number from a JSON number or a text holding a decimal number; anything else is missing. */
export function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!DECIMAL_TEXT.test(text)) return undefined;
  const number = Number(text);
  return Number.isFinite(number) ? number : undefined;
}

export function readLocalTime(value: unknown): string | undefined {
  return typeof value === 'string' && LOCAL_TIME_TEXT.test(value) ? value : undefined;
}

type Level = number | null | undefined;
const present = (level: Level): level is number => typeof level === 'number';

/**
 * The first high and the first low of the hourly series from `start` on. On a flat top or bottom the
 * extreme falls on the last hour of the flat stretch; a window with a missing level (or an hour
 * without a time) is skipped.
 */
export function findTideExtremes(
  times: ReadonlyArray<string | null | undefined>,
  levels: ReadonlyArray<Level>,
  start: number,
): { high?: TideExtreme; low?: TideExtreme } {
  let high: TideExtreme | undefined;
  let low: TideExtreme | undefined;
  for (let h = Math.max(1, start); h <= levels.length - 2; h += 1) {
    const a = levels[h - 1];
    const b = levels[h];
    const c = levels[h + 1];
    const time = times[h];
    if (!present(a) || !present(b) || !present(c) || typeof time !== 'string') continue;
    if (!high && b >= a && b > c) high = { time, height: b };
    if (!low && b <= a && b < c) low = { time, height: b };
    if (high && low) break;
  }
  return { ...(high ? { high } : {}), ...(low ? { low } : {}) };
}

export interface TideState {
  /** The hour the series is read at; -1 when the series has no hours. */
  index: number;
  /** True when the moment lies after every hour of the series. */
  pastEnd: boolean;
  trend: TideTrend;
  /** The level at the index, else `currentLevel`. */
  level?: number;
  nextHigh?: TideExtreme;
  nextLow?: TideExtreme;
}

/** The trend of the sea level over the two hours around the current one. */
function tideTrendOf(previous: Level, next: Level): TideTrend {
  if (!present(previous) || !present(next)) return 'unknown';
  const change = next - previous;
  if (Math.abs(change) < STEADY_BELOW_M) return 'steady';
  return change > 0 ? 'rising' : 'falling';
}

/**
 * Reads the hourly series at `nowText` (a local time text of the position): the current index is
 * the first hour at or after it, compared as texts, else the last hour.
 */
export function tideStateAt(
  times: ReadonlyArray<string | null | undefined>,
  levels: ReadonlyArray<Level>,
  nowText: string,
  currentLevel?: number,
): TideState {
  let index = times.findIndex((time) => typeof time === 'string' && time >= nowText);
  const pastEnd = index < 0 && times.length > 0;
  if (index < 0) index = times.length - 1;
  const at = Math.max(index, 0);
  const previous = at > 0 ? levels[at - 1] : undefined;
  const next = at + 1 < levels.length ? levels[at + 1] : undefined;
  const level = at < levels.length ? (levels[at] ?? undefined) : currentLevel;
  const { high, low } = findTideExtremes(times, levels, at);
  return {
    index,
    pastEnd,
    trend: tideTrendOf(previous, next),
    ...(present(level) ? { level } : {}),
    ...(high ? { nextHigh: high } : {}),
    ...(low ? { nextLow: low } : {}),
  };
}

/** The moment `atMs` as a local time text of a place `offsetSeconds` from UTC ("2026-12-23T14:22"). */
export function localTimeText(atMs: number, offsetSeconds: number | null): string {
  return new Date(atMs + (offsetSeconds ?? 0) * 1000).toISOString().slice(0, 16);
}

function forecastUrl(latitude: number, longitude: number): string {
  return (
    `${settings.forecastServiceUrl}?latitude=${encodeURIComponent(plainNumber(latitude))}` +
    `&longitude=${encodeURIComponent(plainNumber(longitude))}&current=${FORECAST_CURRENT}&timezone=auto`
  );
}

function marineUrl(latitude: number, longitude: number): string {
  return (
    `${settings.marineServiceUrl}?latitude=${encodeURIComponent(plainNumber(latitude))}` +
    `&longitude=${encodeURIComponent(plainNumber(longitude))}&current=${MARINE_CURRENT}` +
    '&hourly=sea_level_height_msl&forecast_hours=18&past_hours=2&timezone=auto&cell_selection=sea'
  );
}

/** A success answer's body as an object; an error answer counts as an empty one. */
function answerObject(response: HttpResponse): Record<string, unknown> {
  if (!response.ok) return {};
  let body: unknown;
  try {
    body = JSON.parse(response.text);
  } catch (error) {
    throw new Error(MARINE_ANSWER_INVALID, { cause: error });
  }
  // A list answers several places at once: never ours, and no reading in it is for this position.
  if (!isRecord(body)) throw new Error(MARINE_ANSWER_INVALID);
  return body;
}

const section = (answer: Record<string, unknown>, name: string): Record<string, unknown> => {
  const value = answer[name];
  return isRecord(value) ? value : {};
};

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

function readOffset(value: unknown): number | null {
  const seconds = readNumber(value);
  // Zones on Earth lie within ±18 h of UTC; anything else is not an offset.
  return seconds !== undefined && Math.abs(seconds) <= 18 * 3600 ? seconds : null;
}

const withValue = <K extends string>(key: K, value: number | undefined) =>
  (value === undefined ? {} : { [key]: value }) as Partial<Record<K, number>>;

/** Builds the snapshot from the two answers' bodies (pure, given the moment). */
export function buildMarineSnapshot(
  latitude: number,
  longitude: number,
  forecast: Record<string, unknown>,
  marine: Record<string, unknown>,
  atMs: number,
): MarineSnapshot {
  const weather = section(forecast, 'current');
  const sea = section(marine, 'current');
  const hourly = section(marine, 'hourly');
  const times = list(hourly.time).map((time) => readLocalTime(time) ?? null);
  const levels = list(hourly.sea_level_height_msl).map((level) => readNumber(level) ?? null);
  const utcOffsetSeconds = readOffset(marine.utc_offset_seconds);
  // The hourly times are the position's local times, so a fallback "now" must be too.
  const nowText = readLocalTime(sea.time) ?? localTimeText(atMs, utcOffsetSeconds);
  const currentLevel = readNumber(sea.sea_level_height_msl);
  const tide = tideStateAt(times, levels, nowText, currentLevel);
  return {
    fetchedAt: new Date(atMs).toISOString(),
    latitude,
    longitude,
    ...withValue('airTemperature', readNumber(weather.temperature_2m)),
    ...withValue('precipitation', readNumber(weather.precipitation)),
    ...withValue('windSpeed', readNumber(weather.wind_speed_10m)),
    ...withValue('windDirection', readNumber(weather.wind_direction_10m)),
    ...withValue('windGust', readNumber(weather.wind_gusts_10m)),
    ...withValue('waveHeight', readNumber(sea.wave_height)),
    ...withValue('wavePeriod', readNumber(sea.wave_period)),
    ...withValue('seaTemperature', readNumber(sea.sea_surface_temperature)),
    ...withValue('currentVelocity', readNumber(sea.ocean_current_velocity)),
    ...withValue('currentDirection', readNumber(sea.ocean_current_direction)),
    ...withValue('seaLevel', currentLevel ?? tide.level),
    tideTrend: tide.trend,
    ...(tide.nextHigh ? { nextHigh: tide.nextHigh } : {}),
    ...(tide.nextLow ? { nextLow: tide.nextLow } : {}),
    moon: moonPhaseAt(atMs),
    hourly: { times, levels, utcOffsetSeconds, nowText },
  };
}

/**
 * Asks both services at once and builds one snapshot. Fails when either request gets no answer
 * (within the time-out), when both answer with an error status ("MARINE_PROVIDER_UNAVAILABLE"), or
 * when a success answer is not a JSON object; one service answering with an error only leaves its
 * readings missing.
 */
export async function fetchMarineSnapshot(latitude: number, longitude: number): Promise<MarineSnapshot> {
  const [forecast, marine] = await Promise.all([
    httpRequest({ url: forecastUrl(latitude, longitude), timeoutMs: MARINE_TIMEOUT_MS }),
    httpRequest({ url: marineUrl(latitude, longitude), timeoutMs: MARINE_TIMEOUT_MS }),
  ]);
  if (!forecast.ok && !marine.ok) throw new Error(MARINE_PROVIDER_UNAVAILABLE);
  const forecastAnswer = answerObject(forecast);
  const marineAnswer = answerObject(marine);
  return buildMarineSnapshot(latitude, longitude, forecastAnswer, marineAnswer, nowMs());
}

// The last successful marine snapshot, kept under `velmo_sport_marine_snapshot_v1` together with
// the hourly sea levels it was built from, so that at sea, without coverage, the forecast fetched
// in harbour can still be read after a restart. It holds the angler's exact position, so it is
// kept for the account that fetched it (`account`, the user id) and shown to no other; the
// phone's data clearing removes it. What depends on the time of day (the trend, the
// level, the next high and low, the curve's "now") is worked out again from the series at every
// drawing; the other readouts stay as they were fetched, and the verdict is withheld once they are
// too old to trust.
import { readStoredJson, removeStored, writeStoredJson } from '../platform/store';
import { isRecord } from '../shared/parse';
import {
  localTimeText,
  readLocalTime,
  readNumber,
  tideStateAt,
  type HourlySeaLevels,
  type MarineSnapshot,
} from './marineData';
import { MOON_LABELS, type MoonPhase } from './moon';

export const MARINE_SNAPSHOT_KEY = 'velmo_sport_marine_snapshot_v1';

/** From this age the panel asks for a refresh before deciding. */
const AGED_FROM_MS = 60 * 60_000;
/** From this age the verdict is withheld. */
const EXPIRED_FROM_MS = 6 * 60 * 60_000;

type Freshness = 'fresh' | 'aged' | 'expired';

const READINGS = [
  'airTemperature',
  'precipitation',
  'windSpeed',
  'windDirection',
  'windGust',
  'waveHeight',
  'wavePeriod',
  'seaTemperature',
  'currentVelocity',
  'currentDirection',
  'seaLevel',
] as const satisfies ReadonlyArray<keyof MarineSnapshot>;

const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

function parseMoon(value: unknown): MoonPhase | undefined {
  if (!isRecord(value)) return undefined;
  const { label, illumination, phase } = value;
  if (typeof label !== 'string' || !(MOON_LABELS as readonly string[]).includes(label)) return undefined;
  if (typeof illumination !== 'number' || !Number.isInteger(illumination)) return undefined;
  if (illumination < 0 || illumination > 100) return undefined;
  if (typeof phase !== 'number' || !(phase >= 0 && phase < 1)) return undefined;
  return { label, illumination, phase };
}

function parseHourly(value: unknown): HourlySeaLevels | undefined {
  if (!isRecord(value)) return undefined;
  const { times, levels, utcOffsetSeconds, nowText } = value;
  if (!Array.isArray(times) || !Array.isArray(levels)) return undefined;
  const now = readLocalTime(nowText);
  if (now === undefined) return undefined;
  const offset = utcOffsetSeconds === null ? null : readNumber(utcOffsetSeconds);
  if (offset === undefined || (offset !== null && Math.abs(offset) > 18 * 3600)) return undefined;
  return {
    times: times.map((time) => readLocalTime(time) ?? null),
    levels: levels.map((level) => readNumber(level) ?? null),
    utcOffsetSeconds: offset,
    nowText: now,
  };
}

/** The stored document as a snapshot, or undefined when it does not parse. */
export function parseStoredSnapshot(value: unknown): MarineSnapshot | undefined {
  if (!isRecord(value)) return undefined;
  const { fetchedAt, latitude, longitude } = value;
  if (typeof fetchedAt !== 'string' || !ISO_UTC.test(fetchedAt) || Number.isNaN(Date.parse(fetchedAt)))
    return undefined;
  if (typeof latitude !== 'number' || !Number.isFinite(latitude) || Math.abs(latitude) > 90) return undefined;
  if (typeof longitude !== 'number' || !Number.isFinite(longitude) || Math.abs(longitude) > 180)
    return undefined;
  const moon = parseMoon(value.moon);
  const hourly = parseHourly(value.hourly);
  if (!moon || !hourly) return undefined;
  const snapshot: MarineSnapshot = { fetchedAt, latitude, longitude, tideTrend: 'unknown', moon, hourly };
  for (const name of READINGS) {
    const reading = readNumber(value[name]);
    if (reading !== undefined) snapshot[name] = reading;
  }
  // As it was when fetched; drawing works it out again for the present time.
  return withTideAt(snapshot, hourly.nowText).snapshot;
}

/** The snapshot last kept for this account; one kept for another account, or for none, is absent. */
export function loadMarineSnapshot(account: string | undefined): MarineSnapshot | undefined {
  if (account === undefined) return undefined;
  const stored = readStoredJson(MARINE_SNAPSHOT_KEY);
  if (!isRecord(stored) || stored.account !== account) return undefined;
  return parseStoredSnapshot(stored);
}

/** Forgets the snapshot kept on this phone, whichever account it was kept for. */
export function forgetMarineSnapshot(): void {
  removeStored(MARINE_SNAPSHOT_KEY);
}

/** Keeps the snapshot; a store that refuses it leaves the previous copy and the screen as they are. */
export function storeMarineSnapshot(account: string, snapshot: MarineSnapshot): void {
  try {
    writeStoredJson(MARINE_SNAPSHOT_KEY, { ...snapshot, account });
  } catch {
    // A full or unavailable store must not hide the snapshot just fetched.
  }
}

function withTideAt(snapshot: MarineSnapshot, nowText: string) {
  const { times, levels, nowText: readAt } = snapshot.hourly;
  const tide = tideStateAt(times, levels, nowText);
  const readIndex = nowText === readAt ? tide.index : tideStateAt(times, levels, readAt).index;
  // The level the answer gave stands for the hour it was read in; at any other hour the series'
  // own level does, so that the level and the trend always describe the same hour.
  const seaLevel = tide.index === readIndex ? snapshot.seaLevel : tide.level;
  const { nextHigh: _high, nextLow: _low, seaLevel: _level, ...rest } = snapshot;
  return {
    snapshot: {
      ...rest,
      ...(seaLevel === undefined ? {} : { seaLevel }),
      tideTrend: tide.trend,
      ...(tide.nextHigh ? { nextHigh: tide.nextHigh } : {}),
      ...(tide.nextLow ? { nextLow: tide.nextLow } : {}),
    } satisfies MarineSnapshot,
    index: tide.pastEnd || tide.index < 0 ? undefined : tide.index,
  };
}

export interface SnapshotView {
  /** The snapshot with its trend and next high and low as of the moment of drawing. */
  snapshot: MarineSnapshot;
  /** The hour of the series that is "now", or undefined once the moment lies past the series. */
  currentIndex: number | undefined;
  ageMs: number;
  freshness: Freshness;
}

function freshnessOf(ageMs: number): Freshness {
  if (ageMs >= EXPIRED_FROM_MS) return 'expired';
  return ageMs >= AGED_FROM_MS ? 'aged' : 'fresh';
}

/** What the panel draws for `snapshot` at the moment `atMs`. */
export function viewSnapshotAt(snapshot: MarineSnapshot, atMs: number): SnapshotView {
  const present = localTimeText(atMs, snapshot.hourly.utcOffsetSeconds);
  // The moment the answer itself gave wins over a phone clock that runs behind it.
  const nowText = present > snapshot.hourly.nowText ? present : snapshot.hourly.nowText;
  const { snapshot: drawn, index } = withTideAt(snapshot, nowText);
  const ageMs = Math.max(0, atMs - Date.parse(snapshot.fetchedAt));
  return { snapshot: drawn, currentIndex: index, ageMs, freshness: freshnessOf(ageMs) };
}

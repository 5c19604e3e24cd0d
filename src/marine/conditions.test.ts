/*
 * Follows the conditions of a catch from a marine snapshot to the line in the catch list. One
 * snapshot, built from the two fixtures, serves nearly every case; what varies is the position and
 * the time of the catch, given relative to the reading. The later groups derive a record from it,
 * pass it through `readCatchConditions` whole or damaged, and reduce it to a line of text.
 */
import { describe, expect, it } from 'vitest';
import forecastOk from './fixtures/forecast-ok.json';
import marineOk from './fixtures/marine-ok.json';
import {
  catchConditions,
  CONDITION_KEYS,
  conditionsLine,
  moonPhaseName,
  readCatchConditions,
  type CatchConditions,
} from './conditions';
import { buildMarineSnapshot } from './marineData';

const FETCHED = Date.parse('2026-12-23T19:22:00.000Z'); // 14:22 at the position (UTC−5)
const HOUR = 3_600_000;
const HERE = { latitude: 10.4, longitude: -75.55 };
const snapshot = buildMarineSnapshot(HERE.latitude, HERE.longitude, forecastOk, marineOk, FETCHED);
// Along a meridian the great circle is the latitude difference times the degree's length.
const KM_PER_DEGREE = (6371.0088 * Math.PI) / 180;
/**
 * A degree is about 111.2 km, so 25 km north adds some 0.225° of latitude.
 */
const north = (km: number) => ({ ...HERE, latitude: HERE.latitude + km / KM_PER_DEGREE });

describe('catchConditions: which catches carry them', () => {
  // The number is the time from the reading to the catch. Three hours exactly still counts and one
  // millisecond more does not, while a negative time, a reading newer than the catch, is refused.
  // The 25 km limit is bracketed by a metre on each side, because floating-point distances make
  // the exact value unreliable.
  it.each<[string, number, { latitude: number; longitude: number } | null, boolean]>([
    ['a catch at the reading', 0, HERE, true],
    ['exactly 3 h after the reading', 3 * HOUR, HERE, true],
    ['a millisecond past 3 h', 3 * HOUR + 1, HERE, false],
    ['24.999 km from where it was read', HOUR, north(24.999), true],
    ['25.001 km from where it was read', HOUR, north(25.001), false],
    ['a catch without a position', 0, null, false],
    ['a snapshot stamped after the catch', -60_000, HERE, false],
  ])('%s', (_case, afterMs, position, carries) => {
    const conditions = catchConditions(snapshot, position, FETCHED + afterMs);
    expect(conditions !== null).toBe(carries);
  });

  it('carries none without a stored snapshot', () => {
    expect(catchConditions(undefined, HERE, FETCHED)).toBeNull();
  });
});

describe('catchConditions: what they hold', () => {
  it('is flat, has exactly the keys, and copies the readings', () => {
    const conditions = catchConditions(snapshot, HERE, FETCHED)!;
    // Both lists are sorted, so key order does not matter, but a missing or an extra key fails.
    expect(Object.keys(conditions).sort()).toEqual([...CONDITION_KEYS].sort());
    // `typeof null` is "object", so null has to be let through before the type is tested.
    expect(Object.values(conditions).every((value) => value === null || typeof value !== 'object')).toBe(
      true,
    );
    expect(conditions).toMatchObject({
      observed_at: '2026-12-23T19:22:00.000Z',
      // 0.17 before and 0.18 after the current hour: less than the steady bound.
      tide_trend: 'flat',
      wind_kmh: 19.8,
      wind_direction_deg: 22,
      gust_kmh: 33.1,
      wave_height_m: 1.24,
      sea_temperature_c: 27.6,
      air_temperature_c: 29.4,
      verdict: 'favorable',
    });
    expect(conditions.moon_phase).toBeGreaterThanOrEqual(0);
    // The phase is a fraction of the cycle; 1 would be the new moon again, which is already 0.
    expect(conditions.moon_phase).toBeLessThan(1);
  });

  it('reads the tide at the catch, not at the reading', () => {
    // 16:22 at the position: the hour after is 17:00, between 0.18 and 0.10.
    const later = catchConditions(snapshot, HERE, FETCHED + 2 * HOUR)!;
    // The snapshot is the one that gave "flat" above and only the catch is two hours later, so a
    // trend taken at the time of the reading would fail here.
    expect(later.tide_trend).toBe('falling');
    expect(later.sea_level_m).toBe(0.15);
  });

  it('leaves missing readings and an unknown trend null', () => {
    // With an empty marine response the conditions are still carried; only the values that come
    // from it are null.
    const bare = buildMarineSnapshot(HERE.latitude, HERE.longitude, forecastOk, {}, FETCHED);
    const conditions = catchConditions(bare, HERE, FETCHED)!;
    expect(conditions).toMatchObject({
      tide_trend: null,
      sea_level_m: null,
      wave_height_m: null,
      sea_temperature_c: null,
    });
  });
});

describe('readCatchConditions', () => {
  const stored: CatchConditions = catchConditions(snapshot, HERE, FETCHED)!;

  it('gives back what was written', () => {
    // The trip through JSON matters because null survives it, whereas a key holding undefined
    // would disappear.
    expect(readCatchConditions(JSON.parse(JSON.stringify(stored)))).toEqual(stored);
  });

  it('drops unknown keys and turns wrong or nested values into null', () => {
    // A bad field costs only itself: the string "12" is not converted to a number, and a phase of
    // 1 is already out of range.
    const read = readCatchConditions({
      ...stored,
      extra: 'x',
      wind_kmh: { value: 3 },
      gust_kmh: '12',
      tide_trend: 'sideways',
      moon_phase: 1,
      moon_illumination: 140,
    });
    expect(Object.keys(read!).sort()).toEqual([...CONDITION_KEYS].sort());
    expect(read).toMatchObject({
      wind_kmh: null,
      gust_kmh: null,
      tide_trend: null,
      moon_phase: null,
      moon_illumination: null,
    });
  });

  // Here the whole record is refused: it is no plain object, or its `observed_at` is missing or
  // not a date.
  it.each([null, 'favorable', [], { ...stored, observed_at: 'ayer' }, { wind_kmh: 3 }])(
    'reads %j as no conditions',
    (value) => expect(readCatchConditions(value)).toBeNull(),
  );
});

describe('the catch list line', () => {
  const base = catchConditions(snapshot, HERE, FETCHED)!;
  // Each change is laid over the same base. A phase of 0.96 is only 0.04 short of the next new
  // moon and takes its name, and without a trend there is no line at all, even though the phase is
  // known.
  it.each<[Partial<CatchConditions>, string | null]>([
    [{ tide_trend: 'rising', moon_phase: 0.5 }, 'Marea subiendo · Luna llena'],
    [{ tide_trend: 'falling', moon_phase: 0.125 }, 'Marea bajando · Creciente'],
    [{ tide_trend: 'flat', moon_phase: 0.96 }, 'Marea estable · Luna nueva'],
    [{ tide_trend: null, moon_phase: 0.5 }, null],
  ])('%j reads %j', (change, line) => {
    expect(conditionsLine({ ...base, ...change })).toBe(line);
  });

  it('names the phases as the marine panel does', () => {
    expect([0, 0.25, 0.5, 0.75].map(moonPhaseName)).toEqual([
      'Luna nueva',
      'Cuarto creciente',
      'Luna llena',
      'Cuarto menguante',
    ]);
  });
});

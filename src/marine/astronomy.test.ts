/*
 * Checks the day's sun and moon against two independent sources: the sun against an algorithm
 * written out here, the moon against `suncalc`. Both sources work by the UTC day, so their helpers
 * search the neighbouring days too and the local day is matched afterwards. The last group checks
 * the solunar periods against the module's own rise, set and period times, and asks
 * `solunarPeriodAt` about moments placed relative to them.
 */
import { getMoonPosition, getMoonTimes } from 'suncalc';
import { describe, expect, it } from 'vitest';
import { solunarPeriodAt, sunMoonDay } from './astronomy';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const radians = (degrees: number) => (degrees * Math.PI) / 180;
const degrees = (value: number) => (value * 180) / Math.PI;

/**
 * The NOAA solar calculator's algorithm (Meeus' low-precision sun), written out on its own: the
 * time at which the sun's centre reaches the altitude `zenith` − 90° (90.833° for rise and set,
 * refraction and the sun's radius included; 96° for civil twilight), refined on its own result.
 */
function noaaSunEvent(
  latitude: number,
  longitude: number,
  utcDayMs: number,
  zenith: number,
  rising: boolean,
): number | null {
  // Starts from 12:00 UTC. Each pass works out the sun's position at the time found by the pass
  // before, because the declination shifts during the day and moves the event with it.
  let minutes = 720;
  for (let pass = 0; pass < 3; pass += 1) {
    // 2440587.5 is the Julian day of the Unix epoch; `t` then counts Julian centuries from J2000,
    // the unit the polynomials below expect.
    const julianDay = (utcDayMs + minutes * MINUTE) / 86_400_000 + 2440587.5;
    const t = (julianDay - 2451545) / 36525;
    const meanLongitude = (280.46646 + t * (36000.76983 + t * 0.0003032)) % 360;
    const meanAnomaly = 357.52911 + t * (35999.05029 - 0.0001537 * t);
    const eccentricity = 0.016708634 - t * (0.000042037 + 0.0000001267 * t);
    const m = radians(meanAnomaly);
    const centre =
      Math.sin(m) * (1.914602 - t * (0.004817 + 0.000014 * t)) +
      Math.sin(2 * m) * (0.019993 - 0.000101 * t) +
      Math.sin(3 * m) * 0.000289;
    const trueLongitude = meanLongitude + centre;
    const omega = 125.04 - 1934.136 * t;
    const apparent = trueLongitude - 0.00569 - 0.00478 * Math.sin(radians(omega));
    const meanObliquity = 23 + (26 + (21.448 - t * (46.815 + t * (0.00059 - t * 0.001813))) / 60) / 60;
    const obliquity = meanObliquity + 0.00256 * Math.cos(radians(omega));
    const declination = Math.asin(Math.sin(radians(obliquity)) * Math.sin(radians(apparent)));
    const y = Math.tan(radians(obliquity / 2)) ** 2;
    const l0 = radians(meanLongitude);
    // In minutes: the sky turns one degree in 4 minutes, hence the factor.
    const equationOfTime =
      4 *
      degrees(
        y * Math.sin(2 * l0) -
          2 * eccentricity * Math.sin(m) +
          4 * eccentricity * y * Math.sin(m) * Math.cos(2 * l0) -
          0.5 * y * y * Math.sin(4 * l0) -
          1.25 * eccentricity * eccentricity * Math.sin(2 * m),
      );
    const cosHourAngle =
      Math.cos(radians(zenith)) / (Math.cos(radians(latitude)) * Math.cos(declination)) -
      Math.tan(radians(latitude)) * Math.tan(declination);
    // No hour angle has a cosine beyond ±1: the sun stays above or below that altitude all day, so
    // there is no event.
    if (Math.abs(cosHourAngle) > 1) return null;
    const hourAngle = degrees(Math.acos(cosHourAngle));
    // Solar noon in minutes after midnight UTC. At longitude −75.55 it is 720 + 302.2 = 1022.2
    // before the equation of time. The result may be negative or exceed 1440, which puts the event
    // on a neighbouring UTC day.
    const noon = 720 - 4 * longitude - equationOfTime;
    minutes = rising ? noon - 4 * hourAngle : noon + 4 * hourAngle;
  }
  return utcDayMs + minutes * MINUTE;
}

interface Place {
  name: string;
  latitude: number;
  longitude: number;
  /** Local midnight of the day, as UTC milliseconds. */
  dayStart: number;
}

// A local day with the zone's standard offset; the NOAA events are asked for on the UTC days the
// local day spans and those inside it kept.
const place = (name: string, latitude: number, longitude: number, date: string, offsetHours: number) => ({
  name,
  latitude,
  longitude,
  dayStart: Date.parse(`${date}T00:00:00Z`) - offsetHours * HOUR,
});

/**
 * The offset is subtracted to get local midnight in UTC: the Cádiz day, at +2, starts on 13 April
 * at 22:00 UTC.
 */
const PLACES: Place[] = [
  place('Cartagena de Indias, winter solstice', 10.4, -75.55, '2026-12-21', -5),
  place('Cádiz, an April day', 36.53, -6.29, '2026-04-14', 2),
  place('Hobart, an autumn day', -42.88, 147.33, '2026-05-02', 10),
];

function noaaInDay(spot: Place, zenith: number, rising: boolean): number | null {
  // Far from Greenwich an event belongs to another UTC day than the one asked for. In Hobart solar
  // noon is about 720 − 589 = 131 minutes after midnight UTC, so sunrise, some five hours earlier,
  // lands on the UTC day before. The sunrise of the local day of 2 May is therefore found by
  // asking for 2 May, the day after the one in which local midnight falls.
  const utcDay = Math.floor(spot.dayStart / 86_400_000) * 86_400_000;
  for (const day of [utcDay - 86_400_000, utcDay, utcDay + 86_400_000]) {
    const at = noaaSunEvent(spot.latitude, spot.longitude, day, zenith, rising);
    if (at !== null && at >= spot.dayStart && at < spot.dayStart + 86_400_000) return at;
  }
  return null;
}

describe('the sun of the day against the NOAA algorithm', () => {
  it.each(PLACES)('$name: rise, set and the end of civil twilight within 2 minutes', (spot) => {
    const day = sunMoonDay(spot.latitude, spot.longitude, spot.dayStart, spot.dayStart + 86_400_000);
    const expected = {
      sunrise: noaaInDay(spot, 90.833, true),
      sunset: noaaInDay(spot, 90.833, false),
      civilDusk: noaaInDay(spot, 96, false),
    };
    for (const key of ['sunrise', 'sunset', 'civilDusk'] as const) {
      // Both null checks must come first: null minus null is 0 in JavaScript, so two missing
      // events would pass as a perfect match.
      expect(expected[key], key).not.toBeNull();
      expect(day[key], key).not.toBeNull();
      expect(Math.abs(day[key]! - expected[key]!), key).toBeLessThanOrEqual(2 * MINUTE);
    }
  });

  it('has neither rise nor set on a polar summer day, as the NOAA algorithm finds', () => {
    const tromso = place('Tromsø, midsummer', 69.65, 18.96, '2026-06-21', 2);
    const day = sunMoonDay(tromso.latitude, tromso.longitude, tromso.dayStart, tromso.dayStart + 86_400_000);
    // The reference has to find nothing as well, so the nulls are confirmed by both sides and not
    // just by the function under test.
    expect(noaaInDay(tromso, 90.833, true)).toBeNull();
    expect(noaaInDay(tromso, 90.833, false)).toBeNull();
    expect(day).toMatchObject({ sunrise: null, sunset: null, civilDusk: null });
  });

  it('has no rise on a polar night either', () => {
    const day = sunMoonDay(
      78.22,
      15.65,
      Date.parse('2026-12-20T23:00:00Z'),
      Date.parse('2026-12-21T23:00:00Z'),
    );
    expect(day).toMatchObject({ sunrise: null, sunset: null });
  });
});

// The other library, used here only: its moon rises and sets by the UTC day, and it has no
// transit, which is found as the moment its moon's azimuth crosses the meridian (sin az changes sign).
function otherMoonEvents(spot: Place): { rise: number[]; set: number[]; passages: number[] } {
  const rise: number[] = [];
  const set: number[] = [];
  // From the day before to two days after, so an event close to either end of the local day still
  // has its counterpart in the lists.
  for (let day = spot.dayStart - 86_400_000; day <= spot.dayStart + 2 * 86_400_000; day += 86_400_000) {
    const times = getMoonTimes(new Date(day), spot.latitude, spot.longitude);
    // The moon rises about 50 minutes later each day, so some days have no rise or no set.
    if (times.rise) rise.push(times.rise.getTime());
    if (times.set) set.push(times.set.getTime());
  }
  const passages: number[] = [];
  // The sine crosses zero at both 0° and 180°, which catches the passages on either side of the
  // sky, and it has no jump where the azimuth wraps round.
  const side = (at: number) =>
    Math.sin(radians(getMoonPosition(new Date(at), spot.latitude, spot.longitude).azimuth));
  for (let at = spot.dayStart - 2 * HOUR; at < spot.dayStart + 26 * HOUR; at += MINUTE) {
    const before = side(at);
    const after = side(at + MINUTE);
    // Interpolates linearly within the minute: with 0.003 before and −0.001 after, the crossing
    // lies 0.003 / 0.004 of the way, 45 seconds in.
    if (Math.sign(before) !== Math.sign(after)) passages.push(at + (MINUTE * before) / (before - after));
  }
  return { rise, set, passages };
}

/**
 * With no candidates this is Infinity, which fails the bound instead of passing unnoticed.
 */
const nearest = (at: number, candidates: number[]) =>
  Math.min(...candidates.map((candidate) => Math.abs(candidate - at)));

// Measured over these three places on four days a week apart: rise and set at most 3 seconds
// apart, the passages overhead and underfoot at most 1 second; a minute is the bound that holds.
const MOON_SPREAD_MS = MINUTE;

describe('the moon of the day against the other library', () => {
  // Three places on four days each, twelve cases; steps of a week bring a different phase of the
  // moon each time.
  const days = PLACES.flatMap((spot) =>
    [0, 1, 2, 3].map((week) => ({
      ...spot,
      name: `${spot.name} + ${week} week(s)`,
      dayStart: spot.dayStart + week * 7 * 86_400_000,
    })),
  );
  it.each(days)('$name: rise, set and the passages agree', (spot) => {
    const day = sunMoonDay(spot.latitude, spot.longitude, spot.dayStart, spot.dayStart + 86_400_000);
    const other = otherMoonEvents(spot);
    const spread: number[] = [];
    if (day.moonrise !== null) spread.push(nearest(day.moonrise, other.rise));
    if (day.moonset !== null) spread.push(nearest(day.moonset, other.set));
    const majors = day.periods.filter((period) => period.kind === 'major');
    // Passages overhead and underfoot alternate some 12 h 25 min apart, so a 24-hour day holds at
    // least one. This also keeps `spread` from being empty, whose maximum of −Infinity would
    // satisfy the last check.
    expect(majors.length).toBeGreaterThanOrEqual(1);
    // A major period reaches equally far both ways, so its middle gives back the passage.
    for (const major of majors) spread.push(nearest((major.start + major.end) / 2, other.passages));
    expect(Math.max(...spread)).toBeLessThanOrEqual(MOON_SPREAD_MS);
  });
});

describe('solunar periods', () => {
  const cadiz = PLACES[1]!;
  const day = sunMoonDay(cadiz.latitude, cadiz.longitude, cadiz.dayStart, cadiz.dayStart + 86_400_000);

  it('are two hours around each passage and one hour around each rise and set, in order', () => {
    for (const period of day.periods)
      expect(period.end - period.start).toBe(period.kind === 'major' ? 2 * HOUR : HOUR);
    expect(day.periods.map((period) => period.start)).toEqual(
      [...day.periods.map((period) => period.start)].sort((a, b) => a - b),
    );
    // A rise or set that does not happen that day adds no minor period, so the count follows the
    // non-null times.
    expect(day.periods.filter((period) => period.kind === 'minor')).toHaveLength(
      [day.moonrise, day.moonset].filter((at) => at !== null).length,
    );
  });

  it('place a moment in the period it falls in', () => {
    const major = day.periods.find((period) => period.kind === 'major')!;
    const minor = day.periods.find((period) => period.kind === 'minor')!;
    const { latitude, longitude } = cadiz;
    // Ten minutes into a two-hour period is 50 minutes before the passage, within the hour that
    // counts as major.
    expect(solunarPeriodAt(latitude, longitude, major.start + 10 * MINUTE)).toBe('major');
    expect(solunarPeriodAt(latitude, longitude, (minor.start + minor.end) / 2)).toBe('minor');
    // Forty minutes before the start is 70 minutes before the rise or set, beyond its half hour. A
    // major period may still cover that moment, so the check only rules out "minor".
    expect(solunarPeriodAt(latitude, longitude, minor.start - 40 * MINUTE)).not.toBe('minor');
  });
});

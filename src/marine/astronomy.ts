// Sun and moon for a day and a place, worked out on the phone with no network: sunrise, sunset and
// the end of civil twilight, moonrise and moonset, and the solunar periods (two hours centred on the
// moon's passage overhead and underfoot, one hour centred on its rise and set). A chunk of its own:
// the library is large next to the first screen, and the worker keeps it for offline use.
import { Body, Observer, SearchAltitude, SearchHourAngle, SearchRiseSet } from 'astronomy-engine';

export type SolunarKind = 'major' | 'minor';

export interface SolunarPeriod {
  kind: SolunarKind;
  /** Milliseconds since the epoch. */
  start: number;
  end: number;
}

export interface SunMoonDay {
  /** Each time in milliseconds since the epoch, or null when it does not happen that day. */
  sunrise: number | null;
  sunset: number | null;
  /** When the sun sinks 6° below the horizon in the evening. */
  civilDusk: number | null;
  moonrise: number | null;
  moonset: number | null;
  /** In order of their start. */
  periods: SolunarPeriod[];
}

const DAY_MS = 86_400_000;
const MAJOR_HALF_MS = 60 * 60_000;
const MINOR_HALF_MS = 30 * 60_000;
const RISE = 1;
const SET = -1;

const observerAt = (latitude: number, longitude: number) => new Observer(latitude, longitude, 0);

function firstBetween(
  find: (from: Date, limitDays: number) => { date: Date } | null,
  startMs: number,
  endMs: number,
): number | null {
  if (!(endMs > startMs)) return null;
  const found = find(new Date(startMs), (endMs - startMs) / DAY_MS);
  const at = found?.date.getTime();
  return at !== undefined && at >= startMs && at < endMs ? at : null;
}

/** Every passage of the moon through the hour angle (0 overhead, 12 underfoot) from `startMs` before `endMs`. */
function moonTransits(observer: Observer, hourAngle: number, startMs: number, endMs: number): number[] {
  const found: number[] = [];
  let from = startMs;
  while (from < endMs) {
    const at = SearchHourAngle(Body.Moon, observer, hourAngle, new Date(from)).time.date.getTime();
    if (at >= endMs) break;
    found.push(at);
    // A moon day is some 24 h 50 min: the next passage lies well beyond a minute later.
    from = at + 60_000;
  }
  return found;
}

const around = (kind: SolunarKind, centre: number): SolunarPeriod => {
  const half = kind === 'major' ? MAJOR_HALF_MS : MINOR_HALF_MS;
  return { kind, start: centre - half, end: centre + half };
};

/** The day from `dayStartMs` up to `dayEndMs` (the phone's local day) at the place. */
export function sunMoonDay(
  latitude: number,
  longitude: number,
  dayStartMs: number,
  dayEndMs: number,
): SunMoonDay {
  const observer = observerAt(latitude, longitude);
  const sun = (direction: number) =>
    firstBetween(
      (from, days) => SearchRiseSet(Body.Sun, observer, direction, from, days),
      dayStartMs,
      dayEndMs,
    );
  const moon = (direction: number) =>
    firstBetween(
      (from, days) => SearchRiseSet(Body.Moon, observer, direction, from, days),
      dayStartMs,
      dayEndMs,
    );
  const moonrise = moon(RISE);
  const moonset = moon(SET);
  const periods = [
    ...moonTransits(observer, 0, dayStartMs, dayEndMs).map((at) => around('major', at)),
    ...moonTransits(observer, 12, dayStartMs, dayEndMs).map((at) => around('major', at)),
    ...[moonrise, moonset].flatMap((at) => (at === null ? [] : [around('minor', at)])),
  ].sort((a, b) => a.start - b.start);
  return {
    sunrise: sun(RISE),
    sunset: sun(SET),
    civilDusk: firstBetween(
      (from, days) => SearchAltitude(Body.Sun, observer, SET, from, days, -6),
      dayStartMs,
      dayEndMs,
    ),
    moonrise,
    moonset,
    periods,
  };
}

/** The solunar period a moment falls in at a place: within an hour of a passage, or half an hour of a rise or set. */
export function solunarPeriodAt(latitude: number, longitude: number, atMs: number): SolunarKind | 'outside' {
  const observer = observerAt(latitude, longitude);
  const majorFrom = atMs - MAJOR_HALF_MS;
  if (
    moonTransits(observer, 0, majorFrom, atMs + MAJOR_HALF_MS).length > 0 ||
    moonTransits(observer, 12, majorFrom, atMs + MAJOR_HALF_MS).length > 0
  )
    return 'major';
  const minorFrom = atMs - MINOR_HALF_MS;
  const minorTo = atMs + MINOR_HALF_MS;
  for (const direction of [RISE, SET]) {
    const at = firstBetween(
      (from, days) => SearchRiseSet(Body.Moon, observer, direction, from, days),
      minorFrom,
      minorTo,
    );
    if (at !== null) return 'minor';
  }
  return 'outside';
}

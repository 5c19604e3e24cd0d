// How the marine panel writes numbers, hours and directions. Readings use a decimal point (not the
// Spanish comma) and round halves upwards; a missing value is always "—".
import { compassPoint } from '../shared/compassPoint';
import { utcHourMinuteText } from '../shared/dateText';
import { fixedDecimals } from '../shared/numberText';

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/;

export function formatReading(value: number | null | undefined, decimals = 1): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—';
  return fixedDecimals(value, decimals);
}

const KMH_PER_KNOT = 1.852;

/** A wind speed given in km/h, also in knots as sea users read it: "20 km/h · 11 kn". */
export function formatWindSpeed(kmh: number | null | undefined): string {
  const knots = typeof kmh === 'number' ? kmh / KMH_PER_KNOT : kmh;
  return `${formatReading(kmh, 0)} km/h · ${formatReading(knots, 0)} kn`;
}

/** "15:00" from a local time text such as "2026-12-23T15:00", read as it stands (no zone change). */
export function formatHourMinute(time: string | null | undefined): string {
  const match = typeof time === 'string' ? LOCAL_TIME.exec(time) : null;
  if (!match) return '—';
  const [, year, month, day, hour, minute] = match.map(Number) as [number, ...number[]];
  const at = Date.UTC(year!, month! - 1, day!, hour!, minute!);
  if (Number.isNaN(at) || hour! > 23 || minute! > 59) return '—';
  return utcHourMinuteText(at);
}

/** "NE · 45°": the compass point (Spanish, O for west) and the whole degrees in [0, 360]. */
export function formatDirection(degrees: number | null | undefined): string {
  if (typeof degrees !== 'number' || !Number.isFinite(degrees)) return '—';
  const normal = ((degrees % 360) + 360) % 360;
  return `${compassPoint(normal)} · ${Math.round(normal)}°`;
}

/** "hace 2 h 10 min" for the time since `fetchedAt`; a clock set back reads as just now. */
export function formatAge(ageMs: number): string {
  const minutes = Math.floor(Math.max(0, ageMs) / 60_000);
  if (minutes < 1) return 'hace menos de 1 min';
  if (minutes < 60) return `hace ${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours < 24) return rest === 0 ? `hace ${hours} h` : `hace ${hours} h ${rest} min`;
  const days = Math.floor(hours / 24);
  const restHours = hours % 24;
  return restHours === 0 ? `hace ${days} d` : `hace ${days} d ${restHours} h`;
}

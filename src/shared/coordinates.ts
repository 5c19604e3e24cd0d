import { fixedDecimals } from './numberText';

/** One position fix as the app keeps it, whoever took it. */
export interface Coordinates {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy in metres, when the fix carries one. */
  accuracy?: number;
  /** ISO-8601 UTC; the fix's own time, or the current time when the fix has none. */
  capturedAt: string;
}

export interface LatLon {
  latitude: number;
  longitude: number;
}

/** A point that can be placed on a drawing: finite degrees inside the globe's ranges. */
export function isMappable<T extends { latitude: unknown; longitude: unknown }>(
  point: T,
): point is T & LatLon {
  const { latitude, longitude } = point;
  return (
    typeof latitude === 'number' &&
    typeof longitude === 'number' &&
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180
  );
}

/** One decimal, an exact half (as the number reads in decimal) rounded up. */
export const oneDecimal = (value: number): string => fixedDecimals(value, 1);

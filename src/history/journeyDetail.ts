// What a journey's own view shows besides its catches: the departure and area from the summary
// written at the finish, and the distance along its synchronised route.
import { isMappable } from '../shared/coordinates';
import { greatCircleKm } from '../shared/geo';
import { isRecord } from '../shared/parse';

export interface JourneyPlaces {
  departure: string | null;
  area: string | null;
}

const filled = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value : null;

export function journeyPlaces(summary: unknown): JourneyPlaces {
  if (!isRecord(summary)) return { departure: null, area: null };
  return { departure: filled(summary.departure_name), area: filled(summary.fishing_area) };
}

/** Kilometres along the route, point to point; points that are not positions are skipped. */
export function routeDistanceKm(route: ReadonlyArray<{ latitude: unknown; longitude: unknown }>): number {
  const points = route.filter(isMappable);
  let total = 0;
  for (let index = 1; index < points.length; index += 1)
    total += greatCircleKm(points[index - 1]!, points[index]!);
  return total;
}

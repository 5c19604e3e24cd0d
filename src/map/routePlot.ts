// The route drawing: the journey's synchronised positions stretched to fill a 300 × 160 box. Each
// axis is scaled on its own, so the shape shows where the route went, not its true proportions
// (the private chart draws those).
import { isMappable, oneDecimal } from '../shared/coordinates';

export const PLOT_WIDTH = 300;
export const PLOT_HEIGHT = 160;
const LEFT = 8;
const BOTTOM = 152;
const USABLE_WIDTH = 284;
const USABLE_HEIGHT = 144;
const MIN_SPAN = 0.00001;

/** Where a route path begins and ends, read back from its text; undefined for an empty path. */
export function routePathEnds(
  path: string,
): { start: { x: number; y: number }; end: { x: number; y: number } } | undefined {
  const points = [...path.matchAll(/[ML](-?[\d.]+),(-?[\d.]+)/g)].map((match) => ({
    x: Number(match[1]),
    y: Number(match[2]),
  }));
  const [start, end] = [points[0], points[points.length - 1]];
  return start && end ? { start, end } : undefined;
}

/** The path text of the route drawing, or "" when fewer than two points can be drawn. */
export function routePlotPath(points: readonly { latitude: unknown; longitude: unknown }[]): string {
  const drawable = points.filter(isMappable);
  if (drawable.length < 2) return '';
  const latitudes = drawable.map((point) => point.latitude);
  const longitudes = drawable.map((point) => point.longitude);
  const minLat = Math.min(...latitudes);
  const minLon = Math.min(...longitudes);
  const latSpan = Math.max(MIN_SPAN, Math.max(...latitudes) - minLat);
  const lonSpan = Math.max(MIN_SPAN, Math.max(...longitudes) - minLon);
  return drawable
    .map((point, index) => {
      const x = LEFT + ((point.longitude - minLon) / lonSpan) * USABLE_WIDTH;
      const y = BOTTOM - ((point.latitude - minLat) / latSpan) * USABLE_HEIGHT;
      return `${index === 0 ? 'M' : 'L'}${oneDecimal(x)},${oneDecimal(y)}`;
    })
    .join(' ');
}

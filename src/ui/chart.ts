// The chart drawn by the app itself: a route, a position and the named points near it, drawn to
// true proportions from what the screen already holds, so it still works at sea without coverage
// (the map's private chart) and needs no map service on the centre's desk. The projection is equirectangular around the position (east-west distances shrink
// with the cosine of its latitude), north up; at 25 km the error against a great circle is far
// below what a drawing 300 units wide can show. Distances and bearings in the text use the great
// circle itself.
import { compassPoint } from '../shared/compassPoint';
import { isMappable, oneDecimal, type LatLon } from '../shared/coordinates';
import { EARTH_RADIUS_KM, greatCircleKm } from '../shared/geo';

export const CHART_WIDTH = 300;
export const CHART_HEIGHT = 240;
/** Spots farther than this from the position stay off the chart. */
export const CHART_RADIUS_KM = 25;

const KM_PER_DEGREE = (EARTH_RADIUS_KM * Math.PI) / 180;
// The top strip is left to the north arrow, the bottom one to the scale bar.
const PLOT = { left: 20, right: 280, top: 34, bottom: 196 };
// A lone point (or points a few metres apart) is drawn at this span, not zoomed into a blur.
const MIN_EXTENT_KM = 0.5;
const SCALE_BAR_Y = 222;
const LABEL_CHARS = 18;

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Initial great-circle bearing from `from` to `to`, degrees clockwise from north in [0, 360). */
export function bearingDegrees(from: LatLon, to: LatLon): number {
  const φ1 = radians(from.latitude);
  const φ2 = radians(to.latitude);
  const Δλ = radians(to.longitude - from.longitude);
  const y = Math.sin(Δλ) * Math.cos(φ2);
  const x = Math.cos(φ1) * Math.sin(φ2) - Math.sin(φ1) * Math.cos(φ2) * Math.cos(Δλ);
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}

interface NamedPoint extends LatLon {
  name: string;
}

interface SpotAway {
  spot: NamedPoint;
  km: number;
  point: string;
}

const kmText = (km: number) => `${oneDecimal(km)} km`;

function spotsByDistance(position: LatLon, spots: readonly NamedPoint[]): SpotAway[] {
  return spots
    .map((spot) => ({
      spot,
      km: greatCircleKm(position, spot),
      point: compassPoint(bearingDegrees(position, spot)),
    }))
    .sort((a, b) => a.km - b.km);
}

export interface ChartInput {
  route: readonly { latitude: unknown; longitude: unknown }[];
  position: { latitude: unknown; longitude: unknown } | undefined;
  spots: readonly { name: unknown; latitude: unknown; longitude: unknown }[];
}

/** How the chart's text alternative names the chart and its position. */
export interface ChartWords {
  title: string;
  position: string;
  noPosition: string;
}

const PRIVATE_CHART_WORDS: ChartWords = {
  title: 'Carta privada',
  position: 'tu posición actual',
  noPosition: 'sin posición actual',
};

export interface ChartSpot {
  name: string;
  label: string;
  x: number;
  y: number;
  labelX: number;
  anchor: 'start' | 'end';
}

export interface PrivateChartLayout {
  /** The route as a path ("" with fewer than two points). */
  routePath: string;
  /** A route of a single position, drawn as a dot. */
  routeDot: { x: number; y: number } | undefined;
  /** Where the route begins and ends, for views that mark them. */
  routeEnds: { start: { x: number; y: number }; end: { x: number; y: number } } | undefined;
  position: { x: number; y: number } | undefined;
  spots: ChartSpot[];
  scale: { x1: number; x2: number; y: number; label: string };
  /** What the chart shows, for readers that cannot see it. */
  description: string;
}

const mappableSpots = (spots: ChartInput['spots']): NamedPoint[] =>
  spots.filter(isMappable).map((spot) => ({
    latitude: spot.latitude,
    longitude: spot.longitude,
    name: typeof spot.name === 'string' ? spot.name : '',
  }));

/** "Bajo del norte · 3.2 km · NE" for the nearest spot, wherever it is; nothing without a position. */
export function nearestSpotLine(input: ChartInput): string | undefined {
  if (!input.position || !isMappable(input.position)) return undefined;
  const nearest = spotsByDistance(input.position, mappableSpots(input.spots))[0];
  return nearest ? `${nearest.spot.name} · ${kmText(nearest.km)} · ${nearest.point}` : undefined;
}

/** The longest of 1, 2 or 5 × 10ⁿ km that fits in `maxKm`. */
function scaleBarKm(maxKm: number): number {
  const power = Math.floor(Math.log10(maxKm));
  for (const leading of [5, 2, 1]) {
    const km = Number(`${leading}e${power}`);
    if (km <= maxKm) return km;
  }
  return Number(`1e${power}`);
}

const shortLabel = (name: string) => {
  const chars = [...name];
  return chars.length > LABEL_CHARS ? `${chars.slice(0, LABEL_CHARS - 1).join('')}…` : name;
};

/** The chart's drawing, or nothing when there is no route, no position and no spot in range. */
export function layoutPrivateChart(
  input: ChartInput,
  words: ChartWords = PRIVATE_CHART_WORDS,
): PrivateChartLayout | undefined {
  const route = input.route.filter(isMappable);
  const position = input.position && isMappable(input.position) ? input.position : undefined;
  const near = position
    ? spotsByDistance(position, mappableSpots(input.spots)).filter((away) => away.km <= CHART_RADIUS_KM)
    : [];
  const origin = position ?? route[0];
  if (!origin) return undefined;

  const cosine = Math.cos(radians(origin.latitude));
  const project = (point: LatLon) => ({
    // Across the antimeridian the shorter way round is the right one.
    east: (((point.longitude - origin.longitude + 540) % 360) - 180) * cosine * KM_PER_DEGREE,
    north: (point.latitude - origin.latitude) * KM_PER_DEGREE,
  });
  const projected = [...route, ...(position ? [position] : []), ...near.map((away) => away.spot)].map(
    project,
  );
  const easts = projected.map((p) => p.east);
  const norths = projected.map((p) => p.north);
  const minEast = Math.min(...easts);
  const maxEast = Math.max(...easts);
  const minNorth = Math.min(...norths);
  const maxNorth = Math.max(...norths);
  const plotWidth = PLOT.right - PLOT.left;
  const plotHeight = PLOT.bottom - PLOT.top;
  const unitsPerKm = Math.min(
    plotWidth / Math.max(MIN_EXTENT_KM, maxEast - minEast),
    plotHeight / Math.max(MIN_EXTENT_KM, maxNorth - minNorth),
  );
  const midEast = (minEast + maxEast) / 2;
  const midNorth = (minNorth + maxNorth) / 2;
  const place = (point: LatLon) => {
    const { east, north } = project(point);
    return {
      x: Number(oneDecimal((PLOT.left + PLOT.right) / 2 + (east - midEast) * unitsPerKm)),
      y: Number(oneDecimal((PLOT.top + PLOT.bottom) / 2 - (north - midNorth) * unitsPerKm)),
    };
  };

  const routeXY = route.map(place);
  const routePath =
    routeXY.length >= 2
      ? routeXY.map((p, index) => `${index === 0 ? 'M' : 'L'}${p.x.toFixed(1)},${p.y.toFixed(1)}`).join(' ')
      : '';
  const spots = near.map(({ spot }) => {
    const { x, y } = place(spot);
    const anchor = x > CHART_WIDTH / 2 ? 'end' : 'start';
    return {
      name: spot.name,
      label: shortLabel(spot.name),
      x,
      y,
      anchor,
      labelX: anchor === 'end' ? x - 8 : x + 8,
    };
  }) satisfies ChartSpot[];

  const barKm = scaleBarKm(plotWidth / 3 / unitsPerKm);
  const scaleLabel = `${barKm} km`;

  const parts = [`${words.title}, norte arriba, escala ${scaleLabel}`];
  if (route.length > 0) parts.push(`traza de la jornada con ${route.length} posición(es)`);
  parts.push(position ? words.position : words.noPosition);
  if (near.length > 0)
    parts.push(
      `${near.length} punto(s) a menos de ${CHART_RADIUS_KM} km: ` +
        near.map((away) => `${away.spot.name} a ${kmText(away.km)} al ${away.point}`).join(', '),
    );
  else if (position) parts.push(`ningún punto a menos de ${CHART_RADIUS_KM} km`);

  return {
    routePath,
    routeDot: routeXY.length === 1 ? routeXY[0] : undefined,
    routeEnds: routeXY.length >= 2 ? { start: routeXY[0]!, end: routeXY.at(-1)! } : undefined,
    position: position ? place(position) : undefined,
    spots,
    scale: {
      x1: PLOT.left,
      x2: Number(oneDecimal(PLOT.left + barKm * unitsPerKm)),
      y: SCALE_BAR_Y,
      label: scaleLabel,
    },
    description: `${parts.join('; ')}.`,
  };
}

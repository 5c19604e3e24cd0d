// Making the export files from the loaded history. The GPX reads each journey's route when the
// export is pressed, page by page until the whole route is in; a journey whose route cannot be
// read goes into the file without its track. Each file is complete before it is handed on.
import { listRoutePoints, ROUTE_POINTS_PAGE, type RoutePoint } from '../map';
import { CONDITION_KEYS, readCatchConditions } from '../marine';
import { plainNumber } from '../shared/numberText';
import type { ExportFile } from '../platform/fileExport';
import { writeCatchesCsv } from './csv';
import { writeGpx, type GpxTrack, type GpxWaypoint } from './gpx';
import { fetchCatchPositions, type SyncedHistory } from './records';
import { formatHistoryDate } from './stats';

export interface PreparedExport {
  file: ExportFile;
  /** Journeys written without their track because their route could not be read. */
  journeysWithoutTrack: number;
}

/** Nothing could be read for the file, so no file is made. */
const EXPORT_FAILED = 'EXPORT_FAILED';

// A few routes at a time: quicker than one by one on a slow link, without flooding it.
const PARALLEL_ROUTE_READS = 4;

// A server that ignored the page offset would answer full pages for ever: past this many pages
// (100,000 positions, some seventy days at one a minute) the route is refused, not read on.
const MAX_ROUTE_PAGES = 200;

/** Every synchronised position of one journey, oldest first. */
export async function readWholeRoute(journeyId: string): Promise<RoutePoint[]> {
  const points: RoutePoint[] = [];
  for (let pages = 0; pages < MAX_ROUTE_PAGES; pages += 1) {
    const page = await listRoutePoints(journeyId, { offset: points.length });
    points.push(...page);
    if (page.length < ROUTE_POINTS_PAGE) return points;
  }
  throw new Error('ROUTE_TOO_LONG');
}

async function readRoutes(journeyIds: readonly string[]): Promise<Array<RoutePoint[] | null>> {
  const routes: Array<RoutePoint[] | null> = journeyIds.map(() => null);
  let next = 0;
  const worker = async () => {
    while (next < journeyIds.length) {
      const index = next++;
      try {
        routes[index] = await readWholeRoute(journeyIds[index] ?? '');
      } catch {
        routes[index] = null;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL_ROUTE_READS, journeyIds.length) }, worker));
  return routes;
}

/** "2026-12-23", the phone's local date. */
function localDateStamp(now: number): string {
  const date = new Date(now);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

const utf8 = (text: string) => new TextEncoder().encode(text);

/** "cond_tide_trend=rising; cond_wind_kmh=12; …": the catch's conditions as the CSV names them. */
export function conditionsDescription(value: unknown): string | undefined {
  const conditions = readCatchConditions(value);
  if (!conditions) return undefined;
  return CONDITION_KEYS.flatMap((key) => {
    const field = conditions[key];
    if (field === null) return [];
    return [`cond_${key}=${typeof field === 'number' ? plainNumber(field) : field}`];
  }).join('; ');
}

export async function prepareGpxExport(
  history: SyncedHistory,
  options: { includeCatchPositions: boolean; now: number },
): Promise<PreparedExport> {
  const journeyIds = history.sessions.map((session) => String(session.id));
  const routes = await readRoutes(journeyIds);
  const unread = routes.filter((route) => route === null).length;
  if (journeyIds.length > 0 && unread === journeyIds.length) throw new Error(EXPORT_FAILED);

  let waypoints: GpxWaypoint[] = [];
  if (options.includeCatchPositions) {
    // Asked for and not read would be a file quietly missing what the angler ticked: no file.
    const positions = await fetchCatchPositions(history).catch(() => {
      throw new Error(EXPORT_FAILED);
    });
    waypoints = history.catches.flatMap((item) => {
      const position = positions.get(item.id);
      if (!position) return [];
      const name = typeof item.species === 'string' && item.species.trim() !== '' ? item.species : 'Captura';
      const description = conditionsDescription(item.conditions);
      return [{ ...position, time: item.captured_at, name, ...(description ? { description } : {}) }];
    });
  }

  const tracks: GpxTrack[] = history.sessions.map((session, index) => {
    const route = routes[index];
    const name = `Jornada ${formatHistoryDate(session.started_at)}`;
    if (!route) return { name, points: [], missing: true };
    return { name, points: route.map((point) => ({ ...point, time: point.captured_at })) };
  });
  const text = writeGpx({ name: 'VELMO Sport · jornadas', time: options.now, waypoints, tracks });
  return {
    file: {
      name: `velmo-jornadas-${localDateStamp(options.now)}.gpx`,
      type: 'application/gpx+xml',
      bytes: utf8(text),
    },
    journeysWithoutTrack: unread,
  };
}

export function prepareCsvExport(history: SyncedHistory, now: number): PreparedExport {
  return {
    file: {
      name: `velmo-capturas-${localDateStamp(now)}.csv`,
      type: 'text/csv;charset=utf-8',
      bytes: utf8(writeCatchesCsv(history)),
    },
    journeysWithoutTrack: 0,
  };
}

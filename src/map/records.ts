// The map subsystem's backend records: the angler's private fishing spots (`sport_spots`), the
// read-back of one journey's synchronised positions (`sport_session_positions`) and the address
// of the map embed page. A spot's exact coordinates belong to its account and are never published.
import { filterValue, moduleRequest } from '../backend/request';
import { getFreshSession } from '../backend/session';
import { settings } from '../backend/settings';
import { objectRows, trimToNull } from '../shared/parse';
import { plainNumber } from '../shared/numberText';

export interface Spot {
  id: string;
  name: string;
  latitude: number;
  longitude: number;
  approximate_area: string | null;
  notes: string | null;
  created_at: string;
}

export interface NewSpot {
  name: string;
  latitude: number;
  longitude: number;
  approximateArea?: string;
  notes?: string;
}

export interface RoutePoint {
  latitude: number;
  longitude: number;
  accuracy_m: number | null;
  captured_at: string;
}

const SPOT_COLUMNS = 'id,name,latitude,longitude,approximate_area,notes,created_at';

export async function createSpot(input: NewSpot): Promise<Spot> {
  const session = await getFreshSession();
  const body = {
    user_id: session.user.id,
    name: input.name.trim(),
    latitude: input.latitude,
    longitude: input.longitude,
    approximate_area: trimToNull(input.approximateArea),
    notes: trimToNull(input.notes),
  };
  const answer = await moduleRequest(
    'SPORT_DATA_',
    `sport_spots?select=${SPOT_COLUMNS}`,
    'POST',
    { Prefer: 'return=representation' },
    JSON.stringify(body),
  );
  const row = objectRows(answer)[0];
  if (!row) throw new Error('SPOT_NOT_RETURNED');
  return row as unknown as Spot;
}

/** The caller's spots, newest first, at most 100. */
export async function listSpots(): Promise<Spot[]> {
  const answer = await moduleRequest(
    'SPORT_DATA_',
    `sport_spots?select=${SPOT_COLUMNS}&order=created_at.desc&limit=100`,
  );
  return objectRows(answer) as unknown as Spot[];
}

export async function deleteSpot(id: string): Promise<void> {
  await moduleRequest('SPORT_DATA_', `sport_spots?id=eq.${filterValue(id)}`, 'DELETE', {
    Prefer: 'return=minimal',
  });
}

/** Most positions one read of a journey's route gives. */
export const ROUTE_POINTS_PAGE = 500;

/**
 * One journey's synchronised positions, oldest first, at most 500. With a page offset the order
 * gains the event id as a tie-breaker, so that consecutive pages of a long route neither repeat
 * nor skip positions taken in the same instant.
 */
export async function listRoutePoints(sessionId: string, page?: { offset: number }): Promise<RoutePoint[]> {
  const order = page ? 'captured_at.asc,client_event_id.asc' : 'captured_at.asc';
  const offset = page ? `&offset=${page.offset}` : '';
  const answer = await moduleRequest(
    'SPORT_JOURNEY_',
    `sport_session_positions?session_id=eq.${filterValue(sessionId)}&select=latitude,longitude,accuracy_m,captured_at&order=${order}&limit=${ROUTE_POINTS_PAGE}${offset}`,
  );
  return objectRows(answer) as unknown as RoutePoint[];
}

/** The embed page centred on the position with a marker on it; a box of 0.09 degrees each way. */
export function osmEmbedUrl(latitude: number, longitude: number): string {
  const box = [longitude - 0.045, latitude - 0.045, longitude + 0.045, latitude + 0.045]
    .map(plainNumber)
    .join('%2C');
  const marker = [latitude, longitude].map(plainNumber).join('%2C');
  return `${settings.mapEmbedSiteUrl}/export/embed.html?bbox=${box}&layer=mapnik&marker=${marker}`;
}

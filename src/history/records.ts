// Reads of the synchronised history: the caller's closed journeys (`sport_sessions`) and their
// catches (`sport_catches`). Plain GETs of the history area; the backend's row rules return only
// the caller's own rows, so no request names a user.
import { moduleRequest } from '../backend/request';
import { objectRows } from '../shared/parse';

export interface HistorySession {
  id: string;
  started_at: string;
  ended_at: string | null;
  vessel_id: string | null;
  summary: unknown;
}

export interface HistoryCatch {
  id: string;
  session_id: string;
  species: string;
  weight_kg: number | null;
  length_cm: number | null;
  disposition: 'released' | 'retained';
  lure: string | null;
  captured_at: string;
  photo_path: string | null;
  /** As the backend holds it; read through `readCatchConditions`. */
  conditions: unknown;
  /** Read for the solunar period of the catch and its journey's view only; never shown as numbers. */
  latitude: number | null;
  longitude: number | null;
}

export interface SyncedHistory {
  /** Newest start first. */
  sessions: HistorySession[];
  /** Newest capture first. */
  catches: HistoryCatch[];
}

const SESSION_LIMIT = 50;
const CATCH_LIMIT = 500;

const SESSION_COLUMNS = 'id,started_at,ended_at,vessel_id,summary';
const CATCH_COLUMNS =
  'id,session_id,species,weight_kg,length_cm,disposition,lure,captured_at,photo_path,conditions,latitude,longitude';

// Ids go into the `in.` list as they are: only rows with a text id the backend itself gave
// are asked about, so nothing else can ride along into the filter.
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function sessionIdList(sessions: readonly HistorySession[]): string {
  return sessions
    .map((session) => session.id)
    .filter((id) => typeof id === 'string' && UUID.test(id))
    .join(',');
}

/** The 50 most recently started closed journeys and at most 500 of their newest catches. */
export async function fetchSyncedHistory(): Promise<SyncedHistory> {
  const sessions = objectRows(
    await moduleRequest(
      'SPORT_HISTORY_',
      `sport_sessions?status=eq.completed&select=${SESSION_COLUMNS}&order=started_at.desc&limit=${SESSION_LIMIT}`,
    ),
  ) as unknown as HistorySession[];
  const ids = sessionIdList(sessions);
  if (ids === '') return { sessions, catches: [] };
  const catches = objectRows(
    await moduleRequest(
      'SPORT_HISTORY_',
      `sport_catches?session_id=in.(${ids})&select=${CATCH_COLUMNS}&order=captured_at.desc&limit=${CATCH_LIMIT}`,
    ),
  ) as unknown as HistoryCatch[];
  return { sessions, catches };
}

interface CatchPosition {
  latitude: number;
  longitude: number;
}

/**
 * The positions of the loaded catches, by catch id: read only when the angler asks for them in an
 * export, since exact positions stay private otherwise. Catches without a position are left out.
 */
export async function fetchCatchPositions(history: SyncedHistory): Promise<Map<string, CatchPosition>> {
  const positions = new Map<string, CatchPosition>();
  const ids = sessionIdList(history.sessions);
  if (ids === '' || history.catches.length === 0) return positions;
  const rows = objectRows(
    await moduleRequest(
      'SPORT_HISTORY_',
      `sport_catches?session_id=in.(${ids})&select=id,latitude,longitude&order=captured_at.desc&limit=${CATCH_LIMIT}`,
    ),
  );
  const loaded = new Set(history.catches.map((item) => item.id));
  for (const row of rows) {
    const { id, latitude, longitude } = row;
    if (typeof id !== 'string' || !loaded.has(id)) continue;
    if (typeof latitude !== 'number' || typeof longitude !== 'number') continue;
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) continue;
    positions.set(id, { latitude, longitude });
  }
  return positions;
}

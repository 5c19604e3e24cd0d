// The backend writes behind the queue, one `dispatchSyncEvent` per entry. Each row is keyed by an
// id made on the phone (journey id, catch id, queue entry id) and every write is safe to repeat:
// inserts ignore duplicates of their key and patches write the same values again. Position rows
// are keyed by the journey id for the start position, by the catch id for a catch's position and
// by the queue entry id for every other fix, so each position is one row however often it is sent.
import { coreRequest, filterValue, moduleRequest } from '../backend/request';
import { getFreshSession } from '../backend/session';
import type { Coordinates } from '../shared/coordinates';
import type { CatchRecord, JourneySummary } from '../journey/records';
import { nowIso } from '../platform/clock';
import { listActiveVessels } from '../profile/records';
import { writeSosEvent } from '../sos/records';
import type { JourneyStartFields, SyncEvent } from './queue';

const IGNORE_DUPLICATES = { Prefer: 'resolution=ignore-duplicates,return=minimal' };
const MINIMAL = { Prefer: 'return=minimal' };

async function userId(): Promise<string> {
  return (await getFreshSession()).user.id;
}

const trimmedOrNull = (value: string | null | undefined): string | null => {
  const trimmed = (value ?? '').trim();
  return trimmed === '' ? null : trimmed;
};

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function malformed(): never {
  throw new Error('MALFORMED_EVENT');
}

function checkedCoordinates(value: unknown): Coordinates {
  if (!isObject(value) || typeof value.latitude !== 'number' || typeof value.longitude !== 'number')
    malformed();
  return value as unknown as Coordinates;
}

export async function writePositionRow(
  sessionId: string,
  coordinates: Coordinates,
  clientEventId: string,
): Promise<void> {
  const body = {
    client_event_id: clientEventId,
    session_id: sessionId,
    user_id: await userId(),
    latitude: coordinates.latitude,
    longitude: coordinates.longitude,
    accuracy_m: typeof coordinates.accuracy === 'number' ? coordinates.accuracy : null,
    captured_at: coordinates.capturedAt,
  };
  await coreRequest(
    'sport_session_positions?on_conflict=client_event_id',
    'POST',
    IGNORE_DUPLICATES,
    JSON.stringify(body),
  );
}

export async function insertJourneySession(session: JourneyStartFields): Promise<void> {
  const body = { id: session.id, user_id: await userId(), status: 'active', started_at: session.startedAt };
  await coreRequest('sport_sessions?on_conflict=id', 'POST', IGNORE_DUPLICATES, JSON.stringify(body));
  if (session.lastCoordinates) await writePositionRow(session.id, session.lastCoordinates, session.id);
}

/** Attaches the vessel that is primary when the start is written (not when the journey began). */
export async function attachPrimaryVessel(sessionId: string): Promise<void> {
  const vessels = await listActiveVessels();
  const chosen = vessels.find((vessel) => vessel.is_primary === true) ?? vessels[0];
  if (!chosen) return;
  if (typeof chosen.id !== 'string') throw new Error('UNEXPECTED_ANSWER');
  await moduleRequest(
    'SPORT_DATA_',
    `sport_sessions?id=eq.${filterValue(sessionId)}`,
    'PATCH',
    MINIMAL,
    JSON.stringify({ vessel_id: chosen.id, updated_at: nowIso() }),
  );
}

export async function patchJourneyDetails(session: JourneyStartFields): Promise<void> {
  const body = {
    departure_name: trimmedOrNull(session.departureName),
    fishing_area: trimmedOrNull(session.fishingArea),
    expected_return_at: session.expectedReturnAt || null,
    updated_at: nowIso(),
  };
  await moduleRequest(
    'SPORT_JOURNEY_',
    `sport_sessions?id=eq.${filterValue(session.id)}`,
    'PATCH',
    MINIMAL,
    JSON.stringify(body),
  );
}

const textOrNull = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

export async function writeCatchRow(sessionId: string, record: CatchRecord): Promise<void> {
  const coordinates = record.coordinates ?? null;
  const body = {
    id: record.id,
    session_id: sessionId,
    user_id: await userId(),
    species: record.species,
    weight_kg: record.weightKg ?? null,
    length_cm: record.lengthCm ?? null,
    disposition: record.released ? 'released' : 'retained',
    lure: textOrNull(record.lure),
    notes: textOrNull(record.notes),
    captured_at: record.caughtAt,
    latitude: coordinates ? coordinates.latitude : null,
    longitude: coordinates ? coordinates.longitude : null,
    visibility: 'private',
  };
  await coreRequest('sport_catches?on_conflict=id', 'POST', IGNORE_DUPLICATES, JSON.stringify(body));
  if (coordinates) await writePositionRow(sessionId, coordinates, record.id);
}

export async function completeJourneySession(
  sessionId: string,
  endedAt: string,
  summary: JourneySummary,
): Promise<void> {
  const user = await userId();
  await coreRequest(
    `sport_sessions?id=eq.${filterValue(sessionId)}&user_id=eq.${filterValue(user)}`,
    'PATCH',
    MINIMAL,
    JSON.stringify({ status: 'completed', ended_at: endedAt, summary, updated_at: nowIso() }),
  );
}

/** Runs every write of one queue entry in order; fails with the first failure. */
export async function dispatchSyncEvent(event: SyncEvent): Promise<void> {
  switch (event.kind) {
    case 'start': {
      const session = event.session;
      if (!isObject(session) || typeof session.id !== 'string' || typeof session.startedAt !== 'string')
        malformed();
      await insertJourneySession(session);
      await attachPrimaryVessel(session.id);
      await patchJourneyDetails(session);
      return;
    }
    case 'position':
      if (typeof event.sessionId !== 'string') malformed();
      await writePositionRow(event.sessionId, checkedCoordinates(event.coordinates), event.id);
      return;
    case 'catch':
      if (typeof event.sessionId !== 'string' || !isObject(event.catch) || typeof event.catch.id !== 'string')
        malformed();
      await writeCatchRow(event.sessionId, event.catch);
      return;
    case 'finish':
      if (typeof event.sessionId !== 'string' || typeof event.endedAt !== 'string') malformed();
      await completeJourneySession(event.sessionId, event.endedAt, event.summary);
      return;
    case 'sos':
      await writeSosEvent(event);
      return;
    default:
      malformed();
  }
}

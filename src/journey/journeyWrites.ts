// The backend writes behind the journey's queue entries. Each row is keyed by an id made on the
// phone (journey id, catch id, queue entry id) and every write is safe to repeat: inserts ignore
// duplicates of their key and patches write the same values again. Position rows are keyed by the
// journey id for the start position, by the catch id for a catch's position and by the queue entry
// id for every other fix, so each position is one row however often it is sent.
import { coreRequest, filterValue, moduleRequest, refusalStatus } from '../backend/request';
import { getFreshSession } from '../backend/session';
import { nowIso } from '../platform/clock';
import { readCatchConditions } from '../marine';
import { listActiveVessels } from '../profile';
import type { Coordinates } from '../shared/coordinates';
import { isRecord, textOrNull, trimToNull } from '../shared/parse';
import type {
  CatchEvent,
  ExtendEvent,
  FinishEvent,
  JourneyStartFields,
  PositionEvent,
  StartEvent,
} from './journeyEntries';
import type { CatchRecord, JourneySummary } from './records';
import type { QueueEntry } from '../sync/queue';

const IGNORE_DUPLICATES = { Prefer: 'resolution=ignore-duplicates,return=minimal' };
const MINIMAL = { Prefer: 'return=minimal' };

/**
 * The signed-in account, which must be the one the flush writes for: a journey's rows are filed
 * under one account, and a sign-in of another mid-flush must not send the rest under it.
 */
async function userId(account?: string): Promise<string> {
  const id = (await getFreshSession()).user.id;
  if (account !== undefined && id !== account) throw new Error('ACCOUNT_CHANGED');
  return id;
}

function malformed(): never {
  throw new Error('MALFORMED_EVENT');
}

function checkedCoordinates(value: unknown): Coordinates {
  if (!isRecord(value) || typeof value.latitude !== 'number' || typeof value.longitude !== 'number')
    malformed();
  return value as unknown as Coordinates;
}

const positionRow = (journeyId: string, coordinates: Coordinates, clientEventId: string, user: string) => ({
  client_event_id: clientEventId,
  session_id: journeyId,
  user_id: user,
  latitude: coordinates.latitude,
  longitude: coordinates.longitude,
  accuracy_m: typeof coordinates.accuracy === 'number' ? coordinates.accuracy : null,
  captured_at: coordinates.capturedAt,
});

export async function writePositionRow(
  journeyId: string,
  coordinates: Coordinates,
  clientEventId: string,
  account?: string,
): Promise<void> {
  const body = positionRow(journeyId, coordinates, clientEventId, await userId(account));
  await coreRequest(
    'sport_session_positions?on_conflict=client_event_id',
    'POST',
    IGNORE_DUPLICATES,
    JSON.stringify(body),
  );
}

/**
 * Waits for writes sent side by side and fails with the first failure in the order given, as the
 * same writes one after the other would; none is left running unwatched.
 */
async function allWritten(writes: ReadonlyArray<Promise<void>>): Promise<void> {
  const failed = (await Promise.allSettled(writes)).find((outcome) => outcome.status === 'rejected');
  if (failed) throw failed.reason;
}

async function insertSessionRow(session: JourneyStartFields, account?: string): Promise<void> {
  const body = {
    id: session.id,
    user_id: await userId(account),
    status: 'active',
    started_at: session.startedAt,
  };
  await coreRequest('sport_sessions?on_conflict=id', 'POST', IGNORE_DUPLICATES, JSON.stringify(body));
}

export async function insertJourneySession(session: JourneyStartFields, account?: string): Promise<void> {
  await insertSessionRow(session, account);
  if (session.lastCoordinates)
    await writePositionRow(session.id, session.lastCoordinates, session.id, account);
}

/** The vessel that is primary now (not when the journey began), else the oldest active one. */
async function chosenVesselId(): Promise<string | undefined> {
  const vessels = await listActiveVessels();
  const chosen = vessels.find((vessel) => vessel.is_primary === true) ?? vessels[0];
  if (!chosen) return undefined;
  if (typeof chosen.id !== 'string') throw new Error('UNEXPECTED_ANSWER');
  return chosen.id;
}

/**
 * The journey's vessel link and its details as one patch; without a vessel, the details alone.
 * Repeating it writes the same values again.
 */
async function patchVesselAndDetails(
  session: JourneyStartFields,
  vesselId: string | undefined,
  account?: string,
): Promise<void> {
  await userId(account);
  const body = {
    ...(vesselId === undefined ? {} : { vessel_id: vesselId }),
    departure_name: trimToNull(session.departureName),
    fishing_area: trimToNull(session.fishingArea),
    expected_return_at: session.expectedReturnAt || null,
    persons_on_board: session.personsOnBoard ?? null,
    time_zone: session.timeZone ?? null,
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

export async function writeCatchRow(journeyId: string, record: CatchRecord, account?: string): Promise<void> {
  const coordinates = record.coordinates ?? null;
  const body = catchRow(journeyId, record, await userId(account));
  await coreRequest('sport_catches?on_conflict=id', 'POST', IGNORE_DUPLICATES, JSON.stringify(body));
  if (coordinates) await writePositionRow(journeyId, coordinates, record.id, account);
}

function catchRow(journeyId: string, record: CatchRecord, user: string) {
  const coordinates = record.coordinates ?? null;
  return {
    id: record.id,
    session_id: journeyId,
    user_id: user,
    species: record.species,
    weight_kg: record.weightKg ?? null,
    length_cm: record.lengthCm ?? null,
    disposition: record.released ? 'released' : 'retained',
    // Lure and notes are stored as typed; only an empty text is left out.
    lure: textOrNull(record.lure),
    notes: textOrNull(record.notes),
    captured_at: record.caughtAt,
    latitude: coordinates ? coordinates.latitude : null,
    longitude: coordinates ? coordinates.longitude : null,
    visibility: 'private',
    // Checked again here: a stored value of another shape would have the row refused for ever.
    conditions: readCatchConditions(record.conditions),
  };
}

/**
 * Marks the journey completed. The backend answers a PATCH that matched no row (a journey of
 * another account, or one whose row is missing) as done, so the changed rows are read back and
 * none is a failure: the finish stays queued instead of being counted as written.
 */
export async function completeJourneySession(
  journeyId: string,
  endedAt: string,
  summary: JourneySummary,
  account?: string,
): Promise<void> {
  const user = await userId(account);
  const changed = await coreRequest(
    `sport_sessions?id=eq.${filterValue(journeyId)}&user_id=eq.${filterValue(user)}&select=id`,
    'PATCH',
    { Prefer: 'return=representation' },
    JSON.stringify({ status: 'completed', ended_at: endedAt, summary, updated_at: nowIso() }),
  );
  if (!Array.isArray(changed) || changed.length === 0) throw new Error('FINISH_NOT_APPLIED');
}

export async function writeStartEntry(event: StartEvent, account?: string): Promise<void> {
  const session: unknown = event.session;
  if (!isRecord(session) || typeof session.id !== 'string' || typeof session.startedAt !== 'string')
    malformed();
  const fields = session as unknown as JourneyStartFields;
  // Two round trips over a slow link instead of five: the vessel read needs no row and goes beside
  // the insert; the patch and the start position need the row and go together once it exists.
  const [inserted, read] = await Promise.allSettled([insertSessionRow(fields, account), chosenVesselId()]);
  if (inserted.status === 'rejected') throw inserted.reason;
  let vesselId: string | undefined;
  if (read.status === 'fulfilled') vesselId = read.value;
  // A token the server refused, which the insert has renewed: read again behind it, as the two
  // one after the other would have.
  else if (refusalStatus(read.reason) === 401) vesselId = await chosenVesselId();
  else throw read.reason;
  await allWritten([
    patchVesselAndDetails(fields, vesselId, account),
    ...(fields.lastCoordinates
      ? [writePositionRow(fields.id, fields.lastCoordinates, fields.id, account)]
      : []),
  ]);
}

function checkPositionEvent(event: PositionEvent): void {
  if (typeof event.sessionId !== 'string') malformed();
  checkedCoordinates(event.coordinates);
}

function checkCatchEvent(event: CatchEvent): void {
  const record: unknown = event.catch;
  if (typeof event.sessionId !== 'string' || !isRecord(record) || typeof record.id !== 'string') malformed();
}

export async function writePositionEntry(event: PositionEvent, account?: string): Promise<void> {
  checkPositionEvent(event);
  await writePositionRow(event.sessionId, event.coordinates, event.id, account);
}

/** Fails, naming them, when some entries are damaged: only they stay queued, the others go again. */
function refuseDamaged<E extends QueueEntry>(events: readonly E[], check: (event: E) => void): void {
  const damaged = events.filter((event) => {
    try {
      check(event);
      return false;
    } catch {
      return true;
    }
  });
  if (damaged.length > 0)
    throw Object.assign(new Error('MALFORMED_EVENT'), { refused: damaged.map((event) => event.id) });
}

/**
 * Several position entries as one request, the same rows as one by one: all are written or none
 * (the database takes the request whole), and a repeat adds nothing, as each row is keyed.
 */
export async function writePositionEntries(events: PositionEvent[], account?: string): Promise<void> {
  refuseDamaged(events, checkPositionEvent);
  const user = await userId(account);
  await coreRequest(
    'sport_session_positions?on_conflict=client_event_id',
    'POST',
    IGNORE_DUPLICATES,
    JSON.stringify(events.map((event) => positionRow(event.sessionId, event.coordinates, event.id, user))),
  );
}

/**
 * The entries a failed batch of positions names as refused: damaged ones, or those whose key a
 * refusal of the backend (a 4xx other than an expired session) quotes. Undefined when the failure
 * is not a refusal of rows, which keeps the whole batch queued.
 */
export function refusedEntryIds(
  error: unknown,
  events: readonly (PositionEvent | CatchEvent)[],
): string[] | undefined {
  const refused = (error as { refused?: unknown } | null)?.refused;
  if (Array.isArray(refused)) return refused.filter((id): id is string => typeof id === 'string');
  const status = refusalStatus(error);
  if (status === undefined || status < 400 || status >= 500 || status === 401) return undefined;
  const text = error instanceof Error ? error.message : '';
  // A catch's rows are keyed by the catch's own id, not by its entry's.
  const keyOf = (event: PositionEvent | CatchEvent) =>
    event.kind === 'catch' && isRecord(event.catch) && typeof event.catch.id === 'string'
      ? event.catch.id
      : event.id;
  return events.filter((event) => text.includes(keyOf(event))).map((event) => event.id);
}

/**
 * Several catches of one journey as two requests, the same rows as one by one: the catch rows,
 * and the position rows of those that have a position. A failure of either keeps them all
 * queued; a repeat adds nothing.
 */
export async function writeCatchEntries(events: CatchEvent[], account?: string): Promise<void> {
  refuseDamaged(events, checkCatchEvent);
  const user = await userId(account);
  const positions = events.flatMap((event) =>
    event.catch.coordinates
      ? [positionRow(event.sessionId, checkedCoordinates(event.catch.coordinates), event.catch.id, user)]
      : [],
  );
  // The position rows need only the journey's row, not the catches': both go at once.
  await allWritten([
    coreRequest(
      'sport_catches?on_conflict=id',
      'POST',
      IGNORE_DUPLICATES,
      JSON.stringify(events.map((event) => catchRow(event.sessionId, event.catch, user))),
    ).then(() => undefined),
    ...(positions.length === 0
      ? []
      : [
          coreRequest(
            'sport_session_positions?on_conflict=client_event_id',
            'POST',
            IGNORE_DUPLICATES,
            JSON.stringify(positions),
          ).then(() => undefined),
        ]),
  ]);
}

export async function writeCatchEntry(event: CatchEvent, account?: string): Promise<void> {
  checkCatchEvent(event);
  await writeCatchRow(event.sessionId, event.catch, account);
}

export async function writeFinishEntry(event: FinishEvent, account?: string): Promise<void> {
  if (typeof event.sessionId !== 'string' || typeof event.endedAt !== 'string') malformed();
  await completeJourneySession(event.sessionId, event.endedAt, event.summary, account);
}

/** The backend keeps the time of the last press it applied: a repeat or a late press changes nothing. */
export async function writeExtendEntry(event: ExtendEvent, account?: string): Promise<void> {
  if (
    typeof event.sessionId !== 'string' ||
    typeof event.expectedReturnAt !== 'string' ||
    typeof event.pressedAt !== 'string'
  )
    malformed();
  await userId(account);
  await moduleRequest(
    'SPORT_JOURNEY_',
    'rpc/sport_extend_return_v1',
    'POST',
    undefined,
    JSON.stringify({
      p_session_id: event.sessionId,
      p_expected_return_at: event.expectedReturnAt,
      p_pressed_at: event.pressedAt,
    }),
  );
}

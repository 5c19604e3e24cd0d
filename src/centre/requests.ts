// The desk's calls: only the centre's own procedures, each of which checks that the caller is staff,
// and the emergency route's read that every signed-in account has.
import { procedureCall, refusalBody } from '../backend/request';
import { isMappable } from '../shared/coordinates';
import { isRecord, objectRows } from '../shared/parse';
import { parseBoard, type Board } from './board';

const call = (name: string, params?: Record<string, unknown>) => procedureCall('SPORT_CENTRE_', name, params);

/** The refusal every centre procedure gives an account that is not active staff. */
export const NOT_STAFF_TEXT = 'Esta cuenta no pertenece al centro VELMO.';

/** Whether a failure is the database's refusal of a caller who is not (or no longer) staff. */
export function isNotStaff(error: unknown): boolean {
  return refusalBody(error)?.code === '42501';
}

export async function readBoard(): Promise<Board> {
  const board = parseBoard(await call('sport_centre_board_v1'));
  if (!board) throw new Error('CENTRE_BOARD_INVALID');
  return board;
}

const note = (text: string) => (text.trim() === '' ? null : text.trim());

export const acknowledgeSos = (id: string, text: string) =>
  call('sport_centre_acknowledge_sos_v1', { p_sos_id: id, p_note: note(text) });

export const resolveSos = (id: string, text: string) =>
  call('sport_centre_resolve_sos_v1', { p_sos_id: id, p_note: note(text) });

export interface TrackPoint {
  latitude: number;
  longitude: number;
  capturedAt: string;
}

const trackPoints = (rows: unknown): TrackPoint[] =>
  objectRows(rows).flatMap((row) => {
    const point = { latitude: row.latitude, longitude: row.longitude };
    return isMappable(point) && typeof row.captured_at === 'string'
      ? [{ latitude: point.latitude, longitude: point.longitude, capturedAt: row.captured_at }]
      : [];
  });

/** The journey's track and the fixes of its open SOS, as one line in the order they were taken. */
export async function readTrack(journeyId: string): Promise<TrackPoint[]> {
  const answer = await call('sport_centre_journey_track_v1', { p_journey_id: journeyId });
  if (!isRecord(answer)) throw new Error('CENTRE_TRACK_INVALID');
  return [...trackPoints(answer.positions), ...trackPoints(answer.sos_positions)].sort(
    (a, b) => Date.parse(a.capturedAt) - Date.parse(b.capturedAt),
  );
}

export interface RouteFields {
  phone: string;
  sms: boolean;
  call: boolean;
  label: string;
}

export async function readRoute(): Promise<RouteFields> {
  const answer = await procedureCall('SPORT_CENTRE_', 'sport_emergency_route_v1');
  const route = isRecord(answer) && answer.configured === true ? answer : {};
  return {
    phone: typeof route.phone_e164 === 'string' ? route.phone_e164 : '',
    sms: route.sms_enabled === true,
    call: route.call_enabled === true,
    label: typeof route.label === 'string' ? route.label : '',
  };
}

export const saveRoute = (route: RouteFields) =>
  call('sport_centre_set_route_v1', {
    p_phone_e164: route.phone.trim(),
    p_sms_enabled: route.sms,
    p_call_enabled: route.call,
    p_label: route.label.trim() === '' ? null : route.label.trim(),
  });

export interface JournalEntry {
  id: number;
  at: string;
  staffEmail: string;
  action: string;
  sosId: string | null;
  journeyId: string | null;
  note: string | null;
}

export async function readJournal(limit = 50): Promise<JournalEntry[]> {
  return objectRows(await call('sport_centre_journal_v1', { p_limit: limit }))
    .filter((row) => typeof row.id === 'number' && typeof row.at === 'string')
    .map((row) => ({
      id: row.id as number,
      at: row.at as string,
      staffEmail: typeof row.staff_email === 'string' ? row.staff_email : 'cuenta eliminada',
      action: typeof row.action === 'string' ? row.action : '',
      sosId: typeof row.sos_id === 'string' ? row.sos_id : null,
      journeyId: typeof row.journey_id === 'string' ? row.journey_id : null,
      note: typeof row.note === 'string' ? row.note : null,
    }));
}

// What the phone keeps and exchanges about an SOS: the reason and status vocabularies, the last SOS
// in the phone's records (one object, replaced by the next SOS, never cleared), the
// row written to `sport_sos_events` when the queue delivers it, and the read of that row by id.
// The write ignores duplicates of its id, so resending an SOS never resets what the emergency
// centre has set on the row. A phone time the server refuses as far ahead is sent again without it.
import * as v from 'valibot';
import { coreRequest, filterValue, refusalBody } from '../backend/request';
import { getFreshSession } from '../backend/session';
import type { Coordinates } from '../shared/coordinates';
import { LAST_SOS, localRecords, type RecordOp } from '../platform/localRecords';
import { finiteOrNull, isRecord, textOrNull } from '../shared/parse';
import { filledText, finiteOrNullField, objectOf, readWith, textOrNullField } from '../shared/schema';

export { sosReasonLabel, sosReasons } from '../shared/sosReasons';

export type SosStatus =
  'queued' | 'delivered' | 'acknowledged' | 'cancelled_by_user' | 'resolved' | 'cancelled';

const statusLabels: Record<SosStatus, string> = {
  queued: 'EN COLA · SIN CANAL',
  delivered: 'ENTREGADO · EN ESPERA',
  acknowledged: 'RECONOCIDO',
  cancelled_by_user: 'CANCELADO POR TI · ESPERANDO CENTRAL',
  resolved: 'RESUELTO',
  cancelled: 'CANCELADO',
};

export interface SosRecord {
  id: string;
  /** One of `SosStatus`, or whatever the backend holds. */
  status: string;
  createdAt: string;
  reasonCode: string;
  reasonDetails: string | null;
  latitude: number | null;
  longitude: number | null;
  capturedAt: string | null;
  acknowledgedAt?: string | null;
  resolvedAt?: string | null;
  resolutionNote?: string | null;
}

/** The fields of an "sos" queue entry. */
export interface SosEventFields {
  id: string;
  clientSessionId: string | null;
  emergencyType: string;
  reasonCode: string;
  reasonDetails?: string;
  coordinates: Coordinates | null;
  createdAt: string;
}

export type SosRow = Record<string, unknown>;

export function sosStatusLabel(status: string): string {
  return Object.hasOwn(statusLabels, status) ? statusLabels[status as SosStatus] : 'CANCELADO';
}

/**
 * Active until the centre resolves it or the backend cancels it; unknown statuses stay active, and
 * so does one the angler called off, which only the centre closes.
 */
export function isSosStatusActive(status: string): boolean {
  return status !== 'resolved' && status !== 'cancelled';
}

const SELECTED_COLUMNS =
  'id,status,emergency_type,reason_code,reason_details,latitude,longitude,accuracy_m,position_captured_at,created_at,acknowledged_at,resolved_at,resolution_note';

/** The body written for an SOS, columns in the table's order. */
export function sosRowBody(event: SosEventFields, userId: string): Record<string, unknown> {
  const coordinates = event.coordinates;
  return {
    id: event.id,
    user_id: userId,
    client_session_id: textOrNull(event.clientSessionId),
    status: 'delivered',
    emergency_type: textOrNull(event.emergencyType),
    reason_code: textOrNull(event.reasonCode),
    reason_details: textOrNull(event.reasonDetails),
    latitude: coordinates ? finiteOrNull(coordinates.latitude) : null,
    longitude: coordinates ? finiteOrNull(coordinates.longitude) : null,
    accuracy_m: coordinates ? finiteOrNull(coordinates.accuracy) : null,
    position_captured_at: coordinates ? textOrNull(coordinates.capturedAt) : null,
    notes: null,
    delivery_channel: 'internet',
    created_at: event.createdAt,
  };
}

export async function fetchSosEvent(id: string): Promise<SosRow | undefined> {
  const answer = await coreRequest(
    `sport_sos_events?id=eq.${filterValue(id)}&select=${SELECTED_COLUMNS}&limit=1`,
  );
  if (!Array.isArray(answer)) throw new Error('UNEXPECTED_ANSWER');
  const first: unknown = answer[0];
  if (first === undefined) return undefined;
  if (!isRecord(first)) throw new Error('UNEXPECTED_ANSWER');
  return first;
}

/**
 * Delivers an SOS: writes its row (a duplicate id leaves the stored row as it is) and reads it back.
 * Delivery counts only once both have completed.
 */
export async function writeSosEvent(event: SosEventFields): Promise<SosRow | undefined> {
  const session = await getFreshSession();
  const send = (body: Record<string, unknown>) =>
    coreRequest(
      'sport_sos_events?on_conflict=id',
      'POST',
      { Prefer: 'resolution=ignore-duplicates,return=minimal' },
      JSON.stringify(body),
    );
  const body = sosRowBody(event, session.user.id);
  try {
    await send(body);
  } catch (error) {
    if (refusalHint(error) !== SOS_TIME_AHEAD) throw error;
    // The server refuses a phone time far ahead of the SOS's arrival, never the SOS: it goes again
    // at once, dated by the server, so a phone whose clock runs fast still reaches the centre.
    await send(sosRowBodyDatedOnArrival(body, event.createdAt));
  }
  return fetchSosEvent(event.id);
}

// The server's hint when the phone's time runs more than 10 minutes ahead of the SOS's arrival.
const SOS_TIME_AHEAD = 'SOS_TIME_AHEAD';

/** The hint of a refusal whose text is the server's JSON error body, if it has one. */
function refusalHint(error: unknown): string | undefined {
  const hint = refusalBody(error)?.hint;
  return typeof hint === 'string' ? hint : undefined;
}

/**
 * The same row left to the server's clock for its time (the column's default), with the phone's
 * own time in the notes, which no SOS otherwise carries, so the centre still sees it.
 */
function sosRowBodyDatedOnArrival(body: Record<string, unknown>, phoneTime: string): Record<string, unknown> {
  const { created_at: _refused, ...rest } = body;
  return { ...rest, notes: `Hora del teléfono: ${phoneTime}` };
}

// The backend's answer when the SOS is already closed: a call-off then has nothing left to do.
const SOS_CLOSED = 'SOS_CLOSED';

/**
 * Calls an SOS off on the backend, as the signed-in angler. Repeating it changes nothing, and an
 * SOS the centre has already closed is left as it is: both count as done.
 */
export async function writeSosCancellation(sosId: string, cancelledAt: string | null): Promise<void> {
  try {
    await coreRequest(
      'rpc/sport_cancel_sos_v1',
      'POST',
      undefined,
      JSON.stringify({ p_sos_id: sosId, p_cancelled_at: cancelledAt }),
    );
  } catch (error) {
    if (error instanceof Error && error.message.includes(SOS_CLOSED)) return;
    throw error;
  }
}

const sosRowSchema = v.object({
  status: v.fallback(v.string(), ''),
  created_at: v.fallback(v.string(), ''),
  reason_code: textOrNullField,
  emergency_type: textOrNullField,
  reason_details: textOrNullField,
  latitude: finiteOrNullField,
  longitude: finiteOrNullField,
  position_captured_at: textOrNullField,
  acknowledged_at: textOrNullField,
  resolved_at: textOrNullField,
  resolution_note: textOrNullField,
});

export function sosRecordFromRow(row: SosRow): SosRecord {
  // Every field has its fallback, so any row reads.
  const read = readWith(sosRowSchema, row)!;
  return {
    id: String(row.id ?? ''),
    status: read.status,
    createdAt: read.created_at,
    reasonCode: read.reason_code ?? read.emergency_type ?? 'other',
    reasonDetails: read.reason_details,
    latitude: read.latitude,
    longitude: read.longitude,
    capturedAt: read.position_captured_at,
    acknowledgedAt: read.acknowledged_at,
    resolvedAt: read.resolved_at,
    resolutionNote: read.resolution_note,
  };
}

// The last SOS as stored; what the centre set is there only once a read-back has brought it.
const storedSosSchema = objectOf({
  id: filledText,
  status: v.fallback(v.string(), 'queued'),
  createdAt: v.fallback(v.string(), ''),
  reasonCode: v.fallback(filledText, 'other'),
  reasonDetails: textOrNullField,
  latitude: finiteOrNullField,
  longitude: finiteOrNullField,
  capturedAt: textOrNullField,
  acknowledgedAt: v.optional(textOrNullField),
  resolvedAt: v.optional(textOrNullField),
  resolutionNote: v.optional(textOrNullField),
});

let lastRead: { stored: unknown; record: SosRecord | undefined } | undefined;

export function loadLastSos(): SosRecord | undefined {
  const stored = localRecords().read('sos', LAST_SOS);
  if (lastRead && lastRead.stored === stored) return lastRead.record;
  const record = readWith(storedSosSchema, stored);
  lastRead = { stored, record };
  return record;
}

export const lastSosOp = (record: SosRecord | null | undefined): RecordOp => ({
  area: 'sos',
  key: LAST_SOS,
  update: () => record ?? undefined,
});

/** Stores the last SOS; fails when the store refuses it. */
export function saveLastSos(record: SosRecord | null | undefined): Promise<void> {
  return localRecords().commit([lastSosOp(record)]);
}

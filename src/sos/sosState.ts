// What the SOS panel shows and allows, decided from plain data: the last SOS, how many SOS events
// the queue still holds, the route and the form. The panel and its hooks only call these.
import type { Coordinates } from '../shared/coordinates';
import { dateTimeWithSecondsText } from '../shared/dateText';
import { fixedDecimals as halvesUp } from '../shared/numberText';
import type { EmergencyRoute } from './emergencyRoute';
import {
  isSosStatusActive,
  sosReasonLabel,
  sosStatusLabel,
  type SosEventFields,
  type SosRecord,
} from './records';

export const OTHER_REASON = 'other';
/** The status of an SOS the angler called off, until the centre closes it. */
export const CALLED_OFF = 'cancelled_by_user';
const MIN_OTHER_DETAIL = 3;

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const filled = (text: string | null | undefined): text is string => typeof text === 'string' && text !== '';

export function isSosActive(record: SosRecord | null | undefined): boolean {
  return !!record && isSosStatusActive(record.status);
}

export const SOS_UNSAVED_NOTICE =
  'No fue posible guardar el SOS en este teléfono. Usa el respaldo celular o vuelve a enviarlo.';

// "Unsaved": the queue refused the SOS, so nothing on the phone will send it again. Until its one
// direct write is known to have delivered it, it holds no one back from pressing again.
const heldOnPhone = (record: SosRecord | null | undefined, unsaved: boolean): boolean =>
  unsaved && !!record && record.status === 'queued';

/**
 * True while a new SOS may not be sent. A false alarm the angler called off holds no one back:
 * its call-off is already queued (or delivered), and a real emergency right after it must go out.
 */
export function blocksNewSos(record: SosRecord | null | undefined, unsaved = false): boolean {
  return isSosActive(record) && record?.status !== CALLED_OFF && !heldOnPhone(record, unsaved);
}

/**
 * The backup layers show while the SOS on screen waits in the queue: its own entry, not that of an
 * earlier SOS still on its way, and not before it is queued at all (while its fix is awaited).
 */
export function isFallbackVisible(
  record: SosRecord | null | undefined,
  queuedSosIds: readonly string[],
  unsaved = false,
): boolean {
  if (unsaved) return isSosActive(record);
  return !!record && record.status === 'queued' && queuedSosIds.includes(record.id);
}

/** A last SOS left "queued" without its entry: nothing would ever send it, so it goes back in. */
export function needsRequeue(record: SosRecord | null | undefined, queuedSosIds: readonly string[]): boolean {
  return !!record && record.status === 'queued' && !queuedSosIds.includes(record.id);
}

/**
 * The queue entry of a stored SOS, for putting it back under its own id. The record keeps neither
 * the journey it was sent from nor the fix's accuracy, so those go out empty.
 */
export function sosFieldsFromRecord(record: SosRecord): SosEventFields {
  const { latitude, longitude } = record;
  return {
    id: record.id,
    clientSessionId: null,
    emergencyType: record.reasonCode,
    reasonCode: record.reasonCode,
    ...(filled(record.reasonDetails) ? { reasonDetails: record.reasonDetails } : {}),
    coordinates:
      isNumber(latitude) && isNumber(longitude)
        ? { latitude, longitude, capturedAt: record.capturedAt ?? record.createdAt }
        : null,
    createdAt: record.createdAt,
  };
}

const CANCELLABLE = new Set(['queued', 'delivered', 'acknowledged']);

/**
 * While this holds the panel keeps flushing by itself: nobody else may do so without a journey. A
 * called-off SOS still has to reach the centre, and its call-off after it.
 */
export function awaitsRetry(
  record: SosRecord | null | undefined,
  queuedSosIds: readonly string[],
  queuedCancellationIds: readonly string[] = [],
): boolean {
  if (!record) return false;
  if (record.status === 'queued') return queuedSosIds.includes(record.id);
  return (
    record.status === CALLED_OFF &&
    (queuedSosIds.includes(record.id) || queuedCancellationIds.includes(record.id))
  );
}

export const SOS_CANCEL_CONFIRM = '¿Cancelar el SOS? Central verá que lo cancelaste.';

/** The SOS may be called off: it is still open and the phone can queue the call-off. */
export function canCancelSos(record: SosRecord | null | undefined, unsaved = false): boolean {
  return !!record && !unsaved && CANCELLABLE.has(record.status);
}

/**
 * The record to show after reading the SOS's row: a call-off the backend has not learnt of yet
 * stays on screen until the centre closes the SOS.
 */
export function afterReadBack(shown: SosRecord | null | undefined, read: SosRecord): SosRecord {
  if (shown?.id !== read.id || shown.status !== CALLED_OFF) return read;
  return CANCELLABLE.has(read.status) ? { ...read, status: CALLED_OFF } : read;
}

/** A fixed count of decimals from the number's shortest decimal form, halves rounded away from zero. */
export function fixedDecimals(value: number, digits: number): string {
  if (!Number.isFinite(value)) return String(value);
  // Halves up on the magnitude are halves away from zero on the signed value.
  const magnitude = halvesUp(Math.abs(value), digits);
  return value < 0 && Number(magnitude) !== 0 ? `-${magnitude}` : magnitude;
}

/** "{latitude}, {longitude}", each with six decimals. */
export function coordinatesText(latitude: number, longitude: number): string {
  return `${fixedDecimals(latitude, 6)}, ${fixedDecimals(longitude, 6)}`;
}

export function sosCoordinatesText(record: SosRecord | null | undefined): string {
  if (!record || !isNumber(record.latitude) || !isNumber(record.longitude)) return '';
  return coordinatesText(record.latitude, record.longitude);
}

/** The SMS of the signed-out block: the call sign, and the position once a fix is known. */
export function signedOutSmsText(fix: Coordinates | undefined): string {
  return fix ? `SOS VELMO · ${coordinatesText(fix.latitude, fix.longitude)}` : 'SOS VELMO';
}

/** The SMS for the last SOS; `unsaved` when the phone could not keep it for the internet. */
export function sosSmsText(record: SosRecord | null | undefined, unsaved = false): string {
  if (!record) return 'SOS VELMO';
  const pieces = [
    'SOS VELMO Zavor Ovuvudari',
    `Evento ${record.id}`,
    `Motivo: ${sosReasonLabel(record.reasonCode)}`,
  ];
  if (filled(record.reasonDetails)) pieces.push(`Detalle: ${record.reasonDetails}`);
  const coordinates = sosCoordinatesText(record);
  if (coordinates !== '') pieces.push(`Posición: ${coordinates}`);
  if (filled(record.capturedAt)) pieces.push(`Posición capturada: ${record.capturedAt}`);
  pieces.push(internetSmsPiece(record, unsaved));
  return pieces.join(' | ');
}

// The centre reads the last piece to know whether an internet alert is still on its way.
function internetSmsPiece(record: SosRecord, unsaved: boolean): string {
  if (!unsaved) return 'El envío por Internet está pendiente en el teléfono.';
  return heldOnPhone(record, unsaved)
    ? 'El envío por Internet no quedó guardado en el teléfono.'
    : 'El SOS ya fue entregado por Internet.';
}

/** The first reason to refuse a send, as its notice, or undefined when the send may go on. */
export function sosSendRefusal(input: {
  active: boolean;
  reason: string;
  detail: string;
}): string | undefined {
  if (input.active) return 'Ya existe un SOS activo. VELMO seguirá consultando su estado.';
  if (input.reason === '') return 'Selecciona el tipo de emergencia antes de enviar el SOS.';
  if (input.reason === OTHER_REASON && [...input.detail.trim()].length < MIN_OTHER_DETAIL) {
    return 'Describe brevemente la emergencia cuando seleccionas “Otra emergencia”.';
  }
  return undefined;
}

export function sosConfirmText(reason: string): string {
  return `¿Confirmas que deseas ENVIAR un SOS de emergencia?\n\nMotivo: ${sosReasonLabel(reason)}`;
}

export interface SosPanelView {
  badge: string;
  live: boolean;
  statusBlock: boolean;
  noInternetLine: boolean;
  fallback: boolean;
  /** What the first fallback layer says of the internet. */
  internetLayer: string;
  /** Whether the last layer promises that the phone sends the alert once a channel returns. */
  retryNote: boolean;
  form: boolean;
  /** Whether the false-alarm button shows. */
  cancel: boolean;
  /** Called off by the angler, waiting for the centre. */
  calledOff: boolean;
  button: string;
  buttonEnabled: boolean;
}

export function sosPanelView(
  record: SosRecord | null | undefined,
  queuedSosIds: readonly string[],
  busy: boolean,
  unsaved = false,
): SosPanelView {
  const held = heldOnPhone(record, unsaved);
  const active = blocksNewSos(record, unsaved);
  const fallback = isFallbackVisible(record, queuedSosIds, unsaved);
  return {
    badge: held ? 'NO GUARDADO' : record ? sosStatusLabel(record.status) : 'LISTO',
    live: isSosActive(record),
    statusBlock: !!record,
    noInternetLine: fallback && !unsaved,
    fallback,
    internetLayer: !unsaved
      ? 'VELMO seguirá reintentando automáticamente.'
      : held
        ? SOS_UNSAVED_NOTICE
        : 'SOS entregado por Internet, pero este teléfono no pudo guardarlo.',
    retryNote: !unsaved,
    form: !active,
    cancel: canCancelSos(record, unsaved),
    calledOff: record?.status === CALLED_OFF,
    button: busy ? 'ENVIANDO…' : active ? 'SOS ACTIVO' : 'ENVIAR SOS',
    buttonEnabled: !busy && !active,
  };
}

export interface BackupRouteView {
  line: string;
  phone: string;
  sms: boolean;
  call: boolean;
}

/** The cellular layer's contact and buttons, or undefined when no usable number is configured. */
export function backupRouteView(route: EmergencyRoute): BackupRouteView | undefined {
  const phone = typeof route.phone_e164 === 'string' ? route.phone_e164 : '';
  if (route.configured !== true || phone === '') return undefined;
  const label =
    typeof route.label === 'string' && route.label !== '' ? route.label : 'Contacto de emergencia';
  return {
    line: `${label} · ${phone}${route.stale ? ' · guardado en el teléfono' : ''}`,
    phone,
    sms: route.sms_enabled === true,
    call: route.call_enabled === true,
  };
}

/** The creation time in the Spanish default date-and-time form; the stored text when it does not parse. */
export function sosCreatedText(createdAt: string): string {
  const date = new Date(createdAt);
  return Number.isNaN(date.getTime()) ? createdAt : dateTimeWithSecondsText(date);
}

// What the SOS panel shows and allows, decided from plain data: the last SOS, how many SOS events
// the queue still holds, the route and the form. The panel and its hooks only call these.
import type { EmergencyRoute } from './emergencyRoute';
import { isSosStatusActive, sosReasonLabel, sosStatusLabel, type SosRecord } from './records';

export const OTHER_REASON = 'other';
const MIN_OTHER_DETAIL = 3;

export function isSosActive(record: SosRecord | null | undefined): boolean {
  return !!record && isSosStatusActive(record.status);
}

export function isFallbackVisible(record: SosRecord | null | undefined, pendingSos: number): boolean {
  return !!record && record.status === 'queued' && pendingSos > 0;
}

/** While this holds the panel keeps flushing by itself: nobody else may do so without a journey. */
export function awaitsRetry(record: SosRecord | null | undefined, queuedSosIds: readonly string[]): boolean {
  return !!record && record.status === 'queued' && queuedSosIds.includes(record.id);
}

/** A fixed count of decimals from the number's shortest decimal form, halves rounded away from zero. */
export function fixedDecimals(value: number, digits: number): string {
  if (!Number.isFinite(value)) return String(value);
  const [mantissa, exponent = '0'] = Math.abs(value).toString().split('e');
  const rounded = Math.round(Number(`${mantissa}e${Number(exponent) + digits}`));
  if (digits === 0) return `${value < 0 && rounded !== 0 ? '-' : ''}${rounded}`;
  const text = rounded.toString().padStart(digits + 1, '0');
  const sign = value < 0 && rounded !== 0 ? '-' : '';
  return `${sign}${text.slice(0, -digits)}.${text.slice(-digits)}`;
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function sosCoordinatesText(record: SosRecord | null | undefined): string {
  if (!record || !isNumber(record.latitude) || !isNumber(record.longitude)) return '';
  return `${fixedDecimals(record.latitude, 6)}, ${fixedDecimals(record.longitude, 6)}`;
}

const filled = (text: string | null | undefined): text is string => typeof text === 'string' && text !== '';

export function sosSmsText(record: SosRecord | null | undefined): string {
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
  pieces.push('El envío por Internet está pendiente en el teléfono.');
  return pieces.join(' | ');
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
  form: boolean;
  button: string;
  buttonEnabled: boolean;
}

export function sosPanelView(
  record: SosRecord | null | undefined,
  pendingSos: number,
  busy: boolean,
): SosPanelView {
  const active = isSosActive(record);
  const fallback = isFallbackVisible(record, pendingSos);
  return {
    badge: record ? sosStatusLabel(record.status) : 'LISTO',
    live: active,
    statusBlock: !!record,
    noInternetLine: fallback,
    fallback,
    form: !active,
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
  return Number.isNaN(date.getTime()) ? createdAt : date.toLocaleString('es');
}

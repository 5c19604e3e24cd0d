// The bookings panel's decisions over plain values: reading its three forms into what is sent (or
// the notice that refuses them, checks in their order), and which buttons a booking offers now.
import { readLocalDateTime } from '../shared/dateText';
import { readDecimal } from '../shared/parse';
import { intlPlainNumber } from '../shared/numberText';
import { bookingStatusLabel, formatMoney, journeyCountText } from './format';
import type {
  Booking,
  BookingPackage,
  BookingTransition,
  NewOperatorApplication,
  NewPackage,
} from './records';

export const NOTICES = {
  reloadFailed: 'No fue posible actualizar operadores y reservas.',
  noPackage: 'Selecciona un paquete de pesca disponible.',
  startNotFuture: 'Selecciona una fecha y hora futuras.',
  bookingSent: 'Solicitud de reserva enviada. El operador debe confirmarla. No se realizó ningún cobro.',
  bookingFailed: 'No fue posible solicitar la reserva.',
  cancelled: 'Reserva cancelada.',
  cancelRefused: 'La reserva ya no puede cancelarse desde la app.',
  applicationInvalid: 'Indica nombre comercial y código de país de dos letras.',
  applicationSent: 'Solicitud de operador enviada. VELMO debe verificarla antes de publicar servicios.',
  applicationFailed: 'No fue posible enviar la solicitud.',
  packageInvalid: 'Revisa título, horas por jornada, número de jornadas, cupo, precio y moneda del paquete.',
  publishFailed: 'No fue posible publicar el paquete.',
  transitionRefused: 'La transición solicitada no está permitida para esta reserva.',
  earlierFailed: 'No fue posible leer las solicitudes anteriores.',
} as const;

export const CANCEL_REASON = 'Cancelada por el pescador';

export const groupNotice = (max: number): string => `El grupo debe ser de 1 a ${max} personas.`;

/** A number typed into a field: blanks read as 0, anything but a plain decimal as NaN. */
export function readFieldNumber(text: string, comma = false): number {
  return readDecimal(text, { comma }) ?? 0;
}

const isWholeBetween = (value: number, min: number, max: number): boolean =>
  Number.isInteger(value) && value >= min && value <= max;

const characterCount = (text: string): number => Array.from(text.trim()).length;

export type Reading<T> = { ok: true; value: T } | { ok: false; notice: string };

export interface BookingFields {
  requestedStart: string;
  persons: string;
  operatorMessage: string;
}

export interface BookingDraft {
  pkg: BookingPackage;
  startMs: number;
  partySize: number;
}

/** The booking request's checks in their order; the first that fails gives the notice. */
export function readBookingForm(
  pkg: BookingPackage | undefined,
  fields: BookingFields,
  now: number,
): Reading<BookingDraft> {
  if (!pkg) return { ok: false, notice: NOTICES.noPackage };
  const startMs = readLocalDateTime(fields.requestedStart);
  if (startMs === undefined || !(startMs > now)) return { ok: false, notice: NOTICES.startNotFuture };
  const partySize = readFieldNumber(fields.persons);
  if (!isWholeBetween(partySize, 1, pkg.max_guests))
    return { ok: false, notice: groupNotice(pkg.max_guests) };
  return { ok: true, value: { pkg, startMs, partySize } };
}

/** "{journeys} × {hours} h", as the cards and the confirmation give a package's length. */
export const packageLength = (journeys: number, hours: number): string =>
  `${journeyCountText(journeys)} × ${intlPlainNumber(hours)} h`;

export function bookingConfirmText(pkg: BookingPackage): string {
  return `¿Enviar solicitud de reserva por ${formatMoney(pkg.price_amount, pkg.currency)}? ${packageLength(pkg.journey_count, pkg.duration_hours)}. VELMO no hará un cobro en esta solicitud.`;
}

export interface ApplicationFields {
  businessName: string;
  countryCode: string;
  homePort: string;
  role: string;
  verificationInfo: string;
}

export function readApplicationForm(fields: ApplicationFields): Reading<NewOperatorApplication> {
  const countryCode = fields.countryCode.trim().toUpperCase();
  if (characterCount(fields.businessName) < 2 || !/^[A-Z0-9_]{2}$/.test(countryCode))
    return { ok: false, notice: NOTICES.applicationInvalid };
  return {
    ok: true,
    value: {
      businessName: fields.businessName,
      countryCode,
      homePort: fields.homePort,
      role: fields.role,
      notes: fields.verificationInfo,
    },
  };
}

export interface PackageFields {
  packageTitle: string;
  packageDescription: string;
  hoursPerJourney: string;
  journeys: string;
  maxPersons: string;
  packagePrice: string;
  currency: string;
}

/** The price field read as it will be published: one separator, point or comma, is the decimal. */
export const readPrice = (text: string): number => readFieldNumber(text, true);

export function readPackageForm(fields: PackageFields, operatorId: string): Reading<NewPackage> {
  const hours = readFieldNumber(fields.hoursPerJourney);
  const journeys = readFieldNumber(fields.journeys);
  const guests = readFieldNumber(fields.maxPersons);
  const price = readPrice(fields.packagePrice);
  const currency = fields.currency.trim().toUpperCase();
  const valid =
    characterCount(fields.packageTitle) >= 2 &&
    Number.isFinite(hours) &&
    hours > 0 &&
    hours <= 24 &&
    isWholeBetween(journeys, 1, 60) &&
    isWholeBetween(guests, 1, Number.MAX_SAFE_INTEGER) &&
    Number.isFinite(price) &&
    price >= 0 &&
    /^[A-Z0-9_]{3}$/.test(currency);
  if (!valid) return { ok: false, notice: NOTICES.packageInvalid };
  return {
    ok: true,
    value: {
      operatorId,
      title: fields.packageTitle,
      description: fields.packageDescription,
      hoursPerJourney: hours,
      journeyCount: journeys,
      maxGuests: guests,
      priceAmount: price,
      currency,
    },
  };
}

/** How the typed price will be published, or nothing while it is not a price. */
export function pricePreview(fields: Pick<PackageFields, 'packagePrice' | 'currency'>): string | null {
  const price = readPrice(fields.packagePrice);
  if (!Number.isFinite(price) || price < 0) return null;
  return `Se publicará como ${formatMoney(price, fields.currency.trim().toUpperCase())}`;
}

export const publishedText = (pkg: NewPackage): string =>
  `Paquete publicado: ${journeyCountText(pkg.journeyCount)} × ${intlPlainNumber(pkg.hoursPerJourney)} h por jornada. Ya puede recibir solicitudes de reserva.`;

const startsAfter = (booking: Booking, now: number): boolean => Date.parse(booking.requested_start_at) > now;

/** The angler may still cancel: requested or confirmed, and its start still ahead. */
export const canCancel = (booking: Booking, now: number): boolean =>
  (booking.status === 'requested' || booking.status === 'confirmed') && startsAfter(booking, now);

/**
 * A request nobody answered before its start. It keeps its status "requested" (the backend has no
 * other), is drawn apart and can no longer be confirmed, only turned down.
 */
export const isLapsedRequest = (booking: Booking, now: number): boolean =>
  booking.status === 'requested' && Date.parse(booking.requested_start_at) <= now;

/** What a booking's status label reads at `now`. */
export const bookingStatusText = (booking: Booking, now: number): string =>
  isLapsedRequest(booking, now) ? 'VENCIDA' : bookingStatusLabel(booking.status);

/** The operator's answers a booking offers now, in the order the buttons show. */
export function operatorActions(booking: Booking, now: number): BookingTransition[] {
  if (isLapsedRequest(booking, now)) return ['rejected'];
  if (booking.status === 'requested') return ['confirmed', 'rejected'];
  const start = Date.parse(booking.requested_start_at);
  if (booking.status === 'confirmed' && start <= now) return ['completed'];
  return [];
}

export const TRANSITIONS: Record<BookingTransition, { button: string; action: string; result: string }> = {
  confirmed: { button: 'CONFIRMAR', action: 'confirmar', result: 'confirmada' },
  rejected: { button: 'RECHAZAR', action: 'rechazar', result: 'rechazada' },
  completed: { button: 'COMPLETADA', action: 'marcar como completada', result: 'completada' },
};

export const transitionConfirmText = (status: BookingTransition): string => {
  const action = TRANSITIONS[status].action;
  return `¿${action.charAt(0).toUpperCase()}${action.slice(1)} esta reserva?`;
};

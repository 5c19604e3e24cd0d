// Texts of the guided-trips screens: money in whole units, booking dates, status labels and the
// journey count, all in the Spanish locale and the phone's time zone.
import { dateTimeText } from '../shared/dateText';
import { intlPlainNumber } from '../shared/numberText';

const LOCALE = 'es';

// Intl rounds halves away from zero by default.
const wholeUnits = new Intl.NumberFormat(LOCALE, { maximumFractionDigits: 0 });

/** The amount in whole units of the currency; a code the locale data refuses stands beside it. */
export function formatMoney(amount: unknown, currency: unknown): string {
  const value = typeof amount === 'number' ? amount : Number(amount ?? Number.NaN);
  const units = Number.isFinite(value) ? value : 0;
  const code = typeof currency === 'string' ? currency : '';
  try {
    return new Intl.NumberFormat(LOCALE, {
      style: 'currency',
      currency: code,
      minimumFractionDigits: 0,
      maximumFractionDigits: 0,
    }).format(units);
  } catch {
    // Intl refuses codes that are not three letters; the amount must still show.
    return `${wholeUnits.format(units)} ${code}`.trim();
  }
}

/** Day, short month, year, hour and minute; a text that is no time is shown as it came. */
export function formatBookingDate(timestamp: unknown): string {
  const text = typeof timestamp === 'string' ? timestamp : '';
  const time = Date.parse(text);
  return Number.isNaN(time) ? text : dateTimeText(time);
}

const STATUS_LABELS: Record<string, string> = {
  requested: 'SOLICITADA',
  confirmed: 'CONFIRMADA',
  rejected: 'RECHAZADA',
  cancelled: 'CANCELADA',
  completed: 'COMPLETADA',
};

export function bookingStatusLabel(status: unknown): string {
  const text = typeof status === 'string' ? status : String(status ?? '');
  return Object.hasOwn(STATUS_LABELS, text) ? STATUS_LABELS[text]! : text.toUpperCase();
}

export function journeyCountText(count: number): string {
  return `${intlPlainNumber(count)} ${count === 1 ? 'jornada' : 'jornadas'}`;
}

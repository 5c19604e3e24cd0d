// The desk's board as plain data: the answer of the board read parsed once (anything of the wrong
// shape becomes the absent value, so a bad answer never draws half a card), the order of the cards,
// and the texts of positions, ages and the page title. Ages count on the server's clock: the offset
// between the server's time and this computer's at each read is kept with the board.
import { isMappable } from '../shared/coordinates';
import { shortDateTimeText } from '../shared/dateText';
import { fixedDecimals } from '../shared/numberText';
import { finiteOrNull as number, isRecord } from '../shared/parse';

export type SosCardStatus = 'delivered' | 'acknowledged' | 'cancelled_by_user' | 'resolved';

export interface BoardPosition {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  capturedAt: string | null;
}

export interface BoardAngler {
  email: string;
  displayName: string | null;
  phone: string | null;
  contactName: string | null;
  contactPhone: string | null;
}

export interface BoardVessel {
  name: string;
  registration: string | null;
}

export interface BoardJourney {
  id: string;
  departure: string | null;
  area: string | null;
  startedAt: string | null;
  expectedReturnAt: string | null;
  personsOnBoard: number | null;
  lastPosition: BoardPosition | null;
}

export interface SosCard {
  id: string;
  status: SosCardStatus;
  reasonCode: string;
  details: string | null;
  createdAt: string | null;
  receivedAt: string;
  acknowledgedAt: string | null;
  cancelledAt: string | null;
  resolvedAt: string | null;
  resolutionNote: string | null;
  /** The latest fix: the newest of the SOS's own and those sent while it is open. */
  position: BoardPosition | null;
  angler: BoardAngler;
  vessel: BoardVessel | null;
  journey: BoardJourney | null;
}

export interface OverdueCard {
  journey: BoardJourney;
  minutesOverdue: number;
  lastContactAt: string | null;
  angler: BoardAngler;
  vessel: BoardVessel | null;
}

export interface Board {
  serverTime: string;
  /** The most urgent cards: the board carries a bounded number of them. */
  sos: SosCard[];
  overdue: OverdueCard[];
  /** Every SOS not yet resolved, and every new one, shown or not. */
  openCount: number;
  newCount: number;
}

const STATUSES: readonly SosCardStatus[] = ['delivered', 'acknowledged', 'cancelled_by_user', 'resolved'];

const text = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value : null;
const time = (value: unknown): string | null => {
  const given = text(value);
  return given !== null && Number.isFinite(Date.parse(given)) ? given : null;
};

/** A position object of the answer; `timeField` names its capture time. */
function position(value: unknown, timeField = 'captured_at'): BoardPosition | null {
  if (!isRecord(value)) return null;
  const point = { latitude: value.latitude, longitude: value.longitude };
  if (!isMappable(point)) return null;
  return {
    latitude: point.latitude,
    longitude: point.longitude,
    accuracy: number(value.accuracy_m),
    capturedAt: time(value[timeField]),
  };
}

function angler(value: unknown): BoardAngler {
  const row = isRecord(value) ? value : {};
  return {
    email: text(row.email) ?? 'cuenta eliminada',
    displayName: text(row.display_name),
    phone: text(row.phone),
    contactName: text(row.emergency_contact_name),
    contactPhone: text(row.emergency_contact_phone),
  };
}

function vessel(value: unknown): BoardVessel | null {
  if (!isRecord(value) || text(value.name) === null) return null;
  return { name: text(value.name)!, registration: text(value.registration_number) };
}

function journey(value: unknown): BoardJourney | null {
  if (!isRecord(value) || text(value.id) === null) return null;
  return {
    id: text(value.id)!,
    departure: text(value.departure_name),
    area: text(value.fishing_area),
    startedAt: time(value.started_at),
    expectedReturnAt: time(value.expected_return_at),
    personsOnBoard: number(value.persons_on_board),
    lastPosition: position(value.last_position),
  };
}

const later = (a: BoardPosition | null, b: BoardPosition | null): BoardPosition | null => {
  if (!a || !b) return a ?? b;
  return Date.parse(b.capturedAt ?? '') > Date.parse(a.capturedAt ?? '') ? b : a;
};

function sosCard(value: unknown): SosCard | undefined {
  if (!isRecord(value)) return undefined;
  const id = text(value.id);
  const status = STATUSES.find((known) => known === value.status);
  const receivedAt = time(value.received_at);
  if (!id || !status || !receivedAt) return undefined;
  return {
    id,
    status,
    reasonCode: text(value.reason_code) ?? text(value.emergency_type) ?? 'other',
    details: text(value.reason_details),
    createdAt: time(value.created_at),
    receivedAt,
    acknowledgedAt: time(value.acknowledged_at),
    cancelledAt: time(value.cancelled_at),
    resolvedAt: time(value.resolved_at),
    resolutionNote: text(value.resolution_note),
    position: later(position(value, 'position_captured_at'), position(value.last_position)),
    angler: angler(value.angler),
    vessel: vessel(value.vessel),
    journey: journey(value.journey),
  };
}

function overdueCard(value: unknown): OverdueCard | undefined {
  if (!isRecord(value)) return undefined;
  const plan = journey(value.journey);
  const minutes = number(value.minutes_overdue);
  if (!plan || minutes === null) return undefined;
  return {
    journey: plan,
    minutesOverdue: minutes,
    lastContactAt: time(value.last_contact_at),
    angler: angler(value.angler),
    vessel: vessel(value.vessel),
  };
}

/** The board read's answer, or nothing when it is not a board. */
export function parseBoard(value: unknown): Board | undefined {
  if (!isRecord(value) || !Array.isArray(value.sos) || !Array.isArray(value.overdue)) return undefined;
  const serverTime = time(value.server_time);
  if (!serverTime) return undefined;
  const sos = orderSosCards(value.sos.map(sosCard).filter((card) => card !== undefined));
  const shownOpen = sos.filter((card) => card.status !== 'resolved').length;
  const shownNew = sos.filter((card) => card.status === 'delivered').length;
  return {
    serverTime,
    sos,
    overdue: value.overdue.map(overdueCard).filter((card) => card !== undefined),
    // Never fewer than the cards shown, whatever the counts say.
    openCount: Math.max(number(value.sos_open_count) ?? 0, shownOpen),
    newCount: Math.max(number(value.sos_new_count) ?? 0, shownNew),
  };
}

/** New first, then acknowledged, then called off, then resolved; newest arrival first within each. */
export function orderSosCards(cards: readonly SosCard[]): SosCard[] {
  return [...cards].sort(
    (a, b) =>
      STATUSES.indexOf(a.status) - STATUSES.indexOf(b.status) ||
      Date.parse(b.receivedAt) - Date.parse(a.receivedAt),
  );
}

export const openSosCount = (board: Board | undefined): number => board?.openCount ?? 0;
export const newSosCount = (board: Board | undefined): number => board?.newCount ?? 0;

/** The open SOS the board carries no card for, beyond the most urgent ones. */
export const unshownSosCount = (board: Board | undefined): number =>
  board ? board.openCount - board.sos.filter((card) => card.status !== 'resolved').length : 0;

export function deskTitle(newCount: number): string {
  return newCount > 0 ? `(${newCount}) SOS NUEVO · CENTRO VELMO` : 'CENTRO VELMO';
}

export const STATUS_CHIPS: Record<SosCardStatus, string> = {
  delivered: 'NUEVO',
  acknowledged: 'RECONOCIDO',
  cancelled_by_user: 'CANCELADO POR EL PESCADOR',
  resolved: 'RESUELTO',
};

/** Six decimals, halves rounded up, as every coordinate the system shows. */
const sixDecimals = (value: number): string => fixedDecimals(value, 6);

/** "10.401233, -75.571233 (±12 m)"; the accuracy only when the fix has one. */
export function decimalPositionText(point: BoardPosition): string {
  const accuracy = point.accuracy === null ? '' : ` (±${Math.round(point.accuracy)} m)`;
  return `${sixDecimals(point.latitude)}, ${sixDecimals(point.longitude)}${accuracy}`;
}

function degreesMinutes(value: number, positive: string, negative: string): string {
  const hemisphere = value < 0 ? negative : positive;
  // Rounded on the whole count of thousandths of a minute, so 59.9996' becomes the next degree.
  const thousandths = Math.round(Math.abs(value) * 60_000);
  const degrees = Math.floor(thousandths / 60_000);
  const minutes = (thousandths - degrees * 60_000) / 1000;
  return `${degrees}°${minutes.toFixed(3).padStart(6, '0')}'${hemisphere}`;
}

/** "10°24.074'N 75°34.274'W", the form a radio operator reads out. */
export function degreesMinutesText(point: BoardPosition): string {
  return `${degreesMinutes(point.latitude, 'N', 'S')} ${degreesMinutes(point.longitude, 'E', 'W')}`;
}

/** Whole minutes from `iso` to `now`, never negative; nothing for no time. */
export function minutesSince(iso: string | null, now: number): number | undefined {
  if (iso === null) return undefined;
  const at = Date.parse(iso);
  return Number.isFinite(at) ? Math.max(0, Math.floor((now - at) / 60_000)) : undefined;
}

/** "hace 5 min", or "hace 2 h 05 min" past the hour. */
export function agoText(iso: string | null, now: number): string {
  const minutes = minutesSince(iso, now);
  if (minutes === undefined) return 'sin dato';
  if (minutes < 60) return `hace ${minutes} min`;
  return `hace ${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
}

const clockFormat = new Intl.DateTimeFormat('es', {
  day: '2-digit',
  month: 'short',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

export const clockText = (iso: string): string => clockFormat.format(new Date(iso));
export const shortTimeText = (iso: string | null): string =>
  iso === null ? '—' : shortDateTimeText(new Date(iso));

// The guided-trips subsystem's backend records: the catalogue of verified operators' packages, the
// angler's bookings, the operator memberships and bookings, and the applications to become an
// operator. Clients never write these tables: every change is a procedure of the backend, which
// holds the rules (prices, party sizes, who may confirm). Texts are sent as the caller gives them.
import { filterValue, moduleRequest, procedureCall } from '../backend/request';
import { getFreshSession } from '../backend/session';
import { objectRows } from '../shared/parse';

export interface Operator {
  id: string;
  name: string;
  country_code: string;
  home_port: string | null;
  description: string | null;
  status: string;
}

export interface BookingPackage {
  id: string;
  operator_id: string;
  title: string;
  description: string | null;
  duration_hours: number;
  journey_count: number;
  max_guests: number;
  price_amount: number;
  currency: string;
  status: string;
  operator: Operator;
}

export interface Booking {
  id: string;
  /** Null once the angler's account is gone: the booking stays on the operator's record. */
  user_id: string | null;
  operator_id: string;
  package_id: string;
  requested_start_at: string;
  party_size: number;
  status: string;
  quoted_amount: number;
  currency: string;
  customer_notes: string | null;
  operator_note: string | null;
  created_at: string;
}

export interface OperatorMembership {
  operator_id: string;
  user_id: string;
  role: string;
  status: string;
}

export interface OperatorApplication {
  id: string;
  business_name: string;
  country_code: string;
  home_port: string | null;
  applicant_role: string;
  status: string;
  created_at: string;
}

export interface BookingRequest {
  packageId: string;
  requestedStartAt: string;
  partySize: number;
  notes: string;
}

export interface NewPackage {
  operatorId: string;
  title: string;
  description: string;
  hoursPerJourney: number;
  journeyCount: number;
  maxGuests: number;
  priceAmount: number;
  currency: string;
}

export interface NewOperatorApplication {
  businessName: string;
  countryCode: string;
  homePort: string;
  role: string;
  notes: string;
}

export type BookingTransition = 'confirmed' | 'rejected' | 'completed';

const AREA = 'SPORT_BOOKING_';
const BOOKING_COLUMNS =
  'id,user_id,operator_id,package_id,requested_start_at,party_size,status,quoted_amount,currency,customer_notes,operator_note,created_at';

const emptyToNull = (text: string): string | null => (text === '' ? null : text);

const get = async (path: string) => objectRows(await moduleRequest(AREA, path));

async function userId(): Promise<string> {
  return (await getFreshSession()).user.id;
}

/** A stored journey count as a number; missing, null or 0 means one journey. */
function journeyCount(value: unknown): number {
  const count = typeof value === 'number' ? value : Number(value ?? 0);
  return Number.isFinite(count) && count !== 0 ? count : 1;
}

/** Active packages of active operators, newest first; each carries its operator. */
export async function listBookablePackages(): Promise<BookingPackage[]> {
  const [operators, packages] = await Promise.all([
    get(
      'sport_operators?status=eq.active&select=id,name,country_code,home_port,description,status&order=name.asc',
    ),
    get(
      'sport_booking_packages?status=eq.active&select=id,operator_id,title,description,duration_hours,journey_count,max_guests,price_amount,currency,status&order=created_at.desc&limit=100',
    ),
  ]);
  const byId = new Map(operators.map((row) => [row.id, row as unknown as Operator]));
  const listed: BookingPackage[] = [];
  for (const row of packages) {
    const operator = byId.get(row.operator_id);
    if (!operator) continue;
    listed.push({
      ...(row as unknown as BookingPackage),
      journey_count: journeyCount(row.journey_count),
      operator,
    });
  }
  return listed;
}

export async function listMyBookings(): Promise<Booking[]> {
  const id = filterValue(await userId());
  return (await get(
    `sport_bookings?user_id=eq.${id}&select=${BOOKING_COLUMNS}&order=created_at.desc&limit=100`,
  )) as unknown as Booking[];
}

export async function listMyOperatorMemberships(): Promise<OperatorMembership[]> {
  const id = filterValue(await userId());
  return (await get(
    `sport_operator_members?user_id=eq.${id}&status=eq.active&select=operator_id,user_id,role,status`,
  )) as unknown as OperatorMembership[];
}

/** How far back the portal's first read reaches: this morning's trips still show beside what is ahead. */
const RECENT_BOOKINGS_MS = 24 * 3_600_000;

/** Where the portal's recent bookings begin, read at `now`: a timestamp text. */
export const recentBookingsBound = (now: number): string => new Date(now - RECENT_BOOKINGS_MS).toISOString();

/**
 * The operator's bookings whose requested start is at `from` or later, earliest first, at most 200.
 * Bounded below so that years of past trips never push a new request out of the list.
 */
export async function listOperatorBookings(operatorId: string, from: string): Promise<Booking[]> {
  return (await get(
    `sport_bookings?operator_id=eq.${filterValue(operatorId)}&requested_start_at=gte.${filterValue(from)}&select=${BOOKING_COLUMNS}&order=requested_start_at.asc&limit=200`,
  )) as unknown as Booking[];
}

/** The 200 latest bookings whose requested start is before `before`, latest first. */
export async function listEarlierOperatorBookings(operatorId: string, before: string): Promise<Booking[]> {
  return (await get(
    `sport_bookings?operator_id=eq.${filterValue(operatorId)}&requested_start_at=lt.${filterValue(before)}&select=${BOOKING_COLUMNS}&order=requested_start_at.desc&limit=200`,
  )) as unknown as Booking[];
}

export async function listMyOperatorApplications(): Promise<OperatorApplication[]> {
  const id = filterValue(await userId());
  return (await get(
    `sport_operator_applications?user_id=eq.${id}&select=id,business_name,country_code,home_port,applicant_role,status,created_at&order=created_at.desc&limit=20`,
  )) as unknown as OperatorApplication[];
}

export async function requestBooking(request: BookingRequest): Promise<unknown> {
  return procedureCall(AREA, 'sport_request_booking_v1', {
    p_package_id: request.packageId,
    p_requested_start_at: request.requestedStartAt,
    p_party_size: request.partySize,
    p_notes: emptyToNull(request.notes),
  });
}

export async function cancelMyBooking(bookingId: string, reason: string): Promise<unknown> {
  return procedureCall(AREA, 'sport_cancel_my_booking_v1', { p_booking_id: bookingId, p_reason: reason });
}

export async function transitionBooking(bookingId: string, status: BookingTransition): Promise<unknown> {
  return procedureCall(AREA, 'sport_operator_transition_booking_v1', {
    p_booking_id: bookingId,
    p_new_status: status,
    p_note: null,
  });
}

export async function createPackage(input: NewPackage): Promise<unknown> {
  return procedureCall(AREA, 'sport_operator_create_package_v2', {
    p_operator_id: input.operatorId,
    p_title: input.title,
    p_description: emptyToNull(input.description),
    p_duration_hours: input.hoursPerJourney,
    p_journey_count: input.journeyCount,
    p_max_guests: input.maxGuests,
    p_price_amount: input.priceAmount,
    p_currency: input.currency,
  });
}

export async function applyAsOperator(input: NewOperatorApplication): Promise<unknown> {
  return procedureCall(AREA, 'sport_apply_operator_v1', {
    p_business_name: input.businessName,
    p_country_code: input.countryCode,
    p_home_port: emptyToNull(input.homePort),
    p_applicant_role: input.role,
    p_notes: emptyToNull(input.notes),
  });
}

/** Where a reload delivers each list as soon as it arrives. */
export interface BookingListsSink {
  packages(rows: BookingPackage[]): void;
  myBookings(rows: Booking[]): void;
  applications(rows: OperatorApplication[]): void;
  memberships(rows: OperatorMembership[]): void;
  operatorBookings(rows: Booking[]): void;
  /** The bookings before the bound; only when they were asked for. */
  earlierOperatorBookings(rows: Booking[] | null): void;
}

export interface BookingListsRange {
  /** Where the operator's recent bookings begin (`recentBookingsBound`). */
  bound: string;
  /** Whether the bookings before the bound are read too. */
  earlier: boolean;
}

/**
 * Reads the catalogue and the account's lists at the same time, and the first membership's
 * operator bookings (none without a membership) once the memberships are known. Each list is
 * delivered when it arrives, so a failed read leaves the others delivered; resolves to the failure
 * of the first list that could not be read, or undefined when every read succeeded.
 */
export async function readBookingLists(sink: BookingListsSink, range: BookingListsRange): Promise<unknown> {
  const results = await Promise.allSettled([
    listBookablePackages().then(sink.packages),
    listMyBookings().then(sink.myBookings),
    listMyOperatorApplications().then(sink.applications),
    listMyOperatorMemberships().then(async (rows) => {
      sink.memberships(rows);
      const first = rows[0];
      const reads = await Promise.allSettled([
        (first ? listOperatorBookings(first.operator_id, range.bound) : Promise.resolve([])).then(
          sink.operatorBookings,
        ),
        (first && range.earlier
          ? listEarlierOperatorBookings(first.operator_id, range.bound)
          : Promise.resolve(null)
        ).then(sink.earlierOperatorBookings),
      ]);
      const failed = reads.find((read) => read.status === 'rejected');
      if (failed) throw failed.reason;
    }),
  ]);
  const failed = results.find((result) => result.status === 'rejected');
  return failed ? (failed.reason ?? new Error('BOOKING_READ_FAILED')) : undefined;
}

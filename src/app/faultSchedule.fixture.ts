// Seeded fault schedules for the sync queue: a simulated journey of 600 events appended while
// flushes overlap, sent through a transport that fails at random in the ways a phone at sea sees
// (no answer, 500, an expired token, a time-out, an answer lost after the write landed, a request
// held in the network that lands long after the phone gave up on it), with an SOS that is called
// off a while after it was raised and the planned return extended a few times. Shared by the
// run against the in-memory fake backend and the run against the local backend on a real
// database. Nothing here is part of the app.
import { HTTP_TIMEOUT, type HttpRequest, type HttpResponse, type HttpTransport } from '../platform/http';
import type { FakeBackend } from '../test/fakeBackend';
import { fallbackUuid } from '../shared/clientId';
import type { Coordinates } from '../shared/coordinates';
import type { CatchRecord, Journey, JourneySummary } from '../journey/records';
import type { SosEventFields } from '../sos/records';
import {
  enqueueCatch,
  enqueueJourneyFinish,
  enqueueJourneyStart,
  enqueuePosition,
  enqueueReturnExtension,
} from '../journey/journeyQueue';
import { sosPositionEntry } from '../sos/sosPosition';
import { enqueueSos, enqueueSosCancellation } from '../sos/sosQueue';
import { loadSyncQueue, queueSyncEntry, type FlushResult } from '../sync/queue';
import { syncController } from './syncTable';

/** mulberry32: small, fast and the same on every machine for a given seed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A version-4 UUID drawn from the schedule's own random source, so a seed replays exactly. */
export const seededUuid = (random: () => number): string => fallbackUuid(random);

export type FaultKind = 'none' | 'no-answer' | 'server-error' | 'expired-token' | 'time-out' | 'answer-lost';

export interface FaultCounts {
  requests: number;
  faults: Record<Exclude<FaultKind, 'none'>, number>;
  /**
   * What reached the server, in order: an SOS row once its write has landed, a call-off as soon
   * as it is sent. A call-off before any SOS row is one that overtook its SOS.
   */
  arrivals: Array<'sos written' | 'call-off sent' | 'sos position sent'>;
  /** Ids of the SOS positions the server refused (the SOS closed, or not the caller's). */
  refusedPositions: Set<string>;
  /** Requests held in the network, delivered later than their time-out; see `settle`. */
  late: number;
  /** Whether any extension was sent before the journey's row had landed. */
  extensionBeforeStart: boolean;
  /** Each extension the backend answered, in the order the answers came. */
  extensionAnswers: ExtensionAnswer[];
}

export interface ExtensionAnswer {
  pressedAt: string;
  /** The newest press the backend had confirmed on an active journey when this one was sent. */
  confirmedBefore: number;
  status: unknown;
  expectedReturnAt: unknown;
  returnPressedAt: unknown;
}

/** Whether a call-off was sent before its SOS had reached the server. */
/** Whether a position of the SOS was sent before the SOS had reached the server. */
export const positionOvertook = (arrivals: FaultCounts['arrivals']): boolean => {
  const sent = arrivals.indexOf('sos position sent');
  const written = arrivals.indexOf('sos written');
  return sent !== -1 && (written === -1 || sent < written);
};

export const callOffOvertook = (arrivals: FaultCounts['arrivals']): boolean => {
  const sent = arrivals.indexOf('call-off sent');
  const written = arrivals.indexOf('sos written');
  return sent !== -1 && (written === -1 || sent < written);
};

const microtasks = async (count: number) => {
  for (let index = 0; index < count; index += 1) await Promise.resolve();
};

export interface Coverage {
  /** No coverage at all: every request fails without an answer. */
  offline: boolean;
  /** The faults are over: requests go through untouched. */
  healed: boolean;
}

/**
 * Wraps a transport with faults on the REST interface (auth stays clean, so a renewal after an
 * expired token can succeed). Every request also waits a random number of turns, so flushes and
 * appends interleave differently under each seed.
 */
export function faultyTransport(
  inner: HttpTransport,
  random: () => number,
  coverage: Coverage,
  faultRate = 0.3,
): { transport: HttpTransport; counts: FaultCounts; settle: () => Promise<void> } {
  const counts: FaultCounts = {
    requests: 0,
    faults: { 'no-answer': 0, 'server-error': 0, 'expired-token': 0, 'time-out': 0, 'answer-lost': 0 },
    arrivals: [],
    refusedPositions: new Set(),
    late: 0,
    extensionBeforeStart: false,
    extensionAnswers: [],
  };
  let journeyRowLanded = false;
  let confirmed = 0;
  const reach = async (request: HttpRequest): Promise<HttpResponse> => {
    const callOff = request.url.includes('/rest/v1/rpc/sport_cancel_sos_v1');
    if (callOff) counts.arrivals.push('call-off sent');
    const sosPosition = request.url.includes('/rest/v1/rpc/sport_record_sos_position_v1');
    if (sosPosition) counts.arrivals.push('sos position sent');
    const extension = request.url.includes('/rest/v1/rpc/sport_extend_return_v1');
    const sentAfter = confirmed;
    if (extension && !journeyRowLanded) counts.extensionBeforeStart = true;
    const response = await inner(request);
    if (sosPosition && !response.ok && /SOS_CLOSED|SOS_NOT_FOUND/.test(response.text)) {
      counts.refusedPositions.add(String((JSON.parse(String(request.body)) as { p_id: unknown }).p_id));
    }
    if (request.method === 'POST' && request.url.includes('/rest/v1/sport_sos_events') && response.ok) {
      counts.arrivals.push('sos written');
    }
    if (request.method === 'POST' && request.url.includes('/rest/v1/sport_sessions?') && response.ok) {
      journeyRowLanded = true;
    }
    if (extension && response.ok) {
      const sent = JSON.parse(String(request.body)) as { p_pressed_at: string };
      const answer = JSON.parse(response.text) as Record<string, unknown>;
      counts.extensionAnswers.push({
        pressedAt: sent.p_pressed_at,
        confirmedBefore: sentAfter,
        status: answer.status,
        expectedReturnAt: answer.expected_return_at,
        returnPressedAt: answer.return_pressed_at,
      });
      if (answer.status === 'active') confirmed = Math.max(confirmed, Date.parse(sent.p_pressed_at));
    }
    return response;
  };
  // Held requests land once enough later requests have gone by, or when the test settles them.
  const held: Array<{ due: number; deliver: () => void }> = [];
  const landing = new Set<Promise<unknown>>();
  const land = (request: HttpRequest) => {
    const delivery = reach(request)
      .catch(() => undefined)
      .finally(() => landing.delete(delivery));
    landing.add(delivery);
  };
  const releaseDue = () => {
    for (let index = held.length - 1; index >= 0; index -= 1) {
      if (held[index]!.due <= counts.requests) held.splice(index, 1)[0]!.deliver();
    }
  };
  const settle = async () => {
    for (const entry of held.splice(0)) entry.deliver();
    while (landing.size > 0) await Promise.all([...landing]);
  };
  const kinds: Array<Exclude<FaultKind, 'none'>> = [
    'no-answer',
    'server-error',
    'expired-token',
    'time-out',
    'answer-lost',
  ];
  const transport: HttpTransport = async (request) => {
    counts.requests += 1;
    releaseDue();
    await microtasks(Math.floor(random() * 6));
    const rest = request.url.includes('/rest/v1/');
    let fault: FaultKind = 'none';
    if (rest && !coverage.healed) {
      if (coverage.offline) fault = 'no-answer';
      else if (random() < faultRate) fault = kinds[Math.floor(random() * kinds.length)]!;
    }
    if (fault !== 'none') counts.faults[fault] += 1;
    switch (fault) {
      case 'no-answer':
        throw new TypeError('Failed to fetch');
      case 'server-error':
        return { status: 500, ok: false, headers: {}, text: '' };
      case 'expired-token':
        return {
          status: 401,
          ok: false,
          headers: { 'content-type': 'application/json' },
          text: JSON.stringify({ code: 'PGRST303', details: null, hint: null, message: 'JWT expired' }),
        };
      case 'time-out': {
        // A quarter of the time-outs strike after the request reached the server, and a quarter
        // leave it held in the network, to land after later requests (a newer extension, a
        // start sent again) have gone through.
        const roll = random();
        if (roll < 0.25) await reach(request);
        else if (roll < 0.5) {
          counts.late += 1;
          held.push({ due: counts.requests + 5 + Math.floor(random() * 60), deliver: () => land(request) });
        }
        throw new Error(HTTP_TIMEOUT);
      }
      case 'answer-lost': {
        await reach(request);
        await microtasks(Math.floor(random() * 4));
        throw new TypeError('Failed to fetch');
      }
      default: {
        const response = await reach(request);
        await microtasks(Math.floor(random() * 4));
        return response;
      }
    }
  };
  return { transport, counts, settle };
}

/** What the backend must hold at the end: one row per event, keyed by content the test chose. */
export interface ScheduleEvents {
  journey: Journey;
  positions: Coordinates[];
  catches: CatchRecord[];
  sos: SosEventFields;
  /** Fixes the open SOS may send, each with the id of its queue entry; those before the call-off go. */
  sosFixes: Array<{ id: string; coordinates: Coordinates }>;
  /** When the SOS was called off, a while after it was raised. */
  cancelledAt: string;
  endedAt: string;
  summary: JourneySummary;
  /** The angler's presses of an extension, oldest first: the last one must win. */
  extensions: Array<{ expectedReturnAt: string; pressedAt: string }>;
  total: number;
}

const SOS_FIXES = 12;
/** Journey positions between two fixes of the open SOS. */
const SOS_FIX_EVERY = 3;

/**
 * A journey of exactly `total` events (and the fixes of its open SOS besides): start (with a position), positions, catches, extensions of
 * the return, finish, one SOS and its call-off.
 */
export function simulatedJourney(random: () => number, total = 600): ScheduleEvents {
  const base = Date.parse('2026-12-23T06:00:00.000Z');
  const at = (minutes: number) => new Date(base + minutes * 60_000).toISOString();
  const journeyId = seededUuid(random);
  const startFix: Coordinates = { latitude: 36.5, longitude: -6.3, accuracy: 5, capturedAt: at(0) };
  const catchCount = 30;
  const extensionCount = 4;
  const positionCount = total - 1 - catchCount - extensionCount - 1 - 2;
  // Each event's latitude is its own, so a row can be traced back to exactly one event.
  const positions = Array.from({ length: positionCount }, (_, index): Coordinates => ({
    latitude: 36.5 + (index + 1) / 10_000,
    longitude: -6.3 - random() / 100,
    ...(random() < 0.2 ? {} : { accuracy: Math.round(random() * 30) + 1 }),
    capturedAt: at(index + 1),
  }));
  const catches = Array.from({ length: catchCount }, (_, index): CatchRecord => ({
    id: seededUuid(random),
    species: ['Lubina', 'Dorada', 'Sargo', 'Corvina'][index % 4]!,
    weightKg: random() < 0.3 ? null : Math.round(random() * 80) / 10 + 0.1,
    lengthCm: random() < 0.3 ? null : Math.round(random() * 60) + 10,
    released: random() < 0.5,
    ...(random() < 0.5 ? { lure: 'Vinilo' } : {}),
    caughtAt: at(index * 17 + 3),
    coordinates:
      random() < 0.3
        ? null
        : {
            latitude: 37 + (index + 1) / 10_000,
            longitude: -6.4,
            accuracy: 6,
            capturedAt: at(index * 17 + 3),
          },
  }));
  const journey: Journey = {
    id: journeyId,
    startedAt: at(0),
    departureName: 'Puerto de Chipiona',
    fishingArea: random() < 0.5 ? null : 'Bajo de Salmedina',
    expectedReturnAt: at(720),
    lastCoordinates: startFix,
    trackPointCount: 1 + positions.length + catches.filter((entry) => entry.coordinates).length,
    catches: [...catches].reverse(),
  };
  // Pressed on the way at random moments, each moving the return later than the one before; the
  // first right after the start, where a start held in the network can land after it.
  const pressMinutes = [
    1 + Math.floor(random() * 3),
    ...Array.from({ length: extensionCount - 1 }, () => 4 + Math.floor(random() * (positionCount - 4))),
  ].sort((a, b) => a - b);
  const extensions = pressMinutes.map((minute, index) => ({
    expectedReturnAt: at(720 + 30 * (index + 1)),
    pressedAt: new Date(base + minute * 60_000 + index).toISOString(),
  }));
  const released = catches.filter((entry) => entry.released).length;
  const summary: JourneySummary = {
    catches: catches.length,
    released,
    retained: catches.length - released,
    track_points: journey.trackPointCount,
    departure_name: journey.departureName,
    fishing_area: journey.fishingArea,
    // The journey as it ends: with the return of the last press.
    expected_return_at: extensions.at(-1)!.expectedReturnAt,
  };
  const sos: SosEventFields = {
    id: seededUuid(random),
    clientSessionId: journeyId,
    emergencyType: 'mechanical_failure',
    reasonCode: 'mechanical_failure',
    reasonDetails: 'Motor parado',
    coordinates: { latitude: 0, longitude: -6.35, accuracy: 9, capturedAt: at(300) },
    createdAt: at(300),
  };
  const sosFixes = Array.from({ length: SOS_FIXES }, (_, index) => ({
    id: seededUuid(random),
    coordinates: {
      latitude: 12 + (index + 1) / 10_000,
      longitude: -6.35,
      accuracy: 9,
      capturedAt: at(301 + index),
    },
  }));
  return {
    journey,
    positions,
    catches,
    sos,
    sosFixes,
    cancelledAt: at(310),
    endedAt: at(700),
    summary,
    extensions,
    total,
  };
}

/**
 * Waits until no flush runs and none is wanted: a flush asked for while one runs is only a mark
 * for one more pass, which the caller of the first does not wait for.
 */
export async function flushesSettled(): Promise<void> {
  while (syncController.state().syncing) await syncController.flush();
}

/** After the faults healed: one pass that starts afresh, its result that of the whole queue. */
export async function lastFlush(): Promise<FlushResult> {
  await flushesSettled();
  return syncController.flush();
}

/**
 * Appends the journey's events in their order, starting flushes that nobody waits for as the
 * tracking and the catch form do, and now and then waiting for one as the sync button does.
 * Resolves once every flush started has ended.
 */
export async function runSchedule(
  random: () => number,
  events: ScheduleEvents,
  coverage: Coverage,
  /** On a shared phone: signs out, or in as another account, between appends now and then. */
  switchAccount?: (random: () => number) => Promise<void>,
): Promise<{ flushes: number; duplicatesSeen: number; sosFixesAppended: string[] }> {
  const running = new Set<Promise<FlushResult>>();
  let flushes = 0;
  let duplicatesSeen = 0;
  const flush = () => {
    flushes += 1;
    const started = syncController.flush().finally(() => running.delete(started));
    running.add(started);
  };
  const checkQueue = () => {
    const queued = loadSyncQueue();
    const ids = queued.map((entry) => entry.id);
    duplicatesSeen += ids.length - new Set(ids).size;
    // Only the latest fix of an SOS may wait.
    const fixes = queued.filter((entry) => entry.kind === 'sos_position').length;
    duplicatesSeen += Math.max(0, fixes - 1);
  };
  const sosFixesAppended: string[] = [];
  let nextSosFix = 0;
  const appends: Array<() => void> = [() => enqueueJourneyStart(events.journey)];
  const catchSlots = new Map<number, CatchRecord>();
  events.catches.forEach((record, index) =>
    catchSlots.set(Math.floor(((index + 1) * events.positions.length) / (events.catches.length + 1)), record),
  );
  const sosSlot = Math.floor(random() * events.positions.length);
  // Called off at once, a few fixes later, or only ashore.
  const callOffSlot =
    random() < 0.2
      ? events.positions.length
      : Math.min(sosSlot + Math.floor(random() * 40), events.positions.length - 1);
  const callOff = () => enqueueSosCancellation(events.sos.id, events.cancelledAt);
  const pressesAt = new Map<number, Array<ScheduleEvents['extensions'][number]>>();
  for (const press of events.extensions) {
    const slot =
      Math.floor((Date.parse(press.pressedAt) - Date.parse(events.journey.startedAt)) / 60_000) - 1;
    pressesAt.set(slot, [...(pressesAt.get(slot) ?? []), press]);
  }
  events.positions.forEach((fix, index) => {
    appends.push(() => enqueuePosition(events.journey.id, fix));
    for (const press of pressesAt.get(index) ?? [])
      appends.push(() => enqueueReturnExtension(events.journey.id, press.expectedReturnAt, press.pressedAt));
    const record = catchSlots.get(index);
    if (record) appends.push(() => enqueueCatch(events.journey.id, record));
    if (index === sosSlot) appends.push(() => enqueueSos(events.sos));
    // The SOS's own watch, from the SOS to its call-off.
    const sosFix = events.sosFixes[nextSosFix];
    if (sosFix && index > sosSlot && index < callOffSlot && (index - sosSlot) % SOS_FIX_EVERY === 0) {
      nextSosFix += 1;
      appends.push(() => {
        queueSyncEntry({ ...sosPositionEntry(events.sos.id, sosFix.coordinates), id: sosFix.id });
        sosFixesAppended.push(sosFix.id);
      });
    }
    if (index === callOffSlot) appends.push(callOff);
  });
  if (callOffSlot >= events.positions.length) appends.push(callOff);
  appends.push(() => enqueueJourneyFinish(events.journey.id, events.endedAt, events.summary));

  // Half of the journeys set out without coverage; some get it back on the way, some only ashore.
  coverage.offline = random() < 0.5;
  const backOnline = coverage.offline && random() < 0.5 ? Math.floor(random() * appends.length) : -1;
  for (const [index, append] of appends.entries()) {
    if (index === backOnline) coverage.offline = false;
    else if (random() < 0.001) coverage.offline = !coverage.offline;
    append();
    if (switchAccount && random() < 0.02) await switchAccount(random);
    const roll = random();
    if (roll < 0.12) flush();
    else if (roll < 0.14 && running.size > 0) await [...running][Math.floor(random() * running.size)];
    await microtasks(Math.floor(random() * 8));
    if (random() < 0.05) checkQueue();
  }
  while (running.size > 0) await Promise.all([...running]);
  await flushesSettled();
  // Ashore with coverage but the faults still striking: one flush on its own, as at a sign-in,
  // then overlapping ones, as when the sync button meets a tracking flush.
  coverage.offline = false;
  flush();
  while (running.size > 0) await Promise.all([...running]);
  await flushesSettled();
  for (let round = 0; round < 3; round += 1) flush();
  while (running.size > 0) await Promise.all([...running]);
  await flushesSettled();
  checkQueue();
  return { flushes, duplicatesSeen, sosFixesAppended };
}

/** Matches stored rows to the events they came from and counts the events lost and duplicated. */
export function tallyRows(
  events: ScheduleEvents,
  rows: {
    sessions: Array<{
      id: string;
      status: string;
      summary: unknown;
      user_id?: string;
      expected_return_at?: unknown;
      return_pressed_at?: unknown;
    }>;
    positions: Array<{ client_event_id: string; session_id: string; latitude: number; user_id?: string }>;
    catches: Array<{ id: string; session_id: string; user_id?: string }>;
    sos: Array<{ id: string; status: string }>;
    sosPositions: Array<{ id: string; sos_id: string; latitude: number }>;
  },
  /** The SOS fixes appended in order, and those the server refused. */
  sosFixes: { appended: readonly string[]; refused: ReadonlySet<string> },
): { lost: number; duplicated: number; misfiled: number } {
  let lost = 0;
  let duplicated = 0;
  const count = (found: number) => {
    if (found === 0) lost += 1;
    if (found > 1) duplicated += found - 1;
  };
  const sessions = rows.sessions.filter((row) => row.id === events.journey.id);
  count(sessions.length);
  // The finish is lost when the session did not end completed with its summary.
  // The database keeps JSON objects with its own key order, so the summary is compared field by field.
  const sameSummary = (stored: unknown) =>
    typeof stored === 'object' &&
    stored !== null &&
    Object.keys(stored).length === Object.keys(events.summary).length &&
    Object.entries(events.summary).every(
      ([key, value]) => (stored as Record<string, unknown>)[key] === value,
    );
  const completed = sessions.filter((row) => row.status === 'completed' && sameSummary(row.summary)).length;
  count(completed === 0 ? 0 : 1);
  const positions = rows.positions.filter((row) => row.session_id === events.journey.id);
  const byLatitude = (latitude: number) =>
    positions.filter((row) => Math.abs(row.latitude - latitude) < 1e-9).length;
  count(positions.filter((row) => row.client_event_id === events.journey.id).length);
  for (const fix of events.positions) count(byLatitude(fix.latitude));
  for (const record of events.catches) {
    count(rows.catches.filter((row) => row.id === record.id && row.session_id === events.journey.id).length);
    if (record.coordinates) count(positions.filter((row) => row.client_event_id === record.id).length);
  }
  const sosRows = rows.sos.filter((row) => row.id === events.sos.id);
  count(sosRows.length);
  // The call-off is lost when the SOS did not end called off.
  count(sosRows.some((row) => row.status === 'cancelled_by_user') ? 1 : 0);
  // Of the SOS's fixes, a newer one may take an older one's place while they wait, and a closed
  // SOS refuses them; but none lands twice, and the latest lands unless the server refused it.
  const sosPositions = rows.sosPositions.filter((row) => row.sos_id === events.sos.id);
  for (const fix of events.sosFixes) {
    const found = sosPositions.filter((row) => Math.abs(row.latitude - fix.coordinates.latitude) < 1e-9);
    if (found.length > 1) duplicated += found.length - 1;
  }
  const latest = sosFixes.appended.at(-1);
  if (latest !== undefined && !sosFixes.refused.has(latest)) {
    count(sosPositions.filter((row) => row.id === latest).length);
  }
  // Every row of the journey belongs to the account whose session row it is.
  const owner = sessions[0]?.user_id;
  const misfiled = [
    ...positions,
    ...rows.catches.filter((row) => row.session_id === events.journey.id),
  ].filter((row) => row.user_id !== owner).length;
  return { lost, duplicated, misfiled };
}

/**
 * Whether the planned return on the backend followed the presses: none sent before the journey's
 * row landed, none left the queue without an answer, no answer of an active journey and no final
 * row holding an older press than one already confirmed, or a return that is not its press's.
 */
export function tallyExtensions(
  events: ScheduleEvents,
  counts: FaultCounts,
  row: { expected_return_at?: unknown; return_pressed_at?: unknown } | undefined,
): { beforeStart: number; lost: number; regressed: number; lastPressWon: boolean } {
  const ms = (value: unknown) => (typeof value === 'string' ? Date.parse(value) : NaN);
  const returnOf = (pressedAt: unknown) =>
    pressedAt === null || pressedAt === undefined
      ? events.journey.expectedReturnAt
      : events.extensions.find((press) => Date.parse(press.pressedAt) === ms(pressedAt))?.expectedReturnAt;
  const paired = (expectedReturnAt: unknown, pressedAt: unknown) => {
    const expected = returnOf(pressedAt);
    return expected !== undefined && expected !== null && ms(expected) === ms(expectedReturnAt);
  };
  const lost = events.extensions.filter(
    (press) => !counts.extensionAnswers.some((answer) => answer.pressedAt === press.pressedAt),
  ).length;
  let regressed = 0;
  let confirmed = 0;
  for (const answer of counts.extensionAnswers) {
    if (answer.status !== 'active') continue;
    const floor = Math.max(Date.parse(answer.pressedAt), answer.confirmedBefore);
    if (!(ms(answer.returnPressedAt) >= floor) || !paired(answer.expectedReturnAt, answer.returnPressedAt))
      regressed += 1;
    confirmed = Math.max(confirmed, Date.parse(answer.pressedAt));
  }
  const held = row?.return_pressed_at ?? null;
  if (!row || !paired(row.expected_return_at, held) || (confirmed > 0 && !(ms(held) >= confirmed)))
    regressed += 1;
  const last = events.extensions.at(-1)!;
  return {
    beforeStart: counts.extensionBeforeStart ? 1 : 0,
    lost,
    regressed,
    lastPressWon: ms(held) === Date.parse(last.pressedAt),
  };
}

/** What the fake backend holds at the end of a schedule, in the shapes `tallyRows` reads. */
export function fakeBackendRows(fake: FakeBackend): Parameters<typeof tallyRows>[1] {
  const rows = <T>(table: string) => [...fake.table(table).values()] as T[];
  return {
    sessions: rows('sport_sessions'),
    positions: rows('sport_session_positions'),
    catches: rows('sport_catches'),
    sos: rows('sport_sos_events'),
    // The fake keeps the procedure's arguments; the table's columns are read from them.
    sosPositions: rows<Record<string, unknown>>('sport_sos_positions').map((row) => ({
      id: String(row.id),
      sos_id: String(row.sos_id),
      latitude: Number(row.p_latitude),
    })),
  };
}

// The offline queue: every change the backend must learn of, kept under
// `velmo_sport_sync_queue_v1` as one JSON array. SOS entries sit at the head (newest first), the
// journey's entries follow in the order they were appended. An entry leaves the queue only after a
// successful write of it.
//
// A flush waits for the network between reading the queue and writing it back, while appends and
// other flushes go on. So a flush never writes back its snapshot: it removes from the queue as it
// is stored at that moment exactly the entries it wrote. And since the backend takes a PATCH of a
// missing row as done, a journey's positions, catches and finish are not sent while its start is
// still unwritten in the same flush; they wait behind it. SOS entries never wait for anything.
import { STORAGE_KEYS } from '../backend/storageKeys';
import type { Coordinates } from '../shared/coordinates';
import { newClientId } from '../shared/clientId';
import { type CatchRecord, type Journey, type JourneySummary } from '../journey/records';
import { readStoredText, writeStoredText } from '../platform/store';
import type { SosEventFields } from '../sos/records';
import { dispatchSyncEvent } from './writes';

export interface JourneyStartFields {
  id: string;
  startedAt: string;
  lastCoordinates: Coordinates | null;
  departureName: string;
  fishingArea: string | null;
  expectedReturnAt: string | null;
}

export interface StartEvent {
  id: string;
  kind: 'start';
  session: JourneyStartFields;
}

export interface PositionEvent {
  id: string;
  kind: 'position';
  sessionId: string;
  coordinates: Coordinates;
}

export interface CatchEvent {
  id: string;
  kind: 'catch';
  sessionId: string;
  catch: CatchRecord;
}

export interface FinishEvent {
  id: string;
  kind: 'finish';
  sessionId: string;
  endedAt: string;
  summary: JourneySummary;
}

export type SosEvent = { kind: 'sos' } & SosEventFields;

export type SyncEvent = StartEvent | PositionEvent | CatchEvent | FinishEvent | SosEvent;

export interface FlushResult {
  synced: number;
  pending: number;
  pendingSos: number;
}

export type EventDispatcher = (event: SyncEvent) => Promise<unknown>;

const KINDS = new Set(['start', 'position', 'catch', 'finish', 'sos']);

function isQueueEntry(value: unknown): value is SyncEvent {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const entry = value as { id?: unknown; kind?: unknown };
  return (
    typeof entry.id === 'string' && entry.id !== '' && typeof entry.kind === 'string' && KINDS.has(entry.kind)
  );
}

/** The entries of a stored queue text; anything that is not an array of entries reads as empty. */
export function parseSyncQueue(text: string | undefined): SyncEvent[] {
  return parseStored(text).events;
}

function parseStored(text: string | undefined): { events: SyncEvent[]; whole: boolean } {
  if (text === undefined || text === '') return { events: [], whole: false };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { events: [], whole: false };
  }
  if (!Array.isArray(value)) return { events: [], whole: false };
  const events = value.filter(isQueueEntry);
  return { events, whole: events.length === value.length };
}

// The last text this module read or wrote, with its entries, so an append to a long queue costs a
// string comparison and a copy instead of a parse and a rewrite of every entry. `whole` marks text
// that is an array of exactly those entries, which alone may be extended in place.
let cached: { text: string; events: SyncEvent[]; whole: boolean } | undefined;

function readQueue(): { text: string | undefined; events: SyncEvent[] } {
  const text = readStoredText(STORAGE_KEYS.syncQueue);
  if (text !== undefined && cached && cached.text === text) return { text, events: cached.events };
  const { events, whole } = parseStored(text);
  cached = text === undefined ? undefined : { text, events, whole };
  return { text, events };
}

export function loadSyncQueue(): SyncEvent[] {
  return readQueue().events.slice();
}

export function storeSyncQueue(events: readonly SyncEvent[]): void {
  const text = JSON.stringify(events);
  writeStoredText(STORAGE_KEYS.syncQueue, text);
  cached = { text, events: events.slice(), whole: true };
}

function appendEntry(entry: SyncEvent): void {
  const { text, events } = readQueue();
  if (text !== undefined && cached?.whole && cached.text === text && events.length > 0) {
    const nextText = `${text.trimEnd().slice(0, -1)},${JSON.stringify(entry)}]`;
    writeStoredText(STORAGE_KEYS.syncQueue, nextText);
    cached = { text: nextText, events: [...events, entry], whole: true };
    return;
  }
  storeSyncQueue([...events, entry]);
}

export function journeyStartFields(journey: Journey): JourneyStartFields {
  return {
    id: journey.id,
    startedAt: journey.startedAt,
    lastCoordinates: journey.lastCoordinates ?? null,
    departureName: journey.departureName,
    fishingArea: journey.fishingArea ?? null,
    expectedReturnAt: journey.expectedReturnAt ?? null,
  };
}

export function enqueueJourneyStart(journey: Journey): void {
  appendEntry({ id: newClientId(), kind: 'start', session: journeyStartFields(journey) });
}

export function enqueuePosition(sessionId: string, coordinates: Coordinates): void {
  appendEntry({ id: newClientId(), kind: 'position', sessionId, coordinates });
}

export function enqueueCatch(sessionId: string, record: CatchRecord): void {
  appendEntry({ id: newClientId(), kind: 'catch', sessionId, catch: record });
}

export function enqueueJourneyFinish(sessionId: string, endedAt: string, summary: JourneySummary): void {
  appendEntry({ id: newClientId(), kind: 'finish', sessionId, endedAt, summary });
}

/** Puts the SOS at the head of the queue; sending the same SOS again leaves one entry for it. */
export function enqueueSos(fields: SosEventFields): void {
  const { id, clientSessionId, emergencyType, reasonCode, reasonDetails, coordinates, createdAt } = fields;
  // Field order is the stored order; the detail is left out when empty.
  const entry = {
    kind: 'sos',
    id,
    clientSessionId,
    emergencyType,
    reasonCode,
    ...(reasonDetails !== undefined && reasonDetails !== '' ? { reasonDetails } : {}),
    coordinates: coordinates ?? null,
    createdAt,
  } as SosEvent;
  const others = readQueue().events.filter((event) => !(event.kind === 'sos' && event.id === id));
  storeSyncQueue([entry, ...others]);
}

export function pendingEventCount(): number {
  return readQueue().events.length;
}

export function pendingSosCount(): number {
  return readQueue().events.filter((event) => event.kind === 'sos').length;
}

/** Sending order: every SOS entry first, then the rest, each in queue order. */
export function sendingOrder(snapshot: readonly SyncEvent[]): SyncEvent[] {
  return [
    ...snapshot.filter((event) => event.kind === 'sos'),
    ...snapshot.filter((event) => event.kind !== 'sos'),
  ];
}

/** The journey an entry belongs to, for the entries that must follow their journey's start. */
export function journeyOf(event: SyncEvent): string | undefined {
  return event.kind === 'position' || event.kind === 'catch' || event.kind === 'finish'
    ? event.sessionId
    : undefined;
}

/** The queue after a flush: the current entries less those the flush wrote. */
export function withoutWritten(current: readonly SyncEvent[], written: ReadonlySet<string>): SyncEvent[] {
  return current.filter((event) => !written.has(event.id));
}

/**
 * Sends the queued entries one at a time, SOS first. Never fails: an entry whose write fails, or
 * that waits behind its journey's unwritten start, stays queued for the next flush.
 */
export async function flushSyncQueue(dispatch?: EventDispatcher): Promise<FlushResult> {
  const send = dispatch ?? dispatchSyncEvent;
  const snapshot = loadSyncQueue();
  const written = new Set<string>();
  const unwrittenStarts = new Set<string>();
  for (const event of sendingOrder(snapshot)) {
    const journey = journeyOf(event);
    if (journey !== undefined && unwrittenStarts.has(journey)) continue;
    try {
      await send(event);
      written.add(event.id);
    } catch {
      // A stored start may lack its session (a damaged queue); its write fails, and the flush goes on.
      const journeyId: unknown = event.kind === 'start' ? event.session?.id : undefined;
      if (typeof journeyId === 'string') unwrittenStarts.add(journeyId);
    }
  }
  if (written.size > 0) {
    try {
      storeSyncQueue(withoutWritten(readQueue().events, written));
    } catch {
      // A store that refuses the write keeps the written entries; resending them is harmless.
    }
  }
  const remaining = readQueue().events;
  return {
    synced: written.size,
    pending: remaining.length,
    pendingSos: remaining.filter((event) => event.kind === 'sos').length,
  };
}

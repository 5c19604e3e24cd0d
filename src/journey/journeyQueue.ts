// The journey's entries in the offline queue (start, position, catch, finish, extend) and the kinds that
// declare them to the queue. Field names are the stored ones (`session`, `sessionId`): queues
// written by earlier builds must read unchanged. Every entry of a journey is in the journey's
// group, which its start opens, so nothing of a journey is written before its row exists.
import { newClientId } from '../shared/clientId';
import type { Coordinates } from '../shared/coordinates';
import type { RecordOp } from '../platform/localRecords';
import {
  appendSyncEntry,
  dropSyncKinds,
  type QueueEntry,
  type SyncBatch,
  type SyncKind,
  type SyncKindTable,
} from '../sync/queue';
import type * as JourneyWrites from './journeyWrites';
import {
  journeyStartFields,
  type CatchEvent,
  type JourneyEvent,
  type PositionEvent,
  type StartEvent,
} from './journeyEntries';
import { forgetJourneysOps, type CatchRecord, type Journey, type JourneySummary } from './records';

export {
  journeyStartFields,
  type CatchEvent,
  type ExtendEvent,
  type FinishEvent,
  type JourneyEvent,
  type JourneyStartFields,
  type PositionEvent,
  type StartEvent,
} from './journeyEntries';

// Each takes the other changes that belong with the entry (the journey's own), committed with it
// as one transaction, and settles once both are stored.
export const startEntry = (journey: Journey): StartEvent => ({
  id: newClientId(),
  kind: 'start',
  session: journeyStartFields(journey),
});

export function enqueueJourneyStart(journey: Journey, alongside: readonly RecordOp[] = []): Promise<void> {
  return appendSyncEntry(startEntry(journey), alongside);
}

export function enqueuePosition(
  journeyId: string,
  coordinates: Coordinates,
  alongside: readonly RecordOp[] = [],
): Promise<void> {
  return appendSyncEntry(
    { id: newClientId(), kind: 'position', sessionId: journeyId, coordinates },
    alongside,
  );
}

/** The queue entry of a saved catch, for a caller that appends it through the sync controller. */
export function catchEntry(journeyId: string, record: CatchRecord): CatchEvent {
  return { id: newClientId(), kind: 'catch', sessionId: journeyId, catch: record };
}

export function enqueueCatch(
  journeyId: string,
  record: CatchRecord,
  alongside: readonly RecordOp[] = [],
): Promise<void> {
  return appendSyncEntry(catchEntry(journeyId, record), alongside);
}

export function enqueueJourneyFinish(
  journeyId: string,
  endedAt: string,
  summary: JourneySummary,
  alongside: readonly RecordOp[] = [],
): Promise<void> {
  return appendSyncEntry(
    { id: newClientId(), kind: 'finish', sessionId: journeyId, endedAt, summary },
    alongside,
  );
}

export function enqueueReturnExtension(
  journeyId: string,
  expectedReturnAt: string,
  pressedAt: string,
  alongside: readonly RecordOp[] = [],
): Promise<void> {
  return appendSyncEntry(
    { id: newClientId(), kind: 'extend', sessionId: journeyId, expectedReturnAt, pressedAt },
    alongside,
  );
}

// A stored entry may be damaged; its group is read without trusting its shape.
const followerGroup = (entry: QueueEntry): string | undefined =>
  typeof entry.sessionId === 'string' ? entry.sessionId : undefined;

const startGroup = (entry: QueueEntry): string | undefined => {
  const session: unknown = entry.session;
  return typeof session === 'object' &&
    session !== null &&
    typeof (session as { id?: unknown }).id === 'string'
    ? (session as { id: string }).id
    : undefined;
};

// The writers are needed only when a flush runs, so they load then and stay out of the first
// screen's download. A writer module that cannot be fetched fails like a lost link: the entry
// stays queued for the next flush.
type Writers = typeof JourneyWrites;
// Kept once loaded, for what must answer at once (which rows a failed batch names).
let loaded: Writers | undefined;
const writers = async (): Promise<Writers> => (loaded ??= await import('./journeyWrites'));
const lazyWrite =
  <E extends JourneyEvent>(
    pick: (module: Writers) => (entry: E, account: string | undefined) => Promise<void>,
  ) =>
  async (entry: E, account: string | undefined): Promise<void> =>
    pick(await writers())(entry, account);

const follower = <E extends JourneyEvent>(
  write: (entry: E, account: string | undefined) => Promise<void>,
): SyncKind<E> => ({
  write,
  groupOf: followerGroup,
});

export const POSITION_BATCH_MAX = 500;
// A catch row carries more (notes, conditions) than a position.
export const CATCH_BATCH_MAX = 100;

// A journey's entries of one kind go together, up to the rows one request carries comfortably.
const journeyBatch = <E extends PositionEvent | CatchEvent>(
  max: number,
  pick: (module: Writers) => (entries: E[], account: string | undefined) => Promise<void>,
): SyncBatch<E> => ({
  keyOf: followerGroup,
  max,
  write: async (entries, account) => pick(await writers())(entries, account),
  refusedIds: (error, entries) => loaded?.refusedEntryIds(error, entries),
});

export const journeySyncKinds: SyncKindTable = {
  start: {
    write: lazyWrite<StartEvent>((module) => module.writeStartEntry),
    groupOf: startGroup,
    opensGroup: true,
  } satisfies SyncKind<StartEvent>,
  position: {
    ...follower(lazyWrite((module) => module.writePositionEntry)),
    batch: journeyBatch(POSITION_BATCH_MAX, (module) => module.writePositionEntries),
  } satisfies SyncKind<PositionEvent>,
  catch: {
    ...follower(lazyWrite((module) => module.writeCatchEntry)),
    batch: journeyBatch(CATCH_BATCH_MAX, (module) => module.writeCatchEntries),
  } satisfies SyncKind<CatchEvent>,
  finish: follower(lazyWrite((module) => module.writeFinishEntry)),
  extend: follower(lazyWrite((module) => module.writeExtendEntry)),
};

/** Forgets the journeys of this phone: the active one, the history and their entries still queued. */
export function forgetJourneyData(): Promise<void> {
  return dropSyncKinds(Object.keys(journeySyncKinds), forgetJourneysOps());
}

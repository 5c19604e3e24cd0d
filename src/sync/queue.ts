// The offline queue: every change the backend must learn of, kept in the phone's records
// (platform/localRecords) as one record per entry, in a sortable order. The queue knows no feature: an entry is
// an object with its own `id` and a `kind`, and each feature declares its kinds (how an entry of
// that kind is written, whether it jumps the line, which group it belongs to and whether it opens
// that group) in a `SyncKind`. Entries that jump the line sit at the head (newest first); the rest
// follow in the order they were appended. An entry leaves the queue only after a successful write.
//
// Every change is its own transaction over the records it touches, awaited by its caller, and a
// feature may commit other records with it (a catch with its journey). A flush waits for the
// network while appends, other flushes and other windows go on, so it never writes back a
// snapshot: it deletes exactly the entries it wrote. And since the backend takes a PATCH of a
// missing row as done, the entries of a group are not sent while the entry that opens the group
// (a journey's start) is still unwritten in the same flush, or waits in the queue for another
// account; they wait behind it. An entry that
// jumps the line is held back by nothing else: a follow-up of an SOS is put right behind it in the
// queue, so it waits for it like any member of a group.
//
// Entries belong to an account: `owner` is the account signed in when the entry was appended, and
// once a group has been opened on the backend by an account, every entry of the group is that
// account's (kept under `velmo_sport_sync_owners_v1`, group → account). A flush sends only the
// signed-in account's entries and those of no one; the others wait for their account. Entries
// that jump the line (an SOS) go out under whichever account is signed in.
//
// An entry may carry a `replaceKey`: storing it removes every queued entry of the same key, so a
// stream of values where only the newest matters (an SOS's latest position) keeps one entry
// waiting however long the link is down. A flush that is writing a replaced entry meanwhile still
// removes only what it wrote, so the newer entry stays.
import {
  announceRecords,
  localRecords,
  subscribeRecords,
  type Placement,
  type QueueRecord,
  type RecordOp,
} from '../platform/localRecords';
import { readStoredText, writeStoredText } from '../platform/store';
import { isFilledText, isRecord } from '../shared/parse';

export const SYNC_OWNERS_KEY = 'velmo_sport_sync_owners_v1';

export interface QueueEntry {
  id: string;
  kind: string;
  /** The account that appended it; absent when appended signed out (or by an older build). */
  owner?: string;
  /** Storing an entry with a key removes every queued entry of the same key. */
  replaceKey?: string;
  [field: string]: unknown;
}

export interface SyncKind<E extends QueueEntry = QueueEntry> {
  /**
   * Runs every write of one entry in order, as `account` (the one the flush runs for); fails with
   * the first failure, and fails rather than write under another account. It may hand back what
   * it read (the row as written), which reaches the caller that appended the entry.
   */
  write: (entry: E, account: string | undefined) => Promise<unknown>;
  /** Sent before every entry that does not, and never held back by a group or an account. */
  jumpsLine?: boolean;
  /** The group the entry belongs to (a journey), if any. */
  groupOf?: (entry: E) => string | undefined;
  /** True for the entry whose write the group's other entries must wait for (a journey's start). */
  opensGroup?: boolean;
  /** Writes several entries of this kind in one request. */
  batch?: SyncBatch<E>;
}

export interface SyncBatch<E extends QueueEntry = QueueEntry> {
  /** Entries of the kind with the same key may go together; none: the entry goes alone. */
  keyOf: (entry: E) => string | undefined;
  /** The most entries in one request. */
  max: number;
  /** Writes every entry or none, as one request (safe to repeat, as a single write is). */
  write: (entries: E[], account: string | undefined) => Promise<void>;
  /**
   * For a failure that refuses rows rather than the request (a 4xx), the ids of the entries it
   * names, possibly none; undefined for any other failure, which keeps the whole batch queued.
   */
  refusedIds?: (error: unknown, entries: readonly E[]) => string[] | undefined;
}

// Each kind's writer takes its own entry shape; the table is looked up by the stored kind.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a table of writers of different entry types
export type SyncKindTable = Readonly<Record<string, SyncKind<any>>>;

export interface FlushResult {
  synced: number;
  pending: number;
  pendingSos: number;
}

export interface FlushOptions {
  /** The signed-in account: entries of other accounts wait for theirs. */
  account?: string;
  /** A failure after which nothing more is tried in this flush (the link is down). */
  stopsFlush?: (error: unknown) => boolean;
  /** Told of every entry this flush wrote, with what its writer handed back. */
  onWritten?: (id: string, handedBack: unknown) => void;
}

let kinds: SyncKindTable = {};
let signedInAccount: () => string | undefined = () => undefined;

export interface SyncQueueSetup {
  /** The kinds the queue holds; entries of other kinds read as absent. */
  kinds: SyncKindTable;
  /** The account signed in now, which appended entries belong to. */
  account?: () => string | undefined;
}

export function configureSyncQueue(setup: SyncQueueSetup): void {
  kinds = setup.kinds;
  signedInAccount = setup.account ?? (() => undefined);
  cached = undefined;
  announceRecords('queue');
}

/** Called after every change of the stored queue, whoever made it (this window or another). */
export function subscribeSyncQueue(listener: () => void): () => void {
  return subscribeRecords('queue', listener);
}

function isQueueEntry(value: unknown): value is QueueEntry {
  return (
    isRecord(value) &&
    isFilledText(value.id) &&
    typeof value.kind === 'string' &&
    Object.hasOwn(kinds, value.kind)
  );
}

// The entries of the records last read, so that the many reads between two changes (every render
// asks for counts) cost no pass over a long queue. A change makes a new array, or pushes to or
// replaces the tail of the one held.
let cached:
  | { records: readonly QueueRecord[]; length: number; last: QueueRecord | undefined; events: QueueEntry[] }
  | undefined;

function readQueue(): { events: QueueEntry[] } {
  const records = localRecords().queue();
  const last = records.at(-1);
  if (cached && cached.records === records && cached.length === records.length && cached.last === last)
    return cached;
  const events: QueueEntry[] = [];
  for (const record of records) if (isQueueEntry(record.entry)) events.push(record.entry);
  cached = { records, length: records.length, last, events };
  return cached;
}

export function loadSyncQueue(): QueueEntry[] {
  return readQueue().events.slice();
}

const keyOf = (entry: QueueEntry): string | undefined =>
  isFilledText(entry.replaceKey) ? entry.replaceKey : undefined;

const putOp = (entry: QueueEntry, at: Placement): RecordOp => {
  const replaceKey = keyOf(entry);
  return { area: 'queue', put: { id: entry.id, ...(replaceKey ? { replaceKey } : {}), entry }, at };
};

/** Replaces the whole queue with `events`, in their order. */
export function storeSyncQueue(events: readonly QueueEntry[]): Promise<void> {
  return localRecords().commit([
    { area: 'queue', removeWhere: () => true },
    ...events.map((event) => putOp(event, 'tail')),
  ]);
}

/** Removes the entries of these ids, wherever they are. */
export function dropSyncEntries(ids: Iterable<string>): Promise<void> {
  return localRecords().commit([{ area: 'queue', remove: [...ids] }]);
}

/** Removes every queued entry of these kinds, with other changes in the same transaction. */
export function dropSyncKinds(names: readonly string[], alongside: readonly RecordOp[] = []): Promise<void> {
  const dropped = new Set(names);
  return localRecords().commit([
    { area: 'queue', removeWhere: (entry) => typeof entry.kind === 'string' && dropped.has(entry.kind) },
    ...alongside,
  ]);
}

const owned = (fields: QueueEntry): QueueEntry => {
  const owner = signedInAccount();
  return owner === undefined || jumpsLine(fields) ? fields : { ...fields, owner };
};

/**
 * Appends one entry at the tail, as the signed-in account's; queued entries of its replace key,
 * if it has one, leave the queue. `alongside` commits with it, in the same transaction.
 */
export function appendSyncEntry(fields: QueueEntry, alongside: readonly RecordOp[] = []): Promise<void> {
  return localRecords().commit([...alongside, putOp(owned(fields), 'tail')]);
}

/** Appends entries at the tail in their order, with other changes, as one transaction. */
export function appendSyncEntries(
  entries: readonly QueueEntry[],
  alongside: readonly RecordOp[] = [],
): Promise<void> {
  return localRecords().commit([...alongside, ...entries.map((entry) => putOp(owned(entry), 'tail'))]);
}

/** Puts an entry at the head; an entry queued with the same id or replace key is replaced by it. */
export function putSyncEntryFirst(entry: QueueEntry, alongside: readonly RecordOp[] = []): Promise<void> {
  return localRecords().commit([...alongside, putOp(entry, 'head')]);
}

const jumpsLine = (entry: QueueEntry): boolean => kinds[entry.kind]?.jumpsLine === true;

/** Stores an entry where its kind puts it: at the head when it jumps the line, else at the tail. */
export function queueSyncEntry(entry: QueueEntry, alongside: readonly RecordOp[] = []): Promise<void> {
  return jumpsLine(entry) ? putSyncEntryFirst(entry, alongside) : appendSyncEntry(entry, alongside);
}
const groupOf = (entry: QueueEntry): string | undefined => kinds[entry.kind]?.groupOf?.(entry);

/** Right behind the entry that opens the group of `entry` and that group's entries already there. */
const behindOpener =
  (entry: QueueEntry) =>
  (others: readonly QueueRecord[]): number => {
    const events = others.map((record) => record.entry as QueueEntry);
    const group = groupOf(entry);
    const opener =
      group === undefined
        ? -1
        : events.findIndex(
            (event) =>
              isQueueEntry(event) && kinds[event.kind]?.opensGroup === true && groupOf(event) === group,
          );
    let at = opener >= 0 ? opener + 1 : jumpsLine(entry) ? 0 : events.length;
    // Behind the group's earlier follow-ups too, so they keep the order they were put in.
    while (opener >= 0 && at < events.length && isQueueEntry(events[at]) && groupOf(events[at]!) === group)
      at += 1;
    return at;
  };

/**
 * Puts an entry right behind the queued entry that opens its group (and that group's entries
 * already there), so it is never sent before it; with no such entry queued, at the head when its
 * kind jumps the line, else at the tail. An entry queued with the same id or replace key is replaced.
 */
export function putSyncEntryBehindOpener(entry: QueueEntry): Promise<void> {
  return localRecords().commit([putOp(entry, behindOpener(entry))]);
}

// Group owners: the account that opened each group on the backend. Only groups still in use
// matter, so the oldest are let go beyond a bound.
const MAX_GROUP_OWNERS = 500;

/** Which account opened each group on the backend, to pass to several `isOwnedBy` checks. */
export function readGroupOwners(): Record<string, string> {
  const text = readStoredText(SYNC_OWNERS_KEY);
  if (text === undefined) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (!isRecord(value)) return {};
    return Object.fromEntries(Object.entries(value).filter(([, owner]) => isFilledText(owner))) as Record<
      string,
      string
    >;
  } catch {
    return {};
  }
}

function claimGroups(claims: ReadonlyMap<string, string>): void {
  if (claims.size === 0) return;
  const owners = readGroupOwners();
  let changed = false;
  for (const [group, owner] of claims) {
    if (owners[group] !== undefined) continue;
    owners[group] = owner;
    changed = true;
  }
  if (!changed) return;
  const kept = Object.entries(owners).slice(-MAX_GROUP_OWNERS);
  writeStoredText(SYNC_OWNERS_KEY, JSON.stringify(Object.fromEntries(kept)));
}

/** What decides whose a queued thing is: the account that added it (none: no one's) and its group. */
export interface Owned {
  owner?: string | null;
  group?: string;
}

/**
 * The queue's ownership rule, for its entries and for what travels beside it (the pending
 * photos): a thing is its group's account once that group was opened on the backend, else the
 * account that added it; the signed-in account may send its own and no one's. `owners` is the
 * stored group record, read once per list (`readGroupOwners`).
 */
export function isOwnedBy(
  account: string,
  item: Owned,
  owners: Readonly<Record<string, string>> = readGroupOwners(),
): boolean {
  const groupOwner = item.group === undefined ? undefined : owners[item.group];
  const owner = groupOwner ?? (isFilledText(item.owner) ? item.owner : undefined);
  return owner === undefined || owner === account;
}

function sendableBy(account: string | undefined, owners: Readonly<Record<string, string>>) {
  return (entry: QueueEntry): boolean =>
    jumpsLine(entry) ||
    account === undefined ||
    isOwnedBy(account, { owner: entry.owner, group: groupOf(entry) }, owners);
}

/** Every queued entry, or with an account those it may send (its own, no one's, and line-jumpers). */
export function pendingEventCount(account?: string): number {
  const { events } = readQueue();
  if (account === undefined) return events.length;
  return events.filter(sendableBy(account, readGroupOwners())).length;
}

export function pendingSosCount(): number {
  return readQueue().events.filter(jumpsLine).length;
}

/** Sending order: every line-jumping entry first, then the rest, each in queue order. */
export function sendingOrder(snapshot: readonly QueueEntry[]): QueueEntry[] {
  return [...snapshot.filter(jumpsLine), ...snapshot.filter((event) => !jumpsLine(event))];
}

interface BatchOutcome {
  written: QueueEntry[];
  /** The link went down: nothing more is tried in this flush. */
  stop: boolean;
}

type Attempt = BatchOutcome & { refused?: string[] };

const NOTHING: BatchOutcome = { written: [], stop: false };

/** One request for some entries of a batch. */
async function attempt(
  batch: SyncBatch,
  entries: QueueEntry[],
  account: string | undefined,
  stopsFlush: FlushOptions['stopsFlush'],
): Promise<Attempt> {
  try {
    await batch.write(entries, account);
    return { written: entries, stop: false };
  } catch (error) {
    if (stopsFlush?.(error)) return { written: [], stop: true };
    const named = batch.refusedIds?.(error, entries);
    return named === undefined ? NOTHING : { written: [], stop: false, refused: named };
  }
}

async function sendBatch(
  batch: SyncBatch,
  entries: QueueEntry[],
  account: string | undefined,
  stopsFlush: FlushOptions['stopsFlush'],
): Promise<BatchOutcome> {
  const first = await attempt(batch, entries, account, stopsFlush);
  return first.refused ? afterRefusal(batch, entries, first.refused, account, stopsFlush) : first;
}

/**
 * A batch refused for its rows: the rows it names stay queued and the rest go again. A refusal
 * that names none is halved, each half one request, to find the refused row; two halves both
 * refused without a name are a fault of every row, and all of them stay queued.
 */
async function afterRefusal(
  batch: SyncBatch,
  entries: QueueEntry[],
  named: readonly string[],
  account: string | undefined,
  stopsFlush: FlushOptions['stopsFlush'],
): Promise<BatchOutcome> {
  const rest = entries.filter((entry) => !named.includes(entry.id));
  if (rest.length < entries.length)
    return rest.length === 0 ? NOTHING : sendBatch(batch, rest, account, stopsFlush);
  if (entries.length === 1) return NOTHING;
  const halves = [
    entries.slice(0, Math.ceil(entries.length / 2)),
    entries.slice(Math.ceil(entries.length / 2)),
  ];
  const tries: Attempt[] = [];
  for (const half of halves) {
    const tried = await attempt(batch, half, account, stopsFlush);
    tries.push(tried);
    if (tried.stop) return { written: tries.flatMap((each) => each.written), stop: true };
  }
  if (tries.every((each) => each.refused?.length === 0)) return NOTHING;
  const written = tries.flatMap((each) => each.written);
  for (const [index, tried] of tries.entries()) {
    if (!tried.refused) continue;
    const deeper = await afterRefusal(batch, halves[index]!, tried.refused, account, stopsFlush);
    written.push(...deeper.written);
    if (deeper.stop) return { written, stop: true };
  }
  return { written, stop: false };
}

/**
 * Sends the signed-in account's queued entries, line-jumpers first: one at a time, or, for a kind
 * that writes in batches, its entries of one key together. Never fails: an entry whose write
 * fails, or that waits behind its group's unwritten opening entry, stays queued for the next
 * flush. A failure that says the link is down ends the flush there. Each written entry leaves the
 * stored queue as its write succeeds, and a line-jumper queued while the flush runs goes next.
 */
export async function flushSyncQueue(options: FlushOptions = {}): Promise<FlushResult> {
  const account = options.account ?? signedInAccount();
  // The writers as the flush starts, whatever is set up while it waits for the network.
  const table = kinds;
  const owners = readGroupOwners();
  const queued = loadSyncQueue();
  const sendable = sendableBy(account, owners);
  const snapshot = queued.filter(sendable);
  const order = sendingOrder(snapshot);
  const tried = new Set<string>();
  // A group whose opening entry waits for another account is not open on the backend either.
  const unopened = new Set<string>();
  const inSnapshot = new Set(snapshot);
  for (const event of queued) {
    const group = table[event.kind]?.opensGroup ? groupOf(event) : undefined;
    if (group !== undefined && !inSnapshot.has(event)) unopened.add(group);
  }
  const claims = new Map<string, string>();
  const unstored = new Set<string>();
  let synced = 0;
  let next = 0;

  const held = (kind: SyncKind, event: QueueEntry): boolean => {
    const group = kind.groupOf?.(event);
    return group !== undefined && unopened.has(group) && !kind.opensGroup;
  };
  const late = (): QueueEntry | undefined =>
    readQueue().events.find((event) => jumpsLine(event) && !tried.has(event.id) && sendable(event));
  const written = async (kind: SyncKind, entries: readonly QueueEntry[], handedBack?: unknown) => {
    for (const event of entries) {
      synced += 1;
      unstored.add(event.id);
      options.onWritten?.(event.id, handedBack);
      const group = kind.groupOf?.(event);
      if (group !== undefined && account !== undefined && !kind.jumpsLine) claims.set(group, account);
    }
    try {
      claimGroups(claims);
      claims.clear();
    } catch {
      // Without the record, the group's later entries go with whoever flushes them next.
    }
    try {
      await dropSyncEntries(unstored);
      unstored.clear();
    } catch {
      // A store that refuses the change keeps the written entries; resending them is harmless.
    }
  };

  for (;;) {
    // Another account signed in meanwhile: what is left is not this flush's to send.
    if (signedInAccount() !== account && options.account === undefined) break;
    let event = late();
    if (event === undefined) {
      while (next < order.length && tried.has(order[next]!.id)) next += 1;
      event = order[next];
    }
    if (event === undefined) break;
    tried.add(event.id);
    const kind = table[event.kind];
    if (!kind || held(kind, event)) continue;
    const batch = kind.batch;
    const key = batch?.keyOf(event);
    if (batch && key !== undefined) {
      // The same kind and key further on go with it; what lies between is sent after, in order.
      const entries = [event];
      for (let at = next + 1; at < order.length && entries.length < batch.max; at += 1) {
        const other = order[at]!;
        if (tried.has(other.id) || other.kind !== event.kind || batch.keyOf(other) !== key) continue;
        tried.add(other.id);
        entries.push(other);
      }
      const outcome = await sendBatch(batch, entries, account, options.stopsFlush);
      if (outcome.written.length > 0) await written(kind, outcome.written);
      if (outcome.stop) break;
      continue;
    }
    try {
      const handedBack = await kind.write(event, account);
      await written(kind, [event], handedBack);
    } catch (error) {
      // A stored opening entry may lack its group (a damaged queue); its write fails, and the
      // flush goes on.
      const group = kind.groupOf?.(event);
      if (kind.opensGroup && group !== undefined) unopened.add(group);
      if (options.stopsFlush?.(error)) break;
    }
  }
  const remaining = readQueue().events.filter(sendableBy(account, readGroupOwners()));
  return {
    synced,
    pending: remaining.length,
    pendingSos: remaining.filter(jumpsLine).length,
  };
}

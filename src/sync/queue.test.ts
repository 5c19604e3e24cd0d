// The queue core with kinds it has never heard of: what a kind declares (line-jumping, its group,
// the entry that opens the group) is all the ordering, waiting and account rules go by.
import { beforeEach, describe, expect, it } from 'vitest';
import { STORAGE_KEYS } from '../test/storageKeys';
import { memoryStoreFor } from '../test/appState';
import { storeRecordNow } from '../test/storedRecords';
import {
  appendSyncEntry,
  configureSyncQueue,
  flushSyncQueue,
  loadSyncQueue,
  pendingEventCount,
  putSyncEntryBehindOpener,
  putSyncEntryFirst,
  subscribeSyncQueue,
  type QueueEntry,
} from './queue';

/**
 * Held in a variable because the account test reads the stored group owners straight from it, past
 * the queue's own readers.
 */
const phone = memoryStoreFor('each');
/**
 * Read through a closure both when an entry is appended and when a flush starts, so assigning it
 * between two calls is how a test signs someone in or out.
 */
let account: string | undefined;
/**
 * Ids in the order their single writes were attempted, failed ones included; entries sent in a
 * batch show up in `batches` instead.
 */
let sent: string[];
let failing: (entry: QueueEntry) => unknown;
let batches: string[][];
let failingBatch: (entries: readonly QueueEntry[]) => unknown;

/**
 * The id is noted before the failure is decided, so `sent` proves an attempt, not a success. The
 * await makes the write yield, as a network request would.
 */
const write = async (entry: QueueEntry) => {
  sent.push(entry.id);
  await Promise.resolve();
  const failure = failing(entry);
  if (failure !== undefined) throw failure;
};
/**
 * Serves both as `groupOf` and as the batch key of `fix`; an entry without a trip therefore has no
 * group and is held back by no opener.
 */
const group = (entry: QueueEntry) => (typeof entry.trip === 'string' ? entry.trip : undefined);

// Configuring again also discards the queue's cached entries, so what one test parsed is not
// served to the next.
beforeEach(() => {
  account = undefined;
  sent = [];
  failing = () => undefined;
  batches = [];
  failingBatch = () => undefined;
  configureSyncQueue({
    kinds: {
      open: { write, groupOf: group, opensGroup: true },
      note: { write, groupOf: group },
      alarm: { write, jumpsLine: true },
      flare: { write, jumpsLine: true, groupOf: group, opensGroup: true },
      recall: { write, jumpsLine: true, groupOf: group },
      fix: {
        write,
        groupOf: group,
        batch: {
          keyOf: group,
          max: 3,
          // Notes the ids before failing, as `write` does, so `batches` lists refused requests and
          // their retries too.
          write: async (entries: QueueEntry[]) => {
            batches.push(entries.map((queued) => queued.id));
            await Promise.resolve();
            const failure = failingBatch(entries);
            if (failure !== undefined) throw failure;
          },
          // The message decides the path: 'REST 400 row f2' names f2, 'REST 400' gives an empty
          // list and leads to halving, and 'REST 503' gives undefined, which keeps the whole batch
          // queued without a retry.
          refusedIds: (error: unknown, entries: readonly QueueEntry[]) =>
            error instanceof Error && error.message.startsWith('REST 4')
              ? entries.filter((queued) => error.message.includes(queued.id)).map((queued) => queued.id)
              : undefined,
        },
      },
    },
    account: () => account,
  });
});
// Each test file has its own module state, so the invented kinds end with this file.

const entry = (id: string, kind: string, trip?: string): QueueEntry => ({
  id,
  kind,
  ...(trip ? { trip } : {}),
});

describe('the queue core', () => {
  it('sends line-jumpers first, holds a group behind its failed opening, and drops unknown kinds on read', async () => {
    appendSyncEntry(entry('o1', 'open', 't1'));
    appendSyncEntry(entry('n1', 'note', 't1'));
    appendSyncEntry(entry('n2', 'note', 't2'));
    putSyncEntryFirst(entry('a1', 'alarm'));
    failing = (queued) => (queued.kind === 'open' ? new Error('REST 503') : undefined);
    expect(await flushSyncQueue()).toEqual({ synced: 2, pending: 2, pendingSos: 0 });
    // n1 is missing because the failed o1 marks t1 as unopened and n1 is skipped without an
    // attempt; n2 belongs to t2 and goes out.
    expect(sent).toEqual(['a1', 'o1', 'n2']);
    expect(loadSyncQueue().map((queued) => queued.id)).toEqual(['o1', 'n1']);

    // Stores the list past the append functions, which is how an entry of a kind missing from the
    // table gets into the queue.
    void storeRecordNow(STORAGE_KEYS.syncQueue, [entry('x', 'teleport'), entry('n3', 'note')]);
    expect(loadSyncQueue().map((queued) => queued.id)).toEqual(['n3']);
  });

  it('stops at the first failure that says the link is down, line-jumpers already tried', async () => {
    ['n1', 'n2', 'n3'].forEach((id) => appendSyncEntry(entry(id, 'note')));
    putSyncEntryFirst(entry('a1', 'alarm'));
    // Compared by identity in `stopsFlush`, so this one error object ends a flush and other
    // failures do not.
    const lost = new TypeError('Failed to fetch');
    failing = (queued) => (queued.id === 'n1' ? lost : undefined);
    const result = await flushSyncQueue({ stopsFlush: (error) => error === lost });
    expect(sent).toEqual(['a1', 'n1']);
    // n1 was tried and n2 and n3 were not, yet all three stay queued; the count of one is the
    // alarm.
    expect(result).toEqual({ synced: 1, pending: 3, pendingSos: 0 });

    // A refusal of the backend is an answer: the flush goes on past it.
    sent = [];
    failing = (queued) => (queued.id === 'n1' ? new Error('REST 409') : undefined);
    await flushSyncQueue({ stopsFlush: (error) => error === lost });
    expect(sent).toEqual(['n1', 'n2', 'n3']);
  });

  it("keeps each account's entries for it, a group for the account that opened it, and a line-jumper for anyone", async () => {
    account = 'ana';
    appendSyncEntry(entry('o1', 'open', 't1'));
    account = undefined;
    appendSyncEntry(entry('n1', 'note', 't2'));
    account = 'ben';
    appendSyncEntry(entry('n2', 'note'));
    // `putSyncEntryFirst` stamps no owner, unlike an append, hence the leading undefined in the
    // owners below although Ben is signed in.
    putSyncEntryFirst(entry('a1', 'alarm'));
    expect(loadSyncQueue().map((queued) => queued.owner)).toEqual([undefined, 'ana', undefined, 'ben']);
    expect(pendingEventCount('ben')).toBe(3);

    // Ben flushes: the alarm, the unowned note (now his group) and his own note go; Ana's start waits.
    expect(await flushSyncQueue()).toEqual({ synced: 3, pending: 0, pendingSos: 0 });
    expect(sent).toEqual(['a1', 'n1', 'n2']);

    account = undefined;
    // Both notes are appended signed out and differ by trip alone: t2 already belongs to Ben
    // through n1, while t1 has no owner until o1 is written.
    appendSyncEntry(entry('n3', 'note', 't2'));
    appendSyncEntry(entry('n4', 'note', 't1'));
    account = 'ana';
    // n3 is queued between o1 and n4 but is Ben's by its group, so Ana's flush neither sends it
    // nor counts it as pending.
    expect(await flushSyncQueue()).toEqual({ synced: 2, pending: 0, pendingSos: 0 });
    expect(sent.slice(3)).toEqual(['o1', 'n4']);
    account = 'ben';
    expect(await flushSyncQueue()).toEqual({ synced: 1, pending: 0, pendingSos: 0 });
    expect(sent.slice(5)).toEqual(['n3']);
    expect(JSON.parse(phone.store.getItem(STORAGE_KEYS.syncOwners)!)).toEqual({ t2: 'ben', t1: 'ana' });
  });

  it("holds a group's entries while its opening entry waits for another account", async () => {
    account = 'ana';
    appendSyncEntry(entry('o1', 'open', 't1'));
    account = 'ben';
    appendSyncEntry(entry('n1', 'note', 't1'));
    // o1 is outside Ben's sendable entries, so the flush marks t1 as unopened before it sends
    // anything; n1 is his own and counts as pending, but is held.
    expect(await flushSyncQueue()).toEqual({ synced: 0, pending: 1, pendingSos: 0 });
    expect(sent).toEqual([]);
    // Once Ana opened it, the group and its waiting note are hers.
    account = 'ana';
    // Two flushes are needed: the first picks its entries while n1 still counts as Ben's, and
    // writing o1 records t1 as Ana's; the second then finds n1 sendable by her.
    await flushSyncQueue();
    await flushSyncQueue();
    expect(sent).toEqual(['o1', 'n1']);
    expect(loadSyncQueue()).toEqual([]);
  });

  it('puts a follow-up right behind its opener and never sends it before, nor when the opener failed', async () => {
    appendSyncEntry(entry('n1', 'note'));
    putSyncEntryFirst(entry('f1', 'flare', 'x1'));
    putSyncEntryFirst(entry('a1', 'alarm'));
    putSyncEntryFirst(entry('f2', 'flare', 'x2'));
    // f1 sits third at this point, behind f2 and a1, so r1 lands in the middle of the queue; r1b
    // then steps past r1 to keep their order.
    putSyncEntryBehindOpener(entry('r1', 'recall', 'x1'));
    putSyncEntryBehindOpener(entry('r1b', 'recall', 'x1'));
    // No opener queued: a line-jumper goes to the head, anything else to the tail.
    putSyncEntryBehindOpener(entry('r3', 'recall', 'x3'));
    putSyncEntryBehindOpener(entry('n2', 'note', 'x3'));
    const ids = () => loadSyncQueue().map((queued) => queued.id);
    expect(ids()).toEqual(['r3', 'f2', 'a1', 'f1', 'r1', 'r1b', 'n1', 'n2']);

    // Putting it again replaces it, still behind its opener.
    putSyncEntryBehindOpener(entry('r1', 'recall', 'x1'));
    expect(ids()).toEqual(['r3', 'f2', 'a1', 'f1', 'r1b', 'r1', 'n1', 'n2']);

    failing = (queued) => (queued.id === 'f1' ? new Error('REST 503') : undefined);
    // Eight entries less f1, which fails, and its two recalls, which wait although their kind
    // jumps the line.
    expect(await flushSyncQueue()).toMatchObject({ synced: 5, pending: 3 });
    expect(sent).toEqual(['r3', 'f2', 'a1', 'f1', 'n1', 'n2']);
    expect(ids()).toEqual(['f1', 'r1b', 'r1']);

    sent = [];
    // The set of unopened groups lives for one flush, so once f1 succeeds its recalls follow in
    // the same run.
    failing = () => undefined;
    await flushSyncQueue();
    expect(sent).toEqual(['f1', 'r1b', 'r1']);
  });

  it('tells subscribers of every change, appends and each write of a flush alike', async () => {
    let changes = 0;
    const unsubscribe = subscribeSyncQueue(() => (changes += 1));
    appendSyncEntry(entry('n1', 'note'));
    appendSyncEntry(entry('n2', 'note'));
    putSyncEntryFirst(entry('a1', 'alarm'));
    await flushSyncQueue();
    unsubscribe();
    // Comes after unsubscribing, so it must not raise the count.
    appendSyncEntry(entry('n3', 'note'));
    // Three appends, then one removal per entry written.
    expect(changes).toBe(6);
  });
});

describe('batches', () => {
  const ids = () => loadSyncQueue().map((queued) => queued.id);

  it("sends a key's entries together up to the bound, past what lies between, which follows in order", async () => {
    appendSyncEntry(entry('o1', 'open', 't1'));
    ['f1', 'f2'].forEach((id) => appendSyncEntry(entry(id, 'fix', 't1')));
    appendSyncEntry(entry('n1', 'note', 't1'));
    ['f3', 'f4', 'f5'].forEach((id) => appendSyncEntry(entry(id, 'fix', 't1')));
    appendSyncEntry(entry('g1', 'fix', 't2'));
    expect(await flushSyncQueue()).toEqual({ synced: 8, pending: 0, pendingSos: 0 });
    // f1 collects f2 and f3 past n1 and stops at the bound of 3; f4 and f5 form the next request,
    // and g1 goes by itself because its key is t2.
    expect(batches).toEqual([['f1', 'f2', 'f3'], ['f4', 'f5'], ['g1']]);
    expect(sent).toEqual(['o1', 'n1']);
  });

  it('keeps a failed batch whole, and leaves only the refused row of a refused one', async () => {
    ['f1', 'f2', 'f3'].forEach((id) => appendSyncEntry(entry(id, 'fix', 't1')));
    failingBatch = () => new Error('REST 503');
    // A 503 is no refusal of rows, so there is neither a retry nor a halving within this flush.
    expect(await flushSyncQueue()).toEqual({ synced: 0, pending: 3, pendingSos: 0 });
    expect(ids()).toEqual(['f1', 'f2', 'f3']);

    // Named by the refusal: dropped, the rest sent again at once.
    batches = [];
    failingBatch = (entries) =>
      entries.some((queued) => queued.id === 'f2') ? new Error('REST 400 row f2') : undefined;
    expect(await flushSyncQueue()).toEqual({ synced: 2, pending: 1, pendingSos: 0 });
    expect(batches).toEqual([
      ['f1', 'f2', 'f3'],
      ['f1', 'f3'],
    ]);
    // f2 leaves the batch, not the queue: it waits for a later flush while f1 and f3 are written.
    expect(ids()).toEqual(['f2']);
  });

  it('halves a refusal that names no row to find it, and gives up when every row is refused', async () => {
    ['f1', 'f2', 'f3'].forEach((id) => appendSyncEntry(entry(id, 'fix', 't1')));
    failingBatch = (entries) =>
      entries.some((queued) => queued.id === 'f3') ? new Error('REST 400') : undefined;
    expect(await flushSyncQueue()).toEqual({ synced: 2, pending: 1, pendingSos: 0 });
    // Three entries split at ceil(3 / 2) = 2. The half with f1 and f2 succeeds, and f3, refused
    // alone, needs no further request.
    expect(batches).toEqual([['f1', 'f2', 'f3'], ['f1', 'f2'], ['f3']]);
    expect(ids()).toEqual(['f3']);

    ['f4', 'f5'].forEach((id) => appendSyncEntry(entry(id, 'fix', 't1')));
    batches = [];
    failingBatch = () => new Error('REST 403');
    expect(await flushSyncQueue()).toEqual({ synced: 0, pending: 3, pendingSos: 0 });
    // Both halves are refused without a name, so the search ends after three requests rather than
    // trying f3 and f4 singly.
    expect(batches).toEqual([['f3', 'f4', 'f5'], ['f3', 'f4'], ['f5']]);
  });

  it('stops on a lost link, keeps a group behind its failed opener, and takes each write out as it lands', async () => {
    appendSyncEntry(entry('o1', 'open', 't1'));
    ['f1', 'f2'].forEach((id) => appendSyncEntry(entry(id, 'fix', 't1')));
    ['f3', 'f4', 'f5', 'f6'].forEach((id) => appendSyncEntry(entry(id, 'fix', 't2')));
    failing = () => new Error('REST 503');
    const lost = new TypeError('Failed to fetch');
    const seen: string[][] = [];
    failingBatch = (entries) => {
      // Reads the stored queue while the request is under way, which shows whether the previous
      // batch was already removed.
      seen.push(ids());
      return entries[0]!.id === 'f6' ? lost : undefined;
    };
    const result = await flushSyncQueue({ stopsFlush: (error) => error === lost });
    // The 503 of o1 does not end the flush but holds f1 and f2; the lost link at f6 does end it,
    // leaving those four queued.
    expect(result).toEqual({ synced: 3, pending: 4, pendingSos: 0 });
    expect(batches).toEqual([['f3', 'f4', 'f5'], ['f6']]);
    // The second batch went out with the first already gone from the stored queue.
    expect(seen[1]).toEqual(['o1', 'f1', 'f2', 'f6']);
    expect(ids()).toEqual(['o1', 'f1', 'f2', 'f6']);
  });

  describe('an entry with a replace key', () => {
    // Takes `unknown` and casts it so that a case can store a key that is not text, as a damaged
    // record might hold.
    const keyed = (id: string, kind: string, replaceKey: unknown, trip?: string): QueueEntry => ({
      ...entry(id, kind, trip),
      replaceKey: replaceKey as string,
    });
    const queued = () => loadSyncQueue().map((event) => event.id);

    it.each([
      {
        name: 'appended, takes the place of the queued one of its key, at the tail',
        store: () => appendSyncEntry(keyed('k2', 'note', 'fix:x1')),
        queue: ['n1', 'k1b', 'n2', 'k2'],
      },
      {
        name: 'put first, takes its place at the head',
        store: () => putSyncEntryFirst(keyed('k2', 'alarm', 'fix:x1')),
        queue: ['k2', 'n1', 'k1b', 'n2'],
      },
      {
        name: 'put behind its opener, takes its place there',
        // k1b has no trip, so the walk past the group's earlier entries stops at once and k2 lands
        // directly behind n1.
        store: () => putSyncEntryBehindOpener(keyed('k2', 'recall', 'fix:x1', 't1')),
        queue: ['n1', 'k2', 'k1b', 'n2'],
      },
      {
        name: 'of another key, replaces nothing',
        store: () => appendSyncEntry(keyed('k2', 'note', 'fix:x3')),
        queue: ['n1', 'k1', 'k1b', 'n2', 'k2'],
      },
      {
        name: 'with a key that is no text, replaces nothing',
        // A key counts only when it is filled text, so 7 is treated like no key at all.
        store: () => appendSyncEntry(keyed('k2', 'note', 7)),
        queue: ['n1', 'k1', 'k1b', 'n2', 'k2'],
      },
      {
        name: 'without a key, replaces nothing',
        store: () => appendSyncEntry(entry('k2', 'note')),
        queue: ['n1', 'k1', 'k1b', 'n2', 'k2'],
      },
    ])('$name', ({ store: put, queue }) => {
      // Of kind `open` so that the recall case finds an opener for t1; the other cases use it as a
      // plain neighbour.
      appendSyncEntry(entry('n1', 'open', 't1'));
      appendSyncEntry(keyed('k1', 'note', 'fix:x1'));
      appendSyncEntry(keyed('k1b', 'note', 'fix:x2'));
      appendSyncEntry(entry('n2', 'note'));
      put();
      expect(queued()).toEqual(queue);
    });

    it('keeps the newer entry when a flush was writing the one it replaced', async () => {
      appendSyncEntry(keyed('k1', 'note', 'fix:x1'));
      // Starts as a no-op because the compiler cannot tell that the promise's executor, which runs
      // at once, assigns it.
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      configureSyncQueue({
        kinds: {
          note: {
            write: async (event: QueueEntry) => {
              sent.push(event.id);
              if (event.id === 'k1') await held;
            },
          },
        },
      });
      // Runs up to the first await before returning, so k1's write has already begun and is
      // waiting on `held` when the next entries are stored.
      const flushing = flushSyncQueue();
      await Promise.resolve();
      appendSyncEntry(keyed('k2', 'note', 'fix:x1'));
      appendSyncEntry(keyed('k3', 'note', 'fix:x1'));
      // k2 removed k1 and k3 removed k2, so the entry being written is no longer in the stored
      // queue.
      expect(queued()).toEqual(['k3']);
      release();
      // The flush removes k1 by its id, which touches nothing now. Its sending order was fixed at
      // the start and a note does not jump the line, so k3 waits for the next flush.
      expect(await flushing).toEqual({ synced: 1, pending: 1, pendingSos: 0 });
      expect(queued()).toEqual(['k3']);
      await flushSyncQueue();
      // k2 was replaced before any flush reached it, so it is not sent.
      expect(sent).toEqual(['k1', 'k3']);
      expect(queued()).toEqual([]);
    });
  });
});

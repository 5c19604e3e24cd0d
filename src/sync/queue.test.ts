// The queue core with kinds it has never heard of: what a kind declares (line-jumping, its group,
// the entry that opens the group) is all the ordering, waiting and account rules go by.
import { beforeEach, describe, expect, it } from 'vitest';
import { STORAGE_KEYS } from '../test/storageKeys';
import { memoryStoreFor } from '../test/appState';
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

const phone = memoryStoreFor('each');
let account: string | undefined;
let sent: string[];
let failing: (entry: QueueEntry) => unknown;

const write = async (entry: QueueEntry) => {
  sent.push(entry.id);
  await Promise.resolve();
  const failure = failing(entry);
  if (failure !== undefined) throw failure;
};
const group = (entry: QueueEntry) => (typeof entry.trip === 'string' ? entry.trip : undefined);

beforeEach(() => {
  account = undefined;
  sent = [];
  failing = () => undefined;
  configureSyncQueue({
    kinds: {
      open: { write, groupOf: group, opensGroup: true },
      note: { write, groupOf: group },
      alarm: { write, jumpsLine: true },
      flare: { write, jumpsLine: true, groupOf: group, opensGroup: true },
      recall: { write, jumpsLine: true, groupOf: group },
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
    expect(sent).toEqual(['a1', 'o1', 'n2']);
    expect(loadSyncQueue().map((queued) => queued.id)).toEqual(['o1', 'n1']);

    phone.store.setItem(
      STORAGE_KEYS.syncQueue,
      JSON.stringify([entry('x', 'teleport'), entry('n3', 'note')]),
    );
    expect(loadSyncQueue().map((queued) => queued.id)).toEqual(['n3']);
  });

  it('stops at the first failure that says the link is down, line-jumpers already tried', async () => {
    ['n1', 'n2', 'n3'].forEach((id) => appendSyncEntry(entry(id, 'note')));
    putSyncEntryFirst(entry('a1', 'alarm'));
    const lost = new TypeError('Failed to fetch');
    failing = (queued) => (queued.id === 'n1' ? lost : undefined);
    const result = await flushSyncQueue({ stopsFlush: (error) => error === lost });
    expect(sent).toEqual(['a1', 'n1']);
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
    putSyncEntryFirst(entry('a1', 'alarm'));
    expect(loadSyncQueue().map((queued) => queued.owner)).toEqual([undefined, 'ana', undefined, 'ben']);
    expect(pendingEventCount('ben')).toBe(3);

    // Ben flushes: the alarm, the unowned note (now his group) and his own note go; Ana's start waits.
    expect(await flushSyncQueue()).toEqual({ synced: 3, pending: 0, pendingSos: 0 });
    expect(sent).toEqual(['a1', 'n1', 'n2']);

    account = undefined;
    appendSyncEntry(entry('n3', 'note', 't2'));
    appendSyncEntry(entry('n4', 'note', 't1'));
    account = 'ana';
    expect(await flushSyncQueue()).toEqual({ synced: 2, pending: 0, pendingSos: 0 });
    expect(sent.slice(3)).toEqual(['o1', 'n4']);
    account = 'ben';
    expect(await flushSyncQueue()).toEqual({ synced: 1, pending: 0, pendingSos: 0 });
    expect(sent.slice(5)).toEqual(['n3']);
    expect(JSON.parse(phone.store.getItem(STORAGE_KEYS.syncOwners)!)).toEqual({ t2: 'ben', t1: 'ana' });
  });

  it('puts a follow-up right behind its opener and never sends it before, nor when the opener failed', async () => {
    appendSyncEntry(entry('n1', 'note'));
    putSyncEntryFirst(entry('f1', 'flare', 'x1'));
    putSyncEntryFirst(entry('a1', 'alarm'));
    putSyncEntryFirst(entry('f2', 'flare', 'x2'));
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
    expect(await flushSyncQueue()).toMatchObject({ synced: 5, pending: 3 });
    expect(sent).toEqual(['r3', 'f2', 'a1', 'f1', 'n1', 'n2']);
    expect(ids()).toEqual(['f1', 'r1b', 'r1']);

    sent = [];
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
    appendSyncEntry(entry('n3', 'note'));
    // Three appends, then one removal per entry written.
    expect(changes).toBe(6);
  });
});

// The controller's append, with kinds of its own: what the caller of an append learns of it.
import { beforeEach, describe, expect, it } from 'vitest';
import { setKeyValueStore } from '../platform/store';
import { memoryStoreFor } from '../test/appState';
import { createSyncController } from './controller';
import { appendSyncEntry, configureSyncQueue, loadSyncQueue, type QueueEntry } from './queue';

const phone = memoryStoreFor('each');
let sent: string[];
let failing: Set<string>;

const write = async (entry: QueueEntry) => {
  sent.push(entry.id);
  await Promise.resolve();
  if (failing.has(entry.id)) throw new TypeError('Failed to fetch');
};

beforeEach(() => {
  sent = [];
  failing = new Set();
  configureSyncQueue({
    kinds: {
      note: { write },
      // Hands back the row as written, as the SOS writer does.
      alarm: {
        write: async (entry: QueueEntry) => (await write(entry), { id: entry.id, state: 'in' }),
        jumpsLine: true,
      },
    },
    account: () => 'angler-a',
  });
});

const controller = () => createSyncController({ account: () => 'angler-a' });
const entry = (id: string, kind = 'note'): QueueEntry => ({ id, kind });

describe('append', () => {
  it('puts a line-jumper at the head, a note at the tail, and gives the flush it started', async () => {
    failing = new Set(['n1', 'n2']);
    appendSyncEntry(entry('n1'));
    const result = await controller().append(entry('n2'));
    expect(result).toEqual({ synced: 0, pending: 2, pendingSos: 0 });
    const alarm = await controller().append(entry('a1', 'alarm'));
    expect(sent).toEqual(['n1', 'n2', 'a1', 'n1', 'n2']);
    expect(alarm).toEqual({ synced: 1, pending: 2, pendingSos: 0, handedBack: { id: 'a1', state: 'in' } });
  });

  it('hands back nothing when the flush could not write the entry', async () => {
    failing = new Set(['a1']);
    const result = await controller().append(entry('a1', 'alarm'));
    expect(result).toEqual({ synced: 0, pending: 1, pendingSos: 1 });
    expect(result).not.toHaveProperty('handedBack');
  });

  it('throws at once, before any flush, when the store refuses the entry', () => {
    const refusing = setKeyValueStore({
      ...phone.store,
      setItem: () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      },
    });
    try {
      expect(() => controller().append(entry('a1', 'alarm'))).toThrow('The quota has been exceeded.');
      expect(sent).toEqual([]);
    } finally {
      refusing();
    }
    expect(loadSyncQueue()).toEqual([]);
  });

  it('stores the entry and reports it pending while no one is signed in', async () => {
    const signedOut = createSyncController({ account: () => undefined });
    expect(await signedOut.append(entry('n1'))).toEqual({ synced: 0, pending: 1, pendingSos: 0 });
    expect(sent).toEqual([]);
    expect(loadSyncQueue().map((queued) => queued.id)).toEqual(['n1']);
  });
});

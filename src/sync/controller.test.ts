// The controller's append, with kinds of its own: what the caller of an append learns of it.
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryStoreFor } from '../test/appState';
import { createSyncController } from './controller';
import { appendSyncEntry, configureSyncQueue, loadSyncQueue, type QueueEntry } from './queue';

const phone = memoryStoreFor('each');
let sent: string[];
let failing: Set<string>;

/**
 * The id is recorded before the failure check, so `sent` lists attempts, failed ones included.
 * `failing` is read on each call, which lets a test swap the set after the queue is configured.
 */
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
        // The comma waits for the write first; when that throws, the row is never built and there
        // is nothing to hand back.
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
    // Queued without a flush, so n1 is first tried by the flush that the append of n2 starts.
    appendSyncEntry(entry('n1'));
    const result = await controller().append(entry('n2'));
    expect(result).toEqual({ synced: 0, pending: 2, pendingSos: 0 });
    const alarm = await controller().append(entry('a1', 'alarm'));
    // Both notes fail in the first pass, n1's failure not keeping n2 from its try. The second pass
    // starts with a1, though it was appended last, and then tries the notes again.
    expect(sent).toEqual(['n1', 'n2', 'a1', 'n1', 'n2']);
    expect(alarm).toEqual({ synced: 1, pending: 2, pendingSos: 0, handedBack: { id: 'a1', state: 'in' } });
  });

  it('hands back nothing when the flush could not write the entry', async () => {
    failing = new Set(['a1']);
    const result = await controller().append(entry('a1', 'alarm'));
    // A waiting alarm counts in both totals, whereas waiting notes leave `pendingSos` at 0.
    expect(result).toEqual({ synced: 0, pending: 1, pendingSos: 1 });
    expect(result).not.toHaveProperty('handedBack');
  });

  it('fails before any flush when the store refuses the entry', async () => {
    const refusing = phone.records.refuse(['queue']);
    try {
      await expect(controller().append(entry('a1', 'alarm'))).rejects.toThrow('The quota has been exceeded.');
      expect(sent).toEqual([]);
    } finally {
      refusing();
    }
    expect(loadSyncQueue()).toEqual([]);
  });

  it('stores the entry and reports it pending while no one is signed in', async () => {
    // Only the controller lacks an account here; the queue keeps the one configured above, so the
    // entry can still be read back below.
    const signedOut = createSyncController({ account: () => undefined });
    expect(await signedOut.append(entry('n1'))).toEqual({ synced: 0, pending: 1, pendingSos: 0 });
    expect(sent).toEqual([]);
    expect(loadSyncQueue().map((queued) => queued.id)).toEqual(['n1']);
  });
});

describe('one flush at a time', () => {
  it('answers a flush asked for meanwhile with the running one, and runs one more pass after it', async () => {
    let release: () => void = () => undefined;
    // Holds the write of n1 open until `release` runs, which keeps the first flush in progress
    // while n2 and n3 are appended.
    const held = new Promise<void>((resolve) => (release = resolve));
    configureSyncQueue({
      kinds: {
        note: {
          write: async (queued: QueueEntry) => {
            sent.push(queued.id);
            if (queued.id === 'n1') await held;
          },
        },
      },
      account: () => 'angler-a',
    });
    const sync = controller();
    appendSyncEntry(entry('n1'));
    const first = sync.flush();
    await Promise.resolve();
    appendSyncEntry(entry('n2'));
    const second = sync.flush();
    const third = sync.append(entry('n3'));
    expect(sync.state().syncing).toBe(true);
    release();
    // `toBe` asks for the very same result object, so a second flush with equal numbers would not
    // pass.
    expect(await second).toBe(await first);
    // n2 and n3 joined after this pass had begun, so they are its 2 pending; the append of n3
    // resolves with the later pass instead.
    expect(await first).toEqual({ synced: 1, pending: 2, pendingSos: 0 });
    // The one more pass: the entries appended meanwhile, each sent once.
    expect(await third).toEqual({ synced: 2, pending: 0, pendingSos: 0 });
    expect(sent).toEqual(['n1', 'n2', 'n3']);
    expect(sync.state().syncing).toBe(false);
  });

  it('flushes when the network comes back, then after 5, 10, 20 … 300 s while entries stay pending', async () => {
    failing = new Set(['n1']);
    appendSyncEntry(entry('n1'));
    let report: (online: boolean) => void = () => undefined;
    const timers: Array<{ run: () => void; ms: number }> = [];
    createSyncController({
      account: () => 'angler-a',
      // Keeps the controller's listener so the test can play the network's return; the comma then
      // yields a do-nothing unsubscribe.
      network: (listener) => ((report = listener), () => undefined),
      timer: { set: (run, ms) => timers.push({ run, ms }), clear: () => undefined },
    });
    // Timers are only recorded, never run by a clock, so letting ten rounds of promise callbacks
    // pass is enough for a flush to finish and set its next wait.
    const settle = async () => {
      for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
    };
    report(true);
    await settle();
    for (let round = 0; round < 8; round += 1) {
      timers.at(-1)!.run();
      await settle();
    }
    // One attempt from the network's return plus eight from timers. Each failure sets another
    // wait, doubled from 5 s: after 160 s would come 320 s, which is capped at 300 s.
    expect(sent.length).toBe(9);
    expect(timers.map((timer) => timer.ms)).toEqual([
      5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000, 300_000,
    ]);

    // Written at last: no more waits.
    failing = new Set();
    timers.at(-1)!.run();
    await settle();
    expect(loadSyncQueue()).toEqual([]);
    expect(timers.length).toBe(9);
  });
});

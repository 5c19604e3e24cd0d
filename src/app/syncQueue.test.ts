// The queue with the app's own kinds: the stored shape of each, SOS first, a journey's entries
// behind its start.
import { describe, expect, it } from 'vitest';
import { STORAGE_KEYS } from '../test/storageKeys';
import type { Journey } from '../journey/records';
import { memoryStoreFor } from '../test/appState';
import type { SosEventFields } from '../sos/records';
import {
  enqueueCatch,
  enqueueJourneyFinish,
  enqueueJourneyStart,
  enqueuePosition,
} from '../journey/journeyQueue';
import { enqueueSos } from '../sos/sosQueue';
import {
  loadSyncQueue,
  pendingEventCount,
  pendingSosCount,
  type QueueEntry as SyncEvent,
} from '../sync/queue';
import { flushWith } from '../test/syncWriters';
import { storedText, storeRecordNow } from '../test/storedRecords';

const fix = { latitude: 36.5, longitude: -6.3, accuracy: 5, capturedAt: '2026-12-23T06:00:00.000Z' };
const journey = (id: string): Journey => ({
  id,
  startedAt: '2026-12-23T06:00:00.000Z',
  departureName: 'Puerto',
  fishingArea: null,
  expectedReturnAt: null,
  lastCoordinates: fix,
  trackPointCount: 1,
  catches: [],
});
const catchRecord = {
  id: 'c-1',
  species: 'Dorada',
  weightKg: null,
  lengthCm: null,
  released: true,
  caughtAt: fix.capturedAt,
  coordinates: null,
};
const summary = {
  catches: 0,
  released: 0,
  retained: 0,
  track_points: 1,
  departure_name: 'Puerto',
  fishing_area: null,
  expected_return_at: null,
};
/**
 * The details are filled in by default, so a test that needs them empty has to override the field.
 */
const sos = (id: string): SosEventFields => ({
  id,
  clientSessionId: null,
  emergencyType: 'other',
  reasonCode: 'other',
  reasonDetails: 'Sin motor',
  coordinates: null,
  createdAt: fix.capturedAt,
});

/** A dispatcher that records what it was given and fails the entries `failing` picks. */
function recorder(failing: (event: SyncEvent) => boolean = () => false) {
  // An entry is recorded before the failure is decided, so sent lists attempts, including those
  // that failed, and not successes.
  const sent: SyncEvent[] = [];
  const dispatch = async (event: SyncEvent) => {
    sent.push(event);
    await Promise.resolve();
    if (failing(event)) throw new Error('REST 503');
  };
  return { sent, dispatch };
}

/** A dispatcher whose writes complete only when the test releases them. */
function gate() {
  // Each dispatched write parks its resolve function here, which keeps the flush waiting at that
  // write until the test lets it go.
  const waiting: Array<() => void> = [];
  const dispatch = (_event: SyncEvent) => new Promise<void>((resolve) => waiting.push(resolve));
  const releaseAll = async () => {
    while (waiting.length > 0) {
      waiting.shift()!();
      // The timer gives the flush a full turn to take in the finished write and dispatch the next
      // one, which adds to waiting. Without the pause the loop could find the array empty after
      // the first release and stop, leaving the flush stuck on its next write.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  };
  return { dispatch, waiting, releaseAll };
}

const phone = memoryStoreFor('each');

describe('appends', () => {
  it('writes each kind with its fields in order, SOS entries at the head', () => {
    enqueueJourneyStart(journey('j1'));
    enqueuePosition('j1', fix);
    enqueueCatch('j1', catchRecord);
    enqueueSos(sos('s1'));
    enqueueJourneyFinish('j1', '2026-12-23T12:00:00.000Z', summary);
    // Empty details are dropped from the stored entry: the key list checked for stored[0], which
    // is this SOS, has no reasonDetails.
    enqueueSos({ ...sos('s2'), reasonDetails: '' });
    const stored = JSON.parse(storedText(phone.records, STORAGE_KEYS.syncQueue)!) as Array<
      Record<string, unknown>
    >;
    expect(stored.map((entry) => entry.kind)).toEqual(['sos', 'sos', 'start', 'position', 'catch', 'finish']);
    // A new SOS goes in front of the older ones, so s2 precedes s1 although s1 was queued first.
    expect(stored.map((entry) => entry.id).slice(0, 2)).toEqual(['s2', 's1']);
    // JSON text keeps keys in the order they were added, so comparing the key arrays pins the
    // stored order as well as the set of fields.
    expect(Object.keys(stored[0]!)).toEqual([
      'kind',
      'id',
      'clientSessionId',
      'emergencyType',
      'reasonCode',
      'coordinates',
      'createdAt',
    ]);
    expect(Object.keys(stored[2]!)).toEqual(['id', 'kind', 'session']);
    // The start stores a selection of the journey: trackPointCount and catches are left out. JSON
    // drops undefined values, so personsOnBoard and timeZone must be stored with a real value or
    // null even though this journey sets neither.
    expect(Object.keys(stored[2]!.session as object)).toEqual([
      'id',
      'startedAt',
      'lastCoordinates',
      'departureName',
      'fishingArea',
      'expectedReturnAt',
      'personsOnBoard',
      'timeZone',
    ]);
    expect(Object.keys(stored[5]!)).toEqual(['id', 'kind', 'sessionId', 'endedAt', 'summary']);
    expect(new Set(stored.map((entry) => entry.id)).size).toBe(6);
    expect([pendingEventCount(), pendingSosCount()]).toEqual([6, 2]);
  });

  it('keeps one entry, at the head, for an SOS sent twice', () => {
    enqueueSos(sos('s1'));
    enqueuePosition('j1', fix);
    enqueueSos(sos('s2'));
    // Before this call the queue reads s2, s1, position. Sending s1 again moves it to the head
    // instead of adding a copy, which gives s1, s2, position and still two SOS entries.
    enqueueSos(sos('s1'));
    expect(
      loadSyncQueue()
        .map((entry) => entry.id)
        .slice(0, 2),
    ).toEqual(['s1', 's2']);
    expect(pendingSosCount()).toBe(2);
  });

  it('builds on a queue written by someone else since the last append', () => {
    enqueuePosition('j1', fix);
    enqueuePosition('j1', fix);
    const first = loadSyncQueue()[0]!;
    // This replaces the stored queue of two with its first entry alone. The next append has to
    // start from that, giving 2; an append built on a remembered copy would give 3.
    void storeRecordNow(STORAGE_KEYS.syncQueue, [first]);
    enqueuePosition('j1', fix);
    expect(loadSyncQueue().map((entry) => entry.id)[0]).toBe(first.id);
    expect(pendingEventCount()).toBe(2);
  });

  it('carries over a queue an earlier build wrote with other spacing, and appends behind it', () => {
    const earlier = { id: 'e1', kind: 'position', sessionId: 'j1', coordinates: fix };
    // The indentation and trailing newline make this text differ from what JSON.stringify gives by
    // default, so the test fails if entries are recognised by exact text and not by parsing.
    phone.store.setItem(STORAGE_KEYS.syncQueue, JSON.stringify([earlier], null, 2) + '\n');
    enqueuePosition('j1', fix);
    enqueuePosition('j1', fix);
    const stored = JSON.parse(storedText(phone.records, STORAGE_KEYS.syncQueue)!) as Array<{ id: string }>;
    expect(stored).toHaveLength(3);
    expect(stored[0]).toEqual(earlier);
    // After the appends the queue is found in phone.records and the old key in phone.store is
    // gone, so one copy remains to be read.
    expect(phone.store.getItem(STORAGE_KEYS.syncQueue)).toBeNull();
  });

  it.each([
    ['{"kind":"start"}', []],
    ['not json', []],
    ['"[]"', []],
    // An entry of a kind this build does not know is kept for the build that does.
    ['[1,null,{"kind":"nope","id":"x"}]', ['x']],
  ])('reads %j as an empty queue, and the next append goes in', (text, kept) => {
    phone.store.setItem(STORAGE_KEYS.syncQueue, text);
    expect([pendingEventCount(), pendingSosCount()]).toEqual([0, 0]);
    enqueuePosition('j1', fix);
    // In the last case the stored array has two entries while the count is 1, because an entry of
    // an unknown kind is kept but not counted.
    expect(pendingEventCount()).toBe(1);
    const stored = JSON.parse(storedText(phone.records, STORAGE_KEYS.syncQueue)!) as Array<{ id: string }>;
    // The slice cuts off the position just appended, leaving what survived from the old text. In
    // the last case 1 and null are dropped and x stays.
    expect(stored.slice(0, -1).map((entry) => entry.id)).toEqual(kept);
  });
});

describe('flushSyncQueue with the app kinds', () => {
  it('returns 0, 0, 0 for an empty queue', async () => {
    const { dispatch, sent } = recorder();
    expect(await flushWith(dispatch)).toEqual({ synced: 0, pending: 0, pendingSos: 0 });
    expect(sent).toEqual([]);
    expect(loadSyncQueue()).toEqual([]);
  });

  it('keeps exactly the entries that failed, once each, and sends SOS first', async () => {
    enqueueJourneyStart(journey('j1'));
    enqueuePosition('j1', fix);
    enqueueCatch('j1', catchRecord);
    enqueueSos(sos('s1'));
    const { dispatch, sent } = recorder((event) => event.kind === 'position' || event.kind === 'sos');
    // The pending total includes the SOS, so the two left are the SOS and the position. The catch
    // is sent after the position fails: a failed position does not hold back its journey, as a
    // failed start does.
    expect(await flushWith(dispatch)).toEqual({ synced: 2, pending: 2, pendingSos: 1 });
    expect(sent.map((event) => event.kind)).toEqual(['sos', 'start', 'position', 'catch']);
    expect(loadSyncQueue().map((event) => event.kind)).toEqual(['sos', 'position']);
  });

  it("holds a journey's later entries behind its unwritten start, but never an SOS", async () => {
    enqueueJourneyStart(journey('j1'));
    enqueuePosition('j1', fix);
    enqueueJourneyFinish('j1', '2026-12-23T12:00:00.000Z', summary);
    enqueuePosition('other-journey', fix);
    enqueueSos({ ...sos('s1'), clientSessionId: 'j1' });
    const { dispatch, sent } = recorder((event) => event.kind === 'start');
    // The SOS and the position of the other journey go out, making 2. The failed start stays with
    // the position and finish of j1, making 3; those two are never handed to the dispatcher. The
    // SOS names j1 too and is still sent.
    expect(await flushWith(dispatch)).toEqual({ synced: 2, pending: 3, pendingSos: 0 });
    expect(sent.map((event) => `${event.kind}`)).toEqual(['sos', 'start', 'position']);
    expect(loadSyncQueue().map((event) => event.kind)).toEqual(['start', 'position', 'finish']);

    // Once the start succeeds, the entries held behind it follow in the same flush, in their
    // queued order.
    const second = recorder();
    expect(await flushWith(second.dispatch)).toEqual({ synced: 3, pending: 0, pendingSos: 0 });
    expect(second.sent.map((event) => event.kind)).toEqual(['start', 'position', 'finish']);
  });

  it('goes on past a damaged start entry that lacks its journey, and keeps it', async () => {
    // The text is written straight to the store because enqueueJourneyStart takes a whole journey
    // and could not produce an entry without one.
    phone.store.setItem(
      STORAGE_KEYS.syncQueue,
      JSON.stringify([
        { id: 'bad', kind: 'start' },
        ...[sos('s1')].map((fields) => ({ kind: 'sos', ...fields })),
      ]),
    );
    enqueuePosition('j2', fix);
    const { dispatch, sent } = recorder((event) => event.kind === 'start');
    // The damaged start names no journey, so its failure holds nothing back and the position of j2
    // is sent.
    expect(await flushWith(dispatch)).toEqual({ synced: 2, pending: 1, pendingSos: 0 });
    expect(sent.map((event) => event.kind)).toEqual(['sos', 'start', 'position']);
    expect(loadSyncQueue().map((event) => event.id)).toEqual(['bad']);
  });

  it('keeps an entry appended while the flush waits for the network, and sends an SOS queued meanwhile', async () => {
    enqueuePosition('j1', fix);
    const network = gate();
    const flushing = flushWith(network.dispatch);
    await Promise.resolve();
    // The changed latitude marks this entry, so the last check can tell that the one left is the
    // late one and not the one already being written.
    enqueuePosition('j1', { ...fix, latitude: 1 });
    enqueueSos(sos('s1'));
    await network.releaseAll();
    // The two sent are the first position and the SOS that arrived during the flush. The late
    // position waits for the next flush, so an SOS alone gets picked up midway.
    expect(await flushing).toEqual({ synced: 2, pending: 1, pendingSos: 0 });
    expect(loadSyncQueue().map((event) => event.kind)).toEqual(['position']);
    expect(
      (loadSyncQueue()[0] as unknown as { coordinates: { latitude: number } }).coordinates.latitude,
    ).toBe(1);
  });

  it('leaves each failed entry once after two overlapping flushes', async () => {
    enqueueJourneyStart(journey('j1'));
    enqueuePosition('j1', fix);
    enqueueCatch('j1', catchRecord);
    const failing = (event: SyncEvent) => event.kind === 'position';
    const first = flushWith(recorder(failing).dispatch);
    const second = flushWith(recorder(failing).dispatch);
    const results = await Promise.all([first, second]);
    // Just the start and the catch can succeed, yet both calls report 2, so these numbers must not
    // be added up. The stored queue shows that the failed position was neither lost nor doubled.
    expect(results.map((result) => result.synced)).toEqual([2, 2]);
    expect(loadSyncQueue().map((event) => event.kind)).toEqual(['position']);
  });
});

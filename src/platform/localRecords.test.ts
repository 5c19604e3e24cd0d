/*
 * Tests this window's records against an in-memory IndexedDB, from plain commits to carrying over
 * old data and a full store. A test opens one or more windows over the same factory, commits
 * changes through them, and often opens a further window at the end, since that one can only show
 * what really reached the database. News between windows arrives asynchronously, so whatever one
 * window learns from another is polled for rather than read at once. The helpers leave their
 * windows and the replaced key-value store in shared variables, which the hook after each test
 * clears.
 */
import { IDBFactory, IDBIndex, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  LEGACY_ACTIVE_JOURNEY_KEY,
  LEGACY_HISTORY_KEY,
  LEGACY_LAST_SOS_KEY,
  LEGACY_PHOTOS_DATABASE,
  LEGACY_QUEUE_KEY,
  RECORDS_CHANNEL,
} from './recordKeys';
import { createLocalRecords } from './recordsWindow';
import { isStoreFull } from './storeFull';
import { ACTIVE_JOURNEY, JOURNEY_HISTORY, LAST_SOS, type LocalRecords, type RecordOp } from './localRecords';
import { createMemoryStore, setKeyValueStore, type KeyValueStore } from './store';

const opened: LocalRecords[] = [];
let undoStore: (() => void) | undefined;
// `splice(0)` empties the list while handing out its windows, so the next test starts with none.
// Some tests close a window themselves to mimic a restart, so `close` is called twice on it and
// has to tolerate that.
afterEach(() => {
  for (const records of opened.splice(0)) records.close();
  undoStore?.();
  undoStore = undefined;
  vi.restoreAllMocks();
});

/** One window of the app over `factory`, opened; windows over one factory share one database. */
async function openWindow(factory: IDBFactory): Promise<LocalRecords> {
  const records = createLocalRecords({ indexedDB: factory });
  opened.push(records);
  await records.open();
  return records;
}

const phoneStore = (initial: Record<string, string> = {}): KeyValueStore => {
  const store = createMemoryStore(initial);
  undoStore = setKeyValueStore(store);
  return store;
};

interface Catch {
  id: string;
}
interface Trip {
  id: string;
  catches: Catch[];
}

// A catch as the form saves it: onto the journey as stored, with its queue entry, in one change.
const catchChange = (id: string): RecordOp[] => [
  {
    area: 'journey',
    key: ACTIVE_JOURNEY,
    // Works on the value handed in as stored, not on what the window shows, which is how a catch
    // from another window survives. A journey must already be stored, as spreading `trip.catches`
    // throws without one; tests that have none drop this step with `slice(1)`.
    update: (stored) => {
      const trip = stored as Trip;
      return { ...trip, catches: [{ id }, ...trip.catches] };
    },
  },
  { area: 'queue', put: { id: `q-${id}`, entry: { id: `q-${id}`, kind: 'catch', catchId: id } }, at: 'tail' },
];

/**
 * Sorted, because which catch lands first depends on the order of the commits and these checks
 * only ask that none is lost. Throws when the window holds no journey.
 */
const catchIds = (records: LocalRecords) =>
  ((records.read('journey', ACTIVE_JOURNEY) as Trip).catches ?? []).map((entry) => entry.id).sort();
/**
 * Left in the order the queue gives, so that callers can check the order itself.
 */
const queuedIds = (records: LocalRecords) => records.queue().map((record) => record.id);

/** Waits until `check` holds, giving the channel and the database their turns. */
async function until(check: () => boolean) {
  // At most 200 turns of 2 ms, so a condition that never holds gives up after roughly half a
  // second instead of hanging the run.
  for (let turn = 0; turn < 200 && !check(); turn += 1)
    await new Promise((resolve) => setTimeout(resolve, 2));
  // Checked once more after the loop, so that running out of turns fails the test rather than
  // passing silently.
  expect(check()).toBe(true);
}

describe('two windows over one store', () => {
  // Each window saves a catch on the journey it shows (which lacks the other's), started in either
  // order, awaited in either order or together: both catches and both entries are kept.
  it.each([
    ['a then b, awaited in that order', ['a', 'b'], 'ordered'],
    ['b then a, awaited in that order', ['b', 'a'], 'ordered'],
    ['a then b, awaited together', ['a', 'b'], 'together'],
    ['b then a, awaited together', ['b', 'a'], 'together'],
    ['a then b, the second awaited first', ['a', 'b'], 'reversed'],
  ] as const)('keeps both catches when %s', async (_order, starts, wait) => {
    const factory = new IDBFactory();
    const a = await openWindow(factory);
    await a.commit([{ area: 'journey', key: ACTIVE_JOURNEY, update: () => ({ id: 'j1', catches: [] }) }]);
    const b = await openWindow(factory);
    const windows = { a, b };
    // `map` starts both commits before either is awaited, so they overlap. The order of `starts`
    // is therefore the order of committing, whatever order the results are awaited in below.
    const commits = starts.map((name) => windows[name].commit(catchChange(`c-${name}`)));
    if (wait === 'together') await Promise.all(commits);
    else for (const commit of wait === 'reversed' ? [...commits].reverse() : commits) await commit;

    const restarted = await openWindow(factory);
    expect(catchIds(restarted)).toEqual(['c-a', 'c-b']);
    expect(queuedIds(restarted).sort()).toEqual(['q-c-a', 'q-c-b']);
    // The queue keeps the order the changes were committed in.
    expect(queuedIds(restarted)).toEqual(starts.map((name) => `q-c-${name}`));
    // Each window hears of the other's change and reads it again.
    await until(() => catchIds(a).length === 2 && catchIds(b).length === 2);
    expect(queuedIds(a)).toEqual(queuedIds(restarted));
    expect(queuedIds(b)).toEqual(queuedIds(restarted));
  });

  it('tells a window of another window’s change as news from the store', async () => {
    const factory = new IDBFactory();
    const a = await openWindow(factory);
    const b = await openWindow(factory);
    const heard: boolean[] = [];
    // The flag is true for a change that came from outside this window. Window a commits nothing
    // here, so a true can only stem from b's commit.
    a.subscribe('sos', (external) => heard.push(external));
    await b.commit([{ area: 'sos', key: LAST_SOS, update: () => ({ id: 's1' }) }]);
    await until(() => heard.includes(true));
    expect(a.read('sos', LAST_SOS)).toEqual({ id: 's1' });
  });

  it('deletes exactly the entries a flush wrote while the other window appends', async () => {
    const factory = new IDBFactory();
    const a = await openWindow(factory);
    const b = await openWindow(factory);
    const put = (id: string): RecordOp => ({
      area: 'queue',
      put: { id, entry: { id, kind: 'position' } },
      at: 'tail',
    });
    await a.commit([put('p1'), put('p2')]);
    // b has not heard of p1 and p2 yet: its append still goes behind them, and a's removal takes only p1.
    await Promise.all([b.commit([put('p3')]), a.commit([{ area: 'queue', remove: ['p1'] }])]);
    // Whichever commit lands first, the result is the same: p1, p2, p3 without p1, or p2 followed
    // by p3. A removal that rewrote the queue from a's own view could lose p3.
    const restarted = await openWindow(factory);
    expect(queuedIds(restarted)).toEqual(['p2', 'p3']);
  });

  it('reads a burst of another window’s changes together, not once for each', async () => {
    const factory = new IDBFactory();
    const a = await openWindow(factory);
    const ids = Array.from({ length: 20 }, (_, at) => `p${at}`);
    await a.commit(
      ids.map((id) => ({ area: 'queue', put: { id, entry: { id, kind: 'position' } }, at: 'tail' })),
    );
    // Opened before the spy is set, so the whole read that opening may need is not counted.
    const b = await openWindow(factory);
    // The queue is read whole only by a window reading it again (a change puts at its ends by cursor).
    const wholeReads = vi.spyOn(IDBIndex.prototype, 'getAll');
    // A flush removing what it wrote, one write at a time.
    await Promise.all(ids.slice(0, 19).map((id) => a.commit([{ area: 'queue', remove: [id] }])));
    // Nineteen of the twenty entries are removed, p0 to p18, which leaves p19 alone.
    await until(() => queuedIds(b).length === 1);
    expect(queuedIds(b)).toEqual(['p19']);
    // The spy sits on the prototype and so counts reads by both windows: nineteen separate
    // removals may cause three whole reads at most, not one each.
    expect(wholeReads.mock.calls.length).toBeLessThanOrEqual(3);
  });

  it('announces every change on the records channel', async () => {
    const heard: unknown[] = [];
    // A channel object of its own, opened before the commit, because a broadcast reaches only
    // those already listening and never the object that posted it.
    const channel = new BroadcastChannel(RECORDS_CHANNEL);
    channel.onmessage = (event) => heard.push(event.data);
    try {
      const a = await openWindow(new IDBFactory());
      // Only the queue step is kept, so the announcement must name that one area; it also needs no
      // stored journey.
      await a.commit(catchChange('c1').slice(1));
      await until(() => heard.length > 0);
      expect(heard).toContainEqual({ areas: ['queue'] });
    } finally {
      channel.close();
    }
  });
});

describe('the queue order', () => {
  it('puts the head first, the tail last, and between two however often, a key replacing its entry', async () => {
    const factory = new IDBFactory();
    const records = await openWindow(factory);
    const put = (id: string, at: 'tail' | 'head' | number, replaceKey?: string): RecordOp => ({
      area: 'queue',
      put: { id, ...(replaceKey ? { replaceKey } : {}), entry: { id, kind: 'x' } },
      at: typeof at === 'number' ? () => at : at,
    });
    // Gives h1, t1, t2: the head entry goes in front although it is put last.
    await records.commit([put('t1', 'tail'), put('t2', 'tail', 'k'), put('h1', 'head')]);
    // Sixty entries into the same gap: past the room a number has, the queue is numbered again.
    for (let round = 0; round < 60; round += 1) await records.commit([put(`m${round}`, 2)]);
    // t3 shares the key `k` with t2, so t2 leaves the queue and t3 stands at the tail.
    await records.commit([put('t3', 'tail', 'k')]);
    // Each round inserts at index 2, ahead of the round before: h1, t1, m0, t2 becomes h1, t1, m1,
    // m0, t2. The sixty entries therefore read from m59 down to m0.
    const expected = ['h1', 't1', ...Array.from({ length: 60 }, (_, round) => `m${59 - round}`), 't3'];
    expect(queuedIds(records)).toEqual(expected);
    const restarted = await openWindow(factory);
    expect(queuedIds(restarted)).toEqual(expected);
    // All 63 order numbers must differ, since two equal ones would leave the order of their
    // entries undecided.
    expect(new Set(restarted.queue().map((record) => record.order)).size).toBe(expected.length);
  });
});

describe('carrying over what earlier builds stored', () => {
  // The third element is not an object: it must be dropped on its own without costing the two
  // entries before it.
  const queueText = JSON.stringify([
    { id: 'e1', kind: 'sos' },
    { id: 'e2', kind: 'position', sessionId: 'j1' },
    'not an entry',
  ]);

  it('moves every old record in, removes the old keys and the old photo database, and does it once', async () => {
    const factory = new IDBFactory();
    await seedOldPhotos(factory, { 'c-1': { catchId: 'c-1', bytes: new ArrayBuffer(3) } });
    const store = phoneStore({
      [LEGACY_QUEUE_KEY]: queueText,
      [LEGACY_ACTIVE_JOURNEY_KEY]: '{"id":"j1","catches":[]}',
      [LEGACY_HISTORY_KEY]: '[{"id":"j0"}]',
      [LEGACY_LAST_SOS_KEY]: '{"id":"s1","status":"queued"}',
    });
    const first = await openWindow(factory);
    expect(queuedIds(first)).toEqual(['e1', 'e2']);
    expect(first.read('journey', ACTIVE_JOURNEY)).toEqual({ id: 'j1', catches: [] });
    expect(first.read('journey', JOURNEY_HISTORY)).toEqual([{ id: 'j0' }]);
    expect(first.read('sos', LAST_SOS)).toEqual({ id: 's1', status: 'queued' });
    expect(await first.fetch('photos', 'c-1')).toMatchObject({ catchId: 'c-1' });
    for (const key of [LEGACY_QUEUE_KEY, LEGACY_ACTIVE_JOURNEY_KEY, LEGACY_HISTORY_KEY, LEGACY_LAST_SOS_KEY])
      expect(store.getItem(key)).toBeNull();
    // The old photo database is gone as well, leaving the records database as the only one.
    expect((await factory.databases()).map((db) => db.name)).toEqual(['velmo_sport_records_v1']);

    first.close();
    // A second opening must not carry anything over again: still two entries and one photo.
    const again = await openWindow(factory);
    expect(queuedIds(again)).toEqual(['e1', 'e2']);
    expect(await again.fetchAll('photos')).toHaveLength(1);
  });

  it.each([
    [LEGACY_QUEUE_KEY, '[{"id":'],
    [LEGACY_ACTIVE_JOURNEY_KEY, 'not json'],
    [LEGACY_HISTORY_KEY, '{"id":"j0"'],
    [LEGACY_LAST_SOS_KEY, '"just text"'],
  ])('reads a corrupt %s as absent and leaves it where it is', async (key, text) => {
    // Three of the texts are broken JSON, while `"just text"` parses but is no record, so the
    // shape has to be checked as well as the syntax. None of them may make opening fail.
    const store = phoneStore({ [key]: text });
    const records = await openWindow(new IDBFactory());
    expect(records.queue()).toEqual([]);
    expect(records.read('journey', ACTIVE_JOURNEY)).toBeUndefined();
    expect(records.read('journey', JOURNEY_HISTORY)).toBeUndefined();
    expect(records.read('sos', LAST_SOS)).toBeUndefined();
    expect(store.getItem(key)).toBe(text);
  });

  it('keeps what the database holds over an old text of the same record', async () => {
    const factory = new IDBFactory();
    phoneStore();
    const first = await openWindow(factory);
    await first.commit([{ area: 'journey', key: ACTIVE_JOURNEY, update: () => ({ id: 'new' }) }]);
    first.close();
    // The old texts turn up only after the database is already in use. Each record is decided
    // separately: the journey exists and stays `new`, while the missing history is taken from the
    // old text.
    phoneStore({ [LEGACY_ACTIVE_JOURNEY_KEY]: '{"id":"old"}', [LEGACY_HISTORY_KEY]: '[{"id":"j0"}]' });
    const records = await openWindow(factory);
    expect(records.read('journey', ACTIVE_JOURNEY)).toEqual({ id: 'new' });
    expect(records.read('journey', JOURNEY_HISTORY)).toEqual([{ id: 'j0' }]);
  });
});

describe('a full store', () => {
  it('refuses the whole change, keeps what was stored and puts the window back to it', async () => {
    const factory = new IDBFactory();
    phoneStore();
    const records = await openWindow(factory);
    await records.commit([
      { area: 'journey', key: ACTIVE_JOURNEY, update: () => ({ id: 'j1', catches: [] }) },
    ]);
    const changes: boolean[] = [];
    records.subscribe('journey', (external) => changes.push(external));
    // The queue entry fits; the journey does not: neither lands.
    const put = IDBObjectStore.prototype.put;
    // A `function` rather than an arrow, because the store's name is read from `this`; other
    // stores go on to the real `put` saved above.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
      if (this.name === 'journey')
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return put.apply(this, args);
    });
    // Reversed so that the queue entry is written before the journey fails, which proves that a
    // write already made is undone. Not awaited yet, so that the window can be read while the
    // change is still pending.
    const refused = records.commit(catchChange('c1').reverse());
    // Shown at once, as every change is…
    expect(catchIds(records)).toEqual(['c1']);
    // Turns the rejection into a value. Were the commit to succeed, its result would arrive here
    // instead and fail the check below.
    const error: unknown = await refused.catch((failure: unknown) => failure);
    expect(isStoreFull(error)).toBe(true);
    // …and taken back once refused.
    expect(catchIds(records)).toEqual([]);
    expect(queuedIds(records)).toEqual([]);
    // One call for showing the change and one for taking it back, so that a screen drawn from the
    // refused state is drawn again.
    expect(changes.length).toBeGreaterThanOrEqual(2);
    vi.restoreAllMocks();
    const restarted = await openWindow(factory);
    expect(catchIds(restarted)).toEqual([]);
    expect(queuedIds(restarted)).toEqual([]);
  });

  it.each([
    [new DOMException('full', 'QuotaExceededError'), true],
    [{ name: 'NS_ERROR_DOM_QUOTA_REACHED' }, true],
    [new DOMException('aborted', 'AbortError'), false],
    [new Error('QuotaExceededError'), false],
    [undefined, false],
  ])('reads %s as a full store: %s', (error, full) => {
    // Judged by the error's name alone: an `Error` that only carries `QuotaExceededError` as its
    // message is not a full store, and `undefined` gives false rather than throwing.
    expect(isStoreFull(error)).toBe(full);
  });
});

describe('without IndexedDB', () => {
  it('keeps the run going in memory and leaves the old texts in place', async () => {
    const store = phoneStore({ [LEGACY_LAST_SOS_KEY]: '{"id":"s1"}' });
    const records = createLocalRecords({ persistent: false });
    // Registered by hand, since this window is not made through `openWindow`.
    opened.push(records);
    await records.open();
    expect(records.read('sos', LAST_SOS)).toEqual({ id: 's1' });
    await records.commit(catchChange('c1').slice(1));
    expect(queuedIds(records)).toEqual(['q-c1']);
    // Memory ends with the run, so the old text remains the only lasting copy and must not be
    // removed.
    expect(store.getItem(LEGACY_LAST_SOS_KEY)).toBe('{"id":"s1"}');
  });
});

/** The photo database of an earlier build: one object store, `records`, keyed by catch id. */
async function seedOldPhotos(factory: IDBFactory, photos: Record<string, unknown>) {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = factory.open(LEGACY_PHOTOS_DATABASE, 1);
    // An object store can be created only during the upgrade. It has no key path, so each photo's
    // key is passed to `put` separately below.
    open.onupgradeneeded = () => open.result.createObjectStore('records');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('records', 'readwrite');
    for (const [key, value] of Object.entries(photos)) tx.objectStore('records').put(value, key);
    // Waits for the whole transaction rather than for single puts, so the photos are committed
    // before a window opens.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  // An open connection would hold up the deletion of this database, which the carry-over test
  // expects to happen.
  db.close();
}

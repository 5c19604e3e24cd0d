/*
 * Follows a marine snapshot on the phone: stored for one angler, loaded again, refused when the
 * text is damaged or the account differs, and later read against a new moment. Snapshots are built
 * from two fixture answers at the fixed instant `FETCHED`, so the expected hours and levels do not
 * depend on the real clock. The first group works mostly through the in-memory store, the second
 * mostly on `viewSnapshotAt` directly.
 */
import { describe, expect, it } from 'vitest';
import { STORAGE_KEYS } from '../test/storageKeys';
import { setKeyValueStore } from '../platform/store';
import { memoryStoreFor } from '../test/appState';
import forecastOk from './fixtures/forecast-ok.json';
import marineOk from './fixtures/marine-ok.json';
import { buildMarineSnapshot } from './marineData';
import {
  loadMarineSnapshot,
  parseStoredSnapshot,
  storeMarineSnapshot,
  viewSnapshotAt,
} from './storedSnapshot';

const FETCHED = Date.parse('2026-12-23T19:22:00.000Z'); // 14:22 at the position (UTC−5)
const HOUR = 3_600_000;
/**
 * A function, so each call builds a new object and no case can change another's snapshot.
 */
const fetched = () => buildMarineSnapshot(10.4, -75.55, forecastOk, marineOk, FETCHED);
const ANGLER = 'angler-one';
/** The stored document of a snapshot kept for the angler. */
const owned = (document: object) => JSON.stringify({ ...document, account: ANGLER });

const phone = memoryStoreFor('each');

describe('the stored snapshot', () => {
  it('comes back after a restart as it was fetched', () => {
    const snapshot = fetched();
    storeMarineSnapshot(ANGLER, snapshot);
    // `toEqual` would fail on an extra `account` key, so the owner must not come back inside the
    // snapshot.
    expect(loadMarineSnapshot(ANGLER)).toEqual(snapshot);
  });

  it.each<[string, string | undefined]>([
    ['another account', 'angler-two'],
    ['no account signed in', undefined],
  ])('is absent for %s', (_name, account) => {
    storeMarineSnapshot(ANGLER, fetched());
    expect(loadMarineSnapshot(account)).toBeUndefined();
  });

  // The rows built with `owned` carry the matching account, so their refusal comes from the
  // damaged field and not from ownership. `JSON.stringify` drops `hourly: undefined`, which makes
  // that row a missing key.
  it.each<[string, string]>([
    ['text that is not JSON', '{"fetchedAt":'],
    ['a list', '[]'],
    ['null', 'null'],
    ['no account', JSON.stringify(fetched())],
    ['an account that is not a text', JSON.stringify({ ...fetched(), account: 7 })],
    ['no time of fetching', owned({ ...fetched(), fetchedAt: 'ayer' })],
    ['a position that is not one', owned({ ...fetched(), latitude: '10.4' })],
    ['no hourly series', owned({ ...fetched(), hourly: undefined })],
    [
      'an hourly series that is not lists',
      owned({ ...fetched(), hourly: { ...fetched().hourly, times: 'x' } }),
    ],
    [
      'a moon that is not one',
      owned({ ...fetched(), moon: { label: 'Luna azul', illumination: 3, phase: 0.1 } }),
    ],
  ])('reads as absent when it holds %s, and stays stored', (_name, text) => {
    // Written past `storeMarineSnapshot`, so that damaged text can get in at all.
    phone.store.setItem(STORAGE_KEYS.marineSnapshot, text);
    expect(loadMarineSnapshot(ANGLER)).toBeUndefined();
    expect(phone.store.getItem(STORAGE_KEYS.marineSnapshot)).toBe(text);
  });

  // A damaged reading costs only itself, while a damaged position or series costs the whole
  // snapshot. A decimal text such as '29.4' still counts as a number.
  it('reads a reading of the wrong kind as missing, never as zero', () => {
    const parsed = parseStoredSnapshot({
      ...fetched(),
      waveHeight: 'alto',
      windSpeed: null,
      airTemperature: '29.4',
    });
    expect(parsed?.waveHeight).toBeUndefined();
    expect(parsed?.windSpeed).toBeUndefined();
    expect(parsed?.airTemperature).toBe(29.4);
  });

  it('keeps the previous copy when the store refuses the new one', () => {
    storeMarineSnapshot(ANGLER, fetched());
    const before = phone.store.getItem(STORAGE_KEYS.marineSnapshot);
    // Set over the test's own store, and taken away with it.
    setKeyValueStore({
      ...phone.store,
      // Spreading copies own properties only and would change `this`, so these calls go to the
      // original store.
      getItem: (key) => phone.store.getItem(key),
      removeItem: (key) => phone.store.removeItem(key),
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    });
    expect(() => storeMarineSnapshot(ANGLER, { ...fetched(), windSpeed: 50 })).not.toThrow();
    expect(phone.store.getItem(STORAGE_KEYS.marineSnapshot)).toBe(before);
  });
});

describe('drawing a snapshot at a later moment', () => {
  // Local time is 14:22 plus the delay, and the index is the first hour at or after it: 2 h 10 min
  // later it is 16:32, so index 5 (17:00), and the high at index 3 (15:00) is behind. An extreme
  // on the current hour still counts as next.
  it.each<[string, number, string, string | undefined, string | undefined, number | undefined]>([
    ['just fetched', 0, 'fresh', '2026-12-23T15:00', '2026-12-23T23:00', 3],
    [
      'at 15:00 the high is the current hour',
      38 * 60_000,
      'fresh',
      '2026-12-23T15:00',
      '2026-12-23T23:00',
      3,
    ],
    [
      'at 16:32 the 15:00 high is past',
      2 * HOUR + 10 * 60_000,
      'aged',
      '2026-12-24T05:00',
      '2026-12-23T23:00',
      5,
    ],
    ['at 23:22 the low is past', 9 * HOUR, 'expired', '2026-12-24T05:00', undefined, 12],
    ['past the last hour nothing is next', 18 * HOUR, 'expired', undefined, undefined, undefined],
  ])('%s', (_name, later, freshness, high, low, index) => {
    const view = viewSnapshotAt(fetched(), FETCHED + later);
    expect(view.freshness).toBe(freshness);
    expect(view.ageMs).toBe(later);
    expect(view.snapshot.nextHigh?.time).toBe(high);
    expect(view.snapshot.nextLow?.time).toBe(low);
    expect(view.currentIndex).toBe(index);
  });

  // Level and trend must move together. At 00:22 the hour read is 01:00, which has no level: the
  // fetched 0.18 must not stand in, yet its two neighbours still show a rise. The last hour has no
  // later neighbour, so its trend is unknown.
  it.each<[string, number, string, number | undefined]>([
    ['at 14:22, the level read with the answer', 0, 'steady', 0.18],
    ['at 14:59, still the hour it was read in', 37 * 60_000, 'steady', 0.18],
    ['at 17:22, the 18:00 hour', 3 * HOUR, 'falling', 0.1],
    ['at 00:22, an hour without a level', 10 * HOUR, 'rising', undefined],
    ['past the last hour, that hour', 18 * HOUR, 'unknown', 0.05],
  ])('%s gives the trend and the level of one same hour', (_name, later, trend, level) => {
    const { snapshot } = viewSnapshotAt(fetched(), FETCHED + later);
    expect(snapshot.tideTrend).toBe(trend);
    expect(snapshot.seaLevel).toBe(level);
    // The other readouts stay as fetched.
    expect(snapshot).toMatchObject({
      windSpeed: 19.8,
      waveHeight: 1.24,
      fetchedAt: '2026-12-23T19:22:00.000Z',
    });
  });

  it('keeps the level as fetched through a restart, for the hour it was read in only', () => {
    storeMarineSnapshot(ANGLER, fetched());
    const restored = loadMarineSnapshot(ANGLER)!;
    expect(restored.seaLevel).toBe(0.18);
    expect(viewSnapshotAt(restored, FETCHED + 3 * HOUR).snapshot.seaLevel).toBe(0.1);
  });

  // Each bound belongs to the older state: exactly one hour is already aged, exactly six already
  // expired.
  it('is aged from one hour and expired from six', () => {
    expect(viewSnapshotAt(fetched(), FETCHED + HOUR - 1).freshness).toBe('fresh');
    expect(viewSnapshotAt(fetched(), FETCHED + HOUR).freshness).toBe('aged');
    expect(viewSnapshotAt(fetched(), FETCHED + 6 * HOUR - 1).freshness).toBe('aged');
    expect(viewSnapshotAt(fetched(), FETCHED + 6 * HOUR).freshness).toBe('expired');
  });

  // The phone clock here gives 11:22 local, before the answer's own hour; the age stops at 0 and
  // the index stays at 3.
  it('never reads the series earlier than the answer did, whatever the phone clock says', () => {
    const view = viewSnapshotAt(fetched(), FETCHED - 3 * HOUR);
    expect(view.ageMs).toBe(0);
    expect(view.snapshot.nextHigh?.time).toBe('2026-12-23T15:00');
    expect(view.currentIndex).toBe(3);
  });
});

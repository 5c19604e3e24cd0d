/*
 * Checks the journey records end to end against an in-memory phone store: raw text is put in
 * through `phone.store`, read through the loaders, changed through the save and archive calls, and
 * the written text is read back from `phone.records`. The time formats, the overdue check and the
 * summary are pure functions and are tested on plain values, with the clock passed in where one is
 * needed. None of the saves is awaited, so these tests also rely on a change being readable as
 * soon as the call returns.
 */
import { describe, expect, it } from 'vitest';
import { STORAGE_KEYS } from '../test/storageKeys';
import { memoryStoreFor } from '../test/appState';
import {
  archiveJourney,
  formatCatchTime,
  formatExpectedReturn,
  isReturnOverdue,
  journeyElapsedText,
  journeySummary,
  loadActiveJourney,
  loadJourneyHistory,
  saveActiveJourney,
  type Journey,
} from './records';
import { storedText } from '../test/storedRecords';

/**
 * A minimal valid journey in which each nullable field is null and the optional ones are absent,
 * so a test names only the fields it is about. Overrides are spread last and therefore win.
 */
function journey(overrides: Partial<Journey> = {}): Journey {
  return {
    id: 'j-1',
    startedAt: '2026-12-23T06:00:00.000Z',
    departureName: 'Muelle Norte',
    fishingArea: null,
    expectedReturnAt: null,
    lastCoordinates: null,
    trackPointCount: 0,
    catches: [],
    ...overrides,
  };
}

const phone = memoryStoreFor('each');

describe('journeyElapsedText', () => {
  const start = Date.parse('2026-12-23T06:00:00.000Z');
  // 3,661,000 ms is 3600 + 60 + 1 seconds. 360,000,000 ms is 100 hours, so hours run past 24 and
  // may take three digits. 59,999 ms is cut down to 59 seconds, not rounded to a minute. A start
  // in the future, as after a clock correction, clamps to zero.
  it.each([
    [3_661_000, '01:01:01'],
    [360_000_000, '100:00:00'],
    [59_999, '00:00:59'],
    [-5_000, '00:00:00'],
  ])('after %i ms reads %s', (elapsed, text) => {
    expect(journeyElapsedText('2026-12-23T06:00:00.000Z', start + elapsed)).toBe(text);
  });
});

describe('time formats', () => {
  it('writes the short Spanish form without the year, and "No informado" without a value', () => {
    const text = formatCatchTime('2026-03-05T14:07:00.000Z');
    // Day and hour follow the local time zone, so only their digit count is checked; the fixed :07
    // holds in zones that are whole hours from UTC. The month stays March in every zone.
    expect(text).toMatch(/^\d{2} mar\.?,? \d{2}:07$/);
    expect(text).not.toContain('2026');
    expect(formatExpectedReturn(null)).toBe('No informado');
    expect(formatExpectedReturn('2026-03-05T14:07:00.000Z')).toBe(text);
  });

  it('is overdue only strictly after a set return time', () => {
    const due = '2026-12-23T10:00:00.000Z';
    const at = Date.parse(due);
    // The comparison is `due < now`, so the exact millisecond of the return is still on time and
    // one more makes it overdue.
    expect(isReturnOverdue(journey({ expectedReturnAt: due }), at)).toBe(false);
    expect(isReturnOverdue(journey({ expectedReturnAt: due }), at + 1)).toBe(true);
    // Without a planned return nothing can be overdue, however late it gets.
    expect(isReturnOverdue(journey(), at + 1e9)).toBe(false);
  });
});

describe('active journey store', () => {
  it('keeps a journey with its catches across a reload and removes it when given nothing', () => {
    // Latitude 0 and the null length are deliberate edge values: a truthiness check in place of a
    // number check would lose the position.
    const active = journey({
      trackPointCount: 3,
      lastCoordinates: { latitude: 0, longitude: -3.7, accuracy: 8, capturedAt: '2026-12-23T06:01:00.000Z' },
      catches: [
        {
          id: 'c1',
          species: 'Dorado',
          weightKg: 2.5,
          lengthCm: null,
          released: false,
          caughtAt: '2026-12-23T07:00:00.000Z',
          coordinates: null,
          lure: 'Jig',
        },
      ],
    });
    saveActiveJourney(active);
    expect(loadActiveJourney()).toEqual(active);
    // `saveActiveJourney` turns undefined into null before building the change. That matters
    // because in `activeJourneyOp` null removes the record while undefined would leave the stored
    // journey untouched.
    saveActiveJourney(undefined);
    expect(storedText(phone.records, STORAGE_KEYS.activeJourney)).toBeNull();
    expect(loadActiveJourney()).toBeUndefined();
  });

  // The fourth text is a proper object with a start time but no id, which a journey cannot do
  // without. The others are broken JSON, an array, a bare string and empty text; each must read as
  // absent instead of throwing.
  it.each([['{not json'], ['[]'], ['"text"'], ['{"startedAt":"2026-12-23T06:00:00.000Z"}'], ['']])(
    'reads %j as no active journey',
    (text) => {
      phone.store.setItem(STORAGE_KEYS.activeJourney, text);
      expect(loadActiveJourney()).toBeUndefined();
    },
  );
});

describe('stored journeys written by earlier builds', () => {
  // As the current build writes them: a journey waiting for its start fix, and one under way.
  const waiting =
    '{"id":"7c1f2a4e-0000-4000-8000-000000000001","startedAt":"2026-12-23T06:00:00.000Z","departureName":"Muelle Norte","fishingArea":null,"expectedReturnAt":"2026-12-23T14:00:00.000Z","lastCoordinates":null,"trackPointCount":0,"catches":[],"awaitingStartFix":true}';
  // Covers the optional parts: an empty departure name, a position with accuracy and one without,
  // a catch still awaiting its position, and conditions holding an unknown `future_field`, which
  // survives because conditions are only checked to be a record.
  const underWay =
    '{"id":"7c1f2a4e-0000-4000-8000-000000000002","startedAt":"2026-12-23T06:00:00.000Z","departureName":"","fishingArea":"Bajo Rojo","expectedReturnAt":null,"lastCoordinates":{"latitude":10.4203,"longitude":-75.5293,"capturedAt":"2026-12-23T06:01:00.000Z","accuracy":8},"trackPointCount":4,"catches":[{"id":"c1","species":"Dorado","weightKg":2.5,"lengthCm":null,"released":false,"caughtAt":"2026-12-23T07:00:00.000Z","coordinates":{"latitude":10.42,"longitude":-75.53,"capturedAt":"2026-12-23T07:00:00.000Z"},"lure":"Jig","conditions":{"observed_at":"2026-12-23T06:50:00.000Z","tide_trend":"rising","sea_level_m":0.42,"moon_phase":0.5,"moon_illumination":100,"wind_kmh":12,"wind_direction_deg":45,"gust_kmh":null,"wave_height_m":0.8,"sea_temperature_c":27.5,"air_temperature_c":29,"verdict":"favourable","future_field":1}},{"id":"c2","species":"Jurel","weightKg":null,"lengthCm":41,"released":true,"caughtAt":"2026-12-23T08:00:00.000Z","coordinates":null,"awaitingPosition":true}]}';

  it.each([[waiting], [underWay]])('reads %s and writes it back to the same text', (text) => {
    phone.store.setItem(STORAGE_KEYS.activeJourney, text);
    saveActiveJourney(loadActiveJourney());
    // Comparing text rather than objects also pins the key order and catches an absent optional
    // field being written out as null.
    expect(storedText(phone.records, STORAGE_KEYS.activeJourney)).toBe(text);
  });

  it('reads each field that holds something else as its default, and drops what no build wrote', () => {
    // Each value exercises one fallback. The text latitude voids the whole position, 3.7 points
    // become 3, and the catches without an object or an id are dropped while their neighbours
    // stay. The empty `fishingArea` is a valid string and is kept, but an empty `lure` is left
    // out.
    const odd = {
      id: 'j-odd',
      startedAt: '2026-12-23T06:00:00.000Z',
      departureName: 7,
      fishingArea: '',
      expectedReturnAt: 0,
      lastCoordinates: { latitude: '10.4', longitude: -75.5, capturedAt: 't' },
      trackPointCount: 3.7,
      catches: [
        'no catch',
        {
          id: 'c1',
          species: 'Pargo',
          caughtAt: 't',
          weightKg: '2',
          released: 'no',
          lure: '',
          notes: 5,
          conditions: [],
        },
        { species: 'sin id', caughtAt: 't' },
        {
          id: 'c2',
          species: 'Sierra',
          caughtAt: 't',
          coordinates: { latitude: 1, longitude: 2, capturedAt: 't', accuracy: null, heading: 90 },
          awaitingPosition: false,
        },
      ],
      endedAt: null,
      awaitingStartFix: 'yes',
      vessel: 'Gaviota',
    };
    phone.store.setItem(STORAGE_KEYS.activeJourney, JSON.stringify(odd));
    // What both surviving catches fall back to. `released` becomes true for the text 'no' as well
    // as for a missing value, since only a stored false means retained.
    const bare = { weightKg: null, lengthCm: null, released: true, coordinates: null };
    // The strict comparison fails on keys that are present but undefined, so rejected optional
    // fields such as `endedAt` and `awaitingStartFix` must be gone altogether.
    expect(loadActiveJourney()).toStrictEqual({
      id: 'j-odd',
      startedAt: '2026-12-23T06:00:00.000Z',
      departureName: '',
      fishingArea: '',
      expectedReturnAt: null,
      lastCoordinates: null,
      trackPointCount: 3,
      catches: [
        { id: 'c1', species: 'Pargo', ...bare, caughtAt: 't' },
        {
          id: 'c2',
          species: 'Sierra',
          ...bare,
          caughtAt: 't',
          coordinates: { latitude: 1, longitude: 2, capturedAt: 't' },
        },
      ],
    });
  });
});

describe('journey history', () => {
  const finished = (id: string) => journey({ id, endedAt: '2026-12-23T12:00:00.000Z' });

  it('puts a repeated id at the head once and keeps the 25 newest', () => {
    for (let index = 1; index <= 25; index += 1) archiveJourney(finished(`j${index}`));
    // j10 is already stored, so it moves to the head and the length stays 25: nothing is pushed
    // out, and j1 is still the last entry.
    archiveJourney(finished('j10'));
    let ids = loadJourneyHistory().map((entry) => entry.id);
    expect(ids).toHaveLength(25);
    expect(ids[0]).toBe('j10');
    expect(ids.filter((id) => id === 'j10')).toHaveLength(1);
    // A new id makes 26 entries before the cut, so the oldest, j1, falls off the end.
    archiveJourney(finished('j26'));
    ids = loadJourneyHistory().map((entry) => entry.id);
    expect(ids).toHaveLength(25);
    expect(ids.slice(0, 2)).toEqual(['j26', 'j10']);
    expect(ids).not.toContain('j1');
  });

  // The first text is valid JSON but not an array. `historyWith` then starts a new list with the
  // finished journey alone instead of failing.
  it.each([['{"id":"x"}'], ['not json']])('reads %j as empty and replaces it at the next finish', (text) => {
    phone.store.setItem(STORAGE_KEYS.journeyHistory, text);
    expect(loadJourneyHistory()).toEqual([]);
    archiveJourney(finished('j1'));
    expect(loadJourneyHistory().map((entry) => entry.id)).toEqual(['j1']);
  });
});

describe('journeySummary', () => {
  it('counts released and retained catches in the field order the backend keeps', () => {
    const catchOf = (id: string, released: boolean) => ({
      id,
      species: 'Jurel',
      weightKg: null,
      lengthCm: null,
      released,
      caughtAt: '2026-12-23T07:00:00.000Z',
      coordinates: null,
    });
    const summary = journeySummary(
      journey({
        trackPointCount: 7,
        fishingArea: 'Bajo',
        expectedReturnAt: '2026-12-23T18:00:00.000Z',
        catches: [catchOf('a', true), catchOf('b', false), catchOf('c', false)],
      }),
    );
    // The key order is checked separately because `toEqual` below ignores it.
    expect(Object.keys(summary)).toEqual([
      'catches',
      'released',
      'retained',
      'track_points',
      'departure_name',
      'fishing_area',
      'expected_return_at',
    ]);
    // Retained is derived, 3 catches less 1 released, so the two counts always add up to the
    // total.
    expect(summary).toEqual({
      catches: 3,
      released: 1,
      retained: 2,
      track_points: 7,
      departure_name: 'Muelle Norte',
      fishing_area: 'Bajo',
      expected_return_at: '2026-12-23T18:00:00.000Z',
    });
  });
});

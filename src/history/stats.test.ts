/*
 * Pins the results of the pure history functions against hand-built rows, with expected values
 * written out as literals. Small builders make valid catches and sessions, and each case overrides
 * only the fields it is about, often with values outside the declared types, since the statistics
 * must tolerate them. Expected hours and dates start from local clock times turned into ISO text,
 * so they hold in whatever time zone the run uses. Apart from the id counter the cases share no
 * changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryCatch, HistorySession, SyncedHistory } from './records';
import {
  catchesByHour,
  computeHistoryStats,
  formatHistoryDate,
  historyRows,
  mostFrequentValue,
  sessionDurationMinutes,
} from './stats';

/**
 * Grows for the whole run, so no two built catches share an id; the padding keeps the last group
 * at twelve digits, as the UUID form needs.
 */
let serial = 0;
const uuid = () => `00000000-0000-4000-8000-${String(++serial).padStart(12, '0')}`;

/** A timestamp at a local hour of the phone, whatever its time zone. */
const localAt = (hour: number, minute = 0, day = 23) => new Date(2026, 11, day, hour, minute).toISOString();

/**
 * Overrides are typed as unknown so a case can pass a text weight or a null species, which the
 * cast at the end lets through. They are spread last, so an explicit null also replaces a default.
 * The default session id matches the one sessionWith gives.
 */
function catchWith(overrides: Partial<Record<keyof HistoryCatch, unknown>> = {}): HistoryCatch {
  return {
    id: uuid(),
    session_id: 'j1',
    species: 'Pargo',
    weight_kg: null,
    length_cm: null,
    disposition: 'retained',
    lure: null,
    captured_at: localAt(10),
    photo_path: null,
    ...overrides,
  } as HistoryCatch;
}

function sessionWith(overrides: Partial<HistorySession> = {}): HistorySession {
  return {
    id: 'j1',
    started_at: localAt(6),
    ended_at: localAt(12),
    vessel_id: null,
    summary: null,
    ...overrides,
  };
}

/**
 * The default session is built anew on each call.
 */
const history = (catches: HistoryCatch[], sessions: HistorySession[] = [sessionWith()]): SyncedHistory => ({
  sessions,
  catches,
});
const statsOf = (catches: HistoryCatch[]) => computeHistoryStats(history(catches));
const times = <T>(count: number, make: (index: number) => T) =>
  Array.from({ length: count }, (_, i) => make(i));

describe('computeHistoryStats', () => {
  // With no catches the rate would divide zero by zero and the largest weight would be minus
  // Infinity, so both depend on their empty checks.
  it('reads zero and none everywhere without sessions or catches', () => {
    expect(computeHistoryStats({ sessions: [], catches: [] })).toEqual({
      sessions: 0,
      catches: 0,
      releaseRate: 0,
      topSpecies: null,
      topLure: null,
      peakHour: null,
      avgWeightKg: null,
      biggestCatchKg: null,
    });
  });

  // The rate is computed as floor((released * 200 + total) / (total * 2)). For 1 of 8 that is 208
  // / 16 = 13, and for 29 of 200 it is 6000 / 400 = 15, with no fraction before the single
  // division.
  it.each([
    ['1 of 8 released rounds the half up', 1, 8, 13],
    ['1 of 3', 1, 3, 33],
    ['2 of 3', 2, 3, 67],
    ['all released', 4, 4, 100],
    ['none released', 0, 5, 0],
    ['29 of 200 (14.5 %) exactly', 29, 200, 15],
  ])('release rate: %s', (_case, released, total, rate) => {
    const catches = times(total, (i) => catchWith({ disposition: i < released ? 'released' : 'retained' }));
    expect(statsOf(catches).releaseRate).toBe(rate);
  });

  // The comparison is exact, so the upper-case value is not a release, yet its row stays in the
  // total: 1 of 2 gives 50.
  it('counts a disposition outside the two values as not released', () => {
    const catches = [catchWith({ disposition: 'released' }), catchWith({ disposition: 'RELEASED' })];
    expect(statsOf(catches).releaseRate).toBe(50);
  });

  // Invalid weights leave both the sum and the divisor, so [0, -2, null, 4] averages 4 rather than
  // 1. The mean 1.005 is shifted through its printed form to 100.5, which rounds to 101;
  // multiplying by 100 in floating point would land just below the half and give 1.
  it.each([
    ['a mean of 2.50 reads 2.5', [2, 3], 2.5, 3],
    ['a third rounds to two decimals', [1, 1, 2], 1.33, 2],
    ['an exact half of a hundredth goes up', [1.004, 1.006], 1.01, 1.006],
    ['0, negative and null weights drop out', [0, -2, null, 4], 4, 4],
    ['a text that is a plain decimal is read as one', ['2.25', 1.75], 2, 2.25],
    ['an odd text, NaN and Infinity drop out', ['mucho', Number.NaN, Number.POSITIVE_INFINITY, 3], 3, 3],
    ['no valid weight gives none', [null, 0, 'x'], null, null],
  ])('weights: %s', (_case, weights, average, biggest) => {
    const stats = statsOf(weights.map((weight_kg) => catchWith({ weight_kg })));
    expect(stats.avgWeightKg).toBe(average);
    expect(stats.biggestCatchKg).toBe(biggest);
  });

  // Newest means earliest in the list: the capture times here are all equal, and the counting
  // never looks at them.
  it('takes the most registered species and lure, case kept, the newest winning a tie', () => {
    const stats = statsOf([
      catchWith({ species: 'Sierra', lure: '  ' }),
      catchWith({ species: 'Jurel', lure: null }),
      catchWith({ species: 'sierra', lure: 'Jig' }),
      catchWith({ species: 'Jurel', lure: 'Popper' }),
      catchWith({ species: 'Sierra', lure: 'Popper' }),
      catchWith({ species: null, lure: 'Jig' }),
      catchWith({ species: null, lure: 5 }),
    ]);
    // Sierra 2, Jurel 2, sierra 1: Sierra comes first in the newest-first list.
    expect(stats.topSpecies).toBe('Sierra');
    // Jig 2 and Popper 2: Jig met first.
    expect(stats.topLure).toBe('Jig');
  });

  it('gives no lure when every lure is empty or blank', () => {
    expect(statsOf([catchWith({ lure: '' }), catchWith({ lure: ' \n' }), catchWith()]).topLure).toBeNull();
  });

  // Midnight has three catches against two at 14, on different days. Hour 0 must survive as a real
  // value, so a truthiness check in place of the null check would lose it.
  it('takes the local hour with most catches, 0 included, leaving out times that do not parse', () => {
    const stats = statsOf([
      catchWith({ captured_at: localAt(14) }),
      catchWith({ captured_at: localAt(0, 5) }),
      catchWith({ captured_at: 'ayer' }),
      catchWith({ captured_at: null }),
      catchWith({ captured_at: localAt(0, 40, 22) }),
      catchWith({ captured_at: localAt(14, 30, 21) }),
      catchWith({ captured_at: localAt(0, 59) }),
    ]);
    expect(stats.peakHour).toBe(0);
    // The two unreadable times are left out of the hour only; their catches still count in the
    // total.
    expect(stats.catches).toBe(7);
    expect(statsOf([catchWith({ captured_at: 'no' })]).peakHour).toBeNull();
  });

  // The 500 limit belongs to the request, not to the statistics. Half of the 620 weigh 1 and half
  // 3, so the mean is 1240 / 620 = 2.
  it('counts every catch it is given, past 500 too, and never throws on rows of odd shape', () => {
    const catches = times(620, (i) => catchWith({ weight_kg: i % 2 === 0 ? 1 : 3, disposition: 'released' }));
    expect(statsOf(catches)).toMatchObject({
      catches: 620,
      releaseRate: 100,
      avgWeightKg: 2,
      biggestCatchKg: 3,
    });
    // One row lacks every field and the other has wrong types, so each reader must turn them into
    // blank text, NaN or null.
    const odd = [
      {} as HistoryCatch,
      { species: 7, weight_kg: {}, captured_at: 12 } as unknown as HistoryCatch,
    ];
    expect(() => statsOf(odd)).not.toThrow();
    expect(statsOf(odd)).toMatchObject({ catches: 2, topSpecies: null, avgWeightKg: null });
  });
});

describe('mostFrequentValue', () => {
  // Trimming and Unicode composition happen before counting, so the returned text is the cleaned
  // form, not necessarily one of the inputs. The combining-accent spelling therefore joins the
  // composed one for a count of 2 against 1.
  it.each([
    ['nothing', [], null],
    ['only blanks', ['', '  ', '\n\t'], null],
    ['trimmed before counting', [' Jig', 'Jig ', 'Popper'], 'Jig'],
    ['a tie goes to the first met', ['b', 'a', 'a', 'b'], 'b'],
    ['case matters', ['pargo', 'Pargo', 'Pargo', 'pargo', 'PARGO', 'pargo'], 'pargo'],
    ['accents matter', ['Sabalo', 'Sábalo', 'Sábalo'], 'Sábalo'],
    [
      'composed and decomposed accents are one text',
      ['Sa\u0301balo', 'Sabalo', 'S\u00e1balo'],
      'S\u00e1balo',
    ],
    ['a later text needs a higher count to win', ['x', 'y', 'y', 'x', 'z', 'z', 'z'], 'z'],
  ])('%s', (_case, values, expected) => {
    expect(mostFrequentValue(values)).toBe(expected);
  });
});

describe('sessionDurationMinutes', () => {
  const start = '2026-12-23T10:00:00.000Z';
  // Thirty seconds is 0.5 minutes and rounds to 1, while 29.999 seconds falls to 0. A reversed
  // pair is clamped to 0, but an unreadable end gives null, so an unknown duration stays distinct
  // from a zero one.
  it.each([
    ['no end', null, null],
    ['an empty end', '', null],
    ['two hours', '2026-12-23T12:00:00.000Z', 120],
    ['half a minute goes up', '2026-12-23T10:00:30.000Z', 1],
    ['just under half a minute goes down', '2026-12-23T10:00:29.999Z', 0],
    ['an end before the start gives 0', '2026-12-23T09:00:00.000Z', 0],
    ['an end that is not a time', 'pronto', null],
  ])('%s', (_case, end, minutes) => {
    expect(sessionDurationMinutes(start, end)).toBe(minutes);
  });
});

describe('history rows and hours', () => {
  // Session a runs from 6:00 to 8:30, hence 150 minutes. The catch of zzz belongs to no listed
  // session and appears in no row, and an empty photo path does not count as a photo.
  it('counts each session its own catches, releases and photos, with its minutes', () => {
    const sessions = [
      sessionWith({ id: 'a', started_at: localAt(6), ended_at: localAt(8, 30) }),
      sessionWith({ id: 'b', ended_at: null }),
      sessionWith({ id: 'c', started_at: localAt(9), ended_at: localAt(8) }),
    ];
    const catches = [
      catchWith({ session_id: 'a', disposition: 'released', photo_path: 'u/a/1.jpg' }),
      catchWith({ session_id: 'a' }),
      catchWith({ session_id: 'b', disposition: 'released', photo_path: '' }),
      catchWith({ session_id: 'zzz', disposition: 'released' }),
    ];
    expect(
      historyRows({ sessions, catches }).map(({ session, catches: n, released, withPhoto, minutes }) => [
        session.id,
        n,
        released,
        withPhoto,
        minutes,
      ]),
    ).toEqual([
      ['a', 2, 1, true, 150],
      ['b', 1, 1, false, null],
      ['c', 0, 0, false, 0],
    ]);
  });

  // The two catches at 23 fall on different days and share one bucket, since only the hour
  // matters. The sum of 3 proves the unreadable time landed in no bucket.
  it('puts catches in the 24 local hours, leaving out times that do not parse', () => {
    const hours = catchesByHour([
      catchWith({ captured_at: localAt(0) }),
      catchWith({ captured_at: localAt(23, 59) }),
      catchWith({ captured_at: localAt(23, 1, 20) }),
      catchWith({ captured_at: 'x' }),
    ]);
    expect(hours).toHaveLength(24);
    expect(hours[0]).toBe(1);
    expect(hours[23]).toBe(2);
    expect(hours.reduce((a, b) => a + b, 0)).toBe(3);
  });
});

describe('formatHistoryDate', () => {
  it('writes the two-digit day, short month, year and 24-hour time in the phone time zone', () => {
    expect(formatHistoryDate(new Date(2026, 0, 5, 7, 3).toISOString())).toBe('05 ene 2026, 07:03');
    expect(formatHistoryDate(new Date(2026, 11, 23, 22, 45).toISOString())).toBe('23 dic 2026, 22:45');
  });

  // The check must come before formatting, because Intl.DateTimeFormat throws a RangeError on an
  // invalid time.
  it('says so for a start that is not a time', () => {
    expect(formatHistoryDate('mañana')).toBe('Fecha no válida');
  });
});

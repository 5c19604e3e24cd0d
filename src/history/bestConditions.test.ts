/*
 * Runs hand-made catches through `computeBestConditions` and checks both what it counts and when
 * it puts a leading tide and phase into words. One test pins the tide, moon and solunar counts
 * together, with a lookup table standing in for the solunar calculation. The table of cases after
 * it probes the two-catch lead that the sentence needs. Catch ids come from a counter shared by
 * the whole file, so the order in which catches are built matters to the first test.
 */
import { describe, expect, it } from 'vitest';
import { computeBestConditions, type SolunarPlace } from './bestConditions';
import type { HistoryCatch } from './records';

let next = 0;
/**
 * `extra` is spread last, so a case can replace the whole `conditions` object, even with null.
 */
function catchWith(
  tide: string | null,
  phase: number | null,
  extra: Partial<HistoryCatch> = {},
): HistoryCatch {
  next += 1;
  return {
    id: `c${next}`,
    session_id: 's1',
    species: 'Pargo',
    weight_kg: null,
    length_cm: null,
    disposition: 'released',
    lure: null,
    captured_at: '2026-12-23T10:00:00+00:00',
    photo_path: null,
    latitude: 10.4,
    longitude: -75.5,
    conditions: { observed_at: '2026-12-23T09:30:00.000Z', tide_trend: tide, moon_phase: phase },
    ...extra,
  };
}

/**
 * Drops the empty groups, so an expectation names just the phases that occur instead of all eight.
 */
const counts = (list: Array<{ label: string; count: number }>) =>
  Object.fromEntries(list.filter((entry) => entry.count > 0).map((entry) => [entry.label, entry.count]));

describe('computeBestConditions', () => {
  it('counts the catches with conditions by tide, phase and solunar period', () => {
    const catches = [
      catchWith('rising', 0.5),
      catchWith('rising', 0.49),
      catchWith('falling', 0.03),
      catchWith('flat', 0.97),
      catchWith(null, 0.25),
      catchWith('rising', null),
      catchWith('rising', 0.5, { conditions: null }),
      catchWith('rising', 0.5, { conditions: { tide_trend: 'rising' } }),
    ];
    // Keyed by generated id, which holds only while this test is the first to call `catchWith`. c5
    // and c6 are absent, get null and land in no solunar group.
    const periods: Record<string, SolunarPlace | null> = {
      c1: 'major',
      c2: 'major',
      c3: 'minor',
      c4: 'outside',
    };
    const best = computeBestConditions(catches, (item) => periods[item.id] ?? null);
    // c7 has null conditions and c8 has a tide trend alone; neither is counted, which leaves six
    // of eight.
    expect(best.withConditions).toBe(6);
    // c5 has no tide and c6 no phase, yet both still count as catches with conditions: five tides
    // and five phases out of six.
    expect(counts(best.tide)).toEqual({ subiendo: 3, bajando: 1, estable: 1 });
    expect(best.tide.map((entry) => entry.label)).toEqual(['subiendo', 'bajando', 'estable']);
    expect(best.moon).toHaveLength(8);
    // Phases wrap round the cycle: 0.97 and 0.03 both fall in the new moon, as 0.49 joins 0.5 in
    // the full moon.
    expect(counts(best.moon)).toEqual({ 'Luna llena': 2, 'Luna nueva': 2, 'Cuarto creciente': 1 });
    expect(best.solunar).toEqual([
      { label: 'mayor', count: 2 },
      { label: 'menor', count: 1 },
      { label: 'fuera', count: 1 },
    ]);
  });

  // Tide and phase must each lead by two. In the first case both stand at 3 to 1; in the second
  // the tide is 2 to 1, so the unanimous phase does not help. A group with no rival is measured
  // against zero: two catches suffice, one does not.
  it.each<[string, Array<[string | null, number | null]>, string | null]>([
    [
      'both lead by two',
      [
        ['rising', 0.5],
        ['rising', 0.5],
        ['rising', 0.5],
        ['falling', 0.25],
      ],
      'Tus capturas llegan más con marea subiendo · Luna llena.',
    ],
    [
      'the tide leads by one only',
      [
        ['rising', 0.5],
        ['rising', 0.5],
        ['falling', 0.5],
      ],
      null,
    ],
    [
      'the phase leads by one only',
      [
        ['flat', 0.5],
        ['flat', 0],
        ['flat', 0.75],
        ['flat', 0.5],
        ['rising', 0],
      ],
      null,
    ],
    [
      'a lone group of two leads',
      [
        ['falling', 0.75],
        ['falling', 0.75],
      ],
      'Tus capturas llegan más con marea bajando · Cuarto menguante.',
    ],
    ['a lone catch does not', [['falling', 0.75]], null],
  ])('%s', (_case, rows, line) => {
    expect(computeBestConditions(rows.map(([tide, phase]) => catchWith(tide, phase))).line).toBe(line);
  });

  it('finds none when no catch carries them', () => {
    const best = computeBestConditions([catchWith('rising', 0.5, { conditions: null })]);
    expect(best).toMatchObject({ withConditions: 0, line: null });
  });
});

/*
 * Checks layoutTideCurve against a 20-hour fixture and small hand-made series. The fixture's times
 * run from 12:00 to 07:00 with one null level, and the extremes below must match entries of that
 * time array exactly, because marks are found by comparing time strings.
 */
import { describe, expect, it } from 'vitest';
import marineOk from './fixtures/marine-ok.json';
import { layoutTideCurve } from './tideCurve';

const times = marineOk.hourly.time;
const levels = marineOk.hourly.sea_level_height_msl;
const high = { time: '2026-12-23T15:00', height: 0.19 };
const low = { time: '2026-12-23T23:00', height: -0.1 };

/**
 * Counts the points of an SVG path: "M40 50 L60 70" splits into an empty piece and two coordinate
 * pairs, and filter drops the empty one, giving 2.
 */
const pointsOf = (path: string) => path.split(/ ?[ML]/).filter(Boolean).length;

describe('layoutTideCurve', () => {
  it('draws the series with a gap at the missing level and says the extremes in words', () => {
    const layout = layoutTideCurve(times, levels, 3, high, low)!;
    // 01:00 is null: 12:00 … 00:00 (13 hours), then 02:00 … 07:00 (6 hours), nothing through the gap.
    expect(layout.paths.map(pointsOf)).toEqual([13, 6]);
    expect(layout.dots).toEqual([]);
    expect(layout.description).toBe(
      'Curva de marea: sube hasta 0.19 m a las 15:00, baja hasta −0.10 m a las 23:00',
    );
    expect(layout.marks.map((m) => [m.kind, m.time])).toEqual([
      ['high', '15:00'],
      ['low', '23:00'],
    ]);
    // Index 3 is 15:00, the hour of the high, so both values come from the same x: 40 + 3 × 270 /
    // 19, rounded to 82.6.
    expect(layout.nowX).toBe(layout.marks[0]!.x);
    expect(layout.zeroY).toBeDefined();
    expect(layout.ticks.map((t) => t.label)).toEqual(['12:00', '18:00', '00:00', '06:00']);
    // Higher water is drawn higher up.
    expect(layout.marks[0]!.y).toBeLessThan(layout.marks[1]!.y);
  });

  it('names the extremes in the order they come, and a lone level between gaps is a dot', () => {
    const layout = layoutTideCurve(
      ['a', 'b', 'c', 'd', 'e'],
      [0.3, null, 0.1, null, 0.2],
      0,
      undefined,
      undefined,
    )!;
    expect(layout.paths).toEqual([]);
    expect(layout.dots).toHaveLength(3);
    expect(layout.description).toBe('Curva de marea: sin máximo ni mínimo estimado en las próximas horas');
    // The high is pushed first inside layoutTideCurve; only the sort by x puts 23:00 (index 11)
    // before 05:00 (index 17).
    const lowFirst = layoutTideCurve(times, levels, 5, { time: '2026-12-24T05:00', height: 0.08 }, low)!;
    expect(lowFirst.description).toBe(
      'Curva de marea: baja hasta −0.10 m a las 23:00, sube hasta 0.08 m a las 05:00',
    );
  });

  it('draws nothing without a single level, and no now mark past the series', () => {
    expect(layoutTideCurve(times, Array(20).fill(null), 3, undefined, undefined)).toBeUndefined();
    expect(layoutTideCurve([], [], undefined, undefined, undefined)).toBeUndefined();
    expect(layoutTideCurve(times, levels, undefined, undefined, undefined)?.nowX).toBeUndefined();
  });

  it('keeps every coordinate a finite number for a flat series', () => {
    // A zero range would make y divide 0 by 0, so the range is widened to 0.15–0.25.
    const layout = layoutTideCurve(['a', 'b', 'c'], [0.2, 0.2, 0.2], 1, undefined, undefined)!;
    expect(layout.paths[0]).not.toMatch(/NaN|Infinity/);
    expect(layout.scale.top).not.toBe(layout.scale.bottom);
  });
});

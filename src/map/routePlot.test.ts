/*
 * Checks the route drawing as exact path text, then reads the ends back from such text. The
 * expected numbers follow from a box whose x runs from 8 to 292 and whose y runs from 152 up to 8,
 * so north is the smaller y. Changing a margin or the rounding in `routePlotPath` changes nearly
 * every expected string here.
 */
import { describe, expect, it } from 'vitest';
import { routePathEnds, routePlotPath } from './routePlot';

const at = (latitude: number, longitude: number) => ({ latitude, longitude });

describe('routePlotPath', () => {
  it.each([
    ['no points', [], ''],
    ['a single point', [at(10.4, -75.5)], ''],
    [
      'all points equal: a move and lines to the same bottom-left corner',
      [at(10.4, -75.5), at(10.4, -75.5), at(10.4, -75.5)],
      'M8.0,152.0 L8.0,152.0 L8.0,152.0',
    ],
    [
      'one meridian: x stays at 8.0 and y spreads over 152 to 8',
      [at(10, -75), at(10.5, -75), at(11, -75)],
      'M8.0,152.0 L8.0,80.0 L8.0,8.0',
    ],
    [
      // Spans of 142° and 144° make x = 8 + 2·(lon + 71) and y = 152 − (lat + 72): exact halves.
      'exact halves rounded up, in list order (not sorted)',
      [at(-72, -71), at(72, 71), at(-71.75, -70.875), at(-71.75, -70.625)],
      'M8.0,152.0 L292.0,8.0 L8.3,151.8 L8.8,151.8',
    ],
    [
      'each axis scaled on its own: a route 100 times wider than high still fills the box',
      [at(10, -75), at(10.001, -74.9)],
      'M8.0,152.0 L292.0,8.0',
    ],
  ])('%s', (_name, points, path) => {
    expect(routePlotPath(points)).toBe(path);
  });

  it('leaves out points that are not finite or out of range, never writing NaN', () => {
    // The last two entries have the wrong types: numeric text must be dropped, not converted.
    const broken = [
      at(Number.NaN, -75),
      at(10, Number.POSITIVE_INFINITY),
      at(95, -75),
      at(10, -181),
      { latitude: '10.2', longitude: -75 },
      { latitude: null, longitude: undefined },
    ];
    expect(routePlotPath([at(10, -75), ...broken, at(11, -74)])).toBe('M8.0,152.0 L292.0,8.0');
    // One good point is left after filtering, fewer than the two a line needs.
    expect(routePlotPath([at(10, -75), ...broken])).toBe('');
  });
});

describe('routePathEnds', () => {
  it('gives the first and the last point of a route, in the order it was sailed', () => {
    const path = routePlotPath([
      { latitude: 10.4, longitude: -75.55 },
      { latitude: 10.42, longitude: -75.5 },
      { latitude: 10.41, longitude: -75.52 },
    ]);
    // The last point lies 0.03 of 0.05 degrees east, so x = 8 + 0.6 · 284 = 178.4, and halfway up,
    // so y = 152 - 72 = 80.
    expect(routePathEnds(path)).toEqual({ start: { x: 8, y: 152 }, end: { x: 178.4, y: 80 } });
  });

  it('gives nothing for a route too short to draw', () => {
    expect(routePathEnds('')).toBeUndefined();
  });
});

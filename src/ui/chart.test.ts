/*
 * Checks the chart's geometry and its Spanish texts, from distance and bearing through the
 * nearest-spot line to the whole layout. The layout is judged by ratios and relative positions of
 * drawn points and by its description, not by fixed coordinates. Points that cannot be placed are
 * mixed into the inputs to show that they are left out.
 */
import { describe, expect, it } from 'vitest';
import { greatCircleKm } from '../shared/geo';
import { bearingDegrees, layoutPrivateChart, nearestSpotLine, type ChartInput } from './chart';

const at = (latitude: number, longitude: number) => ({ latitude, longitude });
const spot = (name: string, latitude: number, longitude: number) => ({ name, latitude, longitude });
const HARBOUR = at(10.4, -75.55);

describe('distance and bearing', () => {
  // One degree of a great circle is the earth's radius × π / 180, about 111.2 km, and at 60° N a
  // degree of longitude shrinks by cos 60° = 0.5. The bearing there is 89.6 rather than 90 because
  // the shortest way between two points on a northern parallel starts slightly towards the pole.
  it.each([
    ['one degree of latitude', at(0, 0), at(1, 0), 111.2, 0],
    ['one degree of longitude on the equator', at(0, 0), at(0, 1), 111.2, 90],
    ['one degree of longitude at 60° N, half as long', at(60, 0), at(60, 1), 55.6, 89.6],
    ['due south', at(10, -75), at(9, -75), 111.2, 180],
    ['due west across the antimeridian', at(0, -179.5), at(0, 179.5), 111.2, 270],
    ['two cities 505 km apart', at(40.4168, -3.7038), at(41.3874, 2.1686), 505.1, 75.75],
  ])('%s', (_name, from, to, km, bearing) => {
    // One decimal here means a difference below 0.05.
    expect(greatCircleKm(from, to)).toBeCloseTo(km, 1);
    expect(bearingDegrees(from, to)).toBeCloseTo(bearing, 1);
  });
});

describe('nearestSpotLine', () => {
  it('names the nearest spot with its distance and compass point, even beyond the chart', () => {
    // The nearest spot stands second, so the result depends on the sort, which a NaN distance
    // would upset if the broken spot got in. Bajo del norte lies about 2.26 km north and 2.26 km
    // east of the harbour, hence 3.2 km to the NE.
    const spots = [spot('Lejos', 11, -75), spot('Bajo del norte', 10.4203, -75.5293), spot('Roto', NaN, 0)];
    expect(nearestSpotLine({ route: [], position: HARBOUR, spots })).toBe('Bajo del norte · 3.2 km · NE');
    expect(nearestSpotLine({ route: [], position: HARBOUR, spots: [spots[0]!] })).toBe(
      'Lejos · 89.8 km · NE',
    );
  });

  it.each<[string, ChartInput]>([
    ['without a position', { route: [], position: undefined, spots: [spot('Piedra', 10.4, -75.5)] }],
    ['without a spot that can be placed', { route: [], position: HARBOUR, spots: [spot('Roto', 91, 0)] }],
  ])('gives nothing %s', (_name, input) => {
    expect(nearestSpotLine(input)).toBeUndefined();
  });
});

describe('layoutPrivateChart', () => {
  it('gives nothing without a route, a position or a spot in range', () => {
    expect(layoutPrivateChart({ route: [], position: undefined, spots: [spot('Piedra', 10.4, -75.5)] })).toBe(
      undefined,
    );
    // Neither the NaN route point nor the latitude of 100 can be placed, so there is no origin to
    // project from. The valid spot cannot serve as one, since spots count only around a position.
    expect(
      layoutPrivateChart({ route: [at(NaN, 1)], position: at(100, 0), spots: [spot('Piedra', 10.4, -75.5)] }),
    ).toBeUndefined();
  });

  it('keeps true proportions: east-west distances shrink with the cosine of the latitude', () => {
    // At 60° N, 0.02° of longitude and 0.01° of latitude are both about 1.11 km.
    const layout = layoutPrivateChart({
      route: [],
      position: at(60, 5),
      spots: [spot('Este', 60, 5.02), spot('Norte', 60.01, 5)],
    })!;
    // Spots come back nearest first, not simply in input order.
    const [east, north] = layout.spots;
    const position = layout.position!;
    expect(north!.x).toBeCloseTo(position.x, 1);
    expect(east!.y).toBeCloseTo(position.y, 1);
    expect(east!.x - position.x).toBeGreaterThan(0);
    expect(position.y - north!.y).toBeGreaterThan(0); // north is up
    expect((east!.x - position.x) / (position.y - north!.y)).toBeCloseTo(1, 1);
  });

  it('draws a scale bar of a round length in km, to the same scale as the drawing', () => {
    const layout = layoutPrivateChart({ route: [], position: at(0, 0), spots: [spot('Diez', 0, 0.0899)] })!;
    const tenKmInUnits = layout.spots[0]!.x - layout.position!.x;
    // The two points are about 10 km apart and fill the plot's 260 units, so 1 km takes 26. The
    // bar may use a third of the width, about 3.3 km, and the longest round length that fits is 2
    // km.
    expect(layout.scale.label).toBe('2 km');
    expect((layout.scale.x2 - layout.scale.x1) / tenKmInUnits).toBeCloseTo(
      2 / greatCircleKm(at(0, 0), at(0, 0.0899)),
      2,
    );
  });

  it('leaves out spots beyond 25 km and broken points, still drawing the route and the position', () => {
    const layout = layoutPrivateChart({
      route: [at(10.39, -75.56), at(Number.NaN, -75.5), at(10.395, -75.555), at(10.4, 200)],
      position: HARBOUR,
      spots: [spot('Lejos', 11, -75), spot('Roto', Infinity, -75.5)],
    })!;
    expect(layout.spots).toEqual([]);
    expect(layout.position).toBeDefined();
    // One M and one L: of the four route points, the NaN latitude and the longitude of 200 are
    // dropped.
    expect(layout.routePath).toMatch(/^M\d+\.\d,\d+\.\d L\d+\.\d,\d+\.\d$/);
    // JSON.stringify writes NaN and Infinity as null, so the pattern must look for null to catch a
    // broken number.
    expect(JSON.stringify(layout)).not.toMatch(/NaN|null/);
    expect(layout.description).toBe(
      'Carta privada, norte arriba, escala 0.5 km; traza de la jornada con 2 posición(es); tu posición actual; ningún punto a menos de 25 km.',
    );
  });

  it('lists what it shows in its text alternative and keeps long names short on the drawing', () => {
    const layout = layoutPrivateChart({
      route: [at(10.41, -75.54)],
      position: HARBOUR,
      spots: [
        spot('Bajo del norte', 10.4203, -75.5293),
        spot('Piedra grande de la bocana vieja', 10.39, -75.56),
      ],
    })!;
    expect(layout.routePath).toBe('');
    expect(layout.routeDot).toBeDefined();
    // The spots appear in the reverse of their input order, 1.6 km before 3.2 km. A label holds at
    // most 18 characters, here 17 of the name and the ellipsis, while the description keeps the
    // full name.
    expect(layout.spots.map((s) => s.label)).toEqual(['Piedra grande de …', 'Bajo del norte']);
    expect(layout.description).toBe(
      'Carta privada, norte arriba, escala 1 km; traza de la jornada con 1 posición(es); tu posición actual; ' +
        '2 punto(s) a menos de 25 km: Piedra grande de la bocana vieja a 1.6 km al SO, Bajo del norte a 3.2 km al NE.',
    );
  });

  it('draws a route alone, without a position', () => {
    const layout = layoutPrivateChart({
      route: [at(10.39, -75.56), at(10.4, -75.55)],
      position: undefined,
      spots: [],
    })!;
    // With no position, the first route point becomes the projection's origin.
    expect(layout.position).toBeUndefined();
    expect(layout.routePath).not.toBe('');
    expect(layout.description).toContain('sin posición actual');
  });
});

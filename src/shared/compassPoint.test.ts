/*
 * Pins the edges between the 45° sectors (22.4 is N, 22.5 is NE, 337.5 wraps back to N) and the
 * reading of negative, over-a-turn and NaN degrees.
 */
import { describe, expect, it } from 'vitest';
import { compassPoint } from './compassPoint';

describe('compassPoint', () => {
  it.each([
    [0, 'N'],
    [22.4, 'N'],
    [22.5, 'NE'],
    [90, 'E'],
    [135, 'SE'],
    [180, 'S'],
    [202.4, 'S'],
    [202.5, 'SO'],
    [225, 'SO'],
    [270, 'O'],
    [315, 'NO'],
    [337.4, 'NO'],
    [337.5, 'N'],
    [359, 'N'],
    [-45, 'NO'],
    [-90, 'O'],
    [720 + 90, 'E'],
    [Number.NaN, 'N'],
  ])('%d° is %s', (degrees, point) => {
    expect(compassPoint(degrees)).toBe(point);
  });
});

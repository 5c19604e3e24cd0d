/*
 * Tables of inputs and expected texts pin how the marine panel writes readings, wind, directions,
 * hours and ages. Each row compares the whole text, so units, separators and the dash for a
 * missing value count too. The formatters take all they need as arguments, so no clock or store is
 * set up.
 */
import { describe, expect, it } from 'vitest';
import { formatAge, formatDirection, formatHourMinute, formatReading, formatWindSpeed } from './format';

describe('formatReading', () => {
  // Halves go upwards, so -2.5 gives -2. The binary value of 1.005 lies just below it, and plain
  // `toFixed(2)` would give 1.00.
  it.each<[number | null | undefined, number | undefined, string]>([
    [undefined, 1, '—'],
    [null, 2, '—'],
    [Number.NaN, 1, '—'],
    [29.4, undefined, '29.4'],
    [19.8, 0, '20'],
    [34.5, 0, '35'],
    [-2.5, 0, '-2'],
    [3, 2, '3.00'],
    [1.005, 2, '1.01'],
    [0.125, 2, '0.13'],
    [-0.1, 2, '-0.10'],
    [-0.004, 2, '0.00'],
    [12345.678, 1, '12345.7'],
    // a value the language writes with an exponent is still a reading, not "NaN"
    [1e-7, 1, '0.0'],
    [-2.5e-8, 2, '0.00'],
  ])('%s with %s decimals is "%s"', (value, decimals, text) => {
    expect(formatReading(value, decimals)).toBe(text);
  });
});

describe('formatWindSpeed', () => {
  // 0.9 km/h is 0.49 kn, so 0; converting the already rounded 1 km/h would give 1 kn.
  it.each<[number | null | undefined, string]>([
    [19.8, '20 km/h · 11 kn'],
    // Each unit is rounded from the reading itself: 25.9 km/h is 13.98 kn.
    [25.9, '26 km/h · 14 kn'],
    [0.9, '1 km/h · 0 kn'],
    [0, '0 km/h · 0 kn'],
    [null, '— km/h · — kn'],
    [undefined, '— km/h · — kn'],
    [Number.NaN, '— km/h · — kn'],
  ])('writes %s as %s', (kmh, text) => {
    expect(formatWindSpeed(kmh)).toBe(text);
  });
});

describe('formatDirection', () => {
  // Rounding comes after the angle is brought into the circle, so 359.6 ends as 360°, not 0°.
  it.each<[number | null | undefined, string]>([
    [0, 'N · 0°'],
    [22, 'N · 22°'],
    [22.5, 'NE · 23°'],
    [228, 'SO · 228°'],
    [270, 'O · 270°'],
    [315, 'NO · 315°'],
    [350, 'N · 350°'],
    [-90, 'O · 270°'],
    [720 + 90, 'E · 90°'],
    [359.6, 'N · 360°'],
    [undefined, '—'],
    [Number.POSITIVE_INFINITY, '—'],
  ])('%s is "%s"', (degrees, text) => {
    expect(formatDirection(degrees)).toBe(text);
  });
});

describe('formatHourMinute', () => {
  // Hour 25 fits the digit pattern, and `Date.UTC` would roll it over to 01:00, so a range check
  // must refuse it.
  it.each<[string | null | undefined, string]>([
    ['2026-12-23T15:00', '15:00'],
    ['2026-12-24T05:07', '05:07'],
    ['2026-12-24T00:00', '00:00'],
    // Read as it stands: the position's local time, whatever the phone's zone.
    ['2026-12-23T23:59:30', '23:59'],
    ['', '—'],
    [undefined, '—'],
    [null, '—'],
    ['mañana', '—'],
    ['2026-12-23T25:00', '—'],
  ])('%j is "%s"', (time, text) => {
    expect(formatHourMinute(time)).toBe(text);
  });
});

describe('formatAge', () => {
  const min = 60_000;
  // Units are cut, not rounded: 59,999 ms is still 0 whole minutes.
  it.each<[number, string]>([
    [-5 * min, 'hace menos de 1 min'],
    [59_999, 'hace menos de 1 min'],
    [1 * min, 'hace 1 min'],
    [59 * min, 'hace 59 min'],
    [60 * min, 'hace 1 h'],
    [130 * min, 'hace 2 h 10 min'],
    [26 * 60 * min, 'hace 1 d 2 h'],
  ])('%s ms is "%s"', (age, text) => {
    expect(formatAge(age)).toBe(text);
  });
});

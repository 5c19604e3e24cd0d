/*
 * Checks `moonPhaseAt` at instants placed a chosen number of mean months from the reference new
 * moon, so the expected phase is the fractional part of that number: -2.75 months must read as
 * 0.25. The cases cover whole quarters, the edges where the label changes, and both input kinds.
 */
import { describe, expect, it } from 'vitest';
import { moonPhaseAt, REFERENCE_NEW_MOON_MS } from './moon';

/**
 * Must equal the month length in moon.ts, or the thousand-cycle case drifts off its phase.
 */
const MONTH_MS = 29.530588853 * 86_400_000;
const at = (months: number, extraMs = 0) => REFERENCE_NEW_MOON_MS + months * MONTH_MS + extraMs;

describe('moonPhaseAt', () => {
  it.each<[string, number, number, string, number]>([
    ['the reference new moon', at(0), 0, 'Luna nueva', 0],
    ['a quarter month after it', at(0.25), 0.25, 'Cuarto creciente', 50],
    ['half a month after it', at(0.5), 0.5, 'Luna llena', 100],
    ['a quarter month before it', at(-0.25), 0.75, 'Cuarto menguante', 50],
    ['three quarters and two cycles before it', at(-2.75), 0.25, 'Cuarto creciente', 50],
    ['a thousand cycles on', at(1000.5), 0.5, 'Luna llena', 100],
  ])('%s', (_name, instant, phase, label, illumination) => {
    const moon = moonPhaseAt(instant);
    expect(moon.phase).toBeCloseTo(phase, 9);
    expect(moon.label).toBe(label);
    expect(moon.illumination).toBe(illumination);
  });

  // One second either side keeps rounding from deciding the label; at 15/16, 8 × phase + 0.5
  // reaches 8, which wraps to label 0.
  it.each<[string, number, string]>([
    ['just below 1/16 is still new', at(1 / 16, -1000), 'Luna nueva'],
    ['from 1/16 on it is crescent', at(1 / 16, 1000), 'Creciente'],
    ['just below 15/16 is waning crescent', at(15 / 16, -1000), 'Menguante'],
    ['from 15/16 on it is new again', at(15 / 16, 1000), 'Luna nueva'],
  ])('%s', (_name, instant, label) => {
    expect(moonPhaseAt(instant).label).toBe(label);
  });

  it('keeps the phase in [0, 1) and takes a date as well as milliseconds', () => {
    // About 2.6 seconds before the reference, so the phase is near 0.999999.
    const moon = moonPhaseAt(new Date(at(-0.000001)));
    expect(moon.phase).toBeGreaterThanOrEqual(0);
    expect(moon.phase).toBeLessThan(1);
    expect(moon.label).toBe('Luna nueva');
    expect(moonPhaseAt(new Date('2026-12-23T19:22:00Z'))).toEqual(
      moonPhaseAt(Date.parse('2026-12-23T19:22:00Z')),
    );
  });
});

/*
 * Compares written text for plain values and for values JavaScript prints with an exponent, of
 * either sign.
 */
import { describe, expect, it } from 'vitest';
import { plainNumber } from './plainNumber';

describe('plainNumber', () => {
  it.each([
    [0, '0'],
    [-0.045, '-0.045'],
    [12, '12'],
    [1.5e-7, '0.00000015'],
    [-2e-9, '-0.000000002'],
    [1.25e21, '1250000000000000000000'],
  ])('writes %d as %s', (value, text) => {
    expect(plainNumber(value)).toBe(text);
  });
});

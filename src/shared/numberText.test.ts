/*
 * Checks numbers written in plain decimals and rounded with exact halves upwards, mostly where
 * binary fractions or exponent notation could distort the digits.
 */
import { describe, expect, it } from 'vitest';
import { fixedDecimals, intlPlainNumber, plainNumber, roundHalfUp } from './numberText';

describe('plainNumber and intlPlainNumber', () => {
  // For 1.5e-7 the digits are 15 and the point falls at 1 - 7 = -6, so six zeros precede them.
  // 1e-21 needs 21 decimals, one more than the locale form keeps, and reads there as 0.
  it.each([
    // value, every digit, as the locale library writes it
    [0, '0', '0'],
    [-0, '0', '-0'],
    [-0.045, '-0.045', '-0.045'],
    [12, '12', '12'],
    [6.5, '6.5', '6.5'],
    [1.5e-7, '0.00000015', '0.00000015'],
    [-2e-9, '-0.000000002', '-0.000000002'],
    [1.25e21, '1250000000000000000000', '1250000000000000000000'],
    [1e-21, '0.000000000000000000001', '0'],
    [0.000012345678901234568, '0.000012345678901234568', '0.00001234567890123457'],
    [Infinity, 'Infinity', '∞'],
    [-Infinity, '-Infinity', '-∞'],
    [Number.NaN, 'NaN', 'NaN'],
  ])('writes %d as %s, and %s through the locale library', (value, plain, intl) => {
    expect(plainNumber(value)).toBe(plain);
    expect(intlPlainNumber(value)).toBe(intl);
  });
});

describe('roundHalfUp and fixedDecimals', () => {
  it.each([
    // value, decimals, rounded, written
    [1.005, 2, 1.01, '1.01'],
    [0.125, 2, 0.13, '0.13'],
    [34.5, 0, 35, '35'],
    [-2.5, 0, -2, '-2'],
    [-0.1, 2, -0.1, '-0.10'],
    [-0.004, 2, 0, '0.00'],
    [3, 2, 3, '3.00'],
    [12345.678, 1, 12345.7, '12345.7'],
    [10.4203555, 6, 10.420356, '10.420356'],
    [-75.5293445, 6, -75.529344, '-75.529344'],
    // numbers the language writes with an exponent still round on their decimal digits
    [1.5e-7, 6, 0, '0.000000'],
    [5e-7, 6, 0.000001, '0.000001'],
    [2.5e-8, 1, 0, '0.0'],
    [1e20, 1, 1e20, '100000000000000000000.0'],
  ])('%d to %d decimals is %d, written %s', (value, decimals, rounded, text) => {
    // `toBe` tells 0 from -0. For -0.004 `Math.round` gives -0, which becomes a plain 0 because
    // the shift back goes through its text.
    expect(roundHalfUp(value, decimals)).toBe(rounded);
    expect(fixedDecimals(value, decimals)).toBe(text);
  });

  // Without the early return, Infinity would come back as NaN, since the shift appends an exponent
  // to its text.
  it('leaves what is no finite number as it is', () => {
    expect(roundHalfUp(Number.NaN, 2)).toBeNaN();
    expect(roundHalfUp(Infinity, 2)).toBe(Infinity);
  });
});

/*
 * Checks the heading maths through tables of inputs and expected results, with no sensor, clock or
 * page involved. The rows sit on the places where angles go wrong: the wrap at north, the half-way
 * points between compass names, opposite directions and values that are no usable angle. Exact
 * results are compared with toBe, smoothed and turned ones with toBeCloseTo, since their fractions
 * carry floating-point error.
 */
import { describe, expect, it } from 'vitest';
import {
  applyHeading,
  cardinalPoint,
  formatHeading,
  headingFromOrientation,
  normalizeDegrees,
  readPluginDegrees,
  roseTurn,
} from './heading';

/**
 * An upright, non-absolute reading that gives no heading by itself, so a row names just the fields
 * it is about. The fields are typed unknown to let rows pass text, and the spread comes last so
 * that an explicit undefined replaces the default 0 of screenAngle.
 */
const reading = (
  fields: Partial<Record<'alpha' | 'compassHeading' | 'absolute' | 'screenAngle', unknown>>,
) => ({
  alpha: null,
  compassHeading: undefined,
  absolute: false,
  screenAngle: 0,
  ...fields,
});

describe('normalizeDegrees', () => {
  it.each([
    [0, 0],
    [360, 0],
    [725, 5],
    [-10, 350],
    [-720, 0],
    [359.5, 359.5],
  ])('%s → %s', (angle, expected) => {
    // toBe tells 0 from -0. For -720 the first remainder is -0, and adding 360 before the second
    // remainder brings it back to plain 0.
    expect(normalizeDegrees(angle)).toBe(expected);
  });
});

describe('the reading: compass point and digits', () => {
  it.each([
    [null, '—', null],
    [Number.NaN, '—', null],
    [0, 'N', '000°'],
    [7.4, 'N', '007°'],
    [22.5, 'NE', '023°'],
    [90, 'E', '090°'],
    [202.4, 'S', '202°'],
    [202.5, 'SO', '203°'],
    [270, 'O', '270°'],
    [315, 'NO', '315°'],
    [337.4, 'NO', '337°'],
    [359.6, 'N', '360°'],
  ])('%s shows %s %s', (heading, point, digits) => {
    // 202.4 / 45 is 4.498 and rounds to point 4, S; 202.5 / 45 is 4.5 and rounds up to 5, SO.
    // 359.6 rounds to 8, which wraps to N, while its digits do not wrap and read 360°.
    expect(cardinalPoint(heading)).toBe(point);
    if (digits !== null && heading !== null) expect(formatHeading(heading)).toBe(digits);
  });
});

describe('headingFromOrientation', () => {
  it.each([
    ['alpha 0 on a screen turned 90°', reading({ alpha: 0, screenAngle: 90 }), true, 90],
    ['alpha 90 upright', reading({ alpha: 90 }), true, 270],
    ['alpha 0 upright', reading({ alpha: 0 }), true, 0],
    ['no screen angle counts as 0', reading({ alpha: 30, screenAngle: undefined }), true, 330],
    ['a screen angle that is not a number counts as 0', reading({ alpha: 30, screenAngle: 'x' }), true, 330],
    ['a plain reading without a heading of its own', reading({ alpha: 30 }), false, null],
    ['a plain reading with its own compass heading', reading({ alpha: 30, compassHeading: 123 }), false, 123],
    ['its own heading wins over alpha', reading({ alpha: 30, compassHeading: -10 }), true, 350],
    ['absolute without alpha', reading({ alpha: null }), true, null],
    ['alpha NaN', reading({ alpha: Number.NaN }), true, null],
    ['alpha as text', reading({ alpha: '30' }), true, null],
    ['alpha Infinity', reading({ alpha: Number.POSITIVE_INFINITY }), true, null],
    ['alpha beyond 10⁶', reading({ alpha: 1e7 }), true, null],
    ['own heading NaN falls back to alpha', reading({ alpha: 0, compassHeading: Number.NaN }), true, 0],
    ['own heading beyond 10⁶ on a plain reading', reading({ compassHeading: -2e6 }), false, null],
  ])('%s', (_name, input, absolute, expected) => {
    // The absolute argument decides whether alpha may be used, not the reading's own field, which
    // stays false here. Alpha 90 upright gives 360 - 90 + 0 = 270.
    expect(headingFromOrientation(input, absolute)).toBe(expected);
  });
});

describe('applyHeading', () => {
  it.each([
    ['first reading after opening shows as it comes', null, 10, 10],
    ['first reading is normalised', null, -90, 270],
    ['across north moves 28 % clockwise (350 → 10)', 350, 10, 355.6],
    ['across north the other way (10 → 350)', 10, 350, 4.4],
    ['an opposite reading turns the negative way (0 → 180)', 0, 180, 309.6],
    ['plain arc', 90, 100, 92.8],
    ['same heading stays', 45, 45, 45],
  ])('%s', (_name, smoothed, value, expected) => {
    // From 350 to 10 the short arc is +20, and 28 % of it is 5.6, hence 355.6. For 0 to 180 the
    // arc counts as -180, so the step is -50.4 and wraps to 309.6.
    expect(applyHeading(smoothed, value)).toBeCloseTo(expected, 9);
  });

  it.each([Number.NaN, null, undefined, '90', Number.POSITIVE_INFINITY, -1e6 - 1, 1e9, {}])(
    'ignores %s',
    (value) => {
      // Checked with and without a shown heading, because a bad first value must not become the
      // starting point either. The text '90' is ignored too: only readPluginDegrees converts text.
      expect(applyHeading(120, value)).toBeNull();
      expect(applyHeading(null, value)).toBeNull();
    },
  );
});

describe('readPluginDegrees', () => {
  it.each([
    [90, 90],
    ['45.5', 45.5],
    [null, null],
    [undefined, null],
    ['', null],
    ['  ', null],
    [true, null],
    ['norte', null],
    [Number.NaN, null],
    [1e7, null],
  ])('%s → %s', (value, expected) => {
    expect(readPluginDegrees(value)).toBe(expected);
  });
});

describe('roseTurn', () => {
  it.each([
    ['first heading from a still rose', 0, 90, -90],
    ['first heading west turns the short way', 0, 270, 90],
    ['crossing north clockwise keeps turning the same way', -359, 1.5, -361.5],
    ['crossing north anticlockwise', -1, 358, 2],
    ['after several turns', -725, 10, -730],
  ])('%s', (_name, previous, heading, expected) => {
    const turn = roseTurn(previous, heading);
    expect(turn).toBeCloseTo(expected, 9);
    // However many turns have piled up, the rose must still point at the heading: -730 negated is
    // 730, which normalises to 10.
    expect(normalizeDegrees(-turn)).toBeCloseTo(heading, 9);
  });
});

import { describe, expect, it } from 'vitest';
import { readDecimal, type DecimalRules } from './parse';

const NAN = Number.NaN;
const COMMA: DecimalRules = { comma: true };
const POINT: DecimalRules = {};
const SIGNED: DecimalRules = { signed: true };

describe('readDecimal', () => {
  it.each([
    // blank fields are no value at all
    ['', COMMA, null],
    ['  \n\t ', POINT, null],
    // plain decimals, blanks around them ignored
    ['16', POINT, 16],
    [' 2.5 ', POINT, 2.5],
    ['007', POINT, 7],
    ['5.', POINT, 5],
    ['.5', POINT, 0.5],
    ['0', POINT, 0],
    ['\u00a012.25\u00a0', POINT, 12.25],
    // a decimal comma only where the field takes one
    ['1,5', COMMA, 1.5],
    [',5', COMMA, 0.5],
    ['1,5', POINT, NAN],
    // at most one separator
    ['2,5,1', COMMA, NAN],
    ['1.234,5', COMMA, NAN],
    ['1.2.3', POINT, NAN],
    ['.', POINT, NAN],
    [',', COMMA, NAN],
    // what the language would read as a number but no one types as a decimal
    ['0x10', COMMA, NAN],
    ['0X1F', POINT, NAN],
    ['0b11', POINT, NAN],
    ['0o7', POINT, NAN],
    ['1e3', COMMA, NAN],
    ['2E-1', POINT, NAN],
    ['Infinity', POINT, NAN],
    ['-Infinity', SIGNED, NAN],
    ['NaN', POINT, NAN],
    ['1_000', POINT, NAN],
    // inner blanks and other text
    ['1 5', POINT, NAN],
    ['1, 5', COMMA, NAN],
    ['- 5', SIGNED, NAN],
    ['12 kg', COMMA, NAN],
    ['abc', POINT, NAN],
    ['٣', POINT, NAN],
    // a sign only where the field takes one
    ['-2', COMMA, NAN],
    ['+2', POINT, NAN],
    ['-2', SIGNED, -2],
    ['+2.5', SIGNED, 2.5],
    ['-,5', { signed: true, comma: true }, -0.5],
    ['--2', SIGNED, NAN],
    ['+', SIGNED, NAN],
  ])('reads %j under %j as %s', (text, rules, value) => {
    expect(readDecimal(text, rules)).toBe(value);
  });
});

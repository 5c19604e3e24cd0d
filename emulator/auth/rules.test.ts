/*
 * Pins the edges of the address and password checks with tables of inputs and expected results. No
 * server or database is needed, since both checks are pure functions of a string.
 */
import { describe, expect, it } from 'vitest';
import { emailProblem, MAX_EMAIL_LENGTH, passwordTooLong } from './rules';

describe('address check', () => {
  it.each([
    ['ana@mar.example', undefined],
    ['a.b+c@sub.mar.example', undefined],
    ['', 'required'],
    ['ana', 'format'],
    ['@mar.example', 'format'],
    ['ana@mar', 'format'],
    ['ana@.example', 'format'],
    ['ana@mar.', 'format'],
    ['ana@b@mar.example', 'format'],
    ['an a@mar.example', 'format'],
    ['ana\u0000@mar.example', 'format'],
    ['ana\u00a0x@mar.example', 'format'],
    [`${'a'.repeat(MAX_EMAIL_LENGTH - '@mar.example'.length)}@mar.example`, undefined],
    [`${'a'.repeat(MAX_EMAIL_LENGTH - '@mar.example'.length + 1)}@mar.example`, 'too_long'],
  ])('%j is %s', (email, problem) => {
    expect(emailProblem(email)).toBe(problem);
  });

  it('refuses a huge address by its length', () => {
    // This address has one @ and a dotted domain, so only the length check can refuse it.
    expect(emailProblem(`${'a'.repeat(1 << 20)}@${'b.'.repeat(1 << 18)}mar.example`)).toBe('too_long');
  });
});

describe('password length', () => {
  // In UTF-8 é takes two bytes and the fish four, so 36 and 18 of them fill exactly 72; one more x
  // tips each over.
  it.each([
    ['x'.repeat(72), false],
    ['x'.repeat(73), true],
    ['é'.repeat(36), false],
    ['é'.repeat(36) + 'x', true],
    ['🐟'.repeat(18), false],
    ['🐟'.repeat(18) + 'x', true],
  ])('%s over 72 bytes: %s', (password, tooLong) => {
    expect(passwordTooLong(password)).toBe(tooLong);
  });
});

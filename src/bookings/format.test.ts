/*
 * Checks the texts that the guided-trips screens show for money, dates, statuses and journey
 * counts. Each case calls a formatter directly and compares the whole text, so a change in
 * wording, rounding or locale fails here. Odd inputs are covered as well, because a formatter must
 * return a text and not throw.
 */
import { describe, expect, it } from 'vitest';
import { bookingStatusLabel, formatBookingDate, formatMoney, journeyCountText } from './format';

describe('formatMoney', () => {
  // The halves show rounding away from zero: 2.5 gives 3 and -2.5 gives -3.
  it.each([
    { amount: 1200000, currency: 'COP', text: '1.200.000 COP' },
    { amount: 1.5, currency: 'COP', text: '2 COP' },
    { amount: 2.5, currency: 'USD', text: '3 US$' },
    { amount: -2.5, currency: 'EUR', text: '-3 €' },
    { amount: '650000', currency: 'COP', text: '650.000 COP' },
    { amount: undefined, currency: 'COP', text: '0 COP' },
    { amount: null, currency: 'COP', text: '0 COP' },
    { amount: 'mucho', currency: 'COP', text: '0 COP' },
    // Codes Intl refuses keep the amount with the code beside it.
    { amount: 45000, currency: 'A1B', text: '45.000 A1B' },
    { amount: 45000, currency: 'C_P', text: '45.000 C_P' },
    { amount: 99.5, currency: '', text: '100' },
    { amount: 10, currency: null, text: '10' },
  ])('gives $text for $amount in $currency', ({ amount, currency, text }) => {
    // Intl separates the amount and the code with a no-break space.
    expect(formatMoney(amount, currency).replace(/\s/g, ' ')).toBe(text);
  });
});

describe('formatBookingDate', () => {
  it('shows day, short month, year and a 24-hour time in the phone’s zone', () => {
    // Built from local parts, so the expected hour holds in any time zone; month 11 is December.
    const at = new Date(2026, 11, 30, 15, 5);
    expect(formatBookingDate(at.toISOString())).toBe('30 dic 2026, 15:05');
    expect(formatBookingDate(new Date(2027, 0, 3, 7, 0).toISOString())).toBe('03 ene 2027, 07:00');
  });

  it('shows a text that is no time as it came, and nothing for a missing one', () => {
    expect(formatBookingDate('mañana')).toBe('mañana');
    expect(formatBookingDate(null)).toBe('');
  });
});

describe('bookingStatusLabel', () => {
  // 'toString' guards the own-key lookup: an inherited member must not pass for a label.
  it.each([
    ['requested', 'SOLICITADA'],
    ['confirmed', 'CONFIRMADA'],
    ['rejected', 'RECHAZADA'],
    ['cancelled', 'CANCELADA'],
    ['completed', 'COMPLETADA'],
    ['no_show', 'NO_SHOW'],
    ['en revisión', 'EN REVISIÓN'],
    ['toString', 'TOSTRING'],
    ['', ''],
  ])('labels %j as %j', (status, label) => {
    expect(bookingStatusLabel(status)).toBe(label);
  });
});

describe('journeyCountText', () => {
  // Exactly 1 is singular; 0 and 1.5 take the plural.
  it.each([
    [1, '1 jornada'],
    [2, '2 jornadas'],
    [0, '0 jornadas'],
    [1.5, '1.5 jornadas'],
    [60, '60 jornadas'],
  ])('writes %d as %j', (count, text) => {
    expect(journeyCountText(count)).toBe(text);
  });
});

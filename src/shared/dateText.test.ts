/*
 * Checks the written date forms and the reading of typed local times. Most moments are built from
 * local parts, so the expected texts do not depend on the zone the tests run in. The UTC form gets
 * `Date.UTC` moments instead, because its text must ignore that zone.
 */
import { describe, expect, it } from 'vitest';
import {
  dateTimeText,
  dateTimeWithSecondsText,
  hourMinuteText,
  numericDateText,
  readLocalDateTime,
  shortDateTimeText,
  utcHourMinuteText,
} from './dateText';

/**
 * Months count from zero, so 11 is December. An omitted second is not passed at all and counts as
 * 0; an explicit undefined would make the date invalid.
 */
const local = (...parts: [number, number, number, number, number, number?]) => new Date(...parts).getTime();

describe('the date and time forms', () => {
  it.each([
    [local(2026, 11, 30, 15, 5), '30 dic 2026, 15:05', '30 dic, 15:05', '30/12/2026', '30/12/2026, 15:05:00'],
    [local(2027, 0, 3, 7, 0, 9), '03 ene 2027, 07:00', '03 ene, 07:00', '3/1/2027', '3/1/2027, 7:00:09'],
    [local(2026, 2, 5, 0, 7), '05 mar 2026, 00:07', '05 mar, 00:07', '5/3/2026', '5/3/2026, 0:07:00'],
  ])('writes %d as %j, %j, %j and %j', (at, dateTime, short, numeric, withSeconds) => {
    expect(dateTimeText(at)).toBe(dateTime);
    expect(shortDateTimeText(at)).toBe(short);
    expect(numericDateText(at)).toBe(numeric);
    expect(dateTimeWithSecondsText(at)).toBe(withSeconds);
    // The SOS shows the locale's own default form; the cached one must not drift from it.
    expect(dateTimeWithSecondsText(at)).toBe(new Date(at).toLocaleString('es'));
  });

  it('writes the time alone in the phone’s zone', () => {
    expect(hourMinuteText(local(2026, 11, 30, 7, 5))).toBe('07:05');
    expect(hourMinuteText(local(2026, 11, 30, 23, 59))).toBe('23:59');
  });

  it('reads the marine hour on the UTC clock, whatever the phone’s zone', () => {
    expect(utcHourMinuteText(Date.UTC(2026, 11, 23, 15, 0))).toBe('15:00');
    expect(utcHourMinuteText(Date.UTC(2026, 11, 24, 0, 0))).toBe('00:00');
  });
});

describe('readLocalDateTime', () => {
  // `.5` is half a second: its digits are padded to 500 ms. 31 February would roll over to 3
  // March, and 25:00 to 01:00 the next day, so comparing the result with the typed parts rejects
  // both.
  it.each([
    ['2026-12-30T10:31', local(2026, 11, 30, 10, 31)],
    ['2026-12-30T10:31:15', local(2026, 11, 30, 10, 31, 15)],
    ['2026-12-30T10:31:15.5', local(2026, 11, 30, 10, 31, 15) + 500],
    [' 2027-01-02T06:00 ', local(2027, 0, 2, 6, 0)],
    ['', undefined],
    ['2026-02-31T08:00', undefined],
    ['2026-12-30T25:00', undefined],
    ['30/12/2026 08:00', undefined],
    ['2026-12-30', undefined],
  ])('reads %j as local time', (text, value) => {
    expect(readLocalDateTime(text)).toBe(value);
  });
});

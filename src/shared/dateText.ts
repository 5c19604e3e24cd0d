// Every date and time form the screens show, in the Spanish locale and the phone's time zone, and
// the reading of a date-and-time input as local time. Stored and sent times are ISO-8601 UTC texts;
// only these forms are for people. Each formatter is built on first use: creating one costs tens
// of milliseconds, which the signed-out first screen should not pay.

function cachedForm(options: Intl.DateTimeFormatOptions): (at: number | Date) => string {
  let form: Intl.DateTimeFormat | undefined;
  return (at) => (form ??= new Intl.DateTimeFormat('es', options)).format(at);
}

/** "30 dic 2026, 15:05": two-digit day, short month, year and the 24-hour time (bookings, history). */
export const dateTimeText = cachedForm({
  day: '2-digit',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** "30 dic, 15:05": the date-and-time form without the year (the journey screen). */
export const shortDateTimeText = cachedForm({
  day: '2-digit',
  month: 'short',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** "5/3/2026": day/month/four-digit year without leading zeros (spots, deletion requests). */
export const numericDateText = cachedForm({ day: 'numeric', month: 'numeric', year: 'numeric' });

/** "5/3/2026, 7:05:09": the locale's default date and time, seconds included (the SOS). */
export const dateTimeWithSecondsText = cachedForm({
  day: 'numeric',
  month: 'numeric',
  year: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
  second: '2-digit',
});

/** "07:05": the 24-hour time alone (sun and moon). */
export const hourMinuteText = cachedForm({ hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/**
 * "15:00": hour and minute of a moment read on the UTC clock. A place's local time is carried as
 * that moment, so that the phone's own zone never shifts it (the marine hours).
 */
export const utcHourMinuteText = cachedForm({
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
  timeZone: 'UTC',
});

/**
 * A date-and-time input ("YYYY-MM-DDTHH:MM[:SS[.mmm]]", blanks around it ignored) read as local
 * time, in milliseconds; undefined when it is no such text or names a time the calendar or the
 * clock lacks (31 February, the hour a change to summer time skips).
 */
export function readLocalDateTime(text: string): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?$/.exec(text.trim());
  if (!match) return undefined;
  const [year, month, day, hour, minute] = match.slice(1, 6).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const second = Number(match[6] ?? '0');
  const millisecond = Number((match[7] ?? '0').padEnd(3, '0'));
  const moment = new Date(year, month - 1, day, hour, minute, second, millisecond);
  // Dates the calendar lacks would roll over; a skipped daylight-saving hour moves.
  if (moment.getFullYear() !== year || moment.getMonth() !== month - 1 || moment.getDate() !== day)
    return undefined;
  if (moment.getHours() !== hour || moment.getMinutes() !== minute) return undefined;
  return moment.getTime();
}

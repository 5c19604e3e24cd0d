// Wall-clock time, the one source every record stamps with.
export function nowMs(): number {
  return Date.now();
}

/** ISO-8601 UTC with milliseconds and a trailing Z. */
export function nowIso(): string {
  return new Date(nowMs()).toISOString();
}

/** The phone's IANA time zone ("America/Bogota"), or null where the platform names none. */
export function phoneTimeZone(): string | null {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === 'string' && /^[A-Za-z0-9_+/-]{1,64}$/.test(zone) ? zone : null;
  } catch {
    return null;
  }
}

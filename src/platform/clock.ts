// Wall-clock time, the one source every record stamps with.
export function nowMs(): number {
  return Date.now();
}

/** ISO-8601 UTC with milliseconds and a trailing Z. */
export function nowIso(): string {
  return new Date(nowMs()).toISOString();
}

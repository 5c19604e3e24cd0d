/** One position fix as the app keeps it, whoever took it. */
export interface Coordinates {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy in metres, when the fix carries one. */
  accuracy?: number;
  /** ISO-8601 UTC; the fix's own time, or the current time when the fix has none. */
  capturedAt: string;
}

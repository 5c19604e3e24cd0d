// Heading maths of the floating compass: degrees clockwise from magnetic north, 0 north, 90 east.
// Pure functions only; the dialog's hook owns the readings and the time-out.
import type { OrientationReading } from '../platform/compass';
import { compassPoint } from '../shared/compassPoint';

/** Share of the shorter arc each reading moves the shown heading. */
const SMOOTHING = 0.28;

/**
 * Largest magnitude taken as an angle. Beyond it a sensor value is garbage, and the remainder
 * of such a large float by 360 would be a meaningless, jumping direction.
 */
const MAX_DEGREES = 1e6;

/** The angle in [0, 360). */
export function normalizeDegrees(angle: number): number {
  return ((angle % 360) + 360) % 360;
}

/** A finite number within ±10⁶ degrees, or null. */
function readDegrees(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= MAX_DEGREES ? value : null;
}

/**
 * A plugin event's value converted to a number: numbers and numeric texts count; null, blank
 * texts and booleans do not, where a plain conversion would read them as 0 (due north).
 */
export function readPluginDegrees(value: unknown): number | null {
  if (typeof value === 'string' && value.trim() !== '') return readDegrees(Number(value));
  return readDegrees(value);
}

/** The Spanish compass point of a heading, or "—" without one. */
export function cardinalPoint(heading: number | null | undefined): string {
  if (typeof heading !== 'number' || !Number.isFinite(heading)) return '—';
  return compassPoint(heading);
}

/** The heading rounded to whole degrees, at least three digits, with the degree sign: "007°", "360°". */
export function formatHeading(heading: number): string {
  return `${String(Math.round(heading)).padStart(3, '0')}°`;
}

/** The heading a reading gives, or null when it gives none. */
export function headingFromOrientation(reading: OrientationReading, absolute: boolean): number | null {
  const own = readDegrees(reading.compassHeading);
  if (own !== null) return normalizeDegrees(own);
  const alpha = readDegrees(reading.alpha);
  if (!absolute || alpha === null) return null;
  const screenAngle = readDegrees(reading.screenAngle) ?? 0;
  return normalizeDegrees(360 - alpha + screenAngle);
}

/** The signed difference from `from` to `to` along the shorter arc, in [−180, 180). */
function shortestTurn(from: number, to: number): number {
  return normalizeDegrees(to - from + 540) - 180;
}

/**
 * The heading to show after one raw reading: the reading itself when nothing is shown yet, else
 * 28 % of the way from the shown heading along the shorter arc. Null for a value to ignore.
 */
export function applyHeading(smoothed: number | null, value: unknown): number | null {
  const raw = readDegrees(value);
  if (raw === null) return null;
  const next = normalizeDegrees(raw);
  if (smoothed === null) return next;
  return normalizeDegrees(smoothed + SMOOTHING * shortestTurn(smoothed, next));
}

/**
 * The rose's turn for a new heading, kept continuous with the previous turn (any multiple of 360
 * away from minus the heading), so the animated turn never spins the long way round across north.
 */
export function roseTurn(previousTurn: number, heading: number): number {
  return previousTurn - shortestTurn(normalizeDegrees(-previousTurn), heading);
}

// The moon phase worked out on the phone from a mean synodic month: no service is asked, so it is
// there offline too. Good to about a day, which is all a fishing plan needs.
import { nowMs } from '../platform/clock';

export interface MoonPhase {
  label: string;
  /** Illuminated share of the disc, whole percent. */
  illumination: number;
  /** Position in the cycle, in [0, 1): 0 new moon, 0.5 full moon. */
  phase: number;
}

export const MOON_LABELS = [
  'Luna nueva',
  'Creciente',
  'Cuarto creciente',
  'Gibosa creciente',
  'Luna llena',
  'Gibosa menguante',
  'Cuarto menguante',
  'Menguante',
] as const;

const SYNODIC_DAYS = 29.530588853;
/** A new moon: 2000-01-06 18:14 UTC. */
export const REFERENCE_NEW_MOON_MS = Date.UTC(2000, 0, 6, 18, 14, 0);
const DAY_MS = 86_400_000;

/** The phase at an instant (milliseconds since the epoch or a date), by default now. */
export function moonPhaseAt(instant: number | Date = nowMs()): MoonPhase {
  const at = typeof instant === 'number' ? instant : instant.getTime();
  const days = (at - REFERENCE_NEW_MOON_MS) / DAY_MS;
  // `%` keeps the sign of the dividend; adding a month once more brings instants before the
  // reference into [0, 1) too.
  const phase = (((days % SYNODIC_DAYS) + SYNODIC_DAYS) % SYNODIC_DAYS) / SYNODIC_DAYS;
  const illumination = Math.round(((1 - Math.cos(2 * Math.PI * phase)) / 2) * 100);
  const label = MOON_LABELS[Math.floor(8 * phase + 0.5) % 8] ?? MOON_LABELS[0];
  return { label, illumination, phase };
}

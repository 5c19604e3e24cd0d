// The verdict on a snapshot: thresholds on wind, gusts, waves and rain, each bound inclusive and
// compared with the unrounded reading. A missing reading is never read as calm: gusts and rain
// only add to a verdict, but without the wind or the waves nothing is known of the sea, so their
// absence is itself a reason for caution.
import { formatReading } from './format';
import type { MarineSnapshot } from './marineData';

type ConditionsLevel = 'favorable' | 'caution' | 'adverse';

export interface ConditionsAssessment {
  level: ConditionsLevel;
  label: 'FAVORABLE' | 'PRECAUCIÓN' | 'CONDICIONES ADVERSAS';
  reasons: string[];
}

type Readings = Pick<MarineSnapshot, 'windSpeed' | 'windGust' | 'waveHeight' | 'precipitation'>;

const RULES: ReadonlyArray<{
  reading: keyof Readings;
  caution?: number;
  adverse: number;
  text: (value: number) => string;
  /** The caution reason when the reading is missing, for the readings a verdict cannot do without. */
  missing?: string;
}> = [
  {
    reading: 'windSpeed',
    caution: 22,
    adverse: 35,
    text: (v) => `Viento ${formatReading(v, 0)} km/h`,
    missing: 'Sin datos de viento.',
  },
  { reading: 'windGust', adverse: 45, text: (v) => `Ráfagas ${formatReading(v, 0)} km/h` },
  {
    reading: 'waveHeight',
    caution: 1.5,
    adverse: 2.5,
    text: (v) => `Oleaje ${formatReading(v, 1)} m`,
    missing: 'Sin datos de oleaje.',
  },
  { reading: 'precipitation', caution: 5, adverse: 15, text: (v) => `Lluvia ${formatReading(v, 1)} mm` },
];

export function assessConditions(snapshot: Readings): ConditionsAssessment {
  const adverse: string[] = [];
  const caution: string[] = [];
  const unknown: string[] = [];
  for (const rule of RULES) {
    const value = snapshot[rule.reading];
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      if (rule.missing) unknown.push(rule.missing);
      continue;
    }
    if (value >= rule.adverse) adverse.push(rule.text(value));
    else if (rule.caution !== undefined && value >= rule.caution) caution.push(rule.text(value));
  }
  // After the thresholds reached: what was measured comes first.
  caution.push(...unknown);
  if (adverse.length > 0)
    return { level: 'adverse', label: 'CONDICIONES ADVERSAS', reasons: [...adverse, ...caution] };
  if (caution.length > 0) return { level: 'caution', label: 'PRECAUCIÓN', reasons: caution };
  return { level: 'favorable', label: 'FAVORABLE', reasons: [] };
}

/*
 * Feeds `assessConditions` one set of readings a row and checks the level, the label and the
 * reasons. The rows go from missing readings, through values on and just under the bounds, to
 * mixtures that fix the order of the reasons. Rows that spread `CALM` change a single reading, so
 * that reading alone decides the verdict.
 */
import { describe, expect, it } from 'vitest';
import { assessConditions } from './assessment';

/**
 * Derived from the function's own parameter, so the rows follow its type although the module does
 * not export it.
 */
type Readings = Parameters<typeof assessConditions>[0];

/** Wind and waves known and below every bound, so that one other reading decides. */
const CALM: Readings = { windSpeed: 10, waveHeight: 0.5 };

describe('assessConditions', () => {
  // Each row holds a name, the readings, the expected level and the expected reasons. Bounds are
  // compared with the raw reading while the text is rounded, so 34.5 stays under 35 yet reads "35
  // km/h", and 1.95 reads "2.0 m". In the mixed row, gusts of 50 (bound 45) and waves of 3 (bound
  // 2.5) are adverse, while wind of 25 (bound 22) and rain of 6.25 (bound 5) are cautions; hence
  // gusts, waves, wind, rain.
  it.each<[string, Readings, string, string[]]>([
    ['every reading missing', {}, 'caution', ['Sin datos de viento.', 'Sin datos de oleaje.']],
    [
      'no wind speed',
      { windGust: 20, waveHeight: 0.5, precipitation: 0 },
      'caution',
      ['Sin datos de viento.'],
    ],
    [
      'no wave height',
      { windSpeed: 10, windGust: 20, precipitation: 0 },
      'caution',
      ['Sin datos de oleaje.'],
    ],
    [
      'missing wind and waves come after the thresholds reached',
      { windGust: 20, precipitation: 6 },
      'caution',
      ['Lluvia 6.0 mm', 'Sin datos de viento.', 'Sin datos de oleaje.'],
    ],
    [
      'a missing reading stays a caution under an adverse one',
      { windSpeed: 25, windGust: 50, precipitation: 0 },
      'adverse',
      ['Ráfagas 50 km/h', 'Viento 25 km/h', 'Sin datos de oleaje.'],
    ],
    [
      'a reading that is not a finite number counts as missing',
      { windSpeed: Number.NaN, waveHeight: Number.POSITIVE_INFINITY },
      'caution',
      ['Sin datos de viento.', 'Sin datos de oleaje.'],
    ],
    ['gusts and rain may be missing', { windSpeed: 10, waveHeight: 0.5 }, 'favorable', []],
    [
      'calm readings',
      { windSpeed: 21.9, windGust: 44.9, waveHeight: 1.49, precipitation: 4.99 },
      'favorable',
      [],
    ],
    ['gusts of 44 in calm wind and sea', { ...CALM, windGust: 44 }, 'favorable', []],
    ['wind of exactly 22', { ...CALM, windSpeed: 22 }, 'caution', ['Viento 22 km/h']],
    ['wind of 34.5 is a caution shown as 35', { ...CALM, windSpeed: 34.5 }, 'caution', ['Viento 35 km/h']],
    ['wind of exactly 35', { ...CALM, windSpeed: 35 }, 'adverse', ['Viento 35 km/h']],
    ['gusts of exactly 45', { ...CALM, windGust: 45 }, 'adverse', ['Ráfagas 45 km/h']],
    ['waves of exactly 1.5', { ...CALM, waveHeight: 1.5 }, 'caution', ['Oleaje 1.5 m']],
    ['waves of exactly 2.5', { ...CALM, waveHeight: 2.5 }, 'adverse', ['Oleaje 2.5 m']],
    ['rain of exactly 5', { ...CALM, precipitation: 5 }, 'caution', ['Lluvia 5.0 mm']],
    ['rain of exactly 15', { ...CALM, precipitation: 15 }, 'adverse', ['Lluvia 15.0 mm']],
    [
      'wind 40 and waves 1.6: wind first',
      { windSpeed: 40, waveHeight: 1.6 },
      'adverse',
      ['Viento 40 km/h', 'Oleaje 1.6 m'],
    ],
    [
      'adverse reasons come before caution ones, each list in reading order',
      { windSpeed: 25, windGust: 50, waveHeight: 3, precipitation: 6.25 },
      'adverse',
      ['Ráfagas 50 km/h', 'Oleaje 3.0 m', 'Viento 25 km/h', 'Lluvia 6.3 mm'],
    ],
    [
      'caution reasons in reading order',
      { windSpeed: 30, waveHeight: 1.95, precipitation: 5.05 },
      'caution',
      ['Viento 30 km/h', 'Oleaje 2.0 m', 'Lluvia 5.1 mm'],
    ],
  ])('%s', (_name, readings, level, reasons) => {
    const assessment = assessConditions(readings);
    expect(assessment.level).toBe(level);
    // `toEqual` compares arrays position by position, so a wrong order fails as much as a wrong
    // text.
    expect(assessment.reasons).toEqual(reasons);
    // Looked up by the expected level, so a label that does not match its level fails even when
    // the level is right.
    expect(assessment.label).toBe(
      { favorable: 'FAVORABLE', caution: 'PRECAUCIÓN', adverse: 'CONDICIONES ADVERSAS' }[level],
    );
  });
});

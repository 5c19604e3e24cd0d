// "TUS MEJORES CONDICIONES": the synced catches that carry conditions, counted by tide trend, by
// moon phase and by solunar period, and the one line that names the leading tide and phase when
// each leads the next by at least two catches. The solunar period is not stored: it is worked
// out from the catch's time and position when the history is read (`periodOf`).
import { moonPhaseName, readCatchConditions, tideWord, type ConditionsTide } from '../marine';
import type { HistoryCatch } from './records';

export type SolunarPlace = 'major' | 'minor' | 'outside';

export interface ConditionCount {
  label: string;
  count: number;
}

export interface BestConditions {
  /** Catches read that carry conditions. */
  withConditions: number;
  tide: ConditionCount[];
  moon: ConditionCount[];
  solunar: ConditionCount[];
  /** "Tus capturas llegan más con marea … · ….", or null without a clear lead. */
  line: string | null;
}

const TIDES: ConditionsTide[] = ['rising', 'falling', 'flat'];
const PHASES = [0, 1, 2, 3, 4, 5, 6, 7].map((index) => moonPhaseName(index / 8));
const SOLUNAR: Array<[SolunarPlace, string]> = [
  ['major', 'mayor'],
  ['minor', 'menor'],
  ['outside', 'fuera'],
];
const LEAD = 2;

/** The label of the group with most catches when it leads the next one by at least two. */
function leader(counts: readonly ConditionCount[]): string | null {
  const sorted = [...counts].sort((a, b) => b.count - a.count);
  const [first, second] = sorted;
  if (!first) return null;
  return first.count - (second?.count ?? 0) >= LEAD ? first.label : null;
}

export function computeBestConditions(
  catches: readonly HistoryCatch[],
  periodOf: (item: HistoryCatch) => SolunarPlace | null = () => null,
): BestConditions {
  const tide = TIDES.map((trend) => ({ label: tideWord(trend) ?? '', count: 0 }));
  const moon = PHASES.map((label) => ({ label, count: 0 }));
  const solunar = SOLUNAR.map(([, label]) => ({ label, count: 0 }));
  let withConditions = 0;
  for (const item of catches) {
    const conditions = readCatchConditions(item.conditions);
    if (!conditions) continue;
    withConditions += 1;
    const trend = conditions.tide_trend === null ? -1 : TIDES.indexOf(conditions.tide_trend);
    if (trend >= 0) tide[trend]!.count += 1;
    if (conditions.moon_phase !== null) {
      const phase = PHASES.indexOf(moonPhaseName(conditions.moon_phase));
      moon[phase]!.count += 1;
    }
    const period = periodOf(item);
    const place = SOLUNAR.findIndex(([kind]) => kind === period);
    if (place >= 0) solunar[place]!.count += 1;
  }
  const leadingTide = leader(tide);
  const leadingPhase = leader(moon);
  return {
    withConditions,
    tide,
    moon,
    solunar,
    line:
      leadingTide !== null && leadingPhase !== null
        ? `Tus capturas llegan más con marea ${leadingTide} · ${leadingPhase}.`
        : null,
  };
}

// The layout of the small tide curve under the tide line: the hourly sea levels the marine answer
// already holds (2 past hours and 18 ahead), a gap wherever a level is missing, the current hour
// and the next high and low marked, and the same said in words for screen readers.
import { formatHourMinute, formatReading } from './format';
import type { TideExtreme } from './marineData';

export const CURVE_WIDTH = 250;
export const CURVE_HEIGHT = 170;
const LEFT = 44;
const RIGHT = 10;
// Room above the plot for the now label and the high's, below it for the low's and the hours.
const TOP = 36;
const BOTTOM = 42;
const MIN_SPAN_M = 0.1;

interface CurvePoint {
  x: number;
  y: number;
}

interface CurveMark extends CurvePoint {
  kind: 'high' | 'low';
  time: string;
  height: string;
  /** Where its label goes: above a high, below a low, kept inside the drawing at the edges. */
  label: { x: number; y: number; anchor: 'start' | 'middle' | 'end' };
}

export interface TideCurveLayout {
  /** One SVG path per stretch of consecutive levels. */
  paths: string[];
  /** Levels with a gap on both sides: too short for a line, drawn as a dot. */
  dots: CurvePoint[];
  nowX?: number;
  marks: CurveMark[];
  /** Where mean sea level lies, when it is inside the drawn range. */
  zeroY?: number;
  ticks: Array<{ x: number; label: string }>;
  /** The top and bottom of the drawn range, for the scale at the left. */
  scale: { top: string; bottom: string; topY: number; bottomY: number };
  description: string;
}

/** Metres with a true minus sign, as read aloud and printed on the curve ("−0.10"). */
const signedMetres = (height: number) => formatReading(height, 2).replace(/^-/, '−');

function describe(marks: CurveMark[]): string {
  if (marks.length === 0) return 'Curva de marea: sin máximo ni mínimo estimado en las próximas horas';
  const parts = marks.map(
    (mark) => `${mark.kind === 'high' ? 'sube' : 'baja'} hasta ${mark.height} m a las ${mark.time}`,
  );
  return `Curva de marea: ${parts.join(', ')}`;
}

/** Undefined when the series holds no level at all (a land point, or no marine answer). */
export function layoutTideCurve(
  times: ReadonlyArray<string | null>,
  levels: ReadonlyArray<number | null>,
  currentIndex: number | undefined,
  nextHigh: TideExtreme | undefined,
  nextLow: TideExtreme | undefined,
): TideCurveLayout | undefined {
  // An hour is drawn only where the series has both its time and its level.
  const count = Math.min(times.length, levels.length);
  const at = (index: number) => (index < count && times[index] !== null ? levels[index] : null) ?? null;
  const present = Array.from({ length: count }, (_, index) => at(index)).filter(
    (level): level is number => level !== null,
  );
  if (present.length === 0) return undefined;

  let low = Math.min(...present);
  let high = Math.max(...present);
  if (high - low < MIN_SPAN_M) {
    const middle = (high + low) / 2;
    low = middle - MIN_SPAN_M / 2;
    high = middle + MIN_SPAN_M / 2;
  }
  const plotWidth = CURVE_WIDTH - LEFT - RIGHT;
  const plotHeight = CURVE_HEIGHT - TOP - BOTTOM;
  const x = (index: number) => LEFT + (count > 1 ? (index * plotWidth) / (count - 1) : plotWidth / 2);
  const y = (level: number) => TOP + ((high - level) * plotHeight) / (high - low);
  const round = (value: number) => Math.round(value * 10) / 10;

  const paths: string[] = [];
  const dots: CurvePoint[] = [];
  let stretch: CurvePoint[] = [];
  const close = () => {
    if (stretch.length === 1) dots.push(stretch[0]!);
    else if (stretch.length > 1)
      paths.push(stretch.map((p, i) => `${i === 0 ? 'M' : 'L'}${round(p.x)} ${round(p.y)}`).join(' '));
    stretch = [];
  };
  for (let index = 0; index < count; index += 1) {
    const level = at(index);
    if (level === null) close();
    else stretch.push({ x: x(index), y: y(level) });
  }
  close();

  const marks: CurveMark[] = [];
  for (const [kind, extreme] of [
    ['high', nextHigh],
    ['low', nextLow],
  ] as const) {
    if (!extreme) continue;
    const from = Math.max(currentIndex ?? 0, 0);
    const index = times.findIndex((time, i) => i >= from && i < count && time === extreme.time);
    if (index < 0) continue;
    const markX = round(x(index));
    const markY = round(y(extreme.height));
    const anchor = markX > CURVE_WIDTH - 60 ? 'end' : markX < LEFT + 40 ? 'start' : 'middle';
    marks.push({
      kind,
      x: markX,
      y: markY,
      label: {
        x: anchor === 'end' ? markX + 6 : anchor === 'start' ? markX - 6 : markX,
        y: kind === 'high' ? markY - 10 : markY + 19,
        anchor,
      },
      time: formatHourMinute(extreme.time),
      height: signedMetres(extreme.height),
    });
  }
  marks.sort((a, b) => a.x - b.x);

  const ticks: TideCurveLayout['ticks'] = [];
  for (let index = 0; index < count; index += 1) {
    const time = times[index];
    if (time && /T(00|06|12|18):00/.test(time))
      ticks.push({ x: round(x(index)), label: formatHourMinute(time) });
  }

  return {
    paths,
    dots: dots.map((p) => ({ x: round(p.x), y: round(p.y) })),
    ...(currentIndex !== undefined && currentIndex >= 0 && currentIndex < count
      ? { nowX: round(x(currentIndex)) }
      : {}),
    marks,
    ...(low < 0 && high > 0 ? { zeroY: round(y(0)) } : {}),
    ticks,
    scale: { top: signedMetres(high), bottom: signedMetres(low), topY: TOP, bottomY: TOP + plotHeight },
    description: describe(marks),
  };
}

// Catches by local hour of day as 24 plain SVG bars, the peak hour marked as the card names it.
import { formatHour } from './stats';

interface CatchHourChartProps {
  /** Catches per hour, 0 to 23. */
  hours: readonly number[];
  /**
   * Supplied by the caller, not worked out from the counts here. Null drops the peak mark, its
   * label and its sentence; 0 is midnight and a real peak, so the checks compare with null.
   */
  peakHour: number | null;
}

const WIDTH = 240;
const HEIGHT = 86;
/**
 * The room above the tallest bar is for the peak label, whose baseline then sits at 16 - 4 = 12.
 */
const TOP = 16;
const BASE = 66;
/**
 * 10 units per hour; an entry past index 23 would be drawn outside the viewBox.
 */
const SLOT = WIDTH / 24;
const TICKS = [0, 6, 12, 18];

/** The text alternative: every hour with catches, then the peak. */
function describeCatchHours(hours: readonly number[], peakHour: number | null): string {
  // The index is the hour, so empty hours are dropped in the same pass that formats the others;
  // filtering first would shift the hours.
  const busy = hours.flatMap((count, hour) => (count > 0 ? [`${formatHour(hour)}: ${count}`] : []));
  const peak = peakHour === null ? '' : ` Hora con más capturas: ${formatHour(peakHour)}.`;
  return `Capturas por hora del día. ${busy.join(', ')}.${peak}`;
}

export function CatchHourChart({ hours, peakHour }: CatchHourChartProps) {
  // The 0 also covers an empty list, where a bare maximum would be -Infinity. Returning early
  // keeps the bar heights from dividing by zero.
  const most = Math.max(0, ...hours);
  if (most === 0) return null;
  // The busiest hour fills the 50 units between TOP and BASE; 3 catches against a maximum of 4
  // give 37.5. The peak label uses the same function, so it stays 4 units above its bar.
  const barHeight = (count: number) => ((BASE - TOP) * count) / most;
  return (
    <figure className="catch-hour-chart">
      <svg
        role="img"
        aria-label={describeCatchHours(hours, peakHour)}
        viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
        preserveAspectRatio="xMidYMid meet"
      >
        <g aria-hidden="true">
          <line className="hour-base" x1={0} x2={WIDTH} y1={BASE} y2={BASE} />
          {hours.map((count, hour) => {
            // SVG y grows downward, so a bar starts at BASE minus its height to stand on the base
            // line: height 37.5 starts at y = 28.5.
            const height = barHeight(count);
            const peak = hour === peakHour;
            return (
              <rect
                key={hour}
                className={peak ? 'hour-bar peak' : 'hour-bar'}
                x={hour * SLOT + 1.5}
                y={BASE - height}
                width={SLOT - 3}
                height={height}
              />
            );
          })}
          {peakHour !== null ? (
            <text
              className="hour-peak-label"
              x={Math.min(Math.max(peakHour * SLOT + SLOT / 2, 20), WIDTH - 20)}
              y={BASE - barHeight(hours[peakHour] ?? 0) - 4}
              textAnchor="middle"
            >
              {formatHour(peakHour)}
            </text>
          ) : null}
          {TICKS.map((hour) => (
            <text key={hour} className="hour-tick" x={hour * SLOT + 1.5} y={HEIGHT - 6} textAnchor="start">
              {String(hour).padStart(2, '0')}h
            </text>
          ))}
        </g>
      </svg>
      <figcaption>CAPTURAS POR HORA</figcaption>
    </figure>
  );
}

// The tide curve as plain SVG: twenty points do not need a chart library.
import { CURVE_HEIGHT, CURVE_WIDTH, layoutTideCurve } from './tideCurve';
import type { MarineSnapshot } from './marineData';

export interface TideCurveProps {
  snapshot: MarineSnapshot;
  /**
   * May be undefined; it is handed to the layout as it is.
   */
  currentIndex: number | undefined;
}

/**
 * Every data-dependent position comes from `layoutTideCurve` in viewBox units, and this component
 * only turns it into SVG. The drawing is hidden from assistive technology, which gets the
 * description as the image's label instead of loose numbers. Later elements paint over earlier
 * ones, so the marks must stay last to lie above the curve and its dots. Marks are keyed by kind,
 * which requires at most one mark of each.
 */
export function TideCurve({ snapshot, currentIndex }: TideCurveProps) {
  const { times, levels } = snapshot.hourly;
  const layout = layoutTideCurve(times, levels, currentIndex, snapshot.nextHigh, snapshot.nextLow);
  // Without a layout nothing is rendered, not even an empty figure.
  if (!layout) return null;
  const { scale } = layout;
  // Grid lines start at x 44 and the scale numbers end at x 40, which leaves a gap of 4 units.
  // `zeroY` and `nowX` are compared with undefined, so a coordinate of 0 would still be drawn.
  return (
    <figure className="tide-curve">
      <svg
        role="img"
        aria-label={layout.description}
        viewBox={`0 0 ${CURVE_WIDTH} ${CURVE_HEIGHT}`}
        preserveAspectRatio="xMidYMid meet"
      >
        <g aria-hidden="true">
          <line className="tide-grid" x1={44} x2={CURVE_WIDTH - 10} y1={scale.topY} y2={scale.topY} />
          <line className="tide-grid" x1={44} x2={CURVE_WIDTH - 10} y1={scale.bottomY} y2={scale.bottomY} />
          <text className="tide-scale" x={40} y={scale.topY + 4} textAnchor="end">
            {scale.top}
          </text>
          <text className="tide-scale" x={40} y={scale.bottomY + 4} textAnchor="end">
            {scale.bottom}
          </text>
          {layout.zeroY !== undefined ? (
            <line className="tide-zero" x1={44} x2={CURVE_WIDTH - 10} y1={layout.zeroY} y2={layout.zeroY} />
          ) : null}
          {layout.ticks.map((tick) => (
            <text key={tick.x} className="tide-tick" x={tick.x} y={CURVE_HEIGHT - 6} textAnchor="middle">
              {tick.label}
            </text>
          ))}
          {layout.nowX !== undefined ? (
            <g className="tide-now">
              <line x1={layout.nowX} x2={layout.nowX} y1={14} y2={scale.bottomY} />
              <text x={layout.nowX} y={11} textAnchor="middle">
                AHORA
              </text>
            </g>
          ) : null}
          {layout.paths.map((d) => (
            <path key={d} className="tide-line" d={d} />
          ))}
          {layout.dots.map((dot) => (
            <circle key={`${dot.x} ${dot.y}`} className="tide-dot" cx={dot.x} cy={dot.y} r={2.5} />
          ))}
          {layout.marks.map((mark) => (
            <g key={mark.kind} className={`tide-mark ${mark.kind}`}>
              <circle cx={mark.x} cy={mark.y} r={4.5} />
              <text x={mark.label.x} y={mark.label.y} textAnchor={mark.label.anchor}>
                {`${mark.time} · ${mark.height}`}
              </text>
            </g>
          ))}
        </g>
      </svg>
    </figure>
  );
}

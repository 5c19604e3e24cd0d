/*
 * Turns a finished layout into SVG and calculates nothing but small offsets for markers, labels
 * and scale ticks. The layout's coordinates are already in viewBox units, so they go into the
 * shapes unscaled. Later elements paint over earlier ones: the position lies above the spots, and
 * the spots above the route.
 */
import { CHART_HEIGHT, CHART_WIDTH, type PrivateChartLayout } from './chart';
import './chart.css';

/** The chart's drawing, with its description as the accessible name. */
export function ChartDrawing({ layout }: { layout: PrivateChartLayout }) {
  const { scale } = layout;
  // To a screen reader this is one image, named by the description; the inner group is hidden so
  // that its labels are not read as well. An empty routePath is falsy and draws no path. Spot keys
  // begin with the index because two spots may share the same coordinates.
  return (
    <svg
      className="private-chart-drawing"
      role="img"
      aria-label={layout.description}
      viewBox={`0 0 ${CHART_WIDTH} ${CHART_HEIGHT}`}
    >
      <g aria-hidden="true">
        <rect className="chart-sea" x={0} y={0} width={CHART_WIDTH} height={CHART_HEIGHT} rx={8} />
        <g className="chart-north">
          <path d="M284,6 L290,24 L284,20 L278,24 Z" />
          <text x={270} y={21} textAnchor="middle">
            N
          </text>
        </g>
        {layout.routePath ? <path className="chart-route" d={layout.routePath} /> : null}
        {layout.routeDot ? (
          <circle className="chart-route-dot" cx={layout.routeDot.x} cy={layout.routeDot.y} r={3} />
        ) : null}
        {layout.spots.map((spot, index) => (
          <g key={`${index}-${spot.x},${spot.y}`} className="chart-spot">
            <rect
              x={spot.x - 4}
              y={spot.y - 4}
              width={8}
              height={8}
              transform={`rotate(45 ${spot.x} ${spot.y})`}
            />
            <text x={spot.labelX} y={spot.y + 4} textAnchor={spot.anchor}>
              {spot.label}
            </text>
          </g>
        ))}
        {layout.position ? (
          <g className="chart-position">
            <circle cx={layout.position.x} cy={layout.position.y} r={7} />
            <circle cx={layout.position.x} cy={layout.position.y} r={2.5} />
          </g>
        ) : null}
        <g className="chart-scale">
          <path d={`M${scale.x1},${scale.y - 5} V${scale.y} H${scale.x2} V${scale.y - 5}`} />
          <text x={scale.x2 + 6} y={scale.y + 1}>
            {scale.label}
          </text>
        </g>
      </g>
    </svg>
  );
}

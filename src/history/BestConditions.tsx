// "TUS MEJORES CONDICIONES": three small bar charts (tide, moon phase, solunar period) of the
// catches that carry conditions, each with its text alternative, and the line naming the lead.
import type { BestConditions as Best, ConditionCount } from './bestConditions';

/**
 * Sizes are in viewBox units, so the whole drawing scales with the width the figure gets.
 */
const BAR_HEIGHT = 14;
const GAP = 6;
const LABEL_WIDTH = 118;
const WIDTH = 300;

function ConditionBars({ title, counts }: { title: string; counts: readonly ConditionCount[] }) {
  // The floor of 1 keeps the division below defined when every count is 0 or the list is empty.
  const most = Math.max(1, ...counts.map((entry) => entry.count));
  const height = counts.length * (BAR_HEIGHT + GAP);
  // The longest bar gets 300 - 118 - 28 = 154 units; the 28 left over hold the gap and the count
  // written after the bar.
  const room = WIDTH - LABEL_WIDTH - 28;
  // The drawing is hidden from assistive technology, so this label has to carry every figure the
  // bars show.
  const description = `${title}: ${counts.map((entry) => `${entry.label} ${entry.count}`).join(', ')}.`;
  return (
    <figure className="condition-bars">
      <figcaption>{title}</figcaption>
      <svg role="img" aria-label={description} viewBox={`0 0 ${WIDTH} ${height}`}>
        <g aria-hidden="true">
          {counts.map((entry, index) => {
            const y = index * (BAR_HEIGHT + GAP);
            // Scaled to this chart's own largest count: with counts 4 and 2 the bars are 154 and
            // 77 wide, and the second count is written at x = 118 + 77 + 4 = 199.
            const width = (room * entry.count) / most;
            // The label is also the React key, so labels must be unique within one chart.
            return (
              <g key={entry.label}>
                <text className="condition-label" x={0} y={y + BAR_HEIGHT - 3}>
                  {entry.label}
                </text>
                <rect
                  className="condition-bar"
                  x={LABEL_WIDTH}
                  y={y}
                  width={width}
                  height={BAR_HEIGHT}
                  rx={2}
                />
                <text className="condition-count" x={LABEL_WIDTH + width + 4} y={y + BAR_HEIGHT - 3}>
                  {entry.count}
                </text>
              </g>
            );
          })}
        </g>
      </svg>
    </figure>
  );
}

/**
 * Without catches that carry conditions, one sentence replaces all three charts. The lead line is
 * optional on its own, so the charts can appear without it. Each chart scales separately, so bar
 * lengths do not compare between them.
 */
export function BestConditions({ best }: { best: Best }) {
  return (
    <section className="best-conditions" aria-labelledby="best-conditions-title">
      <h3 id="best-conditions-title">TUS MEJORES CONDICIONES</h3>
      {best.withConditions === 0 ? (
        <p className="empty">Aún no hay capturas con condiciones registradas.</p>
      ) : (
        <>
          {best.line ? <p className="best-line">{best.line}</p> : null}
          <ConditionBars title="POR MAREA" counts={best.tide} />
          <ConditionBars title="POR FASE LUNAR" counts={best.moon} />
          <ConditionBars title="POR PERIODO SOLUNAR" counts={best.solunar} />
        </>
      )}
    </section>
  );
}

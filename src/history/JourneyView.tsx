// One closed journey on its own: when and where it went, how long and how far, its route on the
// private chart with its start and end, and its catches with their conditions and photos.
import { useEffect, useMemo, useRef } from 'react';
import { CHART_HEIGHT, CHART_WIDTH, layoutPrivateChart, type PrivateChartLayout } from '../ui/chart';
import { conditionsLine, readCatchConditions, type CatchConditions } from '../marine';
import { fixedDecimals, plainNumber } from '../shared/numberText';
import { journeyPlaces, routeDistanceKm } from './journeyDetail';
import type { HistoryCatch, HistorySession } from './records';
import { formatHistoryDate, formatWeight, measureOf, sessionDurationMinutes } from './stats';
import { useJourneyView } from './useJourneyView';

export interface JourneyViewProps {
  session: HistorySession;
  /**
   * Expected to hold this journey's catches only; the view lists and counts them as given, without
   * filtering.
   */
  catches: readonly HistoryCatch[];
  onClose: () => void;
}

/**
 * Shown when the journey's summary yields no departure place or no fishing area.
 */
const NOT_GIVEN = 'No informado';

/**
 * The description on the `svg` is the whole text alternative, which is why the drawing inside is
 * hidden from assistive technology, labels included. Path, dot and end marks are each drawn only
 * if the layout provides them, while the scale line is always there.
 */
function RouteChart({ layout }: { layout: PrivateChartLayout }) {
  // Start and end come as a pair or not at all. The start is a circle centred on its point; the
  // end is a square of side 10, shifted by 5 both ways to be centred too.
  const ends = layout.routeEnds;
  return (
    <figure className="journey-chart">
      <svg role="img" aria-label={layout.description} viewBox={`0 0 ${CHART_WIDTH} ${CHART_HEIGHT}`}>
        <g aria-hidden="true">
          <rect className="chart-sea" x={0} y={0} width={CHART_WIDTH} height={CHART_HEIGHT} rx={8} />
          {layout.routePath ? <path className="chart-route" d={layout.routePath} /> : null}
          {layout.routeDot ? (
            <circle className="chart-route-dot" cx={layout.routeDot.x} cy={layout.routeDot.y} r={4} />
          ) : null}
          {ends ? (
            <>
              <circle className="journey-start" cx={ends.start.x} cy={ends.start.y} r={6} />
              <text className="journey-mark" x={ends.start.x + 9} y={ends.start.y + 4}>
                Inicio
              </text>
              <rect className="journey-end" x={ends.end.x - 5} y={ends.end.y - 5} width={10} height={10} />
              {/* On the other side of its mark, so that a round trip's two labels never overlap. */}
              <text className="journey-mark" x={ends.end.x - 9} y={ends.end.y + 4} textAnchor="end">
                Fin
              </text>
            </>
          ) : null}
          <g className="chart-scale">
            <line x1={layout.scale.x1} x2={layout.scale.x2} y1={layout.scale.y} y2={layout.scale.y} />
            <text x={layout.scale.x1} y={layout.scale.y - 6}>
              {layout.scale.label}
            </text>
          </g>
        </g>
      </svg>
    </figure>
  );
}

/**
 * Null means no reading and is filtered out by the caller. Zero is a real reading and is kept, so
 * calm wind still appears in the line.
 */
const reading = (value: number | null, unit: string) =>
  value === null ? null : `${plainNumber(value)} ${unit}`;

/** The catch's conditions as a short line of readings. */
function conditionsDetail(conditions: CatchConditions): string {
  // Filtering before joining keeps a missing reading from leaving a stray separator. The order is
  // fixed: the tide and moon line, then wind, waves and sea temperature.
  return [
    conditionsLine(conditions),
    reading(conditions.wind_kmh, 'km/h de viento'),
    reading(conditions.wave_height_m, 'm de ola'),
    reading(conditions.sea_temperature_c, '°C el mar'),
  ]
    .filter((part) => part !== null)
    .join(' · ');
}

/**
 * A catch with a photo path shows one of three things: the image once its link is known, "Cargando
 * foto…" while links are still being fetched, or "Foto no disponible" when fetching has ended
 * without one. A catch with no path shows nothing there. Any disposition other than `released`
 * reads as "Retenida".
 */
function CatchEntry({
  item,
  photo,
  photosReady,
}: {
  item: HistoryCatch;
  /**
   * Link to show, or undefined while it is not known or could not be had; `photosReady` tells
   * those two apart.
   */
  photo: string | undefined;
  photosReady: boolean;
}) {
  // A missing measure comes out as a number that is not finite, and the check in the markup then
  // drops that part, unit included.
  const weight = measureOf(item.weight_kg);
  const length = measureOf(item.length_cm);
  const conditions = readCatchConditions(item.conditions);
  // The stored value is checked for its type as well, and an empty path counts as no photo, so
  // such a catch does not show a loading text.
  const hasPhoto = typeof item.photo_path === 'string' && item.photo_path !== '';
  return (
    <li className="journey-catch">
      <div className="journey-catch-text">
        <strong>{typeof item.species === 'string' ? item.species : ''}</strong>
        <span>
          {formatHistoryDate(item.captured_at)} · {item.disposition === 'released' ? 'Liberada' : 'Retenida'}
        </span>
        <span className="tabular">
          {[
            Number.isFinite(weight) ? `${formatWeight(weight)} kg` : null,
            Number.isFinite(length) ? `${plainNumber(length)} cm` : null,
            typeof item.lure === 'string' && item.lure.trim() !== '' ? `Señuelo: ${item.lure}` : null,
          ]
            .filter((part) => part !== null)
            .join(' · ')}
        </span>
        {conditions ? <span className="journey-catch-conditions">{conditionsDetail(conditions)}</span> : null}
      </div>
      {hasPhoto ? (
        photo ? (
          <img className="journey-photo" src={photo} alt={`Foto privada de la captura de ${item.species}`} />
        ) : (
          <span className="journey-photo-missing">
            {photosReady ? 'Foto no disponible' : 'Cargando foto…'}
          </span>
        )
      ) : null}
    </li>
  );
}

/**
 * Mounted when a journey is opened. `useJourneyView` supplies the route and photo links as they
 * arrive, while places, duration and catches are drawn at once from the props.
 */
export function JourneyView({ session, catches, onClose }: JourneyViewProps) {
  const view = useJourneyView(String(session.id), catches);
  const heading = useRef<HTMLHeadingElement>(null);
  // Runs once after mounting. The row button that was pressed has left the page, so focus moves to
  // the heading for keyboard and screen reader users. The heading's `tabIndex` of -1 lets it take
  // focus from code without becoming a tab stop.
  useEffect(() => heading.current?.focus(), []);
  const places = journeyPlaces(session.summary);
  const minutes = sessionDurationMinutes(session.started_at, session.ended_at);
  // Gives an empty list until the route is ready. Without the memo, each render would create a new
  // empty array and the chart layout below would be computed again.
  const route = useMemo(() => (view.route.status === 'ready' ? view.route.points : []), [view.route]);
  // Only the route is drawn, with no current position and no saved spots. The layout can come back
  // empty; the "sin traza" message then appears, but only if the route is ready, so it is not
  // shown during loading or after a failure.
  const layout = useMemo(() => layoutPrivateChart({ route, position: undefined, spots: [] }), [route]);
  // Status is checked before measuring because `route` is also empty while loading and after a
  // failure, and an empty route must not pass for a measured distance. A ready route of 2.48 km
  // reads "2.5 km".
  const distance =
    view.route.status === 'loading'
      ? 'Calculando…'
      : view.route.status === 'failed'
        ? 'Sin traza'
        : `${fixedDecimals(routeDistanceKm(route), 1)} km`;
  // The heading names this region, so its accessible name is the start date. The id is fixed,
  // which holds as long as one journey view is on the page at a time, as the panel arranges.
  return (
    <section className="journey-view" aria-labelledby="journey-view-title">
      <small className="label">JORNADA</small>
      <h3 id="journey-view-title" tabIndex={-1} ref={heading}>
        {formatHistoryDate(session.started_at)}
      </h3>
      <dl className="journey-facts">
        <div>
          <dt>Salida</dt>
          <dd>{places.departure ?? NOT_GIVEN}</dd>
        </div>
        <div>
          <dt>Zona</dt>
          <dd>{places.area ?? NOT_GIVEN}</dd>
        </div>
        <div>
          <dt>Duración</dt>
          <dd>{minutes === null ? '—' : `${minutes} min`}</dd>
        </div>
        <div>
          <dt>Distancia</dt>
          <dd>{distance}</dd>
        </div>
      </dl>
      {layout ? <RouteChart layout={layout} /> : null}
      {view.route.status === 'ready' && !layout ? (
        <p className="empty">Jornada sin traza sincronizada.</p>
      ) : null}
      <h4 className="journey-catches-title">Capturas ({catches.length})</h4>
      {catches.length === 0 ? (
        <p className="empty">Sin capturas en esta jornada.</p>
      ) : (
        <ul className="journey-catches">
          {catches.map((item) => (
            <CatchEntry
              key={item.id}
              item={item}
              photo={view.photos.get(item.id)}
              photosReady={view.photosReady}
            />
          ))}
        </ul>
      )}
      <button type="button" className="secondary-action full-button" onClick={onClose}>
        CERRAR
      </button>
    </section>
  );
}

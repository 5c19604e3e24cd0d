// The map: the position on the embedded base map (or, without network, a plain line saying why),
// the journey's private route, a private chart that needs no network, and the angler's private
// spots with a form that keeps the current GPS position as a new one.
import { ActionButton } from '../ui/ActionButton';
import { useMemo } from 'react';
import type { Coordinates } from '../shared/coordinates';
import { numericDateText } from '../shared/dateText';
import { Panel } from '../ui/Panel';
import { layoutPrivateChart, nearestSpotLine } from '../ui/chart';
import { ChartDrawing } from '../ui/ChartDrawing';
import { osmEmbedUrl, type RoutePoint, type Spot } from './records';
import { PLOT_HEIGHT, PLOT_WIDTH, routePathEnds } from './routePlot';
import { useExpandedPageLock, useMapPanel } from './useMapPanel';
import { useMapSite } from './useMapSite';
import './map.css';

/**
 * The parent hands these down and the panel never writes them. A null `sessionId` makes a refresh
 * use an empty route without asking the backend. `lastCoordinates` seeds the position, and later
 * moves the map only when its `capturedAt` differs from the last one followed. `trackPointCount`
 * serves just the count beside the route heading.
 */
export interface MapPanelProps {
  sessionId: string | null;
  lastCoordinates: Coordinates | null;
  trackPointCount: number;
  onNotice: (text: string) => void;
}

/**
 * Shown alone without network, and after `SITE_DOWN_TEXT` when the map site is down, so a change
 * of wording appears in both cases.
 */
const OFFLINE_TEXT =
  'Sin conexión: el mapa base necesita internet. Tu traza y tus puntos siguen disponibles abajo.';
const SITE_DOWN_TEXT = 'Mapa base no disponible.';

/** Why the base map is missing: no network, or a map site that did not answer. */
function BaseMapMissing({ siteDown }: { siteDown: boolean }) {
  return (
    <p className="empty">
      {siteDown ? (
        <>
          <strong>{SITE_DOWN_TEXT}</strong> {OFFLINE_TEXT}
        </>
      ) : (
        OFFLINE_TEXT
      )}
    </p>
  );
}

/**
 * `Date.parse` gives NaN for text it cannot read, and the check turns that into a dash before the
 * number reaches `numericDateText`.
 */
function formatSavedDate(createdAt: string): string {
  const at = Date.parse(createdAt);
  return Number.isNaN(at) ? '—' : numericDateText(at);
}

/**
 * The count is compared with undefined rather than tested for truth, so leaving it out drops the
 * badge while an empty text would still draw one.
 */
function TitleRow({ label, heading, count }: { label: string; heading: string; count?: string }) {
  return (
    <div className="map-title-row">
      <div className="map-title">
        <span className="map-label">{label}</span>
        <h3>{heading}</h3>
      </div>
      {count !== undefined ? <span className="map-count">{count}</span> : null}
    </div>
  );
}

/**
 * The path is already in viewBox units, so it is drawn without any transform. The two fixed corner
 * circles repeat the limits of `routePlotPath`: left 8 and bottom 152, then right 8 + 284 = 292
 * and top 152 - 144 = 8. A change to those margins must be made here too, or the corners no longer
 * frame the line.
 */
function RoutePlot({ path }: { path: string }) {
  // The ends come from the path text itself, so the marks sit exactly on the rounded line.
  // `MapPanel` mounts this only for a non-empty path; an empty one would give undefined and no
  // marks.
  const ends = routePathEnds(path);
  return (
    <svg
      className="route-plot"
      role="img"
      aria-label="Traza privada de la ruta"
      viewBox={`0 0 ${PLOT_WIDTH} ${PLOT_HEIGHT}`}
      preserveAspectRatio="xMidYMid meet"
    >
      <path className="route-line" d={path} />
      <circle className="route-corner" cx={8} cy={152} r={4} />
      <circle className="route-corner" cx={292} cy={8} r={4} />
      {/* Where the journey left from (a ring) and where the boat is now (a filled mark). */}
      {ends ? (
        <>
          <circle className="route-start" cx={ends.start.x} cy={ends.start.y} r={6} />
          <circle className="route-end" cx={ends.end.x} cy={ends.end.y} r={6} />
        </>
      ) : null}
    </svg>
  );
}

function PrivateChart({
  routePoints,
  position,
  spots,
}: {
  routePoints: RoutePoint[];
  position: Coordinates | undefined;
  spots: Spot[];
}) {
  // Both calculations below depend on the identity of this object. Built afresh at each render, it
  // would make them run again every time, for instance at each key typed in the spot form.
  const input = useMemo(() => ({ route: routePoints, position, spots }), [routePoints, position, spots]);
  const layout = useMemo(() => layoutPrivateChart(input), [input]);
  const nearest = useMemo(() => nearestSpotLine(input), [input]);
  return (
    <figure className="private-chart">
      <figcaption className="map-label">CARTA PRIVADA</figcaption>
      {layout ? <ChartDrawing layout={layout} /> : <p className="empty">Sin datos para la carta privada.</p>}
      {nearest ? <p className="chart-nearest">{nearest}</p> : null}
    </figure>
  );
}

/**
 * `useMapPanel` holds the state and the actions; this component only derives from them which view
 * to show. Opening the panel goes through `map.toggle`, which also starts a refresh, and closing
 * it clears the expanded flag, so a reopened panel starts at normal size.
 */
export function MapPanel(props: MapPanelProps) {
  const map = useMapPanel(props);
  const { position, busy } = map;
  // The expanded flag alone is not enough: without an open panel and a position there is no
  // full-screen view, and the page must not be locked for one.
  const showExpanded = map.open && map.expanded && position !== undefined;
  // Called on every render with a flag, since a hook may not sit inside a condition; turning the
  // flag false is what runs its clean-up and restores scrolling.
  useExpandedPageLock(showExpanded);
  // The journey's own count wins unless it is zero; then the points read back are counted. With 7
  // tracked and 12 read the heading says 7, with 0 tracked and 12 read it says 12. The fallback
  // cannot pass 500, the limit of one read.
  const routeCount = props.trackPointCount !== 0 ? props.trackPointCount : map.routePoints.length;
  // The test is on the position object, not its numbers, so latitude 0 or longitude 0 still gives
  // an address. A new fix with equal coordinates builds the same text and leaves the iframe's
  // `src` unchanged.
  const embed = useMemo(
    () => (position ? osmEmbedUrl(position.latitude, position.longitude) : undefined),
    [position],
  );
  // The second argument is false while the panel is closed or offline. Of the result only
  // 'checking' and 'down' are told apart here; any other value lets the iframe show.
  const site = useMapSite(embed, map.open && map.online);
  // Being offline takes precedence: `siteDown` is then false whatever `site` says, so the message
  // blames the network and not the map site.
  const siteDown = map.online && site === 'down';
  // Without the base map the private chart takes its place at the top of the panel.
  const chartInPlace = embed !== undefined && (!map.online || siteDown);
  // One element for two possible places, of which a render uses exactly one: in place of the base
  // map, or under the route drawing. With no position `embed` is undefined, `chartInPlace` is
  // false and the chart stays under the route.
  const chart = <PrivateChart routePoints={map.routePoints} position={position} spots={map.spots} />;

  // The order of the base map's branches matters: no position first, then no network or site, then
  // the check still running, and the iframe last. The iframe stays outside the full-screen dialog
  // and only changes class when expanded; rendering it inside the dialog would mount a new one and
  // load the map again. `busy` disables refresh and delete and is passed to the save button, as
  // all three share one action. Empty notes count as missing, like null.
  return (
    <Panel
      title="MAPA"
      subtitle="BASE + RUTA Y PUNTOS PRIVADOS"
      className="map-panel"
      open={map.open}
      onToggle={map.toggle}
    >
      <div className="map-title-row">
        <div className="map-title">
          <span className="map-label">NAVEGACIÓN VISUAL</span>
          <h3>Tu posición</h3>
        </div>
        <div className="map-title-actions">
          <button
            type="button"
            className="secondary-action"
            disabled={busy}
            onClick={() => void map.refreshMap()}
          >
            {busy ? 'ACTUALIZANDO…' : 'ACTUALIZAR'}
          </button>
          {position ? (
            <button type="button" className="secondary-action" onClick={() => map.setExpanded(true)}>
              AMPLIAR
            </button>
          ) : null}
        </div>
      </div>

      {showExpanded ? (
        <div className="map-expanded-view" role="dialog" aria-label="Mapa a pantalla completa">
          <div className="map-expanded-bar">
            <div className="map-title">
              <span className="map-label">VELMO · MAPA</span>
              <h3>Tu posición</h3>
            </div>
            <button
              type="button"
              className="secondary-action"
              // The way out takes the focus, so a keyboard or a screen reader starts where it ends.
              autoFocus
              onClick={() => map.setExpanded(false)}
            >
              SALIR DE PANTALLA COMPLETA
            </button>
          </div>
          {!map.online || siteDown ? <BaseMapMissing siteDown={siteDown} /> : null}
          {map.online && site === 'checking' ? <p className="empty">Cargando…</p> : null}
        </div>
      ) : null}

      {!embed ? (
        <p className="empty">Activa GPS para cargar el mapa de tu ubicación.</p>
      ) : chartInPlace ? (
        <>
          <BaseMapMissing siteDown={siteDown} />
          {chart}
        </>
      ) : site === 'checking' ? (
        <p className="empty">Cargando…</p>
      ) : (
        <>
          <iframe
            title="Mapa OpenStreetMap"
            src={embed}
            loading="lazy"
            className={showExpanded ? 'osm-frame osm-frame-expanded' : 'osm-frame'}
          />
          {!showExpanded ? (
            <p className="map-attribution">
              Mapa base © OpenStreetMap contributors. La posición exacta se muestra solo en tu sesión.
            </p>
          ) : null}
        </>
      )}

      <hr className="map-divider" />
      <TitleRow label="RUTA PRIVADA" heading="Traza de la jornada" count={`${routeCount} punto(s)`} />
      {map.routePath ? (
        <RoutePlot path={map.routePath} />
      ) : (
        <p className="empty">La traza aparecerá cuando haya al menos dos posiciones sincronizadas.</p>
      )}
      {chartInPlace ? null : chart}

      <hr className="map-divider" />
      <TitleRow
        label="PUNTOS PRIVADOS"
        heading="Tus lugares de pesca"
        count={`${map.spots.length} guardado(s)`}
      />
      <div className="form-grid">
        <label className="field">
          Nombre del punto
          <input type="text" placeholder="Ej. Bajo del norte" {...map.spotDraft.text('name')} />
        </label>
        <label className="field">
          Notas
          <textarea
            placeholder="Opcional · técnica, profundidad, referencia…"
            {...map.spotDraft.text('notes')}
          />
        </label>
      </div>
      <ActionButton busy={busy} onPress={map.saveSpotFromMap}>
        GUARDAR ESTE PUNTO
      </ActionButton>
      <p className="map-warning">
        El punto usa tu posición GPS actual. Las coordenadas exactas no se publican ni se comparten por
        activar esta función.
      </p>
      {map.spots.length > 0 ? (
        <ul className="list-rows private-spots-list">
          {map.spots.map((spot) => (
            <li key={spot.id} className="list-row private-spot-row">
              <div className="list-row-main">
                <strong>{spot.name}</strong>
                <div className="list-row-meta">{spot.notes || 'Sin notas'}</div>
                <div className="list-row-meta">Guardado {formatSavedDate(spot.created_at)}</div>
              </div>
              <button
                type="button"
                className="link-action"
                disabled={busy}
                onClick={() => void map.deleteSpotFromMap(spot.id)}
              >
                ELIMINAR
              </button>
            </li>
          ))}
        </ul>
      ) : (
        <p className="empty">Aún no tienes puntos privados guardados.</p>
      )}
      <p className="map-warning">
        El mapa de VELMO es una ayuda visual y no sustituye cartas náuticas, equipos de navegación ni avisos
        oficiales.
      </p>
    </Panel>
  );
}

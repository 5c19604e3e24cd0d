// The angler's closed journeys as the backend holds them, with statistics over them, catches by
// hour and the two exports. Read at the first opening only; "ACTUALIZAR" reads again.
import { useMemo } from 'react';
import { Panel } from '../ui/Panel';
import { READ_OFFLINE_TEXT } from '../ui/firstRead';
import { BestConditions } from './BestConditions';
import { CatchHourChart } from './CatchHourChart';
import { JourneyView } from './JourneyView';
import { formatHistoryDate, formatHour, formatWeight, type HistoryRow } from './stats';
import { useHistoryPanel, type LoadedHistory } from './useHistoryPanel';
import './history.css';

export interface HistoryPanelProps {
  /**
   * Receives short texts for the user, such as a failed read or a finished export. The panel hands
   * it to `useHistoryPanel` and does not draw these texts itself.
   */
  onNotice: (text: string) => void;
}

/**
 * Fallback for the insight cells. The weight metric uses a dash instead.
 */
const NO_DATA = 'Sin datos';

/**
 * Expects finished text, unit and fallback included. The label comes before the value in the
 * markup, which is also the order a screen reader follows.
 */
function Metric({ label, value }: { label: string; value: string }) {
  return (
    <div className="metric readout">
      <small>{label}</small>
      <strong>{value}</strong>
    </div>
  );
}

/**
 * Has the same label and value shape as `Metric` under another class, so the two grids can be
 * styled apart.
 */
function Insight({ label, value }: { label: string; value: string }) {
  return (
    <div className="insight">
      <small>{label}</small>
      <strong>{value}</strong>
    </div>
  );
}

/**
 * Missing values are tested in different ways on purpose of meaning: the peak hour is compared
 * with null because 0 is midnight, a valid hour, while the average weight is tested for truth, so
 * an average rounded to 0 also reads "Sin datos". The release rate arrives as a ready percentage,
 * for example 67.
 */
function Summary({ loaded }: { loaded: LoadedHistory }) {
  const { stats } = loaded;
  return (
    <>
      <div className="metrics-grid compact-metrics">
        <Metric label="JORNADAS" value={String(stats.sessions)} />
        <Metric label="CAPTURAS" value={String(stats.catches)} />
        <Metric label="LIBERACIÓN" value={`${stats.releaseRate}%`} />
        <Metric
          label="MAYOR PESO"
          value={stats.biggestCatchKg === null ? '—' : `${formatWeight(stats.biggestCatchKg)} kg`}
        />
      </div>
      <div className="insight-grid">
        <Insight label="ESPECIE MÁS REGISTRADA" value={stats.topSpecies ?? NO_DATA} />
        <Insight label="SEÑUELO MÁS USADO" value={stats.topLure ?? NO_DATA} />
        <Insight
          label="HORA CON MÁS CAPTURAS"
          value={stats.peakHour === null ? NO_DATA : formatHour(stats.peakHour)}
        />
        <Insight
          label="PESO PROMEDIO"
          value={stats.avgWeightKg ? `${formatWeight(stats.avgWeightKg)} kg` : NO_DATA}
        />
      </div>
      <CatchHourChart hours={loaded.hours} peakHour={stats.peakHour} />
      <BestConditions best={loaded.best} />
    </>
  );
}

/**
 * The full row is a single button, so its accessible name is all of its text, starting with the
 * date. Minutes are left out only when null; a journey of 0 minutes would still show "0 min". The
 * `time` element keeps the raw start beside the formatted one.
 */
function JourneyRow({ row, onOpen }: { row: HistoryRow; onOpen: () => void }) {
  return (
    <li>
      <button type="button" className="history-row" onClick={onOpen}>
        <div className="history-row-main">
          <strong>
            <time dateTime={String(row.session.started_at)}>{formatHistoryDate(row.session.started_at)}</time>
          </strong>
          <span>
            {row.catches} captura(s)
            {row.minutes !== null ? ` · ${row.minutes} min` : ''}
          </span>
        </div>
        <div className="history-row-meta">
          <span>{row.released} liberada(s)</span>
          <span>{row.withPhoto ? 'Con foto privada' : 'Sin foto'}</span>
        </div>
      </button>
    </li>
  );
}

/**
 * The hook owns the state and the reads; this component picks one view from it. Busy comes first
 * and hides everything else, then an open journey, then the list. The offline text is reached only
 * with nothing loaded, so a failed reload leaves the old history on screen. While either export
 * runs both buttons are disabled; otherwise GPX needs a journey and CSV needs a catch.
 */
export function HistoryPanel({ onNotice }: HistoryPanelProps) {
  const panel = useHistoryPanel(onNotice);
  const { loaded, busy, exporting } = panel;
  // Memoised so that `JourneyView` gets the same `catches` array on each render until the history
  // or the chosen journey changes; filtering during render would hand it a new array every time.
  const openJourney = useMemo(() => {
    // Ids are compared as text because `openJourneyId` is set from `String(row.session.id)`. When
    // no journey is open the id is null, which equals no string, so nothing is found.
    const session = loaded?.history.sessions.find((item) => String(item.id) === panel.openJourneyId);
    // Also covers a journey that is no longer in the history after a reload: the panel then falls
    // back to the list.
    if (!loaded || !session) return undefined;
    // Compares the raw values, so a catch belongs to the journey only if both ids have the same
    // type as well as the same content.
    return { session, catches: loaded.history.catches.filter((item) => item.session_id === session.id) };
  }, [loaded, panel.openJourneyId]);
  return (
    <Panel
      title="HISTORIAL Y ESTADÍSTICAS"
      className="history-panel"
      open={panel.open}
      onToggle={panel.setOpen}
      onOpen={panel.onOpen}
    >
      {busy ? (
        <p className="empty">Consultando bitácora sincronizada…</p>
      ) : loaded && openJourney ? (
        <JourneyView
          session={openJourney.session}
          catches={openJourney.catches}
          onClose={() => panel.setOpenJourneyId(null)}
        />
      ) : loaded ? (
        <>
          <Summary loaded={loaded} />
          <div className="section-title history-title">
            <div>
              <small>JORNADAS CERRADAS</small>
              <h3>Bitácora</h3>
            </div>
            <button
              type="button"
              className="mini-action"
              disabled={busy}
              onClick={() => void panel.loadHistory()}
            >
              ACTUALIZAR
            </button>
          </div>
          {loaded.rows.length === 0 ? (
            <p className="empty">Aún no hay jornadas cerradas sincronizadas.</p>
          ) : (
            <ul className="list-rows">
              {loaded.rows.map((row) => (
                <JourneyRow
                  key={String(row.session.id)}
                  row={row}
                  onOpen={() => panel.setOpenJourneyId(String(row.session.id))}
                />
              ))}
            </ul>
          )}
          <div className="history-export">
            <label className="field checkbox">
              <input
                type="checkbox"
                checked={panel.includeCatchPositions}
                onChange={(event) => panel.setIncludeCatchPositions(event.target.checked)}
              />
              <span>Incluir posiciones de capturas</span>
            </label>
            <p className="privacy-note">
              Las posiciones exactas de tus capturas son privadas: el GPX solo las lleva si lo marcas.
            </p>
            <div className="history-export-actions">
              <button
                type="button"
                className="secondary-action"
                disabled={exporting !== null || loaded.rows.length === 0}
                onClick={() => void panel.exportHistory('gpx')}
              >
                {exporting === 'gpx' ? 'PREPARANDO GPX…' : 'EXPORTAR GPX'}
              </button>
              <button
                type="button"
                className="secondary-action"
                disabled={exporting !== null || loaded.history.catches.length === 0}
                onClick={() => void panel.exportHistory('csv')}
              >
                {exporting === 'csv' ? 'PREPARANDO CSV…' : 'EXPORTAR CSV'}
              </button>
            </div>
          </div>
        </>
      ) : panel.readOffline ? (
        <p className="empty">{READ_OFFLINE_TEXT}</p>
      ) : null}
    </Panel>
  );
}

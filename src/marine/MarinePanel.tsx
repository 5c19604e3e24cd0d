// Marine conditions at the phone's position: a verdict with its reasons, eleven readouts, the next
// high and low water with the tide curve, the moon and a disclaimer. Nothing is fetched until the
// angler presses the button; the last snapshot is kept and shown with its age.
import { Panel } from '../ui/Panel';
import { assessConditions } from './assessment';
import { formatAge, formatDirection, formatHourMinute, formatReading, formatWindSpeed } from './format';
import type { MarineSnapshot, TideExtreme, TideTrend } from './marineData';
import type { SnapshotView } from './storedSnapshot';
import { SunMoon } from './SunMoon';
import { TideCurve } from './TideCurve';
import { useMarinePanel } from './useMarinePanel';
import './marine.css';

/**
 * The panel draws no notices itself; `onNotice` is handed to `useMarinePanel`, and whoever renders
 * the panel decides where the text appears.
 */
export interface MarinePanelProps {
  onNotice: (text: string) => void;
}

/**
 * Typed as a full record, so a trend added to `TideTrend` does not compile until it has a text.
 * `readouts` still falls back to `unknown`, which covers a value outside the type at run time.
 */
const TREND_TEXT: Record<TideTrend, string> = {
  rising: 'SUBIENDO',
  falling: 'BAJANDO',
  steady: 'ESTABLE',
  unknown: 'SIN TENDENCIA',
};

/**
 * Takes the place of the reasons when the assessment returns an empty list.
 */
const NO_ALERT = 'Las variables consultadas no muestran señales destacadas de alerta.';
const DISCLAIMER =
  'Datos de pronóstico/modelo. La estimación de nivel incluye mareas, pero tiene precisión costera limitada y no sustituye avisos oficiales, carta náutica ni decisiones de navegación.';

/**
 * Gives caption and value pairs in the order they are drawn. Captions double as React keys, so
 * they must stay unique. Units written here stand outside `formatReading`, so a missing wave
 * height still reads "— m"; wind and direction get theirs from their own formatters. The last
 * argument is the number of decimals: a level of 0.18 needs two.
 */
function readouts(snapshot: MarineSnapshot): Array<[string, string]> {
  return [
    ['AIRE', `${formatReading(snapshot.airTemperature, 1)} °C`],
    // Gusts decide the verdict as much as the mean wind, so they show beside it.
    ['VIENTO', formatWindSpeed(snapshot.windSpeed)],
    ['RÁFAGAS', formatWindSpeed(snapshot.windGust)],
    // Wind is named by where it blows from, current by where it runs to.
    ['DIR. VIENTO (DE)', formatDirection(snapshot.windDirection)],
    ['OLEAJE', `${formatReading(snapshot.waveHeight, 1)} m`],
    ['PERIODO', `${formatReading(snapshot.wavePeriod, 0)} s`],
    ['MAR', `${formatReading(snapshot.seaTemperature, 1)} °C`],
    ['CORRIENTE', `${formatReading(snapshot.currentVelocity, 1)} km/h`],
    ['DIR. CORRIENTE (HACIA)', formatDirection(snapshot.currentDirection)],
    ['MAREA', TREND_TEXT[snapshot.tideTrend] ?? TREND_TEXT.unknown],
    ['NIVEL', `${formatReading(snapshot.seaLevel, 2)} m`],
  ];
}

/**
 * With no extreme left in the series, both formatters receive undefined and the line reads "— · —
 * m" instead of disappearing.
 */
function Extreme({ caption, extreme }: { caption: string; extreme: TideExtreme | undefined }) {
  return (
    <span className="tide-extreme">
      <span className="tide-caption">{caption}</span>{' '}
      <span className="tide-value">
        <strong>{formatHourMinute(extreme?.time)}</strong> · {formatReading(extreme?.height, 2)} m
      </span>
    </span>
  );
}

function Verdict({ view }: { view: SnapshotView }) {
  // Checked before assessing, so numbers this old never produce a verdict. A snapshot that is
  // merely not fresh still gets one, under the warning line the panel draws above it.
  if (view.freshness === 'expired') {
    return (
      <div className="marine-assessment expired">
        <strong>SIN VEREDICTO ACTUAL</strong>
      </div>
    );
  }
  // The level is also used as a CSS class, so renaming one changes the styling and breaks the
  // tests that look for `favorable`, `caution` or `adverse`.
  const assessment = assessConditions(view.snapshot);
  return (
    <div className={`marine-assessment ${assessment.level}`}>
      <strong>{assessment.label}</strong>
      <span>{assessment.reasons.length > 0 ? assessment.reasons.join(' · ') : NO_ALERT}</span>
    </div>
  );
}

/**
 * Holds no state of its own: whether it is open or busy and the snapshot to show all come from
 * `useMarinePanel`. Without a `view` only the button and the empty text appear. The button is
 * disabled while a refresh runs, so a second press cannot start another. Freshness adds the
 * warning for anything but `fresh`, and is also set as a class on the age and the readouts, which
 * stay visible even when the verdict is withheld.
 */
export function MarinePanel({ onNotice }: MarinePanelProps) {
  const panel = useMarinePanel(onNotice);
  const { view } = panel;
  return (
    <Panel
      title="MAR · CLIMA · MAREA · LUNA"
      className="marine-tools-panel"
      open={panel.open}
      onToggle={panel.setOpen}
    >
      <div className="marine-action">
        <button
          type="button"
          className="primary-action"
          disabled={panel.busy}
          onClick={() => void panel.refreshMarine()}
        >
          {panel.busy ? 'CONSULTANDO…' : 'ACTUALIZAR CON GPS'}
        </button>
        {view ? (
          <p className={`marine-age ${view.freshness}`}>
            Consultado <time dateTime={view.snapshot.fetchedAt}>{formatAge(view.ageMs)}</time>
          </p>
        ) : null}
      </div>
      {!view ? (
        <p className="empty">Pulsa actualizar para consultar tu posición actual.</p>
      ) : (
        <>
          {view.freshness !== 'fresh' ? (
            <p className="marine-stale">Datos anteriores: actualiza antes de decidir.</p>
          ) : null}
          <Verdict view={view} />
          <dl className={`marine-readouts ${view.freshness}`}>
            {readouts(view.snapshot).map(([caption, value]) => (
              <div key={caption} className="readout marine-readout">
                <dt>{caption}</dt>
                <dd>{value}</dd>
              </div>
            ))}
          </dl>
          <p className="tide-row">
            <Extreme caption="Próx. máximo estimado" extreme={view.snapshot.nextHigh} />
            <Extreme caption="Próx. mínimo estimado" extreme={view.snapshot.nextLow} />
          </p>
          <TideCurve snapshot={view.snapshot} currentIndex={view.currentIndex} />
          <p className="moon-row">
            <span className="moon-caption">FASE LUNAR</span> <strong>{view.snapshot.moon.label}</strong>{' '}
            <span className="moon-light">Iluminación aprox. {view.snapshot.moon.illumination}%</span>
          </p>
          <SunMoon latitude={view.snapshot.latitude} longitude={view.snapshot.longitude} />
          <p className="marine-disclaimer">{DISCLAIMER}</p>
        </>
      )}
    </Panel>
  );
}

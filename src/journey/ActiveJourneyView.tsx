/*
 * Draws the journey in progress: its plan and safety notes, the return ladder, catch and GPS
 * counts, the position card, the caller's catch entry and the finish button. The journey comes in
 * through props and changes go out through callbacks, so nothing here alters it. Two small
 * components subscribe to sources of their own, the one-second clock and the storage risk, which
 * lets them redraw without the whole view.
 */
import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import { STORAGE_AT_RISK_TEXT, storageAtRisk, subscribeStorageAtRisk } from '../platform/persistentStorage';
import { formatExpectedReturn, isReturnOverdue, type Journey } from './records';
import { ReturnLadder } from './ReturnLadder';
import { useSecondTick } from './ticker';
import './journey.css';

export interface ActiveJourneyViewProps {
  journey: Journey;
  onUpdatePosition: () => void;
  onFinish: () => void;
  onExtendReturn: (minutes: number) => void;
  /**
   * Not called by the view itself; it is handed to `ReturnLadder`, as `onExtendReturn` is.
   */
  onNotice: (text: string) => void;
  /** The catch form and the catch list, placed between the position card and the finish. */
  catchEntry?: ReactNode;
}

/** Whole metres, halves upwards; 0 for a fix without accuracy. */
export function accuracyMetres(accuracy: number | undefined): number {
  // 12.4 gives 12 and 12.5 gives 13. NaN and infinite values also give 0, so the card never shows
  // them as a number of metres.
  return typeof accuracy === 'number' && Number.isFinite(accuracy) ? Math.floor(accuracy + 0.5) : 0;
}

/** The alert owns the one-second clock, so the rest of the view is not re-drawn every second. */
function OverdueAlert({ expectedReturnAt }: { expectedReturnAt: string | null }) {
  // The tick is requested only when there is a return time; without one there is nothing that
  // could become overdue.
  const now = useSecondTick(expectedReturnAt !== null);
  if (!isReturnOverdue({ expectedReturnAt }, now)) return null;
  return (
    <div className="return-alert" role="alert">
      <strong>REGRESO ESTIMADO VENCIDO</strong>
      <p>Confirma tu situación y finaliza la jornada cuando corresponda. Si existe una emergencia usa SOS.</p>
    </div>
  );
}

function StorageAtRiskNote({ journeyId }: { journeyId: string }) {
  // The snapshot function is memoised by journey id, so it keeps its identity between redraws and
  // changes only when another journey is shown.
  const atRisk = useSyncExternalStore(
    subscribeStorageAtRisk,
    useCallback(() => storageAtRisk(journeyId), [journeyId]),
  );
  return atRisk ? <p className="storage-at-risk">{STORAGE_AT_RISK_TEXT}</p> : null;
}

function Pair({ label, value }: { label: string; value: string }) {
  return (
    <div className="readout">
      <small>{label}</small>
      <strong>{value}</strong>
    </div>
  );
}

export function ActiveJourneyView({
  journey,
  onUpdatePosition,
  onFinish,
  onExtendReturn,
  onNotice,
  catchEntry,
}: ActiveJourneyViewProps) {
  // Retained catches are shown as the total less this count, so the two figures always add up to
  // the catches.
  const released = journey.catches.filter((entry) => entry.released).length;
  const position = journey.lastCoordinates;
  // An empty departure or area falls back to 'No informada'. The people on board are left out only
  // when undefined, so a 0 would still be shown. A null return time adds the note that nobody
  // ashore will be alerted, and keeps the overdue alert from ticking.
  return (
    <section className="journey-area journey-active" aria-label="Jornada activa">
      <OverdueAlert expectedReturnAt={journey.expectedReturnAt} />
      <div className="journey-safety-card">
        <Pair label="SALIDA" value={journey.departureName || 'No informada'} />
        <Pair label="ZONA PREVISTA" value={journey.fishingArea || 'No informada'} />
        <Pair label="REGRESO ESTIMADO" value={formatExpectedReturn(journey.expectedReturnAt)} />
        <Pair label="RASTREO" value="ACTIVO EN PRIMER PLANO" />
        {journey.personsOnBoard !== undefined && (
          <div className="readout">
            <strong>A BORDO: {journey.personsOnBoard}</strong>
          </div>
        )}
        {journey.expectedReturnAt === null && (
          <p className="muted no-return-note">
            Sin hora de regreso: nadie en tierra será avisado si no vuelves.
          </p>
        )}
        <StorageAtRiskNote journeyId={journey.id} />
      </div>
      <ReturnLadder journey={journey} onExtend={onExtendReturn} onNotice={onNotice} />
      <div className="metrics-grid">
        <Pair label="CAPTURAS" value={String(journey.catches.length)} />
        <Pair label="LIBERADAS" value={String(released)} />
        <Pair label="RETENIDAS" value={String(journey.catches.length - released)} />
        <Pair label="PUNTOS GPS" value={String(journey.trackPointCount)} />
      </div>
      <div className="position-card">
        <div className="readout">
          <small>POSICIÓN</small>
          <strong>{position ? 'GPS DISPONIBLE' : 'SIN POSICIÓN'}</strong>
          <span className="muted">
            {position ? `± ${accuracyMetres(position.accuracy)} m · privada` : 'La jornada puede continuar'}
          </span>
        </div>
        <button type="button" className="secondary-action" onClick={onUpdatePosition}>
          ACTUALIZAR GPS
        </button>
      </div>
      {catchEntry}
      <button type="button" className="secondary-action finish-action" onClick={onFinish}>
        FINALIZAR JORNADA
      </button>
    </section>
  );
}

/*
 * Draws a journey's state as one strip: a dot, a label and the elapsed time. A single clock
 * reading per render feeds the overdue test, the minutes left and the elapsed text, so the three
 * agree. The label's wording is picked from plain values, apart from the drawing.
 */
import { isReturnOverdue, journeyElapsedText, type Journey } from './records';
import { minutesToReturn } from './returnLadder';
import { useSecondTick } from './ticker';
import './journey.css';

export interface StatusStripProps {
  journey: Pick<Journey, 'startedAt' | 'expectedReturnAt'> | null | undefined;
  ready: boolean;
}

export function statusLabel(active: boolean, overdue: boolean, ready: boolean, minutesLeft?: number): string {
  // Tested first, so an overdue journey shows this whatever minutesLeft holds.
  if (overdue) return 'REGRESO ESTIMADO VENCIDO';
  // Compared with undefined, not by truthiness: 0 minutes left still reads "REGRESO EN 0 MIN".
  if (active && minutesLeft !== undefined) return `REGRESO EN ${minutesLeft} MIN`;
  if (active) return 'JORNADA ACTIVA';
  return ready ? 'LISTO PARA ZARPAR' : 'CONFIGURA TU PERFIL';
}

/** The journey's state at a glance; re-drawn every second while a journey runs. */
export function StatusStrip({ journey, ready }: StatusStripProps) {
  const active = Boolean(journey);
  const now = useSecondTick(active);
  const overdue = isReturnOverdue(journey, now);
  const className = ['status-strip', 'journey-status', overdue ? 'return-overdue' : '']
    .filter(Boolean)
    .join(' ');
  return (
    <section className={className} aria-label="Estado de la jornada">
      <span className={active ? 'status-dot live' : 'status-dot'} aria-hidden="true" />
      <strong className="status-label">
        {statusLabel(active, overdue, ready, minutesToReturn(journey?.expectedReturnAt, now))}
      </strong>
      <time className="status-time readout-value">
        {journey ? journeyElapsedText(journey.startedAt, now) : '--:--:--'}
      </time>
    </section>
  );
}

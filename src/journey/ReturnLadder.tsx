import { useEffect, useState } from 'react';
import { currentSession } from '../backend/session';
import { nowMs } from '../platform/clock';
import { openSms } from '../platform/emergency';
import { dialable, profileCopyOf } from '../profile';
import { cachedRoutePhone } from '../sos';
import { loadSyncQueue, subscribeSyncQueue } from '../sync/queue';
import type { Journey } from './records';
import {
  CONTACT_AFTER_MINUTES,
  EXTENSIONS,
  clockText,
  offersExtension,
  planText,
  REMINDER_MINUTES,
  returnStillQueued,
} from './returnLadder';

// setTimeout takes at most this many milliseconds; a later moment is waited for in steps.
const LONGEST_TIMER_MS = 2_147_483_647;

/**
 * Whether the extension buttons are due: from the reminder on. They appear once, so the block is
 * redrawn at that moment rather than at every tick of the journey's clock.
 */
function useExtensionOffered(expectedReturnAt: string | null): boolean {
  const [offered, setOffered] = useState(() => offersExtension(expectedReturnAt, nowMs()));
  const [wake, setWake] = useState(0);
  useEffect(() => {
    const now = nowMs();
    setOffered(offersExtension(expectedReturnAt, now));
    const due = expectedReturnAt ? Date.parse(expectedReturnAt) - REMINDER_MINUTES * 60_000 : NaN;
    if (Number.isNaN(due) || due <= now) return undefined;
    const timer = setTimeout(() => setWake((count) => count + 1), Math.min(due - now, LONGEST_TIMER_MS));
    return () => clearTimeout(timer);
  }, [expectedReturnAt, wake]);
  return offered;
}

/** True while the journey's start or its latest extension has not reached the backend. */
function useReturnQueued(journeyId: string): boolean {
  const [queued, setQueued] = useState(() => returnStillQueued(journeyId, loadSyncQueue()));
  useEffect(() => {
    const read = () => setQueued(returnStillQueued(journeyId, loadSyncQueue()));
    read();
    return subscribeSyncQueue(read);
  }, [journeyId]);
  return queued;
}

export interface ReturnLadderProps {
  journey: Journey;
  onExtend: (minutes: number) => void;
  onNotice: (text: string) => void;
}

/** The reminder's extension buttons, what the shore will hear and when, and the plan to share. */
export function ReturnLadder({ journey, onExtend, onNotice }: ReturnLadderProps) {
  const offered = useExtensionOffered(journey.expectedReturnAt);
  const queued = useReturnQueued(journey.id);
  const copy = profileCopyOf(currentSession()?.user.id);

  const sharePlan = async () => {
    const text = planText(journey, copy, cachedRoutePhone());
    try {
      await openSms(copy?.contactPhone ? dialable(copy.contactPhone) : '', text);
      onNotice('Plan preparado. Revisa y pulsa Enviar en la aplicación de SMS.');
    } catch {
      onNotice('No fue posible abrir la aplicación de mensajes.');
    }
  };

  const alertAt = journey.expectedReturnAt
    ? clockText(Date.parse(journey.expectedReturnAt) + CONTACT_AFTER_MINUTES * 60_000)
    : undefined;
  return (
    <div className="return-ladder">
      {offered && (
        <div className="return-extend" role="group" aria-label="AMPLIAR REGRESO">
          <small className="label">AMPLIAR REGRESO</small>
          <div className="return-extend-buttons">
            {EXTENSIONS.map(({ label, minutes }) => (
              <button
                key={label}
                type="button"
                className="secondary-action"
                onClick={() => onExtend(minutes)}
              >
                {label}
              </button>
            ))}
          </div>
          <p className="muted return-shore">
            {queued
              ? 'Sin conexión: en tierra aún no conocen tu hora de regreso. Usa COMPARTIR PLAN.'
              : `Si no amplías ni finalizas, VELMO avisará a ${copy?.contactName ?? 'tu contacto de emergencia'} a las ${alertAt}.`}
          </p>
        </div>
      )}
      <button type="button" className="secondary-action share-plan" onClick={() => void sharePlan()}>
        COMPARTIR PLAN
      </button>
    </div>
  );
}

import { useEffect, useState } from 'react';
import { currentSession } from '../backend/session';
import { openSms } from '../platform/emergency';
import { profileCopyOf } from '../profile';
import { cachedRoutePhone } from '../sos';
import { loadSyncQueue, subscribeSyncQueue } from '../sync/queue';
import type { Journey } from './records';
import {
  CONTACT_AFTER_MINUTES,
  EXTENSIONS,
  clockText,
  dialable,
  offersExtension,
  planText,
  returnStillQueued,
} from './returnLadder';
import { useSecondTick } from './ticker';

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
  const now = useSecondTick(journey.expectedReturnAt !== null);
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
      {offersExtension(journey.expectedReturnAt, now) && (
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

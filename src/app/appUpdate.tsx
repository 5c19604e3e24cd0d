// The line that offers a downloaded version of the app. Loading it reloads the page, which a journey
// survives (everything it needs is stored), but an SOS that is queued or on its way must not be
// cut: while one is, the line says the version waits and offers no button.
import { useState, useSyncExternalStore } from 'react';
import { applyAppUpdate, appUpdateWaiting, subscribeAppUpdate } from '../platform/serviceWorker';
import { sosSendingNow, subscribeSosSending } from '../sos';
import { pendingSosCount, subscribeSyncQueue } from '../sync/queue';
import './appUpdate.css';

const sosQueued = () => pendingSosCount() > 0;

export function AppUpdateNotice() {
  const waiting = useSyncExternalStore(subscribeAppUpdate, appUpdateWaiting);
  const queued = useSyncExternalStore(subscribeSyncQueue, sosQueued);
  const sending = useSyncExternalStore(subscribeSosSending, sosSendingNow);
  const [loading, setLoading] = useState(false);
  if (!waiting) return null;

  const heldBySos = queued || sending;
  const load = () => {
    // Read again at the press: the queue may have changed since this line was drawn.
    if (sosQueued() || sosSendingNow()) return;
    setLoading(true);
    applyAppUpdate();
  };

  return (
    <p className="notice app-update" role="status">
      <span>
        Nueva versión de VELMO Sport lista.
        {heldBySos ? ' Se podrá actualizar cuando el SOS esté entregado.' : ''}
      </span>
      {heldBySos ? null : (
        <button type="button" className="secondary-action" onClick={load} disabled={loading}>
          {loading ? 'ACTUALIZANDO…' : 'ACTUALIZAR APP'}
        </button>
      )}
    </p>
  );
}

// When the queue is flushed and what the screen shows of it: the pending count and the syncing flag
// behind the sync button. Flushes run only with a session; without one the events wait. Calls may
// overlap: each sets and clears the syncing flag for itself, and the queue's own rules keep every
// event through the overlap.
import { useCallback, useState } from 'react';
import { currentSession } from '../backend/session';
import { flushSyncQueue, pendingEventCount, type FlushResult } from './queue';

export interface SyncControls {
  pendingCount: number;
  syncing: boolean;
  /** Flushes when signed in; with `report` (the default) the outcome goes to the notice line. */
  requestSync: (report?: boolean) => Promise<FlushResult>;
  /** Runs one queue append, refreshes the pending count and starts a quiet flush. */
  queueAndSync: (append: () => void) => void;
  /** Reads the pending count again after someone else changed the queue. */
  onQueueChange: () => void;
}

export function syncReportText(result: FlushResult): string {
  return result.pending > 0
    ? `${result.pending} evento(s) siguen pendientes de sincronizar.`
    : `Sincronización completa. ${result.synced} evento(s) enviados.`;
}

export function useSync(onNotice: (text: string) => void): SyncControls {
  const [pendingCount, setPendingCount] = useState(() => pendingEventCount());
  const [syncing, setSyncing] = useState(false);

  const onQueueChange = useCallback(() => setPendingCount(pendingEventCount()), []);

  const requestSync = useCallback(
    async (report = true): Promise<FlushResult> => {
      if (!currentSession()) return { synced: 0, pending: pendingEventCount(), pendingSos: 0 };
      setSyncing(true);
      try {
        const result = await flushSyncQueue();
        setPendingCount(result.pending);
        if (report) onNotice(syncReportText(result));
        return result;
      } finally {
        setSyncing(false);
      }
    },
    [onNotice],
  );

  const queueAndSync = useCallback(
    (append: () => void) => {
      append();
      setPendingCount(pendingEventCount());
      requestSync(false).catch(() => undefined);
    },
    [requestSync],
  );

  return { pendingCount, syncing, requestSync, queueAndSync, onQueueChange };
}

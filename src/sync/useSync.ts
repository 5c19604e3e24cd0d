// What the screen shows of the queue (the pending count and the syncing flag behind the sync
// button) and its actions, read from the one sync controller.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { isNetworkOnline, onNetworkChange } from '../platform/network';
import type { SyncController } from './controller';
import type { FlushResult } from './queue';

export interface SyncControls {
  pendingCount: number;
  syncing: boolean;
  /** The last flush stopped for a lost link, or the device reports no network. */
  offline: boolean;
  /** Flushes when signed in; with `report` (the default) the outcome goes to the notice line. */
  requestSync: (report?: boolean) => Promise<FlushResult>;
  /** Stores one entry (failing when the store refuses it) and gives the quiet flush it starts. */
  append: SyncController['append'];
  /** Stores one entry with the changes alongside it and settles once stored, with the quiet flush it starts. */
  appendStored: SyncController['appendStored'];
  /** Runs one queue change; once stored a quiet flush starts. Fails when the store refuses it. */
  queueAndSync: SyncController['queueAndSync'];
  /** Reads the pending count again, for a change the queue cannot see (the account's). */
  onQueueChange: () => void;
}

export function syncReportText(result: FlushResult): string {
  return result.pending > 0
    ? `${result.pending} evento(s) siguen pendientes de sincronizar.`
    : `Sincronización completa. ${result.synced} evento(s) enviados.`;
}

export function useSync(controller: SyncController, onNotice: (text: string) => void): SyncControls {
  const state = useSyncExternalStore(controller.subscribe, controller.state);
  const [online, setOnline] = useState(isNetworkOnline);
  useEffect(() => {
    setOnline(isNetworkOnline());
    return onNetworkChange(setOnline);
  }, []);

  const requestSync = useCallback(
    async (report = true): Promise<FlushResult> => {
      if (!controller.canFlush()) return controller.flush();
      const result = await controller.flush();
      if (report) onNotice(syncReportText(result));
      return result;
    },
    [controller, onNotice],
  );

  const onQueueChange = useCallback(() => controller.refresh(), [controller]);

  return {
    pendingCount: state.pendingCount,
    syncing: state.syncing,
    offline: state.linkDown || !online,
    requestSync,
    append: controller.append,
    appendStored: controller.appendStored,
    queueAndSync: controller.queueAndSync,
    onQueueChange,
  };
}

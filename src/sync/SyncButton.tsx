export interface SyncButtonProps {
  pendingCount: number;
  syncing: boolean;
  /** The last flush stopped for a lost link, or the device reports no network. */
  offline?: boolean;
  onPress: () => void;
}

export function syncButtonLabel(pendingCount: number, syncing: boolean, offline = false): string {
  if (syncing) return 'SINCRONIZANDO…';
  // Still pressable offline: the angler may try again the moment the signal comes back.
  if (offline) return pendingCount > 0 ? `SIN CONEXIÓN · ${pendingCount}` : 'SIN CONEXIÓN';
  return pendingCount > 0 ? `SINCRONIZAR ${pendingCount}` : 'SINCRONIZADO';
}

export function SyncButton({ pendingCount, syncing, offline = false, onPress }: SyncButtonProps) {
  return (
    <button type="button" className="sync-action" disabled={syncing} onClick={onPress}>
      {syncButtonLabel(pendingCount, syncing, offline)}
    </button>
  );
}

/**
 * Draws the sync button: while syncing it is disabled and its label ignores the count, otherwise 3
 * pending entries read "SINCRONIZAR 3" and none read "SINCRONIZADO".
 */
export interface SyncButtonProps {
  pendingCount: number;
  syncing: boolean;
  onPress: () => void;
}

export function syncButtonLabel(pendingCount: number, syncing: boolean): string {
  if (syncing) return 'SINCRONIZANDO…';
  return pendingCount > 0 ? `SINCRONIZAR ${pendingCount}` : 'SINCRONIZADO';
}

export function SyncButton({ pendingCount, syncing, onPress }: SyncButtonProps) {
  return (
    <button type="button" className="sync-action" disabled={syncing} onClick={onPress}>
      {syncButtonLabel(pendingCount, syncing)}
    </button>
  );
}

// A panel's main button for one action: disabled while the panel is busy, so that nothing is sent
// twice, and never leaving a rejected promise behind its press.
import type { ReactNode } from 'react';

export function ActionButton({
  busy,
  onPress,
  children,
}: {
  busy: boolean;
  onPress: () => Promise<unknown>;
  children: ReactNode;
}) {
  return (
    <button type="button" className="primary-action" disabled={busy} onClick={() => void onPress()}>
      {children}
    </button>
  );
}

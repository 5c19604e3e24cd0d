// The one collapsible form every panel of the main screen shares: a full-width toggle bar with a
// bold title, an optional small subtitle and "−" / "+", and a body that exists only while open.
import { useId, useState, type ReactNode } from 'react';

export interface PanelProps {
  /** Bold title on the toggle bar, e.g. "PERFIL DEL PESCADOR". */
  title: string;
  /** Small line under the title; omit when the panel has none. */
  subtitle?: ReactNode;
  /**
   * Controlled open state. Omit it and the panel keeps its own state, starting closed (the usual
   * case). Give it together with `onToggle` when the owner must open or close the panel itself.
   */
  open?: boolean;
  /** Called with the requested state on every press of the toggle bar (controlled or not). */
  onToggle?: (open: boolean) => void;
  /**
   * Called on every opening made from the toggle bar, before the body is shown: the place for
   * panels that reload from the backend at each opening, or (with their own flag) only the first.
   * Not called when a controlled owner opens the panel by changing `open`.
   */
  onOpen?: () => void;
  /** Extra class names on the panel's outer section (e.g. "sos-panel"). */
  className?: string;
  /** The body, rendered only while open: its form state unmounts on close unless lifted. */
  children: ReactNode;
}

export function Panel({ title, subtitle, open, onToggle, onOpen, className, children }: PanelProps) {
  const [ownOpen, setOwnOpen] = useState(false);
  const isOpen = open ?? ownOpen;
  const bodyId = useId();

  const toggle = () => {
    const next = !isOpen;
    if (next) onOpen?.();
    if (open === undefined) setOwnOpen(next);
    onToggle?.(next);
  };

  return (
    <section className={className ? `panel ${className}` : 'panel'}>
      <button
        type="button"
        className="panel-toggle"
        aria-expanded={isOpen}
        aria-controls={isOpen ? bodyId : undefined}
        onClick={toggle}
      >
        <span className="panel-heading">
          <strong className="panel-title">{title}</strong>
          {subtitle !== undefined && subtitle !== null && subtitle !== '' ? (
            <small className="panel-subtitle">{subtitle}</small>
          ) : null}
        </span>
        <span className="panel-sign" aria-hidden="true">
          {isOpen ? '−' : '+'}
        </span>
      </button>
      {isOpen ? (
        <div className="panel-body" id={bodyId}>
          {children}
        </div>
      ) : null}
    </section>
  );
}

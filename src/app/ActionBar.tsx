// The two things an angler may need at once, kept at the bottom of the screen within reach of a
// thumb: the SOS (it only brings the SOS panel into view and focuses it; it sends nothing) and,
// during a journey, the catch form. The regions mark what each button leads to with
// `data-focus-target`; the first one found on screen takes the focus.
export type ActionTarget = 'sos' | 'catch';

export function goToActionTarget(target: ActionTarget): void {
  const element = document.querySelector<HTMLElement>(`[data-focus-target="${target}"]`);
  if (!element) return;
  element.scrollIntoView({ block: 'center' });
  element.focus({ preventScroll: true });
}

export function ActionBar({ catchEntry }: { catchEntry: boolean }) {
  return (
    <nav className="action-bar" aria-label="Acciones rápidas">
      <button type="button" className="action-bar-sos" onClick={() => goToActionTarget('sos')}>
        SOS
      </button>
      {catchEntry ? (
        <button type="button" className="action-bar-catch" onClick={() => goToActionTarget('catch')}>
          CAPTURA
        </button>
      ) : null}
    </nav>
  );
}

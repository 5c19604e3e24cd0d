// The floating compass over every screen. Only this launcher ships with the first screen; the
// rose, the readings and their sources load on the first press. When that load fails (offline
// before the app is stored), the dialog still opens and says so, and the next press tries again.
// The orientation permission is asked by the press itself (see permission.ts): once granted it
// holds for the rest of the run, and after a refusal the next opening asks again.
import { useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { compassPlatform } from '../platform/compass';
import type { CompassFaceProps } from './CompassFace';
import { askOrientationPermission, type PermissionAnswer } from './permission';
import { COMPASS_UNAVAILABLE, COMPASS_WAITING } from './status';
import './compass.css';

type Face = ComponentType<CompassFaceProps>;

let loading: Promise<Face> | undefined;

function loadCompassFace(): Promise<Face> {
  loading ??= import('./CompassFace').then(
    (module) => module.CompassFace,
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

export interface FloatingCompassProps {
  /** Where the open compass's code comes from. */
  loadFace?: () => Promise<Face>;
  /**
   * The place the screen keeps free for the launcher; the open compass drops down from it. Without
   * one the compass floats in the top right corner.
   */
  slot?: HTMLElement | null;
}

export function FloatingCompass({ loadFace = loadCompassFace, slot }: FloatingCompassProps) {
  const [open, setOpen] = useState(false);
  const [Face, setFace] = useState<Face | null>(null);
  const [failed, setFailed] = useState(false);
  const [permission, setPermission] = useState<PermissionAnswer>(null);
  const granted = useRef(false);
  const launcher = useRef<HTMLButtonElement>(null);
  const close = useRef<HTMLButtonElement>(null);
  const wasOpen = useRef(false);

  // Focus goes into the dialog when it opens and back to the launcher when it closes.
  useEffect(() => {
    if (open) close.current?.focus();
    else if (wasOpen.current) launcher.current?.focus();
    wasOpen.current = open;
  }, [open]);

  const openCompass = () => {
    // First of all, before anything is awaited or loaded: iOS refuses a request made later.
    const answer = granted.current ? null : askOrientationPermission(compassPlatform());
    void answer?.then((allowed) => {
      if (allowed) granted.current = true;
    });
    setPermission(answer);
    setFailed(false);
    setOpen(true);
    if (Face) return;
    loadFace().then(
      (loaded) => setFace(() => loaded),
      () => setFailed(true),
    );
  };

  // The state stays here while the screen changes slot (sign-in, sign-out): only the drawing moves.
  const view = open ? dialog() : launcherButton();
  return slot ? createPortal(view, slot) : view;

  function launcherButton(): ReactNode {
    return (
      <button
        ref={launcher}
        type="button"
        className="velmo-compass-launcher"
        aria-label="Abrir brújula"
        title="Brújula"
        onClick={openCompass}
      >
        {/* The N is drawn by the style sheet: a mark of the dial, not a word of the button's name. */}
        <span className="compass-launcher-north" aria-hidden="true" />
        <span className="compass-launcher-arrow" aria-hidden="true">
          ▲
        </span>
      </button>
    );
  }

  function dialog(): ReactNode {
    return (
      <section
        className="velmo-floating-compass"
        role="dialog"
        aria-label="Brújula flotante"
        onKeyDown={(event) => {
          if (event.key === 'Escape') setOpen(false);
        }}
      >
        <button
          ref={close}
          type="button"
          className="velmo-compass-close"
          aria-label="Cerrar brújula"
          onClick={() => setOpen(false)}
        >
          ×
        </button>
        <h2 className="compass-title">BRÚJULA</h2>
        {Face ? (
          <Face permission={permission} />
        ) : (
          <p className={failed ? 'velmo-compass-status warn' : 'velmo-compass-status'}>
            {failed ? COMPASS_UNAVAILABLE : COMPASS_WAITING}
          </p>
        )}
      </section>
    );
  }
}

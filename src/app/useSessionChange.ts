// The actions that follow every change of the main screen's session: signed out, the readiness
// flag drops; signed in, the profile row is made sure of and then the caller's follow-up (the
// queue flush) runs. They run in the background: failures end the sequence without a message.
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { AuthSession } from '../backend/session';
import { ensureProfileRow } from '../profile/profileRow';

export interface SessionChangeActions {
  /** Runs when the session becomes none (and at creation without one). */
  onSignedOut?: () => void;
  /** Runs once `ensureProfileRow` succeeded for a new session. */
  onSessionReady?: (session: AuthSession) => void;
}

export function useSessionChange(session: AuthSession | undefined, actions: SessionChangeActions): void {
  // Callbacks are read at the time they fire, so owners may pass fresh closures on every render.
  const latest = useRef(actions);
  useLayoutEffect(() => {
    latest.current = actions;
  });
  const handled = useRef<AuthSession | undefined | null>(null);

  useEffect(() => {
    // One run per session value, even when a development re-mount runs effects twice.
    if (handled.current === session) return;
    handled.current = session;
    if (!session) {
      latest.current.onSignedOut?.();
      return;
    }
    ensureProfileRow()
      .then(() => {
        if (handled.current === session) latest.current.onSessionReady?.(session);
      })
      .catch(() => undefined);
  }, [session]);
}

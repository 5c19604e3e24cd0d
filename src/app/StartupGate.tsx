// Holds the screen until the stored session has been restored or found missing, whatever the
// outcome, then hands over to the main screen for the rest of the run.
import { useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { restoreSession } from '../backend/session';
import { BrandBar } from './BrandBar';
import { MainScreen } from './MainScreen';

export function StartupGate() {
  const [restored, setRestored] = useState(false);
  const started = useRef(false);

  // A layout effect starts the restore in the holding screen's own commit, and the hand-over
  // below lands in the same task: when the restore needs no request (no stored session, or a
  // fresh one) the first frame painted is already the main screen.
  useLayoutEffect(() => {
    // Once per launch, even when a development re-mount runs effects twice.
    if (started.current) return;
    started.current = true;
    restoreSession()
      .catch(() => undefined)
      .finally(() => flushSync(() => setRestored(true)));
  }, []);

  if (restored) return <MainScreen />;
  return (
    <div className="app-shell">
      <div className="marine-housing">
        <BrandBar badge="SPORT 1.0" />
        <main className="instrument-panel">
          <p className="notice" role="status">
            Restaurando sesión segura…
          </p>
        </main>
      </div>
    </div>
  );
}

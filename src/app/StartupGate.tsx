// Holds the screen until the stored session has been restored or found missing, whatever the
// outcome, then hands over to the main screen for the rest of the run. A restore that needs the
// network waits at most STARTUP_WAIT_MS: a link that never answers must not keep the SOS out of
// reach. The main screen then starts with what memory holds, and the renewal that was cut short
// is tried again at the next request. A browser with no session under its key has nothing to
// restore and shows the main screen in the first render: the holding screen would never be painted.
// The phone's records (queue, journeys, last SOS) start opening at the same time, but nothing waits
// for them here: the SOS panel shows at once and takes them in when they are read, and the
// journey's regions come in once they are.
import { useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { currentSession, restoreSession } from '../backend/session';
import { isNativePlatform } from '../platform/device';
import { openLocalRecords } from '../platform/localRecords';
import { BrandBar } from './BrandBar';
import { MainScreen } from './MainScreen';

export const STARTUP_WAIT_MS = 8_000;

export function StartupGate() {
  // The browser's key is read at once (the phone's secure store never is): nothing there, nothing to wait for.
  const [restored, setRestored] = useState(() => !isNativePlatform() && currentSession() === undefined);
  const started = useRef(restored);
  useLayoutEffect(() => void openLocalRecords(), []);

  // A layout effect starts the restore in the holding screen's own commit, and the hand-over
  // below lands in the same task: when the restore needs no request (no stored session, or a
  // fresh one) the first frame painted is already the main screen.
  useLayoutEffect(() => {
    // Once per launch, even when a development re-mount runs effects twice; so the wait is not
    // cleared with the effect either (the gate lives for the whole run).
    if (started.current) return;
    started.current = true;
    const handOver = () => flushSync(() => setRestored(true));
    const giveUp = setTimeout(handOver, STARTUP_WAIT_MS);
    restoreSession()
      .catch(() => undefined)
      .finally(() => {
        clearTimeout(giveUp);
        handOver();
      });
  }, []);

  if (restored) return <MainScreen />;
  return (
    <div className="app-shell">
      <div className="marine-housing">
        <BrandBar badge="SPORT 1.0" compassSlot />
        <main className="instrument-panel">
          <p className="notice" role="status">
            Restaurando sesión segura…
          </p>
        </main>
      </div>
    </div>
  );
}

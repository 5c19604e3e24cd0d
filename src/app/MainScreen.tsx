// The single screen. It owns what the whole screen shares (the session it shows, the readiness
// flag, the notice text) and composes the regions of every feature, top to bottom, in order.
// Each feature adds its region at its marked place below (declared with `lazyRegion` beside the
// others, so it stays out of the first screen's download), and any hook it needs beside the others.
import { useCallback, useEffect, useState } from 'react';
import {
  currentSession,
  onSessionEnded,
  sessionAccountGone,
  sessionExpired,
  signOut,
  type AuthSession,
} from '../backend/session';
import { SignInPanel } from '../backend/SignInPanel';
import { useCatchEntry } from '../journey/useCatchEntry';
import { useJourney } from '../journey/useJourney';
import { SpotsProvider } from '../map/spotsContext';
import { ensureProfileRow } from '../profile/profileRow';
import { SosPanel } from '../sos/SosPanel';
import { useSync } from '../sync/useSync';
import { BrandBar } from './BrandBar';
import { syncController } from './syncTable';
import { lazyRegion, preloadRegions } from './lazyRegion';
import { useSessionChange } from './useSessionChange';

// The signed-in regions, each its own chunk (see lazyRegion); hooks above stay static imports, and
// so does the SOS panel: it must be there even when a chunk can no longer be fetched.
const SyncButton = lazyRegion(() => import('../sync/SyncButton'), 'SyncButton');
const StatusStrip = lazyRegion(() => import('../journey/StatusStrip'), 'StatusStrip');
const ProfilePanel = lazyRegion(() => import('../profile/ProfilePanel'), 'ProfilePanel');
const MarinePanel = lazyRegion(() => import('../marine'), 'MarinePanel');
const MapPanel = lazyRegion(() => import('../map/MapPanel'), 'MapPanel');
const HistoryPanel = lazyRegion(() => import('../history'), 'HistoryPanel');
const ActiveJourneyView = lazyRegion(() => import('../journey/ActiveJourneyView'), 'ActiveJourneyView');
const JourneyStartForm = lazyRegion(() => import('../journey/JourneyStartForm'), 'JourneyStartForm');
const CatchForm = lazyRegion(() => import('../journey/CatchForm'), 'CatchForm');
const CatchList = lazyRegion(() => import('../journey/CatchList'), 'CatchList');
const AppUpdateNotice = lazyRegion(() => import('./appUpdate'), 'AppUpdateNotice');
const PendingPhotoRetry = lazyRegion(() => import('../journey/CatchForm'), 'PendingPhotoRetry');
// Below the sign-in form: it comes in just after the first screen, which it never holds up.
const SignedOutSos = lazyRegion(() => import('../sos/SignedOutSos'), 'SignedOutSos');
const BookingsPanel = lazyRegion(() => import('../bookings'), 'BookingsPanel');
const PrivacyAccountPanel = lazyRegion(() => import('../account'), 'PrivacyAccountPanel');

export const INITIAL_NOTICE = 'VELMO Sport · datos privados con respaldo local';

export function MainScreen() {
  const [session, setSession] = useState<AuthSession | undefined>(() => currentSession());
  // Ready to sail: reported by the profile panel, read by the journey start.
  const [ready, setReady] = useState(false);
  const [notice, setNotice] = useState(INITIAL_NOTICE);
  const [signingOut, setSigningOut] = useState(false);

  const sync = useSync(syncController, setNotice);
  const journey = useJourney({ ready, onNotice: setNotice, sync });
  const catchEntry = useCatchEntry({ journey, sync, onNotice: setNotice });

  useSessionChange(session, {
    onSignedOut: () => setReady(false),
    onSessionReady: () => void sync.requestSync(false).catch(() => undefined),
  });

  // Fetch the signed-in regions once the first screen is up, so signing in never waits on them.
  useEffect(preloadRegions, []);

  // A renewal the auth server refused, or an account it no longer knows, has signed this phone
  // out: show the sign-in panel.
  useEffect(() => onSessionEnded(() => setSession(undefined)), []);

  const onAuthenticated = useCallback((next: AuthSession) => {
    setSession(next);
    setNotice('Cuenta VELMO conectada.');
  }, []);

  const leave = async () => {
    setSigningOut(true);
    try {
      await signOut();
    } finally {
      setSigningOut(false);
      setSession(undefined);
      setReady(false);
      setNotice('Sesión cerrada. Los datos locales de jornadas no se eliminan.');
    }
  };

  return (
    <div className="app-shell">
      <div className="marine-housing">
        <BrandBar badge="SPORT 1.0.11" />
        <main className="instrument-panel">
          {!session ? (
            <>
              <SignInPanel
                onAuthenticated={onAuthenticated}
                ensureProfileRow={ensureProfileRow}
                expired={sessionExpired()}
                accountGone={sessionAccountGone()}
              />
              <SignedOutSos />
            </>
          ) : (
            // The profile and the map panels show one list of spots, discarded at sign-out with them.
            <SpotsProvider>
              <section className="account-strip" aria-label="Cuenta">
                <span className="account-email">{accountLabel(session)}</span>
                <SyncButton
                  pendingCount={sync.pendingCount}
                  syncing={sync.syncing}
                  onPress={() => void sync.requestSync(true).catch(() => undefined)}
                />
                <button type="button" className="link-action" onClick={leave} disabled={signingOut}>
                  SALIR
                </button>
              </section>
              <StatusStrip journey={journey.activeJourney} ready={ready} />
              <p className="notice" role="status">
                {notice}
              </p>
              <AppUpdateNotice />
              <ProfilePanel onNotice={setNotice} onReadyChange={setReady} />
              <MarinePanel onNotice={setNotice} />
              <MapPanel
                sessionId={journey.activeJourney?.id ?? null}
                lastCoordinates={journey.activeJourney?.lastCoordinates ?? null}
                trackPointCount={journey.activeJourney?.trackPointCount ?? 0}
                onNotice={setNotice}
              />
              <HistoryPanel onNotice={setNotice} />
              <BookingsPanel onNotice={setNotice} />
              <PrivacyAccountPanel onNotice={setNotice} />
              {journey.activeJourney ? (
                <ActiveJourneyView
                  journey={journey.activeJourney}
                  onUpdatePosition={() => void journey.updatePositionNow()}
                  onFinish={() => void journey.finishJourney()}
                  onExtendReturn={journey.extendReturn}
                  onNotice={setNotice}
                  catchEntry={
                    <>
                      <CatchForm entry={catchEntry} />
                      <CatchList catches={journey.activeJourney.catches} />
                    </>
                  }
                />
              ) : (
                <>
                  <JourneyStartForm
                    fields={journey.draft}
                    onFieldsChange={journey.setDraft}
                    ready={ready}
                    historyCount={journey.history.length}
                    onStart={() => void journey.startJourney()}
                  />
                  <PendingPhotoRetry entry={catchEntry} standalone />
                </>
              )}
              <SosPanel journeyId={journey.activeJourney?.id ?? null} sync={sync} onNotice={setNotice} />
            </SpotsProvider>
          )}
        </main>
      </div>
    </div>
  );
}

function accountLabel(session: AuthSession): string {
  const email = session.user.email;
  return typeof email === 'string' && email.trim() !== '' ? email : 'Cuenta VELMO';
}

// The single screen. It owns what the whole screen shares (the session it shows, the readiness
// flag, the notice text) and composes the regions of every feature, top to bottom, in order: the
// sign-in form or the account strip, the signed-in regions (JourneyRegions, one chunk with the
// journey's hooks), and the SOS panel. Each feature adds its region in `regions.ts` and at its
// place in JourneyRegions, so it stays out of the first screen's download.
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
import { loadActiveJourney } from '../journey/records';
import { openLocalRecords } from '../platform/localRecords';
import { ensureProfileRow } from '../profile/profileRow';
import { SosPanel } from '../sos/SosPanel';
import { useSync } from '../sync/useSync';
import { ActionBar } from './ActionBar';
import { BrandBar } from './BrandBar';
import { lazyRegion, preloadRegions, useIdleReached } from './lazyRegion';
import { syncController } from './syncTable';
import type { Notice } from './TopBar';
import { useSessionChange } from './useSessionChange';

// The signed-in regions and the journey's hooks are one chunk of their own, so the first screen
// (the holding screen, then sign-in) downloads only the shell, the sign-in form and the SOS panel.
// The SOS panel stays a static import: it must be there even when a chunk can no longer be fetched.
// The journey's hooks read the phone's records as they mount: the region comes in once they are open.
const JourneyRegions = lazyRegion(
  () => Promise.all([import('./JourneyRegions'), openLocalRecords()]).then(([module]) => module),
  'JourneyRegions',
);
const SyncButton = lazyRegion(() => import('../sync/SyncButton'), 'SyncButton');
// Below the sign-in form: it comes in just after the first screen (see `idle` below).
const SignedOutSos = lazyRegion(() => import('../sos/SignedOutSos'), 'SignedOutSos');

/** The journey the SOS panel belongs to until the journey's own regions are in and say. */
function storedJourneyId(): string | null {
  const stored = loadActiveJourney();
  return stored && stored.awaitingStartFix !== true ? stored.id : null;
}

export const INITIAL_NOTICE = 'VELMO Sport · datos privados con respaldo local';

export function MainScreen() {
  const [session, setSession] = useState<AuthSession | undefined>(() => currentSession());
  // Ready to sail: reported by the profile panel, read by the journey start.
  const [ready, setReady] = useState(false);
  const [notice, setNoticeState] = useState<Notice>({ text: INITIAL_NOTICE, count: 0 });
  const setNotice = useCallback(
    (text: string) => setNoticeState((previous) => ({ text, count: previous.count + 1 })),
    [],
  );
  const [signingOut, setSigningOut] = useState(false);

  const [journeyId, setJourneyId] = useState<string | null>(storedJourneyId);

  const sync = useSync(syncController, setNotice);
  // A signed-out start draws the sign-in form first: the SOS block below it and the journey's
  // regions (whose hooks carry a journey on through an expired session) come in once the browser
  // is idle, a moment later. A signed-in start, or a sign-in, needs them at once.
  const idle = useIdleReached();
  const regionsDue = idle || session !== undefined;

  useSessionChange(session, {
    onSignedOut: () => setReady(false),
    onSessionReady: () => void sync.requestSync(false).catch(() => undefined),
  });

  // Fetch the signed-in regions once the first screen is up, so signing in never waits on them.
  useEffect(() => {
    if (idle) preloadRegions();
  }, [idle]);

  // A renewal the auth server refused, or an account it no longer knows, has signed this phone
  // out: show the sign-in panel.
  useEffect(() => onSessionEnded(() => setSession(undefined)), []);

  const onAuthenticated = useCallback(
    (next: AuthSession) => {
      setSession(next);
      setNotice('Cuenta VELMO conectada.');
    },
    [setNotice],
  );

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
        <BrandBar badge="SPORT 1.0.11" compassSlot={!session} />
        <main className="instrument-panel">
          {/* The journey's regions keep one place in both states, so its hooks live on through a
              sign-out (a journey at sea outlives an expired session). */}
          {!session && (
            <>
              <SignInPanel
                onAuthenticated={onAuthenticated}
                ensureProfileRow={ensureProfileRow}
                expired={sessionExpired()}
                accountGone={sessionAccountGone()}
              />
              {idle && <SignedOutSos />}
              <ActionBar catchEntry={false} />
            </>
          )}
          {session && (
            <section className="account-strip" aria-label="Cuenta">
              <span className="account-email">{accountLabel(session)}</span>
              <SyncButton
                pendingCount={sync.pendingCount}
                syncing={sync.syncing}
                offline={sync.offline}
                onPress={() => void sync.requestSync(true).catch(() => undefined)}
              />
              <button type="button" className="link-action" onClick={leave} disabled={signingOut}>
                SALIR
              </button>
            </section>
          )}
          {regionsDue && (
            <JourneyRegions
              signedIn={session !== undefined}
              sync={sync}
              ready={ready}
              onReadyChange={setReady}
              notice={notice}
              onNotice={setNotice}
              onJourneyChange={setJourneyId}
            />
          )}
          {session && <SosPanel journeyId={journeyId} sync={sync} onNotice={setNotice} />}
          {session && <ActionBar catchEntry={journeyId !== null} />}
        </main>
      </div>
    </div>
  );
}

function accountLabel(session: AuthSession): string {
  const email = session.user.email;
  return typeof email === 'string' && email.trim() !== '' ? email : 'Cuenta VELMO';
}

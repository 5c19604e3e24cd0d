// The signed-in regions between the account strip and the SOS panel, with the hooks that own the
// journey's screen state (the active journey, the tracking watch, the ticker, the catch form).
// They run whether or not anyone is signed in, as a journey goes on through an expired session;
// only the regions are drawn for a signed-in angler.
import { useEffect } from 'react';
import { useCatchEntry } from '../journey/useCatchEntry';
import { SpotsProvider } from '../map/spotsContext';
import { useJourney } from '../journey/useJourney';
import type { SyncControls } from '../sync/useSync';
import { preloadRegions } from './lazyRegion';
import {
  ActiveJourneyView,
  AppUpdateNotice,
  BookingsPanel,
  CatchForm,
  CatchList,
  HistoryPanel,
  JourneyStartForm,
  MapPanel,
  MarinePanel,
  PendingPhotoRetry,
  PrivacyAccountPanel,
  ProfilePanel,
  StatusStrip,
} from './regions';
import { TopBar, type Notice } from './TopBar';

export interface JourneyRegionsProps {
  signedIn: boolean;
  sync: SyncControls;
  ready: boolean;
  onReadyChange: (ready: boolean) => void;
  notice: Notice;
  onNotice: (text: string) => void;
  /** Told the active journey's id whenever it changes, for the SOS panel below. */
  onJourneyChange: (journeyId: string | null) => void;
}

export function JourneyRegions({
  signedIn,
  sync,
  ready,
  onReadyChange,
  notice,
  onNotice,
  onJourneyChange,
}: JourneyRegionsProps) {
  const journey = useJourney({ ready, onNotice, sync });
  const catchEntry = useCatchEntry({ journey, sync, onNotice });
  const journeyId = journey.activeJourney?.id ?? null;
  useEffect(() => onJourneyChange(journeyId), [journeyId, onJourneyChange]);
  // The regions below were declared with this chunk: fetch them now, signed in or not yet.
  useEffect(preloadRegions, []);

  if (!signedIn) return null;
  // The profile and the map panels show one list of spots, discarded at sign-out with them.
  return (
    <SpotsProvider>
      <TopBar strip={<StatusStrip journey={journey.activeJourney} ready={ready} />} notice={notice} />
      <AppUpdateNotice />
      <ProfilePanel onNotice={onNotice} onReadyChange={onReadyChange} />
      <MarinePanel onNotice={onNotice} />
      <MapPanel
        sessionId={journeyId}
        lastCoordinates={journey.activeJourney?.lastCoordinates ?? null}
        trackPointCount={journey.activeJourney?.trackPointCount ?? 0}
        onNotice={onNotice}
      />
      <HistoryPanel onNotice={onNotice} />
      <BookingsPanel onNotice={onNotice} />
      <PrivacyAccountPanel onNotice={onNotice} />
      {journey.activeJourney ? (
        <ActiveJourneyView
          journey={journey.activeJourney}
          onUpdatePosition={() => void journey.updatePositionNow()}
          onFinish={() => void journey.finishJourney()}
          onExtendReturn={journey.extendReturn}
          onNotice={onNotice}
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
    </SpotsProvider>
  );
}

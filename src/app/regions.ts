// The screen's regions, each its own chunk (see lazyRegion), declared in one place so the main
// screen and the signed-in regions share them.
import { lazyRegion } from './lazyRegion';

export const SyncButton = lazyRegion(() => import('../sync/SyncButton'), 'SyncButton');
export const StatusStrip = lazyRegion(() => import('../journey/StatusStrip'), 'StatusStrip');
export const ProfilePanel = lazyRegion(() => import('../profile/ProfilePanel'), 'ProfilePanel');
export const MarinePanel = lazyRegion(() => import('../marine'), 'MarinePanel');
export const MapPanel = lazyRegion(() => import('../map/MapPanel'), 'MapPanel');
export const HistoryPanel = lazyRegion(() => import('../history'), 'HistoryPanel');
export const ActiveJourneyView = lazyRegion(
  () => import('../journey/ActiveJourneyView'),
  'ActiveJourneyView',
);
export const JourneyStartForm = lazyRegion(() => import('../journey/JourneyStartForm'), 'JourneyStartForm');
export const CatchForm = lazyRegion(() => import('../journey/CatchForm'), 'CatchForm');
export const CatchList = lazyRegion(() => import('../journey/CatchList'), 'CatchList');
export const AppUpdateNotice = lazyRegion(() => import('./appUpdate'), 'AppUpdateNotice');
export const PendingPhotoRetry = lazyRegion(() => import('../journey/CatchForm'), 'PendingPhotoRetry');
// Below the sign-in form: it comes in just after the first screen, which it never holds up.
export const SignedOutSos = lazyRegion(() => import('../sos/SignedOutSos'), 'SignedOutSos');
export const BookingsPanel = lazyRegion(() => import('../bookings'), 'BookingsPanel');
export const PrivacyAccountPanel = lazyRegion(() => import('../account'), 'PrivacyAccountPanel');

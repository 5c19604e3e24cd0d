// The signed-in regions, each its own chunk (see lazyRegion). Declared here, beside JourneyRegions,
// so that their declarations too stay out of the first screen's download; JourneyRegions starts
// loading them all as soon as it is in.
import { lazyRegion } from './lazyRegion';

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
export const BookingsPanel = lazyRegion(() => import('../bookings'), 'BookingsPanel');
export const PrivacyAccountPanel = lazyRegion(() => import('../account'), 'PrivacyAccountPanel');

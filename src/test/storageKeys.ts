// Every key of the phone's local store, gathered from the modules that own them, for tests and
// benchmarks that set up or inspect what a phone holds.
import { PALETTE_KEY } from '../ui/palette';
import { ACTIVE_JOURNEY_KEY, JOURNEY_HISTORY_KEY } from '../journey/records';
import { MARINE_SNAPSHOT_KEY } from '../marine/storedSnapshot';
import { SESSION_LOCAL_KEY } from '../platform/sessionStore';
import { PROFILE_COPY_KEY } from '../profile/profileCopy';
import { READINESS_KEY } from '../profile/readiness';
import { EMERGENCY_ROUTE_KEY } from '../sos/emergencyRoute';
import { LAST_SOS_KEY } from '../sos/records';
import { SYNC_OWNERS_KEY, SYNC_QUEUE_KEY } from '../sync/queue';

export const STORAGE_KEYS = {
  authSession: SESSION_LOCAL_KEY,
  activeJourney: ACTIVE_JOURNEY_KEY,
  journeyHistory: JOURNEY_HISTORY_KEY,
  syncQueue: SYNC_QUEUE_KEY,
  syncOwners: SYNC_OWNERS_KEY,
  lastSos: LAST_SOS_KEY,
  emergencyRoute: EMERGENCY_ROUTE_KEY,
  marineSnapshot: MARINE_SNAPSHOT_KEY,
  palette: PALETTE_KEY,
  lastReadiness: READINESS_KEY,
  profileCopy: PROFILE_COPY_KEY,
} as const;

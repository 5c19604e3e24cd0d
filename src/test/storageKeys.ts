// Every key of the phone's local store, gathered from the modules that own them, for tests and
// benchmarks that set up or inspect what a phone holds.
import { PALETTE_KEY } from '../ui/palette';
import { MARINE_SNAPSHOT_KEY } from '../marine/storedSnapshot';
import { SESSION_LOCAL_KEY } from '../platform/sessionStore';
import { PROFILE_COPY_KEY } from '../profile/profileCopy';
import { READINESS_KEY } from '../profile/readiness';
import { EMERGENCY_ROUTE_KEY } from '../sos/emergencyRoute';
import { SYNC_OWNERS_KEY } from '../sync/queue';
// Where earlier builds kept the records that now live in IndexedDB; tests seed them to stand for
// a phone such a build left, and read the records under the same names (storedRecords).
import {
  LEGACY_ACTIVE_JOURNEY_KEY,
  LEGACY_HISTORY_KEY,
  LEGACY_LAST_SOS_KEY,
  LEGACY_QUEUE_KEY,
} from '../platform/recordKeys';

export const STORAGE_KEYS = {
  authSession: SESSION_LOCAL_KEY,
  activeJourney: LEGACY_ACTIVE_JOURNEY_KEY,
  journeyHistory: LEGACY_HISTORY_KEY,
  syncQueue: LEGACY_QUEUE_KEY,
  syncOwners: SYNC_OWNERS_KEY,
  lastSos: LEGACY_LAST_SOS_KEY,
  emergencyRoute: EMERGENCY_ROUTE_KEY,
  marineSnapshot: MARINE_SNAPSHOT_KEY,
  palette: PALETTE_KEY,
  lastReadiness: READINESS_KEY,
  profileCopy: PROFILE_COPY_KEY,
} as const;

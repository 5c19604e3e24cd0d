import { expect, it } from 'vitest';
import { STORAGE_KEYS } from './storageKeys';

// What phones already hold is found under these texts; an owner that renamed its key would lose it.
it('keeps every local store key that earlier builds wrote', () => {
  expect(STORAGE_KEYS).toEqual({
    authSession: 'velmo_sport_auth_session_v1',
    activeJourney: 'velmo_sport_active_session_v1',
    journeyHistory: 'velmo_sport_session_history_v1',
    syncQueue: 'velmo_sport_sync_queue_v1',
    syncOwners: 'velmo_sport_sync_owners_v1',
    lastSos: 'velmo_sport_last_sos_v1',
    emergencyRoute: 'velmo_sport_emergency_route_v1',
    marineSnapshot: 'velmo_sport_marine_snapshot_v1',
    palette: 'velmo_sport_palette_v1',
    lastReadiness: 'velmo_sport_last_readiness_v1',
    profileCopy: 'velmo_sport_profile_copy_v1',
  });
});

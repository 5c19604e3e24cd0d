// Every key of the phone's local store, in one place. Each holds one JSON document.
export const STORAGE_KEYS = {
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
} as const;

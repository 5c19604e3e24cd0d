// What this phone keeps of the angler's fishing, cleared once a deletion has been carried out on
// the backend: the local history, the active journey, the journey entries still queued, the
// photos waiting to be sent and the last marine snapshot (it holds an exact position). Without this a later flush would write the deleted rows back. A
// queued SOS stays: an emergency is never dropped from the phone, and the backend keeps SOS
// events through any deletion.
import { STORAGE_KEYS } from '../backend/storageKeys';
import { journeySyncKinds } from '../journey';
import { dropPendingPhoto, listPendingPhotos } from '../photos';
import { removeStored } from '../platform/store';
import { loadSyncQueue, storeSyncQueue } from '../sync/queue';

export async function clearPhoneFishingData(): Promise<void> {
  storeSyncQueue(loadSyncQueue().filter((entry) => !Object.hasOwn(journeySyncKinds, entry.kind)));
  removeStored(STORAGE_KEYS.activeJourney);
  removeStored(STORAGE_KEYS.journeyHistory);
  // The vessels went with the deletion: offline, the phone must not think the angler ready to sail.
  removeStored(STORAGE_KEYS.lastReadiness);
  // It names the emergency contact and the vessel.
  removeStored(STORAGE_KEYS.profileCopy);
  removeStored(STORAGE_KEYS.marineSnapshot);
  for (const photo of await listPendingPhotos()) await dropPendingPhoto(photo.catchId);
}

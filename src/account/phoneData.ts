// What this phone keeps of the angler's fishing, cleared once a deletion has been carried out on
// the backend: the local history, the active journey, the journey entries still queued, the
// photos waiting to be sent and the last marine snapshot (it holds an exact position). Without this
// a later flush would write the deleted rows back. Each feature forgets its own data. A queued SOS
// stays: an emergency is never dropped from the phone, and the backend keeps SOS events through
// any deletion.
import { forgetJourneyData } from '../journey';
import { forgetMarineSnapshot } from '../marine';
import { forgetPendingPhotos } from '../photos';
import { forgetProfileCopy, forgetReadiness } from '../profile';

export async function clearPhoneFishingData(): Promise<void> {
  await forgetJourneyData();
  // The vessels went with the deletion: offline, the phone must not think the angler ready to sail.
  forgetReadiness();
  forgetProfileCopy();
  forgetMarineSnapshot();
  await forgetPendingPhotos();
}

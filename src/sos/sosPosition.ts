// The position of an open SOS: the watch that takes one fix a minute, the queue entry it makes and
// that entry's writer. Each entry is keyed by the id the phone made for it, which the backend
// stores once, and carries its SOS's replace key, so it takes the place of the SOS's queued one:
// offline only the latest fix of each SOS waits. Fetched at its first use (an open SOS, or such an
// entry in the queue): the first screen does without it.
import { coreRequest } from '../backend/request';
import type { Coordinates } from '../shared/coordinates';
import { clearPositionWatch, watchPositions } from '../position/position';
import { newClientId } from '../shared/clientId';
import { whileTracking } from '../platform/trackerLock';
import { finiteOrNull, isRecord, textOrNull } from '../shared/parse';
import { loadSyncQueue, type QueueEntry } from '../sync/queue';

export const SOS_POSITION_MS = 60_000;

type SosPositionEvent = QueueEntry & { kind: 'sos_position'; sosId: string; coordinates: Coordinates };

export function sosPositionEntry(sosId: string, coordinates: Coordinates): SosPositionEvent {
  return { id: newClientId(), kind: 'sos_position', sosId, coordinates, replaceKey: `sos_position:${sosId}` };
}

/**
 * Keeps a position watch of its own (a journey's watch may not be running) and hands `append` the
 * queue entry of one fix a minute for the SOS `sosId`: the first as soon as it comes, then the
 * newest of each minute, none when no fix came in it. Runs in the window that tracks, which a
 * window with an open SOS becomes at once when it is in view (see trackerLock). Gives the function
 * that stops it.
 */
export function startSosPositionFeed(
  sosId: string,
  append: (entry: QueueEntry) => Promise<unknown>,
): () => void {
  return whileTracking(() => runFeed(sosId, append), { urgent: true });
}

function runFeed(sosId: string, append: (entry: QueueEntry) => Promise<unknown>): () => void {
  let stopped = false;
  let watchId: string | undefined;
  let held: Coordinates | undefined;
  let handedAny = false;
  const handOver = () => {
    const fix = held;
    if (stopped || fix === undefined) return;
    held = undefined;
    handedAny = true;
    try {
      append(sosPositionEntry(sosId, fix)).catch(() => undefined);
    } catch {
      // A store that refuses the entry loses this fix; the next minute brings another.
    }
  };
  const timer = setInterval(handOver, SOS_POSITION_MS);
  void watchPositions((fix) => {
    held = fix;
    if (!handedAny) handOver();
  }).then((id) => {
    // Stopped while the watch was starting: it is let go at once.
    if (stopped) void clearPositionWatch(id);
    else watchId = id;
  });
  return () => {
    stopped = true;
    clearInterval(timer);
    void clearPositionWatch(watchId);
  };
}

/** What became of one position of an open SOS sent to the backend. */
type SosPositionOutcome = 'stored' | 'closed' | 'unknown_sos';

/**
 * Sends one position of an open SOS, as the signed-in angler. An SOS the centre resolved or the
 * angler called off takes no more positions, and one the backend does not hold for this account
 * takes none: both are answers, not failures.
 */
async function writeSosPosition(id: string, sosId: string, fix: Coordinates): Promise<SosPositionOutcome> {
  try {
    await coreRequest(
      'rpc/sport_record_sos_position_v1',
      'POST',
      undefined,
      JSON.stringify({
        p_id: id,
        p_sos_id: sosId,
        p_latitude: fix.latitude,
        p_longitude: fix.longitude,
        p_accuracy_m: finiteOrNull(fix.accuracy),
        p_captured_at: textOrNull(fix.capturedAt),
      }),
    );
    return 'stored';
  } catch (error) {
    const text = error instanceof Error ? error.message : '';
    if (text.includes('SOS_CLOSED')) return 'closed';
    if (text.includes('SOS_NOT_FOUND')) return 'unknown_sos';
    throw error;
  }
}

// A stored entry may be damaged; its fields are read without trusting its shape.
function fixOf(event: QueueEntry): Coordinates | undefined {
  const fix = event.coordinates;
  if (!isRecord(fix)) return undefined;
  const { latitude, longitude } = fix;
  if (typeof latitude !== 'number' || !Number.isFinite(latitude)) return undefined;
  if (typeof longitude !== 'number' || !Number.isFinite(longitude)) return undefined;
  return fix as unknown as Coordinates;
}

/** The queue's writer of an "sos_position" entry. */
export async function writeSosPositionEvent(event: QueueEntry): Promise<void> {
  const sosId = typeof event.sosId === 'string' && event.sosId !== '' ? event.sosId : undefined;
  const fix = fixOf(event);
  if (sosId === undefined || fix === undefined) throw new Error('MALFORMED_EVENT');
  const outcome = await writeSosPosition(event.id, sosId, fix);
  // A closed SOS takes no more positions: the entry is done. One the backend does not hold for
  // this account waits for its SOS while that is still queued here; with its SOS gone from the
  // queue (delivered under another account) it could never be stored.
  if (outcome !== 'unknown_sos') return;
  if (loadSyncQueue().some((queued) => queued.kind === 'sos' && queued.id === sosId)) {
    throw new Error('SOS_NOT_FOUND');
  }
}

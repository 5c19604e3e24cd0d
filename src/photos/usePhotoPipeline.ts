// The catch photos' road on the screen: what is pending, whether an upload runs, and how the last
// photo action ended. Photos stay out of the sync queue (they are uploaded after the flush that
// carried their catch, since a photo can be linked only to a catch row the backend already has),
// but they follow its ownership rule and its reading of a lost link: a retry stops at the first
// photo that meets one instead of waiting out the same failure for every other.
import { useCallback, useEffect, useRef, useState } from 'react';
import { currentSession } from '../backend/session';
import { nowIso } from '../platform/clock';
import { subscribeRecords } from '../platform/localRecords';
import { isStoreFull } from '../platform/storeFull';
import type { FlushResult } from '../sync/queue';
import {
  claimPendingPhoto,
  dropPendingPhoto,
  keepPendingPhoto,
  listPendingPhotos,
  pendingPicture,
  photosOfAccount,
  readPendingPhoto,
  type PendingPhotoInfo,
} from './pendingPhotos';
import { isLinkDown, photoFailureText } from './photoRules';
import type { SanitizedPhoto } from './sanitize';

// The pipeline (decoding, re-encoding, upload) stays out of the first screen's download: it is
// fetched just after the first screen is up (so a browser that loses coverage later still has
// it) and awaited at the first photo.
const loadPipeline = () => import('./upload');

/** What the last photo action came to; the status line adds what is still pending. */
export type PhotoOutcome =
  | { kind: 'none' }
  | { kind: 'retrying' }
  | { kind: 'confirmed' }
  | { kind: 'failed'; reason: string }
  | { kind: 'dropped'; reason: string };

export interface CatchPhotoResult {
  /** The flush that carried the catch, which the upload waited for. */
  flushed: FlushResult;
  linked: boolean;
  /** Why the photo could not even be re-encoded, so that nothing of it was kept. */
  dropped?: string;
  /** The phone had no room for it: it is held only for this run. */
  storeFull?: boolean;
}

export interface PhotoRetryResult {
  linked: number;
  /** The account's photos still pending after the retry. */
  remaining: number;
  /** The screen text of the last failure, if any. */
  reason?: string;
}

export interface PhotoPipeline {
  /** The signed-in account's photos still waiting to be linked. */
  pendingCount: number;
  busy: boolean;
  outcome: PhotoOutcome;
  clearOutcome: () => void;
  /**
   * The photo of a catch just queued: re-encoded and kept on the phone at once, uploaded once
   * `flushing` (the flush that carries the catch) has ended.
   */
  sendCatchPhoto: (
    catchId: string,
    journeyId: string,
    file: Blob,
    flushing: Promise<FlushResult>,
  ) => Promise<CatchPhotoResult>;
  /** Sends the account's pending photos, oldest first, after `flush` has written the catch rows still queued; undefined when there was nothing to send. */
  retryPendingPhotos: (flush: () => Promise<FlushResult>) => Promise<PhotoRetryResult | undefined>;
}

const signedInAccount = () => currentSession()?.user.id;

export function usePhotoPipeline(): PhotoPipeline {
  const [pendingPhotos, setPendingPhotos] = useState<PendingPhotoInfo[]>([]);
  const [busyCount, setBusyCount] = useState(0);
  const [outcome, setOutcome] = useState<PhotoOutcome>({ kind: 'none' });
  const retryingRef = useRef(false);

  // A save's upload and a retry may overlap: each holds the busy flag for itself.
  const holdBusy = useCallback(() => {
    setBusyCount((count) => count + 1);
    return () => setBusyCount((count) => count - 1);
  }, []);

  // Reads of the stored photos may overlap; only the latest one started is shown.
  const refreshes = useRef(0);
  const refreshPending = useCallback(async () => {
    const mine = ++refreshes.current;
    const photos = await listPendingPhotos();
    if (mine === refreshes.current) setPendingPhotos(photos);
  }, []);

  // Another window's photos count too.
  useEffect(
    () =>
      subscribeRecords('photos', (external) => {
        if (external) void refreshPending();
      }),
    [refreshPending],
  );

  useEffect(() => {
    void refreshPending();
    const timer = setTimeout(() => void loadPipeline().catch(() => undefined), 0);
    return () => clearTimeout(timer);
  }, [refreshPending]);

  const clearOutcome = useCallback(() => setOutcome({ kind: 'none' }), []);

  const sendCatchPhoto = useCallback(
    async (
      catchId: string,
      journeyId: string,
      file: Blob,
      flushing: Promise<FlushResult>,
    ): Promise<CatchPhotoResult> => {
      const account = signedInAccount() ?? null;
      const release = holdBusy();
      let picture: SanitizedPhoto | undefined;
      let dropped: string | undefined;
      let storeFull = false;
      let linked = false;
      try {
        // Re-encoded and kept while the flush runs, so the photo is safe before any upload.
        try {
          const pipeline = await loadPipeline();
          picture = await pipeline.prepareCatchPhoto(file);
        } catch (error) {
          dropped = photoFailureText(error);
          setOutcome({ kind: 'dropped', reason: dropped });
        }
        if (picture) {
          try {
            await keepPendingPhoto({ catchId, journeyId, account, savedAt: nowIso() }, picture);
          } catch (error) {
            // Held in memory for this run: the upload below still tries it.
            storeFull = isStoreFull(error);
          }
          await refreshPending();
        }
        const flushed = await flushing;
        if (picture) {
          try {
            const { uploadPreparedPhoto } = await loadPipeline();
            await uploadPreparedPhoto(catchId, picture);
            linked = true;
            await dropPendingPhoto(catchId);
            setOutcome({ kind: 'confirmed' });
          } catch (error) {
            setOutcome({ kind: 'failed', reason: photoFailureText(error) });
          }
          await refreshPending();
        }
        return { flushed, linked, dropped, ...(storeFull && !linked ? { storeFull } : {}) };
      } finally {
        release();
      }
    },
    [holdBusy, refreshPending],
  );

  const retryPendingPhotos = useCallback(
    async (flush: () => Promise<FlushResult>): Promise<PhotoRetryResult | undefined> => {
      if (retryingRef.current) return undefined;
      const account = signedInAccount();
      if (account === undefined || photosOfAccount(await listPendingPhotos(), account).length === 0)
        return undefined;
      retryingRef.current = true;
      const release = holdBusy();
      setOutcome({ kind: 'retrying' });
      let linked = 0;
      let reason: string | undefined;
      try {
        // Catch rows still in the queue are written first.
        await flush();
        // Listed again: a save that ended meanwhile may have linked or added one.
        for (const info of photosOfAccount(await listPendingPhotos(), account)) {
          const stored = await readPendingPhoto(info.catchId);
          if (!stored) continue;
          try {
            const photo = await claimPendingPhoto(stored, account);
            const { uploadPreparedPhoto } = await loadPipeline();
            // A catch whose row already holds a photo keeps it: that counts as linked, unsent.
            await uploadPreparedPhoto(photo.catchId, pendingPicture(photo));
            await dropPendingPhoto(photo.catchId);
            linked += 1;
          } catch (error) {
            reason = photoFailureText(error);
            if (isLinkDown(error)) break;
          }
        }
      } catch (error) {
        reason = photoFailureText(error);
      } finally {
        await refreshPending();
        // Confirmed only for a photo this retry linked.
        if (reason !== undefined) setOutcome({ kind: 'failed', reason });
        else setOutcome(linked > 0 ? { kind: 'confirmed' } : { kind: 'none' });
        release();
        retryingRef.current = false;
      }
      const remaining = photosOfAccount(await listPendingPhotos(), account).length;
      return { linked, remaining, reason };
    },
    [holdBusy, refreshPending],
  );

  return {
    pendingCount: photosOfAccount(pendingPhotos, signedInAccount()).length,
    busy: busyCount > 0,
    outcome,
    clearOutcome,
    sendCatchPhoto,
    retryPendingPhotos,
  };
}

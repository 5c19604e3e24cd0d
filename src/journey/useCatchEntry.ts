// The catch form's state and actions, owned by the main screen so that they outlive a journey and
// a sign-out. A catch is complete on the phone the moment it is saved: it joins the active journey
// and the queue before any network use. Only after the flush that carried it is its photo handed
// to the photo pipeline, since a photo can be linked only to a catch row the backend already has.
// A photo that could not be linked is kept in memory as the one pending photo, for the retry.
import { useCallback, useEffect, useRef, useState } from 'react';
import { nowIso } from '../platform/clock';
import { photoFailureText } from '../photos/photoRules';
import { enqueueCatch, pendingEventCount, type FlushResult } from '../sync/queue';
import type { SyncControls } from '../sync/useSync';
import {
  catchSavedNotice,
  checkCatchDraft,
  checkPickedPhoto,
  journeyWithCatch,
  makeCatchRecord,
  readPositionWithRetry,
} from './catchEntry';
import { readCurrentPosition } from '../position/position';
import { newClientId } from '../shared/clientId';
import { defaultCatchDraft, type CatchDraft, type Journey } from './records';
import type { JourneyControls } from './useJourney';

// The photo pipeline (decoding, re-encoding, upload) stays out of the first screen's download: it
// is fetched just after the first screen is up (so a browser that loses coverage later still has
// it) and awaited at the first photo.
const loadPipeline = () => import('../photos/upload');

async function uploadPhoto(catchId: string, photo: Blob): Promise<void> {
  const { uploadCatchPhoto } = await loadPipeline();
  await uploadCatchPhoto(catchId, photo);
}

export interface PendingPhoto {
  catchId: string;
  file: Blob;
}

export interface CatchEntryOptions {
  journey: Pick<JourneyControls, 'activeJourney' | 'changeActiveJourney'>;
  sync: Pick<SyncControls, 'requestSync' | 'onQueueChange' | 'syncing'>;
  onNotice: (text: string) => void;
}

export interface CatchEntryControls {
  draft: CatchDraft;
  setDraft: (draft: CatchDraft) => void;
  selectedPhoto: File | undefined;
  pendingPhoto: PendingPhoto | undefined;
  photoBusy: boolean;
  photoStatus: string;
  syncing: boolean;
  pickCatchPhoto: (file: File | null | undefined) => void;
  saveCatch: () => Promise<void>;
  retryPendingPhoto: () => Promise<void>;
}

const CONFIRMED = 'Foto privada confirmada por el servidor.';

export function useCatchEntry({ journey, sync, onNotice }: CatchEntryOptions): CatchEntryControls {
  const [draft, setDraftState] = useState<CatchDraft>(defaultCatchDraft);
  const [selectedPhoto, setSelectedState] = useState<File | undefined>(undefined);
  const [pendingPhoto, setPendingState] = useState<PendingPhoto | undefined>(undefined);
  const [photoBusy, setPhotoBusy] = useState(false);
  const [photoStatus, setPhotoStatus] = useState('');

  useEffect(() => {
    const timer = setTimeout(() => void loadPipeline().catch(() => undefined), 0);
    return () => clearTimeout(timer);
  }, []);

  // What the async steps read when they resume: the values as of that moment, not of the press.
  const draftRef = useRef(draft);
  const selectedRef = useRef(selectedPhoto);
  const pendingRef = useRef(pendingPhoto);
  const latest = useRef({ journey, sync, onNotice });
  latest.current = { journey, sync, onNotice };

  const setDraft = useCallback((next: CatchDraft) => {
    draftRef.current = next;
    setDraftState(next);
  }, []);
  const setSelected = useCallback((next: File | undefined) => {
    selectedRef.current = next;
    setSelectedState(next);
  }, []);
  const setPending = useCallback((next: PendingPhoto | undefined) => {
    pendingRef.current = next;
    setPendingState(next);
  }, []);

  const pickCatchPhoto = useCallback(
    (file: File | null | undefined) => {
      setPhotoStatus('');
      if (!file) {
        setSelected(undefined);
        return;
      }
      const checked = checkPickedPhoto(file);
      if ('refusal' in checked) {
        setSelected(undefined);
        latest.current.onNotice(checked.refusal);
        return;
      }
      setSelected(file);
      latest.current.onNotice(checked.notice);
    },
    [setSelected],
  );

  const saveCatch = useCallback(async () => {
    const startedOn: Journey | undefined = latest.current.journey.activeJourney;
    const form = draftRef.current;
    const checked = checkCatchDraft(form, startedOn !== undefined);
    if ('refusal' in checked) {
      latest.current.onNotice(checked.refusal);
      return;
    }
    const journeyId = startedOn!.id;
    const fix = await readPositionWithRetry(readCurrentPosition);
    const record = makeCatchRecord(form, checked, fix, newClientId(), nowIso());
    // A catch belongs to the journey it was saved on: if that one was finished meanwhile (and
    // perhaps another started), the local record of whatever is active now stays as it is.
    latest.current.journey.changeActiveJourney((current) =>
      current.id === journeyId ? journeyWithCatch(current, record) : current,
    );
    enqueueCatch(journeyId, record);
    latest.current.sync.onQueueChange();
    setDraft(defaultCatchDraft);

    const photo = selectedRef.current;
    setSelected(undefined);
    setPhotoStatus('');

    let flushed: FlushResult;
    try {
      flushed = await latest.current.sync.requestSync(false);
    } catch {
      flushed = { synced: 0, pending: pendingEventCount(), pendingSos: 0 };
    }

    let photoLinked = false;
    if (photo) {
      setPhotoBusy(true);
      try {
        await uploadPhoto(record.id, photo);
        photoLinked = true;
        setPending(undefined);
        setPhotoStatus(CONFIRMED);
      } catch (error) {
        setPending({ catchId: record.id, file: photo });
        setPhotoStatus(`Foto pendiente: ${photoFailureText(error)}`);
      } finally {
        setPhotoBusy(false);
      }
    }
    latest.current.onNotice(
      catchSavedNotice({
        photoGiven: photo !== undefined,
        photoLinked,
        pending: flushed.pending,
        hasPosition: record.coordinates !== null,
      }),
    );
  }, [setDraft, setPending, setSelected]);

  const retryPendingPhoto = useCallback(async () => {
    if (!pendingRef.current) return;
    setPhotoBusy(true);
    setPhotoStatus('Reintentando subida privada…');
    try {
      // A catch row still in the queue is written first.
      await latest.current.sync.requestSync(false);
      // A save that ended meanwhile may have cleared the flag, and may have replaced the photo.
      setPhotoBusy(true);
      const pending = pendingRef.current;
      // Only a successful upload clears the pending photo: a save linked it meanwhile.
      if (!pending) {
        setPhotoStatus(CONFIRMED);
        return;
      }
      await uploadPhoto(pending.catchId, pending.file);
      setPending(undefined);
      setPhotoStatus(CONFIRMED);
      latest.current.onNotice('Foto privada subida y vinculada correctamente a la captura.');
    } catch (error) {
      const reason = photoFailureText(error);
      setPhotoStatus(`Foto pendiente: ${reason}`);
      latest.current.onNotice(`La foto sigue pendiente. ${reason}`);
    } finally {
      setPhotoBusy(false);
    }
  }, [setPending]);

  return {
    draft,
    setDraft,
    selectedPhoto,
    pendingPhoto,
    photoBusy,
    photoStatus,
    syncing: sync.syncing,
    pickCatchPhoto,
    saveCatch,
    retryPendingPhoto,
  };
}

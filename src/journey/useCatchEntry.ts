// The catch form's state and actions, owned by the main screen so that they outlive a journey and
// a sign-out. A catch is complete on the phone the moment it is saved: it joins the active journey
// and the queue before any network use. A save reads the form and the picked photo at the press
// and holds the form until its catch is queued, so one press is one catch and nothing typed
// meanwhile is lost. The photo is re-encoded at once and kept on the phone, tagged with its catch
// and the account, until it is linked; only after the flush that carried the catch is it handed
// to the upload, since a photo can be linked only to a catch row the backend already has.
import { useCallback, useEffect, useRef, useState } from 'react';
import { currentSession } from '../backend/session';
import { nowIso } from '../platform/clock';
import {
  claimPendingPhoto,
  dropPendingPhoto,
  keepPendingPhoto,
  listPendingPhotos,
  loadPhotoPipeline,
  pendingPicture,
  photosOfAccount,
  photoFailureText,
  readPendingPhoto,
  isLinkDown,
  type PendingPhotoInfo,
  type SanitizedPhoto,
} from '../photos';
import { readCurrentPosition } from '../position/position';
import { newClientId } from '../shared/clientId';
import type { FlushResult } from '../sync/queue';
import type { SyncControls } from '../sync/useSync';
import { conditionsAtFix } from './catchConditions';
import {
  catchSavedNotice,
  checkCatchDraft,
  checkPickedPhoto,
  journeyWithCatch,
  journeyWithSettledCatch,
  makeCatchRecord,
  photoRetryNotice,
  photoStatusLine,
  readPositionWithRetry,
  type PhotoOutcome,
  type PhotoStatus,
} from './catchEntry';
import { enqueueCatch } from './journeyQueue';
import { defaultCatchDraft, type CatchDraft, type CatchRecord, type Journey } from './records';
import type { JourneyControls } from './useJourney';
import { abandonWaits, settleArchivedCatch, waitsInFlight } from './waitingRecords';

// The photo pipeline (decoding, re-encoding, upload) stays out of the first screen's download: it
// is fetched just after the first screen is up (so a browser that loses coverage later still has
// it) and awaited at the first photo.
const loadPipeline = loadPhotoPipeline;

export interface CatchEntryOptions {
  journey: Pick<JourneyControls, 'activeJourney' | 'changeActiveJourney'>;
  sync: Pick<SyncControls, 'requestSync' | 'syncing' | 'pendingCount'>;
  onNotice: (text: string) => void;
}

export interface CatchEntryControls {
  draft: CatchDraft;
  setDraft: (draft: CatchDraft) => void;
  selectedPhoto: File | undefined;
  /** From the press until the catch is queued: the form is held. */
  saving: boolean;
  /** The signed-in account's photos still waiting to be linked. */
  pendingPhotoCount: number;
  photoBusy: boolean;
  photoStatus: PhotoStatus;
  syncing: boolean;
  pickCatchPhoto: (file: File | null | undefined) => void;
  saveCatch: () => Promise<void>;
  retryPendingPhoto: () => Promise<void>;
}

const signedInAccount = () => currentSession()?.user.id;

export function useCatchEntry({ journey, sync, onNotice }: CatchEntryOptions): CatchEntryControls {
  const [draft, setDraftState] = useState<CatchDraft>(defaultCatchDraft);
  const [selectedPhoto, setSelectedState] = useState<File | undefined>(undefined);
  const [saving, setSavingState] = useState(false);
  const [pendingPhotos, setPendingPhotos] = useState<PendingPhotoInfo[]>([]);
  const [busyCount, setBusyCount] = useState(0);
  const [outcome, setOutcome] = useState<PhotoOutcome>({ kind: 'none' });

  // What the async steps read when they resume: the values as of that moment, not of the press.
  const draftRef = useRef(draft);
  const selectedRef = useRef(selectedPhoto);
  const savingRef = useRef(false);
  const retryingRef = useRef(false);
  const myWaits = useRef(new Set<string>());
  useEffect(() => {
    const waits = myWaits.current;
    return () => abandonWaits(waits);
  }, []);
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
  const setSaving = useCallback((next: boolean) => {
    savingRef.current = next;
    setSavingState(next);
  }, []);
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

  useEffect(() => {
    void refreshPending();
    const timer = setTimeout(() => void loadPipeline().catch(() => undefined), 0);
    return () => clearTimeout(timer);
  }, [refreshPending]);

  const pickCatchPhoto = useCallback(
    (file: File | null | undefined) => {
      setOutcome({ kind: 'none' });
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
    if (savingRef.current) return;
    const startedOn: Journey | undefined = latest.current.journey.activeJourney;
    const form = draftRef.current;
    const photo = selectedRef.current;
    const checked = checkCatchDraft(form, startedOn !== undefined);
    if ('refusal' in checked) {
      latest.current.onNotice(checked.refusal);
      return;
    }
    const journeyId = startedOn!.id;
    setSaving(true);
    // On the phone from the press: the catch joins the stored journey before its position is
    // asked for, and is queued once the wait ends.
    const waiting: CatchRecord = {
      ...makeCatchRecord(form, checked, undefined, newClientId(), nowIso()),
      awaitingPosition: true,
    };
    waitsInFlight.add(waiting.id);
    myWaits.current.add(waiting.id);
    let record: CatchRecord;
    try {
      latest.current.journey.changeActiveJourney((current) =>
        current.id === journeyId ? journeyWithCatch(current, waiting) : current,
      );
      const fix = await readPositionWithRetry(readCurrentPosition);
      // This screen went away meanwhile: the next one's start-up queues the stored catch.
      if (!waitsInFlight.has(waiting.id)) return;
      // The marine conditions at the catch, once its position is known.
      const conditions = await conditionsAtFix(fix);
      if (!waitsInFlight.has(waiting.id)) return;
      record = makeCatchRecord(form, checked, fix, waiting.id, nowIso());
      if (conditions) record.conditions = conditions;
      const saved = record;
      // A catch belongs to the journey it was saved on: if that one was finished meanwhile (and
      // perhaps another started), its history entry gets the settled catch and the journey
      // active now stays as it is.
      let settledActive = false;
      latest.current.journey.changeActiveJourney((current) => {
        const settled = current.id === journeyId ? journeyWithSettledCatch(current, saved) : undefined;
        settledActive = settled !== undefined;
        return settled ?? current;
      });
      if (!settledActive) settleArchivedCatch(journeyId, record);
      enqueueCatch(journeyId, record);
      setDraft(defaultCatchDraft);
      setSelected(undefined);
      setOutcome({ kind: 'none' });
    } finally {
      waitsInFlight.delete(waiting.id);
      myWaits.current.delete(waiting.id);
      setSaving(false);
    }
    const account = signedInAccount() ?? null;

    const flushing = latest.current.sync.requestSync(false).catch((): FlushResult => ({
      synced: 0,
      pending: Math.max(1, latest.current.sync.pendingCount),
      pendingSos: 0,
    }));
    if (!photo) {
      const flushed = await flushing;
      latest.current.onNotice(
        catchSavedNotice({
          photoGiven: false,
          photoLinked: false,
          pending: flushed.pending,
          hasPosition: record.coordinates !== null,
        }),
      );
      return;
    }

    const release = holdBusy();
    let picture: SanitizedPhoto | undefined;
    let photoDropped: string | undefined;
    let photoLinked = false;
    let flushed: FlushResult;
    try {
      // Re-encoded and kept while the flush runs, so the photo is safe before any upload.
      try {
        const pipeline = await loadPipeline();
        picture = await pipeline.prepareCatchPhoto(photo);
        await keepPendingPhoto({ catchId: record.id, journeyId, account, savedAt: nowIso() }, picture);
        await refreshPending();
      } catch (error) {
        photoDropped = photoFailureText(error);
        setOutcome({ kind: 'dropped', reason: photoDropped });
      }
      flushed = await flushing;
      if (picture) {
        try {
          const { uploadPreparedPhoto } = await loadPipeline();
          await uploadPreparedPhoto(record.id, picture);
          photoLinked = true;
          await dropPendingPhoto(record.id);
          setOutcome({ kind: 'confirmed' });
        } catch (error) {
          setOutcome({ kind: 'failed', reason: photoFailureText(error) });
        }
        await refreshPending();
      }
    } finally {
      release();
    }
    latest.current.onNotice(
      catchSavedNotice({
        photoGiven: true,
        photoLinked,
        photoDropped,
        pending: flushed.pending,
        hasPosition: record.coordinates !== null,
      }),
    );
  }, [holdBusy, refreshPending, setDraft, setSaving, setSelected]);

  const retryPendingPhoto = useCallback(async () => {
    if (retryingRef.current) return;
    const account = signedInAccount();
    if (account === undefined || photosOfAccount(await listPendingPhotos(), account).length === 0) return;
    retryingRef.current = true;
    const release = holdBusy();
    setOutcome({ kind: 'retrying' });
    let linked = 0;
    let reason: string | undefined;
    try {
      // Catch rows still in the queue are written first.
      await latest.current.sync.requestSync(false);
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
    const notice = photoRetryNotice(linked, remaining, reason);
    if (notice) latest.current.onNotice(notice);
  }, [holdBusy, refreshPending]);

  const pendingPhotoCount = photosOfAccount(pendingPhotos, signedInAccount()).length;
  return {
    draft,
    setDraft,
    selectedPhoto,
    saving,
    pendingPhotoCount,
    photoBusy: busyCount > 0,
    photoStatus: photoStatusLine(outcome, pendingPhotoCount),
    syncing: sync.syncing,
    pickCatchPhoto,
    saveCatch,
    retryPendingPhoto,
  };
}

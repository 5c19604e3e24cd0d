// The catch form's state and actions, owned by the main screen so that they outlive a journey and
// a sign-out. A catch is complete on the phone the moment it is saved: it joins the active journey
// and the queue, in one transaction, before any network use; a store that refuses it for lack of
// space says so and keeps what it held before. A save reads the form and the picked photo at the press
// and holds the form until its catch is queued, so one press is one catch and nothing typed
// meanwhile is lost. The catch is appended through the sync controller, whose flush the photo
// (kept and sent by the photo pipeline's own hook) waits for.
import { useCallback, useEffect, useRef, useState } from 'react';
import { nowIso } from '../platform/clock';
import { usePhotoPipeline } from '../photos';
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
  type PhotoStatus,
} from './catchEntry';
import { catchEntry } from './journeyQueue';
import { defaultCatchDraft, type CatchDraft, type CatchRecord, type Journey } from './records';
import type { JourneyControls } from './useJourney';
import { abandonWaits, settleArchivedCatchOp, waitsInFlight } from './waitingRecords';
import { activeJourneyOp } from './records';
import { storeFailureNotice } from './useJourney';
import { STORE_FULL_NOTICE } from '../platform/storeFull';

export interface CatchEntryOptions {
  journey: Pick<JourneyControls, 'activeJourney' | 'changeActiveJourney'>;
  sync: Pick<SyncControls, 'appendStored' | 'requestSync' | 'syncing' | 'pendingCount'>;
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

export function useCatchEntry({ journey, sync, onNotice }: CatchEntryOptions): CatchEntryControls {
  const [draft, setDraftState] = useState<CatchDraft>(defaultCatchDraft);
  const [selectedPhoto, setSelectedState] = useState<File | undefined>(undefined);
  const [saving, setSavingState] = useState(false);
  const photos = usePhotoPipeline();
  const { clearOutcome, sendCatchPhoto, retryPendingPhotos } = photos;

  // What the async steps read when they resume: the values as of that moment, not of the press.
  const draftRef = useRef(draft);
  const selectedRef = useRef(selectedPhoto);
  const savingRef = useRef(false);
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
  const pickCatchPhoto = useCallback(
    (file: File | null | undefined) => {
      clearOutcome();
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
    [clearOutcome, setSelected],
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
    let flushing: Promise<FlushResult>;
    const refused = (error: unknown) => {
      latest.current.onNotice(
        storeFailureNotice(error) ??
          'No fue posible guardar la captura en este teléfono. Inténtalo de nuevo.',
      );
    };
    try {
      try {
        await latest.current.journey.changeActiveJourney((current) =>
          current.id === journeyId ? journeyWithCatch(current, waiting) : current,
        );
      } catch (error) {
        refused(error);
        return;
      }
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
      // active now stays as it is. The settled record and its queue entry are one transaction.
      let stored: { flushed: Promise<FlushResult> };
      try {
        stored = await latest.current.sync.appendStored(catchEntry(journeyId, record), [
          activeJourneyOp((current) =>
            current?.id === journeyId ? (journeyWithSettledCatch(current, saved) ?? current) : undefined,
          ),
          settleArchivedCatchOp(journeyId, saved),
        ]);
      } catch (error) {
        // The press stored a catch still waiting: it goes, so a second press saves one catch.
        await latest.current.journey
          .changeActiveJourney((current) => ({
            ...current,
            catches: current.catches.filter((entry) => entry.id !== waiting.id),
          }))
          .catch(() => undefined);
        refused(error);
        return;
      }
      // The flush it started is what the photo waits for.
      flushing = stored.flushed.catch((): FlushResult => ({
        synced: 0,
        pending: Math.max(1, latest.current.sync.pendingCount),
        pendingSos: 0,
      }));
      setDraft(defaultCatchDraft);
      setSelected(undefined);
      clearOutcome();
    } finally {
      waitsInFlight.delete(waiting.id);
      myWaits.current.delete(waiting.id);
      setSaving(false);
    }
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

    const sent = await sendCatchPhoto(record.id, journeyId, photo, flushing);
    if (sent.storeFull) {
      latest.current.onNotice(STORE_FULL_NOTICE);
      return;
    }
    latest.current.onNotice(
      catchSavedNotice({
        photoGiven: true,
        photoLinked: sent.linked,
        photoDropped: sent.dropped,
        pending: sent.flushed.pending,
        hasPosition: record.coordinates !== null,
      }),
    );
  }, [clearOutcome, sendCatchPhoto, setDraft, setSaving, setSelected]);

  const retryPendingPhoto = useCallback(async () => {
    const result = await retryPendingPhotos(() => latest.current.sync.requestSync(false));
    if (!result) return;
    const notice = photoRetryNotice(result.linked, result.remaining, result.reason);
    if (notice) latest.current.onNotice(notice);
  }, [retryPendingPhotos]);

  return {
    draft,
    setDraft,
    selectedPhoto,
    saving,
    pendingPhotoCount: photos.pendingCount,
    photoBusy: photos.busy,
    photoStatus: photoStatusLine(photos.outcome, photos.pendingCount),
    syncing: sync.syncing,
    pickCatchPhoto,
    saveCatch,
    retryPendingPhoto,
  };
}

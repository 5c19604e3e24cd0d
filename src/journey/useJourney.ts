// The journey screen's state and actions: the active journey (mirrored into the local store after
// every change), the local history, the start form, and the tracking watch tied to the active
// journey's id. Tracking does not depend on a session: while signed out the events wait in the
// queue. Nothing here waits for the backend.
import { useCallback, useEffect, useRef, useState } from 'react';
import { nowIso, nowMs, phoneTimeZone } from '../platform/clock';
import { confirmAction } from '../platform/confirm';
import { askForPersistentStorage } from '../platform/persistentStorage';
import { whileTracking } from '../platform/trackerLock';
import type { SyncControls } from '../sync/useSync';
import {
  enqueueCatch,
  enqueueJourneyFinish,
  enqueueJourneyStart,
  enqueuePosition,
  enqueueReturnExtension,
} from './journeyQueue';
import { clockText, extendedReturn } from './returnLadder';
import type { JourneyStartDraft } from './JourneyStartForm';
import { clearPositionWatch, readCurrentPosition, watchPositions } from '../position/position';
import type { Coordinates } from '../shared/coordinates';
import { newClientId } from '../shared/clientId';
import { readLocalDateTime } from '../shared/dateText';
import {
  archiveJourney,
  journeySummary,
  loadActiveJourney,
  loadJourneyHistory,
  saveActiveJourney,
  type Journey,
} from './records';
import {
  abandonWaits,
  settleInterruptedArchivedCatches,
  settleInterruptedJourney,
  startedJourney,
  waitsInFlight,
} from './waitingRecords';

export const WATCH_INTERVAL_MS = 60_000;

const EMPTY_DRAFT: JourneyStartDraft = { departure: '', area: '', returnAt: '', persons: '1' };

export type StartCheck =
  | { refusal: string }
  | { expectedReturnAt: string | null; departure: string; area: string | null; personsOnBoard: number };

/** The start's checks, in their order; the first that fails gives its notice. */
export function checkJourneyStart(ready: boolean, draft: JourneyStartDraft, now: number): StartCheck {
  if (!ready)
    return { refusal: 'Completa tu perfil y registra al menos una embarcación antes de iniciar jornada.' };
  const departure = draft.departure.trim();
  if ([...departure].length < 2)
    return { refusal: 'Indica el punto, muelle o puerto de salida antes de iniciar.' };
  let expectedReturnAt: string | null = null;
  if (draft.returnAt !== '') {
    const moment = readLocalDateTime(draft.returnAt);
    if (moment === undefined || moment <= now)
      return { refusal: 'La hora estimada de regreso debe estar en el futuro.' };
    expectedReturnAt = new Date(moment).toISOString();
  }
  const persons = (draft.persons ?? '1').trim();
  const personsOnBoard = /^\d{1,2}$/.test(persons) ? Number(persons) : NaN;
  if (!(personsOnBoard >= 1 && personsOnBoard <= 30))
    return { refusal: 'Indica cuántas personas van a bordo (1 a 30).' };
  const area = draft.area.trim();
  return { departure, area: area === '' ? null : area, expectedReturnAt, personsOnBoard };
}

export interface JourneyControls {
  activeJourney: Journey | undefined;
  history: Journey[];
  draft: JourneyStartDraft;
  setDraft: (draft: JourneyStartDraft) => void;
  startJourney: () => Promise<void>;
  updatePositionNow: () => Promise<void>;
  finishJourney: () => Promise<void>;
  /** Moves the planned return `minutes` later than now or than the old return, whichever is later. */
  extendReturn: (minutes: number) => void;
  /** Changes the active journey as it is at this moment (nothing happens when none is active). */
  changeActiveJourney: (change: (journey: Journey) => Journey) => void;
}

export interface JourneyOptions {
  ready: boolean;
  onNotice: (text: string) => void;
  sync: Pick<SyncControls, 'queueAndSync'>;
}

export function useJourney({ ready, onNotice, sync }: JourneyOptions): JourneyControls {
  const [activeJourney, setActiveJourney] = useState<Journey | undefined>(() => loadActiveJourney());
  const [history, setHistory] = useState<Journey[]>(() => loadJourneyHistory());
  const [draft, setDraft] = useState<JourneyStartDraft>(EMPTY_DRAFT);
  // The journey as of the latest change, for callbacks that complete after a render.
  const activeRef = useRef(activeJourney);
  const starting = useRef(false);
  const myWaits = useRef(new Set<string>());
  useEffect(() => {
    const waits = myWaits.current;
    return () => abandonWaits(waits);
  }, []);
  const lastAcceptedFix = useRef(0);
  const latest = useRef({ onNotice, sync });
  latest.current = { onNotice, sync };

  const setActive = useCallback((next: Journey | undefined) => {
    activeRef.current = next;
    setActiveJourney(next);
    saveActiveJourney(next);
  }, []);

  const changeActiveJourney = useCallback(
    (change: (journey: Journey) => Journey) => {
      const current = activeRef.current;
      if (current) setActive(change(current));
    },
    [setActive],
  );

  // The first display writes the loaded journey back, so the store holds what is shown. A start or
  // a catch that the last run stored at its press and closed before its position came is queued
  // now, without a position; declared before the watch, so a recovered start precedes its fixes.
  useEffect(() => {
    const loaded = activeRef.current;
    const settled = loaded ? settleInterruptedJourney(loaded) : undefined;
    const archived = settleInterruptedArchivedCatches();
    if (settled) setActive(settled.journey);
    else saveActiveJourney(loaded);
    if (!settled?.queueStart && !settled?.catches.length && archived.length === 0) return;
    latest.current.sync.queueAndSync(() => {
      if (settled?.queueStart) enqueueJourneyStart(settled.journey);
      for (const record of settled?.catches ?? []) enqueueCatch(settled!.journey.id, record);
      for (const { journeyId: id, record } of archived) enqueueCatch(id, record);
    });
  }, [setActive]);

  const recordFix = useCallback(
    (journeyId: string, fix: Coordinates) => {
      const current = activeRef.current;
      if (current && current.id === journeyId) {
        setActive({ ...current, lastCoordinates: fix, trackPointCount: current.trackPointCount + 1 });
      }
    },
    [setActive],
  );

  // The watch runs only while this window is the one that tracks (see trackerLock); the minute
  // between recorded fixes counts across its turns, so a turn regained starts no extra point.
  const journeyId = activeJourney?.id;
  useEffect(() => {
    if (!journeyId) return undefined;
    lastAcceptedFix.current = 0;
    return whileTracking(() => {
      let stopped = false;
      let watchId: string | undefined;
      const onFix = (fix: Coordinates) => {
        if (stopped) return;
        const now = nowMs();
        if (now - lastAcceptedFix.current < WATCH_INTERVAL_MS) return;
        lastAcceptedFix.current = now;
        recordFix(journeyId, fix);
        latest.current.sync.queueAndSync(() => enqueuePosition(journeyId, fix));
      };
      void watchPositions(onFix).then((id) => {
        if (stopped) void clearPositionWatch(id);
        else watchId = id;
      });
      return () => {
        stopped = true;
        void clearPositionWatch(watchId);
      };
    });
  }, [journeyId, recordFix]);

  const startJourney = useCallback(async () => {
    // A press while an earlier one waits for its position, or during a journey, starts nothing.
    if (starting.current || activeRef.current) return;
    const checked = checkJourneyStart(ready, draft, nowMs());
    if ('refusal' in checked) {
      onNotice(checked.refusal);
      return;
    }
    starting.current = true;
    // Stored before the fix is asked for, but not active: nothing of it is queued or tracked
    // before its start entry.
    const pressed: Journey = {
      id: newClientId(),
      startedAt: nowIso(),
      departureName: checked.departure,
      fishingArea: checked.area,
      expectedReturnAt: checked.expectedReturnAt,
      personsOnBoard: checked.personsOnBoard,
      ...(phoneTimeZone() ? { timeZone: phoneTimeZone()! } : {}),
      lastCoordinates: null,
      trackPointCount: 0,
      catches: [],
      awaitingStartFix: true,
    };
    waitsInFlight.add(pressed.id);
    myWaits.current.add(pressed.id);
    // Asked within the press, as a browser that shows a prompt for it wants.
    void askForPersistentStorage(pressed.id);
    try {
      saveActiveJourney(pressed);
      const fix = await readCurrentPosition();
      // This screen went away meanwhile: the next one's start-up queues the stored start.
      if (!waitsInFlight.has(pressed.id)) return;
      const journey: Journey = {
        ...startedJourney(pressed),
        startedAt: nowIso(),
        lastCoordinates: fix ?? null,
        trackPointCount: fix ? 1 : 0,
      };
      setActive(journey);
      latest.current.sync.queueAndSync(() => enqueueJourneyStart(journey));
      latest.current.onNotice(
        fix
          ? 'Jornada iniciada. GPS y registro automático de ruta están activos mientras VELMO permanezca abierto.'
          : 'Jornada iniciada. GPS no disponible por ahora; VELMO reintentará el rastreo mientras la app esté abierta.',
      );
    } finally {
      waitsInFlight.delete(pressed.id);
      myWaits.current.delete(pressed.id);
      starting.current = false;
    }
  }, [ready, draft, onNotice, setActive]);

  const updatePositionNow = useCallback(async () => {
    const journey = activeRef.current;
    if (!journey) return;
    const fix = await readCurrentPosition();
    if (!fix) {
      latest.current.onNotice('No fue posible actualizar GPS. La jornada continúa y no publica coordenadas.');
      return;
    }
    recordFix(journey.id, fix);
    latest.current.sync.queueAndSync(() => enqueuePosition(journey.id, fix));
    latest.current.onNotice('Posición actualizada. Coordenadas exactas privadas por defecto.');
  }, [recordFix]);

  const finishJourney = useCallback(async () => {
    if (!activeRef.current) return;
    if (
      !(await confirmAction(
        '¿Finalizar esta jornada? La ruta y las capturas quedarán cerradas en tu bitácora.',
      ))
    )
      return;
    const current = activeRef.current;
    // A second confirmation that was open while the first finished the journey has nothing left to do.
    if (!current) return;
    const finished: Journey = { ...current, endedAt: nowIso() };
    const summary = journeySummary(finished);
    archiveJourney(finished);
    setHistory(loadJourneyHistory());
    setActive(undefined);
    setDraft(EMPTY_DRAFT);
    latest.current.sync.queueAndSync(() => enqueueJourneyFinish(finished.id, finished.endedAt!, summary));
    latest.current.onNotice(
      `Jornada cerrada: ${finished.catches.length} captura(s). Sincronización solicitada.`,
    );
  }, [setActive]);

  const extendReturn = useCallback(
    (minutes: number) => {
      const current = activeRef.current;
      if (!current) return;
      const pressedAt = nowIso();
      const expectedReturnAt = extendedReturn(current.expectedReturnAt, minutes, Date.parse(pressedAt));
      setActive({ ...current, expectedReturnAt });
      latest.current.sync.queueAndSync(() => enqueueReturnExtension(current.id, expectedReturnAt, pressedAt));
      latest.current.onNotice(`Regreso ampliado hasta las ${clockText(expectedReturnAt)}.`);
    },
    [setActive],
  );

  return {
    activeJourney,
    history,
    draft,
    setDraft,
    startJourney,
    updatePositionNow,
    finishJourney,
    extendReturn,
    changeActiveJourney,
  };
}

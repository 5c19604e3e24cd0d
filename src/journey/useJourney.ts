// The journey screen's state and actions: the active journey and the local history as the phone's
// records hold them (drawn again whenever they change, in this window or another), the start form,
// and the tracking watch tied to the active journey's id. Every change of the journey is one
// transaction with its queue entry, made on the journey as stored, and shown once stored; one the
// store refuses for lack of space says so and changes nothing. Tracking does not depend on a
// session: while signed out the events wait in the queue. Nothing here waits for the backend.
import { useCallback, useEffect, useRef, useState } from 'react';
import { nowIso, nowMs, phoneTimeZone } from '../platform/clock';
import { confirmAction } from '../platform/confirm';
import { subscribeRecords } from '../platform/localRecords';
import { isStoreFull, STORE_FULL_NOTICE } from '../platform/storeFull';
import { askForPersistentStorage } from '../platform/persistentStorage';
import { whileTracking } from '../platform/trackerLock';
import { appendSyncEntries } from '../sync/queue';
import type { SyncControls } from '../sync/useSync';
import {
  catchEntry,
  enqueueJourneyFinish,
  enqueueJourneyStart,
  enqueuePosition,
  enqueueReturnExtension,
  startEntry,
} from './journeyQueue';
import { clockText, extendedReturn } from './returnLadder';
import type { JourneyStartDraft } from './JourneyStartForm';
import { clearPositionWatch, readCurrentPosition, watchPositions } from '../position/position';
import type { Coordinates } from '../shared/coordinates';
import { newClientId } from '../shared/clientId';
import { readLocalDateTime } from '../shared/dateText';
import {
  activeJourneyOp,
  archiveOp,
  commitJourneyChanges,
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
  /**
   * Changes the active journey as stored when the change commits (nothing happens when none is
   * active); fails when the store refuses it.
   */
  changeActiveJourney: (change: (journey: Journey) => Journey) => Promise<void>;
}

export interface JourneyOptions {
  ready: boolean;
  onNotice: (text: string) => void;
  sync: Pick<SyncControls, 'queueAndSync'>;
}

/** A journey still waiting for its start fix is stored, not active. */
const shownJourney = (): Journey | undefined => {
  const stored = loadActiveJourney();
  return stored?.awaitingStartFix ? undefined : stored;
};

/** The notice for a change the store refused, if it was refused for lack of space. */
export const storeFailureNotice = (error: unknown): string | undefined =>
  isStoreFull(error) ? STORE_FULL_NOTICE : undefined;

export function useJourney({ ready, onNotice, sync }: JourneyOptions): JourneyControls {
  const [activeJourney, setActiveJourney] = useState<Journey | undefined>(shownJourney);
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

  // Drawn from the store at every change of it, this window's or another's.
  useEffect(() => {
    const show = () => {
      const next = shownJourney();
      activeRef.current = next;
      setActiveJourney(next);
      setHistory(loadJourneyHistory());
    };
    show();
    return subscribeRecords('journey', show);
  }, []);

  const refused = useCallback((error: unknown) => {
    const notice = storeFailureNotice(error);
    if (notice) latest.current.onNotice(notice);
  }, []);

  const changeActiveJourney = useCallback(
    (change: (journey: Journey) => Journey) =>
      commitJourneyChanges([activeJourneyOp((journey) => (journey ? change(journey) : undefined))]),
    [],
  );

  // A start or a catch that the last run stored at its press and closed before its position came
  // is queued now, without a position, in one transaction with the settled records; declared
  // before the watch, so a recovered start precedes its fixes.
  useEffect(() => {
    const loaded = loadActiveJourney();
    const settled = loaded ? settleInterruptedJourney(loaded) : undefined;
    const archived = settleInterruptedArchivedCatches();
    if (!settled && archived.ops.length === 0) return;
    const entries = [
      ...(settled?.queueStart ? [startEntry(settled.journey)] : []),
      ...(settled?.catches ?? []).map((record) => catchEntry(settled!.journey.id, record)),
      ...archived.catches.map(({ journeyId: id, record }) => catchEntry(id, record)),
    ];
    const ops = [...archived.ops];
    if (settled)
      ops.push(
        activeJourneyOp((stored) =>
          stored?.id === settled.journey.id
            ? (settleInterruptedJourney(stored)?.journey ?? stored)
            : undefined,
        ),
      );
    latest.current.sync.queueAndSync(() => appendSyncEntries(entries, ops)).catch(refused);
  }, [refused]);

  /** Stores a fix of the journey with its queue entry. */
  const recordFix = useCallback(
    (journeyId: string, fix: Coordinates): Promise<void> =>
      latest.current.sync.queueAndSync(() =>
        enqueuePosition(journeyId, fix, [
          activeJourneyOp((stored) =>
            stored?.id === journeyId
              ? { ...stored, lastCoordinates: fix, trackPointCount: stored.trackPointCount + 1 }
              : undefined,
          ),
        ]),
      ),
    [],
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
        recordFix(journeyId, fix).catch(refused);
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
  }, [journeyId, recordFix, refused]);

  const startJourney = useCallback(async () => {
    // A press while an earlier one waits for its position (in this window or another), or during
    // a journey, starts nothing.
    if (starting.current || activeRef.current || loadActiveJourney()) return;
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
      try {
        await saveActiveJourney(pressed);
      } catch (error) {
        refused(error);
        return;
      }
      const fix = await readCurrentPosition();
      // This screen went away meanwhile: the next one's start-up queues the stored start.
      if (!waitsInFlight.has(pressed.id)) return;
      const journey: Journey = {
        ...startedJourney(pressed),
        startedAt: nowIso(),
        lastCoordinates: fix ?? null,
        trackPointCount: fix ? 1 : 0,
      };
      const started = activeJourneyOp((stored) => (stored?.id === pressed.id ? journey : undefined));
      try {
        await latest.current.sync.queueAndSync(() => enqueueJourneyStart(journey, [started]));
      } catch (error) {
        // Nothing half-started stays behind to be queued at the next start.
        await commitJourneyChanges([
          activeJourneyOp((stored) => (stored?.id === pressed.id ? null : undefined)),
        ]).catch(() => undefined);
        refused(error);
        return;
      }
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
  }, [ready, draft, onNotice, refused]);

  const updatePositionNow = useCallback(async () => {
    const journey = activeRef.current;
    if (!journey) return;
    const fix = await readCurrentPosition();
    if (!fix) {
      latest.current.onNotice('No fue posible actualizar GPS. La jornada continúa y no publica coordenadas.');
      return;
    }
    try {
      await recordFix(journey.id, fix);
    } catch (error) {
      refused(error);
      return;
    }
    latest.current.onNotice('Posición actualizada. Coordenadas exactas privadas por defecto.');
  }, [recordFix, refused]);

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
    try {
      await latest.current.sync.queueAndSync(() =>
        enqueueJourneyFinish(finished.id, finished.endedAt!, summary, [
          archiveOp(finished),
          activeJourneyOp((stored) => (stored?.id === current.id ? null : undefined)),
        ]),
      );
    } catch (error) {
      refused(error);
      return;
    }
    setDraft(EMPTY_DRAFT);
    latest.current.onNotice(
      `Jornada cerrada: ${finished.catches.length} captura(s). Sincronización solicitada.`,
    );
  }, [refused]);

  const extendReturn = useCallback(
    (minutes: number) => {
      const current = activeRef.current;
      if (!current) return;
      const pressedAt = nowIso();
      const expectedReturnAt = extendedReturn(current.expectedReturnAt, minutes, Date.parse(pressedAt));
      const extended = activeJourneyOp((stored) =>
        stored?.id === current.id ? { ...stored, expectedReturnAt } : undefined,
      );
      latest.current.sync
        .queueAndSync(() => enqueueReturnExtension(current.id, expectedReturnAt, pressedAt, [extended]))
        .then(
          () => latest.current.onNotice(`Regreso ampliado hasta las ${clockText(expectedReturnAt)}.`),
          refused,
        );
    },
    [refused],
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

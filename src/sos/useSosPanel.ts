// The SOS panel's state and actions. The last SOS lives in the local store (it survives restarts
// and sign-outs); the panel mirrors it, sends a new one through the head of the offline queue, and
// follows it until the centre closes it. Everything shown is decided by the pure rules in sosState.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import { currentSession } from '../backend/session';
import { readCurrentPosition } from '../position/position';
import { dialable, profileCopyOf } from '../profile';
import { newClientId } from '../shared/clientId';
import type { Coordinates } from '../shared/coordinates';
import { isRecord } from '../shared/parse';
import { localRecords, subscribeRecords } from '../platform/localRecords';
import { subscribeSyncQueue } from '../sync/queue';
import type { AppendResult } from '../sync/controller';
import type { SyncControls } from '../sync/useSync';
import { nowIso } from '../platform/clock';
import { confirmAction } from '../platform/confirm';
import { copyCoordinatesNotice, openDialerNotice, openSmsNotice } from './backupActions';
import { cachedEmergencyRoute, fetchEmergencyRoute, type EmergencyRoute } from './emergencyRoute';
import {
  enqueueSos,
  enqueueSosCancellation,
  queuedCancellationIds,
  queuedSosIds,
  sosEntry,
} from './sosQueue';
import {
  fetchSosEvent,
  loadLastSos,
  saveLastSos,
  sosRecordFromRow,
  writeSosEvent,
  type SosEventFields,
  type SosRecord,
} from './records';
import {
  afterReadBack,
  awaitsRetry,
  backupRouteView,
  CALLED_OFF,
  blocksNewSos,
  canCancelSos,
  isSosActive,
  needsRequeue,
  SOS_UNSAVED_NOTICE,
  sosConfirmText,
  sosCoordinatesText,
  SOS_CANCEL_CONFIRM,
  sosPanelView,
  sosFieldsFromRecord,
  sosSendRefusal,
  sosSmsText,
} from './sosState';
import { useRouteRefresh, useSosPositionFeed, useSosRetry, useSosStatusPoll } from './useSosTimers';
import { holdForFix, holdSosSending, isAwaitingFix } from './sosSending';

export interface SosPanelProps {
  /** The active journey, which an SOS sent now refers to. */
  journeyId?: string | null;
  sync: Pick<SyncControls, 'append' | 'appendStored' | 'requestSync'>;
  onNotice: (text: string) => void;
}

// The queued SOS ids as one text, so the panel draws again exactly when they change.
const queuedSosKey = (): string => queuedSosIds().join(' ');
const queuedCancellationKey = (): string => queuedCancellationIds().join(' ');
const idsOf = (key: string): string[] => (key === '' ? [] : key.split(' '));

function storeLastSos(record: SosRecord | undefined): void {
  // A store that refuses the copy must not stop the SOS from being queued and sent.
  saveLastSos(record).catch(() => undefined);
}

/** Queues the SOS; false when the store refuses the queue, and nothing on the phone will send it. */
async function tryEnqueueSos(fields: SosEventFields): Promise<boolean> {
  try {
    await enqueueSos(fields);
    return true;
  } catch {
    return false;
  }
}

export function useSosPanel({ journeyId, sync, onNotice }: SosPanelProps) {
  const [reason, setReason] = useState('');
  const [detail, setDetail] = useState('');
  const [busy, setBusy] = useState(false);
  // While busy the SOS may exist only on this screen: nothing may reload the page under it.
  useEffect(() => (busy ? holdSosSending() : undefined), [busy]);
  const [lastSos, setLastSos] = useState<SosRecord | undefined>(() => loadLastSos() ?? undefined);
  const [route, setRoute] = useState<EmergencyRoute>(() => cachedEmergencyRoute());
  // The SOS shown could not be queued: it lives only on this screen.
  const [unsaved, setUnsaved] = useState(false);
  const queuedKey = useSyncExternalStore(subscribeSyncQueue, queuedSosKey);
  const cancellationKey = useSyncExternalStore(subscribeSyncQueue, queuedCancellationKey);
  const sosInQueue = idsOf(queuedKey);
  const view = sosPanelView(lastSos, sosInQueue, busy, unsaved);
  const active = isSosActive(lastSos);
  const waiting = awaitsRetry(lastSos, sosInQueue, idsOf(cancellationKey));
  const coordinates = sosCoordinatesText(lastSos);
  const backup = backupRouteView(route);
  // The emergency contact kept from the last profile read: a second number on the cellular layer.
  const copy = profileCopyOf(currentSession()?.user.id);
  const contact =
    copy?.contactName && copy.contactPhone
      ? { name: copy.contactName, phone: dialable(copy.contactPhone) }
      : undefined;

  // The record on screen now, read by answers and confirmations that end after it changed: a
  // read-back of an earlier SOS must never replace a newer one on screen or in the store.
  const shown = useRef(lastSos);
  const held = useRef({ busy, unsaved });
  held.current = { busy, unsaved };

  // An SOS another window stored is shown here too; one this screen is sending, or holds unsaved,
  // stays on screen whatever is stored.
  useEffect(
    () =>
      subscribeRecords('sos', (external) => {
        if (!external || held.current.busy || held.current.unsaved) return;
        const stored = loadLastSos();
        if (!stored || (stored.id === shown.current?.id && stored.status === shown.current.status)) return;
        shown.current = stored;
        setLastSos(stored);
      }),
    [],
  );

  const show = useCallback((record: SosRecord) => {
    if (shown.current?.id !== record.id) setUnsaved(false);
    shown.current = record;
    storeLastSos(record);
    setLastSos(record);
  }, []);

  // The queue refused the SOS: the way out is one write straight to the backend, and meanwhile the
  // cellular and coordinate layers. Unless that write delivers it, the form comes back.
  const deliverUnqueued = useCallback(
    async (record: SosRecord, fields: SosEventFields) => {
      setUnsaved(true);
      onNotice(SOS_UNSAVED_NOTICE);
      setBusy(true);
      try {
        const row = await writeSosEvent(fields);
        if (shown.current?.id === record.id) {
          show(row ? sosRecordFromRow(row) : { ...record, status: 'delivered' });
        }
      } catch {
        // Not delivered: the angler sends again or uses the cellular backup.
      } finally {
        setBusy(false);
      }
    },
    [onNotice, show],
  );

  // A stored SOS still "queued" whose entry is gone would never go out: put it back under its
  // own id (the backend ignores a second write of it).
  const requeueChecked = useRef(false);
  useEffect(() => {
    // Checked once the phone's records are read (the panel may show before).
    if (requeueChecked.current || !localRecords().ready()) return;
    requeueChecked.current = true;
    if (!lastSos || !needsRequeue(lastSos, queuedSosIds()) || isAwaitingFix(lastSos.id)) return;
    const fields = sosFieldsFromRecord(lastSos);
    const record = lastSos;
    void tryEnqueueSos(fields).then((queued) => (queued ? undefined : deliverUnqueued(record, fields)));
  }, [lastSos, deliverUnqueued]);

  const readBack = useCallback(
    async (id: string, current: () => boolean = () => true): Promise<boolean> => {
      const row = await fetchSosEvent(id);
      if (!row || !current() || shown.current?.id !== id) return false;
      show(afterReadBack(shown.current, sosRecordFromRow(row)));
      return true;
    },
    [show],
  );

  /** Shows the row the writer handed back when it delivered the SOS; without one, reads it. */
  const showDelivered = useCallback(
    async (id: string, handedBack: unknown): Promise<boolean> => {
      if (!isRecord(handedBack)) return readBack(id);
      if (shown.current?.id !== id) return false;
      show(afterReadBack(shown.current, sosRecordFromRow(handedBack)));
      return true;
    },
    [readBack, show],
  );

  useSosStatusPoll(lastSos?.id, lastSos?.status, active, async (current) => {
    if (lastSos) await readBack(lastSos.id, current);
  });

  // From the moment the SOS is queued until the centre resolves it or the angler calls it off, its
  // position follows it once a minute; while sending, the SOS is not queued yet.
  useSosPositionFeed(lastSos?.id, blocksNewSos(lastSos, unsaved) && !busy, sync.append);

  useRouteRefresh(async (current) => {
    const next = await fetchEmergencyRoute();
    if (current()) setRoute(next);
  });

  useSosRetry(waiting, async () => {
    const id = lastSos?.id;
    await sync.requestSync(false);
    if (id !== undefined && !queuedSosIds().includes(id)) await readBack(id);
  });

  const cancelSos = async () => {
    if (!shown.current || !canCancelSos(shown.current, unsaved)) return;
    if (!(await confirmAction(SOS_CANCEL_CONFIRM))) return;
    // The centre may have closed it, or a new SOS replaced it, while the question was open.
    const record = shown.current;
    if (!record || !canCancelSos(record, unsaved)) return;
    try {
      await enqueueSosCancellation(record.id, nowIso());
    } catch {
      onNotice('No fue posible guardar la cancelación en este teléfono. Inténtalo de nuevo.');
      return;
    }
    show({ ...record, status: CALLED_OFF });
    onNotice('SOS cancelado. VELMO avisará a Central en cuanto pueda.');
    // Queued, the call-off holds nothing back: its flush goes on behind a new SOS if one is needed.
    try {
      await sync.requestSync(false);
      if (!queuedCancellationIds().includes(record.id)) await readBack(record.id);
    } catch {
      // The call-off stays queued; the retry and the poll take over.
    }
  };

  /**
   * Stores the SOS, waits for its fix and queues it with the fix through the sync controller: the
   * fields and the flush the append started, or nothing when the queue refused it (and its one
   * direct write has been tried).
   */
  const storeAndQueue = async (): Promise<
    { fields: SosEventFields; fix: boolean; flushed: Promise<AppendResult> } | undefined
  > => {
    const id = newClientId();
    const createdAt = nowIso();
    const details = detail.trim();
    const previous = lastSos;
    // Stored before the fix is asked for, so an app closed during the wait still has it at start.
    const stored: SosRecord = {
      id,
      status: 'queued',
      createdAt,
      reasonCode: reason,
      reasonDetails: details === '' ? null : details,
      latitude: null,
      longitude: null,
      capturedAt: null,
    };
    show(stored);
    const release = holdForFix(id);
    let fix: Coordinates | undefined;
    try {
      fix = await readCurrentPosition();
    } finally {
      release();
    }
    const record: SosRecord = {
      ...stored,
      latitude: fix?.latitude ?? null,
      longitude: fix?.longitude ?? null,
      capturedAt: fix?.capturedAt ?? null,
    };
    show(record);
    const fields: SosEventFields = {
      id,
      clientSessionId: journeyId || null,
      emergencyType: reason,
      reasonCode: reason,
      ...(details === '' ? {} : { reasonDetails: details }),
      coordinates: fix ?? null,
      createdAt,
    };
    // Busy ends, on screen too, before the SOS enters the queue, so the layers that the queued SOS
    // brings never show beside a button that still says it is sending.
    flushSync(() => setBusy(false));
    let flushed: Promise<AppendResult>;
    try {
      ({ flushed } = await sync.appendStored(sosEntry(fields)));
    } catch {
      // Never leave a stored "queued" SOS without its entry: put back what was there.
      storeLastSos(previous);
      await deliverUnqueued(record, fields);
      return undefined;
    }
    return { fields, fix: !!fix, flushed };
  };

  const sendSos = async () => {
    const refusal = sosSendRefusal({ active: blocksNewSos(lastSos, unsaved), reason, detail });
    if (refusal !== undefined) {
      onNotice(refusal);
      return;
    }
    if (!(await confirmAction(sosConfirmText(reason)))) return;
    // Busy only until the SOS is stored and queued; from then on the queue holds it, the button
    // says an SOS is active, and its delivery goes on behind.
    setBusy(true);
    // Nothing may reload the page before the queue holds the SOS, whatever the busy flag shows.
    const releasePage = holdSosSending();
    let queued: Awaited<ReturnType<typeof storeAndQueue>>;
    try {
      queued = await storeAndQueue();
    } finally {
      setBusy(false);
      releasePage();
    }
    if (!queued) return;
    const { id } = queued.fields;
    onNotice(
      queued.fix
        ? 'SOS creado con posición GPS. VELMO intenta entregarlo ahora.'
        : 'SOS creado sin GPS. VELMO intenta entregarlo ahora.',
    );
    try {
      const { handedBack } = await queued.flushed;
      // Only this SOS still queued calls for the backup channels: an earlier one, or a call-off,
      // left waiting does not.
      if (!queuedSosIds().includes(id)) {
        if (await showDelivered(id, handedBack))
          onNotice('SOS entregado. VELMO consultará reconocimiento y resolución.');
      } else {
        setRoute(await fetchEmergencyRoute());
        onNotice('SOS guardado en cola. Usa el respaldo celular si tienes señal de llamadas o SMS.');
      }
    } catch {
      // A failed read-back leaves the SOS queued with the creation notice; the poll takes over.
    }
  };

  const openSmsComposer = async () => {
    if (backup?.sms) onNotice(await openSmsNotice(backup.phone, sosSmsText(lastSos, unsaved)));
  };

  const openContactSms = async () => {
    if (contact) onNotice(await openSmsNotice(contact.phone, sosSmsText(lastSos, unsaved)));
  };

  const openPhoneDialer = async () => {
    if (backup?.call) onNotice(await openDialerNotice(backup.phone));
  };

  const copyCoordinates = async () => {
    if (coordinates !== '') onNotice(await copyCoordinatesNotice(coordinates));
  };

  return {
    reason,
    setReason,
    detail,
    setDetail,
    busy,
    lastSos,
    route,
    view,
    backup,
    coordinates,
    sendSos,
    cancelSos,
    openSmsComposer,
    openContactSms,
    contact,
    openPhoneDialer,
    copyCoordinates,
  };
}

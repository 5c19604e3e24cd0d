// The SOS panel's state and actions. The last SOS lives in the local store (it survives restarts
// and sign-outs); the panel mirrors it, sends a new one through the head of the offline queue, and
// follows it until the centre closes it. Everything shown is decided by the pure rules in sosState.
import { useCallback, useRef, useState, useSyncExternalStore } from 'react';
import { readCurrentPosition } from '../position/position';
import { newClientId } from '../shared/clientId';
import { subscribeSyncQueue } from '../sync/queue';
import type { SyncControls } from '../sync/useSync';
import { nowIso } from '../platform/clock';
import { copyText } from '../platform/clipboard';
import { confirmAction } from '../platform/confirm';
import { openDialer, openSms } from '../platform/emergency';
import { cachedEmergencyRoute, fetchEmergencyRoute, type EmergencyRoute } from './emergencyRoute';
import { enqueueSos, queuedSosIds } from './sosQueue';
import { fetchSosEvent, loadLastSos, saveLastSos, sosRecordFromRow, type SosRecord } from './records';
import {
  awaitsRetry,
  backupRouteView,
  isSosActive,
  sosConfirmText,
  sosCoordinatesText,
  sosPanelView,
  sosSendRefusal,
  sosSmsText,
} from './sosState';
import { useRouteRefresh, useSosRetry, useSosStatusPoll } from './useSosTimers';

export interface SosPanelProps {
  /** The active journey, which an SOS sent now refers to. */
  journeyId?: string | null;
  sync: Pick<SyncControls, 'requestSync'>;
  onNotice: (text: string) => void;
}

// The queued SOS ids as one text, so the panel draws again exactly when they change.
const queuedSosKey = (): string => queuedSosIds().join(' ');

function storeLastSos(record: SosRecord): void {
  try {
    saveLastSos(record);
  } catch {
    // A store that refuses the copy must not stop the SOS from being queued and sent.
  }
}

export function useSosPanel({ journeyId, sync, onNotice }: SosPanelProps) {
  const [reason, setReason] = useState('');
  const [detail, setDetail] = useState('');
  const [busy, setBusy] = useState(false);
  const [lastSos, setLastSos] = useState<SosRecord | undefined>(() => loadLastSos() ?? undefined);
  const [route, setRoute] = useState<EmergencyRoute>(() => cachedEmergencyRoute());
  const queuedKey = useSyncExternalStore(subscribeSyncQueue, queuedSosKey);
  const sosInQueue = queuedKey === '' ? [] : queuedKey.split(' ');
  const view = sosPanelView(lastSos, sosInQueue.length, busy);
  const active = isSosActive(lastSos);
  const waiting = awaitsRetry(lastSos, sosInQueue);
  const coordinates = sosCoordinatesText(lastSos);
  const backup = backupRouteView(route);

  // The id of the SOS the panel follows now, read by answers that arrive late: a read-back of an
  // earlier SOS must never replace a newer one on screen or in the store.
  const followedId = useRef(lastSos?.id);

  const show = useCallback((record: SosRecord) => {
    followedId.current = record.id;
    storeLastSos(record);
    setLastSos(record);
  }, []);

  const readBack = useCallback(
    async (id: string, current: () => boolean = () => true): Promise<boolean> => {
      const row = await fetchSosEvent(id);
      if (!row || !current() || followedId.current !== id) return false;
      show(sosRecordFromRow(row));
      return true;
    },
    [show],
  );

  useSosStatusPoll(lastSos?.id, lastSos?.status, active, async (current) => {
    if (lastSos) await readBack(lastSos.id, current);
  });

  useRouteRefresh(async (current) => {
    const next = await fetchEmergencyRoute();
    if (current()) setRoute(next);
  });

  useSosRetry(waiting, async () => {
    const id = lastSos?.id;
    await sync.requestSync(false);
    if (id !== undefined && !queuedSosIds().includes(id)) await readBack(id);
  });

  const sendSos = async () => {
    const refusal = sosSendRefusal({ active, reason, detail });
    if (refusal !== undefined) {
      onNotice(refusal);
      return;
    }
    if (!(await confirmAction(sosConfirmText(reason)))) return;
    setBusy(true);
    try {
      const fix = await readCurrentPosition();
      const id = newClientId();
      const createdAt = nowIso();
      const details = detail.trim();
      show({
        id,
        status: 'queued',
        createdAt,
        reasonCode: reason,
        reasonDetails: details === '' ? null : details,
        latitude: fix?.latitude ?? null,
        longitude: fix?.longitude ?? null,
        capturedAt: fix?.capturedAt ?? null,
      });
      enqueueSos({
        id,
        clientSessionId: journeyId || null,
        emergencyType: reason,
        reasonCode: reason,
        ...(details === '' ? {} : { reasonDetails: details }),
        coordinates: fix ?? null,
        createdAt,
      });
      onNotice(
        fix
          ? 'SOS creado con posición GPS. VELMO intenta entregarlo ahora.'
          : 'SOS creado sin GPS. VELMO intenta entregarlo ahora.',
      );
      const result = await sync.requestSync(false);
      if (result.pendingSos === 0) {
        if (await readBack(id)) onNotice('SOS entregado. VELMO consultará reconocimiento y resolución.');
      } else {
        setRoute(await fetchEmergencyRoute());
        onNotice('SOS guardado en cola. Usa el respaldo celular si tienes señal de llamadas o SMS.');
      }
    } catch {
      // A failed read-back leaves the SOS queued with the creation notice; the poll takes over.
    } finally {
      setBusy(false);
    }
  };

  const openSmsComposer = async () => {
    if (!backup?.sms) return;
    try {
      await openSms(backup.phone, sosSmsText(lastSos));
      onNotice('Mensaje preparado. Revisa y pulsa Enviar en la aplicación de SMS.');
    } catch {
      onNotice('No fue posible abrir la aplicación de mensajes.');
    }
  };

  const openPhoneDialer = async () => {
    if (!backup?.call) return;
    try {
      await openDialer(backup.phone);
      onNotice('Marcador abierto. Confirma la llamada desde el teléfono.');
    } catch {
      onNotice('No fue posible abrir el marcador del teléfono.');
    }
  };

  const copyCoordinates = async () => {
    if (coordinates === '') return;
    try {
      await copyText(coordinates);
      onNotice('Coordenadas copiadas.');
    } catch {
      onNotice(`Coordenadas: ${coordinates}`);
    }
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
    openSmsComposer,
    openPhoneDialer,
    copyCoordinates,
  };
}

// The screen state of the privacy and account panel: the preferences as ticked, the deletion
// requests, the request form, the one status text and the busy flag shared by every action.
import { useCallback, useRef, useState } from 'react';
import { confirmAction } from '../platform/confirm';
import { exportFile } from '../platform/fileExport';
import { restartApp } from '../platform/restart';
import { useAction } from '../ui/useAction';
import { buildDataCopy, dataCopyFileName } from './dataCopy';
import { clearPhoneFishingData } from './phoneData';
import {
  cancelDeletionRequest,
  defaultPrivacySettings,
  listDeletionRequests,
  readPrivacySettings,
  requestAccountDeletion,
  savePrivacySettings,
  type DeletionRequest,
  type PrivacySettings,
  type ShareableFlag,
} from './records';

export const TEXTS = {
  loadFailed: 'No fue posible cargar privacidad y cuenta.',
  unread: 'No se pudieron leer tus preferencias. Abre el panel de nuevo para reintentarlo.',
  saved: 'Preferencias guardadas. Las coordenadas exactas permanecen privadas.',
  saveFailed: 'No fue posible guardar las preferencias de privacidad.',
  requested: 'Solicitud de eliminación registrada. Puedes consultar su estado en este panel.',
  requestFailed: 'No fue posible registrar la solicitud de eliminación.',
  cancelled: 'Solicitud de eliminación cancelada.',
  cancelFailed: 'La solicitud ya no puede cancelarse desde la app.',
  cancelConfirm: '¿Cancelar esta solicitud de eliminación antes de que entre en revisión?',
  copyFailed: 'No fue posible preparar la copia de tus datos.',
  phoneConfirm:
    '¿Borrar de este teléfono el historial de jornadas, la jornada activa, los envíos de jornadas pendientes y las fotos pendientes?\n\nLos SOS pendientes se conservan. Esta acción no se puede deshacer.',
  phoneCleared: 'Datos de este teléfono borrados.',
  phoneFailed: 'No fue posible borrar los datos de este teléfono.',
} as const;

/**
 * Each text continues the sentence that `deletionConfirmText` opens with "Vas a", so it starts
 * with a lower-case infinitive and ends with its own full stop.
 */
const SCOPE_TEXTS = {
  full_velmo_account:
    'solicitar la eliminación de tu cuenta VELMO completa. Como la identidad puede ser compartida con otros productos VELMO, la solicitud será revisada antes de ejecutar una eliminación irreversible.',
  other:
    'solicitar la eliminación de tus datos de Zavor Ovuvudari. Los registros que deban conservarse por seguridad, transacciones o cumplimiento podrán mantenerse durante el periodo aplicable.',
};

/**
 * Any scope except 'full_velmo_account' gets the `other` wording: 'sport_data' gives "Vas a
 * solicitar la eliminación de tus datos…".
 */
export function deletionConfirmText(scope: string): string {
  const text = scope === 'full_velmo_account' ? SCOPE_TEXTS.full_velmo_account : SCOPE_TEXTS.other;
  return `Vas a ${text}\n\n¿Deseas continuar?`;
}

export function usePrivacyAccount(onNotice: (text: string) => void) {
  const [settings, setSettings] = useState<PrivacySettings>(defaultPrivacySettings);
  const [requests, setRequests] = useState<DeletionRequest[]>([]);
  const [scope, setScope] = useState<string>('full_velmo_account');
  const [reason, setReason] = useState('');
  const [status, setStatus] = useState('');
  // Until one load has come back, what the boxes show is the defaults, not the angler's choices:
  // saving them would erase the stored consents, and the deletion form would ignore a request
  // that already stands.
  const [loaded, setLoaded] = useState(false);
  const [loadFailed, setLoadFailed] = useState(false);
  const loadedNow = useRef(false);
  // The latest ticks, for a save that reads them after an await.
  const ticked = useRef(settings);
  ticked.current = settings;

  // An action's outcome shows in the panel as well as on the notice line.
  const noticeTo = useRef(onNotice);
  noticeTo.current = onNotice;
  const report = useCallback((text: string) => {
    setStatus(text);
    noticeTo.current(text);
  }, []);
  const action = useAction(report);
  const { busy, hold, isAlive, run } = action;

  const loadPrivacyAccount = useCallback(
    () =>
      hold(async () => {
        try {
          const [nextSettings, nextRequests] = await Promise.all([
            readPrivacySettings(),
            listDeletionRequests(),
          ]);
          setSettings(nextSettings);
          setRequests(nextRequests);
          loadedNow.current = true;
          setLoaded(true);
          setLoadFailed(false);
        } catch {
          setLoadFailed(true);
          // The notice line only: the panel's status keeps the last action's outcome.
          if (isAlive()) noticeTo.current(TEXTS.loadFailed);
        }
      }),
    [hold, isAlive],
  );

  const toggle = (flag: ShareableFlag, value: boolean) =>
    setSettings((current) => ({ ...current, [flag]: value }));

  const save = async () => {
    if (!loadedNow.current) return;
    await run(
      async () => {
        setStatus('');
        setSettings(await savePrivacySettings(ticked.current));
        return TEXTS.saved;
      },
      { fixed: TEXTS.saveFailed },
    );
  };

  const requestDeletion = async () => {
    if (!(await confirmAction(deletionConfirmText(scope)))) return;
    await run(
      async () => {
        setStatus('');
        await requestAccountDeletion(scope, reason);
        setReason('');
        report(TEXTS.requested);
        await loadPrivacyAccount();
      },
      { otherwise: TEXTS.requestFailed },
    );
  };

  const cancelRequest = async (id: string) => {
    if (!(await confirmAction(TEXTS.cancelConfirm))) return;
    await run(
      async () => {
        setStatus('');
        await cancelDeletionRequest(id);
        report(TEXTS.cancelled);
        await loadPrivacyAccount();
      },
      { fixed: TEXTS.cancelFailed },
    );
  };

  const downloadCopy = () =>
    run(
      async () => {
        setStatus('');
        const { generatedAt, blob } = await buildDataCopy();
        const name = dataCopyFileName(generatedAt);
        await exportFile({ name, type: blob.type, blob });
        return `Archivo ${name} listo.`;
      },
      { fixed: TEXTS.copyFailed },
    );

  const clearPhone = async () => {
    if (!(await confirmAction(TEXTS.phoneConfirm))) return;
    await run(
      async () => {
        setStatus('');
        await clearPhoneFishingData();
        report(TEXTS.phoneCleared);
        // Every region holds what it read at start-up; a fresh start shows the emptied phone.
        restartApp();
      },
      { fixed: TEXTS.phoneFailed },
    );
  };

  return {
    busy,
    settings,
    requests,
    scope,
    reason,
    status,
    loaded,
    unread: !loaded && loadFailed,
    setScope,
    setReason,
    toggle,
    loadPrivacyAccount,
    save,
    requestDeletion,
    cancelRequest,
    downloadCopy,
    clearPhone,
  };
}

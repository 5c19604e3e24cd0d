// The history panel's state: open, busy, the last history read with what is drawn from it, and
// the export in progress. Statistics, rows and the hour counts are computed once per read and
// held with it, so redrawing the panel recomputes nothing.
import { useCallback, useState } from 'react';
import { loadAstronomy } from '../marine';
import { nowMs } from '../platform/clock';
import { exportFile } from '../platform/fileExport';
import { isConnectionFailure } from '../platform/network';
import { useAction } from '../ui/useAction';
import { computeBestConditions, type BestConditions, type SolunarPlace } from './bestConditions';
import { prepareCsvExport, prepareGpxExport, type PreparedExport } from './exportFiles';
import { fetchSyncedHistory, type HistoryCatch, type SyncedHistory } from './records';
import { catchesByHour, computeHistoryStats, historyRows, type HistoryRow, type HistoryStats } from './stats';

export interface LoadedHistory {
  history: SyncedHistory;
  stats: HistoryStats;
  rows: HistoryRow[];
  hours: number[];
  best: BestConditions;
}

type ExportKind = 'gpx' | 'csv';

const LOAD_FAILED = 'No fue posible consultar el historial sincronizado.';
const EXPORT_FAILED_TEXT = 'No fue posible preparar la exportación.';

/**
 * The second sentence is added only when at least one journey went without its track, so a partial
 * file is announced as such.
 */
function readyNotice(prepared: PreparedExport): string {
  const { name } = prepared.file;
  return prepared.journeysWithoutTrack > 0
    ? `Archivo ${name} listo: ${prepared.journeysWithoutTrack} jornada(s) sin traza por falta de conexión.`
    : `Archivo ${name} listo.`;
}

type Astronomy = Awaited<ReturnType<typeof loadAstronomy>>;

/** The solunar period of a catch at its time and place, or null without either. */
const solunarOf =
  (astronomy: Astronomy | undefined) =>
  (item: HistoryCatch): SolunarPlace | null => {
    const { latitude, longitude } = item;
    const time = typeof item.captured_at === 'string' ? Date.parse(item.captured_at) : Number.NaN;
    if (!astronomy || typeof latitude !== 'number' || typeof longitude !== 'number') return null;
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Number.isNaN(time)) return null;
    return astronomy.solunarPeriodAt(latitude, longitude, time);
  };

export function useHistoryPanel(onNotice: (text: string) => void) {
  const [open, setOpen] = useState(false);
  const [loaded, setLoaded] = useState<LoadedHistory | null>(null);
  const [exporting, setExporting] = useState<ExportKind | null>(null);
  const [includeCatchPositions, setIncludeCatchPositions] = useState(false);
  const [openJourneyId, setOpenJourneyId] = useState<string | null>(null);
  // The first read was cut off by a lost link: say so, rather than show an empty panel.
  const [readOffline, setReadOffline] = useState(false);
  // A read and an export each have a flag of their own: the rows stay usable while a file is made.
  const reader = useAction(onNotice);
  const exporter = useAction(onNotice);
  const { busy } = reader;
  const { run: runRead, notice } = reader;
  const { run: runExport } = exporter;

  const loadHistory = useCallback(
    () =>
      runRead(async () => {
        try {
          const history = await fetchSyncedHistory();
          // Without the astronomy (not fetched yet, and no coverage) only the solunar counts are missing.
          const astronomy = await loadAstronomy().catch(() => undefined);
          setLoaded({
            history,
            stats: computeHistoryStats(history),
            rows: historyRows(history),
            hours: catchesByHour(history.catches),
            best: computeBestConditions(history.catches, solunarOf(astronomy)),
          });
          setReadOffline(false);
        } catch (error) {
          setReadOffline(isConnectionFailure(error));
          notice(LOAD_FAILED);
        }
      }),
    [notice, runRead],
  );

  const onOpen = useCallback(() => {
    if (!loaded) void loadHistory();
  }, [loaded, loadHistory]);

  const exportHistory = useCallback(
    async (kind: ExportKind) => {
      if (!loaded) return;
      await runExport(
        async () => {
          setExporting(kind);
          try {
            const now = nowMs();
            const prepared =
              kind === 'gpx'
                ? await prepareGpxExport(loaded.history, { includeCatchPositions, now })
                : prepareCsvExport(loaded.history, now);
            await exportFile(prepared.file);
            return readyNotice(prepared);
          } finally {
            setExporting(null);
          }
        },
        { fixed: EXPORT_FAILED_TEXT },
      );
    },
    [loaded, includeCatchPositions, runExport],
  );

  return {
    open,
    setOpen,
    onOpen,
    busy,
    loaded,
    readOffline,
    loadHistory,
    exporting,
    exportHistory,
    includeCatchPositions,
    setIncludeCatchPositions,
    openJourneyId,
    setOpenJourneyId,
  };
}

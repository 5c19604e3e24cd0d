// The rules of catch entry that need no screen: reading the number fields, the save's checks in
// their order, the photo pick's checks, the catch record made from the form, the journey change a
// save makes, and the texts the form and the list show.
import { isAcceptedPhotoType, MAX_PHOTO_BYTES, normalizePhotoType, type PhotoOutcome } from '../photos';
import type { Coordinates } from '../shared/coordinates';
import { fixedDecimals, plainNumber } from '../shared/numberText';
import { readDecimal } from '../shared/parse';
import type { CatchDraft, CatchRecord, Journey } from './records';

export const POSITION_RETRY_MS = 900;

/** A weight or length field: null when empty, NaN when it is no plain decimal; a comma counts as the point. */
export function readMeasure(text: string): number | null {
  return readDecimal(text, { comma: true });
}

const positive = (value: number | null) => value === null || (Number.isFinite(value) && value > 0);

export type CatchCheck = { refusal: string } | { weightKg: number | null; lengthCm: number | null };

/** The save's checks in their order: species, then weight, then length. */
export function checkCatchDraft(draft: CatchDraft, journeyActive: boolean): CatchCheck {
  if (!journeyActive || draft.species.trim() === '') {
    return { refusal: 'La especie es obligatoria para registrar una captura.' };
  }
  const weightKg = readMeasure(draft.weightKg);
  if (!positive(weightKg)) return { refusal: 'Revisa el peso: debe ser un número mayor que cero.' };
  const lengthCm = readMeasure(draft.lengthCm);
  if (!positive(lengthCm)) return { refusal: 'Revisa la longitud: debe ser un número mayor que cero.' };
  return { weightKg, lengthCm };
}

const megabytes = (bytes: number) => fixedDecimals(bytes / 1_048_576, 1);

export type PhotoPick = { refusal: string } | { notice: string };

export function checkPickedPhoto(file: { type: string; size: number; name?: string }): PhotoPick {
  if (!isAcceptedPhotoType(normalizePhotoType(file)))
    return { refusal: 'La foto debe estar en formato JPG, PNG o WEBP.' };
  if (file.size > MAX_PHOTO_BYTES) return { refusal: 'La foto supera el máximo de 12 MB.' };
  return {
    notice: `Foto seleccionada: ${file.name || 'imagen'} · ${megabytes(file.size)} MB. Se guardará como privada al registrar la captura.`,
  };
}

export function photoHint(file: { size: number; name?: string } | undefined): string {
  return file
    ? `${file.name || 'Imagen'} · ${megabytes(file.size)} MB`
    : 'Opcional · JPG/PNG/WEBP · máximo 12 MB';
}

/** One position, and when none comes, a second attempt after 900 ms. */
export async function readPositionWithRetry(
  read: () => Promise<Coordinates | undefined>,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<Coordinates | undefined> {
  const first = await read();
  if (first) return first;
  await wait(POSITION_RETRY_MS);
  return read();
}

export function makeCatchRecord(
  draft: CatchDraft,
  measures: { weightKg: number | null; lengthCm: number | null },
  fix: Coordinates | undefined,
  id: string,
  caughtAt: string,
): CatchRecord {
  const record: CatchRecord = {
    id,
    species: draft.species.trim(),
    weightKg: measures.weightKg,
    lengthCm: measures.lengthCm,
    released: draft.released,
    caughtAt,
    coordinates: fix ?? null,
  };
  const lure = draft.lure.trim();
  const notes = draft.notes.trim();
  if (lure !== '') record.lure = lure;
  if (notes !== '') record.notes = notes;
  return record;
}

/** The journey with the new catch at the head; a catch with a position is also a track point. */
export function journeyWithCatch(journey: Journey, record: CatchRecord): Journey {
  const fix = record.coordinates;
  return {
    ...journey,
    lastCoordinates: fix ?? journey.lastCoordinates,
    trackPointCount: journey.trackPointCount + (fix ? 1 : 0),
    catches: [record, ...journey.catches],
  };
}

/**
 * The journey with a catch that waited for its position replaced by its settled record; a
 * position found is a track point. Undefined when the journey does not hold that catch.
 */
export function journeyWithSettledCatch(journey: Journey, record: CatchRecord): Journey | undefined {
  const at = journey.catches.findIndex((entry) => entry.id === record.id);
  if (at < 0) return undefined;
  const fix = record.coordinates;
  return {
    ...journey,
    lastCoordinates: fix ?? journey.lastCoordinates,
    trackPointCount: journey.trackPointCount + (fix ? 1 : 0),
    catches: journey.catches.map((entry, index) => (index === at ? record : entry)),
  };
}

export interface SaveOutcome {
  photoGiven: boolean;
  photoLinked: boolean;
  /** Why a given photo could not even be re-encoded, so that nothing of it was kept. */
  photoDropped?: string;
  pending: number;
  hasPosition: boolean;
}

export function catchSavedNotice({
  photoGiven,
  photoLinked,
  photoDropped,
  pending,
  hasPosition,
}: SaveOutcome): string {
  const gps = hasPosition ? ' con GPS privado' : ' sin GPS';
  if (photoDropped !== undefined) {
    return `Captura registrada${gps}. La foto no pudo procesarse y no se guardó: ${photoDropped}`;
  }
  if (photoGiven && !photoLinked) {
    return pending !== 0
      ? `Captura guardada${gps}. La foto quedó pendiente hasta que la captura termine de sincronizar; usa REINTENTAR FOTO.`
      : `Captura sincronizada${gps}. La foto no pudo vincularse todavía; usa REINTENTAR FOTO.`;
  }
  const photo = photoLinked ? ' con foto privada' : '';
  return hasPosition
    ? `Captura registrada${photo}. GPS privado obtenido automáticamente y sincronización activa.`
    : `Captura registrada${photo}. VELMO intentó obtener GPS dos veces y no hubo posición disponible; la bitácora indica “Sin GPS”.`;
}

export interface PhotoStatus {
  text: string;
  tone: 'pending' | 'ok' | 'failed';
}

export const PHOTO_CONFIRMED = 'Foto privada confirmada por el servidor.';

const pendingLabel = (count: number) => (count === 1 ? 'Foto pendiente' : `${count} fotos pendientes`);

/** The status line under the form, given the last photo action and the account's pending photos. */
export function photoStatusLine(outcome: PhotoOutcome, pendingCount: number): PhotoStatus {
  const tone = pendingCount > 0 ? 'pending' : 'ok';
  switch (outcome.kind) {
    case 'retrying':
      return { text: 'Reintentando subida privada…', tone };
    case 'dropped':
      return { text: `Foto no guardada: ${outcome.reason}`, tone: 'failed' };
    case 'failed':
      if (pendingCount > 0) return { text: `${pendingLabel(pendingCount)}: ${outcome.reason}`, tone };
      return { text: '', tone };
    case 'confirmed':
      if (pendingCount > 0)
        return { text: `${PHOTO_CONFIRMED} ${pendingLabel(pendingCount)} de subir.`, tone };
      return { text: PHOTO_CONFIRMED, tone };
    case 'none':
      return { text: pendingCount > 0 ? `${pendingLabel(pendingCount)} de subir.` : '', tone };
  }
}

/** The notice after a retry of the account's pending photos; undefined when none was tried. */
export function photoRetryNotice(
  linked: number,
  remaining: number,
  reason: string | undefined,
): string | undefined {
  if (reason !== undefined) {
    return remaining > 1
      ? `${remaining} fotos siguen pendientes. ${reason}`
      : `La foto sigue pendiente. ${reason}`;
  }
  if (linked === 0) return undefined;
  return linked === 1
    ? 'Foto privada subida y vinculada correctamente a la captura.'
    : `${linked} fotos privadas subidas y vinculadas a sus capturas.`;
}

/** A weight or length in its shortest plain decimal form. */
export const measureText = (value: number): string => plainNumber(value);

// The catch photos not yet linked to their catch, kept on the phone until they are. One record
// per catch, keyed by the catch id, in the photo area of the phone's records (platform/
// localRecords, beside the journeys and the queue), so that they outlive a restart and the end of
// their journey (at sea, with no coverage for hours,
// there may be many). A record holds the re-encoded bytes, never the picked file, whose metadata
// (location tags among them) must not stay on the phone; the catch's journey; and the account
// signed in when it was saved, since only that account's catch row can take it. A record that
// does not read as one is skipped and left as it is. When the database refuses a write (a full
// store) the photo is still held in memory for this run, and the refusal reaches the caller.
import { localRecords, type RecordOp } from '../platform/localRecords';
import { isFilledText, isRecord } from '../shared/parse';
import { isOwnedBy, readGroupOwners } from '../sync/queue';
import { isAcceptedPhotoType, MAX_PHOTO_BYTES, type PhotoType } from './photoRules';
import type { SanitizedPhoto } from './sanitize';

export interface PendingPhoto {
  catchId: string;
  journeyId: string;
  /** The account signed in when the photo was saved; null when no one was. */
  account: string | null;
  type: PhotoType;
  bytes: ArrayBuffer;
  /** When it was kept: the retry goes oldest first. */
  savedAt: string;
}

/** What the screen needs of a pending photo: everything but its bytes. */
export type PendingPhotoInfo = Omit<PendingPhoto, 'bytes'>;

const photoOp = (catchId: string, update: (stored: unknown) => unknown): RecordOp => ({
  area: 'photos',
  key: catchId,
  update,
});
const store = {
  get: (catchId: string) => localRecords().fetch('photos', catchId),
  all: () => localRecords().fetchAll('photos'),
  put: (catchId: string, photo: PendingPhoto) => localRecords().commit([photoOp(catchId, () => photo)]),
  remove: (catchId: string) => localRecords().commit([photoOp(catchId, () => undefined)]),
};
/** Photos whose write the database refused, kept for this run. */
const unsaved = new Map<string, PendingPhoto>();

const isArrayBuffer = (value: unknown): value is ArrayBuffer =>
  Object.prototype.toString.call(value) === '[object ArrayBuffer]';

export function parsePendingPhoto(value: unknown): PendingPhoto | undefined {
  if (!isRecord(value)) return undefined;
  const { catchId, journeyId, account, type, bytes, savedAt } = value;
  if (!isFilledText(catchId) || !isFilledText(journeyId) || !isFilledText(savedAt)) return undefined;
  if (account !== null && !isFilledText(account)) return undefined;
  if (typeof type !== 'string' || !isAcceptedPhotoType(type)) return undefined;
  if (!isArrayBuffer(bytes) || bytes.byteLength < 1 || bytes.byteLength > MAX_PHOTO_BYTES) return undefined;
  return { catchId, journeyId, account, type, bytes, savedAt };
}

const oldestFirst = (a: PendingPhotoInfo, b: PendingPhotoInfo) =>
  a.savedAt < b.savedAt ? -1 : a.savedAt > b.savedAt ? 1 : a.catchId < b.catchId ? -1 : 1;

/**
 * Keeps the re-encoded photo of a catch until it is linked. A photo the store refuses is held in
 * memory for this run, and the refusal is thrown for the caller to tell.
 */
export async function keepPendingPhoto(
  fields: Omit<PendingPhoto, 'bytes' | 'type'>,
  picture: SanitizedPhoto,
): Promise<void> {
  const photo: PendingPhoto = { ...fields, type: picture.type, bytes: await picture.bytes.arrayBuffer() };
  try {
    await store.put(photo.catchId, photo);
    unsaved.delete(photo.catchId);
  } catch (error) {
    unsaved.set(photo.catchId, photo);
    throw error;
  }
}

export async function readPendingPhoto(catchId: string): Promise<PendingPhoto | undefined> {
  const held = unsaved.get(catchId);
  if (held) return held;
  try {
    return parsePendingPhoto(await store.get(catchId));
  } catch {
    return undefined;
  }
}

/** Every pending photo of every account, oldest first, without their bytes. */
export async function listPendingPhotos(): Promise<PendingPhotoInfo[]> {
  let stored: unknown[];
  try {
    stored = await store.all();
  } catch {
    stored = [];
  }
  const byCatch = new Map<string, PendingPhotoInfo>();
  for (const value of [...stored, ...unsaved.values()]) {
    const photo = parsePendingPhoto(value);
    if (!photo) continue;
    const { bytes: _bytes, ...info } = photo;
    byCatch.set(photo.catchId, info);
  }
  return [...byCatch.values()].sort(oldestFirst);
}

/**
 * The photos the signed-in account may send, by the queue's own rule: a photo is its journey's
 * account once the journey was opened on the backend (only that account's catch row can take
 * it), else the account that saved it; those saved with no one signed in are anyone's.
 */
export function photosOfAccount<T extends PendingPhotoInfo>(
  photos: readonly T[],
  account: string | undefined,
): T[] {
  // Asked at every render of the catch form: the stored group record is read only when needed.
  if (account === undefined || photos.length === 0) return [];
  const owners = readGroupOwners();
  return photos.filter((photo) =>
    isOwnedBy(account, { owner: photo.account, group: photo.journeyId }, owners),
  );
}

/** A photo saved with no one signed in becomes the account's that sends it. */
export async function claimPendingPhoto(photo: PendingPhoto, account: string): Promise<PendingPhoto> {
  if (photo.account !== null) return photo;
  const claimed = { ...photo, account };
  if (unsaved.has(photo.catchId)) unsaved.set(photo.catchId, claimed);
  else
    await localRecords()
      .commit([photoOp(photo.catchId, (stored) => (stored === undefined ? undefined : claimed))])
      .catch(() => undefined);
  return claimed;
}

/** Forgets the photo of one catch once it is linked. */
export async function dropPendingPhoto(catchId: string): Promise<void> {
  unsaved.delete(catchId);
  // A record that could not be removed is found linked at the next retry and removed then.
  await store.remove(catchId).catch(() => undefined);
}

export function pendingPicture(photo: PendingPhoto): SanitizedPhoto {
  return { bytes: new Blob([photo.bytes], { type: photo.type }), type: photo.type };
}

/** Forgets the photos held in memory, as a restart would (tests only). */
export function forgetUnsavedPhotos(): void {
  unsaved.clear();
}

/** Forgets every photo waiting on this phone, kept or not yet kept. */
export async function forgetPendingPhotos(): Promise<void> {
  for (const photo of await listPendingPhotos()) await dropPendingPhoto(photo.catchId);
}

// Puts a catch photo into the private bucket and links it to the catch row. The object gets a fresh
// name and is never overwritten; the link goes through the backend procedure, which alone writes
// `photo_path`; a refused link removes the object again; the row is read back until it shows the
// path. One session and token serve every request of one upload, and none is repeated after a
// 401: the caller's retry starts over.
import { HTTP_TIMEOUT } from '../platform/network';
import {
  backendRequest,
  filterValue,
  refusalStatus,
  type BackendCall,
  type RequestOptions,
} from '../backend/request';
import { BACKEND_TIMEOUT_MS, settings } from '../backend/settings';
import { getFreshSession, type AuthSession } from '../backend/session';
import { newClientId } from '../shared/clientId';
import {
  CATCH_MEDIA_BUCKET,
  encodeObjectPath,
  MAX_PHOTO_BYTES,
  normalizePhotoType,
  photoExtension,
  UPLOAD_TIMEOUT_MS,
} from './photoRules';
import { sanitizeCatchPhoto, type SanitizedPhoto } from './sanitize';

export type PhotoHeaders = { apikey: string; Authorization: string };

export interface CatchPhotoRow {
  id: string;
  photo_path: string | null;
}

const CATCH_ROW_LOOKUPS = 6;
const CATCH_ROW_STEP_MS = 500;
const CONFIRM_LOOKUPS = 4;
const CONFIRM_STEP_MS = 350;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function photoAuthHeaders(): Promise<{ session: AuthSession; headers: PhotoHeaders }> {
  const session = await getFreshSession();
  return {
    session,
    headers: { apikey: settings.backendPublishableKey, Authorization: `Bearer ${session.access_token}` },
  };
}

/** Every request of one upload carries the same session's token and is not repeated after a 401. */
const photoRequest = (
  call: BackendCall,
  session: AuthSession,
  options: Pick<RequestOptions, 'errorPrefix' | 'bodyKind'> & { timeoutMs?: number },
) => backendRequest(call, { renewOn401: false, timeoutMs: BACKEND_TIMEOUT_MS, session, ...options });

const objectPath = (path: string) => `storage/v1/object/${CATCH_MEDIA_BUCKET}/${encodeObjectPath(path)}`;

function parseCatchRows(text: string): CatchPhotoRow | undefined | null {
  let rows: unknown;
  try {
    rows = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(rows)) return null;
  if (rows.length === 0) return undefined;
  const row = rows[0] as { id?: unknown; photo_path?: unknown } | null;
  if (typeof row !== 'object' || row === null || typeof row.id !== 'string') return null;
  const path = row.photo_path;
  if (path !== null && path !== undefined && typeof path !== 'string') return null;
  return { id: row.id, photo_path: path ?? null };
}

export async function lookupCatchPhotoPath(
  catchId: string,
  session: AuthSession,
): Promise<CatchPhotoRow | undefined> {
  const query = `id=eq.${filterValue(catchId)}&user_id=eq.${filterValue(session.user.id)}&select=id,photo_path&limit=1`;
  const response = await photoRequest({ path: `rest/v1/sport_catches?${query}` }, session, {
    errorPrefix: 'CATCH_LOOKUP_FAILED_',
    bodyKind: 'none',
  });
  const row = parseCatchRows(response.text);
  // An answer that is not the row list asked for cannot tell whether the row exists.
  if (row === null) throw new Error(`CATCH_LOOKUP_FAILED_${response.status}`);
  return row;
}

export async function waitForCatchRow(catchId: string, session: AuthSession): Promise<CatchPhotoRow> {
  for (let lookup = 1; lookup <= CATCH_ROW_LOOKUPS; lookup += 1) {
    const row = await lookupCatchPhotoPath(catchId, session);
    if (row) return row;
    if (lookup < CATCH_ROW_LOOKUPS) await wait(CATCH_ROW_STEP_MS * lookup);
  }
  throw new Error('CATCH_NOT_SYNCED');
}

export async function uploadPhotoObject(
  path: string,
  bytes: Blob,
  type: string,
  session: AuthSession,
): Promise<void> {
  const call: BackendCall = {
    path: objectPath(path),
    method: 'POST',
    headers: {
      'content-type': type,
      'cache-control': '3600',
      'x-upsert': 'false',
      accept: 'application/json',
    },
    body: bytes,
  };
  try {
    await photoRequest(call, session, {
      errorPrefix: 'PHOTO_UPLOAD_FAILED_',
      bodyKind: 'bytes',
      timeoutMs: UPLOAD_TIMEOUT_MS,
    });
  } catch (error) {
    if (refusalStatus(error) !== undefined) throw error;
    if (error instanceof Error && error.message === HTTP_TIMEOUT)
      throw new Error('PHOTO_UPLOAD_TIMEOUT', { cause: error });
    if (error instanceof Error && error.name === 'AbortError')
      throw new Error('PHOTO_UPLOAD_ABORTED', { cause: error });
    throw new Error('PHOTO_UPLOAD_NETWORK_FAILED', { cause: error });
  }
}

export async function linkCatchPhoto(catchId: string, path: string, session: AuthSession): Promise<void> {
  await photoRequest(
    {
      path: 'rest/v1/rpc/sport_link_catch_photo_v1',
      method: 'POST',
      headers: { accept: 'application/json' },
      body: JSON.stringify({ p_catch_id: catchId, p_path: path }),
    },
    session,
    { errorPrefix: 'PHOTO_LINK_FAILED_', bodyKind: 'json' },
  );
}

export async function confirmPhotoLink(
  catchId: string,
  path: string,
  session: AuthSession,
): Promise<boolean> {
  for (let lookup = 1; lookup <= CONFIRM_LOOKUPS; lookup += 1) {
    const row = await lookupCatchPhotoPath(catchId, session);
    if (row?.photo_path === path) return true;
    if (lookup < CONFIRM_LOOKUPS) await wait(CONFIRM_STEP_MS * lookup);
  }
  return false;
}

async function removeObject(path: string, session: AuthSession): Promise<void> {
  try {
    await photoRequest({ path: objectPath(path), method: 'DELETE' }, session, {
      errorPrefix: 'PHOTO_DELETE_FAILED_',
      bodyKind: 'none',
    });
  } catch {
    // The link failure is what the angler must hear about.
  }
}

/** Checks the picked file and re-encodes it: the picture that is uploaded, and kept until it is. */
export async function prepareCatchPhoto(file: Blob): Promise<SanitizedPhoto> {
  if (file.size > MAX_PHOTO_BYTES) throw new Error('PHOTO_TOO_LARGE');
  if (file.size < 1) throw new Error('PHOTO_EMPTY');
  const picture = await sanitizeCatchPhoto(file);
  if (picture.bytes.size > MAX_PHOTO_BYTES) throw new Error('PHOTO_TOO_LARGE_AFTER_SANITIZE');
  return picture;
}

/**
 * Uploads, links and confirms an already re-encoded picture; resolves with the linked path. A
 * catch that already has a photo keeps it, and nothing is sent.
 */
export async function uploadPreparedPhoto(catchId: string, picture: SanitizedPhoto): Promise<string> {
  const type = normalizePhotoType(picture);
  const { session } = await photoAuthHeaders();
  const row = await waitForCatchRow(catchId, session);
  if (row.photo_path) return row.photo_path;
  const path = `${session.user.id}/${catchId}/${newClientId()}.${photoExtension({ type })}`;
  await uploadPhotoObject(path, picture.bytes, type, session);
  try {
    await linkCatchPhoto(catchId, path, session);
  } catch (error) {
    // Refused by the backend: the object must go. With no answer at all it stays unlinked.
    if (refusalStatus(error) !== undefined) await removeObject(path, session);
    throw error;
  }
  if (!(await confirmPhotoLink(catchId, path, session))) throw new Error('PHOTO_SERVER_CONFIRMATION_MISSING');
  return path;
}

/** Sanitises, uploads, links and confirms the photo of a catch; resolves with the linked path. */
export async function uploadCatchPhoto(catchId: string, file: Blob): Promise<string> {
  return uploadPreparedPhoto(catchId, await prepareCatchPhoto(file));
}

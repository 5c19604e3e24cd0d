// Links to the private photos of a journey's catches, signed by the backend for 60 seconds and made
// only when the journey's view opens: held in that view's memory, never stored, exported or shared.
import { backendRequest } from '../backend/request';
import { BACKEND_TIMEOUT_MS, settings } from '../backend/settings';
import { CATCH_MEDIA_BUCKET, encodeObjectPath } from '../photos';
import { isRecord } from '../shared/parse';

export const PHOTO_LINK_SECONDS = 60;

/** A signed link to one stored photo; fails with the backend's text when it refuses. */
export async function signedPhotoLink(path: string): Promise<string> {
  const storage = `${settings.backendBaseUrl}/storage/v1`;
  const response = await backendRequest(
    {
      path: `storage/v1/object/sign/${CATCH_MEDIA_BUCKET}/${encodeObjectPath(path)}`,
      method: 'POST',
      body: JSON.stringify({ expiresIn: PHOTO_LINK_SECONDS }),
    },
    { renewOn401: false, errorPrefix: 'STORAGE_', bodyKind: 'json', timeoutMs: BACKEND_TIMEOUT_MS },
  );
  const answer: unknown = JSON.parse(response.text);
  const link = isRecord(answer) ? answer.signedURL : undefined;
  // Only a link into this backend's storage is followed.
  if (typeof link !== 'string' || !link.startsWith('/object/sign/')) throw new Error('UNEXPECTED_ANSWER');
  return `${storage}${link}`;
}

/** Signed links by catch id for the catches that have a photo; a photo that cannot be signed is left out. */
export async function signedPhotoLinks(
  catches: ReadonlyArray<{ id: string; photo_path: string | null }>,
): Promise<Map<string, string>> {
  const links = new Map<string, string>();
  await Promise.all(
    catches.map(async (item) => {
      if (typeof item.photo_path !== 'string' || item.photo_path === '') return;
      try {
        links.set(item.id, await signedPhotoLink(item.photo_path));
      } catch {
        // Shown as a photo that cannot be seen now; the others still show.
      }
    }),
  );
  return links;
}

// The rules of a catch photo that need no platform: accepted types, limits, the scale of the
// re-encoded picture, object paths in the private bucket, and the screen text of a failure.
import { isConnectionFailure } from '../platform/network';

export const CATCH_MEDIA_BUCKET = 'sport-catch-media';
export const MAX_PHOTO_BYTES = 12 * 1024 * 1024;
export const MAX_PHOTO_SIDE = 4096;
/** Above this the decoded pixels alone would take more memory than a phone's web view can spare. */
export const MAX_PHOTO_PIXELS = 150_000_000;
export const PHOTO_QUALITY = 0.92;
export const UPLOAD_TIMEOUT_MS = 30_000;

export const ACCEPTED_PHOTO_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;
export type PhotoType = (typeof ACCEPTED_PHOTO_TYPES)[number];

export function normalizePhotoType(picture: { type: string }): string {
  return picture.type === 'image/jpg' ? 'image/jpeg' : picture.type;
}

export function isAcceptedPhotoType(type: string): type is PhotoType {
  return (ACCEPTED_PHOTO_TYPES as readonly string[]).includes(type);
}

export function photoExtension(picture: { type: string }): 'png' | 'webp' | 'jpg' {
  const type = normalizePhotoType(picture);
  if (type === 'image/png') return 'png';
  if (type === 'image/webp') return 'webp';
  return 'jpg';
}

/** The re-encoded size: longer side at most 4096, never enlarged, each side at least 1. */
export function photoTargetSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, MAX_PHOTO_SIDE / Math.max(width, height));
  return {
    width: Math.max(1, Math.floor(width * scale + 0.5)),
    height: Math.max(1, Math.floor(height * scale + 0.5)),
  };
}

export function encodeObjectPath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

const SCREEN_TEXT_LIMIT = 180;
const cut = (text: string) => Array.from(text).slice(0, SCREEN_TEXT_LIMIT).join('');

function failureMessage(failure: unknown): string {
  if (failure instanceof Error && failure.message !== '') return failure.message;
  if (typeof failure === 'object' && failure !== null) {
    const message = (failure as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  if (failure === null || failure === undefined) return '';
  return String(failure);
}

export function photoFailureText(failure: unknown): string {
  const text = failureMessage(failure) || 'PHOTO_UPLOAD_FAILED';
  // The browser's own words for a lost link ("Failed to fetch") are English.
  if (text.includes('PHOTO_UPLOAD_NETWORK_FAILED') || failure instanceof TypeError)
    return 'No hubo conexión con el almacenamiento privado.';
  if (text.includes('PHOTO_UPLOAD_TIMEOUT')) return 'La subida agotó el tiempo de espera.';
  if (text.includes('CATCH_NOT_SYNCED')) return 'La captura aún no terminó de sincronizarse.';
  if (text.includes('PHOTO_SERVER_CONFIRMATION_MISSING'))
    return 'El servidor no confirmó todavía el vínculo de la foto.';
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return cut(text);
  }
  if (typeof parsed === 'object' && parsed !== null) {
    const { message, error } = parsed as { message?: unknown; error?: unknown };
    if (typeof message === 'string' && message !== '') return cut(message);
    if (typeof error === 'string' && error !== '') return cut(error);
  }
  return cut(text);
}

/**
 * The failure says the link is down (no connection, or no answer in time) rather than that the
 * backend answered: the next photo would only wait out the same failure. The upload's own codes
 * for those two count as a lost connection like the platform's failures do.
 */
export function isLinkDown(failure: unknown): boolean {
  if (isConnectionFailure(failure)) return true;
  const text = failureMessage(failure);
  return text.includes('PHOTO_UPLOAD_NETWORK_FAILED') || text.includes('PHOTO_UPLOAD_TIMEOUT');
}

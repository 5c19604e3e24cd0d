// Re-encodes a picked photo from its pixels alone: whatever the file carried besides them (camera
// data, location tags) never leaves the phone, and the picture is brought to at most 4096 px on
// its longer side. The stored size is read from the header first, so an enormous picture is
// refused before it is decoded, and the decoder scales while decoding so that the full-size
// pixels are held only once, inside the decoder.
import { imageCodec, type DecodedImage } from '../platform/image';
import { readImageHeader, uprightSize } from './imageHeader';
import {
  isAcceptedPhotoType,
  MAX_PHOTO_PIXELS,
  normalizePhotoType,
  PHOTO_QUALITY,
  photoTargetSize,
  type PhotoType,
} from './photoRules';

export interface SanitizedPhoto {
  bytes: Blob;
  type: PhotoType;
}

/** Decodes the picture upright; with `fitWithin`, already scaled to fit that longer side. */
export async function decodePhoto(file: Blob, fitWithin?: number): Promise<DecodedImage> {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch {
    throw new Error('PHOTO_DECODE_FAILED');
  }
  const header = readImageHeader(bytes);
  if (!header || header.width * header.height > MAX_PHOTO_PIXELS) throw new Error('PHOTO_DECODE_FAILED');
  let target: { width: number; height: number } | undefined;
  // Only a known orientation tells which way the upright picture lies; without it the decoder
  // works at full size and the surface does the scaling.
  if (fitWithin !== undefined && header.orientation !== undefined) {
    const upright = uprightSize(header, header.orientation);
    const scaled = photoTargetSize(upright.width, upright.height);
    if (scaled.width < upright.width || scaled.height < upright.height) target = scaled;
  }
  try {
    return await imageCodec().decode(file, target);
  } catch {
    throw new Error('PHOTO_DECODE_FAILED');
  }
}

export async function sanitizeCatchPhoto(file: Blob): Promise<SanitizedPhoto> {
  const type = normalizePhotoType(file);
  if (!isAcceptedPhotoType(type)) throw new Error('PHOTO_TYPE_NOT_ALLOWED');
  const picture = await decodePhoto(file, 4096);
  try {
    const size = photoTargetSize(picture.width, picture.height);
    const surface = imageCodec().createSurface(size.width, size.height, type !== 'image/jpeg');
    if (!surface) throw new Error('PHOTO_SANITIZE_UNAVAILABLE');
    surface.draw(picture);
    let encoded: Blob | null;
    try {
      encoded = await surface.encode(type, type === 'image/png' ? undefined : PHOTO_QUALITY);
    } catch {
      encoded = null;
    }
    if (!encoded || encoded.size === 0) throw new Error('PHOTO_SANITIZE_FAILED');
    return { bytes: encoded, type };
  } finally {
    picture.close();
  }
}

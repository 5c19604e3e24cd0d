// Re-encodes a picked photo from its pixels alone: whatever the file carried besides them (camera
// data, location tags) never leaves the phone, and the picture is brought to at most 4096 px on
// its longer side. The stored size is read from the header first, so an enormous picture is
// refused before it is decoded. The full-size pixels are held once, in the decoded bitmap, and
// drawn straight onto the smaller surface: no full-size copy is ever made. (Letting the decoder
// scale, with `resizeWidth`, was measured slower at the same quality and saves no peak memory,
// since it decodes at full size first.)
import { imageCodec, type DecodedImage } from '../platform/image';
import { readImageHeader, type ImageHeader } from './imageHeader';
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
  /** The type the encoder actually wrote, which may differ from the one asked for. */
  type: PhotoType;
}

const HEADER_BYTES = 1 << 20;

async function readHeader(file: Blob) {
  // The frame header sits near the start, after any metadata segments; the whole file (at most
  // 12 MB) is read only when those segments are unusually long.
  const head = readImageHeader(new Uint8Array(await file.slice(0, HEADER_BYTES).arrayBuffer()));
  if (head || file.size <= HEADER_BYTES) return head;
  return readImageHeader(new Uint8Array(await file.arrayBuffer()));
}

/** Decodes the picture upright, after its header shows a size the phone can hold. */
export async function decodePhoto(file: Blob): Promise<DecodedImage> {
  let header: ImageHeader | undefined;
  try {
    header = await readHeader(file);
  } catch {
    header = undefined;
  }
  if (!header || header.width * header.height > MAX_PHOTO_PIXELS) throw new Error('PHOTO_DECODE_FAILED');
  try {
    return await imageCodec().decode(file);
  } catch {
    throw new Error('PHOTO_DECODE_FAILED');
  }
}

export async function sanitizeCatchPhoto(file: Blob): Promise<SanitizedPhoto> {
  const type = normalizePhotoType(file);
  if (!isAcceptedPhotoType(type)) throw new Error('PHOTO_TYPE_NOT_ALLOWED');
  const picture = await decodePhoto(file);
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
    // A web view without a WEBP encoder silently writes PNG instead: the bytes name the type.
    const encodedType = normalizePhotoType(encoded);
    if (!isAcceptedPhotoType(encodedType)) throw new Error('PHOTO_SANITIZE_FAILED');
    return { bytes: encoded, type: encodedType };
  } finally {
    picture.close();
  }
}

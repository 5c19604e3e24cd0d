// Reads a picture's stored dimensions and orientation tag from its header bytes, without decoding
// it. A small file can declare an enormous picture; knowing its size first lets the pipeline
// refuse it before the decoder allocates the pixels. The container is recognised from its bytes,
// not from the media type the picker reported.

export interface ImageHeader {
  format: 'jpeg' | 'png' | 'webp';
  /** Dimensions as stored, before the orientation tag is applied. */
  width: number;
  height: number;
  /** The EXIF orientation (1 to 8; 1 when the file carries no tag), or undefined when unreadable. */
  orientation: number | undefined;
}

const ascii = (bytes: Uint8Array, at: number, length: number): string =>
  at + length > bytes.length ? '' : String.fromCharCode(...bytes.subarray(at, at + length));

const u16be = (b: Uint8Array, at: number) => ((b[at] ?? 0) << 8) | (b[at + 1] ?? 0);
const u32be = (b: Uint8Array, at: number) => u16be(b, at) * 65536 + u16be(b, at + 2);
const u16le = (b: Uint8Array, at: number) => (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8);
const u24le = (b: Uint8Array, at: number) => u16le(b, at) + (b[at + 2] ?? 0) * 65536;
const u32le = (b: Uint8Array, at: number) => u16le(b, at) + u16le(b, at + 2) * 65536;

/** Orientation from a TIFF block (the body of an EXIF record); undefined when malformed. */
export function tiffOrientation(bytes: Uint8Array, start: number, end: number = bytes.length): number | undefined {
  const order = ascii(bytes, start, 2);
  if (order !== 'II' && order !== 'MM') return undefined;
  const little = order === 'II';
  const u16 = (at: number) => (little ? u16le(bytes, at) : u16be(bytes, at));
  const u32 = (at: number) => (little ? u32le(bytes, at) : u32be(bytes, at));
  if (start + 8 > end || u16(start + 2) !== 42) return undefined;
  const ifd = start + u32(start + 4);
  if (ifd + 2 > end) return undefined;
  const count = u16(ifd);
  for (let i = 0; i < count; i += 1) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return undefined;
    if (u16(entry) === 0x0112) {
      const value = u16(entry + 8);
      return u16(entry + 2) === 3 && value >= 1 && value <= 8 ? value : undefined;
    }
  }
  return 1;
}

function jpegHeader(bytes: Uint8Array): ImageHeader | undefined {
  let orientation: number | undefined = 1;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1] ?? 0;
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return undefined; // image data before any frame header
    const length = u16be(bytes, at + 2);
    if (length < 2) return undefined;
    const body = at + 4;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      const height = u16be(bytes, body + 1);
      const width = u16be(bytes, body + 3);
      if (body + 5 > bytes.length || width === 0 || height === 0) return undefined;
      return { format: 'jpeg', width, height, orientation };
    }
    if (marker === 0xe1 && ascii(bytes, body, 6) === 'Exif\0\0') {
      orientation = tiffOrientation(bytes, body + 6, Math.min(bytes.length, at + 2 + length));
    }
    at += 2 + length;
  }
  return undefined;
}

function pngHeader(bytes: Uint8Array): ImageHeader | undefined {
  if (ascii(bytes, 12, 4) !== 'IHDR') return undefined;
  const width = u32be(bytes, 16);
  const height = u32be(bytes, 20);
  if (bytes.length < 24 || width === 0 || height === 0) return undefined;
  let orientation: number | undefined = 1;
  let at = 8;
  while (at + 8 <= bytes.length) {
    const length = u32be(bytes, at);
    const type = ascii(bytes, at + 4, 4);
    if (type === 'eXIf') orientation = tiffOrientation(bytes, at + 8, Math.min(bytes.length, at + 8 + length));
    if (type === 'IEND') break;
    at += 12 + length;
  }
  return { format: 'png', width, height, orientation };
}

function webpHeader(bytes: Uint8Array): ImageHeader | undefined {
  let size: { width: number; height: number } | undefined;
  let orientation: number | undefined = 1;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const type = ascii(bytes, at, 4);
    const length = u32le(bytes, at + 4);
    const body = at + 8;
    if (type === 'VP8X' && body + 10 <= bytes.length) {
      size = { width: u24le(bytes, body + 4) + 1, height: u24le(bytes, body + 7) + 1 };
    } else if (type === 'VP8 ' && !size && body + 10 <= bytes.length) {
      if (bytes[body + 3] !== 0x9d || bytes[body + 4] !== 0x01 || bytes[body + 5] !== 0x2a) return undefined;
      size = { width: u16le(bytes, body + 6) & 0x3fff, height: u16le(bytes, body + 8) & 0x3fff };
    } else if (type === 'VP8L' && !size && body + 5 <= bytes.length) {
      if (bytes[body] !== 0x2f) return undefined;
      const bits = u32le(bytes, body + 1);
      size = { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    } else if (type === 'EXIF') {
      const end = Math.min(bytes.length, body + length);
      const tiff = ascii(bytes, body, 6) === 'Exif\0\0' ? body + 6 : body;
      orientation = tiffOrientation(bytes, tiff, end);
    }
    at = body + length + (length % 2);
  }
  if (!size || size.width === 0 || size.height === 0) return undefined;
  return { format: 'webp', ...size, orientation };
}

/** The header of a JPEG, PNG or WEBP file, or undefined when the bytes are none of these. */
export function readImageHeader(bytes: Uint8Array): ImageHeader | undefined {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return jpegHeader(bytes);
  if (ascii(bytes, 0, 8) === '\x89PNG\r\n\x1a\n') return pngHeader(bytes);
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') return webpHeader(bytes);
  return undefined;
}

/** Orientation tags 5 to 8 turn the picture a quarter, so its upright width is its stored height. */
export function uprightSize(header: Pick<ImageHeader, 'width' | 'height'>, orientation: number) {
  return orientation >= 5 ? { width: header.height, height: header.width } : { width: header.width, height: header.height };
}

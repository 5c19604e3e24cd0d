// Reads a picture's stored dimensions from its header bytes, without decoding it. A small file can declare an enormous picture; knowing its size first lets the pipeline
// refuse it before the decoder allocates the pixels. The container is recognised from its bytes,
// not from the media type the picker reported.

export interface ImageHeader {
  format: 'jpeg' | 'png' | 'webp';
  /** Dimensions as stored (an orientation tag may turn them a quarter; the pixel count stays). */
  width: number;
  height: number;
}

const ascii = (bytes: Uint8Array, at: number, length: number): string =>
  at + length > bytes.length ? '' : String.fromCharCode(...bytes.subarray(at, at + length));

const u16be = (b: Uint8Array, at: number) => ((b[at] ?? 0) << 8) | (b[at + 1] ?? 0);
const u32be = (b: Uint8Array, at: number) => u16be(b, at) * 65536 + u16be(b, at + 2);
const u16le = (b: Uint8Array, at: number) => (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8);
const u24le = (b: Uint8Array, at: number) => u16le(b, at) + (b[at + 2] ?? 0) * 65536;
const u32le = (b: Uint8Array, at: number) => u16le(b, at) + u16le(b, at + 2) * 65536;

function jpegHeader(bytes: Uint8Array): ImageHeader | undefined {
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
      return { format: 'jpeg', width, height };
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
  return { format: 'png', width, height };
}

function webpHeader(bytes: Uint8Array): ImageHeader | undefined {
  let size: { width: number; height: number } | undefined;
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
    }
    at = body + length + (length % 2);
  }
  if (!size || size.width === 0 || size.height === 0) return undefined;
  return { format: 'webp', ...size };
}

/** The header of a JPEG, PNG or WEBP file, or undefined when the bytes are none of these. */
export function readImageHeader(bytes: Uint8Array): ImageHeader | undefined {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return jpegHeader(bytes);
  if (ascii(bytes, 0, 8) === '\x89PNG\r\n\x1a\n') return pngHeader(bytes);
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') return webpHeader(bytes);
  return undefined;
}

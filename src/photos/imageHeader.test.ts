/*
 * Builds small JPEG, PNG and WEBP files byte by byte and checks the dimensions readImageHeader
 * finds in them. The number helpers write each container's byte order, the chunk and segment
 * helpers add the lengths the reader steps by, and the three file builders assemble the result.
 * Pixel data is a token few bytes, since the reader stops at the header.
 */
import { describe, expect, it } from 'vitest';
import { readImageHeader } from './imageHeader';

const be16 = (n: number) => [(n >> 8) & 0xff, n & 0xff];
const be32 = (n: number) => [...be16(Math.floor(n / 65536)), ...be16(n & 0xffff)];
const le16 = (n: number) => [n & 0xff, (n >> 8) & 0xff];
const le32 = (n: number) => [...le16(n & 0xffff), ...le16(Math.floor(n / 65536))];
const text = (s: string) => Array.from(s, (c) => c.charCodeAt(0));

/** A TIFF block holding one orientation entry. */
const tiff = (orientation: number, little = false) => {
  // The byte order named by "II" or "MM" must hold for every number after it. The orientation is a
  // two-byte value, so two zero bytes fill the rest of its four-byte slot.
  const u16 = little ? le16 : be16;
  const u32 = little ? le32 : be32;
  return [
    ...text(little ? 'II' : 'MM'),
    ...u16(42),
    ...u32(8),
    ...u16(1),
    ...u16(0x0112),
    ...u16(3),
    ...u32(1),
    ...u16(orientation),
    0,
    0,
    ...u32(0),
  ];
};

/**
 * A JPEG segment's length counts its own two bytes but not the marker: the 5-byte JFIF body gets
 * length 7 and takes 9 bytes in all.
 */
const segment = (marker: number, body: number[]) => [0xff, marker, ...be16(body.length + 2), ...body];

function jpeg(
  width: number,
  height: number,
  { orientation, frame = 0xc0 }: { orientation?: number; frame?: number } = {},
) {
  // The frame stores height before width, and it must come before 0xda, where the reader gives up.
  return new Uint8Array([
    0xff,
    0xd8,
    ...segment(0xe0, text('JFIF\0')),
    ...(orientation === undefined ? [] : segment(0xe1, [...text('Exif\0\0'), ...tiff(orientation)])),
    ...segment(0xdb, new Array(65).fill(0)),
    ...segment(frame, [8, ...be16(height), ...be16(width), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]),
    ...segment(0xda, [1, 1, 0]),
    0xff,
    0xd9,
  ]);
}

/**
 * The length covers the body alone. The last four bytes fill the checksum's place, which the
 * reader does not look at.
 */
const pngChunk = (type: string, body: number[]) => [...be32(body.length), ...text(type), ...body, 0, 0, 0, 0];
function png(width: number, height: number, exif?: number) {
  return new Uint8Array([
    ...[0x89, ...text('PNG\r\n\x1a\n')],
    ...pngChunk('IHDR', [...be32(width), ...be32(height), 8, 6, 0, 0, 0]),
    ...(exif === undefined ? [] : pngChunk('eXIf', tiff(exif, true))),
    ...pngChunk('IDAT', [0, 0]),
    ...pngChunk('IEND', []),
  ]);
}

/**
 * An odd body gets a padding byte that its length leaves out, such as the 5-byte VP8L body below;
 * the reader skips it with length % 2.
 */
const riffChunk = (type: string, body: number[]) => [
  ...text(type),
  ...le32(body.length),
  ...body,
  ...(body.length % 2 ? [0] : []),
];
/**
 * The RIFF size also counts the four letters of WEBP, hence the 4 added.
 */
const webp = (chunks: number[]) =>
  new Uint8Array([...text('RIFF'), ...le32(chunks.length + 4), ...text('WEBP'), ...chunks]);
const le24 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff];

describe('readImageHeader', () => {
  // VP8X and VP8L store each side less one: 12999 reads as 13000, and (99 << 14) | 199 as 200 wide
  // and 100 high. Orientation 6 leaves 400 × 200 unturned.
  it.each([
    ['a baseline JPEG', jpeg(8000, 6000), { format: 'jpeg', width: 8000, height: 6000 }],
    ['a progressive JPEG', jpeg(300, 200, { frame: 0xc2 }), { format: 'jpeg', width: 300, height: 200 }],
    [
      'a JPEG with an EXIF block before its frame',
      jpeg(400, 200, { orientation: 6 }),
      { format: 'jpeg', width: 400, height: 200 },
    ],
    ['a PNG declaring 20000 × 20000', png(20000, 20000), { format: 'png', width: 20000, height: 20000 }],
    ['a PNG with an eXIf chunk', png(10, 20, 8), { format: 'png', width: 10, height: 20 }],
    [
      'a lossy WEBP',
      webp(riffChunk('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, ...le16(640), ...le16(480)])),
      { format: 'webp', width: 640, height: 480 },
    ],
    [
      'a lossless WEBP',
      webp(riffChunk('VP8L', [0x2f, ...le32((99 << 14) | 199)])),
      { format: 'webp', width: 200, height: 100 },
    ],
    [
      'an extended WEBP with EXIF',
      webp([
        ...riffChunk('VP8X', [0x08, 0, 0, 0, ...le24(12999), ...le24(11999)]),
        ...riffChunk('EXIF', tiff(3, true)),
      ]),
      { format: 'webp', width: 13000, height: 12000 },
    ],
  ])('reads %s', (_case, bytes, header) => {
    expect(readImageHeader(bytes)).toEqual(header);
  });

  // In the cut JPEG the second segment starts at byte 11 and would end at 80, past the 30 bytes
  // kept, so the walk ends without a frame.
  it.each([
    ['GIF bytes', new Uint8Array(text('GIF89a\x01\x00\x01\x00'))],
    ['a JPEG cut before its frame header', jpeg(10, 10).subarray(0, 30)],
    ['a JPEG whose frame declares no height', jpeg(10, 0)],
    ['an empty file', new Uint8Array()],
    ['a PNG signature alone', png(1, 1).subarray(0, 8)],
  ])('finds no header in %s', (_case, bytes) => {
    expect(readImageHeader(bytes)).toBeUndefined();
  });
});

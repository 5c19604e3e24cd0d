/*
 * Pins the platform-free photo rules with tables of inputs and expected results. Types, sizes and
 * paths are plain mappings, while the failure table follows the order of checks in
 * `photoFailureText`: known codes first, then the message or error of a JSON document, then the
 * raw text, cut to 180 characters. The cases share no changing state, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  encodeObjectPath,
  normalizePhotoType,
  photoExtension,
  photoFailureText,
  photoTargetSize,
} from './photoRules';

describe('photo types', () => {
  // A type outside the accepted list keeps its text as it came, yet still gets the fallback
  // extension jpg, as image/gif and the empty type show.
  it.each([
    ['image/jpg', 'image/jpeg', 'jpg'],
    ['image/jpeg', 'image/jpeg', 'jpg'],
    ['image/png', 'image/png', 'png'],
    ['image/webp', 'image/webp', 'webp'],
    ['image/gif', 'image/gif', 'jpg'],
    ['', '', 'jpg'],
  ])('%s reads as %s with the extension %s', (type, normal, extension) => {
    expect(normalizePhotoType({ type })).toBe(normal);
    expect(photoExtension({ type })).toBe(extension);
  });
});

describe('photoTargetSize', () => {
  // For 8000 × 6000 the scale is 4096 / 8000 = 0.512, so the shorter side is 3072. For 5000 × 4999
  // it is 0.8192, and 4095.18 rounds to 4095.
  it.each([
    [8000, 6000, 4096, 3072],
    [6000, 8000, 3072, 4096],
    [3000, 2000, 3000, 2000],
    [4096, 10, 4096, 10],
    [4097, 1, 4096, 1],
    [20000, 3, 4096, 1],
    [5000, 4999, 4096, 4095],
  ])('%d × %d becomes %d × %d', (width, height, newWidth, newHeight) => {
    expect(photoTargetSize(width, height)).toEqual({ width: newWidth, height: newHeight });
  });
});

describe('encodeObjectPath', () => {
  it('encodes each segment and keeps the separators', () => {
    expect(encodeObjectPath('u 1/c?2/a#b.jpg')).toBe('u%201/c%3F2/a%23b.jpg');
  });
});

describe('photoFailureText', () => {
  const long = 'x'.repeat(200);
  // `new Error('')` ends as "Error" because its empty message is passed over and `String()`
  // supplies the name. The long JSON message must be parsed before the cut, since a shortened
  // document would no longer parse.
  it.each([
    [
      'a network failure',
      new Error('PHOTO_UPLOAD_NETWORK_FAILED'),
      'No hubo conexión con el almacenamiento privado.',
    ],
    [
      'the browser losing the link',
      new TypeError('Failed to fetch'),
      'No hubo conexión con el almacenamiento privado.',
    ],
    ['a time-out', new Error('PHOTO_UPLOAD_TIMEOUT'), 'La subida agotó el tiempo de espera.'],
    ['an unsynced catch', new Error('CATCH_NOT_SYNCED'), 'La captura aún no terminó de sincronizarse.'],
    [
      'a missing confirmation',
      new Error('PHOTO_SERVER_CONFIRMATION_MISSING'),
      'El servidor no confirmó todavía el vínculo de la foto.',
    ],
    [
      'a code found inside a longer text',
      new Error('upload: PHOTO_UPLOAD_TIMEOUT!'),
      'La subida agotó el tiempo de espera.',
    ],
    [
      'a JSON document with a message',
      new Error('{"message":"Catch not found","error":"x"}'),
      'Catch not found',
    ],
    [
      'a JSON document with only an error',
      new Error('{"statusCode":"403","error":"Unauthorized"}'),
      'Unauthorized',
    ],
    ['a JSON document with neither', new Error('{"code":"P0001"}'), '{"code":"P0001"}'],
    ['a long JSON message', new Error(JSON.stringify({ message: long })), 'x'.repeat(180)],
    ['a long plain text', new Error(`${long} tail`), 'x'.repeat(180)],
    ['another code', new Error('AUTH_REQUIRED'), 'AUTH_REQUIRED'],
    ['an error without a message', new Error(''), 'Error'],
    ['a plain text thrown', 'PHOTO_TOO_LARGE_AFTER_SANITIZE', 'PHOTO_TOO_LARGE_AFTER_SANITIZE'],
    ['nothing at all', undefined, 'PHOTO_UPLOAD_FAILED'],
    ['an empty text', '', 'PHOTO_UPLOAD_FAILED'],
  ])('turns %s into its screen text', (_case, failure, text) => {
    expect(photoFailureText(failure)).toBe(text);
  });

  it('never cuts a character in half', () => {
    // This fish takes two UTF-16 units, so a plain string slice at 180 would keep 90 of them;
    // counting by code point keeps 180.
    const text = photoFailureText(new Error('🐟'.repeat(200)));
    expect(Array.from(text)).toHaveLength(180);
    expect(text).toBe('🐟'.repeat(180));
  });
});

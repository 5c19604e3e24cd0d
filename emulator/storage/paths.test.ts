/*
 * The cases pass raw, still encoded `<bucket>/<name>` strings straight to objectPath, with no
 * request and no disk. One good path is compared whole; the bad ones must come back as undefined,
 * not as an exception.
 */
import { describe, expect, it } from 'vitest';
import { objectPath } from './paths';

describe('object paths', () => {
  it('splits a bucket from a nested object name, decoding each segment', () => {
    expect(objectPath('sport-catch-media/u1/2026/a%20b.jpg')).toEqual({
      bucket: 'sport-catch-media',
      name: 'u1/2026/a b.jpg',
      segments: ['u1', '2026', 'a b.jpg'],
    });
  });

  // Splitting comes before decoding, so `u1%2F..%2F..%2Fx` is one segment, refused for the slashes
  // it decodes to.
  it.each([
    ['no object name', 'bucket'],
    ['a parent segment', 'bucket/u1/../../etc/passwd'],
    ['an encoded parent segment', 'bucket/u1/%2E%2E/x'],
    ['a current-folder segment', 'bucket/./x'],
    ['an encoded slash hiding a parent', 'bucket/u1%2F..%2F..%2Fx'],
    ['a backslash', 'bucket/u1/..%5Cx'],
    ['an empty segment', 'bucket/u1//x'],
    ['an absolute name', 'bucket//etc/passwd'],
    ['a NUL byte', 'bucket/a%00.jpg'],
    ['a control character', 'bucket/a%0A.jpg'],
    ['broken percent-encoding', 'bucket/a%E0%A4%A.jpg'],
    ['an over-long name', `bucket/${'a'.repeat(1025)}`],
  ])('refuses %s', (_case, raw) => {
    expect(objectPath(raw)).toBeUndefined();
  });
});

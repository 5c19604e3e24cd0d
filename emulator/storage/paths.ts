// Object names from a request and their place on the disk. The bytes live in one file per object
// under <storageDir>/objects, named by a hash of bucket and name, so that no two names can meet on
// disk (`a/b` beside `a/b/c`, segments of any length).
import { createHash } from 'node:crypto';
import { join, resolve, sep } from 'node:path';
import type { Context } from 'hono';
import { invalidBucketName, invalidKey } from './errors';

export interface ObjectPath {
  bucket: string;
  name: string;
  segments: string[];
}

const hasControlOrBackslash = (segment: string) =>
  [...segment].some((char) => char === '\\' || char.charCodeAt(0) < 0x20 || char.charCodeAt(0) === 0x7f);

/** One decoded segment of a bucket or object name that stays inside its folder. */
const validSegment = (segment: string) =>
  segment !== '' &&
  segment !== '.' &&
  segment !== '..' &&
  !hasControlOrBackslash(segment) &&
  !segment.includes('/');

/** Splits and checks `<bucket>/<path>` from a request; undefined when it could leave the folder. */
export function objectPath(rawPath: string): ObjectPath | undefined {
  let decoded: string[];
  try {
    decoded = rawPath.split('/').map((segment) => decodeURIComponent(segment));
  } catch {
    return undefined;
  }
  if (decoded.length < 2 || !decoded.every(validSegment)) return undefined;
  const [bucket, ...segments] = decoded;
  const name = segments.join('/');
  if (name.length > 1024) return undefined;
  return { bucket: bucket!, name, segments };
}

/** The object named by the request's path after `prefix`; refused when it could leave the folder. */
export function requestObjectPath(c: Context, prefix: string): ObjectPath {
  const full = new URL(c.req.url).pathname;
  const index = full.indexOf(prefix);
  const raw = index === -1 ? '' : full.slice(index + prefix.length);
  const path = objectPath(raw);
  if (!path) throw invalidKey(raw);
  return path;
}

/** The bucket named by the request's path, as a bucket name can be in any other route. */
export function requestBucket(c: Context): string {
  const bucket = c.req.param('bucket') ?? '';
  if (!validSegment(bucket)) throw invalidBucketName();
  return bucket;
}

/** The file of an object: a hash of bucket and name, so every name has its own and none collide. */
export function diskPath(storageDir: string, bucket: string, name: string): string {
  const hash = createHash('sha256').update(bucket).update('\u0000').update(name).digest('hex');
  return join(resolve(storageDir), 'objects', hash.slice(0, 2), hash);
}

/** Where an earlier build kept the object (<bucket>/<path>), read when the object has no file yet. */
export function legacyPath(storageDir: string, bucket: string, name: string): string | undefined {
  const root = resolve(storageDir);
  const file = resolve(root, bucket, ...name.split('/'));
  return file.startsWith(root + sep) ? file : undefined;
}

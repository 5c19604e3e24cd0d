// An upload: the bucket's size and type limits, the policies tried before the body is read, the
// bytes checked against their declared image type, and the file put in place before its row commits.
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Context } from 'hono';
import { CLOSE_CONNECTION } from '../body';
import { jsonResponse, type EmulatorContext } from '../context';
import type { QueryRunner } from '../db';
import type { RequestRole } from '../gateway';
import { FORM_ROOM, mediaType, readFormUpload, readUploadBytes } from './body';
import { asCaller } from './caller';
import { noSuchBucket, StorageError, storageFailure, tooLarge } from './errors';
import { diskPath, requestObjectPath, type ObjectPath } from './paths';

/** The largest upload accepted whatever the bucket says, as the hosted default. */
export const GLOBAL_FILE_SIZE_LIMIT = 50 * 1024 * 1024;

/** The leading bytes each image type must start with; a mismatch is not that image. */
const IMAGE_SIGNATURES: Record<string, (bytes: Buffer) => boolean> = {
  'image/jpeg': (bytes) => bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff,
  'image/png': (bytes) =>
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  'image/webp': (bytes) =>
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP',
};

/** Whether the bytes are what the declared type says, for the image types that are checked. */
export function bytesMatchType(type: string, bytes: Buffer): boolean {
  const check = IMAGE_SIGNATURES[type];
  return check ? check(bytes) : true;
}

function mimeAllowed(allowed: string[] | null, type: string): boolean {
  if (!allowed || allowed.length === 0) return true;
  const [family] = type.split('/');
  return allowed.some((entry) => entry === type || (entry.endsWith('/*') && entry.slice(0, -2) === family));
}

/** Thrown to roll back the trial insert of an upload that the policies let through. */
const PERMITTED = Symbol('permitted');

/** The object's row, inserted as the caller (replaced, for an upsert). */
function insertObject(
  tx: QueryRunner,
  path: ObjectPath,
  upsert: boolean,
  owner: string | null,
  metadata: Record<string, unknown>,
  version: string,
): Promise<{ id: string }[]> {
  const conflict = upsert
    ? ' on conflict (bucket_id, name) do update set metadata = excluded.metadata, owner = excluded.owner, ' +
      'owner_id = excluded.owner_id, updated_at = now(), version = excluded.version'
    : '';
  return tx.query<{ id: string }>(
    `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, version)
     values ($1, $2, $3::uuid, $4, $5, $6)${conflict} returning id`,
    [path.bucket, path.name, owner, owner, metadata, version],
  );
}

export const uploadObject =
  (ctx: EmulatorContext, upsertAllowed: boolean) =>
  async (c: Context, role: RequestRole): Promise<Response> => {
    const path = requestObjectPath(c, '/object/');
    const [bucket] = await ctx.db.query<{
      id: string;
      file_size_limit: string | null;
      allowed_mime_types: string[] | null;
    }>('select id, file_size_limit::text, allowed_mime_types from storage.buckets where id = $1', [
      path.bucket,
    ]);
    if (!bucket) throw noSuchBucket();
    const limit = Math.min(
      bucket.file_size_limit === null ? GLOBAL_FILE_SIZE_LIMIT : Number(bucket.file_size_limit),
      GLOBAL_FILE_SIZE_LIMIT,
    );
    const declared = Number(c.req.header('content-length') ?? NaN);
    const bodyType = mediaType(c.req.header('content-type') ?? 'application/octet-stream');
    const form = bodyType === 'multipart/form-data';
    if (Number.isFinite(declared) && declared > limit + (form ? FORM_ROOM : 0)) throw tooLarge();
    const refuseType = (type: string) => {
      if (!mimeAllowed(bucket.allowed_mime_types, type)) {
        throw new StorageError(
          415,
          'InvalidMimeType',
          'invalid_mime_type',
          `mime type ${type} is not supported`,
        );
      }
    };
    // A raw body's type is known before it is read, a form's only from its file part.
    if (!form) refuseType(bodyType);
    const upsert = upsertAllowed && c.req.header('x-upsert') === 'true';
    const owner = typeof role.claims.sub === 'string' && role.role !== 'anon' ? role.claims.sub : null;
    // The policies decide before a byte of the body is read, as the hosted service does: the row
    // is tried as the caller and rolled back, so a caller who may not write here (no session, a
    // folder not theirs) is refused at once rather than after the whole upload.
    await asCaller(ctx, role, async (tx) => {
      await insertObject(tx, path, upsert, owner, {}, randomUUID());
      throw PERMITTED;
    }).catch((error: unknown) => {
      // The body is left unread: the connection closes rather than take it in.
      if (error !== PERMITTED) throw storageFailure(error, CLOSE_CONNECTION);
    });
    const upload = form
      ? await readFormUpload(c, limit)
      : { type: bodyType, bytes: await readUploadBytes(c, limit) };
    if (form) refuseType(upload.type);
    const { type: contentType, bytes } = upload;
    // What is served later is served as the declared type: the bytes must be that image.
    if (!bytesMatchType(contentType, bytes)) {
      throw new StorageError(
        415,
        'InvalidMimeType',
        'invalid_mime_type',
        `The uploaded bytes are not of type ${contentType}`,
      );
    }

    const file = diskPath(ctx.storageDir, path.bucket, path.name);
    const staged = `${file}.${randomUUID()}.upload`;
    const metadata = {
      eTag: `"${createHash('md5').update(bytes).digest('hex')}"`,
      size: bytes.length,
      mimetype: contentType,
      cacheControl: upload.cacheControl ?? c.req.header('cache-control') ?? 'max-age=3600',
      lastModified: new Date(ctx.now()).toISOString(),
      contentLength: bytes.length,
      httpStatusCode: 200,
    };
    try {
      // The row is inserted as the caller first, so the policies decide again before anything
      // touches the disk; the bytes are put in place before the row commits, so a failed write
      // leaves no row without its file.
      const [row] = await asCaller(ctx, role, async (tx) => {
        const inserted = await insertObject(tx, path, upsert, owner, metadata, randomUUID());
        mkdirSync(dirname(file), { recursive: true });
        writeFileSync(staged, bytes);
        renameSync(staged, file);
        return inserted;
      });
      return jsonResponse({ Id: row!.id, Key: `${path.bucket}/${path.name}` }, 200);
    } catch (error) {
      rmSync(staged, { force: true });
      throw storageFailure(error);
    }
  };

// `/storage/v1/object/*`: upload, download and delete of stored objects. The row in
// storage.objects is written and read as the caller, so the bucket's policies decide; the bytes live
// in <storageDir>/<bucket>/<path>, and only a path that passed `objectPath` ever reaches the disk.
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, resolve, sep } from 'node:path';
import { Hono, type Context } from 'hono';
import { actAs, jsonResponse, type EmulatorContext } from './context';
import { resolveRequestRole, RoleError, type RequestRole } from './gateway';
import { TokenError } from './jwt';

/** The largest upload accepted whatever the bucket says, as the hosted default. */
export const GLOBAL_FILE_SIZE_LIMIT = 50 * 1024 * 1024;

class StorageError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    readonly label: string,
    message: string,
  ) {
    super(message);
  }
}

/** Every 4xx goes out as HTTP 400 with the real status, as a string, in the body. */
function storageErrorResponse(error: StorageError): Response {
  const status = error.statusCode >= 500 ? 500 : 400;
  return jsonResponse(
    { statusCode: String(error.statusCode), code: error.code, error: error.label, message: error.message },
    status,
  );
}

const noSuchBucket = () => new StorageError(404, 'NoSuchBucket', 'Bucket not found', 'Bucket not found');
const noSuchKey = () => new StorageError(404, 'NoSuchKey', 'not_found', 'Object not found');
const invalidKey = (key: string) =>
  new StorageError(400, 'InvalidKey', 'Invalid Input', `Invalid key: ${key}`);

export interface ObjectPath {
  bucket: string;
  name: string;
  segments: string[];
}

const hasControlOrBackslash = (segment: string) =>
  [...segment].some((char) => char === '\\' || char.charCodeAt(0) < 0x20 || char.charCodeAt(0) === 0x7f);

/** Splits and checks `<bucket>/<path>` from a request; undefined when it could leave the folder. */
export function objectPath(rawPath: string): ObjectPath | undefined {
  let decoded: string[];
  try {
    decoded = rawPath.split('/').map((segment) => decodeURIComponent(segment));
  } catch {
    return undefined;
  }
  if (decoded.length < 2) return undefined;
  for (const segment of decoded) {
    if (
      segment === '' ||
      segment === '.' ||
      segment === '..' ||
      hasControlOrBackslash(segment) ||
      segment.includes('/')
    ) {
      return undefined;
    }
  }
  const [bucket, ...segments] = decoded;
  const name = segments.join('/');
  if (name.length > 1024) return undefined;
  return { bucket: bucket!, name, segments };
}

function diskPath(storageDir: string, path: ObjectPath): string {
  const root = resolve(storageDir);
  const file = resolve(root, path.bucket, ...path.segments);
  // A second guard: whatever the checks above missed may still not leave the folder.
  if (!file.startsWith(root + sep)) throw invalidKey(`${path.bucket}/${path.name}`);
  return file;
}

/** The request body, or undefined as soon as it passes `limit` bytes (a declared length may lie). */
async function readBounded(c: Context, limit: number): Promise<Buffer | undefined> {
  const stream = c.req.raw.body;
  if (!stream) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      return undefined;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

function mimeAllowed(allowed: string[] | null, type: string): boolean {
  if (!allowed || allowed.length === 0) return true;
  const [family] = type.split('/');
  return allowed.some((entry) => entry === type || (entry.endsWith('/*') && entry.slice(0, -2) === family));
}

/** Storage verifies tokens with jose and answers with its texts. */
function joseMessage(error: Error): string {
  const texts: Record<string, string> = {
    'JWT expired': '"exp" claim timestamp check failed',
    'JWT not yet valid': '"nbf" claim timestamp check failed',
    'JWT issued at future': '"iat" claim timestamp check failed',
    'JWT cryptographic operation failed': 'signature verification failed',
    'Wrong or unsupported encoding algorithm': '"alg" (Algorithm) Header Parameter value not allowed',
  };
  if (texts[error.message]) return texts[error.message]!;
  if (/^Expected 3 parts|^Empty JWT/.test(error.message)) return 'Invalid Compact JWS';
  return error.message;
}

export function storageRoutes(ctx: EmulatorContext): Hono {
  const app = new Hono();

  const handle = async (c: Context, work: (role: RequestRole) => Promise<Response>): Promise<Response> => {
    try {
      let role: RequestRole;
      try {
        role = await resolveRequestRole(ctx, c, 0);
      } catch (error) {
        if (error instanceof TokenError || error instanceof RoleError) {
          throw new StorageError(403, 'AccessDenied', 'Unauthorized', joseMessage(error));
        }
        throw error;
      }
      return await work(role);
    } catch (error) {
      if (error instanceof StorageError) return storageErrorResponse(error);
      throw error;
    }
  };

  const pathOf = (c: Context, prefix: string): ObjectPath => {
    const full = new URL(c.req.url).pathname;
    const index = full.indexOf(prefix);
    const raw = index === -1 ? '' : full.slice(index + prefix.length);
    const path = objectPath(raw);
    if (!path) throw invalidKey(raw);
    return path;
  };

  const upload = (upsertAllowed: boolean) => async (c: Context) =>
    handle(c, async (role) => {
      const path = pathOf(c, '/object/');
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
      const tooLarge = () =>
        new StorageError(
          413,
          'EntityTooLarge',
          'Payload too large',
          'The object exceeded the maximum allowed size',
        );
      const declared = Number(c.req.header('content-length') ?? NaN);
      if (Number.isFinite(declared) && declared > limit) throw tooLarge();
      const contentType = (c.req.header('content-type') ?? 'application/octet-stream')
        .split(';')[0]!
        .trim()
        .toLowerCase();
      if (!mimeAllowed(bucket.allowed_mime_types, contentType)) {
        throw new StorageError(
          415,
          'InvalidMimeType',
          'invalid_mime_type',
          `mime type ${contentType} is not supported`,
        );
      }
      const bytes = await readBounded(c, limit);
      if (!bytes) throw tooLarge();

      const upsert = upsertAllowed && c.req.header('x-upsert') === 'true';
      const file = diskPath(ctx.storageDir, path);
      const staged = `${file}.${randomUUID()}.upload`;
      const metadata = {
        eTag: `"${createHash('md5').update(bytes).digest('hex')}"`,
        size: bytes.length,
        mimetype: contentType,
        cacheControl: c.req.header('cache-control') ?? 'max-age=3600',
        lastModified: new Date(ctx.now()).toISOString(),
        contentLength: bytes.length,
        httpStatusCode: 200,
      };
      const owner = typeof role.claims.sub === 'string' && role.role !== 'anon' ? role.claims.sub : null;
      try {
        // The row is inserted as the caller first, so the policies decide before anything touches
        // the disk; the bytes are put in place before the row commits, so a failed write leaves no
        // row without its file.
        const [row] = await ctx.db.transaction(
          async (tx) => {
            await actAs(tx, role.role, role.claims);
            const conflict = upsert
              ? ' on conflict (bucket_id, name) do update set metadata = excluded.metadata, owner = excluded.owner, ' +
                'owner_id = excluded.owner_id, updated_at = now(), version = excluded.version'
              : '';
            const inserted = await tx.query<{ id: string }>(
              `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, version)
             values ($1, $2, $3::uuid, $4, $5, $6)${conflict} returning id`,
              [path.bucket, path.name, owner, owner, metadata, randomUUID()],
            );
            mkdirSync(dirname(file), { recursive: true });
            writeFileSync(staged, bytes);
            renameSync(staged, file);
            return inserted;
          },
          { prepare: true },
        );
        return jsonResponse({ Id: row!.id, Key: `${path.bucket}/${path.name}` }, 200);
      } catch (error) {
        rmSync(staged, { force: true });
        const code = (error as { code?: string }).code;
        if (code === '23505') {
          throw new StorageError(409, 'KeyAlreadyExists', 'Duplicate', 'The resource already exists');
        }
        if (code === '42501') {
          throw new StorageError(
            403,
            'AccessDenied',
            'Unauthorized',
            'new row violates row-level security policy',
          );
        }
        throw error;
      }
    });

  app.post('/object/:bucket/*', upload(true));
  app.put('/object/:bucket/*', upload(true));

  const download = (prefix: string, publicOnly: boolean) => async (c: Context) =>
    handle(c, async (role) => {
      const path = pathOf(c, prefix);
      let rows: { metadata: Record<string, unknown> | null }[];
      if (publicOnly) {
        rows = await ctx.db.query(
          `select o.metadata from storage.objects o join storage.buckets b on b.id = o.bucket_id
           where b.public and o.bucket_id = $1 and o.name = $2`,
          [path.bucket, path.name],
        );
      } else {
        rows = await ctx.db.transaction(
          async (tx) => {
            await actAs(tx, role.role, role.claims);
            return tx.query('select metadata from storage.objects where bucket_id = $1 and name = $2', [
              path.bucket,
              path.name,
            ]);
          },
          { readOnly: true, prepare: true },
        );
      }
      if (rows.length === 0) throw noSuchKey();
      let bytes: Buffer;
      try {
        bytes = readFileSync(diskPath(ctx.storageDir, path));
      } catch {
        throw noSuchKey();
      }
      const metadata = rows[0]!.metadata ?? {};
      const headers: Record<string, string> = {
        'content-type':
          typeof metadata.mimetype === 'string' ? metadata.mimetype : 'application/octet-stream',
        'content-length': String(bytes.length),
        'cache-control': typeof metadata.cacheControl === 'string' ? metadata.cacheControl : 'max-age=3600',
      };
      if (typeof metadata.eTag === 'string') headers.etag = metadata.eTag;
      return new Response(new Uint8Array(bytes), { status: 200, headers });
    });

  app.get('/object/authenticated/:bucket/*', download('/object/authenticated/', false));
  app.get('/object/public/:bucket/*', download('/object/public/', true));
  app.get('/object/:bucket/*', download('/object/', false));

  app.delete('/object/:bucket/*', (c) =>
    handle(c, async (role) => {
      const path = pathOf(c, '/object/');
      const [exists] = await ctx.db.query(
        'select 1 from storage.objects where bucket_id = $1 and name = $2',
        [path.bucket, path.name],
      );
      if (!exists) throw noSuchKey();
      const removed = await ctx.db.transaction(
        async (tx) => {
          await actAs(tx, role.role, role.claims);
          return tx.execute('delete from storage.objects where bucket_id = $1 and name = $2', [
            path.bucket,
            path.name,
          ]);
        },
        { prepare: true },
      );
      if (removed === 0) throw new StorageError(403, 'AccessDenied', 'Unauthorized', 'Access denied');
      rmSync(diskPath(ctx.storageDir, path), { force: true });
      return jsonResponse({ message: 'Successfully deleted' }, 200);
    }),
  );

  app.all('*', (c) =>
    handle(c, async () => {
      throw new StorageError(404, 'NotFound', 'Not Found', 'Route not found on this local backend');
    }),
  );
  return app;
}

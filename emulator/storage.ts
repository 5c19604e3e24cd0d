// `/storage/v1/object/*`: upload, download, delete, list and signed links of stored objects. The
// row in storage.objects is written and read as the caller, so the bucket's policies decide, and an
// object the caller may not see answers exactly as a missing one. The bytes live in one file per
// object under <storageDir>/objects, named by a hash of bucket and name, so that no two names can
// meet on disk (`a/b` beside `a/b/c`, segments of any length).
import { createHash, hkdfSync, randomUUID } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { dirname, join, resolve, sep } from 'node:path';
import { Hono, type Context } from 'hono';
import { BodyTooLarge, CLOSE_CONNECTION, jsonTooDeep, readBodyBytes, readBodyText } from './body';
import { actAs, jsonResponse, type EmulatorContext } from './context';
import type { QueryRunner } from './db';
import { resolveRequestRole, RoleError, type RequestRole } from './gateway';
import { createSigner, TokenError, type Signer } from './jwt';

/** The largest upload accepted whatever the bucket says, as the hosted default. */
export const GLOBAL_FILE_SIZE_LIMIT = 50 * 1024 * 1024;

class StorageError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    readonly label: string,
    message: string,
    readonly headers: Record<string, string> = {},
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
    error.headers,
  );
}

/** Served bytes are never guessed at: the browser takes the stored type or nothing. */
const NO_SNIFF = { 'x-content-type-options': 'nosniff' };
/** The largest JSON body of the list, remove and sign routes. */
const STORAGE_JSON_LIMIT = 256 * 1024;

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

/** The file of an object: a hash of bucket and name, so every name has its own and none collide. */
export function diskPath(storageDir: string, bucket: string, name: string): string {
  const hash = createHash('sha256').update(bucket).update('\u0000').update(name).digest('hex');
  return join(resolve(storageDir), 'objects', hash.slice(0, 2), hash);
}

/** Where an earlier build kept the object (<bucket>/<path>), read when the object has no file yet. */
function legacyPath(storageDir: string, bucket: string, name: string): string | undefined {
  const root = resolve(storageDir);
  const file = resolve(root, bucket, ...name.split('/'));
  return file.startsWith(root + sep) ? file : undefined;
}

/** A stored object opened for sending: read from the disk as the client takes it, never whole. */
interface ObjectFile {
  handle: FileHandle;
  size: number;
}

async function openObjectFile(storageDir: string, bucket: string, name: string): Promise<ObjectFile> {
  const candidates = [diskPath(storageDir, bucket, name), legacyPath(storageDir, bucket, name)];
  for (const file of candidates) {
    if (!file) continue;
    let handle: FileHandle;
    try {
      handle = await open(file, 'r');
    } catch {
      continue;
    }
    const stat = await handle.stat();
    // A folder of the old layout, not a file: nothing of this object.
    if (stat.isFile()) return { handle, size: stat.size };
    await handle.close();
  }
  throw noSuchKey();
}

/** Bytes read per step of a send; the next step waits until the client took the last one. */
const SEND_CHUNK = 64 * 1024;

function fileStream(handle: FileHandle): ReadableStream<Uint8Array> {
  const close = () => handle.close().catch(() => undefined);
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          const chunk = Buffer.allocUnsafe(SEND_CHUNK);
          const { bytesRead } = await handle.read(chunk, 0, SEND_CHUNK, null);
          if (bytesRead === 0) {
            await close();
            controller.close();
          } else {
            controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, bytesRead));
          }
        } catch (error) {
          await close();
          controller.error(error);
        }
      },
      cancel: close,
    },
    // Nothing is read ahead of what the client takes.
    { highWaterMark: 0 },
  );
}

function removeObjectBytes(storageDir: string, bucket: string, name: string): void {
  rmSync(diskPath(storageDir, bucket, name), { force: true });
  const legacy = legacyPath(storageDir, bucket, name);
  if (legacy) {
    try {
      rmSync(legacy, { force: true });
    } catch {
      // A folder of the old layout, not a file: nothing of this object.
    }
  }
}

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

const OBJECT_COLUMNS =
  'bucket_id, name, owner, owner_id, id, version, metadata, user_metadata, created_at, updated_at, last_accessed_at';

const tooLarge = () =>
  new StorageError(
    413,
    'EntityTooLarge',
    'Payload too large',
    'The object exceeded the maximum allowed size',
    CLOSE_CONNECTION,
  );
const invalidRequest = (message: string) => new StorageError(400, 'InvalidRequest', 'Bad Request', message);

const mediaType = (header: string) => header.split(';')[0]!.trim().toLowerCase();

/** Room for a form upload's boundaries and fields around the file it carries. */
const FORM_ROOM = 64 * 1024;

async function readUploadBytes(c: Context, limit: number): Promise<Buffer> {
  try {
    return await readBodyBytes(c, limit);
  } catch (error) {
    if (error instanceof BodyTooLarge) throw tooLarge();
    throw error;
  }
}

/**
 * An upload sent as a form, as the client library sends a Blob or File: the first file part is
 * the object, with the part's own type, and the `cacheControl` field its seconds of caching.
 */
async function readFormUpload(
  c: Context,
  limit: number,
): Promise<{ type: string; bytes: Buffer; cacheControl?: string }> {
  const body = await readUploadBytes(c, limit + FORM_ROOM);
  let form: FormData;
  try {
    form = await new Response(new Uint8Array(body), {
      headers: { 'content-type': c.req.header('content-type')! },
    }).formData();
  } catch {
    throw invalidRequest('The form body could not be read');
  }
  const file = [...form.values()].find((value): value is File => typeof value !== 'string');
  if (!file) throw invalidRequest('The form holds no file');
  if (file.size > limit) throw tooLarge();
  const seconds = form.get('cacheControl');
  return {
    type: mediaType(file.type || 'application/octet-stream'),
    bytes: Buffer.from(await file.arrayBuffer()),
    cacheControl: typeof seconds === 'string' && /^\d+$/.test(seconds) ? `max-age=${seconds}` : undefined,
  };
}

/** A JSON object body of the list, remove and sign routes. */
async function readJsonObject(c: Context, maxDepth: number): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await readBodyText(c, STORAGE_JSON_LIMIT);
  } catch (error) {
    if (error instanceof BodyTooLarge) throw tooLarge();
    throw error;
  }
  if (jsonTooDeep(text, maxDepth)) throw invalidRequest('Body is nested too deeply');
  let value: unknown;
  try {
    value = text.trim() === '' ? {} : JSON.parse(text);
  } catch {
    throw invalidRequest('Body is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw invalidRequest('Body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

/** Runs `work` as the caller, inside one transaction with the caller's role and claims. */
function asCaller<T>(
  ctx: EmulatorContext,
  role: RequestRole,
  work: (tx: QueryRunner) => Promise<T>,
  readOnly = false,
): Promise<T> {
  return ctx.db.transaction(
    async (tx) => {
      await actAs(tx, role.role, role.claims);
      return work(tx);
    },
    { readOnly, prepare: true },
  );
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

/** A refused insert in the service's words; anything else as it came. */
function storageFailure(error: unknown, headers: Record<string, string> = {}): unknown {
  const code = (error as { code?: string }).code;
  if (code === '23505') {
    return new StorageError(409, 'KeyAlreadyExists', 'Duplicate', 'The resource already exists', headers);
  }
  if (code === '42501') {
    return new StorageError(
      403,
      'AccessDenied',
      'Unauthorized',
      'new row violates row-level security policy',
      headers,
    );
  }
  return error;
}

export function storageRoutes(ctx: EmulatorContext): Hono {
  const app = new Hono();
  // Signed links carry a token of their own kind, under a key derived from the JWT secret, so a
  // link can never pass as an API token nor the other way round.
  const linkSigner: Signer = createSigner(
    Buffer.from(hkdfSync('sha256', ctx.signer.key.export(), 'velmo-signed-url', 'sign', 32)).toString('hex'),
  );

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

  const serveObject = (
    c: Context,
    file: ObjectFile,
    metadata: Record<string, unknown>,
    extra: Record<string, string> = {},
  ) => {
    const headers: Record<string, string> = {
      'content-type': typeof metadata.mimetype === 'string' ? metadata.mimetype : 'application/octet-stream',
      'content-length': String(file.size),
      'cache-control': typeof metadata.cacheControl === 'string' ? metadata.cacheControl : 'max-age=3600',
      ...NO_SNIFF,
      ...extra,
    };
    if (typeof metadata.eTag === 'string') headers.etag = metadata.eTag;
    if (c.req.method === 'HEAD') {
      void file.handle.close().catch(() => undefined);
      return new Response(null, { status: 200, headers });
    }
    // A client that takes nothing for so long is cut off, rather than holding its connection (and
    // the open file) for ever; one that reads, however slowly, keeps it.
    const outgoing = (c.env as { outgoing?: unknown } | undefined)?.outgoing;
    if (outgoing && typeof (outgoing as ServerResponse).setTimeout === 'function') {
      (outgoing as ServerResponse).setTimeout(ctx.limits.sendStallTimeoutMs);
    }
    return new Response(fileStream(file.handle), { status: 200, headers });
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
    });

  // `list` and `sign` come before the upload route, which would take them for bucket names.
  app.post('/object/list/:bucket', (c) =>
    handle(c, async (role) => {
      const bucket = c.req.param('bucket');
      const body = await readJsonObject(c, ctx.limits.jsonMaxDepth);
      let prefix = typeof body.prefix === 'string' ? body.prefix : '';
      if (prefix !== '' && !prefix.endsWith('/')) prefix += '/';
      const limit =
        typeof body.limit === 'number' && body.limit > 0 ? Math.min(Math.floor(body.limit), 1000) : 100;
      const offset = typeof body.offset === 'number' && body.offset > 0 ? Math.floor(body.offset) : 0;
      const search = typeof body.search === 'string' ? body.search.toLowerCase() : '';
      const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
      const column = ['name', 'updated_at', 'created_at', 'last_accessed_at'].includes(String(sortBy.column))
        ? String(sortBy.column)
        : 'name';
      const descending = String(sortBy.order).toLowerCase() === 'desc';
      const rows = await asCaller(
        ctx,
        role,
        (tx) =>
          tx.query<Record<string, unknown> & { name: string }>(
            `select name, id, updated_at, created_at, last_accessed_at, metadata from storage.objects
             where bucket_id = $1 and starts_with(name, $2)`,
            [bucket, prefix],
          ),
        true,
      );
      // Names one level below the prefix are files; deeper ones show as their folder, once.
      const entries = new Map<string, Record<string, unknown>>();
      for (const row of rows) {
        const rest = row.name.slice(prefix.length);
        const slash = rest.indexOf('/');
        const entry = slash === -1 ? rest : rest.slice(0, slash);
        if (entry === '' || !entry.toLowerCase().startsWith(search)) continue;
        if (slash === -1) entries.set(`f${entry}`, { ...row, name: entry });
        else if (!entries.has(`d${entry}`)) {
          entries.set(`d${entry}`, {
            name: entry,
            id: null,
            updated_at: null,
            created_at: null,
            last_accessed_at: null,
            metadata: null,
          });
        }
      }
      const key = (entry: Record<string, unknown>) => {
        const value = entry[column];
        return value instanceof Date ? value.toISOString() : String(value ?? '');
      };
      const sorted = [...entries.values()].sort((a, b) => {
        const order = key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : String(a.name) < String(b.name) ? -1 : 1;
        return descending ? -order : order;
      });
      return jsonResponse(sorted.slice(offset, offset + limit), 200);
    }),
  );

  app.post('/object/sign/:bucket/*', (c) =>
    handle(c, async (role) => {
      const path = pathOf(c, '/object/sign/');
      const body = await readJsonObject(c, ctx.limits.jsonMaxDepth);
      const expiresIn = body.expiresIn;
      if (typeof expiresIn !== 'number' || !Number.isFinite(expiresIn) || expiresIn < 1) {
        throw invalidRequest('expiresIn must be a number of seconds of at least 1');
      }
      // Only an object the caller may read can be shared.
      const visible = await asCaller(
        ctx,
        role,
        (tx) =>
          tx.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [
            path.bucket,
            path.name,
          ]),
        true,
      );
      if (visible.length === 0) throw noSuchKey();
      const iat = Math.floor(ctx.now() / 1000);
      const token = await linkSigner.sign({
        url: `${path.bucket}/${path.name}`,
        iat,
        exp: iat + Math.floor(expiresIn),
      });
      // The name stands as it is: the client library encodes the whole address itself, so an
      // encoded name would arrive encoded twice.
      return jsonResponse({ signedURL: `/object/sign/${path.bucket}/${path.name}?token=${token}` }, 200);
    }),
  );

  // A signed link is its own permission: it needs no key nor session, only its token.
  app.get('/object/sign/:bucket/*', async (c) => {
    try {
      const path = pathOf(c, '/object/sign/');
      const token = c.req.query('token');
      if (!token) throw invalidRequest('Missing token');
      let claims;
      try {
        claims = await linkSigner.verify(token, ctx.now(), 0);
      } catch (error) {
        const expired = error instanceof TokenError && error.message === 'JWT expired';
        throw new StorageError(
          400,
          'InvalidJWT',
          'Unauthorized',
          expired ? 'jwt expired' : 'invalid signature',
        );
      }
      if (claims.url !== `${path.bucket}/${path.name}`) {
        throw new StorageError(400, 'InvalidSignature', 'Unauthorized', 'The url do not match the signature');
      }
      const [row] = await ctx.db.query<{ metadata: Record<string, unknown> | null }>(
        'select metadata from storage.objects where bucket_id = $1 and name = $2',
        [path.bucket, path.name],
      );
      if (!row) throw noSuchKey();
      const file = await openObjectFile(ctx.storageDir, path.bucket, path.name);
      const download = c.req.query('download');
      const disposition: Record<string, string> =
        download === undefined
          ? {}
          : {
              'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(download || path.segments.at(-1)!)}`,
            };
      return serveObject(c, file, row.metadata ?? {}, disposition);
    } catch (error) {
      if (error instanceof StorageError) return storageErrorResponse(error);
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
        rows = await asCaller(
          ctx,
          role,
          (tx) =>
            tx.query('select metadata from storage.objects where bucket_id = $1 and name = $2', [
              path.bucket,
              path.name,
            ]),
          true,
        );
      }
      if (rows.length === 0) throw noSuchKey();
      const file = await openObjectFile(ctx.storageDir, path.bucket, path.name);
      return serveObject(c, file, rows[0]!.metadata ?? {});
    });

  app.get('/object/authenticated/:bucket/*', download('/object/authenticated/', false));
  app.get('/object/public/:bucket/*', download('/object/public/', true));
  app.get('/object/:bucket/*', download('/object/', false));

  // Several objects at once: those the caller may delete go, the rest are left without a word, as
  // the hosted service does; the answer lists what was deleted.
  app.delete('/object/:bucket', (c) =>
    handle(c, async (role) => {
      const bucket = c.req.param('bucket');
      const body = await readJsonObject(c, ctx.limits.jsonMaxDepth);
      const prefixes = body.prefixes;
      if (!Array.isArray(prefixes) || prefixes.length === 0 || prefixes.length > 1000) {
        throw invalidRequest('prefixes must be a list of 1 to 1000 object names');
      }
      const names = prefixes.filter(
        (name): name is string => typeof name === 'string' && objectPath(`${bucket}/${name}`) !== undefined,
      );
      const removed = await asCaller(ctx, role, (tx) =>
        tx.query<{ name: string }>(
          `delete from storage.objects where bucket_id = $1 and name = any ($2::text[]) returning ${OBJECT_COLUMNS}`,
          [bucket, names],
        ),
      );
      for (const row of removed) removeObjectBytes(ctx.storageDir, bucket, row.name);
      return jsonResponse(removed, 200);
    }),
  );

  app.delete('/object/:bucket/*', (c) =>
    handle(c, async (role) => {
      const path = pathOf(c, '/object/');
      // Deleted as the caller: an object that is not theirs answers exactly as a missing one.
      const removed = await asCaller(ctx, role, (tx) =>
        tx.execute('delete from storage.objects where bucket_id = $1 and name = $2', [
          path.bucket,
          path.name,
        ]),
      );
      if (removed === 0) throw noSuchKey();
      removeObjectBytes(ctx.storageDir, path.bucket, path.name);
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

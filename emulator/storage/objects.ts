// Reading, listing and deleting stored objects as the caller: an object the caller may not see
// answers exactly as a missing one.
import type { Context } from 'hono';
import { jsonResponse, type EmulatorContext } from '../context';
import type { RequestRole } from '../gateway';
import { readJsonObject } from './body';
import { asCaller } from './caller';
import { invalidKey, invalidRequest, noSuchKey } from './errors';
import { openObjectFile, removeObjectBytes, serveObject } from './files';
import { objectPath, requestBucket, requestObjectPath } from './paths';

/**
 * The columns the bulk delete returns; its rows go to the client unchanged, so a column added here
 * also shows up in that answer.
 */
const OBJECT_COLUMNS =
  'bucket_id, name, owner, owner_id, id, version, metadata, user_metadata, created_at, updated_at, last_accessed_at';

/**
 * Finds the object's row before touching the disk, then hands the opened file and the row's
 * metadata to `serveObject`. With `publicOnly` the caller's role plays no part in the lookup.
 */
export const downloadObject =
  (ctx: EmulatorContext, prefix: string, publicOnly: boolean) =>
  async (c: Context, role: RequestRole): Promise<Response> => {
    const path = requestObjectPath(c, prefix);
    let rows: { metadata: Record<string, unknown> | null }[];
    if (publicOnly) {
      // This query runs outside `asCaller`, so the `b.public` condition is what keeps objects of
      // private buckets out of the result.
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
    // No row means no file is opened, so bytes on disk without a visible row are not sent. A row
    // whose file is missing ends in the same error, thrown by `openObjectFile`.
    if (rows.length === 0) throw noSuchKey();
    const file = await openObjectFile(ctx.storageDir, path.bucket, path.name);
    return serveObject(ctx, c, file, rows[0]!.metadata ?? {});
  };

/**
 * The database narrows the rows by bucket and prefix; folding into folders, search, sorting and
 * paging happen in memory, because `limit` and `offset` count the folded entries, not rows.
 */
export const listObjects =
  (ctx: EmulatorContext) =>
  async (c: Context, role: RequestRole): Promise<Response> => {
    const bucket = requestBucket(c);
    const body = await readJsonObject(c, ctx.limits.jsonMaxDepth);
    let prefix = typeof body.prefix === 'string' ? body.prefix : '';
    // No stored name holds a NUL, and the database takes none in a text.
    if (prefix.includes('\u0000')) throw invalidKey(prefix);
    // The closing slash makes the prefix a whole folder: `a` becomes `a/`, which matches `a/x` but
    // not `ab/x`.
    if (prefix !== '' && !prefix.endsWith('/')) prefix += '/';
    // 5000 is cut to 1000 and 20.7 becomes 20; zero, a negative number or a non-number gives 100.
    const limit =
      typeof body.limit === 'number' && body.limit > 0 ? Math.min(Math.floor(body.limit), 1000) : 100;
    const offset = typeof body.offset === 'number' && body.offset > 0 ? Math.floor(body.offset) : 0;
    const search = typeof body.search === 'string' ? body.search.toLowerCase() : '';
    const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
    // An unknown or absent column falls back to `name`, so the sort below reads a field that both
    // files and folders have.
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
    // With prefix `a/`, the row `a/d.txt` gives the file `d.txt`, while `a/b/c.txt` leaves
    // `b/c.txt` and gives the folder `b`.
    for (const row of rows) {
      const rest = row.name.slice(prefix.length);
      const slash = rest.indexOf('/');
      const entry = slash === -1 ? rest : rest.slice(0, slash);
      // The rest is empty when a name equals the prefix. The search matches the start of the
      // entry, ignoring case, and an empty search lets all through.
      if (entry === '' || !entry.toLowerCase().startsWith(search)) continue;
      // The `f` and `d` key prefixes let a file and a folder of the same name both stay in the
      // list.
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
    // Dates become ISO text, so comparing strings orders them by time. A folder's null times
    // become empty text and sort before dated files when ascending.
    const key = (entry: Record<string, unknown>) => {
      const value = entry[column];
      return value instanceof Date ? value.toISOString() : String(value ?? '');
    };
    // Equal keys fall back to the name, and descending order reverses that tie-break too.
    const sorted = [...entries.values()].sort((a, b) => {
      const order = key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : String(a.name) < String(b.name) ? -1 : 1;
      return descending ? -order : order;
    });
    return jsonResponse(sorted.slice(offset, offset + limit), 200);
  };

/**
 * Several objects at once: those the caller may delete go, the rest are left without a word, as
 * the hosted service does; the answer lists what was deleted.
 */
export const removeObjects =
  (ctx: EmulatorContext) =>
  async (c: Context, role: RequestRole): Promise<Response> => {
    const bucket = requestBucket(c);
    const body = await readJsonObject(c, ctx.limits.jsonMaxDepth);
    const prefixes = body.prefixes;
    if (!Array.isArray(prefixes) || prefixes.length === 0 || prefixes.length > 1000) {
      throw invalidRequest('prefixes must be a list of 1 to 1000 object names');
    }
    // Entries that are not strings or form no valid object path are dropped silently. If none
    // remain, the delete matches nothing and the answer is an empty list.
    const names = prefixes.filter(
      (name): name is string => typeof name === 'string' && objectPath(`${bucket}/${name}`) !== undefined,
    );
    const removed = await asCaller(ctx, role, (tx) =>
      tx.query<{ name: string }>(
        `delete from storage.objects where bucket_id = $1 and name = any ($2::text[]) returning ${OBJECT_COLUMNS}`,
        [bucket, names],
      ),
    );
    // Works from the rows the delete returned, not the names asked for, so objects the policies
    // kept also keep their bytes.
    for (const row of removed) removeObjectBytes(ctx.storageDir, bucket, row.name);
    return jsonResponse(removed, 200);
  };

export const removeObject =
  (ctx: EmulatorContext) =>
  async (c: Context, role: RequestRole): Promise<Response> => {
    const path = requestObjectPath(c, '/object/');
    // Deleted as the caller: an object that is not theirs answers exactly as a missing one.
    const removed = await asCaller(ctx, role, (tx) =>
      tx.execute('delete from storage.objects where bucket_id = $1 and name = $2', [path.bucket, path.name]),
    );
    // Must come before the bytes are removed, or a refused delete would still destroy the file.
    if (removed === 0) throw noSuchKey();
    removeObjectBytes(ctx.storageDir, path.bucket, path.name);
    return jsonResponse({ message: 'Successfully deleted' }, 200);
  };

// Request bodies of the storage routes: an upload's bytes (raw or as a form) and the small JSON
// object of the list, remove and sign routes, each within its limit.
import type { Context } from 'hono';
import { BodyTooLarge, jsonTooDeep, readBodyBytes, readBodyText } from '../body';
import { invalidRequest, tooLarge } from './errors';

/** The largest JSON body of the list, remove and sign routes. */
const STORAGE_JSON_LIMIT = 256 * 1024;

/** Room for a form upload's boundaries and fields around the file it carries. */
export const FORM_ROOM = 64 * 1024;

export const mediaType = (header: string) => header.split(';')[0]!.trim().toLowerCase();

export async function readUploadBytes(c: Context, limit: number): Promise<Buffer> {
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
export async function readFormUpload(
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

export async function readJsonObject(c: Context, maxDepth: number): Promise<Record<string, unknown>> {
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

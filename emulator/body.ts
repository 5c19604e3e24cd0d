// Request bodies under limits: read while they stream in, so a body over its limit is refused at
// the limit without ever being held whole, and JSON whose nesting is deeper than the limit is
// refused before it is parsed (a deep value breaks the database driver's own recursion later).
import type { Context } from 'hono';

export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`The request body is larger than ${limit} bytes`);
  }
}

/** The body's bytes, or BodyTooLarge as soon as it passes `limit` (a declared length may lie). */
export async function readBodyBytes(c: Context, limit: number): Promise<Buffer> {
  const declared = Number(c.req.header('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > limit) throw new BodyTooLarge(limit);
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
      // Not cancelled: the server drains or drops the rest once the refusal is out.
      reader.releaseLock();
      throw new BodyTooLarge(limit);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, size);
}

export async function readBodyText(c: Context, limit: number): Promise<string> {
  return (await readBodyBytes(c, limit)).toString('utf8');
}

/**
 * Whether the JSON text nests arrays and objects deeper than `maxDepth`: one pass over the text,
 * skipping strings, so it costs no more than the parse it spares.
 */
export function jsonTooDeep(text: string, maxDepth: number): boolean {
  let depth = 0;
  let inString = false;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (inString) {
      if (code === 0x5c) index++;
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) {
      inString = true;
    } else if (code === 0x7b || code === 0x5b) {
      if (++depth > maxDepth) return true;
    } else if (code === 0x7d || code === 0x5d) {
      depth--;
    }
  }
  return false;
}

/** The answer headers of a refused oversized body: the connection closes rather than read the rest. */
export const CLOSE_CONNECTION = { connection: 'close' };

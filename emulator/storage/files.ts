// The stored bytes of an object: opened and sent as the client takes them, never read whole, and
// removed with their row.
import { rmSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import type { Context } from 'hono';
import type { EmulatorContext } from '../context';
import { noSuchKey } from './errors';
import { diskPath, legacyPath } from './paths';

/** A stored object opened for sending. */
export interface ObjectFile {
  handle: FileHandle;
  size: number;
}

export async function openObjectFile(storageDir: string, bucket: string, name: string): Promise<ObjectFile> {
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

export function serveObject(
  ctx: EmulatorContext,
  c: Context,
  file: ObjectFile,
  metadata: Record<string, unknown>,
  extra: Record<string, string> = {},
): Response {
  const headers: Record<string, string> = {
    'content-type': typeof metadata.mimetype === 'string' ? metadata.mimetype : 'application/octet-stream',
    'content-length': String(file.size),
    'cache-control': typeof metadata.cacheControl === 'string' ? metadata.cacheControl : 'max-age=3600',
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
}

export function removeObjectBytes(storageDir: string, bucket: string, name: string): void {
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

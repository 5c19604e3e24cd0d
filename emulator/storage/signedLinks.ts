// Signed links: a token of their own kind, under a key derived from the JWT secret, so a link can
// never pass as an API token nor the other way round. Whoever holds a link may open it (an image
// tag, a shared address): its token is the whole permission, as on the hosted platform.
import { hkdfSync } from 'node:crypto';
import type { Context } from 'hono';
import { jsonResponse, type EmulatorContext } from '../context';
import type { RequestRole } from '../gateway';
import { createSigner, TokenError, type Signer } from '../jwt';
import { readJsonObject } from './body';
import { asCaller } from './caller';
import { invalidRequest, noSuchKey, StorageError, storageErrorResponse } from './errors';
import { openObjectFile, serveObject } from './files';
import { requestObjectPath } from './paths';

export function linkSigner(ctx: EmulatorContext): Signer {
  return createSigner(
    Buffer.from(hkdfSync('sha256', ctx.signer.key.export(), 'velmo-signed-url', 'sign', 32)).toString('hex'),
  );
}

export const createSignedLink =
  (ctx: EmulatorContext, signer: Signer) =>
  async (c: Context, role: RequestRole): Promise<Response> => {
    const path = requestObjectPath(c, '/object/sign/');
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
    const token = await signer.sign({
      url: `${path.bucket}/${path.name}`,
      iat,
      exp: iat + Math.floor(expiresIn),
    });
    // The name stands as it is: the client library encodes the whole address itself, so an
    // encoded name would arrive encoded twice.
    return jsonResponse({ signedURL: `/object/sign/${path.bucket}/${path.name}?token=${token}` }, 200);
  };

/** Needs no key nor session, only its token. */
export const openSignedLink =
  (ctx: EmulatorContext, signer: Signer) =>
  async (c: Context): Promise<Response> => {
    try {
      const path = requestObjectPath(c, '/object/sign/');
      const token = c.req.query('token');
      if (!token) throw invalidRequest('Missing token');
      let claims;
      try {
        claims = await signer.verify(token, ctx.now(), 0);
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
      return serveObject(ctx, c, file, row.metadata ?? {}, disposition);
    } catch (error) {
      if (error instanceof StorageError) return storageErrorResponse(error);
      throw error;
    }
  };

// `/storage/v1/object/*`: upload, download, delete, list and signed links of stored objects. The
// row in storage.objects is written and read as the caller, so the bucket's policies decide.
import { Hono } from 'hono';
import type { EmulatorContext } from '../context';
import { asRoute } from './caller';
import { StorageError } from './errors';
import { downloadObject, listObjects, removeObject, removeObjects } from './objects';
import { createSignedLink, linkSigner, openSignedLink } from './signedLinks';
import { uploadObject } from './upload';

export function storageRoutes(ctx: EmulatorContext): Hono {
  const app = new Hono();
  const signer = linkSigner(ctx);
  const route = (work: Parameters<typeof asRoute>[1]) => asRoute(ctx, work);

  // `list` and `sign` come before the upload route, which would take them for bucket names.
  app.post('/object/list/:bucket', route(listObjects(ctx)));
  app.post('/object/sign/:bucket/*', route(createSignedLink(ctx, signer)));
  app.get('/object/sign/:bucket/*', openSignedLink(ctx, signer));

  app.post('/object/:bucket/*', route(uploadObject(ctx, true)));
  app.put('/object/:bucket/*', route(uploadObject(ctx, true)));

  app.get('/object/authenticated/:bucket/*', route(downloadObject(ctx, '/object/authenticated/', false)));
  app.get('/object/public/:bucket/*', route(downloadObject(ctx, '/object/public/', true)));
  app.get('/object/:bucket/*', route(downloadObject(ctx, '/object/', false)));

  app.delete('/object/:bucket', route(removeObjects(ctx)));
  app.delete('/object/:bucket/*', route(removeObject(ctx)));

  app.all(
    '*',
    route(async () => {
      throw new StorageError(404, 'NotFound', 'Not Found', 'Route not found on this local backend');
    }),
  );
  return app;
}

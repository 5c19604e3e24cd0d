// App modules read their build-time settings through Vite (`import.meta.env`) and import their
// styles, so benchmarks that run app code load it through a Vite server in SSR mode. The server is
// kept for the whole run: one module graph, so native plugins register once.
import { createServer, type ViteDevServer } from 'vite';

let server: ViteDevServer | undefined;

export async function loadAppModule<T>(path: string): Promise<T> {
  server ??= await createServer({
    appType: 'custom',
    logLevel: 'error',
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  return (await server.ssrLoadModule(path)) as T;
}

export async function closeAppModules(): Promise<void> {
  await server?.close();
  server = undefined;
}

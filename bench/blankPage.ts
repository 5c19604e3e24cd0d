// An empty page served by a benchmark's Vite server, so the app's modules it loads with `import()`
// resolve on the same origin and no app code runs before the measure.
import type { Plugin } from 'vite';

export function blankPage(path: string): Plugin {
  return {
    name: `bench-blank-page${path}`,
    configureServer(server) {
      server.middlewares.use(path, (_request, response) => {
        response.setHeader('content-type', 'text/html; charset=utf-8');
        response.end(
          '<!doctype html><html lang="es"><head><meta charset="UTF-8"></head><body></body></html>',
        );
      });
    },
  };
}

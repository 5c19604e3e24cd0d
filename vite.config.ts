import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

// The browser build installs as an app and starts with no network: a worker keeps every file of
// the build and nothing else. Backend, forecast, marine and map requests never reach its caches
// (private or live, and the app keeps what it needs itself), and only the app's own page falls
// back to the stored shell, so a policy page or a backend on the same host still goes to the
// network. The app registers the worker itself, in the browser only, once the first screen is up.
const pwa = VitePWA({
  registerType: 'prompt',
  injectRegister: false,
  // Every file of the build is listed below already, the manifest's icons included.
  includeManifestIcons: false,
  manifest: {
    name: 'VELMO Zavor Ovuvudari',
    short_name: 'VELMO Sport',
    description: 'Bitácora, seguridad y condiciones para la pesca deportiva en el mar',
    lang: 'es',
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#07162b',
    background_color: '#040d1a',
    icons: [
      { src: 'branding/pwa-64x64.png', sizes: '64x64', type: 'image/png' },
      { src: 'branding/pwa-192x192.png', sizes: '192x192', type: 'image/png' },
      { src: 'branding/pwa-512x512.png', sizes: '512x512', type: 'image/png' },
      { src: 'branding/maskable-icon-192x192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
      { src: 'branding/maskable-icon-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*'],
    // The centre's desk is a page of its own that anglers never open: its files stay out.
    globIgnores: ['centro/**', 'assets/centre-*'],
    // A chunk left out of the list is a panel that cannot open offline: keep every size.
    maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
    navigateFallback: 'index.html',
    navigateFallbackAllowlist: [/^\/(?:\?.*)?$/],
    runtimeCaching: [],
    // The first install takes the open page at once, so it works offline without a reload; later
    // versions still wait for the angler (no skipWaiting).
    clientsClaim: true,
  },
});

export default defineConfig({
  plugins: [react(), pwa],
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: false },
  build: {
    target: 'es2022',
    sourcemap: false,
    rollupOptions: {
      // The angler's app and the centre's desk (/centro/), one build.
      input: { main: 'index.html', centre: 'centro/index.html' },
    },
    // The page lists no preloads of its own, and a web view without `modulepreload` still loads a
    // chunk's dependencies when the chunk is imported: the polyfill only cost first-screen bytes.
    modulePreload: { polyfill: false },
  },
});

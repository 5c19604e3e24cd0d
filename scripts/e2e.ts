// Runs the browser tests against the built app and a fresh local backend, both on free ports.
// A second build of the app points at another free port, where a test can put a link of its own
// in front of the backend (e2e/fixtures/stallSwitch.ts): the app's backend address is fixed at
// build time, and the main build's link must stay whole for the tests running beside it.
// Two more builds are made for the update road, served by the test itself at one address: the
// second differs from the first by one changed module, as a new release would, and both reach the
// backend through a link of their own.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview, type Plugin, type PreviewServer } from 'vite';
import { startEmulator } from '../emulator/server';
import { CHROMIUM_HELP, findChromium } from './chromium';
import { freePort } from './ports';

const servers: PreviewServer[] = [];

/** Builds the app against `backendUrl` into `outDir`. */
async function buildApp(backendUrl: string, outDir: string, plugins: Plugin[] = []): Promise<void> {
  process.env.VITE_BACKEND_BASE_URL = backendUrl;
  await build({ logLevel: 'warn', plugins, build: { outDir, emptyOutDir: true } });
}

/** Builds the app against `backendUrl` into `outDir` and serves it on a free port; gives its address. */
async function buildAndServe(backendUrl: string, outDir: string): Promise<string> {
  await buildApp(backendUrl, outDir);
  const port = await freePort();
  servers.push(await preview({ build: { outDir }, preview: { port, host: '127.0.0.1', strictPort: true } }));
  return `http://127.0.0.1:${port}`;
}

/** The one change of the next release: its entry marks the page, so a test can tell which one runs. */
const nextRelease: Plugin = {
  name: 'next-release',
  transform(code, id) {
    return id.endsWith('/src/main.tsx')
      ? `${code}\ndocument.documentElement.dataset.release = 'next';\n`
      : null;
  },
};

async function main(): Promise<number> {
  if (!findChromium()) {
    console.error(CHROMIUM_HELP);
    return 1;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-e2e-'));
  const backendPort = await freePort();
  const backend = await startEmulator({ port: backendPort, dataDir, seed: true });
  const backendUrl = backend.url;
  const appUrl = await buildAndServe(backendUrl, join(dataDir, 'dist'));
  const stallBackendPort = await freePort();
  const stallApp = await buildAndServe(`http://127.0.0.1:${stallBackendPort}`, join(dataDir, 'dist-stall'));
  const updateBackendPort = await freePort();
  const release = (name: string) => join(dataDir, `dist-release-${name}`);
  await buildApp(`http://127.0.0.1:${updateBackendPort}`, release('first'));
  await buildApp(`http://127.0.0.1:${updateBackendPort}`, release('next'), [nextRelease]);
  try {
    return await new Promise<number>((resolve) => {
      const child = spawn('npx', ['playwright', 'test', ...process.argv.slice(2)], {
        stdio: 'inherit',
        env: {
          ...process.env,
          E2E_APP_URL: appUrl,
          E2E_BACKEND_URL: backendUrl,
          E2E_SERVICE_KEY: backend.serviceKey,
          E2E_ANON_KEY: backend.anonKey,
          E2E_STALL_APP_URL: stallApp,
          E2E_STALL_BACKEND_PORT: String(stallBackendPort),
          E2E_APP_DIST: join(dataDir, 'dist'),
          E2E_RELEASE_FIRST_DIST: release('first'),
          E2E_RELEASE_NEXT_DIST: release('next'),
          E2E_RELEASE_BACKEND_PORT: String(updateBackendPort),
        },
      });
      child.on('exit', (code) => resolve(code ?? 1));
    });
  } finally {
    for (const server of servers)
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

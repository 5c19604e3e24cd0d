// Runs the browser tests against the built app and a fresh local backend, both on free ports.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';
import { startEmulator } from '../emulator/server';
import { CHROMIUM_HELP, findChromium } from './chromium';
import { freePort } from './ports';

async function main(): Promise<number> {
  if (!findChromium()) {
    console.error(CHROMIUM_HELP);
    return 1;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-e2e-'));
  const backendPort = await freePort();
  const backend = await startEmulator({ port: backendPort, dataDir, seed: true });
  const backendUrl = backend.url;
  const outDir = join(dataDir, 'dist');
  process.env.VITE_BACKEND_BASE_URL = backendUrl;
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const appPort = await freePort();
  const server = await preview({
    build: { outDir },
    preview: { port: appPort, host: '127.0.0.1', strictPort: true },
  });
  const appUrl = `http://127.0.0.1:${appPort}`;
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
        },
      });
      child.on('exit', (code) => resolve(code ?? 1));
    });
  } finally {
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

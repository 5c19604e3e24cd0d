// `npm start`: the local backend on 127.0.0.1:54321 and the app's dev server on 127.0.0.1:5173.
import { createServer } from 'vite';
import { startEmulator } from '../emulator/server';
import { emulatorSettings } from '../emulator/settings';

async function main(): Promise<void> {
  const config = emulatorSettings(process.env);
  const backend = await startEmulator({
    port: config.port,
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    seed: true,
  });
  const app = await createServer({ server: { host: '127.0.0.1', port: 5173, strictPort: true } });
  await app.listen();
  console.log('');
  console.log(`  Local backend   ${backend.url}`);
  console.log(`  Database        ${backend.databaseLabel}`);
  console.log(`  App             http://127.0.0.1:5173/`);
  console.log(`  Publishable key ${backend.anonKey}`);
  console.log(`  Service key     ${backend.serviceKey}  (console only; development default)`);
  console.log('');
  const stop = async () => {
    await app.close();
    await backend.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

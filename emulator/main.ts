// `npm run emulator`: the local backend alone, from the EMULATOR_* settings.
import { startEmulator } from './server';
import { emulatorSettings } from './settings';

async function main(): Promise<void> {
  const config = emulatorSettings(process.env);
  const backend = await startEmulator({
    port: config.port,
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    confirmEmail: config.confirmEmail,
    jwtSecret: config.jwtSecret,
    anonKey: config.anonKey,
    serviceKey: config.serviceKey,
    seed: true,
  });
  console.log('');
  console.log(`  Local backend   ${backend.url}`);
  console.log(`  Database        ${backend.databaseLabel}`);
  console.log(`  Publishable key ${backend.anonKey}`);
  console.log(`  Service key     ${backend.serviceKey}  (console only; development default unless set)`);
  console.log('');
  const stop = async () => {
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

// Starting the local backend from its EMULATOR_* settings, shared by `npm run emulator` and `npm start`.
import { startCluster, type RunningBackend } from './cluster';
import { startEmulator } from './server';
import { DEVELOPMENT_SERVICE_KEY, emulatorSettings } from './settings';

export async function startFromSettings(env: NodeJS.ProcessEnv): Promise<RunningBackend> {
  const config = emulatorSettings(env);
  const options = {
    port: config.port,
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    confirmEmail: config.confirmEmail,
    fsync: config.fsync,
    jwtSecret: config.jwtSecret,
    anonKey: config.anonKey,
    serviceKey: config.serviceKey,
    smsGatewayToken: config.smsGatewayToken,
    limits: config.limits,
    seed: true,
  };
  // The settings refuse more than one worker without a Postgres server.
  if (config.workers > 1 && config.databaseUrl)
    return startCluster({ ...options, databaseUrl: config.databaseUrl, workers: config.workers });
  return { ...(await startEmulator(options)), workers: 1 };
}

/** The lines printed at start: where everything is, and the development keys. */
export function banner(backend: RunningBackend, appUrl?: string): string[] {
  return [
    '',
    `  Local backend   ${backend.url}${backend.workers > 1 ? ` (${backend.workers} worker processes)` : ''}`,
    `  Database        ${backend.databaseLabel}`,
    ...(appUrl
      ? [`  App             ${appUrl}`, `  Centre's desk   ${new URL('centro/', appUrl).href}`]
      : []),
    `  Publishable key ${backend.anonKey}`,
    // The development key is a published default; a key of one's own is a secret and is not shown.
    backend.serviceKey === DEVELOPMENT_SERVICE_KEY
      ? `  Service key     ${backend.serviceKey}  (console only; development default)`
      : '  Service key     (set through EMULATOR_SERVICE_KEY)',
    '',
  ];
}

/** Runs `stop` on Ctrl-C or a termination signal, then exits. */
export function stopOnSignal(stop: () => Promise<void>): void {
  const onSignal = () => void stop().finally(() => process.exit(0));
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

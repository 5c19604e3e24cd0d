// The local backend's settings, read from the environment. The defaults are the development values
// of .env.example: they sign nothing outside this machine and must never be reused for a hosted
// project.

export const DEVELOPMENT_JWT_SECRET = 'velmo-local-development-jwt-secret-change-me-0001';
export const DEVELOPMENT_ANON_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZSIsInJlZiI6InZlbG1vLWxvY2FsIiwicm9sZSI6ImFub24iLCJpYXQiOjE3NjcyMjU2MDAsImV4cCI6MjA4Mjc1ODQwMH0.sIpd_Ywgvm9pbQYmr3Bzjj4nDoO7FI2WSK3-HIb3lok';
export const DEVELOPMENT_SERVICE_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZSIsInJlZiI6InZlbG1vLWxvY2FsIiwicm9sZSI6InNlcnZpY2Vfcm9sZSIsImlhdCI6MTc2NzIyNTYwMCwiZXhwIjoyMDgyNzU4NDAwfQ.dGV_Tt_72fuAhiTbSMmhKPYd1HwBf4q0Lmb-lPF5lJA';

export interface EmulatorSettings {
  port: number;
  dataDir: string;
  databaseUrl?: string;
  confirmEmail: boolean;
  jwtSecret: string;
  anonKey: string;
  serviceKey: string;
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

export function emulatorSettings(env: NodeJS.ProcessEnv): EmulatorSettings {
  const portText = text(env, 'EMULATOR_PORT');
  const port = portText === undefined ? 54321 : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`EMULATOR_PORT must be a port number, not "${portText}"`);
  }
  const confirm = text(env, 'EMULATOR_CONFIRM_EMAIL')?.toLowerCase();
  return {
    port,
    dataDir: text(env, 'EMULATOR_DATA_DIR') ?? '.emulator-data',
    databaseUrl: text(env, 'DATABASE_URL'),
    confirmEmail: confirm === 'true' || confirm === '1' || confirm === 'yes',
    jwtSecret: text(env, 'EMULATOR_JWT_SECRET') ?? DEVELOPMENT_JWT_SECRET,
    anonKey: text(env, 'EMULATOR_ANON_KEY') ?? DEVELOPMENT_ANON_KEY,
    serviceKey: text(env, 'EMULATOR_SERVICE_KEY') ?? DEVELOPMENT_SERVICE_KEY,
  };
}

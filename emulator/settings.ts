// The local backend's settings, read from the environment. The defaults are the development values
// of .env.example: they sign nothing outside this machine and must never be reused for a hosted
// project.

export const DEVELOPMENT_JWT_SECRET = 'velmo-local-development-jwt-secret-change-me-0001';
export const DEVELOPMENT_ANON_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZSIsInJlZiI6InZlbG1vLWxvY2FsIiwicm9sZSI6ImFub24iLCJpYXQiOjE3NjcyMjU2MDAsImV4cCI6MjA4Mjc1ODQwMH0.sIpd_Ywgvm9pbQYmr3Bzjj4nDoO7FI2WSK3-HIb3lok';
export const DEVELOPMENT_SERVICE_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZSIsInJlZiI6InZlbG1vLWxvY2FsIiwicm9sZSI6InNlcnZpY2Vfcm9sZSIsImlhdCI6MTc2NzIyNTYwMCwiZXhwIjoyMDgyNzU4NDAwfQ.dGV_Tt_72fuAhiTbSMmhKPYd1HwBf4q0Lmb-lPF5lJA';
/** The bearer token of the stand-in SMS gateway; the notifier's development default is the same. */
export const DEVELOPMENT_SMS_GATEWAY_TOKEN = 'velmo-local-development-sms-gateway-token-0001';

/**
 * The limits a request meets. They are read at start; tests that need more raise them on the
 * running backend (`RunningEmulator.limits`), which takes effect from the next request on (the
 * per-address cap from the next connection; the server's time-outs and connection cap only at start).
 */
export interface EmulatorLimits {
  /** Largest auth request body, in bytes. */
  authBodyBytes: number;
  /** Largest REST or procedure-call body, in bytes. */
  restBodyBytes: number;
  /** Deepest nesting of arrays and objects in a JSON body. */
  jsonMaxDepth: number;
  /** Largest `data` (user metadata) of a sign-up, in bytes of JSON: it travels in every token. */
  userMetadataBytes: number;
  /** Time for a client to send its request headers. */
  headersTimeoutMs: number;
  /** Time for a client to send its whole request, body included. */
  requestTimeoutMs: number;
  /** Open connections at once; more are closed at once. */
  maxConnections: number;
  /** Open connections at once from one address; more from it are closed at once (0: no limit). */
  maxConnectionsPerAddress: number;
  /** Time a stored object's send may go without the client taking any of it before it is ended. */
  sendStallTimeoutMs: number;
  /** The window of the rate limits below. */
  rateLimitWindowMs: number;
  /** Requests per address and window at each endpoint; 0 turns a limit off. */
  signInPerWindow: number;
  signUpPerWindow: number;
  refreshPerWindow: number;
  /** Failed sign-ins of one account from one address in a window before that pair is refused. */
  signInFailuresPerWindow: number;
}

export const DEFAULT_LIMITS: EmulatorLimits = {
  authBodyBytes: 64 * 1024,
  restBodyBytes: 1024 * 1024,
  jsonMaxDepth: 64,
  userMetadataBytes: 8 * 1024,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  maxConnections: 512,
  maxConnectionsPerAddress: 64,
  sendStallTimeoutMs: 30_000,
  rateLimitWindowMs: 300_000,
  signInPerWindow: 3000,
  signUpPerWindow: 3000,
  refreshPerWindow: 3000,
  signInFailuresPerWindow: 10,
};

/** Each limit's variable; the rate-limit window is given in seconds. */
const LIMIT_VARIABLES: Record<keyof EmulatorLimits, string> = {
  authBodyBytes: 'EMULATOR_AUTH_BODY_LIMIT',
  restBodyBytes: 'EMULATOR_REST_BODY_LIMIT',
  jsonMaxDepth: 'EMULATOR_JSON_MAX_DEPTH',
  userMetadataBytes: 'EMULATOR_USER_METADATA_LIMIT',
  headersTimeoutMs: 'EMULATOR_HEADERS_TIMEOUT_MS',
  requestTimeoutMs: 'EMULATOR_REQUEST_TIMEOUT_MS',
  maxConnections: 'EMULATOR_MAX_CONNECTIONS',
  maxConnectionsPerAddress: 'EMULATOR_MAX_CONNECTIONS_PER_ADDRESS',
  sendStallTimeoutMs: 'EMULATOR_SEND_STALL_TIMEOUT_MS',
  rateLimitWindowMs: 'EMULATOR_RATE_LIMIT_WINDOW_SECONDS',
  signInPerWindow: 'EMULATOR_RATE_LIMIT_SIGN_IN',
  signUpPerWindow: 'EMULATOR_RATE_LIMIT_SIGN_UP',
  refreshPerWindow: 'EMULATOR_RATE_LIMIT_REFRESH',
  signInFailuresPerWindow: 'EMULATOR_SIGN_IN_FAILURE_LIMIT',
};

/** The limits from the environment, each a whole number ≥ 0 (the defaults for what is unset). */
export function emulatorLimits(env: NodeJS.ProcessEnv): EmulatorLimits {
  const limits = { ...DEFAULT_LIMITS };
  for (const [key, name] of Object.entries(LIMIT_VARIABLES) as [keyof EmulatorLimits, string][]) {
    const raw = text(env, name);
    if (raw === undefined) continue;
    const value = /^\d+$/.test(raw) ? Number(raw) : NaN;
    if (!Number.isSafeInteger(value)) throw new Error(`${name} must be a whole number, not "${raw}"`);
    limits[key] = key === 'rateLimitWindowMs' ? value * 1000 : value;
  }
  return limits;
}

export interface EmulatorSettings {
  port: number;
  dataDir: string;
  databaseUrl?: string;
  confirmEmail: boolean;
  /** Flush each commit of the embedded database to the disk; on unless turned off. */
  fsync: boolean;
  jwtSecret: string;
  anonKey: string;
  serviceKey: string;
  smsGatewayToken: string;
  limits: EmulatorLimits;
  /** Processes serving the port, each with its own database pool; more than one only on Postgres. */
  workers: number;
}

/** Beyond this many, workers only contend for the same cores and the server's connections. */
const MAX_WORKERS = 16;

/**
 * EMULATOR_WORKERS: 1 unless set. The embedded database lives inside one process and must never be
 * opened by two, so more than one worker needs DATABASE_URL.
 */
export function emulatorWorkers(env: NodeJS.ProcessEnv): number {
  const raw = text(env, 'EMULATOR_WORKERS');
  if (raw === undefined) return 1;
  const workers = /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(workers) || workers < 1 || workers > MAX_WORKERS) {
    throw new Error(`EMULATOR_WORKERS must be a whole number from 1 to ${MAX_WORKERS}, not "${raw}"`);
  }
  if (workers > 1 && text(env, 'DATABASE_URL') === undefined) {
    throw new Error(
      `EMULATOR_WORKERS=${workers} needs DATABASE_URL: the embedded database (PGlite) lives in one ` +
        'process and runs with one worker only. Unset EMULATOR_WORKERS or set it to 1, or point ' +
        'DATABASE_URL at a Postgres server.',
    );
  }
  return workers;
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

const YES = ['true', '1', 'yes', 'on'];
const NO = ['false', '0', 'no', 'off'];

/** A yes-or-no setting; anything but the usual words is refused rather than guessed at. */
function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const value = text(env, name)?.toLowerCase();
  if (value === undefined) return fallback;
  if (YES.includes(value)) return true;
  if (NO.includes(value)) return false;
  throw new Error(`${name} must be true or false, not "${env[name]?.trim()}"`);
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
    fsync: flag(env, 'EMULATOR_FSYNC', true),
    jwtSecret: text(env, 'EMULATOR_JWT_SECRET') ?? DEVELOPMENT_JWT_SECRET,
    anonKey: text(env, 'EMULATOR_ANON_KEY') ?? DEVELOPMENT_ANON_KEY,
    serviceKey: text(env, 'EMULATOR_SERVICE_KEY') ?? DEVELOPMENT_SERVICE_KEY,
    smsGatewayToken: text(env, 'EMULATOR_SMS_GATEWAY_TOKEN') ?? DEVELOPMENT_SMS_GATEWAY_TOKEN,
    limits: emulatorLimits(env),
    workers: emulatorWorkers(env),
  };
}

// The notifier's settings, read from the environment. The defaults reach the local backend of
// `npm start` and its stand-in SMS gateway with their development keys; against a hosted project
// every one of them is set.
import { DEVELOPMENT_SERVICE_KEY, DEVELOPMENT_SMS_GATEWAY_TOKEN } from '../emulator/settings';

export interface NotifierSettings {
  /** The backend's base address, without a trailing slash. */
  backendUrl: string;
  /** The service key (service_role): the ladder's procedures accept no other caller. */
  serviceKey: string;
  /** Where messages are POSTed. */
  smsUrl: string;
  /** The SMS gateway's bearer token. */
  smsToken: string;
  /** Time between rounds. */
  intervalSeconds: number;
}

const LOCAL_BACKEND_URL = 'http://127.0.0.1:54321';

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function address(value: string, name: string): string {
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new Error(`${name} must be an http(s) address, not "${value}"`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`${name} must be an http(s) address, not "${value}"`);
  }
  return value.replace(/\/+$/, '');
}

export interface LocalBackend {
  url: string;
  serviceKey: string;
  smsGatewayToken: string;
}

const DEVELOPMENT_BACKEND: LocalBackend = {
  url: LOCAL_BACKEND_URL,
  serviceKey: DEVELOPMENT_SERVICE_KEY,
  smsGatewayToken: DEVELOPMENT_SMS_GATEWAY_TOKEN,
};

/** `local` gives the defaults: the backend of `npm start` with its development keys when not given. */
export function notifierSettings(
  env: NodeJS.ProcessEnv,
  local: LocalBackend = DEVELOPMENT_BACKEND,
): NotifierSettings {
  const backend = address(text(env, 'NOTIFIER_BACKEND_URL') ?? local.url, 'NOTIFIER_BACKEND_URL');
  const interval = text(env, 'NOTIFIER_INTERVAL_SECONDS') ?? '60';
  if (!/^\d+$/.test(interval) || Number(interval) < 1 || Number(interval) > 3600) {
    throw new Error(`NOTIFIER_INTERVAL_SECONDS must be a whole number from 1 to 3600, not "${interval}"`);
  }
  return {
    backendUrl: backend,
    serviceKey: text(env, 'NOTIFIER_SERVICE_KEY') ?? local.serviceKey,
    smsUrl: address(
      text(env, 'NOTIFIER_SMS_URL') ?? `${backend}/sms-gateway/v1/messages`,
      'NOTIFIER_SMS_URL',
    ),
    smsToken: text(env, 'NOTIFIER_SMS_TOKEN') ?? local.smsGatewayToken,
    intervalSeconds: Number(interval),
  };
}

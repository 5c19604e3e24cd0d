// The six build-time settings. Read once, validated at start-up, so a wrong build fails loudly
// instead of sending an angler's data to the wrong place.

/**
 * How long one request to the backend (auth, tables, procedures, the emergency route) may take
 * before it counts as a lost link. Short enough that an SOS's write and the backup route read that
 * follows it both give up well inside half a minute on a link that never answers.
 */
export const BACKEND_TIMEOUT_MS = 10_000;

export interface Settings {
  backendBaseUrl: string;
  backendPublishableKey: string;
  policySiteBaseUrl: string;
  forecastServiceUrl: string;
  marineServiceUrl: string;
  mapEmbedSiteUrl: string;
}

export const DEFAULT_SETTINGS: Settings = {
  backendBaseUrl: 'http://127.0.0.1:54321',
  // The local backend's development anon key (a setting of the local backend, see .env.example).
  backendPublishableKey:
    'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZSIsInJlZiI6InZlbG1vLWxvY2FsIiwicm9sZSI6ImFub24iLCJpYXQiOjE3NjcyMjU2MDAsImV4cCI6MjA4Mjc1ODQwMH0.sIpd_Ywgvm9pbQYmr3Bzjj4nDoO7FI2WSK3-HIb3lok',
  policySiteBaseUrl: 'https://velmo.example/sport',
  forecastServiceUrl: 'https://api.open-meteo.com/v1/forecast',
  marineServiceUrl: 'https://marine-api.open-meteo.com/v1/marine',
  mapEmbedSiteUrl: 'https://www.openstreetmap.org',
};

type RawEnv = Record<string, string | boolean | undefined>;

const ENV_NAMES: Record<keyof Settings, string> = {
  backendBaseUrl: 'VITE_BACKEND_BASE_URL',
  backendPublishableKey: 'VITE_BACKEND_PUBLISHABLE_KEY',
  policySiteBaseUrl: 'VITE_POLICY_SITE_BASE_URL',
  forecastServiceUrl: 'VITE_FORECAST_SERVICE_URL',
  marineServiceUrl: 'VITE_MARINE_SERVICE_URL',
  mapEmbedSiteUrl: 'VITE_MAP_EMBED_SITE_URL',
};

function checkUrl(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`SETTINGS_INVALID: ${name} is not a URL`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`SETTINGS_INVALID: ${name} must be http or https`);
  }
  // Paths are appended to these, so a trailing slash would double up.
  return value.replace(/\/+$/, '');
}

export function readSettings(env: RawEnv): Settings {
  const pick = (key: keyof Settings): string => {
    const raw = env[ENV_NAMES[key]];
    const text = typeof raw === 'string' ? raw.trim() : '';
    return text === '' ? DEFAULT_SETTINGS[key] : text;
  };
  const key = pick('backendPublishableKey');
  if (!/^[A-Za-z0-9._-]+$/.test(key)) {
    throw new Error('SETTINGS_INVALID: VITE_BACKEND_PUBLISHABLE_KEY');
  }
  return {
    backendBaseUrl: checkUrl(ENV_NAMES.backendBaseUrl, pick('backendBaseUrl')),
    backendPublishableKey: key,
    policySiteBaseUrl: checkUrl(ENV_NAMES.policySiteBaseUrl, pick('policySiteBaseUrl')),
    forecastServiceUrl: checkUrl(ENV_NAMES.forecastServiceUrl, pick('forecastServiceUrl')),
    marineServiceUrl: checkUrl(ENV_NAMES.marineServiceUrl, pick('marineServiceUrl')),
    mapEmbedSiteUrl: checkUrl(ENV_NAMES.mapEmbedSiteUrl, pick('mapEmbedSiteUrl')),
  };
}

export const settings: Settings = readSettings(import.meta.env as RawEnv);

/** Points the app at another backend or service (tests only); returns a function that undoes it. */
export function overrideSettings(next: Partial<Settings>): () => void {
  const previous = { ...settings };
  Object.assign(settings, next);
  return () => {
    Object.assign(settings, previous);
  };
}

// Everything an angler records lives on the phone first, and a browser may clear a site's storage
// under pressure (some clear script-written storage of a site unused for a week) unless the site
// is marked persistent. So the first journey started in a browser asks for that, once per install;
// the store remembers the asking. When the browser refuses and the app is not installed, the
// journey whose start asked carries a warning on its safety card; no later journey does, as no
// later start asks again. The native shell keeps its files for good and asks nothing.
import { isNativePlatform } from './device';
import { readStoredJson, writeStoredJson } from './store';

export const STORAGE_PERSISTENCE_KEY = 'velmo_sport_storage_persistence_v1';

export const STORAGE_AT_RISK_TEXT =
  'El navegador puede borrar los datos guardados en este teléfono. Instala VELMO Sport para protegerlos.';

interface PersistenceRecord {
  asked: true;
  /** The journey whose start was refused persistence, in a browser tab. */
  refusedFor?: string;
}

function storedRecord(): PersistenceRecord | undefined {
  const value = readStoredJson(STORAGE_PERSISTENCE_KEY);
  if (typeof value !== 'object' || value === null || (value as { asked?: unknown }).asked !== true)
    return undefined;
  const refusedFor = (value as { refusedFor?: unknown }).refusedFor;
  return typeof refusedFor === 'string' ? { asked: true, refusedFor } : { asked: true };
}

const listeners = new Set<() => void>();

function remember(record: PersistenceRecord): void {
  try {
    writeStoredJson(STORAGE_PERSISTENCE_KEY, record);
  } catch {
    // A store that takes nothing is what the request was about; the next start asks again.
  }
  for (const listener of [...listeners]) listener();
}

/** Installed to the home screen: the browser keeps an installed app's storage like an app's. */
function installedApp(): boolean {
  if (globalThis.matchMedia?.('(display-mode: standalone)').matches) return true;
  return (globalThis.navigator as { standalone?: unknown } | undefined)?.standalone === true;
}

/**
 * Asks the browser to keep this site's storage, at the start of `journeyId`, unless it was asked
 * before on this install, the storage is persistent already, or this is the native shell. Never
 * fails: a browser without the request, or one that fails it, is left as it is.
 */
export async function askForPersistentStorage(journeyId: string): Promise<void> {
  if (isNativePlatform() || storedRecord() !== undefined) return;
  const storage = globalThis.navigator?.storage;
  if (typeof storage?.persist !== 'function') return;
  try {
    if (typeof storage.persisted === 'function' && (await storage.persisted()) === true) return;
  } catch {
    // Unknown: asking tells.
  }
  if (storedRecord() !== undefined) return;
  remember({ asked: true });
  let granted: boolean;
  try {
    granted = (await storage.persist()) === true;
  } catch {
    return;
  }
  if (!granted && !installedApp()) remember({ asked: true, refusedFor: journeyId });
}

/** Whether the safety card of `journeyId` warns that the browser may clear what is stored. */
export function storageAtRisk(journeyId: string): boolean {
  return storedRecord()?.refusedFor === journeyId;
}

export function subscribeStorageAtRisk(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

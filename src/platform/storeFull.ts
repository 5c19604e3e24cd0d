// A change the phone's store refused for lack of space, and the one text every road then shows.
// Apart from the records' first-screen hold: only the roads that save need it.

/** A change the store refused for lack of space (IndexedDB or local storage alike). */
export function isStoreFull(error: unknown): boolean {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED';
}

/** The one text every road shows when the phone has no room for what it saves. */
export const STORE_FULL_NOTICE =
  'El teléfono no tiene espacio para guardar este dato. Libera espacio e inténtalo de nuevo.';

// What a panel shows before its lists are known. Until its first read ends it says so, and when
// that read was cut off by a lost link it says that, rather than an empty-list text that would
// tell the angler there is nothing.
import { isConnectionFailure } from '../platform/network';

export const LOADING_TEXT = 'Cargando…';
export const READ_OFFLINE_TEXT = 'Sin conexión: no se pudo cargar. Abre el panel de nuevo con señal.';

/** `loading` until the first read ends; then `offline` when it failed for a lost link, else `read`. */
export type FirstRead = 'loading' | 'read' | 'offline';

/** The state after a read that ended with `failure` (undefined when it succeeded). */
export function firstReadAfter(failure: unknown): FirstRead {
  return failure !== undefined && isConnectionFailure(failure) ? 'offline' : 'read';
}

/** The text in place of a list: the loading or offline line, or the list's own empty text. */
export function listPlaceholder(read: FirstRead, empty: string): string {
  return read === 'loading' ? LOADING_TEXT : read === 'offline' ? READ_OFFLINE_TEXT : empty;
}

// What a screen action puts on the notice line when it fails. The failure itself keeps the text the
// request functions gave it (an error body exactly as the server sent it, an area prefix and a
// status, the browser's own words for a lost link), which is for the code that handles it, not for
// the angler. Of all of that only the `message` of a JSON error body is written to be read: the
// backend's procedures raise their refusals in Spanish.
import { isConnectionFailure } from '../platform/network';

export const OFFLINE_TEXT = 'Sin conexión con VELMO. Revisa tu señal e inténtalo de nuevo.';
export const ACTION_FAILED_TEXT = 'No fue posible completar la acción. Inténtalo de nuevo.';

export interface ActionFailureTexts {
  /** The action's own outcome text for every failure but a lost link; the server's reason is not shown. */
  fixed?: string;
  /** The action's text for a failure that carries no message written for the angler. */
  otherwise?: string;
}

const failureMessage = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : '';

// "AUTH_REQUIRED", "REST 500", "SPORT_BOOKING_503", "Auth 401": codes, however they arrived.
const isMachineCode = (text: string): boolean => !/\p{Ll}/u.test(text) || /^\S+ \d{3}$/.test(text);

/** The `message` of a JSON error body, when it is a sentence for the angler. */
function readableServerMessage(text: string): string | undefined {
  if (!text.trimStart().startsWith('{')) return undefined;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const { code, message } = body as { code?: unknown; message?: unknown };
  // The REST layer's own errors (an expired token, a query it cannot parse) speak of the protocol,
  // in English; only the database's errors carry the procedures' refusals.
  if (typeof code === 'string' && code.startsWith('PGRST')) return undefined;
  if (typeof message !== 'string') return undefined;
  const trimmed = message.trim();
  return trimmed === '' || isMachineCode(trimmed) ? undefined : trimmed;
}

/** The notice-line text of a failed screen action. */
export function actionFailureText(error: unknown, texts: ActionFailureTexts = {}): string {
  if (isConnectionFailure(error)) return OFFLINE_TEXT;
  if (texts.fixed !== undefined) return texts.fixed;
  return readableServerMessage(failureMessage(error)) ?? texts.otherwise ?? ACTION_FAILED_TEXT;
}

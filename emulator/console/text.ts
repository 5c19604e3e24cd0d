// Small readers and writers the command groups share.
import { ConsoleError } from './types';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function requireId(value: string | undefined, what: string): string {
  if (!value) throw new ConsoleError(`Falta el id de ${what}.`);
  if (!UUID.test(value)) throw new ConsoleError(`"${value}" no es un id válido de ${what}.`);
  return value.toLowerCase();
}

export const orDash = (value: unknown): string =>
  value === null || value === undefined || value === '' ? '—' : String(value);

/**
 * A printed value can come from anyone who writes to the backend (an SOS's details, a name): its
 * control characters are shown as escapes, so no value can break a line, move the cursor or draw a
 * line of its own that looks like the console's. The \uXXXX form keeps a JSON line valid JSON.
 */
export function escapeControls(text: string): string {
  let shown = '';
  for (const char of text) {
    const code = char.charCodeAt(0);
    // C0 and C1 controls, DEL, the line and paragraph separators, and the direction marks and
    // overrides that reorder what follows them.
    const control =
      code < 0x20 ||
      (code >= 0x7f && code <= 0x9f) ||
      code === 0x2028 ||
      code === 0x2029 ||
      code === 0x200e ||
      code === 0x200f ||
      (code >= 0x202a && code <= 0x202e) ||
      (code >= 0x2066 && code <= 0x2069);
    shown += control ? `\\u${code.toString(16).padStart(4, '0')}` : char;
  }
  return shown;
}

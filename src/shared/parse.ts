// Rules for reading untrusted values (stored text, server answers, form fields), one helper per
// rule, so that every caller reads the same value the same way.

/** A plain object: not null, not an array. */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A text with at least one character. */
export const isFilledText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The text without surrounding blanks, or null when nothing is left. */
export function trimToNull(value: string | null | undefined): string | null {
  const trimmed = (value ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

// Rules for reading untrusted values (stored text, server answers, form fields), one helper per
// rule, so that every caller reads the same value the same way.

/** A plain object: not null, not an array. */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The object rows of an answer; anything else in it is not a row. */
export const objectRows = (answer: unknown): Record<string, unknown>[] =>
  Array.isArray(answer) ? answer.filter(isRecord) : [];

/** A country code as typed, in the form it is stored: trimmed, upper-cased, two characters. */
export const countryCodeText = (code: string): string => code.trim().toUpperCase().slice(0, 2);

/** A text with at least one character. */
export const isFilledText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The text when it has at least one character, else null (an empty text is no value). */
export const textOrNull = (value: unknown): string | null => (isFilledText(value) ? value : null);

/** The number when it is finite, else null. */
export const finiteOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** The text without surrounding blanks, or null when nothing is left. */
export function trimToNull(value: string | null | undefined): string | null {
  const trimmed = (value ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

export interface DecimalRules {
  /** A decimal comma stands for the point (typed measures: "2,5"). */
  comma?: boolean;
  /** A leading "+" or "-" is part of the number. */
  signed?: boolean;
}

// Digits with at most one separator, nothing else: the language's own number reading would also
// take "0x10", "1e3", "0b11" and "Infinity", none of which an angler means.
const DECIMALS = {
  point: /^(?:\d+(?:\.\d*)?|\.\d+)$/,
  comma: /^(?:\d+(?:[.,]\d*)?|[.,]\d+)$/,
};

/**
 * A number typed into a field: null when the field holds only blanks, NaN when the text (blanks
 * around it ignored) is not a plain decimal under `rules`, else its value.
 */
export function readDecimal(text: string, rules: DecimalRules = {}): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const sign = rules.signed && (trimmed[0] === '-' || trimmed[0] === '+') ? trimmed[0] : '';
  const digits = trimmed.slice(sign.length);
  if (!(rules.comma ? DECIMALS.comma : DECIMALS.point).test(digits)) return Number.NaN;
  const value = Number(digits.replace(',', '.'));
  return sign === '-' ? -value : value;
}

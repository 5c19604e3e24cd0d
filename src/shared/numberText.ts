// How numbers are written for people and addresses: the shortest plain decimal form (weights,
// hours, counts, coordinates in a link), and a fixed count of decimals with halves rounded upwards
// on the number as it reads in decimal (readings, coordinates, distances). Always a decimal point.

/** JavaScript's shortest round-trip digits, written out without exponent notation. */
export function plainNumber(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign = '', whole = '', fraction = '', exponentText = '0'] = match;
  const digits = whole + fraction;
  const point = whole.length + Number(exponentText);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

// Built on first use: the signed-out first screen writes no such number.
let intlPlain: Intl.NumberFormat | undefined;

/**
 * The plain form as the locale library writes it: at most 20 decimals (rounded), "-0" for a
 * negative zero and "∞" for an infinity, where `plainNumber` writes every digit, "0" and "Infinity".
 */
export function intlPlainNumber(value: number): string {
  intlPlain ??= new Intl.NumberFormat('en', { useGrouping: false, maximumFractionDigits: 20 });
  return intlPlain.format(value);
}

/** The value moved `places` decimal places, on its decimal digits (no binary drift). */
function shifted(value: number, places: number): number {
  const [mantissa, exponent = '0'] = String(value).split('e');
  return Number(`${mantissa}e${Number(exponent) + places}`);
}

/**
 * `value` rounded to `decimals` places, an exact half (as the number reads in decimal) upwards:
 * 1.005 gives 1.01 and -2.5 gives -2, where `toFixed` works on the binary value.
 */
export function roundHalfUp(value: number, decimals = 0): number {
  if (!Number.isFinite(value)) return value;
  return shifted(Math.round(shifted(value, decimals)), -decimals);
}

/** Exactly `decimals` decimals after `roundHalfUp`; a value that rounds to zero reads without a sign. */
export function fixedDecimals(value: number, decimals: number): string {
  const rounded = roundHalfUp(value, decimals);
  return (rounded === 0 ? 0 : rounded).toFixed(decimals);
}

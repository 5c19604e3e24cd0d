// Ids made on the phone key every row the queue writes, so that a write repeated after a lost
// answer lands on the same row.
type RandomUuid = () => string;

function platformUuid(): RandomUuid | undefined {
  const source = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  return typeof source?.randomUUID === 'function' ? () => source.randomUUID!() : undefined;
}

/** A version-4 UUID from a general-purpose random source, for platforms without a cryptographic one. */
export function fallbackUuid(random: () => number = Math.random): string {
  const hex = '0123456789abcdef';
  let text = '';
  for (let index = 0; index < 32; index += 1) {
    let digit = Math.floor(random() * 16) & 15;
    if (index === 12) digit = 4;
    if (index === 16) digit = 8 + (digit & 3);
    text += hex[digit];
    if (index === 7 || index === 11 || index === 15 || index === 19) text += '-';
  }
  return text;
}

export function newClientId(): string {
  const uuid = platformUuid();
  return uuid ? uuid().toLowerCase() : fallbackUuid();
}

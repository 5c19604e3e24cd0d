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

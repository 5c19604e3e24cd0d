// Ports a benchmark listens on or reaches, taken from the command line (`--backend-port 54400`,
// `--app-port=5190`) so a run can sit beside services already bound on this machine; without the
// flag a free port is chosen. Both `npm run bench -- <name> --backend-port N` and a direct
// `npx tsx bench/<name>/index.ts --backend-port N` read the same flags.
import { pathToFileURL } from 'node:url';
import { freePort } from '../scripts/ports';

function flagValue(name: string, argv: readonly string[]): string | undefined {
  const long = `--${name}`;
  for (let index = 0; index < argv.length; index++) {
    const argument = argv[index]!;
    if (argument === long) return argv[index + 1];
    if (argument.startsWith(`${long}=`)) return argument.slice(long.length + 1);
  }
  return undefined;
}

/** The port named by `--<name>`, or 0 when absent (let the listener pick one). */
export function portFlag(name: string, argv: readonly string[] = process.argv): number {
  const text = flagValue(name, argv);
  if (text === undefined) return 0;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65_535)
    throw new Error(`--${name} takes a port number from 1 to 65535, not "${text}".`);
  return port;
}

/** The port named by `--<name>`, or a free loopback port, for listeners that need it up front. */
export async function portOrFree(name: string, argv: readonly string[] = process.argv): Promise<number> {
  return portFlag(name, argv) || freePort();
}

/** The positive number named by `--<name>` (`--seconds 5`), or undefined when absent or not one. */
export function numberFlag(name: string, argv: readonly string[] = process.argv): number | undefined {
  const text = flagValue(name, argv);
  const value = text === undefined ? undefined : Number(text);
  return value !== undefined && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** The command-line words that are not flags or their values (bench names, a run count). */
export function positionalArguments(argv: readonly string[] = process.argv.slice(2)): string[] {
  const words: string[] = [];
  for (let index = 0; index < argv.length; index++) {
    const argument = argv[index]!;
    if (argument.startsWith('--')) {
      if (!argument.includes('=')) index++;
      continue;
    }
    words.push(argument);
  }
  return words;
}

/**
 * Starts `run` when this module is the file Node was asked to run (`npx tsx bench/<name>/index.ts`),
 * rather than one imported by `bench/run.ts`, and exits with its outcome.
 */
export function runWhenMain(moduleUrl: string, run: () => Promise<void>): void {
  const started = process.argv[1];
  if (!started || moduleUrl !== pathToFileURL(started).href) return;
  run().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}

// The control console of the people who run the service: SOS handling, the emergency backup route,
// operator verification, deletion requests and a look at one account. It speaks to the backend's REST
// interface with the service key, exactly as it would to a hosted project, so nothing here bypasses
// the schema's own rules (checks, triggers, the procedures). Each group of commands lives in a file
// of its own; this table is the whole list, and the help is written from it.
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { centreCommands } from './centre';
import { serviceClient } from './client';
import { deletionCommands } from './deletion';
import { ladderCommands } from './ladder';
import { operatorCommands } from './operators';
import { routeCommands } from './route';
import { sosCommands } from './sos';
import { escapeControls } from './text';
import { ConsoleError, type Command, type ConsoleOptions } from './types';
import { userCommands } from './user';

export type { ConsoleOptions } from './types';

const COMMANDS: readonly Command[] = [
  ...sosCommands,
  ...routeCommands,
  ...operatorCommands,
  ...deletionCommands,
  ...userCommands,
  ...ladderCommands,
  ...centreCommands,
];
const BY_NAME = new Map(COMMANDS.map((command) => [command.name, command]));

const USAGE_WIDTH = 40;

function helpLines(command: Command): string[] {
  const indent = `  ${' '.repeat(USAGE_WIDTH)}`;
  const [first = '', ...more] = command.summary;
  const head =
    command.usage.length < USAGE_WIDTH
      ? [`  ${command.usage.padEnd(USAGE_WIDTH)}${first}`]
      : [`  ${command.usage}`, `${indent}${first}`];
  return [...head, ...more.map((line) => `${indent}${line}`)];
}

export const HELP = [
  'Consola de control VELMO Sport',
  '',
  'Uso: npm run console -- <comando> [argumentos] [--url <dirección>] [--key <clave de servicio>]',
  '',
  'Comandos:',
  ...COMMANDS.flatMap(helpLines),
  `  ${'--help'.padEnd(USAGE_WIDTH)}esta ayuda`,
  '',
  'Por defecto usa el backend local (EMULATOR_PORT) y su clave de servicio (EMULATOR_SERVICE_KEY).',
].join('\n');

const GLOBAL_VALUES = ['url', 'key'];

// Every option any command knows is read here, so that one a command does not take is refused by
// name ("route:clear no admite --sms") rather than as unknown.
const OPTIONS: ParseArgsConfig['options'] = {
  help: { type: 'boolean', short: 'h' },
  ...Object.fromEntries(GLOBAL_VALUES.map((name) => [name, { type: 'string' as const }])),
  ...Object.fromEntries(
    COMMANDS.flatMap((command) => [
      ...(command.flags ?? []).map((name) => [name, { type: 'boolean' as const }]),
      ...(command.values ?? []).map((name) => [name, { type: 'string' as const }]),
    ]),
  ),
};

interface Parsed {
  positional: string[];
  options: Record<string, string | boolean | (string | boolean)[] | undefined>;
}

const takesValue = (arg: string): boolean =>
  arg.startsWith('--') && OPTIONS?.[arg.slice(2)]?.type === 'string';

// An option's value is the word after it, whatever it looks like ("--minutes -5" is a wrong count,
// not a missing one), as people type it.
function joinValues(args: string[]): string[] {
  const joined: string[] = [];
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i]!;
    const next = args[i + 1];
    if (takesValue(arg) && next !== undefined) {
      joined.push(`${arg}=${next}`);
      i += 1;
    } else joined.push(arg);
  }
  return joined;
}

function read(args: string[]): Parsed {
  try {
    const { values, positionals } = parseArgs({
      args: joinValues(args),
      options: OPTIONS,
      strict: true,
      allowPositionals: true,
    });
    return { positional: positionals, options: values };
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    const message = error instanceof Error ? error.message : String(error);
    const option = /'(-{1,2}[^' ]+)/.exec(message)?.[1] ?? '';
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') throw new ConsoleError(`Opción desconocida: ${option}.`);
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE')
      throw new ConsoleError(`Falta el valor de ${option}.`);
    throw error;
  }
}

function commandInput(command: Command, parsed: Parsed, options: ConsoleOptions) {
  const args = parsed.positional.slice(1);
  if (args.length > command.maxArgs) throw new ConsoleError(`Demasiados argumentos para ${command.name}.`);
  const flags = new Set<string>();
  const values = new Map<string, string>();
  for (const [name, value] of Object.entries(parsed.options)) {
    if (value === undefined || GLOBAL_VALUES.includes(name)) continue;
    if (typeof value === 'boolean' && command.flags?.includes(name)) flags.add(name);
    else if (typeof value === 'string' && command.values?.includes(name)) values.set(name, value);
    else throw new ConsoleError(`${command.name} no admite --${name}.`);
  }
  return {
    args,
    flags,
    values,
    api: serviceClient(options),
    url: options.url,
    key: options.key,
    out: options.out,
  };
}

/** Runs one console command; returns the process exit code (0 on success). */
export async function runConsole(args: string[], options: ConsoleOptions): Promise<number> {
  const out = (line: string) => options.out(escapeControls(line));
  const err = (line: string) => (options.err ?? options.out)(escapeControls(line));
  try {
    const parsed = read(args);
    const [name] = parsed.positional;
    if (parsed.options.help === true || name === 'help') {
      // The console's own text of many lines, a line at a time.
      for (const line of HELP.split('\n')) out(line);
      return 0;
    }
    if (name === undefined) throw new ConsoleError('Falta el comando. Usa --help para ver la lista.');
    const command = BY_NAME.get(name);
    if (!command) throw new ConsoleError(`Comando desconocido: ${name}. Usa --help para ver la lista.`);
    const url = (typeof parsed.options.url === 'string' ? parsed.options.url : options.url).replace(
      /\/+$/,
      '',
    );
    const key = typeof parsed.options.key === 'string' ? parsed.options.key : options.key;
    await command.run(commandInput(command, parsed, { ...options, url, key, out }));
    return 0;
  } catch (error) {
    if (error instanceof ConsoleError) {
      err(`Error: ${error.message}`);
      return 1;
    }
    throw error;
  }
}

// What every console command is made of. A command is a row of the table in `index.ts`: its name,
// the lines of help it adds, the options it takes, and the work it does with the service client.
export interface ConsoleOptions {
  /** Base address of the backend, without a trailing slash. */
  url: string;
  /** The service key (service_role). */
  key: string;
  out: (line: string) => void;
  /** Where refusals go; `out` when not given. */
  err?: (line: string) => void;
}

/** The backend as the console sees it: rows, procedures and storage, with the service key. */
export interface ServiceClient {
  rows(method: string, path: string, body?: unknown, prefer?: string): Promise<Record<string, unknown>[]>;
  rpc(name: string, params: Record<string, unknown>): Promise<unknown>;
  storage(method: string, path: string, body: unknown): Promise<unknown>;
}

/** A refusal meant for the person at the console: printed as "Error: …", exit code 1. */
export class ConsoleError extends Error {}

export interface CommandInput {
  /** The arguments after the command's name. */
  args: string[];
  /** The boolean options given. */
  flags: ReadonlySet<string>;
  /** The options given with a value. */
  values: ReadonlyMap<string, string>;
  api: ServiceClient;
  /** The backend's address and service key, for the services beside its REST interface. */
  url: string;
  key: string;
  out: (line: string) => void;
}

export interface Command {
  name: string;
  /** How it is called, as the help shows it. */
  usage: string;
  /** What it does, in lines of the help. */
  summary: string[];
  /** Most arguments after the name (Infinity for a free-text tail). */
  maxArgs: number;
  /** Boolean options, without their dashes. */
  flags?: string[];
  /** Options that take a value, without their dashes. */
  values?: string[];
  run(input: CommandInput): Promise<void>;
}

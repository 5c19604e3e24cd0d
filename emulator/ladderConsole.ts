// The console's commands for the return ladder: the messages the stand-in SMS gateway received, the
// messages given up for good, and one whole round by hand at a chosen moment (drills and tests).
import { ladderParts, roundText, runRound } from '../notifier/round';
import { notifierSettings } from '../notifier/settings';
import { DEVELOPMENT_SMS_GATEWAY_TOKEN } from './settings';

/**
 * Reads the messages held by the local SMS gateway, lists notifications that failed, and runs one
 * escalation round on request. The console looks a command up by name in `LADDER_COMMANDS` and
 * hands it parsed arguments, a way to query rows, and functions to print or abort. Gateway reads
 * and rounds both build their settings through `notifierSettings`, with the development token
 * below among the values passed to it.
 */
const DEVELOPMENT_LOCAL = { smsGatewayToken: DEVELOPMENT_SMS_GATEWAY_TOKEN };

/**
 * `fail` is typed as not returning, so code after a call to it may rely on the check having
 * passed. An implementation that returned would let bad input through.
 */
export interface LadderCommandInput {
  /** The arguments after the command name. */
  args: string[];
  values: Map<string, string>;
  url: string;
  key: string;
  rows: (method: string, path: string) => Promise<Record<string, unknown>[]>;
  out: (line: string) => void;
  fail: (message: string) => never;
}

interface LadderCommand {
  /** Extra positional arguments allowed. */
  positional: number;
  options: string[];
  run(input: LadderCommandInput): Promise<void>;
}

export const LADDER_HELP = `  sms:list                                mensajes recibidos por la pasarela SMS local, el más reciente primero
  sms:failed                              avisos de la escalera de regreso que fallaron definitivamente
  journeys:escalate [--now <fecha ISO>]   una ronda completa de la escalera de regreso (avisos vencidos,
                                          reclamo y envío) a esa hora, o a la del servidor`;

/**
 * Only null, undefined and the empty string become a dash; 0 and false are printed as they are.
 */
const orDash = (value: unknown) =>
  value === null || value === undefined || value === '' ? '—' : String(value);

async function readGateway(input: LadderCommandInput): Promise<Record<string, unknown>[]> {
  // The gateway's address comes from the settings and not straight from `input.url`, so the
  // connection error names the address actually tried.
  const settings = notifierSettings(process.env, {
    ...DEVELOPMENT_LOCAL,
    url: input.url,
    serviceKey: input.key,
  });
  let response: Response;
  try {
    response = await fetch(settings.smsUrl, {
      headers: { apikey: input.key, authorization: `Bearer ${input.key}` },
    });
  } catch {
    return input.fail(`No hay conexión con la pasarela SMS en ${settings.smsUrl}.`);
  }
  // A body that is not JSON becomes null instead of throwing. An error page is then reported by
  // its status, and a successful answer without JSON as not being a list.
  const body = (await response.json().catch(() => null)) as unknown;
  if (!response.ok) return input.fail(`La pasarela SMS respondió ${response.status}.`);
  if (!Array.isArray(body)) return input.fail('La pasarela SMS respondió algo que no es una lista.');
  return body as Record<string, unknown>[];
}

export const LADDER_COMMANDS: Record<string, LadderCommand> = {
  'sms:list': {
    positional: 0,
    options: [],
    async run(input) {
      const messages = await readGateway(input);
      if (messages.length === 0) input.out('La pasarela SMS no ha recibido mensajes.');
      for (const message of messages) {
        input.out(`${message.received_at}  ${message.to}  clave ${message.idempotency_key}`);
        input.out(`    ${String(message.body)}`);
      }
    },
  },
  'sms:failed': {
    positional: 0,
    options: [],
    async run(input) {
      // Sorted by last update, newest first, and cut at 100 rows, so older failures beyond that
      // are not shown.
      const rows = await input.rows(
        'GET',
        'sport_notifications?state=eq.failed&select=id,session_id,step,recipient,attempts,last_error,due_at,updated_at&order=updated_at.desc&limit=100',
      );
      if (rows.length === 0) input.out('No hay avisos fallidos.');
      for (const row of rows) {
        input.out(
          `${row.id}  ${String(row.step).toUpperCase()}  ${row.recipient}  ${row.attempts} intentos  vencía ${row.due_at}  jornada ${row.session_id}`,
        );
        input.out(`    último error: ${orDash(row.last_error)} (${row.updated_at})`);
      }
    },
  },
  'journeys:escalate': {
    positional: 0,
    options: ['--now'],
    async run(input) {
      // Left out, this stays undefined through the whole command, and the round then uses the
      // server's time.
      const now = input.values.get('--now');
      if (now !== undefined && Number.isNaN(Date.parse(now))) {
        input.fail(`"${now}" no es una fecha y hora: usa por ejemplo 2026-12-27T18:30:00Z.`);
      }
      // The console's own backend and key decide, whatever the notifier's settings say.
      const settings = {
        ...notifierSettings(process.env, { ...DEVELOPMENT_LOCAL, url: input.url, serviceKey: input.key }),
        backendUrl: input.url,
        serviceKey: input.key,
      };
      let result;
      // A failure to build the round's parts and a failure during the round both end in the same
      // message.
      try {
        // Converts the given moment to UTC: `2026-12-27T12:30:00-06:00` becomes
        // `2026-12-27T18:30:00.000Z`. The date was checked above, because `toISOString` throws on
        // an invalid one.
        result = await runRound(ladderParts(settings), {
          now: now === undefined ? undefined : new Date(now).toISOString(),
        });
      } catch (error) {
        return input.fail(`La ronda no terminó: ${error instanceof Error ? error.message : String(error)}`);
      }
      input.out(
        `Ronda ${now ? `a las ${new Date(now).toISOString()}` : 'a la hora del servidor'}: ${roundText(result)}.`,
      );
    },
  },
};

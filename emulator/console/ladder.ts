// The return ladder: the messages the stand-in SMS gateway received, the messages given up for
// good, and one whole round by hand at a chosen moment (drills and tests).
import { ladderParts, roundText, runRound, type RoundResult } from '../../notifier/round';
import { notifierSettings } from '../../notifier/settings';
import { emulatorSettings } from '../settings';
import { orDash } from './text';
import { ConsoleError, type Command, type CommandInput } from './types';

/**
 * The notifier's settings, with the console's own backend and key in place of its own, and the
 * local backend's own gateway token where the notifier is given none.
 */
function settingsFor(input: CommandInput) {
  // `backendUrl` and `serviceKey` come after the spread so that they replace whatever
  // `notifierSettings` took from the environment. Placed before it they would be overwritten, and
  // a round started with --url or --key could run against another backend than the rest of the
  // console.
  return {
    ...notifierSettings(process.env, {
      url: input.url,
      serviceKey: input.key,
      smsGatewayToken: emulatorSettings(process.env).smsGatewayToken,
    }),
    backendUrl: input.url,
    serviceKey: input.key,
  };
}

/**
 * Goes to the gateway's own address with its own fetch, because the service client reaches just
 * the REST and storage paths of the backend. It therefore repeats the client's handling of
 * failures: no connection, a refusal and an unexpected body each become a ConsoleError.
 */
async function readGateway(input: CommandInput): Promise<Record<string, unknown>[]> {
  const { smsUrl } = settingsFor(input);
  let response: Response;
  try {
    response = await fetch(smsUrl, { headers: { apikey: input.key, authorization: `Bearer ${input.key}` } });
  } catch {
    throw new ConsoleError(`No hay conexión con la pasarela SMS en ${smsUrl}.`);
  }
  // A body that is not JSON becomes null instead of throwing, so an error page still reaches the
  // status check and is reported by its number. With a successful status, null then fails the list
  // check.
  const body = (await response.json().catch(() => null)) as unknown;
  if (!response.ok) throw new ConsoleError(`La pasarela SMS respondió ${response.status}.`);
  if (!Array.isArray(body)) throw new ConsoleError('La pasarela SMS respondió algo que no es una lista.');
  return body as Record<string, unknown>[];
}

export const ladderCommands: readonly Command[] = [
  {
    name: 'sms:list',
    usage: 'sms:list',
    summary: ['mensajes recibidos por la pasarela SMS local, el más reciente primero'],
    maxArgs: 0,
    async run(input) {
      // Messages are printed in the order the gateway gives them; nothing is sorted here.
      const messages = await readGateway(input);
      if (messages.length === 0) input.out('La pasarela SMS no ha recibido mensajes.');
      for (const message of messages) {
        input.out(`${message.received_at}  ${message.to}  clave ${message.idempotency_key}`);
        input.out(`    ${String(message.body)}`);
      }
    },
  },
  {
    name: 'sms:failed',
    usage: 'sms:failed',
    summary: ['avisos de la escalera de regreso que fallaron definitivamente'],
    maxArgs: 0,
    // Read from the notifications table through the backend, not from the gateway. The most
    // recently updated come first, up to 100.
    async run({ api, out }) {
      const rows = await api.rows(
        'GET',
        'sport_notifications?state=eq.failed&select=id,session_id,step,recipient,attempts,last_error,due_at,updated_at&order=updated_at.desc&limit=100',
      );
      if (rows.length === 0) out('No hay avisos fallidos.');
      for (const row of rows) {
        out(
          `${row.id}  ${String(row.step).toUpperCase()}  ${row.recipient}  ${row.attempts} intentos  vencía ${row.due_at}  jornada ${row.session_id}`,
        );
        out(`    último error: ${orDash(row.last_error)} (${row.updated_at})`);
      }
    },
  },
  {
    name: 'journeys:escalate',
    usage: 'journeys:escalate [--now <fecha ISO>]',
    summary: [
      'una ronda completa de la escalera de regreso (avisos vencidos,',
      'reclamo y envío) a esa hora, o a la del servidor',
    ],
    maxArgs: 0,
    values: ['now'],
    async run(input) {
      const given = input.values.get('now');
      // `Date.parse` gives NaN for text it cannot read. Catching that here matters because
      // `toISOString` below throws a RangeError on an invalid date, which would escape as
      // something other than a ConsoleError.
      if (given !== undefined && Number.isNaN(Date.parse(given))) {
        throw new ConsoleError(`"${given}" no es una fecha y hora: usa por ejemplo 2026-12-27T18:30:00Z.`);
      }
      // Brings the moment to UTC: 2026-12-27T13:30:00-05:00 becomes 2026-12-27T18:30:00.000Z. A
      // date and time typed without an offset is taken in the time zone of the machine running the
      // console. With no --now the value stays undefined, and the closing line names the server's
      // time instead.
      const now = given === undefined ? undefined : new Date(given).toISOString();
      let result: RoundResult;
      try {
        result = await runRound(ladderParts(settingsFor(input)), { now });
      } catch (error) {
        // Whatever the round throws is turned into a ConsoleError, which `runConsole` prints as
        // one line with exit code 1; another kind of error would be rethrown.
        throw new ConsoleError(
          `La ronda no terminó: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      input.out(`Ronda ${now ? `a las ${now}` : 'a la hora del servidor'}: ${roundText(result)}.`);
    },
  },
];

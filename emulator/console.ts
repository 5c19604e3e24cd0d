// The control console of the people who run the service: SOS handling, the emergency backup route,
// operator verification, deletion requests and a look at one account. It speaks to the backend's REST
// interface with the service key, exactly as it would to a hosted project, so nothing here bypasses
// the schema's own rules (checks, triggers, the verification procedure).
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CENTRE_COMMANDS, CENTRE_HELP, centreOverdueMinutes } from './centreCommands';
import { emulatorSettings } from './settings';

/**
 * Everything a run needs from its caller. The commands print through these sinks and not through
 * `console`, so a caller can collect the output; just the start-up block at the end of the module
 * ties them to the terminal.
 */
export interface ConsoleOptions {
  /** Base address of the backend, without a trailing slash. */
  url: string;
  /** The service key (service_role). */
  key: string;
  /**
   * Gets text without a closing line break. The help arrives as a single call with line breaks
   * inside it.
   */
  out: (line: string) => void;
  /** Where refusals go; `out` when not given. */
  err?: (line: string) => void;
}

/**
 * A refusal meant for the person at the keyboard: runConsole prints its message and returns 1,
 * while any other exception is thrown on. The test there is `instanceof` this class, which is not
 * exported, so commands kept elsewhere get their errors through `fail`.
 */
class ConsoleError extends Error {}

/**
 * Hexadecimal groups of 8-4-4-4-12 in either case; version digits are not looked at. Ids are
 * written straight into query strings, and the anchors keep characters such as `&` or `,` out of
 * those filters.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * One digit from 1 to 9 and then 7 to 14 more, so 8 to 15 in all. +573001234567 has 12 and passes;
 * a leading zero, spaces or dashes do not.
 */
const E164 = /^\+[1-9][0-9]{7,14}$/;
/**
 * Both the check in deletion:status and the help text read this list, so a state added here
 * appears in the two places.
 */
const DELETION_STATUSES = ['requested', 'in_review', 'completed', 'cancelled', 'rejected'];

/**
 * The template is filled in once, when the module loads, so DELETION_STATUSES has to be declared
 * above it. The lines for the commands handled in `run` are kept by hand: a new case there needs
 * its line here.
 */
export const HELP = `Consola de control VELMO Sport

Uso: npm run console -- <comando> [argumentos] [--url <dirección>] [--key <clave de servicio>]

Comandos:
  sos:list [--active]                     SOS recientes (los 50 últimos), o solo los abiertos
                                          (también los cancelados por el usuario)
  sos:ack <id>                            reconoce un SOS entregado
  sos:resolve <id> [nota]                 resuelve un SOS entregado, reconocido o cancelado por el usuario
  journeys:overdue [--minutes N] [--json] jornadas activas cuyo regreso estimado venció hace N minutos
                                          o más (el ajuste del centro por defecto) y 7 días o menos;
                                          --json: una línea JSON por jornada
  route:show                              muestra la ruta celular de respaldo
  route:set <teléfono> [--sms] [--call] [--label <texto>]
                                          configura la ruta de respaldo (E.164, p. ej. +573001234567);
                                          sin --sms ni --call se habilitan ambos canales
  route:clear                             elimina la ruta de respaldo
  operators:applications [--all]          solicitudes de operador pendientes (o todas)
  operators:verify <id de solicitud>      verifica una solicitud: crea el operador y la membresía
  operators:suspend <id de operador>      suspende un operador: sus paquetes salen del catálogo y no
                                          recibe solicitudes nuevas ni confirma reservas
  operators:activate <id de operador>     vuelve a activar un operador suspendido
  deletion:list [--open]                  solicitudes de eliminación (las 100 últimas), o solo las abiertas
  deletion:status <id> <estado> [--note <texto>]
                                          cambia el estado de una solicitud de eliminación
                                          (${DELETION_STATUSES.join(', ')})
  deletion:execute <id>                   ejecuta una solicitud en revisión: borra las fotos y los datos
                                          del alcance pedido (y la cuenta, si es completa) y la completa
  user:show <correo>                      resumen de una cuenta
${CENTRE_HELP}
  --help                                  esta ayuda

Por defecto usa el backend local (EMULATOR_PORT) y su clave de servicio (EMULATOR_SERVICE_KEY).`;

interface Reply {
  status: number;
  /**
   * The parsed JSON, the raw text when the answer was not JSON, or null when it was empty.
   */
  body: unknown;
}

/**
 * Three thin helpers over one `request`. It throws on a lost connection and on any status outside
 * 200-299, so the callers handle successful answers only and need no status checks of their own.
 */
function backend(options: ConsoleOptions) {
  const request = async (method: string, path: string, body?: unknown, prefer?: string): Promise<Reply> => {
    const headers: Record<string, string> = {
      apikey: options.key,
      authorization: `Bearer ${options.key}`,
      accept: 'application/json',
    };
    if (body !== undefined) headers['content-type'] = 'application/json';
    // PostgREST answers a PATCH or DELETE with an empty body unless asked for
    // `return=representation`. The writes made through `rows` send it, because an empty body would
    // be parsed as null and refused as not being a list.
    if (prefer) headers.prefer = prefer;
    let response: Response;
    try {
      response = await fetch(`${options.url}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (error) {
      // Node's fetch reports a general failure and keeps the network reason, such as a refused
      // connection, in `cause`; that inner message is the useful one.
      const reason =
        error instanceof Error && error.cause instanceof Error ? error.cause.message : String(error);
      throw new ConsoleError(`No hay conexión con el backend en ${options.url}: ${reason}`);
    }
    // Read as text first because `response.json()` would throw on an empty body or on a plain-text
    // error page; here they become null and the text itself.
    const text = await response.text();
    let parsed: unknown = null;
    if (text) {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = text;
      }
    }
    // This comes after the parsing so that the refusal can quote the backend's own message beside
    // the status.
    if (!response.ok)
      throw new ConsoleError(`El backend respondió ${response.status}: ${errorMessage(parsed)}`);
    return { status: response.status, body: parsed };
  };
  return {
    rows: async (method: string, path: string, body?: unknown, prefer?: string) => {
      const { body: rows } = await request(method, `/rest/v1/${path}`, body, prefer);
      // An empty list passes: it means that no row matched, and each caller decides whether that
      // is an error.
      if (!Array.isArray(rows))
        throw new ConsoleError('El backend respondió algo que no es una lista de filas.');
      return rows as Record<string, unknown>[];
    },
    // The body is returned unchecked, since its shape depends on the procedure; callers that need
    // a list test for it themselves.
    rpc: async (name: string, params: Record<string, unknown>) =>
      (await request('POST', `/rest/v1/rpc/${name}`, params)).body,
    storage: async (method: string, path: string, body: unknown) =>
      (await request(method, `/storage/v1/${path}`, body)).body,
  };
}

/**
 * Takes the first non-empty string among the three fields, in that order: {"msg": "", "error":
 * "x"} gives "x". An object with none of them is shown whole as JSON, and an empty body gives "sin
 * detalle".
 */
function errorMessage(body: unknown): string {
  if (body && typeof body === 'object') {
    const record = body as Record<string, unknown>;
    for (const field of ['message', 'msg', 'error']) {
      if (typeof record[field] === 'string' && record[field]) return record[field] as string;
    }
    return JSON.stringify(body);
  }
  return typeof body === 'string' && body ? body : 'sin detalle';
}

/**
 * The first positional is the command name, the rest its arguments. Options are stored under their
 * full spelling, dashes included, which is how the commands look them up.
 */
interface Parsed {
  positional: string[];
  flags: Set<string>;
  values: Map<string, string>;
}

/**
 * Options that take the next argument as their value. A new option must be added to this set or to
 * the next one, or parseArgs refuses it, and also to the allowOnly list of each command that takes
 * it.
 */
const VALUE_OPTIONS = new Set(['--url', '--key', '--label', '--note', '--minutes']);
const FLAG_OPTIONS = new Set(['--sms', '--call', '--active', '--all', '--open', '--help', '--json']);

/**
 * A single pass from left to right, so options may stand before or after the command. `route:set
 * +573001234567 --sms --label Base` gives two positionals, the flag --sms and the value Base for
 * --label. When a value option is repeated, the last one counts.
 */
function parseArgs(args: string[]): Parsed {
  const parsed: Parsed = { positional: [], flags: new Set(), values: new Map() };
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i]!;
    if (VALUE_OPTIONS.has(arg)) {
      const value = args[i + 1];
      if (value === undefined) throw new ConsoleError(`Falta el valor de ${arg}.`);
      parsed.values.set(arg, value);
      // Steps over the value, which would otherwise be read again as a positional argument.
      i += 1;
    } else if (FLAG_OPTIONS.has(arg) || arg === '-h') {
      parsed.flags.add(arg === '-h' ? '--help' : arg);
    } else if (arg.startsWith('--')) {
      // Only a double dash marks an unknown option. Other words, a single-dash one included,
      // become positionals and are judged by the command.
      throw new ConsoleError(`Opción desconocida: ${arg}.`);
    } else {
      parsed.positional.push(arg);
    }
  }
  return parsed;
}

/**
 * Gives the id in lower case, so filters and messages use one spelling. `what` serves the error
 * text alone.
 */
function requireId(value: string | undefined, what: string): string {
  if (!value) throw new ConsoleError(`Falta el id de ${what}.`);
  if (!UUID.test(value)) throw new ConsoleError(`"${value}" no es un id válido de ${what}.`);
  return value.toLowerCase();
}

/**
 * `count` is an upper limit on the arguments after the command name: `sos:ack a b` holds three
 * positionals, 3 - 1 = 2 is more than 1, and it is refused. A missing argument is left for the
 * command to report.
 */
function allowOnly(parsed: Parsed, command: string, count: number, allowed: string[] = []): void {
  if (parsed.positional.length - 1 > count) {
    throw new ConsoleError(`Demasiados argumentos para ${command}.`);
  }
  for (const flag of [...parsed.flags, ...parsed.values.keys()]) {
    // --url and --key go with every command because runConsole uses them before the command
    // starts. --help does not get this far, since runConsole answers it first.
    if (flag !== '--url' && flag !== '--key' && !allowed.includes(flag)) {
      throw new ConsoleError(`${command} no admite ${flag}.`);
    }
  }
}

/**
 * Just null, undefined and the empty string turn into a dash; 0 and false are printed as they are.
 */
const orDash = (value: unknown) =>
  value === null || value === undefined || value === '' ? '—' : String(value);

function sosLine(row: Record<string, unknown>): string {
  // Tested against null and undefined, not for truth, so a latitude of 0 on the equator still
  // counts as a position.
  const position =
    row.latitude === null || row.latitude === undefined
      ? 'sin posición'
      : `${row.latitude}, ${row.longitude}`;
  // `emergency_type` stands in when `reason_code` is null or undefined.
  const reason = orDash(row.reason_code ?? row.emergency_type);
  const details = row.reason_details ? ` «${String(row.reason_details)}»` : '';
  const cancelled = row.cancelled_at ? `  cancelado por el usuario a las ${row.cancelled_at}` : '';
  return `${row.id}  ${String(row.status).toUpperCase()}  ${row.created_at}  ${reason}${details}  ${position}  usuario ${row.user_id}${cancelled}`;
}

/** "hace 1 h 05 min" from a count of seconds. */
function agoText(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '—';
  // Rounds down, and a negative count, as from a clock that runs ahead, becomes 0. For 3900
  // seconds this gives 65 minutes, printed as "hace 1 h 05 min"; for 119 seconds, "hace 1 min".
  const minutes = Math.max(0, Math.floor(seconds / 60));
  if (minutes < 60) return `hace ${minutes} min`;
  return `hace ${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
}

/**
 * Five lines for a journey: the id starts at the margin and the other four are indented, so that
 * several journeys in a row can be told apart.
 */
function overdueLines(row: Record<string, unknown>): string[] {
  const position =
    row.last_latitude === null || row.last_latitude === undefined
      ? 'sin posición sincronizada'
      : `${row.last_latitude}, ${row.last_longitude} a las ${row.last_position_at}`;
  return [
    `${row.journey_id}  regreso estimado ${row.expected_return_at}  salida ${orDash(row.departure_name)}  zona ${orDash(row.fishing_area)}  inicio ${row.started_at}`,
    `    pescador: ${orDash(row.display_name)} (${orDash(row.email)}), teléfono ${orDash(row.phone)}`,
    `    contacto de emergencia: ${orDash(row.emergency_contact_name)}, teléfono ${orDash(row.emergency_contact_phone)}`,
    `    última posición: ${position}`,
    `    último dato recibido: ${agoText(row.seconds_since_contact)} (${orDash(row.last_contact_at)})`,
  ];
}

function minutesOption(value: string): number {
  // The text is tested before the conversion because Number would also take "", "1e3" or "-5". Six
  // digits put the ceiling at 999999.
  if (!/^\d{1,6}$/.test(value)) {
    throw new ConsoleError(`"${value}" no es un número de minutos: usa un entero de 0 o más.`);
  }
  return Number(value);
}

/**
 * Shared by the list and by moveSos, whose callers print `acknowledged_at` and `resolved_at` from
 * the returned row; those columns have to stay here.
 */
const SOS_COLUMNS =
  'id,user_id,client_session_id,status,emergency_type,reason_code,reason_details,latitude,longitude,accuracy_m,position_captured_at,created_at,acknowledged_at,cancelled_at,resolved_at,resolution_note';

/** Moves an SOS that is in one of `from` to `to`; explains a refusal by the SOS's actual state. */
async function moveSos(
  api: ReturnType<typeof backend>,
  id: string,
  from: string[],
  body: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  // The state condition travels inside the PATCH, so the check and the change are one statement.
  // If somebody else moves the SOS first, no row matches and nothing is overwritten, which a
  // separate read beforehand could not ensure.
  const rows = await api.rows(
    'PATCH',
    `sport_sos_events?id=eq.${id}&status=in.(${from.join(',')})&select=${SOS_COLUMNS}`,
    body,
    'return=representation',
  );
  if (rows[0]) return rows[0];
  // No match means an unknown id or another state. This second read changes nothing and just finds
  // out which of the two to report.
  const current = await api.rows('GET', `sport_sos_events?id=eq.${id}&select=id,status`);
  if (!current[0]) throw new ConsoleError(`No existe el SOS ${id}.`);
  throw new ConsoleError(
    `El SOS ${id} está ${String(current[0].status)}; solo se cambia desde ${from.join(' o ')}.`,
  );
}

/**
 * The cases below check options and ids before their first request, so a mistyped line is refused
 * without touching the backend. Keep that order in a new case, above all in one that writes.
 */
async function run(parsed: Parsed, options: ConsoleOptions): Promise<void> {
  const [command, ...rest] = parsed.positional;
  const out = options.out;
  const api = backend(options);

  switch (command) {
    case 'sos:list': {
      allowOnly(parsed, command, 0, ['--active']);
      // An SOS cancelled by its user still counts as active here: it stays open until sos:resolve,
      // which accepts that state, closes it.
      const filter = parsed.flags.has('--active')
        ? '&status=in.(delivered,acknowledged,cancelled_by_user)'
        : '';
      const rows = await api.rows(
        'GET',
        `sport_sos_events?select=${SOS_COLUMNS}${filter}&order=created_at.desc&limit=50`,
      );
      if (rows.length === 0)
        out(parsed.flags.has('--active') ? 'No hay SOS activos.' : 'No hay SOS registrados.');
      for (const row of rows) out(sosLine(row));
      return;
    }
    case 'sos:ack': {
      allowOnly(parsed, command, 1);
      const id = requireId(rest[0], 'SOS');
      // Acknowledging works from `delivered` alone, so a second sos:ack is refused with the
      // current state. The time printed comes from the returned row; the console sends none.
      const row = await moveSos(api, id, ['delivered'], { status: 'acknowledged' });
      out(`SOS ${id} reconocido a las ${row.acknowledged_at}.`);
      return;
    }
    case 'sos:resolve': {
      const id = requireId(rest[0], 'SOS');
      allowOnly(parsed, command, Number.POSITIVE_INFINITY);
      const note = rest.slice(1).join(' ').trim();
      const row = await moveSos(api, id, ['delivered', 'acknowledged', 'cancelled_by_user'], {
        status: 'resolved',
        resolution_note: note || null,
      });
      out(`SOS ${id} resuelto a las ${row.resolved_at}${note ? `: ${note}` : ''}.`);
      return;
    }
    case 'journeys:overdue': {
      allowOnly(parsed, command, 0, ['--minutes', '--json']);
      const given = parsed.values.get('--minutes');
      // Compared with undefined, so an empty --minutes reaches the check and is refused instead of
      // quietly using the centre's setting. That setting is fetched only when the option is
      // absent.
      const minutes = given === undefined ? await centreOverdueMinutes(api) : minutesOption(given);
      const answer = await api.rpc('sport_console_overdue_journeys_v1', { p_minutes: minutes });
      if (!Array.isArray(answer)) throw new ConsoleError('El backend respondió algo que no es una lista.');
      const rows = answer as Record<string, unknown>[];
      // Returns before the "nothing found" message: an empty list prints nothing, and a program
      // reading the output meets JSON lines only.
      if (parsed.flags.has('--json')) {
        for (const row of rows) out(JSON.stringify(row));
        return;
      }
      if (rows.length === 0) out(`No hay jornadas con el regreso vencido hace ${minutes} min o más.`);
      for (const row of rows) for (const line of overdueLines(row)) out(line);
      return;
    }
    case 'route:show': {
      allowOnly(parsed, command, 0);
      const rows = await api.rows(
        'GET',
        'sport_emergency_route_config?select=phone_e164,sms_enabled,call_enabled,label,updated_at',
      );
      const route = rows[0];
      if (!route) {
        out('No hay ruta de respaldo configurada.');
        return;
      }
      out(routeText(route));
      return;
    }
    case 'route:set': {
      allowOnly(parsed, command, 1, ['--sms', '--call', '--label']);
      const phone = rest[0];
      if (!phone) throw new ConsoleError('Falta el teléfono de la ruta de respaldo.');
      if (!E164.test(phone)) {
        throw new ConsoleError(
          `"${phone}" no es un teléfono E.164: un + y de 8 a 15 dígitos, el primero de 1 a 9.`,
        );
      }
      const sms = parsed.flags.has('--sms');
      const call = parsed.flags.has('--call');
      // With neither flag both channels are enabled; with --sms alone, sms is true and call is
      // false. A channel is therefore switched off by naming just the other one.
      const both = !sms && !call;
      const label = parsed.values.get('--label')?.trim();
      // The id is fixed at true and the conflict is resolved by merging on it, so a second
      // route:set updates the same row. Every setting is sent each time: leaving out --label
      // clears the earlier label.
      const rows = await api.rows(
        'POST',
        'sport_emergency_route_config?on_conflict=id&select=phone_e164,sms_enabled,call_enabled,label,updated_at',
        {
          id: true,
          phone_e164: phone,
          sms_enabled: both || sms,
          call_enabled: both || call,
          label: label || null,
        },
        'resolution=merge-duplicates,return=representation',
      );
      out(`Ruta de respaldo configurada: ${routeText(rows[0] ?? {})}`);
      return;
    }
    case 'route:clear': {
      allowOnly(parsed, command, 0);
      // The deleted rows come back in the answer, and their number tells a real removal from a
      // route that was not there.
      const rows = await api.rows(
        'DELETE',
        'sport_emergency_route_config?id=eq.true&select=phone_e164',
        undefined,
        'return=representation',
      );
      out(
        rows.length
          ? 'Ruta de respaldo eliminada: la app mostrará "sin configurar".'
          : 'No había ruta de respaldo configurada.',
      );
      return;
    }
    case 'operators:applications': {
      allowOnly(parsed, command, 0, ['--all']);
      const filter = parsed.flags.has('--all') ? '' : '&status=eq.pending';
      // Oldest first, so the application that has waited longest is at the top, up to 200 rows.
      const rows = await api.rows(
        'GET',
        `sport_operator_applications?select=id,user_id,business_name,country_code,home_port,applicant_role,notes,status,created_at${filter}&order=created_at.asc&limit=200`,
      );
      if (rows.length === 0)
        out(parsed.flags.has('--all') ? 'No hay solicitudes de operador.' : 'No hay solicitudes pendientes.');
      for (const row of rows) {
        out(
          `${row.id}  ${String(row.status).toUpperCase()}  ${row.business_name} (${row.country_code}, ${orDash(row.home_port)})  rol ${row.applicant_role}  usuario ${row.user_id}  ${row.created_at}`,
        );
        if (row.notes) out(`    ${String(row.notes)}`);
      }
      return;
    }
    case 'operators:verify': {
      allowOnly(parsed, command, 1);
      const id = requireId(rest[0], 'solicitud');
      // One procedure call makes both the operator and the membership and returns the two; the
      // console sends no second write that could fail halfway.
      const result = (await api.rpc('sport_console_verify_application_v1', { p_application_id: id })) as {
        operator?: Record<string, unknown>;
        membership?: Record<string, unknown>;
      } | null;
      const operator = result?.operator ?? {};
      const membership = result?.membership ?? {};
      out(`Operador verificado: ${operator.name} (${operator.id}).`);
      out(`Membresía activa: usuario ${membership.user_id}, rol ${membership.role}.`);
      return;
    }
    case 'operators:suspend':
    case 'operators:activate': {
      allowOnly(parsed, command, 1);
      const id = requireId(rest[0], 'operador');
      const status = command === 'operators:suspend' ? 'suspended' : 'active';
      // Matched by id alone, whatever the present status, so an empty answer means that the
      // operator does not exist. Repeating the command on an operator already in that status still
      // reports it.
      const rows = await api.rows(
        'PATCH',
        `sport_operators?id=eq.${id}&select=id,name,status`,
        { status },
        'return=representation',
      );
      const row = rows[0];
      if (!row) throw new ConsoleError(`No existe el operador ${id}.`);
      out(
        status === 'suspended'
          ? `Operador suspendido: ${row.name} (${row.id}). Sus paquetes salen del catálogo y no recibe solicitudes nuevas ni confirma reservas.`
          : `Operador activo: ${row.name} (${row.id}). Sus paquetes activos vuelven al catálogo.`,
      );
      return;
    }
    case 'deletion:status': {
      allowOnly(parsed, command, 2, ['--note']);
      const id = requireId(rest[0], 'solicitud de eliminación');
      const status = rest[1];
      // This checks the word only. The request's current state is not compared here; a move that
      // the backend rejects comes back as its error message.
      if (!status || !DELETION_STATUSES.includes(status)) {
        throw new ConsoleError(
          `Estado no válido: ${orDash(status)}. Usa uno de: ${DELETION_STATUSES.join(', ')}.`,
        );
      }
      const body: Record<string, unknown> = { status };
      const note = parsed.values.get('--note')?.trim();
      // Sent only when it has text, so a status change without --note does not touch the stored
      // note.
      if (note) body.resolution_note = note;
      const rows = await api.rows(
        'PATCH',
        `sport_account_deletion_requests?id=eq.${id}&select=id,user_id,scope,status,reviewed_at,completed_at`,
        body,
        'return=representation',
      );
      const row = rows[0];
      if (!row) throw new ConsoleError(`No existe la solicitud de eliminación ${id}.`);
      out(`Solicitud ${id} (${row.scope}) ahora en estado ${row.status}.`);
      return;
    }
    case 'deletion:list': {
      allowOnly(parsed, command, 0, ['--open']);
      const open = parsed.flags.has('--open');
      const rows = await api.rows(
        'GET',
        `sport_account_deletion_requests?select=id,user_id,scope,status,reason,resolution_note,requested_at,reviewed_at,completed_at${open ? '&status=in.(requested,in_review)' : ''}&order=requested_at.desc&limit=100`,
      );
      if (rows.length === 0)
        out(open ? 'No hay solicitudes de eliminación abiertas.' : 'No hay solicitudes de eliminación.');
      for (const row of rows) {
        // A request can outlive its account; with no `user_id` left, the line says so instead of
        // naming a user.
        const account = row.user_id ? `usuario ${row.user_id}` : 'cuenta eliminada';
        out(`${row.id}  ${String(row.status).toUpperCase()}  ${row.scope}  ${row.requested_at}  ${account}`);
        if (row.reason) out(`    motivo: ${String(row.reason)}`);
        if (row.resolution_note) out(`    nota: ${String(row.resolution_note)}`);
      }
      return;
    }
    case 'deletion:execute': {
      allowOnly(parsed, command, 1);
      const id = requireId(rest[0], 'solicitud de eliminación');
      const [request] = await api.rows(
        'GET',
        `sport_account_deletion_requests?id=eq.${id}&select=id,user_id,scope,status,completed_at`,
      );
      if (!request) throw new ConsoleError(`No existe la solicitud de eliminación ${id}.`);
      if (request.status === 'completed')
        throw new ConsoleError(`La solicitud ${id} ya se ejecutó el ${request.completed_at}.`);
      // Removing photos cannot be undone from here, so the state is checked before the first one
      // goes. A completed request was caught above to give its date.
      if (request.status !== 'in_review') {
        throw new ConsoleError(
          `La solicitud ${id} está en estado ${String(request.status)}; solo se ejecuta una solicitud en revisión.`,
        );
      }
      // The bytes first: the procedure refuses while any object of the account is left.
      const removed = typeof request.user_id === 'string' ? await removePhotos(api, request.user_id) : 0;
      if (removed > 0) out(`Fotos eliminadas del almacenamiento: ${removed}.`);
      // The last step, run even when there were no photos. If the removal fails, its error ends
      // the command before this call and the request has not been completed, so the command can be
      // repeated; the new listing finds whatever is left.
      const result = (await api.rpc('sport_console_execute_deletion_v1', { p_request_id: id })) as {
        request?: Record<string, unknown>;
      } | null;
      const done = result?.request ?? {};
      out(`Solicitud ${id} (${String(request.scope)}) completada a las ${done.completed_at}.`);
      out(`  ${String(done.resolution_note ?? '')}`);
      return;
    }
    case 'user:show': {
      allowOnly(parsed, command, 1);
      const email = rest[0]?.trim();
      if (!email) throw new ConsoleError('Falta el correo del usuario.');
      const user = (await api.rpc('sport_console_user_v1', { p_email: email })) as Record<string, unknown>;
      out(`${user.email}  ${user.id}`);
      out(
        `  nombre: ${orDash(user.full_name)}; alta ${user.created_at}; correo confirmado: ${orDash(user.email_confirmed_at)}`,
      );
      const profile = user.profile as Record<string, unknown> | null;
      out(
        profile
          ? `  perfil: ${orDash(profile.display_name)}, ${orDash(profile.country_code)}, puerto ${orDash(profile.home_port)}, completo: ${profile.onboarding_complete ? 'sí' : 'no'}`
          : '  perfil: sin perfil deportivo',
      );
      out(
        `  embarcaciones activas ${user.active_vessels}, jornadas ${user.sessions}, capturas ${user.catches}, puntos ${user.spots}, reservas ${user.bookings}`,
      );
      for (const [label, key] of [
        ['SOS', 'sos_events'],
        ['membresías', 'memberships'],
        ['solicitudes de operador', 'applications'],
        ['solicitudes de eliminación', 'deletion_requests'],
      ] as const) {
        // A list missing from the answer is treated as an empty one.
        const list = (user[key] as Record<string, unknown>[] | undefined) ?? [];
        out(`  ${label}: ${list.length === 0 ? 'ninguna' : ''}`);
        // Values are printed without headings, in the order in which the backend sent the fields.
        for (const item of list) out(`    ${Object.values(item).map(orDash).join('  ')}`);
      }
      return;
    }
    // Reached when the line holds options but no command, or nothing at all.
    case undefined:
      throw new ConsoleError('Falta el comando. Usa --help para ver la lista.');
    default: {
      // Looked up last, so a case above wins over a centre command of the same name.
      const centre = CENTRE_COMMANDS[command];
      if (centre) {
        await centre({
          args: rest,
          out,
          rpc: api.rpc,
          rows: api.rows,
          // Tied to this command and without a list of allowed options, so a centre command that
          // calls it refuses all but --url and --key.
          allowOnly: (count) => allowOnly(parsed, command, count),
          fail: (message) => new ConsoleError(message),
        });
        return;
      }
      throw new ConsoleError(`Comando desconocido: ${command}. Usa --help para ver la lista.`);
    }
  }
}

const PHOTO_BUCKET = 'sport-catch-media';

/** Every object under `folder`, its folders walked one level at a time. */
async function listPhotoNames(api: ReturnType<typeof backend>, folder: string): Promise<string[]> {
  const names: string[] = [];
  // Asks for pages of 1000 until one comes back short. With exactly 2000 entries, the third page
  // is empty and ends the loop.
  for (let offset = 0; ; offset += 1000) {
    const page = await api.storage('POST', `object/list/${PHOTO_BUCKET}`, {
      prefix: folder,
      limit: 1000,
      offset,
    });
    if (!Array.isArray(page)) throw new ConsoleError('El almacenamiento respondió algo que no es una lista.');
    for (const entry of page as Record<string, unknown>[]) {
      if (typeof entry.name !== 'string') continue;
      const path = `${folder}/${entry.name}`;
      // The storage listing gives folders without an id. Such an entry is walked by a nested call
      // with its own offset, and only real objects add their full path to the result.
      if (entry.id === null || entry.id === undefined) names.push(...(await listPhotoNames(api, path)));
      else names.push(path);
    }
    if (page.length < 1000) return names;
  }
}

/** Removes every photo of the account, bytes included; gives how many there were. */
async function removePhotos(api: ReturnType<typeof backend>, userId: string): Promise<number> {
  // The whole list is gathered before anything is deleted. Deleting between pages would shift the
  // offsets and leave some objects unlisted.
  const names = await listPhotoNames(api, userId);
  // Batches of up to 1000: 2500 names go out as 1000, 1000 and 500, and an empty list sends no
  // request.
  for (let at = 0; at < names.length; at += 1000) {
    await api.storage('DELETE', `object/${PHOTO_BUCKET}`, { prefixes: names.slice(at, at + 1000) });
  }
  return names.length;
}

/**
 * With both channels and the label Base this reads "+573001234567 (SMS y llamada) · Base"; without
 * a label the part from the dot on is dropped.
 */
function routeText(route: Record<string, unknown>): string {
  const channels = [route.sms_enabled ? 'SMS' : null, route.call_enabled ? 'llamada' : null].filter(Boolean);
  return `${route.phone_e164} (${channels.length ? channels.join(' y ') : 'ningún canal'})${route.label ? ` · ${route.label}` : ''}`;
}

/** Runs one console command; returns the process exit code (0 on success). */
export async function runConsole(args: string[], options: ConsoleOptions): Promise<number> {
  try {
    const parsed = parseArgs(args);
    // Handled before `run`, so help needs no backend and also works after a command, as in
    // `sos:ack --help`.
    if (parsed.flags.has('--help') || parsed.positional[0] === 'help') {
      options.out(HELP);
      return 0;
    }
    // Request paths begin with a slash, so those at the end of the address are cut off. Options
    // from the command line take precedence over the caller's values.
    const url = (parsed.values.get('--url') ?? options.url).replace(/\/+$/, '');
    const key = parsed.values.get('--key') ?? options.key;
    await run(parsed, { ...options, url, key });
    return 0;
  } catch (error) {
    if (error instanceof ConsoleError) {
      (options.err ?? options.out)(`Error: ${error.message}`);
      return 1;
    }
    // Anything else is unexpected and goes to the caller instead of being shown as a refusal.
    throw error;
  }
}

// True only when Node was started with this very module, so importing runConsole runs no command.
// `process.argv[1]` can be absent, hence the first test.
if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  const settings = emulatorSettings(process.env);
  runConsole(process.argv.slice(2), {
    url: `http://127.0.0.1:${settings.port}`,
    key: settings.serviceKey,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  })
    .then((code) => {
      // Sets the code and lets the process end by itself; `process.exit` could cut off output
      // still being written.
      process.exitCode = code;
    })
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    });
}

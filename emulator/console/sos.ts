// SOS handling and the overdue watch: what the centre reads and the two moves it makes on an SOS.
import { centreOverdueMinutes } from './centre';
import { orDash, requireId } from './text';
import { ConsoleError, type Command, type ServiceClient } from './types';

const SOS_COLUMNS =
  'id,user_id,client_session_id,status,emergency_type,reason_code,reason_details,latitude,longitude,accuracy_m,position_captured_at,notes,created_at,received_at,acknowledged_at,cancelled_at,resolved_at,resolution_note';
/**
 * An SOS cancelled by its user still counts as open: it stays on the list until the centre
 * resolves it.
 */
const OPEN_SOS = 'status=in.(delivered,acknowledged,cancelled_by_user)';
/** The most rows one read of the REST interface gives. */
const PAGE = 1000;

/**
 * Every SOS matching `filter`, newest arrival first, however many there are: read a page at a
 * time from the arrival time the last page reached, so that one closed meanwhile moves none past.
 */
async function allSos(api: ServiceClient, filter: string): Promise<Record<string, unknown>[]> {
  // Keyed by id because consecutive pages overlap: the next one starts at the arrival time the
  // last one ended on, so its boundary rows are read twice.
  const found = new Map<string, Record<string, unknown>>();
  let before = '';
  for (;;) {
    const page = await api.rows(
      'GET',
      `sport_sos_events?select=${SOS_COLUMNS}&${filter}${before}&order=received_at.desc,id.desc&limit=${PAGE}`,
    );
    const size = found.size;
    for (const row of page) found.set(String(row.id), row);
    // A short page is the last. The second test ends the loop when a full page brings no new id,
    // since the same request would otherwise be repeated without end.
    if (page.length < PAGE || found.size === size) break;
    // `lte` and not `lt`, because several SOS can share one arrival time and a page may end
    // between them; `lt` would lose the rest. The value is encoded since a bare "+" in a
    // timestamp's offset would be read as a space in the query.
    before = `&received_at=lte.${encodeURIComponent(String(page.at(-1)!.received_at))}`;
  }
  return [...found.values()];
}

/**
 * Newest first, with equal times settled by the larger id, matching the order asked of the
 * backend. An arrival that cannot be parsed makes the difference NaN, which is falsy, so the id
 * decides there too.
 */
const byArrival = (a: Record<string, unknown>, b: Record<string, unknown>) =>
  Date.parse(String(b.received_at)) - Date.parse(String(a.received_at)) ||
  (String(a.id) < String(b.id) ? 1 : -1);

function sosLine(row: Record<string, unknown>): string {
  // Compared with null and undefined rather than tested for truth, because a latitude of 0 is a
  // real position on the equator.
  const position =
    row.latitude === null || row.latitude === undefined
      ? 'sin posición'
      : `${row.latitude}, ${row.longitude}`;
  const reason = orDash(row.reason_code ?? row.emergency_type);
  const details = row.reason_details ? ` «${String(row.reason_details)}»` : '';
  const cancelled = row.cancelled_at ? `  cancelado por el usuario a las ${row.cancelled_at}` : '';
  // An SOS the server dated on arrival, its phone's clock far ahead, keeps that time here.
  const notes = row.notes ? `  nota «${String(row.notes)}»` : '';
  // The arrival is the server's time; the phone's own may be wrong, or chosen.
  return `${row.id}  ${String(row.status).toUpperCase()}  llegó ${row.received_at} (teléfono ${row.created_at})  ${reason}${details}  ${position}  usuario ${row.user_id}${cancelled}${notes}`;
}

/** "hace 1 h 05 min" from a count of seconds. */
function agoText(seconds: unknown): string {
  // A missing or non-numeric count gives a dash and not "hace 0 min", which would read as contact
  // just now.
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '—';
  // Rounds down to whole minutes and holds negative counts at 0. 3900 seconds are 65 minutes,
  // shown as "hace 1 h 05 min"; 3599 are still "hace 59 min".
  const minutes = Math.max(0, Math.floor(seconds / 60));
  if (minutes < 60) return `hace ${minutes} min`;
  return `hace ${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
}

/**
 * Gives the block for one journey: a heading, then indented details. The alert line is spread in
 * when `alerted_at` is set, so a journey without an alert has five lines and one with it has six.
 */
function overdueLines(row: Record<string, unknown>): string[] {
  const position =
    row.last_latitude === null || row.last_latitude === undefined
      ? 'sin posición sincronizada'
      : `${row.last_latitude}, ${row.last_longitude} a las ${row.last_position_at}`;
  return [
    `${row.journey_id}  regreso estimado ${row.expected_return_at}  salida ${orDash(row.departure_name)}  zona ${orDash(row.fishing_area)}  inicio ${row.started_at}`,
    ...(row.alerted_at ? [`    CENTRAL ALERTADA por la escalera de regreso a las ${row.alerted_at}`] : []),
    `    pescador: ${orDash(row.display_name)} (${orDash(row.email)}), teléfono ${orDash(row.phone)}, a bordo ${orDash(row.persons_on_board)}`,
    `    contacto de emergencia: ${orDash(row.emergency_contact_name)}, teléfono ${orDash(row.emergency_contact_phone)}`,
    `    última posición: ${position}`,
    `    último dato recibido: ${agoText(row.seconds_since_contact)} (${orDash(row.last_contact_at)})`,
  ];
}

function minutesOption(value: string): number {
  // One to six digits and nothing else, so 0 and 999999 pass while "-5", "1.5" and an empty value
  // are refused. `Number` alone would turn an empty value into 0.
  if (!/^\d{1,6}$/.test(value)) {
    throw new ConsoleError(`"${value}" no es un número de minutos: usa un entero de 0 o más.`);
  }
  return Number(value);
}

/** Moves an SOS that is in one of `from` to `to`; explains a refusal by the SOS's actual state. */
async function moveSos(
  api: ServiceClient,
  id: string,
  from: string[],
  body: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  // The allowed states are part of the PATCH filter, so the check and the change are one request.
  // If two people acknowledge the same SOS, the second finds it no longer `delivered` and changes
  // nothing; reading the state first would leave a gap between them.
  const rows = await api.rows(
    'PATCH',
    `sport_sos_events?id=eq.${id}&status=in.(${from.join(',')})&select=${SOS_COLUMNS}`,
    body,
    'return=representation',
  );
  if (rows[0]) return rows[0];
  // Reached when nothing was changed. This read serves to explain why: either the id is unknown or
  // the SOS is in a state outside `from`.
  const current = await api.rows('GET', `sport_sos_events?id=eq.${id}&select=id,status`);
  if (!current[0]) throw new ConsoleError(`No existe el SOS ${id}.`);
  throw new ConsoleError(
    `El SOS ${id} está ${String(current[0].status)}; solo se cambia desde ${from.join(' o ')}.`,
  );
}

export const sosCommands: Command[] = [
  {
    name: 'sos:list',
    usage: 'sos:list [--active]',
    summary: [
      'SOS por orden de llegada, el más reciente primero: todos los',
      'abiertos (también los cancelados por el usuario) y los 50',
      'últimos cerrados; --active: solo los abiertos',
    ],
    maxArgs: 0,
    flags: ['active'],
    async run({ flags, api, out }) {
      const active = flags.has('active');
      // Every open SOS, never cut by a limit; the recent closed ones besides, unless --active.
      const rows = new Map((await allSos(api, OPEN_SOS)).map((row) => [String(row.id), row]));
      if (!active) {
        const recent = await api.rows(
          'GET',
          `sport_sos_events?select=${SOS_COLUMNS}&order=received_at.desc,id.desc&limit=50`,
        );
        // An SOS found by both reads is kept once, under its id, with the row from this later
        // read. Replacing a key leaves it at its old place in the Map, so the merged rows are
        // sorted again before printing.
        for (const row of recent) rows.set(String(row.id), row);
      }
      if (rows.size === 0) out(active ? 'No hay SOS activos.' : 'No hay SOS registrados.');
      for (const row of [...rows.values()].sort(byArrival)) out(sosLine(row));
    },
  },
  {
    name: 'sos:ack',
    usage: 'sos:ack <id>',
    summary: ['reconoce un SOS entregado'],
    maxArgs: 1,
    async run({ args, api, out }) {
      const id = requireId(args[0], 'SOS');
      // `delivered` is the sole starting state, so acknowledging twice is refused with the current
      // state and the first acknowledgement is left as it was.
      const row = await moveSos(api, id, ['delivered'], { status: 'acknowledged' });
      out(`SOS ${id} reconocido a las ${row.acknowledged_at}.`);
    },
  },
  {
    name: 'sos:resolve',
    usage: 'sos:resolve <id> [nota]',
    summary: ['resuelve un SOS entregado, reconocido o cancelado por el usuario'],
    maxArgs: Number.POSITIVE_INFINITY,
    async run({ args, api, out }) {
      const id = requireId(args[0], 'SOS');
      // The words after the id form the note, so it can be typed without quotes; this is why the
      // command sets no limit on its arguments. With no words the note is an empty string, stored
      // as null and left out of the confirmation.
      const note = args.slice(1).join(' ').trim();
      const row = await moveSos(api, id, ['delivered', 'acknowledged', 'cancelled_by_user'], {
        status: 'resolved',
        resolution_note: note || null,
      });
      out(`SOS ${id} resuelto a las ${row.resolved_at}${note ? `: ${note}` : ''}.`);
    },
  },
  {
    name: 'journeys:overdue',
    usage: 'journeys:overdue [--minutes N] [--json]',
    summary: [
      'jornadas activas cuyo regreso estimado venció hace N minutos',
      'o más (el ajuste del centro por defecto) y 7 días o menos;',
      '--json: una línea JSON por jornada',
    ],
    maxArgs: 0,
    flags: ['json'],
    values: ['minutes'],
    async run({ flags, values, api, out }) {
      const given = values.get('minutes');
      // Tested against undefined so that an empty `--minutes=` goes to `minutesOption` and is
      // refused, instead of quietly using the centre's setting. The setting is fetched just when
      // the option is absent.
      const minutes = given === undefined ? await centreOverdueMinutes(api) : minutesOption(given);
      const answer = await api.rpc('sport_console_overdue_journeys_v1', { p_minutes: minutes });
      if (!Array.isArray(answer)) throw new ConsoleError('El backend respondió algo que no es una lista.');
      const rows = answer as Record<string, unknown>[];
      // Returns before the "none" message, so a program reading the output gets JSON lines alone,
      // and no lines when nothing is overdue.
      if (flags.has('json')) {
        for (const row of rows) out(JSON.stringify(row));
        return;
      }
      if (rows.length === 0) out(`No hay jornadas con el regreso vencido hace ${minutes} min o más.`);
      for (const row of rows) for (const line of overdueLines(row)) out(line);
    },
  },
];

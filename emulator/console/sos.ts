// SOS handling and the overdue watch: what the centre reads and the two moves it makes on an SOS.
import { orDash, requireId } from './text';
import { ConsoleError, type Command, type ServiceClient } from './types';

const SOS_COLUMNS =
  'id,user_id,client_session_id,status,emergency_type,reason_code,reason_details,latitude,longitude,accuracy_m,position_captured_at,created_at,acknowledged_at,cancelled_at,resolved_at,resolution_note';

function sosLine(row: Record<string, unknown>): string {
  const position =
    row.latitude === null || row.latitude === undefined
      ? 'sin posición'
      : `${row.latitude}, ${row.longitude}`;
  const reason = orDash(row.reason_code ?? row.emergency_type);
  const details = row.reason_details ? ` «${String(row.reason_details)}»` : '';
  const cancelled = row.cancelled_at ? `  cancelado por el usuario a las ${row.cancelled_at}` : '';
  return `${row.id}  ${String(row.status).toUpperCase()}  ${row.created_at}  ${reason}${details}  ${position}  usuario ${row.user_id}${cancelled}`;
}

/** "hace 1 h 05 min" from a count of seconds. */
function agoText(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '—';
  const minutes = Math.max(0, Math.floor(seconds / 60));
  if (minutes < 60) return `hace ${minutes} min`;
  return `hace ${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
}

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

function minutesOption(value: string | undefined): number {
  if (value === undefined) return 30;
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
  const rows = await api.rows(
    'PATCH',
    `sport_sos_events?id=eq.${id}&status=in.(${from.join(',')})&select=${SOS_COLUMNS}`,
    body,
    'return=representation',
  );
  if (rows[0]) return rows[0];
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
      'SOS recientes (los 50 últimos), o solo los abiertos',
      '(también los cancelados por el usuario)',
    ],
    maxArgs: 0,
    flags: ['active'],
    async run({ flags, api, out }) {
      const active = flags.has('active');
      const filter = active ? '&status=in.(delivered,acknowledged,cancelled_by_user)' : '';
      const rows = await api.rows(
        'GET',
        `sport_sos_events?select=${SOS_COLUMNS}${filter}&order=created_at.desc&limit=50`,
      );
      if (rows.length === 0) out(active ? 'No hay SOS activos.' : 'No hay SOS registrados.');
      for (const row of rows) out(sosLine(row));
    },
  },
  {
    name: 'sos:ack',
    usage: 'sos:ack <id>',
    summary: ['reconoce un SOS entregado'],
    maxArgs: 1,
    async run({ args, api, out }) {
      const id = requireId(args[0], 'SOS');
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
      'o más (30 por defecto); --json: una línea JSON por jornada',
    ],
    maxArgs: 0,
    flags: ['json'],
    values: ['minutes'],
    async run({ flags, values, api, out }) {
      const minutes = minutesOption(values.get('minutes'));
      const answer = await api.rpc('sport_console_overdue_journeys_v1', { p_minutes: minutes });
      if (!Array.isArray(answer)) throw new ConsoleError('El backend respondió algo que no es una lista.');
      const rows = answer as Record<string, unknown>[];
      if (flags.has('json')) {
        for (const row of rows) out(JSON.stringify(row));
        return;
      }
      if (rows.length === 0) out(`No hay jornadas con el regreso vencido hace ${minutes} min o más.`);
      for (const row of rows) for (const line of overdueLines(row)) out(line);
    },
  },
];

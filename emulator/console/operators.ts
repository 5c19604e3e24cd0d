// Operator applications and the operators' standing in the catalogue.
import { orDash, requireId } from './text';
import { ConsoleError, type Command } from './types';

/**
 * Builds the suspend and activate commands from one body, since they differ in the status written
 * and in their texts. `status` is fixed when the command is built and is not read from the command
 * line, so what is typed selects the operator and nothing else.
 */
const standing = (name: string, status: 'suspended' | 'active'): Command => ({
  name,
  usage: `${name} <id de operador>`,
  summary:
    status === 'suspended'
      ? [
          'suspende un operador: sus paquetes salen del catálogo y no',
          'recibe solicitudes nuevas ni confirma reservas',
        ]
      : ['vuelve a activar un operador suspendido'],
  maxArgs: 1,
  async run({ args, api, out }) {
    const id = requireId(args[0], 'operador');
    // The filter is the id alone, with no condition on the current status. Suspending an operator
    // who is already suspended therefore matches the row again and prints the same confirmation.
    const rows = await api.rows(
      'PATCH',
      `sport_operators?id=eq.${id}&select=id,name,status`,
      { status },
      'return=representation',
    );
    // The representation asked for above holds the changed rows, so an empty list means that no
    // operator has this id.
    const row = rows[0];
    if (!row) throw new ConsoleError(`No existe el operador ${id}.`);
    out(
      status === 'suspended'
        ? `Operador suspendido: ${row.name} (${row.id}). Sus paquetes salen del catálogo y no recibe solicitudes nuevas ni confirma reservas.`
        : `Operador activo: ${row.name} (${row.id}). Sus paquetes activos vuelven al catálogo.`,
    );
  },
});

export const operatorCommands: Command[] = [
  {
    name: 'operators:applications',
    usage: 'operators:applications [--all]',
    summary: ['solicitudes de operador pendientes (o todas)'],
    maxArgs: 0,
    flags: ['all'],
    async run({ flags, api, out }) {
      const all = flags.has('all');
      // Oldest first, so the applications waiting longest head the list and are the ones kept by
      // the limit of 200. Without --all the query adds `status=eq.pending`; with it the status is
      // not filtered, and the printed status tells them apart.
      const rows = await api.rows(
        'GET',
        `sport_operator_applications?select=id,user_id,business_name,country_code,home_port,applicant_role,notes,status,created_at${all ? '' : '&status=eq.pending'}&order=created_at.asc&limit=200`,
      );
      if (rows.length === 0) out(all ? 'No hay solicitudes de operador.' : 'No hay solicitudes pendientes.');
      for (const row of rows) {
        out(
          `${row.id}  ${String(row.status).toUpperCase()}  ${row.business_name} (${row.country_code}, ${orDash(row.home_port)})  rol ${row.applicant_role}  usuario ${row.user_id}  ${row.created_at}`,
        );
        if (row.notes) out(`    ${String(row.notes)}`);
      }
    },
  },
  {
    name: 'operators:verify',
    usage: 'operators:verify <id de solicitud>',
    summary: ['verifica una solicitud: crea el operador y la membresía'],
    maxArgs: 1,
    async run({ args, api, out }) {
      const id = requireId(args[0], 'solicitud');
      // Operator and membership come out of a single procedure call, so the console has no
      // half-done state of its own to repair between two writes. A refusal, for example over the
      // application's id, throws inside `rpc` and the lines below are not reached.
      const result = (await api.rpc('sport_console_verify_application_v1', { p_application_id: id })) as {
        operator?: Record<string, unknown>;
        membership?: Record<string, unknown>;
      } | null;
      // The empty objects stand in for an answer lacking either part, so that reading its fields
      // does not throw after the call has already succeeded.
      const operator = result?.operator ?? {};
      const membership = result?.membership ?? {};
      out(`Operador verificado: ${operator.name} (${operator.id}).`);
      out(`Membresía activa: usuario ${membership.user_id}, rol ${membership.role}.`);
    },
  },
  standing('operators:suspend', 'suspended'),
  standing('operators:activate', 'active'),
];

// Console commands for the rescue centre: who may use the desk, and the centre's overdue setting.
// The staff list lives behind procedures because it needs the auth schema (e-mails, sessions),
// which the REST interface does not expose; the setting is a plain row of the centre's settings.
import { ConsoleError, type Command, type ServiceClient } from './types';

/**
 * Used by the check and the help text of centre:set, so both state the same limit.
 */
const MAX_OVERDUE_MINUTES = 10080;

/**
 * Null, a list or plain text becomes an empty record, so reading a field gives undefined instead
 * of throwing.
 */
const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/**
 * Runs while the procedure's parameters are being built, so a missing or blank address is refused
 * before any request.
 */
function email(args: string[]): string {
  const value = args[0]?.trim();
  if (!value) throw new ConsoleError('Falta el correo de la cuenta.');
  return value;
}

/** The centre's overdue setting, the default of the overdue list. */
export async function centreOverdueMinutes(api: ServiceClient): Promise<number> {
  const [row] = await api.rows('GET', 'sport_centre_settings?id=eq.true&select=overdue_minutes');
  // 30 applies when the row is missing or holds no number; a stored 0 is a number and is kept. The
  // summary of centre:set quotes the same 30, so change the two together.
  return typeof row?.overdue_minutes === 'number' ? row.overdue_minutes : 30;
}

/**
 * The run bodies refuse missing or wrong values but do not count extra arguments; that limit is
 * stated in `maxArgs`.
 */
export const centreCommands: Command[] = [
  {
    name: 'staff:add',
    usage: 'staff:add <correo>',
    summary: ['da acceso al escritorio del centro (/centro/) a una cuenta'],
    maxArgs: 1,
    async run({ args, api, out }) {
      const member = record(await api.rpc('sport_console_add_staff_v1', { p_email: email(args) }));
      out(`${String(member.email)} pertenece al centro desde ${String(member.added_at)}.`);
    },
  },
  {
    name: 'staff:remove',
    usage: 'staff:remove <correo>',
    summary: ['quita el acceso al centro y cierra todas las sesiones de la cuenta'],
    maxArgs: 1,
    async run({ args, api, out }) {
      // One call ends the membership and closes the sessions; the count printed comes from its
      // answer.
      const member = record(await api.rpc('sport_console_remove_staff_v1', { p_email: email(args) }));
      out(
        `${String(member.email)} ya no pertenece al centro (${String(member.removed_at)}); sesiones cerradas: ${String(member.sessions_ended)}.`,
      );
    },
  },
  {
    name: 'staff:list',
    usage: 'staff:list',
    summary: ['personal del centro, activo y retirado'],
    maxArgs: 0,
    async run({ api, out }) {
      const answer = await api.rpc('sport_console_staff_v1', {});
      if (!Array.isArray(answer)) throw new ConsoleError('El backend respondió algo que no es una lista.');
      if (answer.length === 0) out('El centro no tiene personal.');
      // Passing each entry through `record` keeps one odd entry from stopping the list.
      for (const member of answer.map(record)) {
        const state = member.active ? 'ACTIVO' : `RETIRADO ${String(member.removed_at)}`;
        out(
          `${String(member.email)}  ${state}  alta ${String(member.added_at)} (${String(member.added_by)})  usuario ${String(member.user_id)}`,
        );
      }
    },
  },
  {
    name: 'centre:set',
    usage: 'centre:set overdue-minutes <N>',
    summary: [
      'minutos tras el regreso estimado para que una jornada figure',
      `como vencida (30 por defecto; de 0 a ${MAX_OVERDUE_MINUTES})`,
    ],
    maxArgs: 2,
    async run({ args, api, out }) {
      const [setting, value] = args;
      if (setting !== 'overdue-minutes') {
        throw new ConsoleError(`Ajuste desconocido: ${setting ?? '—'}. El único ajuste es overdue-minutes.`);
      }
      // The pattern lets through up to five digits and the comparison sets the real limit: 0 and
      // 10080 pass, 10081 fits the pattern but is too large, and "-1" or "1.5" fail the pattern.
      if (value === undefined || !/^\d{1,5}$/.test(value) || Number(value) > MAX_OVERDUE_MINUTES) {
        throw new ConsoleError(
          `"${value ?? ''}" no es un número de minutos: usa un entero de 0 a ${MAX_OVERDUE_MINUTES}.`,
        );
      }
      // A PATCH does not create the row, so an empty answer means that it is not there.
      const [row] = await api.rows(
        'PATCH',
        'sport_centre_settings?id=eq.true&select=overdue_minutes',
        { overdue_minutes: Number(value) },
        'return=representation',
      );
      if (!row) throw new ConsoleError('El centro no tiene su fila de ajustes; aplica las migraciones.');
      // Shows the value the backend returned, not the text typed: "0045" is sent as 45.
      out(
        `Una jornada figura como vencida ${String(row.overdue_minutes)} min después de su regreso estimado.`,
      );
    },
  },
];

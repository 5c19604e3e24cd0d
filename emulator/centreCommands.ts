// Console commands for the rescue centre: who may use the desk, and the centre's overdue setting.
// The staff list lives behind procedures because it needs the auth schema (e-mails, sessions),
// which the REST interface does not expose; the setting is a plain row of the centre's settings.

/** What a centre command needs from the console that runs it. */
export interface CentreCommandContext {
  /** The positional arguments after the command's name. */
  args: string[];
  out(line: string): void;
  rpc(name: string, params: Record<string, unknown>): Promise<unknown>;
  rows(method: string, path: string, body?: unknown, prefer?: string): Promise<Record<string, unknown>[]>;
  /** Refuses more positional arguments than `count`, or any option. */
  allowOnly(count: number): void;
  /** A refusal the console reports; thrown by the command. */
  fail(message: string): Error;
}

export const CENTRE_HELP = `  staff:add <correo>                      da acceso al escritorio del centro (/centro/) a una cuenta
  staff:remove <correo>                   quita el acceso al centro y cierra todas las sesiones de la cuenta
  staff:list                              personal del centro, activo y retirado
  centre:set overdue-minutes <N>          minutos tras el regreso estimado para que una jornada figure
                                          como vencida (30 por defecto; de 0 a 10080)`;

const MAX_OVERDUE_MINUTES = 10080;

function email(ctx: CentreCommandContext): string {
  ctx.allowOnly(1);
  const value = ctx.args[0]?.trim();
  if (!value) throw ctx.fail('Falta el correo de la cuenta.');
  return value;
}

const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

export const CENTRE_COMMANDS: Record<string, (ctx: CentreCommandContext) => Promise<void>> = {
  async 'staff:add'(ctx) {
    const member = record(await ctx.rpc('sport_console_add_staff_v1', { p_email: email(ctx) }));
    ctx.out(`${String(member.email)} pertenece al centro desde ${String(member.added_at)}.`);
  },

  async 'staff:remove'(ctx) {
    const member = record(await ctx.rpc('sport_console_remove_staff_v1', { p_email: email(ctx) }));
    ctx.out(
      `${String(member.email)} ya no pertenece al centro (${String(member.removed_at)}); sesiones cerradas: ${String(member.sessions_ended)}.`,
    );
  },

  async 'staff:list'(ctx) {
    ctx.allowOnly(0);
    const answer = await ctx.rpc('sport_console_staff_v1', {});
    if (!Array.isArray(answer)) throw ctx.fail('El backend respondió algo que no es una lista.');
    if (answer.length === 0) ctx.out('El centro no tiene personal.');
    for (const member of answer.map(record)) {
      const state = member.active ? 'ACTIVO' : `RETIRADO ${String(member.removed_at)}`;
      ctx.out(
        `${String(member.email)}  ${state}  alta ${String(member.added_at)} (${String(member.added_by)})  usuario ${String(member.user_id)}`,
      );
    }
  },

  async 'centre:set'(ctx) {
    ctx.allowOnly(2);
    const [setting, value] = ctx.args;
    if (setting !== 'overdue-minutes') {
      throw ctx.fail(`Ajuste desconocido: ${setting ?? '—'}. El único ajuste es overdue-minutes.`);
    }
    if (value === undefined || !/^\d{1,5}$/.test(value) || Number(value) > MAX_OVERDUE_MINUTES) {
      throw ctx.fail(
        `"${value ?? ''}" no es un número de minutos: usa un entero de 0 a ${MAX_OVERDUE_MINUTES}.`,
      );
    }
    const [row] = await ctx.rows(
      'PATCH',
      'sport_centre_settings?id=eq.true&select=overdue_minutes',
      { overdue_minutes: Number(value) },
      'return=representation',
    );
    if (!row) throw ctx.fail('El centro no tiene su fila de ajustes; aplica las migraciones.');
    ctx.out(
      `Una jornada figura como vencida ${String(row.overdue_minutes)} min después de su regreso estimado.`,
    );
  },
};

/** The centre's overdue setting, for commands that take it as their default. */
export async function centreOverdueMinutes(ctx: Pick<CentreCommandContext, 'rows'>): Promise<number> {
  const [row] = await ctx.rows('GET', 'sport_centre_settings?id=eq.true&select=overdue_minutes');
  return typeof row?.overdue_minutes === 'number' ? row.overdue_minutes : 30;
}

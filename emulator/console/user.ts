// A look at one account: what it holds, by count, without its content.
import { orDash } from './text';
import { ConsoleError, type Command } from './types';

/**
 * Looks up one account by its address in a single procedure call and prints the answer as indented
 * text: identity, profile, counts, then four lists. Everything after the call only formats that
 * answer; no second request is made, and a missing address is refused before it.
 */
export const userCommands: Command[] = [
  {
    name: 'user:show',
    usage: 'user:show <correo>',
    summary: ['resumen de una cuenta'],
    maxArgs: 1,
    async run({ args, api, out }) {
      // Trimmed before the test, so an argument of spaces alone becomes '' and is refused like an
      // absent one.
      const email = args[0]?.trim();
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
        // A key that is null or absent in the answer counts as an empty list, so its label still
        // prints.
        const list = (user[key] as Record<string, unknown>[] | undefined) ?? [];
        out(`  ${label}: ${list.length === 0 ? 'ninguna' : ''}`);
        // Values only, in the object's own order: `{a: 1, b: null}` prints `1  —`.
        for (const item of list) out(`    ${Object.values(item).map(orDash).join('  ')}`);
      }
    },
  },
];

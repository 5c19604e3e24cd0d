// The emergency backup route: the one number the app offers for SMS and calls when the internet
// cannot carry an SOS.
import { ConsoleError, type Command } from './types';

/**
 * A plus, a first digit from 1 to 9 and 7 to 14 more, so 8 to 15 digits in total. "+573001234567"
 * has 12 and passes; spaces, dashes or a missing plus are refused, as nothing is stripped
 * beforehand.
 */
const E164 = /^\+[1-9][0-9]{7,14}$/;
/**
 * Shared by route:show and route:set so that both fetch the fields `routeText` prints.
 */
const ROUTE_COLUMNS = 'phone_e164,sms_enabled,call_enabled,label,updated_at';

/**
 * Disabled channels become null and are filtered out before joining. Both enabled with the label
 * "Central" gives "+573001234567 (SMS y llamada) · Central"; neither gives "ningún canal".
 */
function routeText(route: Record<string, unknown>): string {
  const channels = [route.sms_enabled ? 'SMS' : null, route.call_enabled ? 'llamada' : null].filter(Boolean);
  return `${route.phone_e164} (${channels.length ? channels.join(' y ') : 'ningún canal'})${route.label ? ` · ${route.label}` : ''}`;
}

export const routeCommands: Command[] = [
  {
    name: 'route:show',
    usage: 'route:show',
    summary: ['muestra la ruta celular de respaldo'],
    maxArgs: 0,
    async run({ api, out }) {
      const rows = await api.rows('GET', `sport_emergency_route_config?select=${ROUTE_COLUMNS}`);
      const route = rows[0];
      out(route ? routeText(route) : 'No hay ruta de respaldo configurada.');
    },
  },
  {
    name: 'route:set',
    usage: 'route:set <teléfono> [--sms] [--call] [--label <texto>]',
    summary: [
      'configura la ruta de respaldo (E.164, p. ej. +573001234567);',
      'sin --sms ni --call se habilitan ambos canales',
    ],
    maxArgs: 1,
    flags: ['sms', 'call'],
    values: ['label'],
    async run({ args, flags, values, api, out }) {
      const phone = args[0];
      if (!phone) throw new ConsoleError('Falta el teléfono de la ruta de respaldo.');
      if (!E164.test(phone)) {
        throw new ConsoleError(
          `"${phone}" no es un teléfono E.164: un + y de 8 a 15 dígitos, el primero de 1 a 9.`,
        );
      }
      const sms = flags.has('sms');
      const call = flags.has('call');
      // Naming no channel means both. Naming one turns the other off: --sms alone sends
      // sms_enabled true and call_enabled false, even if calls were enabled before.
      const both = !sms && !call;
      const label = values.get('label')?.trim();
      // An upsert on the fixed id `true`: the first call creates the row and later ones overwrite
      // it, which keeps this command to a single route. Phone, channels and label are sent
      // together, so leaving out --label clears the earlier one with null.
      const rows = await api.rows(
        'POST',
        `sport_emergency_route_config?on_conflict=id&select=${ROUTE_COLUMNS}`,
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
    },
  },
  {
    name: 'route:clear',
    usage: 'route:clear',
    summary: ['elimina la ruta de respaldo'],
    maxArgs: 0,
    async run({ api, out }) {
      // The filter names the same fixed id that route:set writes. The deleted rows are asked for
      // because deleting nothing is also a success, and their count decides which message is
      // printed.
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
    },
  },
];

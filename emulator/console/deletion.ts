// Account deletion requests: their review, and carrying one out, photos first, since the procedure
// refuses while any object of the account is left in storage.
import { orDash, requireId } from './text';
import { ConsoleError, type Command, type ServiceClient } from './types';

// `completed` stays accepted here so that the database's own refusal, which names deletion:execute,
// reaches the person who tries it.
const DELETION_STATUSES = ['requested', 'in_review', 'completed', 'cancelled', 'rejected'];
const PHOTO_BUCKET = 'sport-catch-media';

/** Every object under `folder`, its folders walked one level at a time. */
async function listPhotoNames(api: ServiceClient, folder: string): Promise<string[]> {
  // One array per folder level: a call pages through its own folder and appends what the recursive
  // calls return, so the caller receives flat full paths.
  const names: string[] = [];
  for (let offset = 0; ; offset += 1000) {
    const page = await api.storage('POST', `object/list/${PHOTO_BUCKET}`, {
      prefix: folder,
      limit: 1000,
      offset,
    });
    if (!Array.isArray(page)) throw new ConsoleError('El almacenamiento respondió algo que no es una lista.');
    for (const entry of page as Record<string, unknown>[]) {
      // An entry without a string name gives no path to delete, so it is passed over.
      if (typeof entry.name !== 'string') continue;
      const path = `${folder}/${entry.name}`;
      // Storage listings give folders as entries with no id. Such an entry is walked with its own
      // path as the new prefix, while an entry with an id is an object and goes into the result.
      if (entry.id === null || entry.id === undefined) names.push(...(await listPhotoNames(api, path)));
      else names.push(path);
    }
    // A page shorter than the limit is the last one. A folder of exactly 1000 entries costs one
    // more request, which comes back empty and ends the loop. The length tested is that of the raw
    // page, not of `names`, which also holds what came from subfolders.
    if (page.length < 1000) return names;
  }
}

/** Removes every photo of the account, bytes included; gives how many there were. */
async function removePhotos(api: ServiceClient, userId: string): Promise<number> {
  // The listing is finished before the first delete. Deleting between pages would shift the
  // remaining entries under the growing offset, and some would be skipped.
  const names = await listPhotoNames(api, userId);
  // Deletes go in batches of up to 1000 paths: 2500 names make requests of 1000, 1000 and 500, and
  // an empty list makes none. A failed batch throws, so the caller does not go on to the
  // procedure.
  for (let at = 0; at < names.length; at += 1000) {
    await api.storage('DELETE', `object/${PHOTO_BUCKET}`, { prefixes: names.slice(at, at + 1000) });
  }
  return names.length;
}

export const deletionCommands: Command[] = [
  {
    name: 'deletion:list',
    usage: 'deletion:list [--open]',
    summary: ['solicitudes de eliminación (las 100 últimas), o solo las abiertas'],
    maxArgs: 0,
    flags: ['open'],
    async run({ flags, api, out }) {
      const open = flags.has('open');
      const rows = await api.rows(
        'GET',
        `sport_account_deletion_requests?select=id,user_id,scope,status,reason,resolution_note,requested_at,reviewed_at,completed_at${open ? '&status=in.(requested,in_review)' : ''}&order=requested_at.desc&limit=100`,
      );
      if (rows.length === 0)
        out(open ? 'No hay solicitudes de eliminación abiertas.' : 'No hay solicitudes de eliminación.');
      for (const row of rows) {
        // A request can outlive its account, in which case it has no user_id and is still listed.
        const account = row.user_id ? `usuario ${row.user_id}` : 'cuenta eliminada';
        out(`${row.id}  ${String(row.status).toUpperCase()}  ${row.scope}  ${row.requested_at}  ${account}`);
        if (row.reason) out(`    motivo: ${String(row.reason)}`);
        if (row.resolution_note) out(`    nota: ${String(row.resolution_note)}`);
      }
    },
  },
  {
    name: 'deletion:status',
    usage: 'deletion:status <id> <estado> [--note <texto>]',
    summary: [
      'cambia el estado de una solicitud de eliminación',
      '(requested, in_review, cancelled, rejected; se completa solo con deletion:execute)',
    ],
    maxArgs: 2,
    values: ['note'],
    async run({ args, values, api, out }) {
      const id = requireId(args[0], 'solicitud de eliminación');
      const status = args[1];
      // Checked before anything is sent, so a mistyped or absent status gets the list of accepted
      // words instead of a database error.
      if (!status || !DELETION_STATUSES.includes(status)) {
        throw new ConsoleError(
          `Estado no válido: ${orDash(status)}. Usa uno de: ${DELETION_STATUSES.join(', ')}.`,
        );
      }
      const body: Record<string, unknown> = { status };
      const note = values.get('note')?.trim();
      // The note is sent when it has text after trimming. Otherwise the column is left out of the
      // PATCH, which keeps a note written earlier rather than blanking it.
      if (note) body.resolution_note = note;
      // A PATCH whose filter matches nothing is not an error to the REST interface. Asking for the
      // changed rows back is what lets the empty list below be told apart as an unknown id.
      const rows = await api.rows(
        'PATCH',
        `sport_account_deletion_requests?id=eq.${id}&select=id,user_id,scope,status,reviewed_at,completed_at`,
        body,
        'return=representation',
      );
      const row = rows[0];
      if (!row) throw new ConsoleError(`No existe la solicitud de eliminación ${id}.`);
      out(`Solicitud ${id} (${row.scope}) ahora en estado ${row.status}.`);
    },
  },
  {
    name: 'deletion:execute',
    usage: 'deletion:execute <id>',
    summary: [
      'ejecuta una solicitud en revisión: borra las fotos y los datos',
      'del alcance pedido (y la cuenta, si es completa) y la completa',
    ],
    maxArgs: 1,
    async run({ args, api, out }) {
      const id = requireId(args[0], 'solicitud de eliminación');
      const [request] = await api.rows(
        'GET',
        `sport_account_deletion_requests?id=eq.${id}&select=id,user_id,scope,status,completed_at`,
      );
      if (!request) throw new ConsoleError(`No existe la solicitud de eliminación ${id}.`);
      // Tested ahead of the general status check so that a request already carried out is answered
      // with its completion time.
      if (request.status === 'completed')
        throw new ConsoleError(`La solicitud ${id} ya se ejecutó el ${request.completed_at}.`);
      // This has to come before the photos are touched: their removal cannot be undone, and the
      // procedure that could refuse runs after it.
      if (request.status !== 'in_review') {
        throw new ConsoleError(
          `La solicitud ${id} está en estado ${String(request.status)}; solo se ejecuta una solicitud en revisión.`,
        );
      }
      // Without a user_id there is no folder to look in, so the count is 0 and the procedure is
      // called directly.
      const removed = typeof request.user_id === 'string' ? await removePhotos(api, request.user_id) : 0;
      if (removed > 0) out(`Fotos eliminadas del almacenamiento: ${removed}.`);
      // A refusal throws here, after the photos are gone, and the completion lines are not
      // printed. If the request is still in review the command can be run again: the listing then
      // finds what is left, possibly nothing, and the procedure gets another try.
      const result = (await api.rpc('sport_console_execute_deletion_v1', { p_request_id: id })) as {
        request?: Record<string, unknown>;
      } | null;
      // The completion time and note are read from the procedure's answer, since `request` was
      // fetched before the change and still holds the old state.
      const done = result?.request ?? {};
      out(`Solicitud ${id} (${String(request.scope)}) completada a las ${done.completed_at}.`);
      out(`  ${String(done.resolution_note ?? '')}`);
    },
  },
];

// The one profile write every sign-in makes: the caller's `sport_profiles` row, created when it is
// missing. A sign-up names it; a sign-in or start-up leaves an existing row, its name included, as
// the angler left it.
import { coreRequest } from '../backend/request';
import { getFreshSession } from '../backend/session';

export async function ensureProfileRow(displayName?: string): Promise<unknown> {
  const session = await getFreshSession();
  const given = (displayName ?? '').trim();
  const metadataName = session.user.user_metadata?.full_name;
  const body = {
    user_id: session.user.id,
    display_name: given || (typeof metadataName === 'string' && metadataName !== '' ? metadataName : null),
  };
  const resolution = given ? 'merge-duplicates' : 'ignore-duplicates';
  return coreRequest(
    'sport_profiles?on_conflict=user_id',
    'POST',
    { Prefer: `resolution=${resolution},return=representation` },
    JSON.stringify(body),
  );
}

// The data copy as it was first built: every table read whole into memory, one after the other
// page by page, then the document made at once (its file was that document as one indented text).
// Kept only as the measure the streamed copy is held to: the same document, and the memory it took.
import { getFreshSession } from '../backend/session';
import { filterValue, moduleRequest } from '../backend/request';
import { nowIso } from '../platform/clock';
import { objectRows } from '../shared/parse';
import { DATA_COPY_FORMAT, DATA_COPY_VERSION, type DataCopy } from '../account/dataCopy';
import { readPrivacyFlags } from '../account/records';

/** Rows asked for per request; a server that caps pages lower is followed until an empty page. */
const PAGE_ROWS = 1000;

type Row = Record<string, unknown>;

async function readAll(table: string, query: string): Promise<Row[]> {
  const rows: Row[] = [];
  let previousFirst: string | undefined;
  for (let offset = 0; ;) {
    const answer = await moduleRequest(
      'SPORT_ACCOUNT_',
      `${table}?select=*&${query}&limit=${PAGE_ROWS}&offset=${offset}`,
    );
    if (!Array.isArray(answer)) throw new Error(`SPORT_ACCOUNT_ANSWER_INVALID: ${table}`);
    if (answer.length === 0) return rows;
    // A server that ignores the offset would answer the same page for ever.
    const first = JSON.stringify(answer[0]);
    if (first === previousFirst) throw new Error(`SPORT_ACCOUNT_PAGING_INVALID: ${table}`);
    previousFirst = first;
    rows.push(...objectRows(answer));
    offset += answer.length;
  }
}

export async function buildWholeDataCopy(): Promise<DataCopy> {
  const session = await getFreshSession();
  const userId = String(session.user.id);
  const mine = `user_id=eq.${filterValue(userId)}`;
  const [
    profiles,
    vessels,
    journeys,
    positions,
    catches,
    spots,
    sosEvents,
    bookings,
    applications,
    deletions,
  ] = await Promise.all([
    readAll('sport_profiles', `${mine}&order=user_id.asc`),
    readAll('sport_vessels', `owner_user_id=eq.${filterValue(userId)}&order=created_at.asc,id.asc`),
    readAll('sport_sessions', `${mine}&order=started_at.asc,id.asc`),
    readAll('sport_session_positions', `${mine}&order=session_id.asc,captured_at.asc,client_event_id.asc`),
    readAll('sport_catches', `${mine}&order=captured_at.asc,id.asc`),
    readAll('sport_spots', `${mine}&order=created_at.asc,id.asc`),
    readAll('sport_sos_events', `${mine}&order=created_at.asc,id.asc`),
    // An operator's members also see their customers' bookings: only the angler's own belong here.
    readAll('sport_bookings', `${mine}&order=created_at.asc,id.asc`),
    readAll('sport_operator_applications', `${mine}&order=created_at.asc,id.asc`),
    readAll('sport_account_deletion_requests', `${mine}&order=requested_at.asc,id.asc`),
  ]);

  const track = new Map<string, Row[]>();
  for (const position of positions) {
    const key = String(position.session_id);
    const list = track.get(key) ?? [];
    list.push(position);
    track.set(key, list);
  }
  const profile = profiles[0] ?? null;
  return {
    format: DATA_COPY_FORMAT,
    format_version: DATA_COPY_VERSION,
    generated_at: nowIso(),
    account: { id: userId, email: typeof session.user.email === 'string' ? session.user.email : null },
    profile: profile && withoutPrivacy(profile),
    privacy_settings: { ...readPrivacyFlags(profile?.privacy_settings) },
    vessels,
    journeys: journeys.map((journey) => ({ ...journey, positions: track.get(String(journey.id)) ?? [] })),
    catches,
    photos: catches.map((row) => row.photo_path).filter((path): path is string => typeof path === 'string'),
    spots,
    sos_events: sosEvents,
    bookings,
    operator_applications: applications,
    deletion_requests: deletions,
  };
}

// The preferences have their own entry, read from the profile row by the same rule the panel shows.
function withoutPrivacy(profile: Row): Row {
  const { privacy_settings: _stored, ...rest } = profile;
  return rest;
}

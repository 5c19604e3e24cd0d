// A copy of everything the angler's account holds that the app can read, as one JSON file. Every
// table is read whole, page by page in a stable order, well past the limits the panels use; photos
// are listed by their storage path, never embedded. The file is built only once every read has
// succeeded, so a copy is never silently partial.
//
// An angler with years of tracks has hundreds of thousands of positions: far more than a phone's
// web view can hold as one text. So each page is turned into JSON as it arrives and kept as a
// piece of a Blob (which the browser holds outside the script's memory), and the file is those
// pieces in order; only the journeys and the first profile row stay as rows until the end.
import { getFreshSession } from '../backend/session';
import { filterValue, moduleRequest } from '../backend/request';
import { nowIso } from '../platform/clock';
import { objectRows } from '../shared/parse';
import { readPrivacyFlags } from './records';

export const DATA_COPY_FORMAT = 'velmo-sport-data-copy';
export const DATA_COPY_VERSION = 1;
export const DATA_COPY_TYPE = 'application/json;charset=utf-8';

/** Rows asked for per request; a server that caps pages lower is followed until an empty page. */
const PAGE_ROWS = 1000;
/** Pages of one table asked for together once its pages come back full. */
const PAGES_AT_ONCE = 4;

type Row = Record<string, unknown>;

/** The document the file holds, in this key order. */
export interface DataCopy {
  format: typeof DATA_COPY_FORMAT;
  format_version: typeof DATA_COPY_VERSION;
  generated_at: string;
  account: { id: string; email: string | null };
  profile: Row | null;
  privacy_settings: Row;
  vessels: Row[];
  journeys: Row[];
  catches: Row[];
  photos: string[];
  spots: Row[];
  sos_events: Row[];
  bookings: Row[];
  operator_applications: Row[];
  deletion_requests: Row[];
}

export interface DataCopyFile {
  generatedAt: string;
  blob: Blob;
}

async function readPage(table: string, query: string, offset: number): Promise<unknown[]> {
  const answer = await moduleRequest(
    'SPORT_ACCOUNT_',
    `${table}?select=*&${query}&limit=${PAGE_ROWS}&offset=${offset}`,
  );
  if (!Array.isArray(answer)) throw new Error(`SPORT_ACCOUNT_ANSWER_INVALID: ${table}`);
  return answer;
}

/**
 * Hands every row of the table to `take`, a page at a time and in order. The first page is asked
 * alone; while pages come back full, the next few are asked together at the offsets that size
 * gives. A short page ends that guess: the next request starts where it ended, so a server whose
 * pages vary is still read without a gap, until it answers an empty page.
 */
async function readPages(table: string, query: string, take: (rows: Row[]) => void): Promise<void> {
  let offset = 0;
  let step = 0;
  let full = false;
  let previousFirst: string | undefined;
  for (;;) {
    const offsets: number[] = Array.from(
      { length: full ? PAGES_AT_ONCE : 1 },
      (_, index) => offset + index * step,
    );
    const pages = offsets.map((at) => readPage(table, query, at));
    // Each page is taken as it comes, so its rows are gone before the later ones are read in;
    // the copy fails on the first page that fails, and those after a break are not waited for.
    for (const page of pages) page.catch(() => undefined);
    for (const [index, pending] of pages.entries()) {
      if (offsets[index] !== offset) break;
      const page = await pending;
      if (page.length === 0) return;
      // A server that ignores the offset would answer the same page for ever.
      const first = JSON.stringify(page[0]);
      if (first === previousFirst) throw new Error(`SPORT_ACCOUNT_PAGING_INVALID: ${table}`);
      previousFirst = first;
      full = page.length === PAGE_ROWS || page.length === step;
      step = page.length;
      offset += page.length;
      take(objectRows(page));
    }
  }
}

/** A JSON array built from pieces of rows, each piece already text. */
class JsonList {
  private readonly pieces: Blob[] = [];

  add(rows: readonly unknown[]): void {
    if (rows.length === 0) return;
    // The rows as the array would write them, without its brackets.
    const text = JSON.stringify(rows).slice(1, -1);
    this.pieces.push(new Blob([this.pieces.length === 0 ? text : `,${text}`]));
  }

  /** The array's items, without its brackets. */
  items(): readonly Blob[] {
    return this.pieces;
  }

  array(): BlobPart[] {
    return ['[', ...this.pieces, ']'];
  }
}

async function readList(table: string, query: string, seen?: (rows: Row[]) => void): Promise<JsonList> {
  const list = new JsonList();
  await readPages(table, query, (rows) => {
    seen?.(rows);
    list.add(rows);
  });
  return list;
}

async function readRows(table: string, query: string): Promise<Row[]> {
  const rows: Row[] = [];
  await readPages(table, query, (page) => {
    for (const row of page) rows.push(row);
  });
  return rows;
}

/** The positions of each journey, by journey id, in the order they were read. */
async function readTracks(query: string): Promise<Map<string, JsonList>> {
  const tracks = new Map<string, JsonList>();
  await readPages('sport_session_positions', query, (rows) => {
    // Ordered by journey first, so a page holds a few runs of one journey each.
    for (let start = 0; start < rows.length;) {
      const key = String(rows[start]!.session_id);
      let end = start + 1;
      while (end < rows.length && String(rows[end]!.session_id) === key) end += 1;
      let track = tracks.get(key);
      if (!track) tracks.set(key, (track = new JsonList()));
      track.add(rows.slice(start, end));
      start = end;
    }
  });
  return tracks;
}

export async function buildDataCopy(): Promise<DataCopyFile> {
  const session = await getFreshSession();
  const userId = String(session.user.id);
  const mine = `user_id=eq.${filterValue(userId)}`;
  const photos: string[] = [];
  const [profiles, vessels, journeys, tracks, catches, spots, sosEvents, bookings, applications, deletions] =
    await Promise.all([
      readRows('sport_profiles', `${mine}&order=user_id.asc`),
      readList('sport_vessels', `owner_user_id=eq.${filterValue(userId)}&order=created_at.asc,id.asc`),
      readRows('sport_sessions', `${mine}&order=started_at.asc,id.asc`),
      readTracks(`${mine}&order=session_id.asc,captured_at.asc,client_event_id.asc`),
      readList('sport_catches', `${mine}&order=captured_at.asc,id.asc`, (rows) => {
        for (const row of rows) if (typeof row.photo_path === 'string') photos.push(row.photo_path);
      }),
      readList('sport_spots', `${mine}&order=created_at.asc,id.asc`),
      readList('sport_sos_events', `${mine}&order=created_at.asc,id.asc`),
      // An operator's members also see their customers' bookings: only the angler's own belong here.
      readList('sport_bookings', `${mine}&order=created_at.asc,id.asc`),
      readList('sport_operator_applications', `${mine}&order=created_at.asc,id.asc`),
      readList('sport_account_deletion_requests', `${mine}&order=requested_at.asc,id.asc`),
    ]);

  const generatedAt = nowIso();
  const profile = profiles[0] ?? null;
  const head: Pick<
    DataCopy,
    'format' | 'format_version' | 'generated_at' | 'account' | 'profile' | 'privacy_settings'
  > = {
    format: DATA_COPY_FORMAT,
    format_version: DATA_COPY_VERSION,
    generated_at: generatedAt,
    account: { id: userId, email: typeof session.user.email === 'string' ? session.user.email : null },
    profile: profile && withoutPrivacy(profile),
    privacy_settings: { ...readPrivacyFlags(profile?.privacy_settings) },
  };
  const journeyParts: BlobPart[] = [];
  for (const [index, journey] of journeys.entries()) {
    // Its track is the journey's last key, as `{ ...journey, positions }` would place it.
    const { positions: _replaced, ...fields } = journey;
    const open = JSON.stringify({ ...fields, positions: [] }).slice(0, -2);
    const track = tracks.get(String(journey.id))?.items() ?? [];
    journeyParts.push(index === 0 ? open : `,${open}`, ...track, ']}');
  }
  const field = (key: keyof DataCopy, ...value: BlobPart[]): BlobPart[] => [
    `,${JSON.stringify(key)}:`,
    ...value,
  ];
  const parts: BlobPart[] = [
    JSON.stringify(head).slice(0, -1),
    ...field('vessels', ...vessels.array()),
    ...field('journeys', '[', ...journeyParts, ']'),
    ...field('catches', ...catches.array()),
    ...field('photos', JSON.stringify(photos)),
    ...field('spots', ...spots.array()),
    ...field('sos_events', ...sosEvents.array()),
    ...field('bookings', ...bookings.array()),
    ...field('operator_applications', ...applications.array()),
    ...field('deletion_requests', ...deletions.array()),
    '}\n',
  ];
  return { generatedAt, blob: new Blob(parts, { type: DATA_COPY_TYPE }) };
}

// The preferences have their own entry, read from the profile row by the same rule the panel shows.
function withoutPrivacy(profile: Row): Row {
  const { privacy_settings: _stored, ...rest } = profile;
  return rest;
}

export function dataCopyFileName(generatedAt: string): string {
  return `velmo-mis-datos-${generatedAt.slice(0, 10)}.json`;
}

// The platform's own JavaScript client, unchanged, against the local backend: whatever it sends
// and expects of auth, tables, procedures and storage must hold here as it does on the hosted
// platform, or the local backend is not a stand-in for it.
import { createRequire } from 'node:module';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../src/test/backend';

/**
 * Starts one backend, adds a small schema of its own and drives auth, tables, procedures and
 * storage through client calls. Accounts are signed up as needed, and rows and objects belong to
 * their account, which keeps the blocks apart and lets the table and storage blocks end with a
 * check of isolation. The table tests share three rows inserted once, and the test that adds more
 * removes them again. A few checks go around the client, by SQL or plain fetch, to see what is
 * stored or what a signed link answers.
 */
let backend: TestBackend;
// Node 20 has no WebSocket of its own and the client's realtime part wants one at construction;
// realtime is never opened here. (The package ships no types, hence require.)
const WebSocket = createRequire(import.meta.url)('ws') as unknown;

/**
 * Row security carries the isolation tests: a note is visible to its owner only, and owner
 * defaults to auth.uid(), so inserts need not name it. contract_note_total runs with its caller's
 * rights and therefore sums only the rows that caller may see. Uploads must lie in a folder named
 * by the uploader's id, while reading and deleting go by owner_id.
 */
const SCHEMA_SQL = `
  create table public.contract_notes (
    id int primary key,
    owner uuid not null default auth.uid() references auth.users (id) on delete cascade,
    body text not null,
    rank int not null default 0
  );
  alter table public.contract_notes enable row level security;
  create policy contract_notes_own on public.contract_notes for all to authenticated
    using (owner = (select auth.uid())) with check (owner = (select auth.uid()));
  grant select, insert, update, delete on public.contract_notes to authenticated;

  create function public.contract_note_total(extra int default 0) returns int
    language sql stable as $$ select coalesce(sum(rank), 0)::int + extra from public.contract_notes $$;
  grant execute on function public.contract_note_total(int) to authenticated;

  insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
  values ('contract-media', 'contract-media', false, 1048576, array['image/jpeg', 'image/png']);
  create policy contract_media_insert on storage.objects for insert to authenticated
    with check (bucket_id = 'contract-media' and (storage.foldername(name))[1] = (select auth.uid()::text));
  create policy contract_media_select on storage.objects for select to authenticated
    using (bucket_id = 'contract-media' and owner_id = (select auth.jwt() ->> 'sub'));
  create policy contract_media_delete on storage.objects for delete to authenticated
    using (bucket_id = 'contract-media' and owner_id = (select auth.jwt() ->> 'sub'));
`;

/** A client as an app would make one, keeping its session in memory only. */
const client = (): SupabaseClient =>
  createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });

/**
 * The random part lets every test sign up on the shared backend without meeting another test's
 * account.
 */
const newEmail = () => `contract-${crypto.randomUUID().slice(0, 12)}@test.velmo.example`;

/** A signed-in client of a fresh account. */
async function signedIn(): Promise<{ supabase: SupabaseClient; userId: string }> {
  // Signing up is enough to be signed in: the backend hands out a session at once, which the first
  // test checks and the callers of this helper rely on.
  const supabase = client();
  const { data, error } = await supabase.auth.signUp({ email: newEmail(), password: 'contract-pw-1' });
  // Checked here so that a failed sign-up shows as itself and not as a missing user further on.
  expect(error).toBeNull();
  return { supabase, userId: data.user!.id };
}

beforeAll(async () => {
  // The schema refers to auth.users, the storage tables and the auth functions, so it can only go
  // in once the backend is up.
  backend = await startTestBackend();
  await backend.sql(SCHEMA_SQL);
});
// After a failed start backend is still undefined; the ?. keeps this hook from adding a second
// error to the first.
afterAll(() => backend?.close());

describe('auth through the client', () => {
  it('signs up, signs in, reads the user, refreshes and signs out', async () => {
    // One test walks through the whole life of a session, because each step uses what the step
    // before it left in this client.
    const supabase = client();
    const email = newEmail();
    const password = 'contract-pw-1';
    const signUp = await supabase.auth.signUp({ email, password, options: { data: { full_name: 'Ana' } } });
    expect(signUp.error).toBeNull();
    expect(signUp.data.session?.access_token).toEqual(expect.any(String));
    expect(signUp.data.user).toMatchObject({ email, user_metadata: { full_name: 'Ana' } });

    // Tried on a separate client so that the failure cannot disturb the session the first one
    // holds.
    const refused = await client().auth.signInWithPassword({ email, password: 'not-the-password' });
    expect(refused.data.session).toBeNull();
    expect(refused.error).toMatchObject({ status: 400, code: 'invalid_credentials' });
    expect(refused.error?.message).toBe('Invalid login credentials');

    const signIn = await supabase.auth.signInWithPassword({ email, password });
    expect(signIn.error).toBeNull();
    const session = signIn.data.session!;
    expect(session.user.id).toBe(signUp.data.user!.id);

    // getUser asks the backend, so it also proves that the access token is accepted; getSession
    // further down reads what the client itself holds.
    const user = await supabase.auth.getUser();
    expect(user.error).toBeNull();
    expect(user.data.user?.email).toBe(email);

    const refreshed = await supabase.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    // A refresh must replace the refresh token, not only the access token.
    expect(refreshed.data.session?.refresh_token).not.toBe(session.refresh_token);
    expect(refreshed.data.user?.id).toBe(session.user.id);

    expect((await supabase.auth.signOut()).error).toBeNull();
    // Shows only that the client forgot its session; the attempt with the last refresh token shows
    // that the backend ended it too.
    expect((await supabase.auth.getSession()).data.session).toBeNull();
    // The old refresh token died with the session.
    const stale = await client().auth.refreshSession({
      refresh_token: refreshed.data.session!.refresh_token,
    });
    expect(stale.error).toMatchObject({ status: 400 });
  });
});

describe('tables and procedures through the client', () => {
  // Filled once for the whole block. Rows 1 to 3 must stay as inserted, since the tests below
  // count, sort and sum them.
  let supabase: SupabaseClient;
  let userId: string;
  beforeAll(async () => {
    ({ supabase, userId } = await signedIn());
    // The ranks 3, 1, 2 run against the id order, so sorting by rank is visible, and they add up
    // to 6 for the procedure test.
    const { error } = await supabase.from('contract_notes').insert([
      { id: 1, body: 'one', rank: 3 },
      { id: 2, body: 'two', rank: 1 },
      { id: 3, body: 'three', rank: 2 },
    ]);
    expect(error).toBeNull();
  });

  it('reads with select, eq, in, order and limit', async () => {
    // By rank the ids come as 2, 3, 1 and the limit drops 1. A limit applied before the sort would
    // leave other rows.
    const ordered = await supabase.from('contract_notes').select('id, body').order('rank').limit(2);
    expect(ordered.error).toBeNull();
    expect(ordered.data).toEqual([
      { id: 2, body: 'two' },
      { id: 3, body: 'three' },
    ]);
    const filtered = await supabase
      .from('contract_notes')
      .select('id')
      .in('id', [1, 3])
      .eq('owner', userId)
      .order('id', { ascending: false });
    expect(filtered.data).toEqual([{ id: 3 }, { id: 1 }]);
  });

  it('answers single and maybeSingle as objects, or their errors', async () => {
    const one = await supabase.from('contract_notes').select('body').eq('id', 1).single();
    expect(one.error).toBeNull();
    expect(one.data).toEqual({ body: 'one' });
    // No match is no error for maybeSingle: data and error are both null.
    const none = await supabase.from('contract_notes').select('body').eq('id', 99).maybeSingle();
    expect(none).toMatchObject({ data: null, error: null });
    const some = await supabase.from('contract_notes').select('body').eq('id', 2).maybeSingle();
    expect(some.data).toEqual({ body: 'two' });
    // Three rows match, so single has to refuse rather than pick one.
    const many = await supabase.from('contract_notes').select('body').single();
    expect(many.data).toBeNull();
    expect(many.error?.code).toBe('PGRST116');
  });

  it('counts with head and no rows', async () => {
    // head sends a HEAD request, so the number has to arrive in the response headers and data
    // stays null.
    const counted = await supabase.from('contract_notes').select('*', { count: 'exact', head: true });
    expect(counted.error).toBeNull();
    expect(counted.count).toBe(3);
    expect(counted.data).toBeNull();
  });

  it('inserts, upserts, updates and deletes, each answering the rows it touched', async () => {
    // rank is not sent but comes back as 0, so the answer has to be the stored row and not an echo
    // of the input.
    const inserted = await supabase
      .from('contract_notes')
      .insert({ id: 10, body: 'ten' })
      .select('id, body, rank');
    expect(inserted.error).toBeNull();
    expect(inserted.data).toEqual([{ id: 10, body: 'ten', rank: 0 }]);

    // Row 10 exists and row 11 does not, so one upsert takes both ways: it changes the first and
    // inserts the second, matched by primary key.
    const upserted = await supabase
      .from('contract_notes')
      .upsert([
        { id: 10, body: 'ten again', rank: 5 },
        { id: 11, body: 'eleven', rank: 6 },
      ])
      .select('id, body, rank')
      .order('id');
    expect(upserted.error).toBeNull();
    expect(upserted.data).toEqual([
      { id: 10, body: 'ten again', rank: 5 },
      { id: 11, body: 'eleven', rank: 6 },
    ]);

    const updated = await supabase.from('contract_notes').update({ rank: 7 }).eq('id', 11).select('id, rank');
    expect(updated.data).toEqual([{ id: 11, rank: 7 }]);

    const deleted = await supabase.from('contract_notes').delete().in('id', [10, 11]).select('id');
    expect(deleted.error).toBeNull();
    // Sorted because deleted rows come back in no promised order.
    expect(deleted.data?.map((row: { id: number }) => row.id).sort()).toEqual([10, 11]);
    expect((await supabase.from('contract_notes').select('id').in('id', [10, 11])).data).toEqual([]);

    // Row 1 is there from beforeAll. 23505 is PostgreSQL's code for a unique violation and must
    // reach the client unchanged.
    const duplicate = await supabase.from('contract_notes').insert({ id: 1, body: 'again' });
    expect(duplicate.error?.code).toBe('23505');
  });

  it('names an unknown table in its error', async () => {
    const answer = await supabase.from('no_such_table').select('*');
    expect(answer.data).toBeNull();
    expect(answer.status).toBe(404);
    // The REST layer's own code for a table it does not know; PostgreSQL's 42P01 would not do
    // here.
    expect(answer.error?.code).toBe('PGRST205');
  });

  it('calls a procedure with and without its arguments', async () => {
    // 3 + 1 + 2 gives 6 with the default extra of 0, and 16 with 10. This holds because the test
    // above deletes its rows 10 and 11.
    expect(await supabase.rpc('contract_note_total')).toMatchObject({ data: 6, error: null });
    expect((await supabase.rpc('contract_note_total', { extra: 10 })).data).toBe(16);
    const unknown = await supabase.rpc('no_such_function');
    expect(unknown.error?.code).toBe('PGRST202');
  });

  it('shows another account none of these rows', async () => {
    const other = await signedIn();
    expect((await other.supabase.from('contract_notes').select('id')).data).toEqual([]);
    // Counted as well as read, since a count that ignored row security would give away that rows
    // exist.
    const count = await other.supabase.from('contract_notes').select('*', { count: 'exact', head: true });
    expect(count.count).toBe(0);
  });
});

describe('storage through the client', () => {
  // These bytes are accepted as JPEG and PNG, whereas "<html>" declared as image/png is refused
  // below with 415: the declared type alone does not decide.
  const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 1, 2, 3, 0xff, 0xd9]);
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);

  it('uploads, downloads, lists a folder, signs a link and removes several objects', async () => {
    const { supabase, userId } = await signedIn();
    const bucket = supabase.storage.from('contract-media');
    // A name with a space and an accent: the client puts it in the address as it stands.
    const names = [
      `${userId}/trip 1/pez espada.jpg`,
      `${userId}/trip 1/b.png`,
      `${userId}/trip 1/deep/c.jpg`,
    ];
    for (const [index, name] of names.entries()) {
      const body = name.endsWith('.png') ? PNG : JPEG;
      const type = name.endsWith('.png') ? 'image/png' : 'image/jpeg';
      const { data, error } = await bucket.upload(name, body, { contentType: type });
      expect(error, `upload ${index}`).toBeNull();
      expect(data).toMatchObject({ path: name, fullPath: `contract-media/${name}`, id: expect.any(String) });
    }
    // Without the upsert option an existing object must not be replaced. The client gives the code
    // as text, hence '409'.
    const again = await bucket.upload(names[0]!, JPEG, { contentType: 'image/jpeg' });
    expect(again.error).toMatchObject({ statusCode: '409' });

    // A Blob goes as a form, its part carrying the type.
    const blobName = `${userId}/trip 1/blob.png`;
    const blob = await bucket.upload(blobName, new Blob([PNG], { type: 'image/png' }), {
      cacheControl: '60',
    });
    expect(blob.error).toBeNull();
    const blobRead = await bucket.download(blobName);
    expect(blobRead.data?.type).toBe('image/png');
    expect(new Uint8Array(await blobRead.data!.arrayBuffer())).toEqual(PNG);
    // Read by SQL to see the stored form: the option '60' is kept as "max-age=60".
    const [stored] = await backend.sql<{ cache: string }>(
      "select metadata ->> 'cacheControl' as cache from storage.objects where name = $1",
      [blobName],
    );
    expect(stored?.cache).toBe('max-age=60');
    const notImage = await bucket.upload(`${userId}/x.png`, new Blob(['<html>'], { type: 'image/png' }));
    expect(notImage.error).toMatchObject({ statusCode: '415' });
    // Removed again so that the listing below finds only the three names uploaded first.
    expect((await bucket.remove([blobName])).data).toHaveLength(1);

    const downloaded = await bucket.download(names[0]!);
    expect(downloaded.error).toBeNull();
    expect(new Uint8Array(await downloaded.data!.arrayBuffer())).toEqual(JPEG);
    expect(downloaded.data!.type).toBe('image/jpeg');

    const listed = await bucket.list(`${userId}/trip 1`);
    expect(listed.error).toBeNull();
    // A listing goes one level deep, so deep/c.jpg appears as the folder "deep" with a null id.
    // The console's photo walk tells folders from objects by the same sign.
    expect(listed.data?.map((entry) => [entry.name, entry.id === null])).toEqual([
      ['b.png', false],
      ['deep', true],
      ['pez espada.jpg', false],
    ]);
    const file = listed.data!.find((entry) => entry.name === 'b.png')!;
    expect(file.metadata).toMatchObject({ mimetype: 'image/png', size: PNG.length });

    const signed = await bucket.createSignedUrl(names[0]!, 60);
    expect(signed.error).toBeNull();
    // A plain fetch without key or token: the link alone has to grant the read.
    const fetched = await fetch(signed.data!.signedUrl);
    expect(fetched.status).toBe(200);
    expect(fetched.headers.get('content-type')).toBe('image/jpeg');
    expect(fetched.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await fetched.arrayBuffer())).toEqual(JPEG);
    const asDownload = await bucket.createSignedUrl(names[1]!, 60, { download: true });
    const attachment = await fetch(asDownload.data!.signedUrl);
    expect(attachment.headers.get('content-disposition')).toContain('b.png');

    // A name that never existed is passed over without an error, and the answer holds only the two
    // objects really removed.
    const removed = await bucket.remove([names[0]!, names[1]!, `${userId}/trip 1/never-there.jpg`]);
    expect(removed.error).toBeNull();
    expect(removed.data?.map((object) => object.name).sort()).toEqual([names[1], names[0]].sort());
    expect((await bucket.download(names[0]!)).error).not.toBeNull();
    // The link was signed for 60 seconds, so this refusal is meant to come from the missing object
    // and not from expiry.
    expect((await fetch(signed.data!.signedUrl)).ok).toBe(false);
    // The folder remains because the object beneath it was not among those removed.
    expect((await bucket.list(`${userId}/trip 1`)).data?.map((entry) => entry.name)).toEqual(['deep']);
  });

  it("lists, signs and removes nothing of another account's", async () => {
    const owner = await signedIn();
    const name = `${owner.userId}/private.jpg`;
    expect(
      (await owner.supabase.storage.from('contract-media').upload(name, JPEG, { contentType: 'image/jpeg' }))
        .error,
    ).toBeNull();
    const other = (await signedIn()).supabase.storage.from('contract-media');
    expect((await other.list(owner.userId)).data).toEqual([]);
    // Not found rather than forbidden, which would confirm to a stranger that the object exists.
    expect((await other.createSignedUrl(name, 60)).error).toMatchObject({ statusCode: '404' });
    expect((await other.remove([name])).data).toEqual([]);
    // The empty answer to remove does not prove that nothing was deleted; the owner's download
    // does.
    expect((await owner.supabase.storage.from('contract-media').download(name)).error).toBeNull();
  });
});

/*
 * Drives the storage routes over HTTP against a running local backend and checks status, JSON
 * body, bytes and table rows. One backend, one scratch bucket and two signed-in users are set up
 * before the tests and shared by the object tests, so each test picks object names that do not
 * meet another's. Requests go through a fetch helper, or through a raw socket-level helper where
 * the path must not be normalised. The data folder tests start and close emulators of their own on
 * a temporary folder, since they need control over the restart and the lock.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../src/test/backend';
import type { AuthSession } from '../src/backend/session';
import { startEmulator } from './server';

let backend: TestBackend;
let ana: AuthSession;
let ben: AuthSession;

/**
 * The policies use two different facts: an insert is judged by the first folder of the name, while
 * select, update and delete are judged by owner_id against the token's sub claim. All four are for
 * authenticated, so a request without a session matches none. The 1024-byte limit and the two
 * image types are what the refusal cases below run against; PNG is left out on purpose of those
 * cases.
 */
const BUCKET_SQL = `
  insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
  values ('scratch-media', 'scratch-media', false, 1024, array['image/jpeg', 'image/webp']);
  create policy scratch_insert on storage.objects for insert to authenticated
    with check (bucket_id = 'scratch-media' and (storage.foldername(name))[1] = (select auth.uid()::text));
  create policy scratch_select on storage.objects for select to authenticated
    using (bucket_id = 'scratch-media' and owner_id = (select auth.jwt() ->> 'sub'));
  create policy scratch_update on storage.objects for update to authenticated
    using (bucket_id = 'scratch-media' and owner_id = (select auth.jwt() ->> 'sub'));
  create policy scratch_delete on storage.objects for delete to authenticated
    using (bucket_id = 'scratch-media' and owner_id = (select auth.jwt() ->> 'sub'));
`;

// The order matters: the users and the bucket live in the backend's database, so it must be up
// first.
beforeAll(async () => {
  backend = await startTestBackend();
  ana = (await backend.createUser()).session;
  ben = (await backend.createUser()).session;
  await backend.sql(BUCKET_SQL);
});
// The optional call covers a failed start: afterAll still runs then, and backend is undefined.
afterAll(() => backend?.close());

/**
 * Sends one request to the object routes and returns the body both raw and parsed. The target is a
 * parameter so that the data folder test can point it at its own emulators. Without a token only
 * the anon key travels, which is how the tests act as someone with no session.
 */
async function storage(
  target: { url: string; anonKey: string },
  path: string,
  init: {
    method?: string;
    body?: Uint8Array<ArrayBuffer>;
    type?: string;
    token?: string;
    headers?: Record<string, string>;
  } = {},
) {
  // Extra headers are spread after apikey and so can replace it; token and type are set
  // afterwards.
  const headers: Record<string, string> = { apikey: target.anonKey, ...init.headers };
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  if (init.type) headers['content-type'] = init.type;
  const response = await fetch(`${target.url}/storage/v1/object/${path}`, {
    method: init.method ?? 'GET',
    headers,
    body: init.body,
  });
  // A response body can be consumed only once, so the bytes are taken first and the JSON is parsed
  // from them.
  const bytes = new Uint8Array(await response.arrayBuffer());
  let json: Record<string, unknown> | undefined;
  try {
    json = JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
  } catch {
    // A downloaded photo or an empty body is no JSON. It leaves json undefined, so a check such as
    // json?.code fails on its value instead of throwing.
    json = undefined;
  }
  return { status: response.status, headers: response.headers, bytes, json };
}

/** Sends the path exactly as written: URL parsers would resolve `..` before it left the client. */
function rawUpload(
  path: string,
  token: string,
): Promise<{ status: number; json: Record<string, unknown> | undefined }> {
  const url = new URL(backend.url);
  return new Promise((resolve, reject) => {
    // Only host and port come from the parsed URL; the path goes into the request line untouched.
    const request = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: 'POST',
        headers: { apikey: backend.anonKey, Authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => {
          let json: Record<string, unknown> | undefined;
          try {
            json = JSON.parse(text) as Record<string, unknown>;
          } catch {
            json = undefined;
          }
          // The type allows a missing status code; 0 matches no status that a test expects.
          resolve({ status: response.statusCode ?? 0, json });
        });
      },
    );
    // Without this a failed connection would leave the promise pending until the test times out.
    request.on('error', reject);
    request.end(Buffer.from(photo));
  });
}

/**
 * Ten bytes that open with ff d8 ff, the prefix the JPEG check asks for, and fit well under the
 * 1024-byte limit. The tables of it.each read this constant while tests are being collected, so it
 * must be defined above the describe blocks.
 */
const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);

describe('objects', () => {
  it('uploads, downloads with its type and deletes an own object', async () => {
    const key = `${ana.user.id}/2026/catch-1.jpg`;
    const put = await storage(backend, `scratch-media/${key}`, {
      method: 'POST',
      body: photo,
      type: 'image/jpeg',
      token: ana.access_token,
    });
    expect(put.status).toBe(200);
    expect(put.json).toEqual({ Id: expect.any(String), Key: `scratch-media/${key}` });
    const [row] = await backend.sql<{ owner_id: string }>(
      'select owner_id from storage.objects where name = $1',
      [key],
    );
    // The upload takes the owner from the token's sub claim, and the select, update and delete
    // policies depend on this column.
    expect(row?.owner_id).toBe(ana.user.id);

    // Both routes share one download handler that reads the row as the caller; they differ only in
    // the prefix cut from the path.
    for (const route of [`authenticated/scratch-media/${key}`, `scratch-media/${key}`]) {
      const got = await storage(backend, route, { token: ana.access_token });
      expect(got.status).toBe(200);
      expect(got.headers.get('content-type')).toBe('image/jpeg');
      expect(got.headers.get('x-content-type-options')).toBe('nosniff');
      expect([...got.bytes]).toEqual([...photo]);
    }

    const removed = await storage(backend, `scratch-media/${key}`, {
      method: 'DELETE',
      token: ana.access_token,
    });
    expect(removed.status).toBe(200);
    expect(removed.json).toEqual({ message: 'Successfully deleted' });
    const again = await storage(backend, `scratch-media/${key}`, {
      method: 'DELETE',
      token: ana.access_token,
    });
    // The second delete removes zero rows, which the route turns into the missing-object answer.
    expect(again.status).toBe(400);
    expect(again.json).toEqual({
      statusCode: '404',
      code: 'NoSuchKey',
      error: 'not_found',
      message: 'Object not found',
    });
  });

  it('refuses a duplicate unless x-upsert is exactly "true"', async () => {
    const path = `scratch-media/${ana.user.id}/dup.jpg`;
    const first = await storage(backend, path, {
      method: 'POST',
      body: photo,
      type: 'image/jpeg',
      token: ana.access_token,
    });
    expect(first.status).toBe(200);
    // The header is compared case-sensitively with "true". Any other value leads to a plain
    // insert, whose unique violation (23505) becomes the 409 body. It is raised by the trial
    // insert, before the body is read.
    for (const upsert of ['false', 'TRUE', undefined]) {
      const headers: Record<string, string> = upsert === undefined ? {} : { 'x-upsert': upsert };
      const duplicate = await storage(backend, path, {
        method: 'POST',
        body: photo,
        type: 'image/jpeg',
        token: ana.access_token,
        headers,
      });
      expect(duplicate.status).toBe(400);
      expect(duplicate.json).toEqual({
        statusCode: '409',
        code: 'KeyAlreadyExists',
        error: 'Duplicate',
        message: 'The resource already exists',
      });
    }
    // Six bytes replace ten, so the exact comparison below would also show a leftover tail of the
    // old file.
    const replaced = new Uint8Array([0xff, 0xd8, 0xff, 9, 0xff, 0xd9]);
    const upserted = await storage(backend, path, {
      method: 'POST',
      body: replaced,
      type: 'image/jpeg',
      token: ana.access_token,
      headers: { 'x-upsert': 'true' },
    });
    expect(upserted.status).toBe(200);
    expect([...(await storage(backend, path, { token: ana.access_token })).bytes]).toEqual([...replaced]);
  });

  it("lets the bucket's policies decide between two anglers", async () => {
    const path = `scratch-media/${ana.user.id}/private.jpg`;
    await storage(backend, path, {
      method: 'POST',
      body: photo,
      type: 'image/jpeg',
      token: ana.access_token,
    });

    // The token is valid but the first folder is the other user's id, so the insert policy fails
    // with 42501 and the answer is AccessDenied.
    const intruder = await storage(backend, `scratch-media/${ana.user.id}/forged.jpg`, {
      method: 'POST',
      body: photo,
      type: 'image/jpeg',
      token: ben.access_token,
    });
    expect(intruder.status).toBe(400);
    expect(intruder.json).toEqual({
      statusCode: '403',
      code: 'AccessDenied',
      error: 'Unauthorized',
      message: 'new row violates row-level security policy',
    });
    // The select policy hides the row, so the route finds nothing to serve and cannot tell a
    // hidden object from a missing one.
    expect((await storage(backend, path, { token: ben.access_token })).json?.code).toBe('NoSuchKey');
    // Not yours answers as missing, so a delete tells nobody what exists.
    const deleted = await storage(backend, path, { method: 'DELETE', token: ben.access_token });
    expect(deleted.json).toEqual({
      statusCode: '404',
      code: 'NoSuchKey',
      error: 'not_found',
      message: 'Object not found',
    });
    // The refused delete must leave the bytes too: the route removes the file only after a row was
    // deleted.
    expect((await storage(backend, path, { token: ana.access_token })).status).toBe(200);
    expect((await storage(backend, path)).json?.code).toBe('NoSuchKey');
  });

  it('keeps a name and the names below it apart, in either order, and takes long segments', async () => {
    const other = new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 9, 9]);
    const upload = (name: string, body: Uint8Array<ArrayBuffer>) =>
      storage(backend, `scratch-media/${ana.user.id}/${name}`, {
        method: 'POST',
        body,
        type: 'image/jpeg',
        token: ana.access_token,
      });
    // 300 characters exceed the 255 that common file systems allow in one path component, so this
    // passes only if names are not used as file names.
    const long = 'l'.repeat(300);
    // If names were folders, `a/b` would have to be a file and a folder at once. The second pair
    // stores the deeper name first, the other order of the same clash. The longest name, 36 + 1 +
    // 300 + 1 + 300 = 638 characters, stays under the limit of 1024.
    for (const [first, second] of [
      ['a/b', 'a/b/c'],
      ['x/y/z', 'x/y'],
      [long, `${long}/${long}`],
    ] as const) {
      expect((await upload(first, photo)).status).toBe(200);
      expect((await upload(second, other)).status).toBe(200);
      // Both are read back only after both are stored, and their contents differ, so one
      // overwriting the other would show.
      for (const [name, bytes] of [
        [first, photo],
        [second, other],
      ] as const) {
        const read = await storage(backend, `scratch-media/${ana.user.id}/${name}`, {
          token: ana.access_token,
        });
        expect([...read.bytes], name).toEqual([...bytes]);
      }
    }
    // 1100 characters pass the 1024 limit on the whole name even before the user's folder is
    // added.
    const tooLong = await upload('n'.repeat(1100), photo);
    expect(tooLong.status).toBe(400);
    expect(tooLong.json?.code).toBe('InvalidKey');
  });

  // The declared types are ones the bucket accepts, so the refusal comes from comparing the
  // leading bytes with the type. The empty body fails because a JPEG needs at least three bytes.
  it.each([
    ['HTML declared as a JPEG', 'image/jpeg', '<html><script>alert(1)</script></html>'],
    ['a PNG declared as a WEBP', 'image/webp', '\x89PNG\r\n\x1a\n\0\0\0\x0dIHDR'],
    ['an empty body declared as a JPEG', 'image/jpeg', ''],
  ])('refuses %s and stores nothing', async (_case, type, text) => {
    const name = `${ana.user.id}/${crypto.randomUUID()}.img`;
    const answer = await storage(backend, `scratch-media/${name}`, {
      method: 'POST',
      body: new Uint8Array(Buffer.from(text, 'latin1')),
      type,
      token: ana.access_token,
    });
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ statusCode: '415', code: 'InvalidMimeType' });
    // The trial insert is rolled back and the real one comes after the byte check, so no row may
    // remain.
    expect(await backend.sql('select 1 from storage.objects where name = $1', [name])).toEqual([]);
  });

  it("leaves nothing on disk for a refused upload, so it cannot block the owner's own name", async () => {
    const refused = await storage(backend, `scratch-media/${ana.user.id}/catch-7/photo.jpg`, {
      method: 'POST',
      body: photo,
      type: 'image/jpeg',
      token: ben.access_token,
    });
    expect(refused.json?.code).toBe('AccessDenied');
    // This name is the folder part of the refused one. A folder created for the refused upload
    // would stand in its way if names were laid out as paths.
    const own = await storage(backend, `scratch-media/${ana.user.id}/catch-7`, {
      method: 'POST',
      body: photo,
      type: 'image/jpeg',
      token: ana.access_token,
    });
    expect(own.status).toBe(200);
    const read = await storage(backend, `scratch-media/${ana.user.id}/catch-7`, { token: ana.access_token });
    expect(read.bytes).toEqual(photo);
  });

  it('refuses an expired or forged token with the access-denied body', async () => {
    // Only the end of the signature changes; the claims still name the owner, so nothing but the
    // signature check can refuse it.
    const forged = `${ana.access_token.slice(0, -4)}AAAA`;
    const answer = await storage(backend, `scratch-media/${ana.user.id}/f.jpg`, {
      method: 'POST',
      body: photo,
      type: 'image/jpeg',
      token: forged,
    });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({
      statusCode: '403',
      code: 'AccessDenied',
      error: 'Unauthorized',
      message: 'signature verification failed',
    });
  });

  // Each case stops at a different check: bucket lookup, then declared size, then type list.
  // `{uid}` is filled in inside the test because this table is built before beforeAll has created
  // the user. The 2048 zero bytes are no JPEG either, but the declared length is compared with
  // 1024 first.
  it.each([
    ['an unknown bucket', 'no-bucket/x/a.jpg', 'image/jpeg', photo, '404', 'NoSuchBucket'],
    [
      'a type the bucket does not take',
      'scratch-media/{uid}/a.png',
      'image/png',
      photo,
      '415',
      'InvalidMimeType',
    ],
    [
      'an object over the bucket limit',
      'scratch-media/{uid}/big.jpg',
      'image/jpeg',
      new Uint8Array(2048),
      '413',
      'EntityTooLarge',
    ],
  ])('refuses %s', async (_case, path, type, body, statusCode, code) => {
    const answer = await storage(backend, path.replace('{uid}', ana.user.id), {
      method: 'POST',
      body,
      type,
      token: ana.access_token,
    });
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ statusCode, code });
  });

  it('refuses an over-limit body sent without a declared length', async () => {
    const path = `${ana.user.id}/streamed.jpg`;
    // A stream has no known length, so no content-length is sent and the early size check is
    // skipped. The limit must then be enforced while reading: 4 × 512 = 2048 bytes against 1024.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let index = 0; index < 4; index++) controller.enqueue(new Uint8Array(512));
        controller.close();
      },
    });
    // Node's fetch demands duplex 'half' for a stream body; the cast is there because the option
    // is missing from the type.
    const response = await fetch(`${backend.url}/storage/v1/object/scratch-media/${path}`, {
      method: 'POST',
      headers: {
        apikey: backend.anonKey,
        Authorization: `Bearer ${ana.access_token}`,
        'content-type': 'image/jpeg',
      },
      body,
      duplex: 'half',
    } as RequestInit);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { code: string }).code).toBe('EntityTooLarge');
    expect(await backend.sql('select 1 from storage.objects where name = $1', [path])).toEqual([]);
  });

  // The code is undefined where URL parsing resolves the segments, encoded dots included: three
  // parents from `scratch-media/{uid}` give /storage/v1/escape.jpg, outside the object routes. An
  // encoded slash survives that parsing. The path is split on "/" before decoding, so
  // `{uid}%2F..%2F..%2Fescape.jpg` decodes to one segment containing slashes and is refused.
  it.each([
    ['a parent segment', 'scratch-media/{uid}/../../../escape.jpg', undefined],
    ['an encoded parent segment', 'scratch-media/{uid}/%2E%2E/%2E%2E/escape.jpg', undefined],
    ['an encoded slash', 'scratch-media/{uid}%2F..%2F..%2Fescape.jpg', 'InvalidKey'],
    ['a backslash', 'scratch-media/{uid}/..%5C..%5Cescape.jpg', 'InvalidKey'],
    ['an empty segment', 'scratch-media/{uid}//a.jpg', 'InvalidKey'],
    ['a NUL byte', 'scratch-media/{uid}/a%00.jpg', 'InvalidKey'],
  ])('refuses a path with %s and writes nothing', async (_case, path, code) => {
    // Other tests leave rows in the shared backend, so the names are compared before and after
    // instead of expecting an empty table.
    const before = await backend.sql('select name from storage.objects order by name');
    const answer = await rawUpload(
      `/storage/v1/object/${path.replace('{uid}', ana.user.id)}`,
      ana.access_token,
    );
    // Segments the URL layer resolves never reach the object route; the rest are refused as keys.
    expect(answer.status).toBe(400);
    if (code) expect(answer.json?.code).toBe(code);
    expect(await backend.sql('select name from storage.objects order by name')).toEqual(before);
  });
});

describe('the data folder', () => {
  it('keeps objects and rows across a restart, and is locked while a backend runs on it', async () => {
    const scratch = mkdtempSync(join(tmpdir(), 'velmo-folder-test-'));
    const dataDir = join(scratch, 'data');
    try {
      const first = await startEmulator({ dataDir });
      // Declared outside the inner try because the second emulator reads the same object.
      let key: string;
      try {
        await expect(startEmulator({ dataDir })).rejects.toThrow(/in use by another local backend/);
        // Run on the first emulator only: the second must find the bucket and its policies in the
        // folder, or the download below fails.
        await first.db.query(BUCKET_SQL);
        const signup = await fetch(`${first.url}/auth/v1/signup`, {
          method: 'POST',
          headers: { apikey: first.anonKey, 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'keeper@test.velmo.example', password: 'secret1' }),
        });
        const session = (await signup.json()) as { access_token: string; user: { id: string } };
        key = `${session.user.id}/kept.jpg`;
        const put = await storage(first, `scratch-media/${key}`, {
          method: 'POST',
          body: photo,
          type: 'image/jpeg',
          token: session.access_token,
        });
        expect(put.status).toBe(200);
      } finally {
        // Closing in finally frees the folder for the second start, and also before the outer
        // cleanup deletes it when an assertion fails.
        await first.close();
      }
      expect(readdirSync(dataDir)).not.toContain('emulator.lock');

      const second = await startEmulator({ dataDir });
      try {
        // Signing in anew shows that the account survived as well. The new token must carry the
        // same user id, or the select policy would hide the object.
        const signin = await fetch(`${second.url}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { apikey: second.anonKey, 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'keeper@test.velmo.example', password: 'secret1' }),
        });
        const session = (await signin.json()) as { access_token: string };
        const got = await storage(second, `scratch-media/${key}`, { token: session.access_token });
        expect(got.status).toBe(200);
        expect([...got.bytes]).toEqual([...photo]);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  });

  it('takes over a lock left by a process that is gone', async () => {
    const scratch = mkdtempSync(join(tmpdir(), 'velmo-folder-test-'));
    const dataDir = join(scratch, 'data');
    try {
      // A finished child's pid is a pid nobody holds.
      const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
      // Only the scratch folder exists so far; the data folder must be made before a lock can be
      // put in it.
      mkdirSync(dataDir, { recursive: true });
      writeFileSync(join(dataDir, 'emulator.lock'), child.stdout.toString());
      // A start that resolves is the takeover itself; with a live holder the same call rejects, as
      // the test above shows.
      const running = await startEmulator({ dataDir });
      await running.close();
      expect(existsSync(join(dataDir, 'emulator.lock'))).toBe(false);
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  });
});

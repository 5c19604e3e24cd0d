// The private photo bucket through the storage routes, and the procedure that links a stored photo
// to its catch: the bucket's limits, who may upload, read and delete, and every refusal of the link.
import { describe, expect, it } from 'vitest';
import { type Api, type Caller, messageOf, newId, ok, openWorld, type World } from './support';

/**
 * Both stay unassigned until openWorld calls back, so read them inside a test or helper and not
 * while a describe body runs.
 */
let api: Api;
let world: World;

// The parentheses make the destructuring an expression; without them the braces would be read as
// the arrow function's body.
openWorld((opened) => ({ api, world } = opened));

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);
const WEBP = new Uint8Array([0x52, 0x49, 0x46, 0x46, 4, 0, 0, 0, 0x57, 0x45, 0x42, 0x50]);
/** Bytes that start as the type says, `size` long. */
const imageBytes = (signature: Uint8Array, size = signature.length) => {
  // A new Uint8Array is filled with zeros, so everything after the signature is padding. A size
  // below the signature's length makes set throw a RangeError.
  const bytes = new Uint8Array(size);
  bytes.set(signature);
  return bytes;
};

/**
 * Returns the raw reply and never throws on a refusal by itself, so a test that depends on the
 * upload has to check the status. With x-upsert at false, a second upload to the same path is
 * refused instead of replacing the object.
 */
const upload = (caller: Caller, path: string, type = 'image/jpeg', bytes: Uint8Array = JPEG) =>
  api.send(caller, 'POST', `/storage/v1/object/sport-catch-media/${path}`, {
    bytes,
    headers: {
      'content-type': type,
      'cache-control': '3600',
      'x-upsert': 'false',
      accept: 'application/json',
    },
  });

/**
 * Gives undefined when the body is null or has no code. Refusals share status 400, so this code is
 * what tells them apart.
 */
const storageCode = (reply: { json: unknown }) => (reply.json as { code?: string } | null)?.code;

/**
 * Inserts straight through SQL, so the session must already exist. photo_path is left out, and the
 * link tests rely on it reading back as null.
 */
async function insertCatch(caller: Caller, sessionId: string): Promise<string> {
  const id = newId();
  await api.sql(
    `insert into public.sport_catches (id, session_id, user_id, species, disposition, captured_at)
     values ($1, $2, $3, 'Dorado', 'released', now())`,
    [id, sessionId, caller.id],
  );
  return id;
}

describe('the sport-catch-media bucket', () => {
  it.each([
    ['image/jpeg', 'jpg', JPEG],
    ['image/png', 'png', PNG],
    ['image/webp', 'webp', WEBP],
  ])('takes %s into the owner’s folder and refuses the same name again', async (type, ext, bytes) => {
    // The middle folder is a fresh id with no catch behind it: the bucket takes the upload anyway,
    // and the tie to a catch is checked only when linking.
    const path = `${world.owner.id}/${newId()}/${newId()}.${ext}`;
    expect((await upload(world.owner, path, type, bytes)).status).toBe(200);
    const again = await upload(world.owner, path, type, bytes);
    expect(again.status).toBe(400);
    expect(storageCode(again)).toBe('KeyAlreadyExists');
  });

  // The second size is 12,582,913 bytes, one more than the 12,582,912 that the next test expects
  // to be taken. Together they pin the limit as inclusive.
  it.each([
    { case: 'a type other than JPEG, PNG or WEBP', type: 'image/gif', size: 10, code: 'InvalidMimeType' },
    { case: 'more than 12 MiB', type: 'image/jpeg', size: 12 * 1024 * 1024 + 1, code: 'EntityTooLarge' },
  ])('refuses $case', async ({ type, size, code }) => {
    const path = `${world.owner.id}/${newId()}/${newId()}.jpg`;
    const reply = await upload(world.owner, path, type, new Uint8Array(size));
    expect(reply.status).toBe(400);
    expect(storageCode(reply)).toBe(code);
  });

  it('takes exactly 12 MiB', async () => {
    const path = `${world.owner.id}/${newId()}/${newId()}.jpg`;
    expect((await upload(world.owner, path, 'image/jpeg', imageBytes(JPEG, 12 * 1024 * 1024))).status).toBe(
      200,
    );
  });

  it('keeps objects private: no public link, no other angler, no anonymous reader', async () => {
    const path = `${world.owner.id}/${newId()}/${newId()}.jpg`;
    // This reply goes unchecked, but the owner's read right after proves the object exists. The
    // refusals below therefore cannot come from a missing file.
    await upload(world.owner, path);
    const own = await api.send(world.owner, 'GET', `/storage/v1/object/sport-catch-media/${path}`);
    expect(ok(own)).toBe(true);
    // Without as const each pair would widen to an array of mixed callers and strings, and
    // caller.label would not type-check. The owner is in the list too, because the public route
    // must fail even for them.
    for (const [caller, route] of [
      [world.owner, 'public'],
      [world.anonymous, 'public'],
      [world.anonymous, 'authenticated'],
      [world.other, 'authenticated'],
    ] as const) {
      const reply = await api.send(caller, 'GET', `/storage/v1/object/${route}/sport-catch-media/${path}`);
      expect(reply.status, `${caller.label} via ${route}`).toBe(400);
    }
  });

  it('refuses uploads outside the caller’s folder, also at the bucket’s top level', async () => {
    // The first path starts with another user's id; the second has no folder at all, so its first
    // segment is the file name.
    for (const path of [`${world.other.id}/${newId()}/a.jpg`, `${newId()}.jpg`]) {
      const reply = await upload(world.owner, path);
      expect(storageCode(reply)).toBe('AccessDenied');
    }
  });
});

describe('an account deleted while its token still runs', () => {
  it('can no longer upload into what was its folder', async () => {
    // A user made for this test alone, so deleting the account leaves the shared world's users
    // untouched.
    const gone = await api.user('gone');
    const path = `${gone.id}/${newId()}/${newId()}.jpg`;
    expect((await upload(gone, path)).status).toBe(200);
    // Removes the row of the first upload, so the empty result expected at the end can only mean
    // the second upload stored nothing.
    await api.sql('delete from storage.objects where owner_id = $1', [gone.id]);
    await api.sql('delete from auth.users where id = $1', [gone.id]);
    // A new name rules out KeyAlreadyExists as the reason for the refusal.
    const after = await upload(gone, `${gone.id}/${newId()}/${newId()}.jpg`);
    expect(storageCode(after)).toBe('AccessDenied');
    expect(await api.sql('select 1 from storage.objects where owner_id = $1', [gone.id])).toEqual([]);
  });
});

describe('sport_link_catch_photo_v1', () => {
  const link = (caller: Caller, catchId: string, path: string) =>
    api.rpc(caller, 'sport_link_catch_photo_v1', { p_catch_id: catchId, p_path: path });
  // Reads through SQL, whoever owns the catch. Null means no photo is linked; an unknown catch id
  // makes the lookup throw.
  const photoPath = async (catchId: string) =>
    (
      await api.sql<{ photo_path: string | null }>(
        'select photo_path from public.sport_catches where id = $1',
        [catchId],
      )
    )[0]!.photo_path;

  it('links an uploaded photo to the caller’s catch, and accepts the same link again', async () => {
    const catchId = await insertCatch(world.owner, world.sessionId);
    // The shape a link needs: the caller's id, then the catch id, then the file name directly.
    // Most refusals below break one part of it.
    const path = `${world.owner.id}/${catchId}/${newId()}.jpg`;
    expect((await upload(world.owner, path)).status).toBe(200);
    const reply = await link(world.owner, catchId, path);
    expect(reply.status).toBe(200);
    expect(await photoPath(catchId)).toBe(path);
    expect((await link(world.owner, catchId, path)).status).toBe(200);

    // Reads the row back as the owner through the REST route, so the link is shown to be visible
    // to the user and not just to SQL.
    const lookup = await api.rest(
      world.owner,
      'GET',
      `sport_catches?id=eq.${catchId}&user_id=eq.${world.owner.id}&select=id,photo_path&limit=1`,
    );
    expect(lookup.json).toEqual([{ id: catchId, photo_path: path }]);
  });

  it.each([
    {
      case: 'a catch of someone else',
      // Rows are built while the tests are being collected, so the database work waits in a
      // function that runs inside its own test.
      arrange: async () => {
        const otherSession = (
          await api.sql<{ id: string }>(
            `insert into public.sport_sessions (id, user_id, status, started_at) values (gen_random_uuid(), $1, 'active', now()) returning id`,
            [world.other.id],
          )
        )[0]!.id;
        const catchId = await insertCatch(world.other, otherSession);
        // The folder is the caller's and the catch id matches, which leaves the catch's owner as
        // the one thing wrong.
        const path = `${world.owner.id}/${catchId}/${newId()}.jpg`;
        await upload(world.owner, path);
        return { catchId, path };
      },
      message: 'La captura no existe o no es tuya.',
    },
    {
      case: 'a path in another user’s folder',
      arrange: async () => {
        const catchId = await insertCatch(world.owner, world.sessionId);
        const otherSession = (
          await api.sql<{ id: string }>(
            `insert into public.sport_sessions (id, user_id, status, started_at) values (gen_random_uuid(), $1, 'active', now()) returning id`,
            [world.other.id],
          )
        )[0]!.id;
        const theirs = await insertCatch(world.other, otherSession);
        // A valid path for the other user's own catch, uploaded by them, but offered for the
        // owner's catch.
        const path = `${world.other.id}/${theirs}/${newId()}.jpg`;
        await upload(world.other, path);
        return { catchId, path };
      },
      message: 'La ruta de la foto no corresponde a esta captura.',
    },
    {
      case: 'a path of another catch',
      arrange: async () => {
        const catchId = await insertCatch(world.owner, world.sessionId);
        const path = `${world.owner.id}/${newId()}/${newId()}.jpg`;
        await upload(world.owner, path);
        return { catchId, path };
      },
      message: 'La ruta de la foto no corresponde a esta captura.',
    },
    {
      case: 'a path with a further folder',
      arrange: async () => {
        const catchId = await insertCatch(world.owner, world.sessionId);
        // The first two folders are right, so a check of the prefix alone would let this path
        // through.
        const path = `${world.owner.id}/${catchId}/sub/${newId()}.jpg`;
        await upload(world.owner, path);
        return { catchId, path };
      },
      message: 'La ruta de la foto no corresponde a esta captura.',
    },
    {
      case: 'an object that was never uploaded',
      arrange: async () => {
        const catchId = await insertCatch(world.owner, world.sessionId);
        return { catchId, path: `${world.owner.id}/${catchId}/${newId()}.jpg` };
      },
      message: 'La foto no está en el almacenamiento privado.',
    },
    {
      case: 'a second photo for a catch that has one',
      arrange: async () => {
        const catchId = await insertCatch(world.owner, world.sessionId);
        // The first link must succeed for this case to mean anything; keeps then asserts that the
        // refused second link did not overwrite it.
        const first = `${world.owner.id}/${catchId}/${newId()}.jpg`;
        await upload(world.owner, first);
        await link(world.owner, catchId, first);
        const path = `${world.owner.id}/${catchId}/${newId()}.jpg`;
        await upload(world.owner, path);
        return { catchId, path, keeps: first };
      },
      message: 'La captura ya tiene una foto vinculada.',
    },
  ])('refuses $case', async ({ arrange, message }) => {
    const { catchId, path, keeps } = (await arrange()) as { catchId: string; path: string; keeps?: string };
    const reply = await link(world.owner, catchId, path);
    // Every row answers 400, so the message shows which rule refused. The stored path must also be
    // unchanged: null, or the first photo where keeps is set.
    expect(reply.status).toBe(400);
    expect(messageOf(reply)).toBe(message);
    expect(await photoPath(catchId)).toBe(keeps ?? null);
  });

  it('refuses an anonymous caller', async () => {
    const catchId = await insertCatch(world.owner, world.sessionId);
    // The status is 401 and not the 400 of the refusals above, though this file was never uploaded
    // either.
    expect((await link(world.anonymous, catchId, `${world.owner.id}/${catchId}/x.jpg`)).status).toBe(401);
  });

  it('lets the owner delete an object the link refused, and nobody else', async () => {
    const catchId = await insertCatch(world.owner, world.sessionId);
    // In the owner's folder but under a fresh id, so the upload is allowed while the link is
    // refused.
    const path = `${world.owner.id}/${newId()}/${newId()}.jpg`;
    await upload(world.owner, path);
    expect((await link(world.owner, catchId, path)).status).toBe(400);
    // The stranger has to try first; after the owner's delete there would be no object left to
    // protect.
    const stranger = await api.send(world.other, 'DELETE', `/storage/v1/object/sport-catch-media/${path}`);
    expect(ok(stranger)).toBe(false);
    const own = await api.send(world.owner, 'DELETE', `/storage/v1/object/sport-catch-media/${path}`);
    expect(own.status).toBe(200);
    expect(await api.sql(`select 1 from storage.objects where name = $1`, [path])).toEqual([]);
  });
});

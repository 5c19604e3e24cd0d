/*
 * Runs the pending-photo store against an in-memory IndexedDB, with a new database for each test.
 * Photos go in through the keeping call and come back through the listing and the single read,
 * which merge the database with a map of refused writes held in the module. That map outlives a
 * test, so the cleanup has to empty it. The last test needs no stored photos: it checks only how a
 * list is divided between accounts, using a seeded record of journey owners.
 */
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STORAGE_KEYS } from '../test/storageKeys';
import { localRecords } from '../platform/localRecords';
import { freshAppState, recordsOverIndexedDb } from '../test/appState';
import {
  forgetUnsavedPhotos,
  keepPendingPhoto,
  listPendingPhotos,
  photosOfAccount,
  readPendingPhoto,
} from './pendingPhotos';

/**
 * Five bytes are enough: the store checks the type and the length, and never decodes the picture.
 */
const BYTES = new Uint8Array([0xff, 0xd8, 9, 0xff, 0xd9]);
const picture = { bytes: new Blob([BYTES], { type: 'image/jpeg' }), type: 'image/jpeg' as const };
/**
 * Leaving `account` out gives angler-a; a photo saved signed out needs an explicit null.
 */
const fields = (catchId: string, savedAt: string, account: string | null = 'angler-a') => ({
  catchId,
  journeyId: 'journey-1',
  account,
  savedAt,
});

let phone: Awaited<ReturnType<typeof recordsOverIndexedDb>>;

beforeEach(async () => {
  phone = await recordsOverIndexedDb(new IDBFactory());
});

afterEach(() => {
  vi.restoreAllMocks();
  forgetUnsavedPhotos();
  phone.restore();
});

describe('pending photos', () => {
  it('lists them oldest first across a restart, one per catch, without their bytes', async () => {
    // The later photo is kept first, so insertion order cannot pass for the sort by `savedAt`. The
    // third call repeats c-2 and replaces its record, since the catch id is the key.
    await keepPendingPhoto(fields('c-2', '2026-06-01T09:00:00.000Z'), picture);
    await keepPendingPhoto(fields('c-1', '2026-06-01T08:00:00.000Z', null), picture);
    await keepPendingPhoto(fields('c-2', '2026-06-01T09:00:00.000Z'), picture);
    await phone.restart();

    const listed = await listPendingPhotos();
    expect(listed.map((photo) => photo.catchId)).toEqual(['c-1', 'c-2']);
    expect(listed[0]).not.toHaveProperty('bytes');
    const stored = await readPendingPhoto('c-2');
    expect(new Uint8Array(stored!.bytes)).toEqual(BYTES);
    expect(stored?.type).toBe('image/jpeg');
  });

  it('skips a stored record that does not read as a photo, and leaves it where it is', async () => {
    const bad = { catchId: 'c-bad', journeyId: 'j', account: null, type: 'image/gif' };
    // Committed directly, because `keepPendingPhoto` builds a complete record and could not
    // produce these shapes.
    await localRecords().commit([
      { area: 'photos', key: 'c-bad', update: () => bad },
      { area: 'photos', key: 'c-text', update: () => 'not a record' },
    ]);
    await keepPendingPhoto(fields('c-1', '2026-06-01T08:00:00.000Z'), picture);
    expect((await listPendingPhotos()).map((photo) => photo.catchId)).toEqual(['c-1']);
    expect(await localRecords().fetch('photos', 'c-bad')).toMatchObject({ type: 'image/gif' });
  });

  it('holds a photo in memory for this run when the database refuses the write, and says so', async () => {
    await keepPendingPhoto(fields('c-0', '2026-06-01T07:00:00.000Z'), picture);
    // Only `put` is refused, so c-0 can still be read from the database.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    await expect(keepPendingPhoto(fields('c-1', '2026-06-01T08:00:00.000Z'), picture)).rejects.toMatchObject({
      name: 'QuotaExceededError',
    });
    // c-0 comes from the database and c-1 from memory, merged into one sorted list.
    expect((await listPendingPhotos()).map((photo) => photo.catchId)).toEqual(['c-0', 'c-1']);
    // What was stored before stays; the refused one is not there after a restart.
    vi.restoreAllMocks();
    forgetUnsavedPhotos();
    await phone.restart();
    expect((await listPendingPhotos()).map((photo) => photo.catchId)).toEqual(['c-0']);
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    // The rejection is expected and swallowed here; the read then finds c-1 in memory, before the
    // database is asked.
    await keepPendingPhoto(fields('c-1', '2026-06-01T08:00:00.000Z'), picture).catch(() => undefined);
    expect(new Uint8Array((await readPendingPhoto('c-1'))!.bytes)).toEqual(BYTES);
  });

  it("gives an account its own photos and those saved signed out, never another account's", () => {
    // The queue's rule: a journey opened on the backend by one account is that account's, and so
    // are the photos of its catches, whoever was signed in when they were saved.
    const app = freshAppState({
      [STORAGE_KEYS.syncOwners]: JSON.stringify({ 'journey-of-b': 'angler-b' }),
    });
    try {
      const photos = [
        fields('a', '1', 'angler-a'),
        fields('b', '2', 'angler-b'),
        fields('none', '3', null),
        { ...fields('none-in-b', '4', null), journeyId: 'journey-of-b' },
        { ...fields('a-in-b', '5', 'angler-a'), journeyId: 'journey-of-b' },
      ].map((photo) => ({ ...photo, type: 'image/jpeg' as const }));
      // The journey's owner outranks the saver: a-in-b was saved by angler-a but goes to angler-b,
      // while none, in an unowned journey, goes to both.
      expect(photosOfAccount(photos, 'angler-a').map((photo) => photo.catchId)).toEqual(['a', 'none']);
      expect(photosOfAccount(photos, 'angler-b').map((photo) => photo.catchId)).toEqual([
        'b',
        'none',
        'none-in-b',
        'a-in-b',
      ]);
      // Signed out, even the photo saved with no account is withheld.
      expect(photosOfAccount(photos, undefined)).toEqual([]);
    } finally {
      app.restore();
    }
  });
});

// The photo upload against the local backend: its bucket, its row-level security and the link
// procedure. The re-encoding itself is proven in Chromium; here the codec is replaced at its
// platform boundary so that the test runs in Node.
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../test/backend';
import {
  defaultHttpTransport,
  setHttpTransport,
  type HttpRequest,
  type HttpResponse,
} from '../platform/http';
import { setImageCodec, type ImageCodec } from '../platform/image';
import type { AuthSession } from '../backend/session';
import { settings } from '../backend/settings';
import { newClientId } from '../shared/clientId';
import { type CatchRecord, type Journey } from '../journey/records';
import { journeyStartFields } from '../journey/journeyQueue';
import { insertJourneySession, writeCatchRow } from '../journey/journeyWrites';
import { photoFailureText } from './photoRules';
import { uploadCatchPhoto } from './upload';
import { memoryStoreFor } from '../test/appState';

const PICKED_JPEG = readFileSync(
  new URL('../../e2e/fixtures/photos/tagged-orientation6-gps.jpg', import.meta.url),
);
const PICKED_PNG = readFileSync(
  new URL('../../e2e/fixtures/photos/transparent-with-text.png', import.meta.url),
);
/** What the stand-in encoder produces: the bytes that must reach the bucket. */
const ENCODED = new Uint8Array([0xff, 0xd8, 0xff, 0xdb, 1, 2, 3, 4, 5, 0xff, 0xd9]);

/** The same for a PNG: the backend checks that the bytes begin as their declared type. */
const ENCODED_PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

const standInCodec: ImageCodec = {
  decode: async () => ({ width: 32, height: 64, source: null, close: () => undefined }),
  createSurface: () => ({
    draw: () => undefined,
    encode: async (type) => new Blob([type === 'image/png' ? ENCODED_PNG : ENCODED], { type }),
  }),
};

let backend: TestBackend;
let session: AuthSession;
let undoSignIn: () => void;
let undoCodec: () => void;
memoryStoreFor('each');
/** Every request the app sent in the current test. */
let sent: HttpRequest[];
/** Runs before a request goes out; lets a test change the backend at that exact moment. */
let beforeSend: (request: HttpRequest) => Promise<void>;

beforeAll(async () => {
  backend = await startTestBackend();
  ({ session } = await backend.createUser());
});

afterAll(() => backend?.close());

let undoTransport: () => void;
beforeEach(async () => {
  undoSignIn = await backend.signInApp(session);
  undoCodec = setImageCodec(standInCodec);
  sent = [];
  beforeSend = async () => undefined;
  undoTransport = setHttpTransport(async (request) => {
    sent.push(request);
    await beforeSend(request);
    return defaultHttpTransport(request);
  });
});

afterEach(() => {
  undoTransport();
  undoCodec();
  undoSignIn();
});

/** A journey and one catch written through the sync writes, as a flush would. */
async function syncedCatch(): Promise<string> {
  const journey: Journey = {
    id: newClientId(),
    startedAt: new Date().toISOString(),
    departureName: 'Muelle de la Bahía',
    fishingArea: null,
    expectedReturnAt: null,
    lastCoordinates: null,
    trackPointCount: 0,
    catches: [],
  };
  const record: CatchRecord = {
    id: newClientId(),
    species: 'Dorado',
    weightKg: 4.2,
    lengthCm: null,
    released: true,
    caughtAt: new Date().toISOString(),
    coordinates: null,
  };
  await insertJourneySession(journeyStartFields(journey));
  await writeCatchRow(journey.id, record);
  return record.id;
}

const photoPath = async (catchId: string) =>
  (
    await backend.sql<{ photo_path: string | null }>(
      'select photo_path from public.sport_catches where id = $1',
      [catchId],
    )
  )[0]?.photo_path;
const objectsOf = async (catchId: string) =>
  (
    await backend.sql<{ name: string }>(
      "select name from storage.objects where bucket_id = 'sport-catch-media' and name like $1 order by name",
      [`%/${catchId}/%`],
    )
  ).map((row) => row.name);
const uploads = () =>
  sent.filter((request) => request.method === 'POST' && request.url.includes('/storage/v1/object/'));

describe('uploadCatchPhoto against the local backend', () => {
  it('stores the re-encoded picture under {user}/{catch}/{uuid}.jpg and links it to the catch', async () => {
    const catchId = await syncedCatch();
    const picked = new Blob([PICKED_JPEG], { type: 'image/jpg' });
    const path = await uploadCatchPhoto(catchId, picked);
    expect(path).toMatch(
      new RegExp(
        `^${session.user.id}/${catchId}/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\\.jpg$`,
      ),
    );
    expect(await photoPath(catchId)).toBe(path);
    expect(await objectsOf(catchId)).toEqual([path]);
    const download = await fetch(
      `${settings.backendBaseUrl}/storage/v1/object/authenticated/sport-catch-media/${path}`,
      {
        headers: { apikey: settings.backendPublishableKey, Authorization: `Bearer ${session.access_token}` },
      },
    );
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toMatch(/^image\/jpeg/);
    // Only the encoder's bytes reach the bucket, not the picked file with its EXIF and GPS blocks.
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(ENCODED);
  });

  it('names a PNG with the extension png', async () => {
    const catchId = await syncedCatch();
    const path = await uploadCatchPhoto(catchId, new Blob([PICKED_PNG], { type: 'image/png' }));
    expect(path).toMatch(/\.png$/);
    expect(await photoPath(catchId)).toBe(path);
  });

  it('stores what the encoder wrote: a WEBP it could only write as PNG is a .png of type image/png', async () => {
    // A web view without a WEBP encoder hands back PNG bytes, typed as such, when asked for WEBP.
    const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7, 7]);
    undoCodec();
    undoCodec = setImageCodec({
      ...standInCodec,
      createSurface: () => ({
        draw: () => undefined,
        encode: async () => new Blob([PNG_BYTES], { type: 'image/png' }),
      }),
    });
    const webp = new Uint8Array([
      ...[0x52, 0x49, 0x46, 0x46, 22, 0, 0, 0, 0x57, 0x45, 0x42, 0x50],
      ...[0x56, 0x50, 0x38, 0x20, 10, 0, 0, 0, 0, 0, 0, 0x9d, 0x01, 0x2a, 32, 0, 64, 0],
    ]);
    const catchId = await syncedCatch();
    const path = await uploadCatchPhoto(catchId, new Blob([webp], { type: 'image/webp' }));
    expect(path).toMatch(/\.png$/);
    expect(uploads()[0]?.headers?.['content-type']).toBe('image/png');
    const [object] = await backend.sql<{ mimetype: string | null }>(
      "select metadata->>'mimetype' as mimetype from storage.objects where name = $1",
      [path],
    );
    expect(object?.mimetype).toBe('image/png');
    expect(await photoPath(catchId)).toBe(path);
  });

  it('returns the linked path of a catch that already has a photo, without uploading again', async () => {
    const catchId = await syncedCatch();
    const first = await uploadCatchPhoto(catchId, new Blob([PICKED_JPEG], { type: 'image/jpeg' }));
    sent = [];
    const second = await uploadCatchPhoto(catchId, new Blob([PICKED_JPEG], { type: 'image/jpeg' }));
    expect(second).toBe(first);
    expect(uploads()).toEqual([]);
    expect(await objectsOf(catchId)).toEqual([first]);
  });

  it('removes the uploaded object when the link is refused, and reports the server message', async () => {
    const catchId = await syncedCatch();
    const other = `${session.user.id}/${catchId}/linked-elsewhere.jpg`;
    // Another phone links its photo while this one is uploading.
    beforeSend = async (request) => {
      if (request.url.endsWith('/rpc/sport_link_catch_photo_v1')) {
        await backend.sql('update public.sport_catches set photo_path = $2 where id = $1', [catchId, other]);
      }
    };
    const failure = await uploadCatchPhoto(catchId, new Blob([PICKED_JPEG], { type: 'image/jpeg' })).catch(
      (error: Error) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect(JSON.parse((failure as Error).message)).toMatchObject({ hint: 'PHOTO_ALREADY_LINKED' });
    expect(photoFailureText(failure)).toBe('La captura ya tiene una foto vinculada.');
    const uploaded = uploads()[0]!.url;
    expect(sent.filter((request) => request.method === 'DELETE').map((request) => request.url)).toEqual([
      uploaded,
    ]);
    expect(await objectsOf(catchId)).toEqual([]);
    expect(await photoPath(catchId)).toBe(other);
  });

  it('fails with AUTH_REQUIRED and sends nothing without a session', async () => {
    undoSignIn();
    undoSignIn = await backend.signInApp();
    const catchId = newClientId();
    await expect(uploadCatchPhoto(catchId, new Blob([PICKED_JPEG], { type: 'image/jpeg' }))).rejects.toThrow(
      'AUTH_REQUIRED',
    );
    expect(sent).toEqual([]);
  });
});

describe('waiting for the catch row against the local backend', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('uploads once the row appears at the third lookup, after 1 500 ms of waiting', async () => {
    const catchId = newClientId();
    const journeyFirst = await syncedCatch(); // a journey of this user to hang the late catch on
    const [row] = await backend.sql<{ session_id: string }>(
      'select session_id from public.sport_catches where id = $1',
      [journeyFirst],
    );
    const journeyId = row?.session_id;
    // Requests go to the same backend in-process, so no socket timer is caught by the fake clock.
    let inFlight = 0;
    let lookups = 0;
    undoTransport();
    undoTransport = setHttpTransport(async (request): Promise<HttpResponse> => {
      inFlight += 1;
      try {
        if (request.method === 'GET' && request.url.includes('/rest/v1/sport_catches?')) {
          lookups += 1;
          // The flush that carries the catch lands between the second and the third lookup.
          if (lookups === 3) {
            await backend.sql(
              "insert into public.sport_catches (id, session_id, user_id, species, disposition, captured_at, visibility) values ($1, $2, $3, 'Pargo', 'released', now(), 'private')",
              [catchId, journeyId, session.user.id],
            );
          }
        }
        const response = await backend.app.request(request.url, {
          method: request.method ?? 'GET',
          headers: request.headers,
          body: request.body as BodyInit | undefined,
        });
        const headers: Record<string, string> = {};
        response.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
        return { status: response.status, ok: response.ok, headers, text: await response.text() };
      } finally {
        inFlight -= 1;
      }
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const startedAt = Date.now();
    let done = false;
    const outcome = uploadCatchPhoto(catchId, new Blob([PICKED_JPEG], { type: 'image/jpeg' })).finally(
      () => (done = true),
    );
    // Moves the clock only while the upload waits on a timer and no request is on its way.
    let rowFoundAt: number | undefined;
    while (!done) {
      await new Promise((resolve) => setImmediate(resolve));
      if (lookups === 3 && rowFoundAt === undefined) rowFoundAt = Date.now() - startedAt;
      if (!done && inFlight === 0 && vi.getTimerCount() > 0) await vi.advanceTimersToNextTimerAsync();
    }
    const path = await outcome;
    expect(rowFoundAt).toBe(1500);
    expect(lookups).toBeGreaterThanOrEqual(4); // three to find the row, then the confirmation
    expect(await photoPath(catchId)).toBe(path);
  });
});

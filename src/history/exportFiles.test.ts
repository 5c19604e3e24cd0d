/*
 * Drives `readWholeRoute` against a fake backend that serves route positions, to pin how paging
 * ends. One test slices a real route by the requested offset, the other answers the same full page
 * whatever is asked. Both count the requests made, since the result alone would not show an extra
 * read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storeSession } from '../backend/session';
import { ROUTE_POINTS_PAGE } from '../map';
import { sessionWith } from '../test/builders';
import { installFakeBackend, reply, type FakeBackend } from '../test/fakeBackend';
import { readWholeRoute } from './exportFiles';
import { memoryStoreFor } from '../test/appState';

const JOURNEY = '11111111-1111-4111-8111-111111111111';
/**
 * Each index gives its own latitude and minute, so a skipped, repeated or reordered point breaks
 * the comparison.
 */
const point = (n: number) => ({
  latitude: 10 + n / 1e5,
  longitude: -75,
  accuracy_m: 5,
  captured_at: new Date(Date.UTC(2026, 11, 22, 5) + n * 60_000).toISOString(),
});

let fake: FakeBackend;
memoryStoreFor('each');

beforeEach(async () => {
  fake = installFakeBackend();
  await storeSession(fake.trust(sessionWith()));
});

afterEach(() => {
  fake.restore();
});

describe('reading a whole route page by page', () => {
  it('reads pages until a short one, each from where the last ended', async () => {
    // One full page and then three points: the second page is short, which ends the reading
    // without a third request.
    const route = Array.from({ length: ROUTE_POINTS_PAGE + 3 }, (_, n) => point(n));
    fake.on('GET', '/rest/v1/sport_session_positions', (request) => {
      const offset = Number(request.query.get('offset') ?? 0);
      return reply.json(200, route.slice(offset, offset + ROUTE_POINTS_PAGE));
    });
    expect(await readWholeRoute(JOURNEY)).toEqual(route);
    expect(fake.calls('GET', '/rest/v1/sport_session_positions')).toHaveLength(2);
  });

  it('gives up with an error, not a loop, when the server ignores the offset', async () => {
    const page = Array.from({ length: ROUTE_POINTS_PAGE }, (_, n) => point(n));
    fake.on('GET', '/rest/v1/sport_session_positions', () => reply.json(200, page));
    await expect(readWholeRoute(JOURNEY)).rejects.toThrow('ROUTE_TOO_LONG');
    // Equals `MAX_ROUTE_PAGES` in exportFiles.ts; change both together.
    expect(fake.calls('GET', '/rest/v1/sport_session_positions')).toHaveLength(200);
  });
});

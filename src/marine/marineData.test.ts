/*
 * Tests the marine data from single helpers up to whole queries. The pure helpers and
 * buildMarineSnapshot are given values directly, while fetchMarineSnapshot runs through serve,
 * which swaps the HTTP transport and records each request. The request list, the undo stack and a
 * clock frozen at the fixtures' moment are shared: beforeEach sets them up and afterEach unwinds
 * them, so no override reaches the next test. The last group talks to a real local server with
 * fake timers to check the time-out.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideSettings } from '../backend/settings';
import {
  defaultHttpTransport,
  HTTP_TIMEOUT,
  setHttpTransport,
  type HttpRequest,
  type HttpResponse,
} from '../platform/http';
import forecastOk from './fixtures/forecast-ok.json';
import marineLandNulls from './fixtures/marine-land-nulls.json';
import marineOk from './fixtures/marine-ok.json';
import errorBody from './fixtures/error-400.json';
import {
  buildMarineSnapshot,
  fetchMarineSnapshot,
  findTideExtremes,
  MARINE_TIMEOUT_MS,
  readNumber,
  tideStateAt,
  type MarineSnapshot,
} from './marineData';

// 14:22 at the fixtures' position (UTC−5), the moment their answers were made for.
const FIXTURE_NOW = Date.parse('2026-12-23T19:22:00.000Z');
/**
 * serve tells the services apart by these prefixes, so neither may begin with the other.
 */
const FORECAST = 'https://forecast.test/v1/forecast';
const MARINE = 'https://marine.test/v1/marine';

/**
 * A response is returned as it is, an Error is thrown like a lost connection, and a function
 * decides for itself when and what to answer.
 */
type Answer = HttpResponse | Error | ((request: HttpRequest) => Promise<HttpResponse>);
/**
 * A string body goes out verbatim, which lets a test send broken JSON or an empty text. Anything
 * else is serialised.
 */
const json = (status: number, body: unknown): HttpResponse => ({
  status,
  ok: status >= 200 && status < 300,
  headers: { 'content-type': 'application/json; charset=utf-8' },
  text: typeof body === 'string' ? body : JSON.stringify(body),
});

let requests: HttpRequest[];
/**
 * Used as a stack. The time-out test overrides the settings a second time, so the newest override
 * has to be undone first to get back to the original values.
 */
const undo: Array<() => void> = [];

/** Answers the two services at the transport boundary, as the real servers would. */
function serve(forecast: Answer, marine: Answer) {
  // setHttpTransport returns the function that puts the previous transport back, and that is what
  // gets pushed.
  undo.push(
    setHttpTransport(async (request) => {
      // Recorded before the answer is chosen, so requests that go on to fail are in the list too.
      requests.push(request);
      const answer = request.url.startsWith(FORECAST)
        ? forecast
        : request.url.startsWith(MARINE)
          ? marine
          : null;
      // An address outside both prefixes throws, so a wrongly built URL cannot pass as an answered
      // one.
      if (answer === null) throw new Error(`unexpected request ${request.url}`);
      if (answer instanceof Error) throw answer;
      return typeof answer === 'function' ? answer(request) : answer;
    }),
  );
}

beforeEach(() => {
  requests = [];
  undo.push(overrideSettings({ forecastServiceUrl: FORECAST, marineServiceUrl: MARINE }));
  // Only Date is faked. Timers stay real, so code that waits on them still runs, while the current
  // time stays at 19:22 UTC.
  vi.useFakeTimers({ toFake: ['Date'], now: FIXTURE_NOW });
});

afterEach(() => {
  vi.useRealTimers();
  // Popping undoes the overrides in reverse order and leaves the stack empty for the next test.
  while (undo.length) undo.pop()?.();
});

/**
 * Drops the series, the moon and the fetch time so that the other fields can be compared as one
 * object. An unexpected reading then fails the comparison, not just a wrong one.
 */
const readings = (snapshot: MarineSnapshot) => {
  const { hourly: _hourly, moon: _moon, fetchedAt: _at, ...rest } = snapshot;
  return rest;
};

describe('readNumber', () => {
  // Plain Number() would not do here: it turns null and '' into 0, true into 1, [1] into 1 and
  // '0x1A' into 26. The table wants all of these missing, while decimal texts with spaces around
  // them or an exponent still count.
  it.each<[unknown, number | undefined]>([
    [1.24, 1.24],
    [-0.1, -0.1],
    [0, 0],
    ['27.6', 27.6],
    [' -0.10 ', -0.1],
    ['1e2', 100],
    [null, undefined],
    [undefined, undefined],
    ['', undefined],
    ['abc', undefined],
    ['12 km', undefined],
    ['0x1A', undefined],
    ['Infinity', undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [true, undefined],
    [[1], undefined],
    [{ value: 1 }, undefined],
  ])('%j reads as %j', (value, expected) => {
    expect(readNumber(value)).toBe(expected);
  });
});

describe('findTideExtremes', () => {
  // One text per hour of a single day, so a count above 24 would produce hours that do not exist.
  const hours = (count: number) =>
    Array.from({ length: count }, (_, i) => `2026-12-23T${String(i).padStart(2, '0')}:00`);
  // The expected pairs are [index, height]. An extreme needs a level on both sides, so the first
  // and last hours do not qualify. In [0, 1, null, 1, 0, 1] the hours next to the gap are skipped
  // and the low is found at index 4. With start 2, [0, 2, 0, 2, 0] gives the high at index 3, not
  // 1, and the low at the start itself.
  it.each<[string, Array<number | null>, number, [number, number] | undefined, [number, number] | undefined]>(
    [
      ['a high then a low', [0, 1, 2, 1, 0, -1, 0], 0, [2, 2], [5, -1]],
      ['a low before a high, in whichever order', [2, 1, 0, 1, 2, 1], 0, [4, 2], [2, 0]],
      ['a flat top falls on its later hour', [0, 1, 1, 0], 0, [2, 1], undefined],
      ['a flat bottom falls on its later hour', [1, 0, 0, 1], 0, undefined, [2, 0]],
      ['a steady rise has no high', [0, 1, 2, 3, 4], 0, undefined, undefined],
      ['a steady fall has no low', [4, 3, 2, 1, 0], 0, undefined, undefined],
      ['the current hour can be the extreme', [0, 1, 2, 1, 0], 2, [2, 2], undefined],
      ['extremes before the start are not next', [0, 2, 0, 2, 0], 2, [3, 2], [2, 0]],
      ['a missing level skips every window around it', [0, 1, null, 1, 0, 1], 0, undefined, [4, 0]],
      ['too short a series gives nothing', [1, 2], 0, undefined, undefined],
    ],
  )('%s', (_name, levels, start, high, low) => {
    const times = hours(levels.length);
    const found = findTideExtremes(times, levels, start);
    expect(found.high).toEqual(high ? { time: times[high[0]], height: high[1] } : undefined);
    expect(found.low).toEqual(low ? { time: times[low[0]], height: low[1] } : undefined);
  });

  it('skips an hour whose time is missing instead of naming no time', () => {
    // The middle level would be a high if its hour had a time.
    expect(findTideExtremes(['a', null, 'c'], [0, 1, 0], 0)).toEqual({});
    // Levels beyond the end of the times have no hour to name.
    expect(findTideExtremes(['t0', 't1'], [0, 1, 2, 1], 0)).toEqual({});
  });
});

describe('the tide at a moment', () => {
  const times = ['2026-12-23T12:00', '2026-12-23T13:00', '2026-12-23T14:00', '2026-12-23T15:00'];
  // The current hour is the first one not earlier than the moment asked for: 12:15 gives index 1,
  // 13:00. The trend compares the levels on either side of it, so 0.1 to 0.114 is steady and 0.1
  // to 0.12 is rising. If either neighbour is missing, the trend is unknown.
  it.each<[string, Array<number | null>, string, number, string]>([
    ['0.014 m over two hours is steady', [0.1, 0.1, 0.114, 0.2], '2026-12-23T13:00', 1, 'steady'],
    ['0.02 m is rising', [0.1, 0.1, 0.12, 0.2], '2026-12-23T13:00', 1, 'rising'],
    ['−0.02 m is falling', [0.1, 0.1, 0.08, 0.2], '2026-12-23T13:00', 1, 'falling'],
    ['between two hours the later one is current', [0.1, 0.1, 0.2, 0.4], '2026-12-23T12:15', 1, 'rising'],
    [
      'at or before the first hour there is no previous level',
      [0.1, 0.2, 0.3, 0.4],
      '2026-12-23T11:00',
      0,
      'unknown',
    ],
    ['past the last hour there is no next level', [0.1, 0.2, 0.3, 0.4], '2026-12-23T18:00', 3, 'unknown'],
    ['a missing previous level', [null, 0.2, 0.3, 0.4], '2026-12-23T13:00', 1, 'unknown'],
    ['a missing next level', [0.1, 0.2, null, 0.4], '2026-12-23T13:00', 1, 'unknown'],
  ])('%s', (_name, levels, now, index, trend) => {
    const state = tideStateAt(times, levels, now);
    expect(state.index).toBe(index);
    expect(state.trend).toBe(trend);
  });

  // Past the end the index stays on the last hour, as the 18:00 row above shows, so pastEnd is
  // what separates "at the last hour" from "after it".
  it('is past the end only after the last hour, and has no hours at all for an empty series', () => {
    expect(tideStateAt(times, [1, 2, 3, 4], '2026-12-23T15:00').pastEnd).toBe(false);
    expect(tideStateAt(times, [1, 2, 3, 4], '2026-12-23T15:01').pastEnd).toBe(true);
    // The fourth argument comes back as the level when there is no series to read, so a known
    // current level is not lost.
    expect(tideStateAt([], [], '2026-12-23T15:00', 0.3)).toMatchObject({
      index: -1,
      trend: 'unknown',
      level: 0.3,
    });
  });
});

describe('fetchMarineSnapshot', () => {
  it('asks both services at once with the keys in order, no headers of its own and a time-out', async () => {
    let inFlight = 0;
    let most = 0;
    // Each answer stays open for two microtask turns. Requests sent one after the other would
    // never overlap and would leave the peak at 1; 2 proves they run together.
    const slow = (body: unknown) => async () => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      await Promise.resolve();
      await Promise.resolve();
      inFlight -= 1;
      return json(200, body);
    };
    serve(slow(forecastOk), slow(marineOk));
    await fetchMarineSnapshot(10.4, -75.55);
    expect(most).toBe(2);
    // Whole URLs are compared, so the order of the requests and of their parameters counts. Two
    // past hours and eighteen forecast hours make the twenty points of the tide curve.
    expect(requests.map((r) => r.url)).toEqual([
      `${FORECAST}?latitude=10.4&longitude=-75.55&current=temperature_2m,precipitation,wind_speed_10m,wind_direction_10m,wind_gusts_10m&timezone=auto`,
      `${MARINE}?latitude=10.4&longitude=-75.55&current=wave_height,wave_period,sea_surface_temperature,ocean_current_velocity,ocean_current_direction,sea_level_height_msl&hourly=sea_level_height_msl&forecast_hours=18&past_hours=2&timezone=auto&cell_selection=sea`,
    ]);
    for (const request of requests) {
      // The method may be left out, which counts as GET.
      expect(request.method ?? 'GET').toBe('GET');
      expect(request.headers).toBeUndefined();
      expect(request.timeoutMs).toBeGreaterThan(0);
      expect(request.timeoutMs).toBeLessThanOrEqual(20_000);
    }
  });

  it('writes a tiny coordinate as plain decimals', async () => {
    serve(json(200, forecastOk), json(200, marineOk));
    // JavaScript would write 1e-7 in exponent form by default, and the URL must not contain that.
    await fetchMarineSnapshot(1e-7, -0);
    // The closing "&" pins the end of the longitude, so "-0" or further digits would fail.
    expect(requests[0]?.url).toContain('?latitude=0.0000001&longitude=0&');
  });

  it('builds the snapshot from both answers', async () => {
    serve(json(200, forecastOk), json(200, marineOk));
    const snapshot = await fetchMarineSnapshot(10.4, -75.55);
    // The next high is 15:00, the current hour itself: the search for extremes includes it.
    expect(readings(snapshot)).toEqual({
      latitude: 10.4,
      longitude: -75.55,
      airTemperature: 29.4,
      precipitation: 0,
      windSpeed: 19.8,
      windDirection: 22,
      windGust: 33.1,
      waveHeight: 1.24,
      wavePeriod: 6.35,
      seaTemperature: 27.6,
      currentVelocity: 1.1,
      currentDirection: 228,
      seaLevel: 0.18,
      // 14:15 reads the 15:00 hour: 14:00 (0.17) to 16:00 (0.18) is within a centimetre and a half.
      tideTrend: 'steady',
      nextHigh: { time: '2026-12-23T15:00', height: 0.19 },
      nextLow: { time: '2026-12-23T23:00', height: -0.1 },
    });
    // The fetch time comes from the frozen clock, not from either answer.
    expect(snapshot.fetchedAt).toBe('2026-12-23T19:22:00.000Z');
    expect(snapshot.moon.label).toBe('Luna llena');
    // The clock says 14:22 local time, yet the series is read at 14:15, the marine answer's own
    // time. The offset of -18000 s is five hours behind UTC.
    expect(snapshot.hourly).toMatchObject({ utcOffsetSeconds: -18000, nowText: '2026-12-23T14:15' });
    // A missing level stays in the list as null, so levels and times keep the same indexes.
    expect(snapshot.hourly.levels[13]).toBeNull();
  });

  it('with the marine service failing keeps the weather and leaves every sea reading missing', async () => {
    // An error status from one service is tolerated as long as the other one answers. The trend
    // turns into 'unknown' rather than going missing.
    serve(json(200, forecastOk), json(503, { error: true, reason: 'The service is overloaded' }));
    const snapshot = await fetchMarineSnapshot(10.4, -75.55);
    expect(readings(snapshot)).toEqual({
      latitude: 10.4,
      longitude: -75.55,
      airTemperature: 29.4,
      precipitation: 0,
      windSpeed: 19.8,
      windDirection: 22,
      windGust: 33.1,
      tideTrend: 'unknown',
    });
  });

  it('with the forecast failing keeps the sea and leaves the weather missing', async () => {
    serve(json(400, errorBody), json(200, marineOk));
    const snapshot = await fetchMarineSnapshot(10.4, -75.55);
    expect(snapshot).not.toHaveProperty('windSpeed');
    expect(snapshot).not.toHaveProperty('airTemperature');
    expect(snapshot).toMatchObject({ waveHeight: 1.24, seaLevel: 0.18, nextLow: { height: -0.1 } });
  });

  it('fails with MARINE_PROVIDER_UNAVAILABLE when both answer with an error', async () => {
    // With no usable answer from either side there is nothing to build, so the query rejects
    // instead of giving an empty snapshot.
    serve(json(400, errorBody), json(429, { error: true, reason: 'Minutely API request limit exceeded.' }));
    await expect(fetchMarineSnapshot(10.4, -75.55)).rejects.toThrow('MARINE_PROVIDER_UNAVAILABLE');
  });

  it.each([
    ['the forecast', 'forecast'],
    ['the marine service', 'marine'],
  ])('fails with the transport failure when %s cannot be reached', async (_name, which) => {
    // Unlike an error status, a connection failure on one side fails the whole query even though
    // the other side answered. toBe checks that the very same error object comes through,
    // unwrapped.
    const lost = new TypeError('Failed to fetch');
    serve(
      which === 'forecast' ? lost : json(200, forecastOk),
      which === 'marine' ? lost : json(200, marineOk),
    );
    await expect(fetchMarineSnapshot(10.4, -75.55)).rejects.toBe(lost);
  });

  // These answers claim success but cannot be used. The query fails despite a good forecast, where
  // a plain 503 would have kept the weather.
  it.each<[string, HttpResponse]>([
    ['a body that is not JSON', { ...json(200, '<html>Bad gateway</html>') }],
    ['an empty success body', { ...json(200, '') }],
    ['a list where the answer object belongs', json(200, [marineOk, marineOk])],
  ])('fails on %s', async (_name, answer) => {
    serve(json(200, forecastOk), answer);
    await expect(fetchMarineSnapshot(10.4, -75.55)).rejects.toThrow('MARINE_ANSWER_INVALID');
  });

  it('reads a land point (every marine value null) as missing readings, never zero', async () => {
    serve(json(200, forecastOk), json(200, marineLandNulls));
    const snapshot = await fetchMarineSnapshot(9.72, -75.12);
    // Read as zero, these nulls would look like a flat sea, and the verdict would count them as
    // calm.
    for (const name of ['waveHeight', 'wavePeriod', 'seaTemperature', 'currentVelocity', 'seaLevel'] as const)
      expect(snapshot[name]).toBeUndefined();
    expect(snapshot).toMatchObject({ tideTrend: 'unknown', windSpeed: 19.8 });
    expect(snapshot.nextHigh).toBeUndefined();
    expect(snapshot.nextLow).toBeUndefined();
  });
});

describe('answers of the wrong shape', () => {
  // Works on a deep copy, because the imported fixture is shared and an edit to it would leak into
  // later tests.
  const marineWith = (change: (answer: Record<string, unknown>) => void) => {
    const answer = structuredClone(marineOk) as Record<string, unknown>;
    change(answer);
    return answer;
  };
  // Returns the list holder inside the copy, not another copy, so edits made through it change the
  // answer.
  const hourly = (answer: Record<string, unknown>) => answer.hourly as Record<string, unknown[]>;
  const current = (answer: Record<string, unknown>) => answer.current as Record<string, unknown>;

  it('reads texts holding numbers, and anything else as missing', () => {
    const marine = marineWith((a) => {
      Object.assign(current(a), { wave_height: '1.5', wave_period: 'seis', sea_surface_temperature: [27] });
    });
    // An array and a text stand where an object and a number belong. The build must give missing
    // readings, not throw.
    const forecast = { current: [], utc_offset_seconds: 'x' };
    // Called directly, without a transport; the moment is passed in as the last argument.
    const snapshot = buildMarineSnapshot(10.4, -75.55, forecast, marine, FIXTURE_NOW);
    expect(snapshot).toMatchObject({ waveHeight: 1.5 });
    expect(snapshot.wavePeriod).toBeUndefined();
    expect(snapshot.seaTemperature).toBeUndefined();
    expect(snapshot.windSpeed).toBeUndefined();
  });

  it('keeps to the hours that have a time when the lists differ in length', () => {
    // Keeps the first twelve times, 12:00 to 23:00. The low at 23:00 is still found because the
    // level after it is still in the longer list.
    const shortTimes = marineWith((a) => void hourly(a).time!.splice(12));
    const snapshot = buildMarineSnapshot(10.4, -75.55, forecastOk, shortTimes, FIXTURE_NOW);
    expect(snapshot.nextHigh).toEqual({ time: '2026-12-23T15:00', height: 0.19 });
    expect(snapshot.nextLow).toEqual({ time: '2026-12-23T23:00', height: -0.1 });

    // Only the levels for 12:00 to 14:00 remain, so the current hour, 15:00, has no next level and
    // no trend. The sea level survives because it comes from the answer's current block.
    const shortLevels = marineWith((a) => void hourly(a).sea_level_height_msl!.splice(3));
    const cut = buildMarineSnapshot(10.4, -75.55, forecastOk, shortLevels, FIXTURE_NOW);
    expect(cut).toMatchObject({ tideTrend: 'unknown', seaLevel: 0.18 });
    expect(cut.nextHigh).toBeUndefined();
  });

  it('treats hourly lists that are not lists, and hourly times that are not times, as absent', () => {
    const notLists = marineWith((a) => {
      // A text and an index-keyed object can both be read with [0], so being indexable is not
      // enough to count as a list.
      a.hourly = { time: '2026-12-23T12:00', sea_level_height_msl: { 0: 0.1 } };
    });
    const snapshot = buildMarineSnapshot(10.4, -75.55, forecastOk, notLists, FIXTURE_NOW);
    expect(snapshot).toMatchObject({
      tideTrend: 'unknown',
      seaLevel: 0.18,
      hourly: { times: [], levels: [] },
    });

    const badTimes = marineWith((a) => {
      // Index 3 is the 15:00 hour. Its time must become null in place, since removing it would
      // shift every later hour against its level.
      hourly(a).time![3] = 15;
    });
    const found = buildMarineSnapshot(10.4, -75.55, forecastOk, badTimes, FIXTURE_NOW);
    expect(found.hourly.times[3]).toBeNull();
    // The 15:00 high has no time left to name: the next one that has is 05:00.
    expect(found.nextHigh).toEqual({ time: '2026-12-24T05:00', height: 0.08 });
  });

  describe('the moment the hourly series is read at', () => {
    // Columns are the answer's current time, its offset and the expected local text. Without a
    // usable time the given moment is shifted by the offset: 19:22 less 5 h is 14:22. An offset of
    // 9e9 s, some 285 years, is refused and the text stays in UTC.
    it.each<[string, unknown, unknown, string]>([
      // 19:22 UTC is 14:22 at UTC−5: the current hour is 15:00, as with the answer's own time.
      ['no current time, with the offset', undefined, -18000, '2026-12-23T14:22'],
      ['a current time that is not a time, with the offset', 'ahora', -18000, '2026-12-23T14:22'],
      ['a current time with a zone is not a local time', '2026-12-23T19:15Z', -18000, '2026-12-23T14:22'],
      ['no current time and no offset: UTC', undefined, undefined, '2026-12-23T19:22'],
      ['no current time and an offset that is not one', undefined, 9e9, '2026-12-23T19:22'],
    ])('%s', (_name, time, offset, nowText) => {
      const marine = marineWith((a) => {
        current(a).time = time;
        a.utc_offset_seconds = offset;
      });
      const snapshot = buildMarineSnapshot(10.4, -75.55, forecastOk, marine, FIXTURE_NOW);
      expect(snapshot.hourly.nowText).toBe(nowText);
    });

    // 14:15 and 14:22 both lead to the 15:00 hour, so the fallback must find the same high and the
    // same trend.
    it('with the offset lands on the same hour as the answer’s own time', () => {
      const marine = marineWith((a) => void delete current(a).time);
      const snapshot = buildMarineSnapshot(10.4, -75.55, forecastOk, marine, FIXTURE_NOW);
      expect(snapshot.nextHigh).toEqual({ time: '2026-12-23T15:00', height: 0.19 });
      expect(snapshot.tideTrend).toBe('steady');
    });
  });
});

describe('a request that never answers', () => {
  let server: Server;
  let url: string;
  beforeEach(async () => {
    // The outer hook has already faked Date; this test wants a real clock until it fakes the
    // timers itself.
    vi.useRealTimers();
    // Accepts the connection and never answers, like a service lost behind a dying link.
    server = createServer(() => undefined);
    // Port 0 lets the system pick a free one, so the address can be read only once the server is
    // listening.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    // Must come before close, which waits for open connections to end, and these never get an
    // answer.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  });

  it('fails the query with the time-out like a lost connection', async () => {
    // Puts the real transport in place, since the time-out under test is the one it applies.
    undo.push(setHttpTransport(defaultHttpTransport));
    undo.push(
      overrideSettings({ forecastServiceUrl: `${url}/v1/forecast`, marineServiceUrl: `${url}/v1/marine` }),
    );
    // Faked before the query starts, so that its time-out timer is a fake one and can be moved
    // forward by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    // Both outcomes become a text at once. The rejection is therefore handled from the start and
    // can be compared at the end.
    const outcome = fetchMarineSnapshot(10.4, -75.55).then(
      () => 'answered',
      (error: Error) => error.message,
    );
    void outcome.finally(() => (settled = true));
    // One millisecond short of the limit the query must still be pending. The next step adds that
    // last millisecond, which pins the limit exactly.
    await vi.advanceTimersByTimeAsync(MARINE_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(HTTP_TIMEOUT);
  });
});

// What the emergency centre reads: every open SOS, in the order they reached the backend, whatever
// time the phones wrote on them; and a console that prints what anyone wrote without letting it
// draw lines of its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../src/test/backend';
import { connect, consoleOn, newId, type Api, type Caller } from './support';

/**
 * One backend serves the whole file and nothing is cleared between tests, so rows stored by one
 * test are still listed in the next.
 */
let backend: TestBackend;
let api: Api;

beforeAll(async () => {
  backend = await startTestBackend();
  api = connect(backend);
});
// The `?.` covers a start that failed: `backend` is then still undefined, and closing it would add
// a second error.
afterAll(() => backend?.close());

const consoleRun = (...args: string[]) => consoleOn(backend, ...args);
const minutesFromNow = (minutes: number) => new Date(Date.now() + minutes * 60_000).toISOString();

/** An SOS as the phone writes it, dated `createdAt`. */
const sendSos = (caller: Caller, createdAt: string, details = 'Motor parado') =>
  api.rest(caller, 'POST', 'sport_sos_events?on_conflict=id', {
    body: {
      id: newId(),
      user_id: caller.id,
      status: 'delivered',
      reason_code: 'mechanical_failure',
      reason_details: details,
      latitude: 11.2,
      longitude: -74.2,
      delivery_channel: 'internet',
      created_at: createdAt,
    },
    prefer: 'resolution=ignore-duplicates,return=representation',
  });

/**
 * Needs the array that `return=representation` gives. A refused insert answers with an error
 * object instead, so this throws there.
 */
const idOf = (reply: { json: unknown }) => (reply.json as { id: string }[])[0]!.id;
/**
 * Takes the text before the first double space as the id, so any extra line printed by the console
 * would count as an id and break the exact comparisons.
 */
const listedIds = (output: string) => output.split('\n').map((line) => line.split('  ')[0]);

describe('the order of the centre’s lists', () => {
  // Must run before any other test stores an SOS, because the unfiltered `sos:list` is compared
  // with exactly these 61 rows.
  it('puts a real SOS first however another angler dates theirs, and leaves none out', async () => {
    const flooder = await api.user('flooder');
    const inDanger = await api.user('in danger');
    for (let index = 0; index < 60; index++) {
      const refused = await sendSos(flooder, '2999-01-01T00:00:00.000Z');
      expect(refused.status).toBe(400);
      expect(refused.text).toContain('SOS_TIME_AHEAD');
    }
    // Dated as far ahead as a fast phone clock may be: stored, every one of them.
    const flood: string[] = [];
    // Sent one at a time, since `flood` has to record the order of arrival; parallel requests
    // could arrive in any order.
    for (let index = 0; index < 60; index++) {
      const stored = await sendSos(flooder, minutesFromNow(9));
      expect(stored.status).toBe(201);
      flood.push(idOf(stored));
    }
    // Sent last, from a phone whose queue held it for an hour.
    const real = idOf(await sendSos(inDanger, minutesFromNow(-60), 'Vía de agua'));

    for (const args of [['sos:list', '--active'], ['sos:list']]) {
      const listed = await consoleRun(...args);
      expect(listed.code).toBe(0);
      const ids = listedIds(listed.output);
      expect(ids[0], args.join(' ')).toBe(real);
      // Reverses a copy: reversing `flood` itself would flip it back on the second pass, and
      // `flood.at(-1)` below must still be the last one sent.
      expect(ids.slice(1)).toEqual([...flood].reverse());
    }
    const shown = await consoleRun(
      'user:show',
      (await api.sql<{ email: string }>('select email from auth.users where id = $1', [flooder.id]))[0]!
        .email,
    );
    expect(shown.output).toContain(flood.at(-1));
  });

  it('lists every open SOS, past what one read of the REST interface gives', async () => {
    const angler = await api.user('many');
    // Written by SQL with arrivals one second apart, from 1 to 2100 seconds ago, so their order is
    // not left to ties.
    await api.sql(
      `insert into public.sport_sos_events (id, user_id, status, created_at, received_at)
       select gen_random_uuid(), $1, 'delivered', now() - n * interval '1 second', now() - n * interval '1 second'
         from generate_series(1, 2100) as n`,
      [angler.id],
    );
    const listed = await consoleRun('sos:list', '--active');
    const ids = listedIds(listed.output);
    const stored = await api.sql<{ id: string }>(
      `select id from public.sport_sos_events
        where status in ('delivered', 'acknowledged', 'cancelled_by_user')
        order by received_at desc, id desc`,
    );
    expect(ids).toEqual(stored.map((row) => row.id));
    // The 61 rows of the first test are still open and bring the total to 2161; the 2100 inserted
    // here would not pass this check alone.
    expect(ids.length).toBeGreaterThan(2100);
  });

  // The times are worked out while the tests are being collected, before the backend starts, so
  // each is a little less far ahead when it is sent. An undefined refusal means the SOS must be
  // stored.
  it.each([
    ['infinity', 'infinity', 'SOS_TIME_INVALID'],
    ['-infinity', '-infinity', 'SOS_TIME_INVALID'],
    ['11 minutes ahead', minutesFromNow(11), 'SOS_TIME_AHEAD'],
    ['9 minutes ahead', minutesFromNow(9), undefined],
    ['two days back', minutesFromNow(-2 * 24 * 60), undefined],
  ])('takes a phone time %s as it is, or refuses it', async (_case, createdAt, refusal) => {
    const angler = await api.user('dated');
    const reply = await sendSos(angler, createdAt);
    if (refusal) {
      expect(reply.status).toBe(400);
      expect(reply.text).toContain(refusal);
    } else {
      expect(reply.status).toBe(201);
      // Kept as the phone gave it; the arrival is the server's.
      const [row] = await api.sql<{ created_at: Date; arrived_now: boolean }>(
        "select created_at, received_at > now() - interval '1 minute' as arrived_now from public.sport_sos_events where id = $1",
        [idOf(reply)],
      );
      // Exact to the millisecond, the precision `toISOString` writes. The infinite dates never get
      // here, as they are refused.
      expect(row!.created_at.toISOString()).toBe(createdAt);
      expect(row!.arrived_now).toBe(true);
    }
  });

  it('never lets the phone set the arrival', async () => {
    const angler = await api.user('early');
    const reply = await api.rest(angler, 'POST', 'sport_sos_events', {
      body: {
        id: newId(),
        user_id: angler.id,
        created_at: minutesFromNow(0),
        received_at: minutesFromNow(600),
      },
    });
    expect(reply.status).toBe(403);
    // PostgreSQL's code for insufficient privilege: the insert is refused outright, not stored
    // with the arrival replaced.
    expect(reply.json).toMatchObject({ code: '42501' });
  });
});

describe('what the console prints', () => {
  it('shows control characters in a value as escapes, so no value forges a line', async () => {
    const angler = await api.user('forger');
    const fake = newId();
    // The line break is followed by an id and two spaces, the shape of a real row. The rest would
    // return to the line start, erase the line, move the cursor up, break the line again and
    // reverse the text direction.
    const forged = `Motor parado\n${fake}  RESOLVED  todo en orden\r\u001b[2K\u001b[1A\u0085\u202e`;
    const id = idOf(await sendSos(angler, minutesFromNow(0), forged));
    const lines: string[] = [];
    // Uses `runLines` because `consoleOn` joins the lines with a line break, which would hide
    // whether a break came from the value or from a separate print.
    const code = await runLines(lines, 'sos:list', '--active');
    expect(code).toBe(0);
    const line = lines.find((text) => text.startsWith(id))!;
    expect(line).toContain(
      `Motor parado\\u000a${fake}  RESOLVED  todo en orden\\u000d\\u001b[2K\\u001b[1A\\u0085\\u202e`,
    );
    // Covers the control characters below the space, which include the line break, and those from
    // U+007F to U+009F. U+202E lies outside both ranges, so it is named separately.
    const raw = (text: string) =>
      [...text].filter((char) => char < ' ' || (char >= '\u007f' && char <= '\u009f') || char === '\u202e');
    for (const text of lines) expect(raw(text)).toEqual([]);
    expect(lines.some((text) => text.startsWith(fake))).toBe(false);

    // A refusal that repeats what was typed, too.
    const refusal: string[] = [];
    expect(await runLines(refusal, 'sos:ack', `x\n${fake}`)).toBe(1);
    // A single entry shows that the typed line break did not split the message.
    expect(refusal).toHaveLength(1);
    expect(refusal[0]).toContain('x\\u000a');
  });
});

/** Runs the console, collecting each printed line as it was handed out. */
async function runLines(lines: string[], ...args: string[]): Promise<number> {
  const { runConsole } = await import('../console');
  return runConsole(args, { url: backend.url, key: backend.serviceKey, out: (line) => lines.push(line) });
}

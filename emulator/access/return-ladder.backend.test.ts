// The return ladder as the server runs it, at given moments: which steps are written when, what they
// say, what an extension and a finish do to them, and how a message is claimed, leased, retried and
// given up. The clock is the procedures' p_now, so nothing here waits.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../src/test/backend';
import { connect, consoleOn, messageOf, newId, ok, type Api, type Caller } from './support';

/**
 * Milliseconds, because offsets are added to Date values. The tests count in minutes from the
 * planned return.
 */
const MINUTE = 60_000;
/**
 * Inserted as the centre's number and expected again both as recipient of the centre step and
 * inside the contact's message, so the three must share one constant.
 */
const ROUTE_PHONE = '+573009998877';

/**
 * A row as read through SQL, with its times as Date objects, unlike the strings in REST replies.
 * return_at says which planned return a step belongs to, which tells apart two contact steps of
 * one journey after an extension.
 */
interface Notification {
  id: string;
  step: string;
  recipient: string;
  body: string;
  state: string;
  attempts: number;
  return_at: Date;
  due_at: Date;
  next_attempt_at: Date;
}

/**
 * Builds the clock time expected in the messages, in the journey's zone and not in that of the
 * machine running the test. For example, 18:05 UTC reads 13:05 in America/Bogota. The h23 cycle
 * writes midnight as 00 and not 24.
 */
const hhmm = (at: Date, timeZone: string) =>
  new Intl.DateTimeFormat('es', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(
    at,
  );

describe('return ladder', () => {
  let backend: TestBackend;
  let api: Api;
  let service: Caller;
  let ana: Caller;
  let other: Caller;
  // A planned return in the future of the real clock, so the server's own now() (the stand-down's
  // due time) never lies after the moments the tests act at.
  let returnAt: Date;

  // Turns minutes relative to the planned return into a timestamp. Negative values lie before the
  // return, and fractions are allowed: 30.9 is 54 seconds after minute 30.
  const at = (minutes: number) => new Date(returnAt.getTime() + minutes * MINUTE).toISOString();
  // One run covers all active journeys and not a given one, so tests that start two journeys
  // escalate both with a single call.
  const escalate = async (minutes: number) => {
    const reply = await api.rpc(service, 'sport_escalate_overdue_v1', { p_now: at(minutes) });
    expect(reply.status, reply.text).toBe(200);
    return reply.json as { contact: number; centre: number; alerted: number };
  };
  // Rows come in the order they were created, and `step` settles the order of rows with the same
  // creation time. Tests rely on this when they pick rows by position.
  const notifications = (sessionId: string) =>
    api.sql<Notification>(
      `select id, step, recipient, body, state, attempts, return_at, due_at, next_attempt_at
         from public.sport_notifications where session_id = $1 order by created_at, step`,
      [sessionId],
    );
  const journey = async (sessionId: string) =>
    (
      await api.sql<{ expected_return_at: Date; alerted_at: Date | null; status: string }>(
        'select expected_return_at, alerted_at, status from public.sport_sessions where id = $1',
        [sessionId],
      )
    )[0]!;

  // Writes the journey directly in SQL, so the test chooses its return and zone freely.
  // fields.returnAt moves the expected return alone: the start and the position stay tied to the
  // shared returnAt.
  async function startJourney(caller: Caller, fields: { returnAt?: Date; zone?: string } = {}) {
    const id = newId();
    await api.sql(
      `insert into public.sport_sessions (id, user_id, status, started_at, departure_name, fishing_area,
         expected_return_at, time_zone, persons_on_board)
       values ($1, $2, 'active', $3, 'Taganga', 'Bahía de Gaira', $4, $5, 3)`,
      [
        id,
        caller.id,
        new Date(returnAt.getTime() - 5 * 60 * MINUTE),
        fields.returnAt ?? returnAt,
        fields.zone ?? 'America/Bogota',
      ],
    );
    // The coordinates have seven decimals to show the rounding in the message: 11.2345678 becomes
    // 11.23457 and -74.1234564 becomes -74.12346. The fix is dated ten minutes before the return.
    await api.sql(
      `insert into public.sport_session_positions (client_event_id, session_id, user_id, latitude, longitude, captured_at)
       values ($1, $2, $3, 11.2345678, -74.1234564, $4)`,
      [newId(), id, caller.id, new Date(returnAt.getTime() - 10 * MINUTE)],
    );
    return id;
  }
  // An upsert, because the same account gets its phone set before every test and sometimes again
  // inside one. On conflict it changes just the phone; the names stay as first inserted.
  const profile = (caller: Caller, contactPhone: string | null) =>
    api.sql(
      `insert into public.sport_profiles (user_id, display_name, emergency_contact_name, emergency_contact_phone)
       values ($1, 'Ana Pérez', 'Luis', $2)
       on conflict (user_id) do update set emergency_contact_phone = excluded.emergency_contact_phone`,
      [caller.id, contactPhone],
    );
  // Takes the messages due at that minute under a lease. The returned lease_token is needed to
  // mark a message sent or failed, and `attempts` already includes this claim.
  const claim = async (minutes: number, limit = 10) => {
    const reply = await api.rpc(service, 'sport_claim_notifications_v1', {
      p_now: at(minutes),
      p_limit: limit,
    });
    expect(reply.status, reply.text).toBe(200);
    return reply.json as { id: string; step: string; lease_token: string; attempts: number }[];
  };
  // Leaves the reply unchecked because callers expect three outcomes: applied, not applied, or an
  // error. The time of the press is separate from the new return because it decides which of two
  // extensions wins.
  const extend = (caller: Caller, sessionId: string, newReturn: Date, pressedAt: Date) =>
    api.rpc(caller, 'sport_extend_return_v1', {
      p_session_id: sessionId,
      p_expected_return_at: newReturn.toISOString(),
      p_pressed_at: pressedAt.toISOString(),
    });
  // Finishes the journey with the angler's own token through REST. Any changes to the ladder's
  // steps must follow from this update, since no ladder procedure is called here.
  const finish = (caller: Caller, sessionId: string) =>
    api.rest(caller, 'PATCH', `sport_sessions?id=eq.${sessionId}`, {
      body: { status: 'completed', ended_at: new Date().toISOString() },
      prefer: 'return=minimal',
    });

  beforeAll(async () => {
    backend = await startTestBackend();
    api = connect(backend);
    // This caller has a token but no user id. It runs the ladder procedures, which are closed to
    // anglers as the last test shows.
    service = { label: 'service', id: null, token: backend.serviceKey };
    [ana, other] = await Promise.all([api.user('ana'), api.user('other')]);
    await api.sql(
      `insert into public.sport_emergency_route_config (id, phone_e164, label) values (true, $1, 'Central')`,
      [ROUTE_PHONE],
    );
  });
  afterAll(() => backend?.close());
  beforeEach(async () => {
    // Every test sees only its own journeys: the ladder runs over all of them.
    await api.sql(`update public.sport_sessions set status = 'completed' where status = 'active'`);
    // The delete comes after the journeys are completed because finishing one can itself write a
    // stand-down message. In the other order, such a row would be left for the next test.
    await api.sql('delete from public.sport_notifications');
    // The spaces and the hyphen are deliberate: the recipient is expected as +573001112233, so the
    // number has to be normalised before it is used.
    await profile(ana, ' +57 300-111 2233 ');
    // Two hours ahead, rounded up to a whole minute: 10:00:20 gives 12:01:00. With no seconds left
    // over, the times compare exactly with what the database returns.
    returnAt = new Date(Math.ceil((Date.now() + 2 * 60 * MINUTE) / MINUTE) * MINUTE);
  });

  it('writes nothing before + 30, one contact SMS at + 30, the centre at + 60, and nothing twice', async () => {
    const id = await startJourney(ana);
    await escalate(29);
    expect(await notifications(id)).toEqual([]);

    // The second run at + 45 falls between the two steps and must find the contact step already
    // written.
    await escalate(30);
    await escalate(45);
    const [contact, ...rest] = await notifications(id);
    expect(rest).toEqual([]);
    expect(contact).toMatchObject({ step: 'contact', recipient: '+573001112233', state: 'pending' });
    // The due time is the return plus 30 minutes.
    expect(contact!.due_at).toEqual(new Date(at(30)));
    const position = `11.23457, -74.12346 a las ${hhmm(new Date(returnAt.getTime() - 10 * MINUTE), 'America/Bogota')}`;
    expect(contact!.body).toBe(
      `VELMO: Ana Pérez no ha regresado de su jornada de pesca (Bahía de Gaira). Regreso previsto ${hhmm(returnAt, 'America/Bogota')}. Última posición ${position}. Si no logras contactarle, llama al ${ROUTE_PHONE}.`,
    );
    // alerted_at belongs to the centre step, so a message to the contact alone leaves it empty.
    expect((await journey(id)).alerted_at).toBeNull();

    // Runs at 59 and 60 fix the limit: one minute early writes nothing, and the exact minute
    // already counts. The run at 90 then checks that the centre is not written twice.
    await escalate(59);
    expect(await notifications(id)).toHaveLength(1);
    await escalate(60);
    await escalate(90);
    const steps = await notifications(id);
    expect(steps.map((n) => [n.step, n.recipient])).toEqual([
      ['contact', '+573001112233'],
      ['centre', ROUTE_PHONE],
    ]);
    expect(steps[1]!.body).toContain('3 a bordo.');
    // The mark holds the moment of the run that alerted the centre, and the later run at + 90 did
    // not move it.
    expect((await journey(id)).alerted_at).toEqual(new Date(at(60)));
  });

  it('goes to the centre at + 30 without a valid contact, and leaves out what is missing', async () => {
    // Without a country prefix and with only eight digits, this cannot be used as a contact
    // number. The contact step is therefore skipped and the centre takes its place at + 30.
    await profile(ana, '300 111 22');
    // The zone does not exist. The message must still be written, with the time in UTC and
    // labelled so, instead of failing the run.
    const id = await startJourney(ana, { zone: 'Nowhere/Atlantis' });
    await api.sql('delete from public.sport_session_positions where session_id = $1', [id]);
    // Blank is not the same as null: the area has to be treated as missing once trimmed, or the
    // message would show empty brackets. The check for "(" below catches that.
    await api.sql(`update public.sport_sessions set fishing_area = '  ' where id = $1`, [id]);
    await escalate(29);
    expect((await journey(id)).alerted_at).toBeNull();
    await escalate(30);
    const steps = await notifications(id);
    expect(steps.map((n) => n.step)).toEqual(['centre']);
    expect(steps[0]!.body).not.toContain('Última posición');
    expect(steps[0]!.body).not.toContain('(');
    expect(steps[0]!.body).toContain(`Regreso previsto ${hhmm(returnAt, 'UTC')} UTC.`);
    expect((await journey(id)).alerted_at).toEqual(new Date(at(30)));
  });

  it('marks the journey alerted without a route, and ignores returns more than 7 days old', async () => {
    await api.sql('delete from public.sport_emergency_route_config');
    // The route is shared by all tests and beforeEach does not restore it, so it is put back even
    // when an assertion fails. Otherwise the later tests would fail for lack of a centre.
    try {
      const id = await startJourney(ana);
      // This return lies 7 days and 1 minute before the shared one. At the run, 60 minutes after
      // the shared return, it is 7 days and 61 minutes late and so past the limit.
      const old = await startJourney(ana, {
        returnAt: new Date(returnAt.getTime() - 7 * 24 * 60 * MINUTE - MINUTE),
      });
      await escalate(60);
      // At + 60 both steps are due in a single run, but without a route there is no recipient for
      // the centre. Only the contact step is written, and its text leaves out the number to call.
      expect((await notifications(id)).map((n) => n.step)).toEqual(['contact']);
      expect((await notifications(id))[0]!.body).not.toContain('llama al');
      expect((await journey(id)).alerted_at).not.toBeNull();
      expect(await notifications(old)).toEqual([]);
      expect((await journey(old)).alerted_at).toBeNull();
    } finally {
      await api.sql(
        `insert into public.sport_emergency_route_config (id, phone_e164, label) values (true, $1, 'Central')`,
        [ROUTE_PHONE],
      );
    }
  });

  it('moves the steps with an extension: the old return is cancelled and the new one has its own ladder', async () => {
    const id = await startJourney(ana);
    await escalate(30);
    // The extension is pressed at + 31, after the contact step was written and before it was
    // claimed, so there is an old step to cancel.
    const later = new Date(returnAt.getTime() + 120 * MINUTE);
    const reply = await extend(ana, id, later, new Date(at(31)));
    expect(reply.status, reply.text).toBe(200);
    expect(reply.json).toMatchObject({ applied: true });
    expect(await journey(id)).toMatchObject({ expected_return_at: later, alerted_at: null });
    expect((await notifications(id)).map((n) => [n.step, n.state])).toEqual([['contact', 'cancelled']]);

    // At + 60 the old return would have brought in the centre. With the return now at + 120,
    // nothing is due.
    await escalate(60);
    expect(await notifications(id)).toHaveLength(1);
    // 150 is the new return at 120 plus 30, the first step of its ladder. The cancelled contact
    // step does not block it because the two rows carry different return_at values.
    await escalate(150);
    const steps = await notifications(id);
    expect(steps.map((n) => [n.step, n.state, n.return_at.getTime()])).toEqual([
      ['contact', 'cancelled', returnAt.getTime()],
      ['contact', 'pending', later.getTime()],
    ]);
  });

  it('applies only the latest press, and a start sent again never puts back the return it replaced', async () => {
    const id = await startJourney(ana);
    const plus1 = new Date(returnAt.getTime() + 60 * MINUTE);
    const plus2 = new Date(returnAt.getTime() + 120 * MINUTE);
    // Presses are ordered by when they were made, not by when they arrive. This one at -10 is
    // applied first, so the one at -20 sent afterwards loses. Repeating -10 is also refused, so a
    // press must be strictly later than the last one applied.
    expect((await extend(ana, id, plus2, new Date(at(-10)))).json).toMatchObject({ applied: true });
    // An older press arriving late, and the same press twice, change nothing.
    expect((await extend(ana, id, plus1, new Date(at(-20)))).json).toMatchObject({ applied: false });
    expect((await extend(ana, id, plus2, new Date(at(-10)))).json).toMatchObject({ applied: false });
    // The start's details, flushed again, carry the original return.
    const patch = await api.rest(ana, 'PATCH', `sport_sessions?id=eq.${id}`, {
      body: { departure_name: 'Taganga', expected_return_at: returnAt.toISOString(), persons_on_board: 4 },
      prefer: 'return=minimal',
    });
    // The update as a whole is accepted with 204, and just the return in it has no effect. A phone
    // that sends its start again therefore gets no error it would have to handle.
    expect(patch.status, patch.text).toBe(204);
    expect(await journey(id)).toMatchObject({ expected_return_at: plus2 });

    // Someone else's journey, a journey not written yet and a finished one.
    expect(messageOf(await extend(other, id, plus1, new Date(at(0))))).toBe(
      'La jornada no existe o no es tuya.',
    );
    // A journey that does not exist is an error, while the finished one below answers normally
    // with applied: false. The press at 0 is later than the one at -10, so it is the finish that
    // stops it and not the order of presses.
    expect((await extend(ana, newId(), plus1, new Date(at(0)))).status).toBe(400);
    expect(ok(await finish(ana, id))).toBe(true);
    expect((await extend(ana, id, plus1, new Date(at(0)))).json).toMatchObject({ applied: false });
    expect(await journey(id)).toMatchObject({ expected_return_at: plus2, status: 'completed' });
  });

  it('cancels the unsent steps at the finish, and stands the contact down once a contact SMS went out', async () => {
    const quiet = await startJourney(ana);
    const alerted = await startJourney(ana);
    await escalate(30);
    // Claims the contact messages of both journeys at once. Only one of them is then marked sent,
    // which leaves the other in flight under its lease.
    const claimed = await claim(30);
    const contactOfAlerted = (await notifications(alerted))[0]!;
    // The lease is found by message id because a claim returns messages of several journeys, and
    // the test relies on no order between them.
    const lease = claimed.find((message) => message.id === contactOfAlerted.id)!;
    const sent = await api.rpc(service, 'sport_mark_notification_sent_v1', {
      p_id: lease.id,
      p_lease_token: lease.lease_token,
    });
    expect(sent.json).toBe(true);
    // The quiet one's contact message is claimed but not sent; its lease runs out unsent.

    expect(ok(await finish(ana, quiet))).toBe(true);
    expect(ok(await finish(ana, alerted))).toBe(true);
    // The sent row stays as it was, and the stand-down goes to the same number that received the
    // alert.
    expect((await notifications(alerted)).map((n) => [n.step, n.state, n.recipient])).toEqual([
      ['contact', 'sent', '+573001112233'],
      ['stand_down', 'pending', '+573001112233'],
    ]);
    expect((await notifications(alerted))[1]!.body).toBe(
      'VELMO: Ana Pérez ya dio señales. No es necesario buscarle.',
    );
    // The finish could not cancel a message in flight, so it stood the contact down as well; once
    // the lease runs out unsent, both are cancelled.
    await claim(32);
    // At + 32 the lease taken at + 30 has been over for a minute. That claim cancels the unsent
    // contact message instead of handing it out again, and with it the stand-down, as the contact
    // never heard of any alert.
    expect((await notifications(quiet)).map((n) => [n.step, n.state])).toEqual([
      ['contact', 'cancelled'],
      ['stand_down', 'cancelled'],
    ]);
    // Both steps would be due by + 120, but the journey is finished, so the run adds nothing.
    await escalate(120);
    expect(await notifications(quiet)).toHaveLength(2);
  });

  it('leases a claim for 60 s, backs off 1, 2, 4 … minutes after failures and gives up after the tenth', async () => {
    const id = await startJourney(ana);
    await escalate(30);
    const [first] = await claim(30);
    expect(first).toMatchObject({ step: 'contact', attempts: 1 });
    // A leased message is hidden from further claims. The lease runs from + 30 to + 31, so 30.9 is
    // 6 seconds too early and 31.1 is 6 seconds past its end.
    expect(await claim(30)).toEqual([]);
    expect(await claim(30.9)).toEqual([]);
    // A notifier that died: the lease runs out and the message is taken again, with a new token.
    const [again] = await claim(31.1);
    // The attempt is counted at the claim and not when a failure is reported, so a notifier that
    // dies silently still uses one up.
    expect(again).toMatchObject({ id: first!.id, attempts: 2 });
    const stale = await api.rpc(service, 'sport_mark_notification_sent_v1', {
      p_id: first!.id,
      p_lease_token: first!.lease_token,
    });
    // The second claim replaced the token, so a late report from the first notifier answers false
    // and cannot close a message another one now holds.
    expect(stale.json).toBe(false);

    let lease = again!;
    let now = 31.1;
    const waits: number[] = [];
    // Each round reports a failure, reads the wait from the reply, checks that the message is
    // still hidden 0.6 seconds before that moment, then claims it again exactly then. The loop
    // ends when the reply says the message is given up.
    for (;;) {
      const failed = await api.rpc(service, 'sport_mark_notification_failed_v1', {
        p_id: lease.id,
        p_lease_token: lease.lease_token,
        p_error: 'SMS gateway 500',
        p_now: at(now),
      });
      const outcome = failed.json as { state: string; next_attempt_at: string };
      if (outcome.state === 'failed') break;
      // The wait is measured from the p_now of the report, in minutes.
      const next = (Date.parse(outcome.next_attempt_at) - Date.parse(at(now))) / MINUTE;
      waits.push(next);
      expect(await claim(now + next - 0.01)).toEqual([]);
      now += next;
      const [taken] = await claim(now);
      expect(taken).toBeDefined();
      lease = taken!;
    }
    // The wait is 2 to the power of (attempts - 1). The list starts at 2 because attempt 1 was
    // lost with its lease and never reported. Attempts 2 to 9 give the eight values up to 256, and
    // the failure of attempt 10 ends the retries.
    expect(waits).toEqual([2, 4, 8, 16, 32, 64, 128, 256]);
    const [row] = await notifications(id);
    expect(row).toMatchObject({ state: 'failed', attempts: 10 });
    // 10,000 minutes are almost seven days, far beyond any wait in the list, so the message is out
    // of the queue and not just waiting longer.
    expect(await claim(now + 10_000)).toEqual([]);

    const listed = await consoleOn(backend, 'sms:failed');
    expect(listed.code).toBe(0);
    // The console prints the step in upper case with its recipient and attempts, so the expected
    // text differs from the stored row.
    expect(listed.output).toContain(`${row!.id}  CONTACT  +573001112233  10 intentos`);
    expect(listed.output).toContain('último error: SMS gateway 500');
  });

  // The test above never reports its first attempt as failed, so the first value of the series is
  // checked here: attempt 1 gives 2 to the power of 0, which is 1 minute.
  it('waits 1 minute after a first failure', async () => {
    await startJourney(ana);
    await escalate(30);
    const [lease] = await claim(30);
    await api.rpc(service, 'sport_mark_notification_failed_v1', {
      p_id: lease!.id,
      p_lease_token: lease!.lease_token,
      p_error: 'timeout',
      p_now: at(30),
    });
    expect(await claim(30.99)).toEqual([]);
    expect(await claim(31)).toHaveLength(1);
  });

  it('puts journeys the ladder alerted first on the centre list', async () => {
    const [early, alerted] = await Promise.all([startJourney(ana), startJourney(ana)]);
    // These times use the database's now() because the list is asked for without a p_now. The
    // unalerted journey is 3 hours late and the alerted one just 1 hour, so sorting by delay alone
    // would give the opposite order.
    await api.sql(
      `update public.sport_sessions set expected_return_at = now() - interval '3 hours' where id = $1`,
      [early],
    );
    await api.sql(
      `update public.sport_sessions set expected_return_at = now() - interval '1 hour', alerted_at = now() where id = $1`,
      [alerted],
    );
    const reply = await api.rpc(service, 'sport_console_overdue_journeys_v1', { p_minutes: 30 });
    const rows = reply.json as { journey_id: string; alerted_at: string | null; persons_on_board: number }[];
    expect(rows.map((row) => row.journey_id)).toEqual([alerted, early]);
    expect(rows[0]).toMatchObject({ persons_on_board: 3 });
    const listed = await consoleOn(backend, 'journeys:overdue');
    // The printed list has to keep the order of the procedure, so the positions of the two ids in
    // the text are compared.
    expect(listed.output.indexOf(alerted)).toBeLessThan(listed.output.indexOf(early));
    expect(listed.output).toContain('CENTRAL ALERTADA');
  });

  it('lets no angler or anonymous caller run the ladder, claim or mark', async () => {
    const id = await startJourney(ana);
    await escalate(30);
    const [row] = await notifications(id);
    for (const caller of [ana, other, api.anonymous]) {
      // The arguments are well formed and the message really exists, so the refusals come from who
      // is calling. At + 90 a run that got through would write the centre step and mark the
      // journey.
      const calls = [
        api.rpc(caller, 'sport_escalate_overdue_v1', { p_now: at(90) }),
        api.rpc(caller, 'sport_claim_notifications_v1', { p_now: at(90) }),
        api.rpc(caller, 'sport_mark_notification_sent_v1', { p_id: row!.id, p_lease_token: newId() }),
        api.rpc(caller, 'sport_mark_notification_failed_v1', {
          p_id: row!.id,
          p_lease_token: newId(),
          p_error: 'x',
        }),
        api.rest(caller, 'GET', `sport_notifications?select=id`),
      ];
      for (const reply of await Promise.all(calls)) {
        // Both codes count as refused: 401 for a caller without a session and 403 for one who is
        // known but not allowed. The label in the message tells which caller got through.
        expect([401, 403], `${caller.label}: ${reply.text}`).toContain(reply.status);
      }
    }
    expect(
      (
        await api.rpc(api.anonymous, 'sport_extend_return_v1', {
          p_session_id: id,
          p_expected_return_at: at(120),
          p_pressed_at: at(0),
        })
      ).status,
    ).toBeGreaterThanOrEqual(401);
    // The row shows that nothing took effect: zero attempts means no claim went through, and a
    // pending state means no mark did.
    expect(await notifications(id)).toEqual([expect.objectContaining({ state: 'pending', attempts: 0 })]);
    // An escalation at + 90 would have set this, so it also confirms that the ladder did not run
    // for those callers.
    expect((await journey(id)).alerted_at).toBeNull();
  });
});

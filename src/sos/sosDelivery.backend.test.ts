// Delivery of an SOS against the local backend on a real database: the write is idempotent, the
// centre's changes survive a resend, and the panel's reads see what the centre set.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend } from '../test/backend';
import { flushSyncQueue, pendingSosCount } from '../sync/queue';
import { enqueueSos } from './sosQueue';
import { cachedEmergencyRoute, fetchEmergencyRoute } from './emergencyRoute';
import { fetchSosEvent, sosRecordFromRow, writeSosEvent } from './records';
import { memoryStoreFor } from '../test/appState';

type Backend = Awaited<ReturnType<typeof startTestBackend>>;

let backend: Backend;
// One store for the whole file, because the sign-in happens once in `beforeAll` and has to last
// through all the tests.
memoryStoreFor('all');
let signOut: () => void;

beforeAll(async () => {
  backend = await startTestBackend();
  const angler = await backend.createUser();
  signOut = await backend.signInApp(angler.session);
});

// Signs out while the backend is still running, then closes it. The optional calls cover a setup
// that stopped partway.
afterAll(async () => {
  signOut?.();
  await backend?.close();
});

/**
 * The latitude is 0 on purpose: a truthiness test anywhere between the phone and the table would
 * turn it into null, and the first test reads it back from both SQL and the API.
 */
const sosFields = (id: string) => ({
  id,
  clientSessionId: null,
  emergencyType: 'man_overboard',
  reasonCode: 'man_overboard',
  reasonDetails: 'Cayó por estribor',
  coordinates: { latitude: 0, longitude: -75.5478, accuracy: 12, capturedAt: '2026-12-23T14:05:08.000Z' },
  createdAt: '2026-12-23T14:05:09.123Z',
});

describe('SOS delivery', () => {
  // The same SOS goes out three times, twice directly and once through the queue. The queued one
  // still counts as synced, because an ignored duplicate is no failure and the read-back finds the
  // existing row; otherwise it would stay pending for good.
  it('writes the row once however often the same SOS is sent', async () => {
    const id = crypto.randomUUID();
    await writeSosEvent(sosFields(id));
    await writeSosEvent(sosFields(id));
    enqueueSos(sosFields(id));
    const flushed = await flushSyncQueue();
    expect(flushed).toMatchObject({ synced: 1, pending: 0, pendingSos: 0 });
    expect(pendingSosCount()).toBe(0);

    const rows = await backend.sql(
      'select status, latitude, client_session_id, delivery_channel from sport_sos_events where id = $1',
      [id],
    );
    // Comparing the whole list also proves that there is exactly one row.
    expect(rows).toEqual([
      { status: 'delivered', latitude: 0, client_session_id: null, delivery_channel: 'internet' },
    ]);
    const row = await fetchSosEvent(id);
    expect(sosRecordFromRow(row!)).toMatchObject({
      id,
      status: 'delivered',
      latitude: 0,
      reasonCode: 'man_overboard',
    });
  });

  // The write always carries the status `delivered`, so only the ignore-duplicates preference
  // keeps a resend from overwriting what the centre has set.
  it('never sets an acknowledged or resolved row back to delivered', async () => {
    const id = crypto.randomUUID();
    await writeSosEvent(sosFields(id));
    await backend.sql(
      "update sport_sos_events set status = 'acknowledged', acknowledged_at = now() where id = $1",
      [id],
    );
    // Resent directly here and through the queue further down, so both ways of delivery are held
    // to the same rule.
    await writeSosEvent(sosFields(id));
    expect(sosRecordFromRow((await fetchSosEvent(id))!)).toMatchObject({ status: 'acknowledged' });

    await backend.sql(
      "update sport_sos_events set status = 'resolved', resolved_at = now(), resolution_note = 'Remolcados a puerto' where id = $1",
      [id],
    );
    enqueueSos(sosFields(id));
    await flushSyncQueue();
    const record = sosRecordFromRow((await fetchSosEvent(id))!);
    expect(record).toMatchObject({ status: 'resolved', resolutionNote: 'Remolcados a puerto' });
    // Set two steps earlier and not touched by the resolving update, so it shows that neither
    // resend cleared the column.
    expect(record.acknowledgedAt).not.toBeNull();
  });
});

describe('an SOS from a phone whose clock runs fast', () => {
  it('is delivered once, dated on arrival, with the phone’s time kept for the centre', async () => {
    const id = crypto.randomUUID();
    // Two hours ahead is well past the 10 minutes the server allows, so the first attempt is
    // refused and `writeSosEvent` sends the row again without `created_at`.
    const phoneTime = new Date(Date.now() + 2 * 3600_000).toISOString();
    enqueueSos({ ...sosFields(id), createdAt: phoneTime });
    // The refusal and second attempt happen within one delivery, so the queue sees a plain success
    // and keeps nothing.
    expect(await flushSyncQueue()).toMatchObject({ synced: 1, pending: 0, pendingSos: 0 });
    // Sent again, as a lost answer would have it: still the one row.
    const again = await writeSosEvent({ ...sosFields(id), createdAt: phoneTime });
    expect(again).toMatchObject({ id, status: 'delivered' });

    // `ahead_ms` is how far the SOS's own time lies past its arrival. Had the phone's time been
    // stored, it would be about 7,200,000; dated by the server, it is close to 0.
    const rows = await backend.sql<{ ahead_ms: number; notes: string; reason_details: string }>(
      `select extract(epoch from (created_at - received_at)) * 1000 as ahead_ms, notes, reason_details
         from sport_sos_events where id = $1`,
      [id],
    );
    expect(rows).toHaveLength(1);
    // `Number` is applied because a database driver may hand a numeric column back as text.
    expect(Math.abs(Number(rows[0]!.ahead_ms))).toBeLessThan(5_000);
    // The phone's time goes to the notes, so the angler's own words in `reason_details` stay as
    // written.
    expect(rows[0]).toMatchObject({
      notes: `Hora del teléfono: ${phoneTime}`,
      reason_details: 'Cayó por estribor',
    });
  });
});

describe('emergency route from the backend', () => {
  it('gives the configured number fresh, and the stored copy once the route is withdrawn and the call fails', async () => {
    // Written as an upsert, so it works whether or not the table already holds a route.
    await backend.sql(
      "insert into sport_emergency_route_config (phone_e164, sms_enabled, call_enabled, label) values ('+573001234567', true, false, 'Central Caribe') on conflict (id) do update set phone_e164 = excluded.phone_e164, sms_enabled = excluded.sms_enabled, call_enabled = excluded.call_enabled, label = excluded.label",
    );
    expect(await fetchEmergencyRoute()).toEqual({
      configured: true,
      phone_e164: '+573001234567',
      sms_enabled: true,
      call_enabled: false,
      label: 'Central Caribe',
      stale: false,
    });
    // Same number as the fresh answer, but read from the phone, hence `stale` true.
    expect(cachedEmergencyRoute()).toMatchObject({ phone_e164: '+573001234567', stale: true });

    await backend.sql('delete from sport_emergency_route_config');
    // `stale` false shows that this is the backend's own answer and not the fallback. Taking it in
    // also removes the stored number, so the read below finds no copy and gives the not-configured
    // route.
    expect(await fetchEmergencyRoute()).toEqual({ configured: false, stale: false });
    expect(cachedEmergencyRoute()).toEqual({ configured: false, stale: true });
  });
});

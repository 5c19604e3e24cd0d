// What goes on the wire, exactly: paths, Prefer values and body fields in their order. The rules
// behind the values (terms, country code, primary flag) are shown against the local backend.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetSessionMemory, storeSession } from '../backend/session';
import { createMemoryStore, setKeyValueStore } from '../platform/store';
import { sessionWith } from '../test/builders';
import { installFakeBackend, reply, type FakeBackend } from '../test/fakeBackend';
import { createSpot, deleteSpot, listRoutePoints, listSpots } from '../map/records';
import {
  createVessel,
  deactivateVessel,
  listActiveVessels,
  makeVesselPrimary,
  readProfile,
  saveProfile,
} from './records';

/**
 * Both the frozen clock and the expected timestamps use this value, so the bodies can be compared
 * as exact strings.
 */
const NOW = '2026-06-01T08:30:00.250Z';
let fake: FakeBackend;
let userId: string;
/**
 * Filled during setup and emptied after each test; every step that replaces something global adds
 * its own way back.
 */
const undo: Array<() => void> = [];

beforeEach(async () => {
  // Only Date is faked. Timers stay real, so asynchronous code that waits on one still finishes.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.parse(NOW));
  undo.push(setKeyValueStore(createMemoryStore()));
  fake = installFakeBackend({ bare: true });
  undo.push(() => fake.restore());
  const session = sessionWith();
  userId = session.user.id;
  // Must follow the store replacement above, so that the session lands in the memory store of this
  // test.
  await storeSession(session);
});

afterEach(() => {
  // pop runs the steps in reverse, restoring the fake backend before the store beneath it, and
  // leaves the array empty for the next test.
  while (undo.length) undo.pop()?.();
  resetSessionMemory();
  vi.useRealTimers();
});

/**
 * Reduces each recorded request to the parts under test. The target is decoded to keep
 * expectations readable, which hides percent-encoding, so encoding needs a check on the raw URL.
 * The body stays text because parsing it would lose the field order.
 */
const sent = () =>
  fake.requests.map((r) => ({
    method: r.method,
    target: decodeURIComponent(r.path.replace('/rest/v1/', '') + r.url.search),
    prefer: r.headers.prefer,
    body: r.text,
  }));

describe('wire format', () => {
  it('saveProfile reads the profile, then upserts its fields in order', async () => {
    // No stored profile means no earlier acceptance, so terms_accepted_at has to come from
    // acceptTerms and the frozen clock.
    fake.on('GET', '/rest/v1/sport_profiles', () => reply.json(200, []));
    // Echoes the body back as the created row; an empty answer would make saveProfile throw
    // PROFILE_NOT_RETURNED.
    fake.on('POST', '/rest/v1/sport_profiles', (r) => reply.json(201, [r.json()]));
    await saveProfile({
      displayName: ' Marta ',
      phone: ' ',
      countryCode: ' pa',
      homePort: 'Colón',
      emergencyContactName: 'Luis',
      emergencyContactPhone: '',
      acceptTerms: true,
    });
    expect(sent()).toEqual([
      {
        method: 'GET',
        target:
          'sport_profiles?select=user_id,display_name,phone,country_code,home_port,onboarding_complete,privacy_settings,emergency_contact_name,emergency_contact_phone,terms_accepted_at&limit=1',
        prefer: undefined,
        body: '',
      },
      {
        method: 'POST',
        target: 'sport_profiles?on_conflict=user_id',
        prefer: 'resolution=merge-duplicates,return=representation',
        body: `{"user_id":"${userId}","display_name":"Marta","phone":null,"country_code":"PA","home_port":"Colón","emergency_contact_name":"Luis","emergency_contact_phone":null,"terms_accepted_at":"${NOW}","onboarding_complete":true,"updated_at":"${NOW}"}`,
      },
    ]);
  });

  it('createVessel inserts, clears every primary flag, then sets the new one', async () => {
    // The id contains a space so that its encoding in the later filter becomes visible.
    const row = {
      id: 'v 1',
      name: 'Gaviota',
      registration_number: null,
      country_code: 'CO',
      vessel_type: 'kayak',
      status: 'active',
      is_primary: false,
    };
    fake.on('POST', '/rest/v1/sport_vessels', () => reply.json(201, [row]));
    fake.on('PATCH', '/rest/v1/sport_vessels', () => reply.empty(204));
    // The result equals the inserted row, with is_primary still false, since the updates that
    // follow return no row to read.
    await expect(
      createVessel({ name: 'Gaviota ', registrationNumber: '', countryCode: '', vesselType: 'kayak' }),
    ).resolves.toEqual(row);
    // The order matters: the id is known only after the insert, and clearing must come before
    // setting or the new flag would be wiped as well.
    expect(sent()).toEqual([
      {
        method: 'POST',
        target: 'sport_vessels?select=id,name,registration_number,country_code,vessel_type,status,is_primary',
        prefer: 'return=representation',
        body: `{"owner_user_id":"${userId}","name":"Gaviota","registration_number":null,"country_code":"CO","vessel_type":"kayak","status":"active","is_primary":false}`,
      },
      {
        method: 'PATCH',
        target: 'sport_vessels?is_primary=eq.true',
        prefer: 'return=minimal',
        body: `{"is_primary":false,"updated_at":"${NOW}"}`,
      },
      {
        method: 'PATCH',
        target: 'sport_vessels?id=eq.v 1&status=eq.active',
        prefer: 'return=minimal',
        body: `{"is_primary":true,"updated_at":"${NOW}"}`,
      },
    ]);
    // The id is percent-encoded in the filter.
    expect(fake.requests[2]?.url.search).toContain('id=eq.v%201');
  });

  it('reads vessels, deactivates one and handles spots and route points on their paths', async () => {
    // One empty list answers every request. That is enough here because only the outgoing requests
    // are compared, and none of these calls fails when no row comes back.
    fake.on('*', /.*/, () => reply.json(200, []));
    await listActiveVessels();
    await deactivateVessel('v1');
    await listSpots();
    await deleteSpot('s1');
    await listRoutePoints('j1');
    await makeVesselPrimary('v2');
    // Requests without a Prefer header show as an empty string, which keeps each expected entry a
    // plain list of four texts.
    expect(sent().map(({ method, target, prefer, body }) => [method, target, prefer ?? '', body])).toEqual([
      [
        'GET',
        'sport_vessels?status=eq.active&select=id,name,registration_number,country_code,vessel_type,status,is_primary&order=is_primary.desc,created_at.asc',
        '',
        '',
      ],
      [
        'PATCH',
        'sport_vessels?id=eq.v1',
        'return=minimal',
        `{"status":"inactive","is_primary":false,"updated_at":"${NOW}"}`,
      ],
      [
        'GET',
        'sport_spots?select=id,name,latitude,longitude,approximate_area,notes,created_at&order=created_at.desc&limit=100',
        '',
        '',
      ],
      ['DELETE', 'sport_spots?id=eq.s1', 'return=minimal', ''],
      [
        'GET',
        'sport_session_positions?session_id=eq.j1&select=latitude,longitude,accuracy_m,captured_at&order=captured_at.asc&limit=500',
        '',
        '',
      ],
      [
        'PATCH',
        'sport_vessels?is_primary=eq.true',
        'return=minimal',
        `{"is_primary":false,"updated_at":"${NOW}"}`,
      ],
      [
        'PATCH',
        'sport_vessels?id=eq.v2&status=eq.active',
        'return=minimal',
        `{"is_primary":true,"updated_at":"${NOW}"}`,
      ],
    ]);
  });

  it('createSpot sends its fields in order', async () => {
    fake.on('POST', '/rest/v1/sport_spots', (r) => reply.json(201, [{ id: 's1', ...r.json<object>() }]));
    // Negative and fractional coordinates must arrive as unchanged numbers. The blank notes and
    // the omitted area both become null rather than being left out of the body.
    await createSpot({ name: ' Piedra ', latitude: -0.5, longitude: 12.25, notes: ' ' });
    expect(sent()).toEqual([
      {
        method: 'POST',
        target: 'sport_spots?select=id,name,latitude,longitude,approximate_area,notes,created_at',
        prefer: 'return=representation',
        body: `{"user_id":"${userId}","name":"Piedra","latitude":-0.5,"longitude":12.25,"approximate_area":null,"notes":null}`,
      },
    ]);
  });
});

describe('answers of the wrong shape', () => {
  // The first answer is no list at all, while the second is a list in which no entry is an object.
  // Both reduce to zero rows, which readProfile gives as undefined and listSpots as an empty list.
  it.each([
    ['an object instead of rows', { rows: [] }],
    ['rows that are not objects', [null, 'x', 3]],
  ])('read as no rows: %s', async (_case, body) => {
    fake.on('GET', /.*/, () => reply.json(200, body));
    await expect(readProfile()).resolves.toBeUndefined();
    await expect(listSpots()).resolves.toEqual([]);
  });

  it('fail a vessel list that is not a list, so a journey is never linked to no vessel by mistake', async () => {
    fake.on('GET', /.*/, () => reply.json(200, { rows: [] }));
    await expect(listActiveVessels()).rejects.toThrow('UNEXPECTED_ANSWER');
    // Contrast with the object above: a real list passes the array check and only its unusable
    // entries are dropped, so this gives an empty list instead of an error.
    fake.on('GET', /.*/, () => reply.json(200, [null, 'x']));
    await expect(listActiveVessels()).resolves.toEqual([]);
  });

  it('fail a creation that returns no row, without touching the primary flag', async () => {
    // A success status with no rows: the request itself does not fail, so the error has to come
    // from looking for the first row.
    fake.on('POST', /.*/, () => reply.json(201, []));
    await expect(
      createVessel({ name: 'Gaviota', registrationNumber: '', countryCode: 'CO', vesselType: 'lancha' }),
    ).rejects.toThrow('VESSEL_NOT_RETURNED');
    await expect(createSpot({ name: 'Piedra', latitude: 1, longitude: 2 })).rejects.toThrow(
      'SPOT_NOT_RETURNED',
    );
    // createVessel throws before it reaches makeVesselPrimary. Had the clearing update been sent,
    // the angler would have lost the former primary and gained none.
    expect(fake.calls('PATCH')).toHaveLength(0);
  });

  // With no error text to pass on, the message is the area's prefix followed by the status:
  // 'SPORT_DATA_' and 502 give SPORT_DATA_502. Route points carry a prefix of their own, so the
  // same failure reads differently there.
  it('pass an empty error answer on as the area code', async () => {
    fake.on('GET', /.*/, () => reply.empty(502));
    await expect(listSpots()).rejects.toThrow('SPORT_DATA_502');
    await expect(listRoutePoints('j1')).rejects.toThrow('SPORT_JOURNEY_502');
  });
});

/*
 * Checks how an SOS changes shape between the backend row, the phone's last-SOS record and the
 * body that is sent, with no backend involved. The conversions are called directly, with most
 * cases on the edges: empty text, missing values, zero coordinates and unknown codes. The store
 * tests put raw text under the last-SOS key and load it, so they fix what stored records must look
 * like to remain readable.
 */
import { describe, expect, it } from 'vitest';
import { STORAGE_KEYS } from '../test/storageKeys';
import { memoryStoreFor } from '../test/appState';
import {
  isSosStatusActive,
  loadLastSos,
  saveLastSos,
  sosReasonLabel,
  sosRecordFromRow,
  sosRowBody,
  sosStatusLabel,
  type SosRecord,
} from './records';
import { storedText } from '../test/storedRecords';

/**
 * Overrides are spread last, and one given as `undefined` replaces the default value instead of
 * leaving it, which is how the tests make a column missing.
 */
const row = (overrides: Record<string, unknown> = {}) => ({
  id: 'a1b2',
  status: 'delivered',
  emergency_type: 'medical_emergency',
  reason_code: 'medical_emergency',
  reason_details: 'Corte profundo',
  latitude: 36.1,
  longitude: -5.3,
  accuracy_m: 9,
  position_captured_at: '2026-12-23T10:00:00.000Z',
  created_at: '2026-12-23T10:00:01.000Z',
  acknowledged_at: null,
  resolved_at: null,
  resolution_note: null,
  ...overrides,
});

describe('sosRecordFromRow', () => {
  // Empty text is read as null before the `??` chain runs, so an empty reason falls through to the
  // emergency type, and two empty values end at `other`. A filled reason wins even when the type
  // differs.
  it.each([
    ['', 'medical_emergency', 'medical_emergency'],
    [null, 'crime', 'crime'],
    ['', '', 'other'],
    [undefined, undefined, 'other'],
    ['man_overboard', 'other', 'man_overboard'],
  ])('reason %j with emergency type %j reads as %s', (reason, type, expected) => {
    expect(sosRecordFromRow(row({ reason_code: reason, emergency_type: type })).reasonCode).toBe(expected);
  });

  // Zero is a real latitude on the equator, so the conversion may test for a finite number but not
  // for truthiness.
  it('keeps a latitude of 0 and turns missing and empty values into null', () => {
    const record = sosRecordFromRow(
      row({ latitude: 0, longitude: undefined, reason_details: '', resolution_note: '' }),
    );
    expect(record).toMatchObject({
      latitude: 0,
      longitude: null,
      reasonDetails: null,
      resolutionNote: null,
      capturedAt: '2026-12-23T10:00:00.000Z',
    });
    // The row carries an accuracy, but the phone's record has no field for it.
    expect(record).not.toHaveProperty('accuracy_m');
  });
});

describe('labels and activity', () => {
  // Only `resolved` and `cancelled` end an SOS, so one called off by the angler and one with an
  // unknown status both stay active. `toString` is there because a plain lookup in the label
  // object would find the inherited method; the own-key check makes it an unknown status like
  // `escalated`.
  it.each([
    ['queued', 'EN COLA · SIN CANAL', true],
    ['delivered', 'ENTREGADO · EN ESPERA', true],
    ['acknowledged', 'RECONOCIDO', true],
    ['resolved', 'RESUELTO', false],
    ['cancelled', 'CANCELADO', false],
    ['cancelled_by_user', 'CANCELADO POR TI · ESPERANDO CENTRAL', true],
    ['escalated', 'CANCELADO', true],
    ['toString', 'CANCELADO', true],
  ])('status %s shows %s and active=%s', (status, label, active) => {
    expect(sosStatusLabel(status)).toBe(label);
    expect(isSosStatusActive(sosRecordFromRow(row({ status })).status)).toBe(active);
  });

  it('labels known reasons and passes unknown codes through', () => {
    expect(sosReasonLabel('man_overboard')).toBe('Persona al agua');
    expect(sosReasonLabel('shark_attack')).toBe('shark_attack');
  });
});

describe('sosRowBody', () => {
  // The empty `clientSessionId` is deliberate: it has to reach the row as null, not as empty text.
  const event = {
    id: 's1',
    clientSessionId: '',
    emergencyType: 'other',
    reasonCode: 'other',
    coordinates: null,
    createdAt: '2026-12-23T10:00:01.000Z',
  };
  it('writes nulls for a missing fix and empty texts, and 0 as 0', () => {
    expect(sosRowBody(event, 'u1')).toEqual({
      id: 's1',
      user_id: 'u1',
      client_session_id: null,
      status: 'delivered',
      emergency_type: 'other',
      reason_code: 'other',
      reason_details: null,
      latitude: null,
      longitude: null,
      accuracy_m: null,
      position_captured_at: null,
      notes: null,
      delivery_channel: 'internet',
      created_at: '2026-12-23T10:00:01.000Z',
    });
    // The body tests whether there is a coordinates object, not its values, so a fix at 0, 0 is
    // written as such. The accuracy left out here becomes null without affecting the rest.
    const located = sosRowBody(
      { ...event, coordinates: { latitude: 0, longitude: 0, capturedAt: 't' } },
      'u1',
    );
    expect(located).toMatchObject({ latitude: 0, longitude: 0, accuracy_m: null, position_captured_at: 't' });
  });
});

describe('last SOS store', () => {
  const phone = memoryStoreFor('each');

  it('keeps the last record, replaces it, and removes it when given nothing', () => {
    const record: SosRecord = {
      id: 's1',
      status: 'queued',
      createdAt: 't',
      reasonCode: 'other',
      reasonDetails: null,
      latitude: 0,
      longitude: null,
      capturedAt: null,
    };
    // The saves in this test are not awaited: a record has to be readable at once, before the
    // promise of its commit settles.
    saveLastSos(record);
    expect(loadLastSos()).toEqual(record);
    saveLastSos({ ...record, id: 's2' });
    expect(loadLastSos()?.id).toBe('s2');
    // Nothing given makes the update return `undefined`, which takes the record out of the store.
    saveLastSos(undefined);
    expect(loadLastSos()).toBeUndefined();
  });

  // The comparison is on text, so key order counts, and so does the difference between an absent
  // field and a null one: the first record must not gain `acknowledgedAt`, and the second must
  // keep its null `resolutionNote`.
  it.each([
    // As the current build writes them: queued before its fix, and read back after the centre answered.
    '{"id":"7c1f2a4e-0000-4000-8000-000000000002","status":"queued","createdAt":"2026-12-23T09:00:00.000Z","reasonCode":"medical_emergency","reasonDetails":null,"latitude":null,"longitude":null,"capturedAt":null}',
    '{"id":"7c1f2a4e-0000-4000-8000-000000000003","status":"resolved","createdAt":"2026-12-23T09:00:00.000Z","reasonCode":"other","reasonDetails":"Sin motor","latitude":10.4203,"longitude":-75.5293,"capturedAt":"2026-12-23T08:59:58.000Z","acknowledgedAt":"2026-12-23T09:02:00.000Z","resolvedAt":"2026-12-23T10:00:00.000Z","resolutionNote":null}',
  ])('reads %s and writes it back to the same text', (text) => {
    phone.store.setItem(STORAGE_KEYS.lastSos, text);
    saveLastSos(loadLastSos());
    expect(storedText(phone.records, STORAGE_KEYS.lastSos)).toBe(text);
  });

  it('reads each field that holds something else as its default, and keeps only what it knows', () => {
    phone.store.setItem(
      STORAGE_KEYS.lastSos,
      '{"id":"s9","status":7,"reasonCode":"","reasonDetails":"","latitude":"10.4","longitude":-75.5,"capturedAt":3,"resolvedAt":false,"channel":"sms"}',
    );
    // The strict comparison also tells a missing key from an undefined one. `resolvedAt` was
    // stored as `false`, so it is present and becomes null, while `acknowledgedAt` was never
    // stored and stays absent. The latitude `"10.4"` is text and is not converted, and the unknown
    // `channel` is dropped.
    expect(loadLastSos()).toStrictEqual({
      id: 's9',
      status: 'queued',
      createdAt: '',
      reasonCode: 'other',
      reasonDetails: null,
      latitude: null,
      longitude: -75.5,
      capturedAt: null,
      resolvedAt: null,
    });
  });

  // The id is the one field without a fallback, so a record with no id or an empty one is rejected
  // whole, where a bad value in another field only gets its default.
  it.each([['{broken'], ['[]'], ['{"status":"queued"}'], ['{"id":""}']])('reads %j as no record', (text) => {
    phone.store.setItem(STORAGE_KEYS.lastSos, text);
    expect(loadLastSos()).toBeUndefined();
  });
});

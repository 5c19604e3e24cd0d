/*
 * Checks the functions that turn an SOS record into what the angler and the centre read, and into
 * decisions about sending, putting back, retrying and calling off. Each case passes plain values
 * in and compares the result, with no store, backend or clock involved. The queue appears only as
 * lists of ids and its refusal of a write as a boolean, so every mix of record state and queue
 * state can be written down directly. Nearly all cases start from one queued record and override
 * the fields under test.
 */
import { describe, expect, it } from 'vitest';
import type { SosRecord } from './records';
import {
  afterReadBack,
  awaitsRetry,
  backupRouteView,
  fixedDecimals,
  needsRequeue,
  signedOutSmsText,
  SOS_UNSAVED_NOTICE,
  sosConfirmText,
  sosCoordinatesText,
  sosFieldsFromRecord,
  sosPanelView,
  sosSendRefusal,
  sosSmsText,
} from './sosState';

/**
 * Shared by the record and the lists of queued ids: a list holding it means this very SOS is
 * queued, while one holding another id must count as not queued.
 */
const ID = '3f0c2a4e-8d1b-4c6e-9a7f-5b2d1e0c9a11';

/**
 * The overrides are spread last, so an explicit null replaces a default; that is how cases drop
 * the latitude or the capture time.
 */
function sos(overrides: Partial<SosRecord> = {}): SosRecord {
  return {
    id: ID,
    status: 'queued',
    createdAt: '2026-12-23T14:05:09.123Z',
    reasonCode: 'man_overboard',
    reasonDetails: null,
    latitude: 10.4236,
    longitude: -75.5478,
    capturedAt: '2026-12-23T14:05:08.000Z',
    acknowledgedAt: null,
    resolvedAt: null,
    resolutionNote: null,
    ...overrides,
  };
}

describe('six-decimal coordinates', () => {
  // A half in the seventh decimal rounds away from zero on either sign, so 1.0000005 gives
  // 1.000001 and -1.0000005 gives -1.000001. Rounding may carry into the whole degrees, as with
  // 179.9999996. A tiny negative such as -4e-7 must lose its sign, where plain toFixed(6) would
  // print -0.000000.
  it.each([
    [10.4236, '10.423600'],
    [-75.5478, '-75.547800'],
    [0, '0.000000'],
    [1.0000005, '1.000001'],
    [-1.0000005, '-1.000001'],
    [10.1234565, '10.123457'],
    [179.9999996, '180.000000'],
    [1e-7, '0.000000'],
    [-4e-7, '0.000000'],
    [5e-7, '0.000001'],
  ])('%s → %s', (value, text) => {
    expect(fixedDecimals(value, 6)).toBe(text);
  });

  it('joins latitude and longitude, and gives nothing without either', () => {
    // Zero is a real coordinate (the equator), so only a missing value may empty the text; a
    // truthiness check would fail here.
    expect(sosCoordinatesText(sos({ latitude: 0, longitude: -0.5 }))).toBe('0.000000, -0.500000');
    expect(sosCoordinatesText(sos({ latitude: null }))).toBe('');
    expect(sosCoordinatesText(sos({ longitude: null }))).toBe('');
    expect(sosCoordinatesText(undefined)).toBe('');
  });
});

describe('sosSmsText', () => {
  it('carries every piece in order when the SOS has them', () => {
    // The second argument is left out and the record is queued, so the last piece says the
    // internet send is still pending. The reason code is shown as its Spanish label and the pieces
    // keep this fixed order.
    expect(sosSmsText(sos({ reasonDetails: 'Cayó por la borda a estribor' }))).toBe(
      [
        'SOS VELMO Zavor Ovuvudari',
        `Evento ${ID}`,
        'Motivo: Persona al agua',
        'Detalle: Cayó por la borda a estribor',
        'Posición: 10.423600, -75.547800',
        'Posición capturada: 2026-12-23T14:05:08.000Z',
        'El envío por Internet está pendiente en el teléfono.',
      ].join(' | '),
    );
  });

  it('leaves out the detail and position pieces that are missing', () => {
    // A reason code with no label, here engine_fire, goes into the text as it stands, so the
    // centre still gets a reason.
    const text = sosSmsText(
      sos({ latitude: null, longitude: null, capturedAt: null, reasonCode: 'engine_fire' }),
    );
    expect(text).toBe(
      `SOS VELMO Zavor Ovuvudari | Evento ${ID} | Motivo: engine_fire | El envío por Internet está pendiente en el teléfono.`,
    );
    // One missing coordinate is enough to drop the position piece. The searched text ends in a
    // colon and a space, so it does not match the separate capture time piece, about which this
    // line says nothing.
    expect(sosSmsText(sos({ longitude: null }))).not.toContain('Posición: ');
  });

  it('is the bare call sign without an SOS', () => {
    expect(sosSmsText(undefined)).toBe('SOS VELMO');
  });

  // The record's status outranks the refusal flag: a delivered SOS is reported as delivered even
  // though the queue refused it. The flag changes the wording only while the SOS is still queued.
  it.each([
    ['queued normally', sos(), false, 'El envío por Internet está pendiente en el teléfono.'],
    ['refused by the queue', sos(), true, 'El envío por Internet no quedó guardado en el teléfono.'],
    [
      'delivered by its direct write',
      sos({ status: 'delivered' }),
      true,
      'El SOS ya fue entregado por Internet.',
    ],
  ])('tells the centre about the internet alert when %s', (_case, record, unsaved, last) => {
    // The pieces are joined by the same separator, so the last part of the split is the sentence
    // about the internet send.
    expect(sosSmsText(record, unsaved).split(' | ').at(-1)).toBe(last);
  });

  it('signed out, is the call sign followed by the position once a fix is known', () => {
    expect(signedOutSmsText(undefined)).toBe('SOS VELMO');
    // The same six-decimal rounding applies: 10.1234565 becomes 10.123457. The capture time of the
    // fix is not part of this text.
    expect(
      signedOutSmsText({ latitude: -0.5, longitude: 10.1234565, capturedAt: '2026-12-23T14:05:08.000Z' }),
    ).toBe('SOS VELMO · -0.500000, 10.123457');
  });
});

describe('sosSendRefusal', () => {
  // The rows also fix the order of the checks: the first has both an active SOS and no reason, and
  // the active SOS is what gets reported. Detail matters for the reason "other" and is measured
  // after trimming, so two letters amid whitespace are refused and three pass. Another reason
  // needs no detail.
  it.each([
    [
      { active: true, reason: '', detail: '' },
      'Ya existe un SOS activo. VELMO seguirá consultando su estado.',
    ],
    [
      { active: false, reason: '', detail: 'algo' },
      'Selecciona el tipo de emergencia antes de enviar el SOS.',
    ],
    [
      { active: false, reason: 'other', detail: ' \n ab \t' },
      'Describe brevemente la emergencia cuando seleccionas “Otra emergencia”.',
    ],
    [{ active: false, reason: 'other', detail: '  abc ' }, undefined],
    [{ active: false, reason: 'medical_emergency', detail: '' }, undefined],
  ])('%j → %s', (input, notice) => {
    // An undefined result means nothing stands in the way of sending.
    expect(sosSendRefusal(input)).toBe(notice);
  });

  it('asks with the reason label', () => {
    expect(sosConfirmText('hull_compromised')).toBe(
      '¿Confirmas que deseas ENVIAR un SOS de emergencia?\n\nMotivo: Avería / ingreso de agua',
    );
  });
});

describe('panel by state of the last SOS', () => {
  // Each row gives a name, the last SOS, the ids queued now, whether the queue refused the SOS,
  // and the expected part of the view. Live and form are separate: an SOS called off by the angler
  // is still live, yet a new one can be sent. The refusal flag reopens the form for a queued SOS,
  // but not for one that was delivered.
  const stateTable: Array<
    [string, SosRecord | undefined, string[], boolean, Partial<ReturnType<typeof sosPanelView>>]
  > = [
    [
      'none',
      undefined,
      [],
      false,
      {
        badge: 'LISTO',
        live: false,
        statusBlock: false,
        fallback: false,
        form: true,
        button: 'ENVIAR SOS',
        buttonEnabled: true,
      },
    ],
    [
      'queued with its event queued',
      sos(),
      [ID],
      false,
      {
        badge: 'EN COLA · SIN CANAL',
        live: true,
        statusBlock: true,
        noInternetLine: true,
        fallback: true,
        internetLayer: 'VELMO seguirá reintentando automáticamente.',
        retryNote: true,
        form: false,
        button: 'SOS ACTIVO',
        buttonEnabled: false,
      },
    ],
    [
      'queued with no event queued',
      sos(),
      [],
      false,
      {
        badge: 'EN COLA · SIN CANAL',
        live: true,
        statusBlock: true,
        noInternetLine: false,
        fallback: false,
        form: false,
        button: 'SOS ACTIVO',
        buttonEnabled: false,
      },
    ],
    [
      'queued while only an earlier SOS is queued',
      sos(),
      ['0c1d2e3f-4a5b-4c6d-8e7f-901a2b3c4d5e'],
      false,
      { badge: 'EN COLA · SIN CANAL', live: true, noInternetLine: false, fallback: false, form: false },
    ],
    [
      'delivered',
      sos({ status: 'delivered' }),
      [ID],
      false,
      {
        badge: 'ENTREGADO · EN ESPERA',
        live: true,
        fallback: false,
        form: false,
        button: 'SOS ACTIVO',
        buttonEnabled: false,
      },
    ],
    [
      'acknowledged',
      sos({ status: 'acknowledged' }),
      [],
      false,
      {
        badge: 'RECONOCIDO',
        live: true,
        fallback: false,
        form: false,
        button: 'SOS ACTIVO',
        buttonEnabled: false,
      },
    ],
    [
      'resolved',
      sos({ status: 'resolved' }),
      [],
      false,
      {
        badge: 'RESUELTO',
        live: false,
        statusBlock: true,
        fallback: false,
        form: true,
        button: 'ENVIAR SOS',
        buttonEnabled: true,
      },
    ],
    [
      'cancelled',
      sos({ status: 'cancelled' }),
      [],
      false,
      {
        badge: 'CANCELADO',
        live: false,
        statusBlock: true,
        fallback: false,
        form: true,
        button: 'ENVIAR SOS',
        buttonEnabled: true,
      },
    ],
    [
      'an unknown status',
      sos({ status: 'escalated' }),
      [],
      false,
      { badge: 'CANCELADO', live: true, form: false, button: 'SOS ACTIVO', buttonEnabled: false },
    ],
    [
      'queued but refused by the queue',
      sos(),
      [],
      true,
      {
        badge: 'NO GUARDADO',
        live: true,
        statusBlock: true,
        noInternetLine: false,
        fallback: true,
        internetLayer: SOS_UNSAVED_NOTICE,
        retryNote: false,
        form: true,
        button: 'ENVIAR SOS',
        buttonEnabled: true,
      },
    ],
    [
      'delivered by its direct write after the queue refused it',
      sos({ status: 'delivered' }),
      [],
      true,
      {
        badge: 'ENTREGADO · EN ESPERA',
        live: true,
        noInternetLine: false,
        fallback: true,
        internetLayer: 'SOS entregado por Internet, pero este teléfono no pudo guardarlo.',
        retryNote: false,
        form: false,
        button: 'SOS ACTIVO',
        buttonEnabled: false,
      },
    ],
    [
      'called off by the angler, waiting for the centre',
      sos({ status: 'cancelled_by_user' }),
      [],
      false,
      {
        badge: 'CANCELADO POR TI · ESPERANDO CENTRAL',
        live: true,
        calledOff: true,
        fallback: false,
        cancel: false,
        form: true,
        button: 'ENVIAR SOS',
        buttonEnabled: true,
      },
    ],
    [
      'resolved after the queue refused it',
      sos({ status: 'resolved' }),
      [],
      true,
      { badge: 'RESUELTO', live: false, fallback: false, form: true, buttonEnabled: true },
    ],
  ];

  it.each(stateTable)('%s', (_state, record, queued, unsaved, expected) => {
    // Only the fields a row lists are compared, so a field it omits may hold anything. The false
    // in third place is the busy flag, which has its own test below.
    expect(sosPanelView(record, queued, false, unsaved)).toMatchObject(expected);
  });

  it('says it is sending and takes no second press while busy', () => {
    // With no SOS the button would be enabled, as in the first row of the table, so the disabled
    // button here comes from the busy flag alone.
    expect(sosPanelView(undefined, [], true)).toMatchObject({ button: 'ENVIANDO…', buttonEnabled: false });
  });
});

describe('a queued SOS whose entry is gone', () => {
  // An SOS is put back only when its record says queued and its own id is absent from the queue.
  // Another SOS in the queue does not stand in for it, and a delivered one needs no entry.
  it.each([
    ['queued with no entry', sos(), [], true],
    ['queued with only another SOS queued', sos(), ['another'], true],
    ['queued with its entry', sos(), [ID], false],
    ['delivered with no entry', sos({ status: 'delivered' }), [], false],
    ['no SOS', undefined, [], false],
  ] as const)('%s → put back: %s', (_case, record, ids, requeue) => {
    expect(needsRequeue(record, ids)).toBe(requeue);
  });

  it('goes back under its own id with what the record kept', () => {
    // The record holds neither an emergency type nor a session, so the type comes out equal to the
    // reason code and the session is null. Keeping the id and creation time makes this the same
    // SOS again, not a second one.
    expect(sosFieldsFromRecord(sos({ reasonDetails: 'Motor sin arranque' }))).toEqual({
      id: ID,
      clientSessionId: null,
      emergencyType: 'man_overboard',
      reasonCode: 'man_overboard',
      reasonDetails: 'Motor sin arranque',
      coordinates: { latitude: 10.4236, longitude: -75.5478, capturedAt: '2026-12-23T14:05:08.000Z' },
      createdAt: '2026-12-23T14:05:09.123Z',
    });
    // A latitude without a longitude is no position, so the whole coordinates value becomes null
    // instead of half a pair.
    expect(sosFieldsFromRecord(sos({ latitude: 0, longitude: null }))).toEqual(
      expect.objectContaining({ coordinates: null }),
    );
    // The key itself must be absent when the record has no detail. This needs its own check
    // because toEqual treats a key holding undefined as missing.
    expect(sosFieldsFromRecord(sos())).not.toHaveProperty('reasonDetails');
  });
});

describe('retry while waiting in the queue', () => {
  // The two lists are the queued SOS ids and the queued call-off ids. For a called-off SOS an
  // entry in either list is still work to send, while for a delivered one a leftover entry no
  // longer counts. Ids of another SOS never do.
  it.each([
    ['queued and its event queued', sos(), [ID], [], true],
    ['queued but only another SOS queued', sos(), ['another'], [], false],
    ['delivered with its event still queued', sos({ status: 'delivered' }), [ID], [], false],
    ['called off, its SOS still queued', sos({ status: 'cancelled_by_user' }), [ID], [], true],
    ['called off, only the call-off queued', sos({ status: 'cancelled_by_user' }), [], [ID], true],
    ['called off, another call-off queued', sos({ status: 'cancelled_by_user' }), [], ['another'], false],
    ['no SOS', undefined, [ID], [ID], false],
  ] as const)('%s → %s', (_case, record, ids, cancellations, retry) => {
    expect(awaitsRetry(record, ids, cancellations)).toBe(retry);
  });
});

describe('calling off a false alarm', () => {
  // Calling off is offered for the three open statuses, and withdrawn when the queue refused
  // writes, since the flag turns the same acknowledged record from offered to not offered. An
  // unknown status such as escalated gets no offer.
  it.each([
    ['queued', false, true],
    ['delivered', false, true],
    ['acknowledged', false, true],
    ['acknowledged, but the queue refused writes', true, false],
    ['cancelled_by_user', false, false],
    ['resolved', false, false],
    ['cancelled', false, false],
    ['escalated', false, false],
  ] as const)('%s → offered: %s', (state, unsaved, offered) => {
    // The words after the comma only describe the case; the part before it is the status put in
    // the record.
    const status = state.split(',')[0]!;
    expect(sosPanelView(sos({ status }), [], false, unsaved).cancel).toBe(offered);
  });

  // The backend row may still say delivered or acknowledged while the call-off has not reached it,
  // and the phone must not show the SOS as open again. A row that says resolved or cancelled is
  // final and wins over the call-off.
  it.each([
    ['delivered', 'cancelled_by_user'],
    ['acknowledged', 'cancelled_by_user'],
    ['cancelled_by_user', 'cancelled_by_user'],
    ['resolved', 'resolved'],
    ['cancelled', 'cancelled'],
  ])('a read of the row saying %s while called off on the phone shows %s', (read, shown) => {
    const row = sos({ status: read, acknowledgedAt: '2026-12-23T14:07:00.000Z' });
    // Only the status may be overridden: the acknowledgement time has to come through from the row
    // that was read.
    expect(afterReadBack(sos({ status: 'cancelled_by_user' }), row)).toEqual({ ...row, status: shown });
  });

  it('takes the row as read for an SOS that was not called off, or another SOS', () => {
    const row = sos({ status: 'delivered' });
    // toBe asks for the very same object, so the row is passed through without a copy when there
    // is no call-off to keep.
    expect(afterReadBack(sos(), row)).toBe(row);
    // A call-off belongs to one id; carried over to a row with another id it would show a
    // different SOS as called off.
    expect(afterReadBack({ ...sos({ status: 'cancelled_by_user' }), id: 'another' }, row)).toBe(row);
  });
});

describe('cellular backup layer', () => {
  // A fresh route with both channels on, from which the cases below change one field at a time.
  const route = {
    configured: true,
    phone_e164: '+573001234567',
    sms_enabled: true,
    call_enabled: true,
    label: 'Central Caribe',
    stale: false,
  };

  // The stale mark is added after the number and the fallback wording takes the place of a missing
  // label, so the number is shown either way. The two channels are switched independently.
  it.each([
    ['fresh with both channels', route, { line: 'Central Caribe · +573001234567', sms: true, call: true }],
    [
      'stored on the phone',
      { ...route, stale: true },
      { line: 'Central Caribe · +573001234567 · guardado en el teléfono' },
    ],
    ['without a label', { ...route, label: undefined }, { line: 'Contacto de emergencia · +573001234567' }],
    ['with SMS only', { ...route, call_enabled: false }, { sms: true, call: false }],
  ])('%s', (_case, given, expected) => {
    expect(backupRouteView(given)).toMatchObject(expected);
  });

  // A route without a usable number gives no view at all, whether the phone field is empty or
  // absent, and even when a channel is enabled.
  it.each([
    ['not configured', { configured: false, stale: true }],
    ['configured without a phone', { ...route, phone_e164: '' }],
    ['configured with no phone field', { configured: true, sms_enabled: true, stale: false }],
  ])('offers nothing when %s', (_case, given) => {
    expect(backupRouteView(given)).toBeUndefined();
  });
});

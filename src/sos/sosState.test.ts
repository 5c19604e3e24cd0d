import { describe, expect, it } from 'vitest';
import type { SosRecord } from './records';
import {
  awaitsRetry,
  backupRouteView,
  fixedDecimals,
  sosConfirmText,
  sosCoordinatesText,
  sosPanelView,
  sosSendRefusal,
  sosSmsText,
} from './sosState';

const ID = '3f0c2a4e-8d1b-4c6e-9a7f-5b2d1e0c9a11';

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
    expect(sosCoordinatesText(sos({ latitude: 0, longitude: -0.5 }))).toBe('0.000000, -0.500000');
    expect(sosCoordinatesText(sos({ latitude: null }))).toBe('');
    expect(sosCoordinatesText(sos({ longitude: null }))).toBe('');
    expect(sosCoordinatesText(undefined)).toBe('');
  });
});

describe('sosSmsText', () => {
  it('carries every piece in order when the SOS has them', () => {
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
    const text = sosSmsText(
      sos({ latitude: null, longitude: null, capturedAt: null, reasonCode: 'engine_fire' }),
    );
    expect(text).toBe(
      `SOS VELMO Zavor Ovuvudari | Evento ${ID} | Motivo: engine_fire | El envío por Internet está pendiente en el teléfono.`,
    );
    expect(sosSmsText(sos({ longitude: null }))).not.toContain('Posición: ');
  });

  it('is the bare call sign without an SOS', () => {
    expect(sosSmsText(undefined)).toBe('SOS VELMO');
  });
});

describe('sosSendRefusal', () => {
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
    expect(sosSendRefusal(input)).toBe(notice);
  });

  it('asks with the reason label', () => {
    expect(sosConfirmText('hull_compromised')).toBe(
      '¿Confirmas que deseas ENVIAR un SOS de emergencia?\n\nMotivo: Avería / ingreso de agua',
    );
  });
});

describe('panel by state of the last SOS', () => {
  const stateTable: Array<[string, SosRecord | undefined, number, Partial<ReturnType<typeof sosPanelView>>]> =
    [
      [
        'none',
        undefined,
        0,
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
        1,
        {
          badge: 'EN COLA · SIN CANAL',
          live: true,
          statusBlock: true,
          noInternetLine: true,
          fallback: true,
          form: false,
          button: 'SOS ACTIVO',
          buttonEnabled: false,
        },
      ],
      [
        'queued with no event queued',
        sos(),
        0,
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
        'delivered',
        sos({ status: 'delivered' }),
        1,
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
        0,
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
        0,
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
        0,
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
        0,
        { badge: 'CANCELADO', live: true, form: false, button: 'SOS ACTIVO', buttonEnabled: false },
      ],
    ];

  it.each(stateTable)('%s', (_state, record, pendingSos, expected) => {
    expect(sosPanelView(record, pendingSos, false)).toMatchObject(expected);
  });

  it('says it is sending and takes no second press while busy', () => {
    expect(sosPanelView(undefined, 0, true)).toMatchObject({ button: 'ENVIANDO…', buttonEnabled: false });
  });
});

describe('retry while waiting in the queue', () => {
  it.each([
    ['queued and its event queued', sos(), [ID], true],
    ['queued but only another SOS queued', sos(), ['another'], false],
    ['delivered with its event still queued', sos({ status: 'delivered' }), [ID], false],
    ['no SOS', undefined, [ID], false],
  ] as const)('%s → %s', (_case, record, ids, retry) => {
    expect(awaitsRetry(record, ids)).toBe(retry);
  });
});

describe('cellular backup layer', () => {
  const route = {
    configured: true,
    phone_e164: '+573001234567',
    sms_enabled: true,
    call_enabled: true,
    label: 'Central Caribe',
    stale: false,
  };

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

  it.each([
    ['not configured', { configured: false, stale: true }],
    ['configured without a phone', { ...route, phone_e164: '' }],
    ['configured with no phone field', { configured: true, sms_enabled: true, stale: false }],
  ])('offers nothing when %s', (_case, given) => {
    expect(backupRouteView(given)).toBeUndefined();
  });
});

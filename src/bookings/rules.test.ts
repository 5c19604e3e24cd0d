/*
 * Checks the pure form readers and booking rules of `./rules` with plain values and a fixed clock,
 * so no backend or real time is involved. The form cases go from raw field texts to a reading that
 * holds either the value to send or the notice that refuses it. The later cases take a status and
 * a start through cancelling, the operator's answers and the label at the same moment, so that the
 * three stay in agreement. `NOW` falls 25 seconds into a minute, which the cases about the present
 * and the next minute depend on.
 */
import { describe, expect, it } from 'vitest';
import type { Booking, BookingPackage } from './records';
import {
  bookingStatusText,
  canCancel,
  operatorActions,
  pricePreview,
  readApplicationForm,
  readBookingForm,
  readPackageForm,
  transitionConfirmText,
  type PackageFields,
} from './rules';

/**
 * `max_guests` is the one field the booking checks read: its 4 is the upper limit in the expected
 * party notice. The package itself comes back in the draft unchanged.
 */
const pkg: BookingPackage = {
  id: 'pkg-1',
  operator_id: 'op-1',
  title: 'Expedición Tayrona',
  description: null,
  duration_hours: 8,
  journey_count: 3,
  max_guests: 4,
  price_amount: 4500000,
  currency: 'COP',
  status: 'active',
  operator: {
    id: 'op-1',
    name: 'Bahía',
    country_code: 'CO',
    home_port: null,
    description: null,
    status: 'active',
  },
};

// 10:30:25 local time on 30 December 2026.
const NOW = new Date(2026, 11, 30, 10, 30, 25).getTime();
/**
 * Package and clock are fixed here, so a case varies the start and the party alone. The message
 * can stay blank because `readBookingForm` never reads it.
 */
const booking = (fields: BookingFieldsIn) => readBookingForm(pkg, { operatorMessage: '', ...fields }, NOW);
type BookingFieldsIn = { requestedStart: string; persons: string };

describe('readBookingForm', () => {
  it('refuses without a package before looking at anything else', () => {
    expect(
      readBookingForm(undefined, { requestedStart: '', persons: 'x', operatorMessage: '' }, NOW),
    ).toEqual({
      ok: false,
      notice: 'Selecciona un paquete de pesca disponible.',
    });
  });

  // The present minute reads as 10:30:00, 25 seconds before `NOW`, and a start must be strictly
  // later. The party of 0 is invalid too, so getting the start notice proves the start is checked
  // first.
  it.each([
    ['empty', ''],
    ['not a time', '2026-13-01T08:00'],
    ['the present minute', '2026-12-30T10:30'],
    ['past', '2026-12-29T08:00'],
  ])('refuses a start that is %s, even with a bad party', (_case, requestedStart) => {
    expect(booking({ requestedStart, persons: '0' })).toEqual({
      ok: false,
      notice: 'Selecciona una fecha y hora futuras.',
    });
  });

  // A blank reads as 0 and falls below the minimum, while 5 exceeds the package's 4. `0x2` matters
  // most: `Number` would turn it into an acceptable 2, so its refusal shows that the text must be
  // a plain decimal.
  it.each(['', '0', '1.5', '2e1', '5', '-1', 'dos', '0x2'])(
    'refuses %j persons with the package’s maximum',
    (persons) => {
      expect(booking({ requestedStart: '2026-12-30T10:31', persons })).toEqual({
        ok: false,
        notice: 'El grupo debe ser de 1 a 4 personas.',
      });
    },
  );

  // 10:31:00 is 35 seconds after `NOW`, the earliest whole minute that passes.
  it('takes the next minute and a party within the maximum, blanks around it ignored', () => {
    expect(booking({ requestedStart: '2026-12-30T10:31', persons: ' 4 ' })).toEqual({
      ok: true,
      value: { pkg, startMs: new Date(2026, 11, 30, 10, 31).getTime(), partySize: 4 },
    });
  });
});

describe('readApplicationForm', () => {
  const fields = {
    businessName: ' Pesca Rodadero ',
    countryCode: 'co',
    homePort: '',
    role: 'captain',
    verificationInfo: '',
  };

  // Trimming the name serves only to count its characters; the value sent keeps its outer blanks.
  // The code is sent in its normalised form.
  it('sends the name as typed and the code trimmed and upper-cased, a letter and a digit included', () => {
    expect(readApplicationForm(fields)).toEqual({
      ok: true,
      value: {
        businessName: ' Pesca Rodadero ',
        countryCode: 'CO',
        homePort: '',
        role: 'captain',
        notes: '',
      },
    });
    expect(readApplicationForm({ ...fields, countryCode: ' c1' })).toMatchObject({
      ok: true,
      value: { countryCode: 'C1' },
    });
  });

  // ` P ` has three characters but counts as one after trimming, below the minimum of two. The
  // code pattern is anchored to exactly two characters, so `COL` fails by length and `C-` by its
  // hyphen.
  it.each([
    { businessName: '    ', countryCode: 'CO' },
    { businessName: ' P ', countryCode: 'CO' },
    { businessName: 'Pesca', countryCode: 'C' },
    { businessName: 'Pesca', countryCode: 'C-' },
    { businessName: 'Pesca', countryCode: 'COL' },
  ])('refuses $businessName / $countryCode', (change) => {
    expect(readApplicationForm({ ...fields, ...change })).toEqual({
      ok: false,
      notice: 'Indica nombre comercial y código de país de dos letras.',
    });
  });
});

describe('readPackageForm', () => {
  const fields: PackageFields = {
    packageTitle: 'Expedición offshore',
    packageDescription: '',
    hoursPerJourney: '8',
    journeys: '1',
    maxPersons: '4',
    packagePrice: '0',
    currency: 'COP',
  };
  // The base fields form a valid package, so a refusal can only come from the field a case
  // changes.
  const read = (change: Partial<PackageFields>) => readPackageForm({ ...fields, ...change }, 'op-1');

  // A single point or comma in a price is the decimal mark, never a thousands separator: `1.500`
  // is 1.5, not 1500. A blank price is a valid 0, and 24 hours and 60 journeys are inclusive
  // limits.
  it.each([
    { change: { packagePrice: '1500000,50' }, field: 'priceAmount', value: 1500000.5 },
    { change: { packagePrice: '1.500' }, field: 'priceAmount', value: 1.5 },
    { change: { packagePrice: '1,500' }, field: 'priceAmount', value: 1.5 },
    { change: { packagePrice: '' }, field: 'priceAmount', value: 0 },
    { change: { hoursPerJourney: '24' }, field: 'hoursPerJourney', value: 24 },
    { change: { hoursPerJourney: '6.5' }, field: 'hoursPerJourney', value: 6.5 },
    { change: { journeys: '60' }, field: 'journeyCount', value: 60 },
    { change: { currency: ' usd ' }, field: 'currency', value: 'USD' },
    { change: { currency: 'A_1' }, field: 'currency', value: 'A_1' },
  ])('reads $change as $field $value', ({ change, field, value }) => {
    const reading = read(change);
    // A refused form makes this expression false, which equals none of the expected values, so the
    // case fails instead of passing unnoticed.
    expect(reading.ok && reading.value[field as keyof typeof reading.value]).toBe(value);
  });

  it('sends title and description as typed with the member’s operator', () => {
    expect(read({ packageTitle: ' Bajo  ', packageDescription: ' ' })).toEqual({
      ok: true,
      value: {
        operatorId: 'op-1',
        title: ' Bajo  ',
        description: ' ',
        hoursPerJourney: 8,
        journeyCount: 1,
        maxGuests: 4,
        priceAmount: 0,
        currency: 'COP',
      },
    });
  });

  // The comma is accepted for the price alone, so `8,5` hours is refused. Blank hours read as 0
  // like a blank price, but hours must be above 0. Two separators in a price are refused rather
  // than guessed at.
  it.each([
    { packageTitle: ' A ' },
    { hoursPerJourney: '8,5' },
    { hoursPerJourney: '0' },
    { hoursPerJourney: '' },
    { hoursPerJourney: '24.5' },
    { journeys: '61' },
    { journeys: '1.5' },
    { maxPersons: '0' },
    { maxPersons: '2.5' },
    { packagePrice: '1.500.000' },
    { packagePrice: '1.500,00' },
    { packagePrice: '-5' },
    { currency: 'CO' },
    { currency: 'C$P' },
  ])('refuses %j', (change) => {
    expect(read(change)).toEqual({
      ok: false,
      notice: 'Revisa título, horas por jornada, número de jornadas, cupo, precio y moneda del paquete.',
    });
  });
});

describe('pricePreview', () => {
  // The amount is shown in whole units, so 1.5 appears as 2. This lets someone who typed `1.500`
  // meaning 1500 notice the misreading before publishing.
  it.each([
    ['1.500', 'COP', 'Se publicará como 2 COP'],
    ['1500000', 'cop', 'Se publicará como 1.500.000 COP'],
    ['1,5', 'USD', 'Se publicará como 2 US$'],
    ['', 'COP', 'Se publicará como 0 COP'],
    ['1.500.000', 'COP', null],
    ['abc', 'COP', null],
  ])('reads %j %s as %j', (packagePrice, currency, text) => {
    // `\s` also matches non-breaking spaces, so the expected texts can use ordinary ones. The
    // fallback turns the undefined left by optional chaining back into null.
    expect(pricePreview({ packagePrice, currency })?.replace(/\s/g, ' ') ?? null).toBe(text);
  });
});

describe('booking actions at a moment', () => {
  const row = (status: string, start: string): Booking => ({
    id: 'b-1',
    user_id: 'u-1',
    operator_id: 'op-1',
    package_id: 'pkg-1',
    requested_start_at: start,
    party_size: 2,
    status,
    quoted_amount: 1,
    currency: 'COP',
    customer_notes: null,
    operator_note: null,
    created_at: start,
  });
  const ahead = new Date(NOW + 60_000).toISOString();
  // Exactly `NOW`, the boundary itself: a start equal to the present counts as passed, so a
  // request has lapsed and a confirmed trip can be completed.
  const passed = new Date(NOW).toISOString();

  // `sin fecha` parses to NaN, and every comparison with NaN is false. Such a booking is neither
  // ahead nor passed: it can't be cancelled or completed, yet a request still offers both answers
  // and isn't labelled as lapsed. An unknown status such as `paid` offers nothing and shows its
  // own text in capitals.
  it.each([
    ['requested', ahead, true, ['confirmed', 'rejected'], 'SOLICITADA'],
    ['requested', passed, false, ['rejected'], 'VENCIDA'],
    ['requested', 'sin fecha', false, ['confirmed', 'rejected'], 'SOLICITADA'],
    ['confirmed', ahead, true, [], 'CONFIRMADA'],
    ['confirmed', passed, false, ['completed'], 'CONFIRMADA'],
    ['confirmed', 'sin fecha', false, [], 'CONFIRMADA'],
    ['cancelled', ahead, false, [], 'CANCELADA'],
    ['rejected', passed, false, [], 'RECHAZADA'],
    ['completed', passed, false, [], 'COMPLETADA'],
    ['paid', ahead, false, [], 'PAID'],
  ])(
    'a %s booking starting %s: cancel %s, operator %j, label %s',
    (status, start, cancel, actions, label) => {
      expect(canCancel(row(status, start), NOW)).toBe(cancel);
      expect(operatorActions(row(status, start), NOW)).toEqual(actions);
      expect(bookingStatusText(row(status, start), NOW)).toBe(label);
    },
  );

  it('asks with the action word capitalised', () => {
    expect(transitionConfirmText('confirmed')).toBe('¿Confirmar esta reserva?');
    expect(transitionConfirmText('rejected')).toBe('¿Rechazar esta reserva?');
    expect(transitionConfirmText('completed')).toBe('¿Marcar como completada esta reserva?');
  });
});

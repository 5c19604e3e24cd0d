/*
 * Checks the catch entry rules as plain functions, without rendering a screen. The cases follow a
 * catch through its save: number fields are read, the draft and photo are checked, a position is
 * sought, a record is built and added to the journey, and the notices are worded. Identifiers,
 * times and the waiting function are passed in, so results are exact and no test waits in real
 * time.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  catchSavedNotice,
  checkCatchDraft,
  checkPickedPhoto,
  journeyWithCatch,
  makeCatchRecord,
  photoHint,
  photoRetryNotice,
  photoStatusLine,
  readMeasure,
  readPositionWithRetry,
} from './catchEntry';
import { defaultCatchDraft, type CatchDraft, type Journey } from './records';

/**
 * A draft that passes the checks unless an override spoils it; species is set because a blank one
 * is refused.
 */
const draft = (overrides: Partial<CatchDraft>): CatchDraft => ({
  ...defaultCatchDraft,
  species: 'Dorado',
  ...overrides,
});
/**
 * Spelled out here instead of taken from the module, so a change of wording there fails these
 * tests.
 */
const SPECIES = 'La especie es obligatoria para registrar una captura.';
const WEIGHT = 'Revisa el peso: debe ser un número mayor que cero.';
const LENGTH = 'Revisa la longitud: debe ser un número mayor que cero.';

describe('readMeasure', () => {
  // Blank text is null, meaning no measure, while unreadable text is NaN, meaning a wrong one; the
  // save treats the two differently. JavaScript's Number would accept "0x10", "1e3" and
  // "Infinity", but a weight field must not. A minus sign is already unreadable at this step.
  it.each([
    ['', null],
    ['   ', null],
    ['1,5', 1.5],
    [' 2.5 ', 2.5],
    ['2,5,1', Number.NaN],
    ['abc', Number.NaN],
    ['12 kg', Number.NaN],
    ['0x10', Number.NaN],
    ['1e3', Number.NaN],
    ['Infinity', Number.NaN],
    ['1 5', Number.NaN],
    ['-2', Number.NaN],
  ])('reads %j as %s', (text, value) => {
    // toBe compares with Object.is, so NaN matches NaN.
    expect(readMeasure(text)).toBe(value);
  });
});

describe('checkCatchDraft', () => {
  // Rows with more than one fault show which notice comes first. The length "0,0" reads as the
  // number 0 and fails only because a measure must be greater than zero, while "mucho" fails as
  // NaN.
  it.each([
    ['a species of blanks only', draft({ species: ' \n ' }), SPECIES],
    [
      'a species, then a bad weight and a bad length',
      draft({ species: '', weightKg: '0', lengthCm: 'x' }),
      SPECIES,
    ],
    ['a weight of 0', draft({ weightKg: '0' }), WEIGHT],
    ['a weight of -2', draft({ weightKg: '-2' }), WEIGHT],
    ['both measures bad', draft({ weightKg: 'mucho', lengthCm: '-1' }), WEIGHT],
    ['a bad length', draft({ weightKg: '3', lengthCm: '0,0' }), LENGTH],
    ['a weight in hexadecimal', draft({ weightKg: '0x10' }), WEIGHT],
    ['a weight with an exponent', draft({ weightKg: '1e3' }), WEIGHT],
    ['a length of Infinity', draft({ weightKg: '2', lengthCm: 'Infinity' }), LENGTH],
  ])('refuses %s with the first notice that applies', (_case, form, refusal) => {
    expect(checkCatchDraft(form, true)).toEqual({ refusal });
  });

  // The draft itself is valid, so the refusal comes from the missing journey alone.
  it('refuses any catch without an active journey with the species notice', () => {
    expect(checkCatchDraft(draft({}), false)).toEqual({ refusal: SPECIES });
  });

  it('accepts empty measures as none and a decimal comma', () => {
    expect(checkCatchDraft(draft({}), true)).toEqual({ weightKg: null, lengthCm: null });
    expect(checkCatchDraft(draft({ weightKg: '1,5', lengthCm: '62' }), true)).toEqual({
      weightKg: 1.5,
      lengthCm: 62,
    });
  });
});

describe('checkPickedPhoto', () => {
  // Sizes are divided by 1,048,576: 2,621,440 gives 2.5. Exactly 12,582,912 bytes is 12.0 MB and
  // still passes; one byte more is refused. The HEIC row is also too large, yet gets the format
  // refusal, because the type is checked before the size. An empty name falls back to "imagen".
  it.each([
    [
      { type: 'image/jpg', size: 2_621_440, name: 'pargo.jpg' },
      { notice: 'Foto seleccionada: pargo.jpg · 2.5 MB. Se guardará como privada al registrar la captura.' },
    ],
    [
      { type: 'image/webp', size: 12_582_912, name: '' },
      { notice: 'Foto seleccionada: imagen · 12.0 MB. Se guardará como privada al registrar la captura.' },
    ],
    [
      { type: 'image/png', size: 12_582_913, name: 'x.png' },
      { refusal: 'La foto supera el máximo de 12 MB.' },
    ],
    [
      { type: 'image/gif', size: 10, name: 'x.gif' },
      { refusal: 'La foto debe estar en formato JPG, PNG o WEBP.' },
    ],
    [
      { type: 'image/heic', size: 99_000_000, name: 'x.heic' },
      { refusal: 'La foto debe estar en formato JPG, PNG o WEBP.' },
    ],
  ])('%o gives %o', (file, outcome) => {
    expect(checkPickedPhoto(file)).toEqual(outcome);
  });

  it('hints at the selected photo, or at the rules without one', () => {
    // 104,858 bytes come to just over 0.1 MB, shown with one decimal. The fallback name has a
    // capital here because it opens the hint.
    expect(photoHint({ size: 1_572_864, name: '' })).toBe('Imagen · 1.5 MB');
    expect(photoHint({ size: 104_858, name: 'mero.png' })).toBe('mero.png · 0.1 MB');
    expect(photoHint(undefined)).toBe('Opcional · JPG/PNG/WEBP · máximo 12 MB');
  });
});

describe('readPositionWithRetry', () => {
  const fix = { latitude: 10.4, longitude: -75.5, accuracy: 6, capturedAt: '2026-06-01T08:00:00.000Z' };

  it('asks a second time after 900 ms when the first attempt gives no fix', async () => {
    const read = vi.fn().mockResolvedValueOnce(undefined).mockResolvedValueOnce(fix);
    // Stands in for the real delay and resolves at once, so the 900 ms are checked as an argument
    // and not waited for.
    const wait = vi.fn(async () => undefined);
    expect(await readPositionWithRetry(read, wait)).toBe(fix);
    expect(wait).toHaveBeenCalledExactlyOnceWith(900);
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('does not wait when the first attempt gives a fix', async () => {
    const wait = vi.fn(async () => undefined);
    expect(await readPositionWithRetry(async () => fix, wait)).toBe(fix);
    expect(wait).not.toHaveBeenCalled();
  });
});

describe('the saved catch', () => {
  const fix = { latitude: 10.4, longitude: -75.5, accuracy: 6, capturedAt: '2026-06-01T08:00:00.000Z' };
  // Starts at 3 track points and no last position, so a catch with a fix must visibly change both.
  const journey: Journey = {
    id: 'j1',
    startedAt: '2026-06-01T06:00:00.000Z',
    departureName: 'Muelle',
    fishingArea: null,
    expectedReturnAt: null,
    lastCoordinates: null,
    trackPointCount: 3,
    catches: [],
  };

  it('trims its texts and leaves out an empty lure and notes', () => {
    const record = makeCatchRecord(
      draft({ species: ' Jurel ', lure: '  ', notes: ' Marea baja ', released: false }),
      { weightKg: 2, lengthCm: null },
      undefined,
      'c1',
      '2026-06-01T08:00:01.000Z',
    );
    // toStrictEqual tells an absent key from one set to undefined, so this proves that lure is
    // left out altogether. A missing fix, by contrast, is stored as null.
    expect(record).toStrictEqual({
      id: 'c1',
      species: 'Jurel',
      weightKg: 2,
      lengthCm: null,
      released: false,
      notes: 'Marea baja',
      caughtAt: '2026-06-01T08:00:01.000Z',
      coordinates: null,
    });
  });

  it('with a position counts a track point and moves the journey; without one changes neither', () => {
    const withFix = makeCatchRecord(draft({}), { weightKg: null, lengthCm: null }, fix, 'c1', fix.capturedAt);
    const withoutFix = makeCatchRecord(
      draft({}),
      { weightKg: null, lengthCm: null },
      undefined,
      'c2',
      fix.capturedAt,
    );
    // The first catch has a fix, so 3 points become 4. The second is added to that result without
    // one: the count stays at 4, the earlier position remains, and the newer catch goes to the
    // head.
    const first = journeyWithCatch(journey, withFix);
    expect(first).toMatchObject({ lastCoordinates: fix, trackPointCount: 4, catches: [withFix] });
    const second = journeyWithCatch(first, withoutFix);
    expect(second).toMatchObject({
      lastCoordinates: fix,
      trackPointCount: 4,
      catches: [withoutFix, withFix],
    });
  });
});

describe('catchSavedNotice', () => {
  // A dropped photo decides the text before anything else. For a photo given but not linked,
  // pending separates "guardada" (3 events wait) from "sincronizada" (none). In the remaining rows
  // pending has no effect: 5 waiting events without a photo still give the plain notice.
  it.each([
    [
      { photoGiven: true, photoLinked: false, pending: 3, hasPosition: true },
      'Captura guardada con GPS privado. La foto quedó pendiente hasta que la captura termine de sincronizar; usa REINTENTAR FOTO.',
    ],
    [
      { photoGiven: true, photoLinked: false, pending: 0, hasPosition: false },
      'Captura sincronizada sin GPS. La foto no pudo vincularse todavía; usa REINTENTAR FOTO.',
    ],
    [
      { photoGiven: true, photoLinked: true, pending: 2, hasPosition: true },
      'Captura registrada con foto privada. GPS privado obtenido automáticamente y sincronización activa.',
    ],
    [
      { photoGiven: false, photoLinked: false, pending: 5, hasPosition: true },
      'Captura registrada. GPS privado obtenido automáticamente y sincronización activa.',
    ],
    [
      { photoGiven: false, photoLinked: false, pending: 0, hasPosition: false },
      'Captura registrada. VELMO intentó obtener GPS dos veces y no hubo posición disponible; la bitácora indica “Sin GPS”.',
    ],
    [
      { photoGiven: true, photoLinked: true, pending: 0, hasPosition: false },
      'Captura registrada con foto privada. VELMO intentó obtener GPS dos veces y no hubo posición disponible; la bitácora indica “Sin GPS”.',
    ],
    [
      {
        photoGiven: true,
        photoLinked: false,
        photoDropped: 'PHOTO_DECODE_FAILED',
        pending: 1,
        hasPosition: true,
      },
      'Captura registrada con GPS privado. La foto no pudo procesarse y no se guardó: PHOTO_DECODE_FAILED',
    ],
  ])('%o', (outcome, notice) => {
    expect(catchSavedNotice(outcome)).toBe(notice);
  });
});

describe('the photo status line counts what is still pending', () => {
  const CONFIRMED = 'Foto privada confirmada por el servidor.';
  // The tone follows the pending count, not the last action: a confirmed photo still reads as
  // pending while 2 others wait. Only a dropped photo has its own tone. One pending photo is
  // worded without a number, 3 with it. "as const" keeps each kind a literal type, which the
  // PhotoOutcome union needs.
  it.each([
    [{ kind: 'none' }, 0, '', 'ok'],
    [{ kind: 'none' }, 1, 'Foto pendiente de subir.', 'pending'],
    [{ kind: 'none' }, 3, '3 fotos pendientes de subir.', 'pending'],
    [{ kind: 'retrying' }, 2, 'Reintentando subida privada…', 'pending'],
    [{ kind: 'confirmed' }, 0, CONFIRMED, 'ok'],
    [{ kind: 'confirmed' }, 2, `${CONFIRMED} 2 fotos pendientes de subir.`, 'pending'],
    [{ kind: 'failed', reason: 'Sin red.' }, 1, 'Foto pendiente: Sin red.', 'pending'],
    [{ kind: 'failed', reason: 'Sin red.' }, 4, '4 fotos pendientes: Sin red.', 'pending'],
    [
      { kind: 'dropped', reason: 'PHOTO_DECODE_FAILED' },
      0,
      'Foto no guardada: PHOTO_DECODE_FAILED',
      'failed',
    ],
  ] as const)('%o with %d pending reads %j', (outcome, count, text, tone) => {
    expect(photoStatusLine(outcome, count)).toEqual({ text, tone });
  });

  // A reason decides the notice even after partial success: with 1 linked and 2 left, only the 2
  // left are mentioned. Without a reason the linked count is reported, and 0 linked gives
  // undefined, so there is nothing to show.
  it.each([
    [1, 0, undefined, 'Foto privada subida y vinculada correctamente a la captura.'],
    [3, 0, undefined, '3 fotos privadas subidas y vinculadas a sus capturas.'],
    [0, 0, undefined, undefined],
    [0, 1, 'Sin red.', 'La foto sigue pendiente. Sin red.'],
    [1, 2, 'Sin red.', '2 fotos siguen pendientes. Sin red.'],
  ])('a retry that linked %d and left %d (%s) says %j', (linked, remaining, reason, notice) => {
    expect(photoRetryNotice(linked, remaining, reason)).toBe(notice);
  });
});

/*
 * Drives the catch form through the real main screen with user events, and checks what the angler
 * reads, what stays on the phone and what reaches the backend. Before each test the setup builds a
 * signed-in app state, a fake backend, a fake position source and a stub image codec. A test then
 * seeds storage, opens the screen and acts on it. The fake backend keeps catch rows in a map from
 * catch id to photo path, so a photo counts as linked once its row holds a path. Several tests
 * depend on order: a failure is switched on after the screen opens, and ids are read from the sync
 * queue before a flush empties it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { STORAGE_KEYS } from '../test/storageKeys';
import { setConfirmDialog } from '../platform/confirm';
import { HTTP_TIMEOUT } from '../platform/http';
import { installFakeBackend, reply, type FakeBackend } from '../test/fakeBackend';
import { openMainScreen, type MainScreenRoad } from '../test/mainScreen';
import { freshAppState, type AppState } from '../test/appState';
import { refuseStored, storedText } from '../test/storedRecords';
import { sessionWith, storeWithSession } from '../test/builders';
import { createFakePositionSource, platformFix, type FakePositionSource } from '../test/fakePosition';
import { setPositionSource } from '../platform/position';
import { setImageCodec } from '../platform/image';
import type { AuthSession } from '../backend/session';
import { forgetUnsavedPhotos, keepPendingPhoto, listPendingPhotos } from '../photos/pendingPhotos';
import { loadSyncQueue } from '../sync/queue';
import type { CatchEvent } from './journeyQueue';
import type { Journey } from './records';

/**
 * Resolved from the working directory, so the tests must be started at the project root or this
 * read throws before any test runs.
 */
const PHOTO_BYTES = readFileSync(join(process.cwd(), 'e2e/fixtures/photos/tagged-orientation6-gps.jpg'));
/** What the stand-in encoder writes: the only bytes that may be kept or sent. */
const ENCODED = new Uint8Array([0xff, 0xd8, 1, 0xff, 0xd9]);
/**
 * The bytes are the same whatever name and type are passed. A file made as segunda.png with type
 * image/png still carries the JPEG fixture, so tests that tell JPG from PNG depend on the declared
 * type alone.
 */
const photoFile = (name = 'pargo.jpg', type = 'image/jpeg') => new File([PHOTO_BYTES], name, { type });

/**
 * Starts with one track point and no catches. The tests count from there: a catch saved with a fix
 * brings the GPS counter to 2, and one saved without leaves it at 1.
 */
const JOURNEY: Journey = {
  id: '6c1d2e3f-4a5b-4c6d-8e7f-809112233445',
  startedAt: '2026-06-01T06:00:00.000Z',
  departureName: 'Muelle de pescadores',
  fishingArea: null,
  expectedReturnAt: null,
  lastCoordinates: null,
  trackPointCount: 1,
  catches: [],
};

/**
 * Opens the app on the real main screen with `journey` active (none for null) and the test's
 * backend; the catch form is the one the main screen wires.
 */
async function openCatchScreen(journey: Journey | null = JOURNEY) {
  // Storage has to be set before the screen opens. Opening again within a test writes this journey
  // afresh, so catches listed on it earlier are gone, while the sync queue and the pending photos
  // are not touched here.
  if (journey) app.store.setItem(STORAGE_KEYS.activeJourney, JSON.stringify(journey));
  else app.store.removeItem(STORAGE_KEYS.activeJourney);
  // Kept in a shared variable so that the notice helper reads the screen opened last, also after a
  // restart within one test.
  road = await openMainScreen({ backend: fake, session: signedIn });
}

let road: MainScreenRoad;
let app: AppState;
let signedIn: AuthSession;
let fake: FakeBackend;
let position: FakePositionSource;
let undoPosition: () => void;
let undoCodec: () => void;
/** photo_path of each catch row the fake backend holds. */
let catchRows: Map<string, string | null>;
/**
 * Asked at each photo link request. Undefined lets the link succeed; a reply is sent back as the
 * refusal and the catch row stays as it was. Tests may replace it at any point before the link is
 * made.
 */
let linkAnswer: () => ReturnType<typeof reply.json> | undefined;

/** The first catch row sent, whether it went alone or with others of its journey. */
const firstCatchRow = (): Record<string, unknown> | undefined => {
  // Undefined when no catch has been posted yet, so an assertion on it fails with a plain mismatch
  // instead of throwing here.
  const body = fake.calls('POST', '/rest/v1/sport_catches')[0]?.json<unknown>();
  return (Array.isArray(body) ? body[0] : body) as Record<string, unknown> | undefined;
};

beforeEach(() => {
  // The session comes first because the stored state is built around it, and openCatchScreen later
  // signs in with the same one. Expected upload paths and pending photo accounts are compared with
  // its user id.
  signedIn = sessionWith();
  app = freshAppState(storeWithSession(signedIn));
  fake = installFakeBackend({ bare: true });
  catchRows = new Map();
  linkAnswer = () => undefined;
  fake.on('POST', '/rest/v1/sport_catches', (request) => {
    // One row, or the catches of a journey written together.
    const body = request.json<{ id: string } | Array<{ id: string }>>();
    // A new row holds null, meaning that the catch exists but has no photo. That differs from an
    // id missing from the map, which means the catch was never sent.
    for (const row of Array.isArray(body) ? body : [body]) catchRows.set(row.id, null);
    return reply.empty(201);
  });
  fake.on('POST', '/rest/v1/sport_session_positions', () => reply.empty(201));
  fake.on('GET', '/rest/v1/sport_catches', (request) => {
    // The id arrives as a filter such as eq.abc, and the prefix is cut to leave abc. An unknown id
    // gets status 200 with an empty list, not an error, so the app has to tell a missing row from
    // a failed lookup.
    const id = (request.query.get('id') ?? '').replace(/^eq\./, '');
    return reply.json(200, catchRows.has(id) ? [{ id, photo_path: catchRows.get(id) }] : []);
  });
  // Accepts the bytes without touching catchRows. An upload alone therefore never makes a photo
  // look linked; that takes the link call below.
  fake.on('POST', /^\/storage\/v1\/object\/sport-catch-media\//, () =>
    reply.json(200, { Key: 'k', Id: 'i' }),
  );
  fake.on('DELETE', /^\/storage\/v1\/object\/sport-catch-media\//, () =>
    reply.json(200, { message: 'Successfully deleted' }),
  );
  fake.on('POST', '/rest/v1/rpc/sport_link_catch_photo_v1', (request) => {
    // The refusal is checked before the row is changed, so a refused link leaves photo_path null
    // and the photo still has to be sent.
    const refusal = linkAnswer();
    if (refusal) return refusal;
    const { p_catch_id, p_path } = request.json<{ p_catch_id: string; p_path: string }>();
    catchRows.set(p_catch_id, p_path);
    return reply.json(200, { catch_id: p_catch_id, photo_path: p_path });
  });
  // Months count from 0 in Date.UTC, so 5 is June and the fix is dated 2026-06-01 08:00 UTC, two
  // hours after the journey started.
  position = createFakePositionSource({ fix: platformFix(10.4, -75.5, 5.4, Date.UTC(2026, 5, 1, 8)) });
  undoPosition = setPositionSource(position);
  // jsdom has no image decoder: the re-encoding is proven in Chromium.
  undoCodec = setImageCodec({
    // Gives a fixed size and no pixels. That is enough because the surface below ignores what is
    // drawn and encodes to the same five bytes, with the type it was asked for. A PNG pick thus
    // stays a PNG by type, and tests can compare what was sent with ENCODED.
    decode: async () => ({ width: 32, height: 64, source: null, close: () => undefined }),
    createSurface: () => ({
      draw: () => undefined,
      encode: async (type) => new Blob([ENCODED], { type }),
    }),
  });
});

/** Closes the app as the phone would: the screen goes, and so does everything held in memory. */
async function restartApp() {
  // Unmounting comes first, then the photos held only in memory are dropped. The stored records
  // are left alone, so a screen opened afterwards shows just what had really been persisted.
  cleanup();
  forgetUnsavedPhotos();
}

afterEach(async () => {
  // The screen is closed before the fakes are taken away, so that no mounted component is left
  // running against the real codec, position source or backend.
  await restartApp();
  vi.unstubAllGlobals();
  // Runs whichever undo was stored last. A test that installs its own codec must put the new undo
  // in this variable, or the next test starts with the wrong codec.
  undoCodec();
  undoPosition();
  fake.restore();
  app.restore();
});

/**
 * Reads the variable at call time, so it can be polled inside waitFor and follows a reopened
 * screen.
 */
const notice = () => road.notice();
/** The photo status line, in the catch form or in the block of pending photos. */
const photoStatus = () =>
  within(screen.getByRole('region', { name: /^(Nueva captura|Fotos pendientes)$/ })).getByRole('status');
/**
 * The counter has no label of its own to query, so it is found as the node right after its
 * caption. Markup placed between the two would break this.
 */
const trackPoints = () => screen.getByText('PUNTOS GPS').nextSibling;
/**
 * Reads the stored queue, not the screen. The type guard narrows the events so that callers can
 * use the catch field. An empty result means either that nothing was queued or that a flush has
 * already sent it, so tests pair it with another check.
 */
const queuedCatches = () => loadSyncQueue().filter((event): event is CatchEvent => event.kind === 'catch');

async function fillAndSave(
  user: ReturnType<typeof userEvent.setup>,
  fields: { species?: string; weight?: string; length?: string },
) {
  // A field left undefined is not touched, while blanks are really typed. Typing adds to what the
  // field already holds, so a second call on a form that was kept would append to the old text.
  if (fields.species !== undefined) await user.type(screen.getByLabelText('Especie'), fields.species);
  if (fields.weight !== undefined) await user.type(screen.getByLabelText('Peso kg'), fields.weight);
  if (fields.length !== undefined) await user.type(screen.getByLabelText('Longitud cm'), fields.length);
  // Returns once the click is handled, not once the catch is saved. Callers wait for the notice,
  // and some use the gap to act while the save is still running.
  await user.click(screen.getByRole('button', { name: 'GUARDAR CAPTURA' }));
}

describe('CatchForm', () => {
  // The order is species, weight, length. The first case breaks all three and must name the
  // species; the second has weight 0 and length -3 and must name the weight. A case with a single
  // bad field could not show which check comes first.
  it.each([
    [
      'blanks as species, with bad measures too',
      { species: '   ', weight: '0', length: 'x' },
      'La especie es obligatoria para registrar una captura.',
    ],
    [
      'a weight of 0 with a bad length',
      { species: 'Dorado', weight: '0', length: '-3' },
      'Revisa el peso: debe ser un número mayor que cero.',
    ],
    [
      'a weight of -2',
      { species: 'Dorado', weight: '-2' },
      'Revisa el peso: debe ser un número mayor que cero.',
    ],
    [
      'a length that is no number',
      { species: 'Dorado', weight: '2', length: 'largo' },
      'Revisa la longitud: debe ser un número mayor que cero.',
    ],
  ])('refuses %s with the first notice in order and keeps the form', async (_case, fields, refusal) => {
    const user = userEvent.setup();
    await openCatchScreen();
    await fillAndSave(user, fields);
    // Read without waitFor: a refusal has to be on screen as soon as the click settles, because it
    // needs neither a position nor the backend.
    expect(notice()).toBe(refusal);
    expect(queuedCatches()).toEqual([]);
    expect(screen.getByLabelText('Especie')).toHaveValue(fields.species);
    expect(screen.getByText('Aún no hay capturas registradas.')).toBeInTheDocument();
  });

  it('reads "1,5" as 1.5 kg, lists the catch and resets the form to LIBERADA', async () => {
    const user = userEvent.setup();
    await openCatchScreen();
    await user.click(screen.getByRole('button', { name: 'RETENIDA' }));
    await user.type(screen.getByLabelText('Señuelo / carnada'), '  Jig plateado ');
    // The surrounding blanks and the decimal comma are deliberate: they must come out as Jurel and
    // the number 1.5, both in the list and in the row sent.
    await fillAndSave(user, { species: ' Jurel ', weight: '1,5', length: '48' });
    await waitFor(() =>
      expect(notice()).toBe(
        'Captura registrada. GPS privado obtenido automáticamente y sincronización activa.',
      ),
    );
    const row = screen.getByRole('listitem');
    expect(within(row).getByText('Jurel')).toBeInTheDocument();
    expect(row).toHaveTextContent(/ · Retenida/);
    expect(row).toHaveTextContent('1.5 kg');
    expect(row).toHaveTextContent('48 cm');
    expect(row).toHaveTextContent('GPS privado');
    // One point from the seeded journey plus the fix taken for this catch.
    expect(trackPoints()).toHaveTextContent('2');
    // The catch went to the backend with the measures as read.
    const written = firstCatchRow();
    // The proof that the text was trimmed is here. Text queries on the screen ignore outer blanks,
    // whereas this compares the exact strings sent, and the measures as numbers.
    expect(written).toMatchObject({
      species: 'Jurel',
      weight_kg: 1.5,
      length_cm: 48,
      lure: 'Jig plateado',
      disposition: 'retained',
    });
    for (const label of ['Especie', 'Peso kg', 'Longitud cm', 'Señuelo / carnada', 'Notas']) {
      expect(screen.getByLabelText(label)).toHaveValue('');
    }
    // The test chose RETENIDA before saving, so this shows that the disposition is reset along
    // with the text fields.
    expect(screen.getByRole('button', { name: 'LIBERADA' })).toHaveClass('selected');
    expect(screen.getByRole('button', { name: 'RETENIDA' })).not.toHaveClass('selected');
  });

  it('saves without a position after a second attempt and lists the catch "Sin GPS"', async () => {
    // With no fix to give, each position request fails, which is what makes the form try a second
    // time.
    position.fix = undefined;
    const user = userEvent.setup();
    await openCatchScreen();
    await fillAndSave(user, { species: 'Sierra' });
    await waitFor(() =>
      expect(notice()).toBe(
        'Captura registrada. VELMO intentó obtener GPS dos veces y no hubo posición disponible; la bitácora indica “Sin GPS”.',
      ),
    );
    // One entry for each one-shot request, so two entries mean exactly one retry.
    expect(position.oneShotOptions).toHaveLength(2);
    expect(screen.getByRole('listitem')).toHaveTextContent('Sin GPS');
    expect(trackPoints()).toHaveTextContent('1');
  });

  it('queues a catch for the journey it was saved on, and leaves a journey started meanwhile alone', async () => {
    position.fix = undefined;
    const user = userEvent.setup();
    await openCatchScreen();
    await fillAndSave(user, { species: 'Sierra' });
    // While the save waits for its position, the angler finishes and starts another journey.
    const undoConfirm = setConfirmDialog(async () => true);
    // The save started above is still pending here, because fillAndSave does not wait for it.
    // Waiting for its notice first would remove the overlap this test is about.
    await user.click(screen.getByRole('button', { name: 'FINALIZAR JORNADA' }));
    undoConfirm();
    await user.type(await screen.findByPlaceholderText('Puerto, muelle, playa…'), 'Muelle sur');
    await user.click(screen.getByRole('button', { name: 'INICIAR JORNADA' }));
    await screen.findByText('Muelle sur');
    // Matches the opening words only, since the ending depends on whether a position was found.
    await waitFor(() => expect(notice()).toMatch(/^Captura registrada\./));
    expect(firstCatchRow()).toMatchObject({
      session_id: JOURNEY.id,
      species: 'Sierra',
    });
    // The screen now shows the second journey. Its empty list proves that the late save did not
    // add the catch to whichever journey happened to be active.
    expect(screen.getByText('Aún no hay capturas registradas.')).toBeInTheDocument();
  });

  it('saves one catch per press and holds the form until it is queued', async () => {
    let answer: () => void = () => undefined;
    const fixed = position.getCurrentPosition.bind(position);
    // Holds the position request open until answer is called, so the form can be examined in the
    // middle of a save. The original method is bound beforehand because it is called later,
    // detached from its object. No undo is needed: each test gets a new position source.
    position.getCurrentPosition = (options) =>
      new Promise((resolve, reject) => {
        answer = () => void fixed(options).then(resolve, reject);
      });
    const user = userEvent.setup();
    await openCatchScreen();
    await user.upload(screen.getByLabelText('Galería'), photoFile('pargo.jpg'));
    await user.type(screen.getByLabelText('Especie'), 'Dorado');
    const save = screen.getByRole('button', { name: 'GUARDAR CAPTURA' });
    // A double click and a single click make three presses, yet one position request, one list
    // item, one catch row and one upload are expected below.
    await user.dblClick(save);
    await user.click(save);

    expect(save).toHaveTextContent('GUARDANDO…');
    expect(save).toBeDisabled();
    for (const label of [
      'Especie',
      'Peso kg',
      'Longitud cm',
      'Señuelo / carnada',
      'Notas',
      'Galería',
      'Cámara',
    ]) {
      expect(screen.getByLabelText(label)).toBeDisabled();
    }
    expect(screen.getByRole('button', { name: 'RETENIDA' })).toBeDisabled();
    // user-event does not type into a disabled field, so the value stays Dorado instead of
    // becoming DoradoSierra.
    await user.type(screen.getByLabelText('Especie'), 'Sierra');
    expect(screen.getByLabelText('Especie')).toHaveValue('Dorado');

    // The position arrives outside any user event, so act is needed to let React apply the updates
    // it causes.
    await act(async () => answer());
    await waitFor(() => expect(notice()).toMatch(/^Captura registrada con foto privada\./));
    expect(position.oneShotOptions).toHaveLength(1);
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    expect(fake.calls('POST', '/rest/v1/sport_catches')).toHaveLength(1);
    expect(fake.calls('POST', /^\/storage\/v1\/object\//)).toHaveLength(1);
    expect(screen.getByLabelText('Especie')).toBeEnabled();
    expect(screen.getByLabelText('Especie')).toHaveValue('');
    expect(screen.getByRole('button', { name: 'GUARDAR CAPTURA' })).toBeEnabled();
  });

  describe('on a phone with no room left', () => {
    // The same wording is expected whether the journey, the sync queue or the photo store is what
    // refuses the write.
    const FULL = 'El teléfono no tiene espacio para guardar este dato. Libera espacio e inténtalo de nuevo.';

    it('says so, keeps the form and stores nothing of the catch', async () => {
      const user = userEvent.setup();
      await openCatchScreen();
      const before = storedText(app.records, STORAGE_KEYS.activeJourney);
      // Set after the screen is open and the stored text has been copied, so the refusal hits the
      // save and not the opening. The returned function lifts it again.
      const refusing = refuseStored(app.records, STORAGE_KEYS.activeJourney);
      await fillAndSave(user, { species: 'Dorado' });
      await waitFor(() => expect(notice()).toBe(FULL));
      expect(storedText(app.records, STORAGE_KEYS.activeJourney)).toBe(before);
      expect(queuedCatches()).toEqual([]);
      expect(screen.getByLabelText('Especie')).toHaveValue('Dorado');
      expect(screen.getByText('Aún no hay capturas registradas.')).toBeInTheDocument();
      refusing();
      // The form still holds Dorado, so pressing the button again is enough. The single row
      // checked afterwards shows that the failed attempt left no second catch behind to be sent.
      await user.click(screen.getByRole('button', { name: 'GUARDAR CAPTURA' }));
      await waitFor(() => expect(notice()).toMatch(/^Captura registrada\./));
      expect(catchRows.size).toBe(1);
    });

    it('takes the catch back off the journey when its queue entry is refused after the fix', async () => {
      const user = userEvent.setup();
      await openCatchScreen();
      const before = storedText(app.records, STORAGE_KEYS.activeJourney);
      // Only the queue refuses, so the journey itself can still be written. The comparison with
      // the earlier text shows that both records change together or not at all: a catch listed on
      // the journey without a queue entry would never be sent.
      refuseStored(app.records, STORAGE_KEYS.syncQueue);
      await fillAndSave(user, { species: 'Dorado' });
      await waitFor(() => expect(notice()).toBe(FULL));
      expect(storedText(app.records, STORAGE_KEYS.activeJourney)).toBe(before);
      expect(queuedCatches()).toEqual([]);
      expect(screen.getByLabelText('Especie')).toHaveValue('Dorado');
    });

    it('saves the catch, says the photo found no room, and still sends it in this run', async () => {
      const user = userEvent.setup();
      await openCatchScreen();
      // Being offline keeps the catch in the queue and the photo unsent, so the photo has to be
      // held somewhere while its store refuses it.
      fake.offline = true;
      app.records.refuse(['photos']);
      await user.upload(screen.getByLabelText('Galería'), photoFile());
      await fillAndSave(user, { species: 'Pargo rojo' });
      await waitFor(() => expect(notice()).toBe(FULL));
      expect(queuedCatches()).toHaveLength(1);
      // Nothing was written, so the photo exists in memory alone. The retry below works because
      // the app has not been restarted in between.
      expect(app.records.data.keyed.photos.size).toBe(0);
      fake.offline = false;
      await user.click(screen.getByRole('button', { name: 'REINTENTAR FOTO PENDIENTE' }));
      await waitFor(() =>
        expect(notice()).toBe('Foto privada subida y vinculada correctamente a la captura.'),
      );
    });
  });

  describe('with a photo', () => {
    async function pickAndSave(user: ReturnType<typeof userEvent.setup>, file = photoFile()) {
      await user.upload(screen.getByLabelText('Galería'), file);
      await fillAndSave(user, { species: 'Pargo rojo' });
    }

    it('links it and says so', async () => {
      const user = userEvent.setup();
      await openCatchScreen();
      await user.upload(screen.getByLabelText('Galería'), photoFile());
      // The size is shown in MB with one decimal, and the small fixture rounds to 0.0.
      expect(notice()).toMatch(/^Foto seleccionada: pargo\.jpg · 0\.0 MB\./);
      expect(screen.getByText('pargo.jpg · 0.0 MB')).toBeInTheDocument();
      await fillAndSave(user, { species: 'Pargo rojo' });
      await waitFor(() =>
        expect(notice()).toBe(
          'Captura registrada con foto privada. GPS privado obtenido automáticamente y sincronización activa.',
        ),
      );
      expect(queuedCatches()).toEqual([]); // the flush wrote the catch before the photo went
      expect([...catchRows.values()][0]).toMatch(/\.jpg$/);
      expect(photoStatus()).toHaveTextContent('Foto privada confirmada por el servidor.');
      expect(photoStatus()).toHaveClass('photo-retry-status', 'ok');
      // The hint is back in place of the file name, so the linked photo cannot be sent again with
      // the next catch.
      expect(screen.getByText('Opcional · JPG/PNG/WEBP · máximo 12 MB')).toBeInTheDocument();
    });

    it('keeps it pending while offline, then the retry links it to the same catch', async () => {
      const user = userEvent.setup();
      await openCatchScreen();
      // Switched after opening, so the screen starts normally and it is the save that meets the
      // dead connection.
      fake.offline = true;
      await pickAndSave(user);
      await waitFor(() =>
        expect(notice()).toBe(
          'Captura guardada con GPS privado. La foto quedó pendiente hasta que la captura termine de sincronizar; usa REINTENTAR FOTO.',
        ),
      );
      const retry = screen.getByRole('button', { name: 'REINTENTAR FOTO PENDIENTE' });
      expect(photoStatus()).toHaveClass('photo-retry-status', 'pending');
      expect(photoStatus().textContent).toMatch(/^Foto pendiente: /);
      // Taken while still offline: once the catch is synced its entry leaves the queue, and the id
      // could no longer be read from there.
      const [queued] = queuedCatches();
      expect(queued).toBeDefined();

      fake.offline = false;
      await user.click(retry);
      await waitFor(() =>
        expect(notice()).toBe('Foto privada subida y vinculada correctamente a la captura.'),
      );
      // The path must contain a folder named after this catch, then a 36-character name of hex
      // digits and dashes. The match on the id shows that the photo went to its own catch.
      expect(catchRows.get(queued!.catch.id)).toMatch(
        new RegExp(`/${queued!.catch.id}/[0-9a-f-]{36}\\.jpg$`),
      );
      expect(screen.queryByRole('button', { name: 'REINTENTAR FOTO PENDIENTE' })).not.toBeInTheDocument();
      expect(photoStatus()).toHaveTextContent('Foto privada confirmada por el servidor.');
    });

    it('clears only its own pending photo when a later photo is linked', async () => {
      const user = userEvent.setup();
      await openCatchScreen();
      fake.offline = true;
      await pickAndSave(user);
      await screen.findByRole('button', { name: 'REINTENTAR FOTO PENDIENTE' });
      const [earlier] = queuedCatches();
      fake.offline = false;
      await pickAndSave(user, photoFile('segunda.png', 'image/png'));
      await waitFor(() =>
        expect(notice()).toBe(
          'Captura registrada con foto privada. GPS privado obtenido automáticamente y sincronización activa.',
        ),
      );
      // The earlier catch's photo is still waiting; its row was written by the same flush.
      expect(screen.getByRole('button', { name: 'REINTENTAR FOTO PENDIENTE' })).toBeEnabled();
      expect(photoStatus()).toHaveTextContent(
        'Foto privada confirmada por el servidor. Foto pendiente de subir.',
      );
      expect(photoStatus()).toHaveClass('pending');
      // Null, not undefined: the earlier catch did reach the backend and is only missing its
      // photo. Sending the second photo must not attach anything to it.
      expect(catchRows.get(earlier!.catch.id)).toBeNull();
      expect((await listPendingPhotos()).map((photo) => photo.catchId)).toEqual([earlier!.catch.id]);
      expect(screen.getAllByRole('listitem')).toHaveLength(2);
    });

    it('keeps several pending photos across a restart and sends them oldest first', async () => {
      const user = userEvent.setup();
      await openCatchScreen();
      fake.offline = true;
      await pickAndSave(user, photoFile('primera.jpg'));
      await screen.findByRole('button', { name: 'REINTENTAR FOTO PENDIENTE' });
      await new Promise((resolve) => setTimeout(resolve, 5)); // a later save, by the clock too
      await pickAndSave(user, photoFile('segunda.png', 'image/png'));
      await waitFor(() => expect(photoStatus()).toHaveTextContent(/^2 fotos pendientes: /));
      // The ids are noted in order of saving, before the restart, to check the upload order later.
      const [first, second] = queuedCatches().map((event) => event.catch.id);
      // Another account's photo, saved on this phone earlier in a journey of its own: it waits for
      // that account. (A photo of this journey would be this journey's account's, as its catch is.)
      await keepPendingPhoto(
        {
          catchId: 'c0ffee00-0000-4000-8000-000000000001',
          journeyId: 'c0ffee00-0000-4000-8000-00000000000a',
          account: 'someone-else',
          savedAt: '2026-01-01T00:00:00.000Z',
        },
        { bytes: new Blob([ENCODED], { type: 'image/jpeg' }), type: 'image/jpeg' },
      );

      await restartApp();
      // Still offline, and the journey is seeded again without catches. The two photos found below
      // therefore come from their own store and not from the journey record.
      await openCatchScreen();
      expect(await screen.findByRole('button', { name: 'REINTENTAR FOTO PENDIENTE' })).toBeEnabled();
      expect(photoStatus()).toHaveTextContent('2 fotos pendientes de subir.');

      // Still without coverage: the first failure says the link is down, so the second is not tried.
      const lookups = fake.calls('GET', '/rest/v1/sport_catches').length;
      await user.click(screen.getByRole('button', { name: 'REINTENTAR FOTO PENDIENTE' }));
      await waitFor(() => expect(notice()).toMatch(/^2 fotos siguen pendientes\. /));
      // The fake backend records a request even while offline. One more lookup is the first
      // photo's attempt; two would mean the second was tried as well.
      expect(fake.calls('GET', '/rest/v1/sport_catches')).toHaveLength(lookups + 1);

      fake.offline = false;
      await user.click(screen.getByRole('button', { name: 'REINTENTAR FOTO PENDIENTE' }));
      await waitFor(() => expect(notice()).toBe('2 fotos privadas subidas y vinculadas a sus capturas.'));
      const uploads = fake.calls('POST', /^\/storage\/v1\/object\/sport-catch-media\//);
      // The last three path parts are user id, catch id and file name, and the slice keeps the
      // first two. Comparing the whole list checks the owner, the order and that the other
      // account's photo was not sent.
      expect(uploads.map((call) => call.path.split('/').slice(-3, -1))).toEqual([
        [signedIn.user.id, first],
        [signedIn.user.id, second],
      ]);
      // The extension follows the type of each encoded photo, so it differs here although the
      // bytes are identical.
      expect(uploads.map((call) => call.path.split('.').pop())).toEqual(['jpg', 'png']);
      // Only the re-encoded bytes were kept and sent, never the picked file.
      for (const upload of uploads) {
        expect(new Uint8Array(await (upload.body as Blob).arrayBuffer())).toEqual(ENCODED);
      }
      expect(catchRows.get(first!)).toMatch(/\.jpg$/);
      expect(catchRows.get(second!)).toMatch(/\.png$/);
      expect(screen.queryByRole('button', { name: 'REINTENTAR FOTO PENDIENTE' })).not.toBeInTheDocument();
      expect(photoStatus()).toHaveTextContent('Foto privada confirmada por el servidor.');
      // The other account's photo is older than both and would have gone first if it counted. It
      // must survive the retry untouched.
      expect((await listPendingPhotos()).map((photo) => photo.account)).toEqual(['someone-else']);
    });

    it('lets the photos of a finished journey be sent with no journey active', async () => {
      const catchId = 'c0ffee00-0000-4000-8000-000000000003';
      // The retry looks the catch up before it uploads, so the row must exist. Null says that it
      // still needs its photo.
      catchRows.set(catchId, null);
      await keepPendingPhoto(
        { catchId, journeyId: JOURNEY.id, account: signedIn.user.id, savedAt: '2026-06-01T08:00:00.000Z' },
        { bytes: new Blob([ENCODED], { type: 'image/jpeg' }), type: 'image/jpeg' },
      );
      const user = userEvent.setup();
      await openCatchScreen(null);
      // Without an active journey there is no catch form, so the pending photos get a region of
      // their own.
      const block = await screen.findByRole('region', { name: 'Fotos pendientes' });
      expect(within(block).getByRole('status')).toHaveTextContent('Foto pendiente de subir.');
      await user.click(within(block).getByRole('button', { name: 'REINTENTAR FOTO PENDIENTE' }));
      await waitFor(() =>
        expect(notice()).toBe('Foto privada subida y vinculada correctamente a la captura.'),
      );
      expect(catchRows.get(catchId)).toMatch(new RegExp(`^${signedIn.user.id}/${catchId}/.+\\.jpg$`));
      // The region itself stays on screen with the result, and only the button goes away.
      expect(within(block).queryByRole('button')).not.toBeInTheDocument();
    });

    // The failures are functions so that each upload rejects with a new error. A refused fetch and
    // a timeout lead to different wording but to the same decision to stop.
    it.each([
      [
        'no connection',
        () => new TypeError('Failed to fetch'),
        'No hubo conexión con el almacenamiento privado.',
      ],
      ['no answer in time', () => new Error(HTTP_TIMEOUT), 'La subida agotó el tiempo de espera.'],
    ])('stops a retry of three photos at the first upload that meets %s', async (_case, failure, reason) => {
      const ids = [1, 2, 3].map((n) => `c0ffee00-0000-4000-8000-00000000001${n}`);
      // The index sets the minute, giving 08:00, 08:01 and 08:02, so the first id is the oldest
      // and must be the one tried.
      for (const [n, catchId] of ids.entries()) {
        catchRows.set(catchId, null);
        await keepPendingPhoto(
          {
            catchId,
            journeyId: JOURNEY.id,
            account: signedIn.user.id,
            savedAt: `2026-06-01T08:0${n}:00.000Z`,
          },
          { bytes: new Blob([ENCODED], { type: 'image/jpeg' }), type: 'image/jpeg' },
        );
      }
      // The rows are found; the link fails only where the bytes must go.
      fake.on('POST', /^\/storage\/v1\/object\/sport-catch-media\//, () => Promise.reject(failure()));
      const user = userEvent.setup();
      await openCatchScreen();
      await user.click(await screen.findByRole('button', { name: 'REINTENTAR FOTO PENDIENTE' }));
      await waitFor(() => expect(notice()).toBe(`3 fotos siguen pendientes. ${reason}`));
      const uploads = fake.calls('POST', /^\/storage\/v1\/object\//);
      // The path starts with a slash, so part 0 is empty and part 6 is the catch id, after
      // storage, v1, object, the bucket and the user id. A single entry proves that the other two
      // photos were not attempted.
      expect(uploads.map((call) => call.path.split('/')[6])).toEqual([ids[0]]);
      expect(photoStatus()).toHaveTextContent(`3 fotos pendientes: ${reason}`);
    });

    it('does not send again a photo the backend already holds for its catch', async () => {
      const catchId = 'c0ffee00-0000-4000-8000-000000000002';
      // The row already names a photo while the phone still lists one as pending, as happens when
      // a link succeeds but its answer is lost.
      catchRows.set(catchId, `${signedIn.user.id}/${catchId}/ya-subida.jpg`);
      await keepPendingPhoto(
        { catchId, journeyId: JOURNEY.id, account: signedIn.user.id, savedAt: '2026-06-01T08:00:00.000Z' },
        { bytes: new Blob([ENCODED], { type: 'image/jpeg' }), type: 'image/jpeg' },
      );
      const user = userEvent.setup();
      await openCatchScreen();
      await user.click(await screen.findByRole('button', { name: 'REINTENTAR FOTO PENDIENTE' }));
      await waitFor(() =>
        expect(notice()).toBe('Foto privada subida y vinculada correctamente a la captura.'),
      );
      expect(fake.calls('POST', /^\/storage\/v1\/object\//)).toEqual([]);
      expect(catchRows.get(catchId)).toBe(`${signedIn.user.id}/${catchId}/ya-subida.jpg`);
      // Finding the path on the row counts as success, so the pending entry is removed even though
      // nothing was uploaded.
      expect(await listPendingPhotos()).toEqual([]);
    });

    it('keeps nothing of a photo that cannot be re-encoded, and says so', async () => {
      // The stub from the setup is undone before another codec goes in, and the new undo takes its
      // place, so the teardown has just one codec to put back.
      undoCodec();
      undoCodec = setImageCodec({
        decode: async () => {
          throw new Error('broken');
        },
        createSurface: () => undefined,
      });
      const user = userEvent.setup();
      await openCatchScreen();
      await pickAndSave(user);
      await waitFor(() =>
        expect(notice()).toBe(
          'Captura registrada con GPS privado. La foto no pudo procesarse y no se guardó: PHOTO_DECODE_FAILED',
        ),
      );
      // The status shows a fixed code, not the text of the decoder's own error.
      expect(photoStatus()).toHaveTextContent('Foto no guardada: PHOTO_DECODE_FAILED');
      expect(screen.queryByRole('button', { name: 'REINTENTAR FOTO PENDIENTE' })).not.toBeInTheDocument();
      expect(await listPendingPhotos()).toEqual([]);
      // The catch is saved all the same; only the photo is lost, and no retry is offered because
      // there are no bytes to send.
      expect(screen.getAllByRole('listitem')).toHaveLength(1);
    });

    it('tells a synced catch from a refused photo link', async () => {
      // The upload itself succeeds, so the refusal comes at the last step, when the catch row is
      // already written.
      linkAnswer = () =>
        reply.restError(
          400,
          'P0001',
          'La foto no está en el almacenamiento privado.',
          null,
          'PHOTO_OBJECT_MISSING',
        );
      const user = userEvent.setup();
      await openCatchScreen();
      await pickAndSave(user);
      await waitFor(() =>
        expect(notice()).toBe(
          'Captura sincronizada con GPS privado. La foto no pudo vincularse todavía; usa REINTENTAR FOTO.',
        ),
      );
      expect(photoStatus()).toHaveTextContent(
        'Foto pendiente: La foto no está en el almacenamiento privado.',
      );
      // The object uploaded for the refused link is removed again, so no photo is left in storage
      // without a catch. Counted before the retry below, which talks to the backend again.
      expect(fake.calls('DELETE')).toHaveLength(1);

      // A retry that fails again keeps the photo pending and says why.
      await user.click(screen.getByRole('button', { name: 'REINTENTAR FOTO PENDIENTE' }));
      await waitFor(() =>
        expect(notice()).toBe('La foto sigue pendiente. La foto no está en el almacenamiento privado.'),
      );
      expect(screen.getByRole('button', { name: 'REINTENTAR FOTO PENDIENTE' })).toBeEnabled();
    });

    it('shows the photo busy state on both buttons while the upload runs', async () => {
      // Each upload is held until the test lets it answer; `release` is set once one has arrived.
      let release: (() => void) | undefined;
      const holdUploads = () =>
        fake.on(
          'POST',
          /^\/storage\/v1\/object\/sport-catch-media\//,
          () => new Promise((resolve) => (release = () => resolve(reply.json(200, {})))),
        );
      const releaseUpload = async () => {
        // The upload starts some time after the click, so the helper waits until the handler has
        // set release before calling it.
        await waitFor(() => expect(release).toBeDefined());
        await act(async () => release!());
        // Cleared so that the next call waits for a new upload instead of releasing the one
        // already answered.
        release = undefined;
      };
      holdUploads();
      // An empty 500 has no message to show, so the status falls back to a code that ends in the
      // HTTP status. The refusal stays in force for the retry, which is why the retry button
      // returns at the end.
      linkAnswer = () => reply.empty(500);
      const user = userEvent.setup();
      await openCatchScreen();
      await pickAndSave(user);
      await waitFor(() => expect(screen.getByRole('button', { name: 'PROCESANDO FOTO…' })).toBeDisabled());
      await releaseUpload();
      await waitFor(() => expect(screen.getByRole('button', { name: 'GUARDAR CAPTURA' })).toBeEnabled());
      expect(photoStatus()).toHaveTextContent('Foto pendiente: PHOTO_LINK_FAILED_500');

      holdUploads();
      await user.click(screen.getByRole('button', { name: 'REINTENTAR FOTO PENDIENTE' }));
      await waitFor(() => expect(screen.getByRole('button', { name: 'REINTENTANDO FOTO…' })).toBeDisabled());
      expect(photoStatus()).toHaveTextContent('Reintentando subida privada…');
      await releaseUpload();
      await waitFor(() =>
        expect(screen.getByRole('button', { name: 'REINTENTAR FOTO PENDIENTE' })).toBeEnabled(),
      );
    });
  });

  describe('photo picks', () => {
    // The second file is one byte over the limit: 12 × 1024 × 1024 is 12,582,912. Both files are
    // refused for one reason each, the first by type and the second by size.
    it.each([
      [
        'a GIF',
        new File(['GIF89a'], 'pez.gif', { type: 'image/gif' }),
        'La foto debe estar en formato JPG, PNG o WEBP.',
      ],
      [
        'a file over 12 MB',
        new File([new Uint8Array(12_582_913)], 'enorme.jpg', { type: 'image/jpeg' }),
        'La foto supera el máximo de 12 MB.',
      ],
    ])('refuses %s and drops the photo picked before', async (_case, file, refusal) => {
      // By default user-event filters files by the input's accept attribute. Turning that off
      // makes sure the file reaches the form and its own check does the refusing.
      const user = userEvent.setup({ applyAccept: false });
      await openCatchScreen();
      // Declared as image/jpg, which is not the registered name of the type but must be accepted
      // like image/jpeg.
      await user.upload(screen.getByLabelText('Cámara'), photoFile('antes.jpg', 'image/jpg'));
      expect(screen.getByText('antes.jpg · 0.0 MB')).toBeInTheDocument();
      await user.upload(screen.getByLabelText('Cámara'), file);
      expect(notice()).toBe(refusal);
      // The hint replaces antes.jpg: after a refused pick no photo is selected, so saving cannot
      // send the earlier one by surprise.
      expect(screen.getByText('Opcional · JPG/PNG/WEBP · máximo 12 MB')).toBeInTheDocument();
    });

    it('asks for the rear camera, limits the gallery to three types and resets both after a pick', async () => {
      const user = userEvent.setup();
      await openCatchScreen();
      const camera = screen.getByLabelText<HTMLInputElement>('Cámara');
      const gallery = screen.getByLabelText<HTMLInputElement>('Galería');
      // On phones that support it, this value asks for the camera facing away from the user.
      expect(camera).toHaveAttribute('capture', 'environment');
      expect(camera).toHaveAttribute('accept', 'image/*');
      expect(gallery).toHaveAttribute('accept', 'image/jpeg,image/png,image/webp');
      await user.upload(gallery, photoFile());
      // A browser fires no change event when the same file is chosen twice in a row, so the input
      // has to be emptied for that pick to be noticed.
      expect(gallery.value).toBe('');
      expect(gallery.files).toHaveLength(0);
    });
  });
});

/*
 * Drives the rendered profile panel as a user would, with the backend, the key-value store and the
 * position source replaced by fakes. `beforeEach` installs them and stores a session; a test then
 * seeds `fake.profiles`, `data.vessels` or `data.spots` and opens the panel. Seeding has to come
 * first, because the panel reads its data when it starts. Results are taken from the notices, the
 * readiness callback, the page and the requests the fake recorded. Each replacement leaves a
 * restoring function in `undo`, which `afterEach` unwinds.
 */
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetSessionMemory, storeSession } from '../backend/session';
import { setConfirmDialog } from '../platform/confirm';
import { createFakePositionSource, platformFix, type FakePositionSource } from '../test/fakePosition';
import { setPositionSource } from '../platform/position';
import { createMemoryStore, setKeyValueStore } from '../platform/store';
import { profileRowWith, sessionWith } from '../test/builders';
import {
  installFakeBackend,
  reply,
  type FakeBackend,
  type FakeReply,
  type FakeRequest,
} from '../test/fakeBackend';
import { ProfilePanel } from './ProfilePanel';
import { rememberReadiness } from './readiness';

type Row = Record<string, unknown>;

/** Answers `sport_vessels` and `sport_spots` for one account, as the REST interface would. */
function serveVesselsAndSpots(fake: FakeBackend) {
  // The handlers read these arrays at each request and the caller gets the same arrays back, so a
  // test can push rows before the panel loads and look at the stored rows afterwards.
  const vessels: Row[] = [];
  const spots: Row[] = [];
  // Shared by both tables: a vessel followed by a spot gives `vessel-1` and `spot-2`. For vessels
  // it also keeps the order of registration.
  let seq = 0;
  // Takes the value out of a filter: `eq.vessel-1` gives `vessel-1`. A column the request does not
  // filter on gives undefined, which the PATCH handler reads as "no condition".
  const eq = (request: FakeRequest, column: string) => request.query.get(column)?.replace(/^eq\./, '');

  fake.on('GET', '/rest/v1/sport_vessels', () => {
    const active = vessels.filter((v) => v.status === 'active');
    // The primary vessel comes first, since 1 - 0 is positive when `b` is the primary one; equal
    // flags fall back to the order of registration. `filter` made a new array, so sorting leaves
    // `vessels` itself in its stored order.
    active.sort((a, b) => Number(b.is_primary) - Number(a.is_primary) || Number(a.seq) - Number(b.seq));
    return reply.json(
      200,
      active.map(({ seq: _seq, owner_user_id: _owner, ...row }) => row),
    );
  });
  fake.on('POST', '/rest/v1/sport_vessels', (request) => {
    // No column defaults are filled in here. A new vessel is listed by the GET above only if its
    // row holds `status: 'active'`, from the request body or from a later change.
    const row: Row = { id: `vessel-${++seq}`, seq, ...request.json<Row>() };
    vessels.push(row);
    // The order number and the owner stay in the stored row but are left out of the answer, as in
    // the GET.
    const { seq: _seq, owner_user_id: _owner, ...shown } = row;
    return reply.json(201, [shown]);
  });
  fake.on('PATCH', '/rest/v1/sport_vessels', (request) => {
    const change = request.json<Row>();
    const id = eq(request, 'id');
    const status = eq(request, 'status');
    const primary = eq(request, 'is_primary');
    // The filters combine: a row must pass each one that is present, and a request without filters
    // changes every row. For example, `status=eq.active` with `is_primary=eq.true` reaches just
    // the active primary vessel.
    for (const row of vessels) {
      if (id !== undefined && row.id !== id) continue;
      if (status !== undefined && row.status !== status) continue;
      // The query carries text, so the stored boolean is turned into 'true' or 'false' before
      // comparing.
      if (primary !== undefined && String(row.is_primary) !== primary) continue;
      Object.assign(row, change);
    }
    return reply.empty(204);
  });
  // Newest first by order of insertion, not by `created_at`, and at most 100 rows. The copy is
  // needed because `reverse` works in place and would turn the stored list round at every read.
  fake.on('GET', '/rest/v1/sport_spots', () => reply.json(200, [...spots].reverse().slice(0, 100)));
  fake.on('POST', '/rest/v1/sport_spots', (request) => {
    const body = request.json<Row>();
    const row: Row = { id: `spot-${++seq}`, ...body, created_at: new Date().toISOString() };
    // The owner is dropped from the row, not from the recorded request, where a test can still
    // check it.
    delete row.user_id;
    spots.push(row);
    return reply.json(201, [row]);
  });
  fake.on('DELETE', '/rest/v1/sport_spots', (request) => {
    // An id that is not found removes nothing and still answers 204. The check on `at` matters,
    // because `splice(-1, 1)` would remove the last spot.
    const at = spots.findIndex((s) => s.id === eq(request, 'id'));
    if (at >= 0) spots.splice(at, 1);
    return reply.empty(204);
  });
  return { vessels, spots };
}

let fake: FakeBackend;
let data: ReturnType<typeof serveVesselsAndSpots>;
let position: FakePositionSource;
let userId: string;
/**
 * Tests that replace the confirm dialog push its restoring function here too, so it is undone with
 * the rest.
 */
const undo: Array<() => void> = [];

beforeEach(async () => {
  undo.push(setKeyValueStore(createMemoryStore()));
  fake = installFakeBackend();
  undo.push(() => fake.restore());
  data = serveVesselsAndSpots(fake);
  position = createFakePositionSource();
  undo.push(setPositionSource(position));
  const session = fake.trust(sessionWith());
  userId = session.user.id;
  // Comes last, once the store and the backend are fakes, and is awaited so that the session is in
  // place before a test renders the panel.
  await storeSession(session);
});

afterEach(() => {
  // The panel is unmounted before the services behind it are put back. `pop` then restores them in
  // reverse order of installation.
  cleanup();
  while (undo.length) undo.pop()?.();
  resetSessionMemory();
});

/**
 * Overrides are spread last, so a test can change one field, such as `country_code`, and keep an
 * otherwise complete profile.
 */
const completeProfile = (overrides: Row = {}) =>
  fake.profiles.set(
    userId,
    profileRowWith({
      user_id: userId,
      display_name: 'Marta',
      country_code: 'CO',
      onboarding_complete: true,
      terms_accepted_at: '2026-01-05T08:00:00.000Z',
      ...overrides,
    }),
  );

async function openPanel() {
  const onNotice = vi.fn();
  const onReadyChange = vi.fn();
  const user = userEvent.setup();
  render(<ProfilePanel onNotice={onNotice} onReadyChange={onReadyChange} />);
  // Waits for the first readiness report, because callers check `lastReady()` and the loaded rows
  // as soon as this function returns.
  await waitFor(() => expect(onReadyChange).toHaveBeenCalled());
  await user.click(screen.getByRole('button', { name: /PERFIL Y EMBARCACIÓN/ }));
  const button = (name: string) => screen.getByRole('button', { name });
  // Reads the mock at each call, so it gives the newest notice at that moment, and undefined while
  // there has been none.
  const lastNotice = () => onNotice.mock.lastCall?.[0] as string | undefined;
  const lastReady = () => onReadyChange.mock.lastCall?.[0] as boolean | undefined;
  return { user, onNotice, onReadyChange, button, lastNotice, lastReady };
}

/**
 * Keeps the order of sending, so `[0]` is the first write. Reads are left out, so an empty list
 * means that nothing was changed on the server.
 */
const writes = (table: string) =>
  fake.requests.filter((r) => r.method !== 'GET' && r.path === `/rest/v1/${table}`);

describe('profile', () => {
  it('on a new account shows "Otro" with an empty ISO field and saves only once a valid code is typed', async () => {
    fake.profiles.set(userId, profileRowWith({ user_id: userId, display_name: 'Marta' }));
    const { user, button, lastNotice, lastReady } = await openPanel();
    expect(lastReady()).toBe(false);
    expect(screen.getByRole('combobox', { name: 'País' })).toHaveDisplayValue('Otro');
    const iso = screen.getByRole('textbox', { name: 'Código ISO del país' });
    expect(iso).toHaveValue('');

    // The terms are accepted first, so that the refusal that follows is down to the empty country
    // code.
    await user.click(screen.getByRole('checkbox'));
    await user.click(button('GUARDAR PERFIL'));
    expect(lastNotice()).toBe(
      'Indica un código internacional de país de dos letras, por ejemplo CO, PA o US.',
    );
    expect(writes('sport_profiles')).toHaveLength(0);

    // Checks two things at once: the field turns the letters into capitals and keeps no more than
    // two of them.
    await user.type(iso, 'gbx');
    expect(iso).toHaveValue('GB');
    await user.click(button('GUARDAR PERFIL'));
    await waitFor(() => expect(lastNotice()).toBe('Perfil deportivo guardado.'));
    // The refused attempt sent nothing, so the first recorded write is this save.
    expect(writes('sport_profiles')[0]?.json()).toMatchObject({
      country_code: 'GB',
      onboarding_complete: true,
    });
    expect(screen.getByText('Términos aceptados.')).toBeInTheDocument();
    expect(screen.queryByRole('checkbox')).not.toBeInTheDocument();
  });

  it('shows a stored country outside the list as "Otro" with its code', async () => {
    completeProfile({ country_code: 'GB' });
    await openPanel();
    expect(screen.getByRole('combobox', { name: 'País' })).toHaveDisplayValue('Otro');
    expect(screen.getByRole('textbox', { name: 'Código ISO del país' })).toHaveValue('GB');
  });

  // Each row breaks one rule fewer than the row before. The first has a name that trims to one
  // letter, no code and no acceptance, yet gets the message about the name; that is what proves
  // the order of the checks.
  it.each([
    [
      'a name of one letter',
      { name: ' M ', country: 'OTHER', tick: false },
      'Indica tu nombre o nombre visible.',
    ],
    [
      'no valid code',
      { name: 'Marta', country: 'OTHER', tick: false },
      'Indica un código internacional de país de dos letras, por ejemplo CO, PA o US.',
    ],
    [
      'terms never accepted',
      { name: 'Marta', country: 'PA', tick: false },
      'Debes aceptar los términos y la política de privacidad para completar el perfil.',
    ],
  ])('refuses to save with %s, in that order, and writes nothing', async (_case, form, message) => {
    fake.profiles.set(userId, profileRowWith({ user_id: userId }));
    const { user, button, lastNotice } = await openPanel();
    await user.type(screen.getByRole('textbox', { name: 'Nombre visible' }), form.name);
    await user.selectOptions(screen.getByRole('combobox', { name: 'País' }), form.country);
    await user.click(button('GUARDAR PERFIL'));
    // Read without waiting: the refusal has to be there when the click has been handled, before
    // any request is made.
    expect(lastNotice()).toBe(message);
    expect(writes('sport_profiles')).toHaveLength(0);
  });

  // The three answers stand for a refusal with a message, a bare server error and a broken
  // connection, which `fetch` reports as a `TypeError`.
  it.each<[string, () => FakeReply, string]>([
    [
      'the refusal’s message',
      () => reply.restError(400, 'P0001', 'El país indicado no es válido.'),
      'El país indicado no es válido.',
    ],
    ['its own text for a failure without one', () => reply.empty(500), 'No fue posible guardar el perfil.'],
    [
      'no connection for a lost link',
      () => {
        throw new TypeError('Failed to fetch');
      },
      'Sin conexión con VELMO. Revisa tu señal e inténtalo de nuevo.',
    ],
  ])('shows %s when the save fails', async (_case, answer, text) => {
    completeProfile();
    fake.on('POST', '/rest/v1/sport_profiles', answer);
    const { user, button, lastNotice } = await openPanel();
    await user.click(button('GUARDAR PERFIL'));
    await waitFor(() => expect(lastNotice()).toBe(text));
    // A failed save must free the form again, so the user can retry.
    expect(button('GUARDAR PERFIL')).toBeEnabled();
  });
});

describe('vessels and readiness', () => {
  it.each<[string, boolean, string, boolean]>([
    ['remembered ready', true, 'Sin conexión: se usa la última comprobación de tu perfil.', true],
    ['never read ready', false, 'CONFIGURACIÓN PENDIENTE', false],
  ])(
    'at an offline start with readiness %s says so on its bar',
    async (_case, remembered, subtitle, ready) => {
      // Readiness is remembered per user id and has to be stored before the panel renders, since
      // the failed first read is when it is used.
      if (remembered) rememberReadiness(userId, true);
      fake.offline = true;
      // Renders directly instead of calling `openPanel`, which waits past the loading state
      // checked below.
      const onReadyChange = vi.fn();
      render(<ProfilePanel onNotice={vi.fn()} onReadyChange={onReadyChange} />);
      // Nothing is pending before the first read has ended.
      expect(screen.getByText('Cargando…')).toHaveClass('panel-subtitle');
      await waitFor(() => expect(onReadyChange).toHaveBeenCalledWith(ready));
      expect(screen.getByText(subtitle)).toHaveClass('panel-subtitle');
    },
  );

  it('is pending with a complete profile and no vessel, ready once one is registered, and pending again after the last is deactivated', async () => {
    completeProfile();
    // The dialog answers yes; the mock also records the question, which is checked after the
    // deactivation.
    const confirm = vi.fn(() => Promise.resolve(true));
    undo.push(setConfirmDialog(confirm));
    const { user, button, lastNotice, lastReady } = await openPanel();
    expect(lastReady()).toBe(false);
    expect(screen.getByText('CONFIGURACIÓN PENDIENTE')).toBeInTheDocument();

    // The country chosen but not yet saved is the one the vessel carries.
    await user.selectOptions(screen.getByRole('combobox', { name: 'País' }), 'PA');
    // The spaces around the name must be gone in the request further down.
    await user.type(screen.getByRole('textbox', { name: 'Nombre' }), '  Gaviota ');
    await user.click(button('REGISTRAR EMBARCACIÓN'));
    await waitFor(() => expect(lastReady()).toBe(true));
    expect(lastNotice()).toBe('Embarcación registrada como principal.');
    expect(screen.getByText('LISTO PARA JORNADA')).toBeInTheDocument();
    // No type was chosen in this test, so `lancha` is what the form sends by default.
    expect(writes('sport_vessels')[0]?.json()).toMatchObject({
      name: 'Gaviota',
      country_code: 'PA',
      vessel_type: 'lancha',
    });
    expect(screen.getByRole('textbox', { name: 'Nombre' })).toHaveValue('');
    // Narrows the search to this vessel's row, where its own buttons are. The registration number
    // was left empty, hence the text about none being declared.
    const row = screen.getByText('Gaviota').closest('.vessel-row') as HTMLElement;
    expect(row).toHaveTextContent('Sin matrícula declarada · PA · PRINCIPAL');
    // The vessel that is already primary offers no button to make it so.
    expect(within(row).queryByRole('button', { name: 'PRINCIPAL' })).not.toBeInTheDocument();

    await user.click(within(row).getByRole('button', { name: 'DESACTIVAR' }));
    await waitFor(() => expect(lastReady()).toBe(false));
    expect(confirm).toHaveBeenCalledWith(
      '¿Desactivar esta embarcación? Sus jornadas históricas conservarán la referencia.',
    );
    expect(lastNotice()).toBe('Embarcación desactivada sin borrar su trazabilidad.');
    // Deactivating keeps the row in the table and also takes the primary flag from it. It leaves
    // the page because the list is served with active vessels only.
    expect(data.vessels[0]).toMatchObject({ status: 'inactive', is_primary: false });
    expect(screen.queryByText('Gaviota')).not.toBeInTheDocument();
  });

  it('moves the primary flag to another vessel and sends nothing when deactivation is cancelled', async () => {
    completeProfile();
    // The order numbers 0 and 0.5 put Gaviota first by registration as well as by flag, so
    // Albatros can reach the top only by becoming primary.
    data.vessels.push(
      {
        id: 'v-old',
        seq: 0,
        name: 'Gaviota',
        registration_number: 'CTG-1',
        country_code: 'CO',
        vessel_type: 'lancha',
        status: 'active',
        is_primary: true,
      },
      {
        id: 'v-new',
        seq: 0.5,
        name: 'Albatros',
        registration_number: null,
        country_code: 'CO',
        vessel_type: 'kayak',
        status: 'active',
        is_primary: false,
      },
    );
    undo.push(setConfirmDialog(() => Promise.resolve(false)));
    const { user, lastNotice } = await openPanel();
    // Looks the row up afresh at each use, because the list is drawn again after a change and an
    // element kept from before could be stale.
    const albatros = () => screen.getByText('Albatros').closest('.vessel-row') as HTMLElement;

    await user.click(within(albatros()).getByRole('button', { name: 'DESACTIVAR' }));
    expect(writes('sport_vessels')).toHaveLength(0);

    await user.click(within(albatros()).getByRole('button', { name: 'PRINCIPAL' }));
    await waitFor(() => expect(lastNotice()).toBe('Embarcación principal actualizada.'));
    // Waited for separately from the notice, as the reordered list depends on a new read of the
    // vessels.
    await waitFor(() => expect(screen.getAllByRole('listitem')[0]).toHaveTextContent('Albatros'));
    expect(albatros()).toHaveTextContent('Sin matrícula declarada · CO · PRINCIPAL');
  });

  it.each([
    ['a name of one letter', 'G', 'CO', 'Indica el nombre de la embarcación.'],
    ['no valid country code', 'Gaviota', 'OTHER', 'Indica primero un código de país válido en tu perfil.'],
  ])('refuses to register with %s', async (_case, name, country, message) => {
    completeProfile();
    // The stored profile says CO, yet choosing `OTHER` must block the registration: the country in
    // the form counts, not the saved one.
    const { user, button, lastNotice } = await openPanel();
    await user.selectOptions(screen.getByRole('combobox', { name: 'País' }), country);
    await user.type(screen.getByRole('textbox', { name: 'Nombre' }), name);
    await user.click(button('REGISTRAR EMBARCACIÓN'));
    expect(lastNotice()).toBe(message);
    expect(writes('sport_vessels')).toHaveLength(0);
  });

  it('reports not ready when the spots cannot be read, even with a profile and a vessel', async () => {
    completeProfile();
    data.vessels.push({
      id: 'v1',
      seq: 0,
      name: 'Gaviota',
      registration_number: null,
      country_code: 'CO',
      vessel_type: null,
      status: 'active',
      is_primary: true,
    });
    // Set before the panel opens, so the very first read of the spots fails while profile and
    // vessels load normally.
    fake.on('GET', '/rest/v1/sport_spots', () => reply.empty(503));
    const { lastReady, onNotice } = await openPanel();
    expect(lastReady()).toBe(false);
    // The failed read shows in the readiness alone; the user gets no notice for it.
    expect(onNotice).not.toHaveBeenCalled();
  });
});

describe('private spots', () => {
  async function fillSpot(user: ReturnType<typeof userEvent.setup>) {
    // The spaces around the name let the tests tell the field, which keeps them, from the saved
    // value, which is trimmed.
    await user.type(screen.getByRole('textbox', { name: 'Nombre del punto' }), ' Bajo del norte ');
    await user.type(screen.getByRole('textbox', { name: 'Zona aproximada' }), 'Islas del Rosario');
    await user.type(screen.getByRole('textbox', { name: 'Notas' }), 'pargo');
  }

  it('without a fix says so, writes nothing and keeps the fields', async () => {
    completeProfile();
    // The fake source has been given no fix, so the read comes back empty and the save must stop
    // there, with what was typed left in place.
    const { user, button, lastNotice } = await openPanel();
    await fillSpot(user);
    await user.click(button('GUARDAR GPS ACTUAL COMO PUNTO'));
    await waitFor(() => expect(lastNotice()).toBe('No fue posible obtener GPS para guardar este punto.'));
    expect(writes('sport_spots')).toHaveLength(0);
    expect(screen.getByRole('textbox', { name: 'Nombre del punto' })).toHaveValue(' Bajo del norte ');
    expect(screen.getByRole('textbox', { name: 'Notas' })).toHaveValue('pargo');
    expect(button('GUARDAR GPS ACTUAL COMO PUNTO')).toBeEnabled();
  });

  it('with a fix saves the position, clears the fields and lists the spot without its coordinates', async () => {
    completeProfile();
    // Holds the fix back until the test releases it, which makes the busy state observable.
    // `answer` does nothing until the panel has called `getCurrentPosition` and the promise has
    // handed over its `resolve`.
    let answer: (fix: ReturnType<typeof platformFix>) => void = () => undefined;
    position.getCurrentPosition = () => new Promise((resolve) => (answer = resolve));
    const { user, button, lastNotice } = await openPanel();
    await fillSpot(user);
    await user.click(button('GUARDAR GPS ACTUAL COMO PUNTO'));
    // Every button waits while the fix is being taken.
    await waitFor(() => expect(button('GUARDAR PERFIL')).toBeDisabled());
    expect(button('REGISTRAR EMBARCACIÓN')).toBeDisabled();
    // `act` lets the state changes that follow the fix settle before the test goes on.
    await act(async () => answer(platformFix(10.1234567, -75.7654321, 5, Date.now())));
    await waitFor(() =>
      expect(lastNotice()).toBe(
        'Punto privado guardado. Las coordenadas exactas quedan bajo tu cuenta y no se publican.',
      ),
    );
    // Exact equality on the whole body: the name is trimmed, the coordinates go out unrounded, and
    // neither the accuracy of 5 nor the time of the fix is sent.
    expect(writes('sport_spots')[0]?.json()).toEqual({
      user_id: userId,
      name: 'Bajo del norte',
      latitude: 10.1234567,
      longitude: -75.7654321,
      approximate_area: 'Islas del Rosario',
      notes: 'pargo',
    });
    const row = (await screen.findByText('Bajo del norte')).closest('.spot-row') as HTMLElement;
    expect(row).toHaveTextContent('Islas del Rosario');
    // The first digits are enough to catch the full coordinates, whichever way the sign is shown.
    expect(row.textContent).not.toMatch(/10\.12|75\.76/);
    expect(screen.getByRole('textbox', { name: 'Nombre del punto' })).toHaveValue('');
    expect(button('GUARDAR PERFIL')).toBeEnabled();
  });

  it('refuses a spot name of one letter before asking for a fix', async () => {
    completeProfile();
    const ask = vi.spyOn(position, 'getCurrentPosition');
    const { user, button, lastNotice } = await openPanel();
    // One letter and a space: long enough as typed, too short once trimmed.
    await user.type(screen.getByRole('textbox', { name: 'Nombre del punto' }), 'B ');
    await user.click(button('GUARDAR GPS ACTUAL COMO PUNTO'));
    expect(lastNotice()).toBe('Ponle un nombre al punto antes de guardarlo.');
    // Shows that the name is checked before the position is requested, so a refused spot costs the
    // user no wait for GPS.
    expect(ask).not.toHaveBeenCalled();
  });

  it('deletes a spot after confirmation and shows "Ubicación exacta privada" for one without an area', async () => {
    completeProfile();
    // Has no approximate area, so its row must show the fallback text rather than the stored
    // latitude and longitude.
    data.spots.push({
      id: 'spot-a',
      name: 'Piedra',
      latitude: 1,
      longitude: 2,
      approximate_area: null,
      notes: null,
      created_at: '2026-01-01T00:00:00.000Z',
    });
    const confirm = vi.fn(() => Promise.resolve(true));
    undo.push(setConfirmDialog(confirm));
    const { user, lastNotice } = await openPanel();
    // Found without waiting, since `openPanel` returns after the first read has ended.
    const row = screen.getByText('Piedra').closest('.spot-row') as HTMLElement;
    expect(row).toHaveTextContent('Ubicación exacta privada');
    await user.click(within(row).getByRole('button', { name: 'ELIMINAR' }));
    await waitFor(() => expect(lastNotice()).toBe('Punto privado eliminado.'));
    expect(confirm).toHaveBeenCalledWith(
      '¿Eliminar este punto privado? Esta acción no afecta tus jornadas ni capturas.',
    );
    expect(screen.queryByText('Piedra')).not.toBeInTheDocument();
  });
});

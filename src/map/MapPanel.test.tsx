/*
 * Drives the map panel through its rendered page, with a fake backend, a fake position source and
 * scripted confirm answers around it. The set-up ties the read routes to `spots` and `route`, so a
 * test changes what the next read returns by assigning these variables. Most tests render through
 * `renderPanel`, open the panel, which waits for its first refresh to end, and then press buttons
 * and check notices, requests and the map's marker. Replies that must stay on the way are held by
 * a deferred promise. Replacements leave their undo in one shared list, emptied after each test.
 */
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetSessionMemory, storeSession } from '../backend/session';
import { overrideSettings } from '../backend/settings';
import { setConfirmDialog } from '../platform/confirm';
import { HTTP_TIMEOUT } from '../platform/http';
import { createFakePositionSource, platformFix, type FakePositionSource } from '../test/fakePosition';
import { setNetworkSignal } from '../platform/network';
import { setPositionSource } from '../platform/position';
import { createMemoryStore, setKeyValueStore } from '../platform/store';
import type { Coordinates } from '../shared/coordinates';
import { sessionWith, testUuid } from '../test/builders';
import { installFakeBackend, reply, type FakeBackend, type FakeReply } from '../test/fakeBackend';
import { MapPanel, type MapPanelProps } from './MapPanel';
import { osmEmbedUrl } from './records';
import { deferred } from '../test/deferred';

type Row = Record<string, unknown>;

/**
 * Differs from the route's points, the spot and the GPS fixes used below, so the marker tells
 * which source the map took its position from.
 */
const JOURNEY_FIX: Coordinates = {
  latitude: 10.41,
  longitude: -75.54,
  capturedAt: '2026-12-24T08:00:00.000Z',
};
/**
 * A spot as the backend returns it, with a new id at each call. Overrides are spread last and win.
 * It was created at noon UTC, so the local date shown stays 5 January in time zones from UTC-12 up
 * to, but not including, UTC+12.
 */
const spotRow = (overrides: Row = {}): Row => ({
  id: testUuid(),
  name: 'Bajo del norte',
  latitude: 10.4203,
  longitude: -75.5293,
  approximate_area: null,
  notes: 'Pargo al amanecer',
  created_at: '2026-01-05T12:00:00.000Z',
  ...overrides,
});
/**
 * Two positions in order of time, the fewest that draw a route, running from south-west to
 * north-east. One has no accuracy, so both forms of the field are read.
 */
const ROUTE = [
  { latitude: 10.39, longitude: -75.56, accuracy_m: 6, captured_at: '2026-12-24T07:00:00.000Z' },
  { latitude: 10.4, longitude: -75.55, accuracy_m: null, captured_at: '2026-12-24T07:01:00.000Z' },
];

let fake: FakeBackend;
let position: FakePositionSource;
let spots: Row[];
let route: Row[];
/**
 * Answers for the confirm dialog, taken from the front, one for each question. When the list is
 * empty the answer is no, so a test that wants a delete has to put `true` here first.
 */
let confirmAnswers: boolean[];
const undo: Array<() => void> = [];

beforeEach(async () => {
  undo.push(setKeyValueStore(createMemoryStore()));
  undo.push(overrideSettings({ mapEmbedSiteUrl: 'https://maps.example' }));
  fake = installFakeBackend();
  undo.push(() => fake.restore());
  spots = [];
  route = [];
  // The handler looks up `spots` when a request arrives, not when it is registered. Assigning a
  // new array later in a test therefore changes the next answer without registering the route
  // again; `route` below works the same way.
  fake.on('GET', '/rest/v1/sport_spots', () => reply.json(200, spots));
  fake.on('GET', '/rest/v1/sport_session_positions', () => reply.json(200, route));
  // The map site answers the check made before its page is shown.
  fake.on('GET', '/export/embed.html', () => reply.empty(200));
  // Starts without a fix. A test that needs GPS sets `position.fix`, and sets it back to undefined
  // to turn GPS off half-way.
  position = createFakePositionSource();
  undo.push(setPositionSource(position));
  confirmAnswers = [];
  undo.push(setConfirmDialog(async () => confirmAnswers.shift() ?? false));
  // Comes after the fake backend is installed, because it is the fake that has to accept this
  // session.
  await storeSession(fake.trust(sessionWith()));
});

// The page is unmounted first, while the fakes are still in place, and only then are the
// replacements undone, newest first. The body outlives the rendered page, so the scroll setting
// written to it by a test has to be cleared by hand.
afterEach(() => {
  cleanup();
  while (undo.length) undo.pop()?.();
  resetSessionMemory();
  document.body.style.overflow = '';
});

/**
 * Renders the panel and gives back helpers that query the page at each call, so they stay right
 * after a re-render. Props not given mean no journey, no position and no points.
 */
function renderPanel(props: Partial<MapPanelProps> = {}) {
  const onNotice = vi.fn();
  const user = userEvent.setup();
  const all = (next: Partial<MapPanelProps>): MapPanelProps => ({
    sessionId: null,
    lastCoordinates: null,
    trackPointCount: 0,
    onNotice,
    ...next,
  });
  const view = render(<MapPanel {...all(props)} />);
  const toggle = () => screen.getByRole('button', { name: /^MAPA/ });
  // Throws when no button or more than one has the name, so `button('ELIMINAR')` works only while
  // one spot is listed. With several, the tests look inside a row.
  const button = (name: string | RegExp) => screen.getByRole('button', { name });
  // Gives null when there is no frame, so a test can assert its absence. `marker` needs the frame
  // and throws without it.
  const frame = () => screen.queryByTitle('Mapa OpenStreetMap');
  return {
    user,
    onNotice,
    toggle,
    button,
    frame,
    /** The marker of the embed's address: where the map is centred. */
    marker: () => new URL(frame()!.getAttribute('src')!).searchParams.get('marker'),
    notices: () => onNotice.mock.calls.map(([text]) => text as string),
    // The new props are laid over those of the first render, not over those of the previous
    // re-render. After `rerender({ lastCoordinates })`, a later call that leaves that field out
    // goes back to the first position.
    rerender: (next: Partial<MapPanelProps>) => view.rerender(<MapPanel {...all({ ...props, ...next })} />),
    unmount: () => view.unmount(),
    // For a closed panel only, since the same press closes an open one. While the refresh runs the
    // button reads ACTUALIZANDO…, which the pattern does not match, so the wait goes on until the
    // refresh has ended.
    open: async () => {
      await user.click(toggle());
      await waitFor(() => expect(button(/^ACTUALIZAR/)).toHaveTextContent(/^ACTUALIZAR$/));
    },
    // Counts only list items with the class of a spot row, whatever other list items the page
    // holds.
    spotRows: () => screen.queryAllByRole('listitem').filter((row) => row.matches('.private-spot-row')),
  };
}

describe('opening and refreshMap', () => {
  it('without GPS and without a journey says so, hides AMPLIAR and shows every section empty', async () => {
    const panel = renderPanel();
    expect(document.querySelector('.map-panel')).not.toBeNull();
    // The text of the button's parts is joined without spaces; the final + becomes − once the
    // panel is open.
    expect(panel.toggle()).toHaveTextContent('MAPABASE + RUTA Y PUNTOS PRIVADOS+');
    await panel.open();

    expect(panel.toggle()).toHaveTextContent('−');
    expect(panel.notices()).toEqual(['No fue posible obtener una posición para el mapa.']);
    expect(screen.getByText('Activa GPS para cargar el mapa de tu ubicación.')).toHaveClass('empty');
    expect(screen.queryByRole('button', { name: 'AMPLIAR' })).not.toBeInTheDocument();
    expect(panel.frame()).toBeNull();
    expect(screen.getByText('0 punto(s)')).toBeInTheDocument();
    expect(
      screen.getByText('La traza aparecerá cuando haya al menos dos posiciones sincronizadas.'),
    ).toHaveClass('empty');
    expect(screen.getByText('Sin datos para la carta privada.')).toHaveClass('empty');
    expect(screen.getByText('0 guardado(s)')).toBeInTheDocument();
    expect(screen.getByText('Aún no tienes puntos privados guardados.')).toHaveClass('empty');
    // Without a journey there is no route to read.
    expect(fake.calls('GET', '/rest/v1/sport_session_positions')).toHaveLength(0);
    expect(fake.calls('GET', '/rest/v1/sport_spots')).toHaveLength(1);
  });

  it('without a fresh fix centres on the journey’s last position and reads its route, sending no notice', async () => {
    route = ROUTE;
    spots = [spotRow()];
    const sessionId = testUuid();
    // The count of 7 disagrees on purpose with the two points that will be loaded, so the number
    // on screen tells which of them is used.
    const panel = renderPanel({ sessionId, lastCoordinates: JOURNEY_FIX, trackPointCount: 7 });
    await panel.open();

    expect(panel.notices()).toEqual([]);
    expect(panel.marker()).toBe('10.41,-75.54');
    expect(panel.frame()).toHaveAttribute('loading', 'lazy');
    expect(panel.frame()).toHaveClass('osm-frame', { exact: true });
    expect(screen.getByText(/^Mapa base © OpenStreetMap contributors\./)).toHaveClass('map-attribution');
    expect(fake.calls('GET', '/rest/v1/sport_session_positions')[0]?.query.get('session_id')).toBe(
      `eq.${sessionId}`,
    );
    // The journey's own count wins over the loaded points.
    expect(screen.getByText('7 punto(s)')).toBeInTheDocument();
    const plot = screen.getByRole('img', { name: 'Traza privada de la ruta' });
    // The route is stretched over the drawing: its south-western start lands at the lower left (8,
    // 152) and its north-eastern end at the upper right (292, 8). SVG's y grows downwards, so the
    // larger latitude gets the smaller y.
    expect(plot.querySelector('path')).toHaveAttribute('d', 'M8.0,152.0 L292.0,8.0');
    expect(plot.querySelectorAll('circle.route-corner')).toHaveLength(2);
    // The route's own start and end, where it was sailed from and to.
    expect(
      [plot.querySelector('.route-start'), plot.querySelector('.route-end')].map((mark) => [
        mark?.getAttribute('cx'),
        mark?.getAttribute('cy'),
      ]),
    ).toEqual([
      ['8', '152'],
      ['292', '8'],
    ]);
    // From the journey's position to the spot is 0.0103° of latitude, about 1.15 km north, and
    // 0.0107° of longitude, about 1.17 km east at this latitude. Together that makes 1.6 km to the
    // north-east.
    expect(screen.getByRole('img', { name: /^Carta privada, norte arriba/ })).toHaveAccessibleName(
      'Carta privada, norte arriba, escala 1 km; traza de la jornada con 2 posición(es); tu posición actual; ' +
        '1 punto(s) a menos de 25 km: Bajo del norte a 1.6 km al NE.',
    );
    expect(screen.getByText('Bajo del norte · 1.6 km · NE')).toBeInTheDocument();
    expect(screen.getByText('1 guardado(s)')).toBeInTheDocument();
    const [row] = panel.spotRows();
    expect(row).toHaveTextContent('Bajo del nortePargo al amanecerGuardado 5/1/2026ELIMINAR');
  });

  it('counts the loaded route points when the journey reports none, and prefers a fresh fix', async () => {
    // With `trackPointCount` at its default of 0, the number shown falls back to the one row
    // loaded. The journey's position is given as well, so the marker shows that the fresh fix goes
    // before it.
    route = [ROUTE[0]!];
    position.fix = platformFix(10.5, -75.6, 5);
    const panel = renderPanel({ sessionId: testUuid(), lastCoordinates: JOURNEY_FIX });
    await panel.open();
    expect(panel.marker()).toBe('10.5,-75.6');
    expect(screen.getByText('1 punto(s)')).toBeInTheDocument();
    // A single point draws nothing on the route drawing.
    expect(screen.queryByRole('img', { name: 'Traza privada de la ruta' })).not.toBeInTheDocument();
  });

  // Runs twice, with a different one of the two reads failing each time, and expects the same
  // result from both.
  it.each([
    ['the route read', '/rest/v1/sport_session_positions'],
    ['the spot read', '/rest/v1/sport_spots'],
  ])('when %s fails: one notice, the new position, and the lists shown before', async (_name, failing) => {
    route = ROUTE;
    spots = [spotRow()];
    const panel = renderPanel({ sessionId: testUuid() });
    position.fix = platformFix(10.4, -75.55);
    await panel.open();
    expect(panel.notices()).toEqual([]);

    fake.on('GET', failing, () => reply.restError(503, 'PGRST000', 'down'));
    position.fix = undefined;
    // The read that still works now answers with an empty list. Since the drawing and the spot
    // both stay on screen, one failed read keeps the result of the other from being applied too.
    route = [];
    spots = [];
    await panel.user.click(panel.button('ACTUALIZAR'));
    await waitFor(() => expect(panel.notices()).toHaveLength(1));

    // The read failure replaces the missing-position notice.
    expect(panel.notices()).toEqual(['No fue posible actualizar el mapa privado.']);
    // GPS was turned off before this refresh, so the marker stays at the fix taken when the panel
    // was opened.
    expect(panel.marker()).toBe('10.4,-75.55');
    expect(screen.getByRole('img', { name: 'Traza privada de la ruta' })).toBeInTheDocument();
    expect(panel.spotRows()).toHaveLength(1);
  });

  it('reads ACTUALIZANDO… and disables the actions while busy, never the toggle or AMPLIAR', async () => {
    spots = [spotRow()];
    const panel = renderPanel({ lastCoordinates: JOURNEY_FIX });
    await panel.open();
    // Keeps the reply to the next spot read on the way until the test resolves it, which leaves
    // the panel busy for as long as the checks below need.
    const held = deferred<FakeReply>();
    fake.once('GET', '/rest/v1/sport_spots', () => held.promise);
    await panel.user.click(panel.button('ACTUALIZAR'));

    expect(panel.button('ACTUALIZANDO…')).toBeDisabled();
    expect(panel.button('GUARDAR ESTE PUNTO')).toBeDisabled();
    expect(panel.button('ELIMINAR')).toBeDisabled();
    expect(panel.button('AMPLIAR')).toBeEnabled();
    expect(panel.toggle()).toBeEnabled();

    // Resolved inside `act`, so that React has applied the updates that follow the reply before
    // the buttons are checked.
    await act(async () => held.resolve(reply.json(200, spots)));
    expect(panel.button('ACTUALIZAR')).toBeEnabled();
    expect(panel.button('GUARDAR ESTE PUNTO')).toBeEnabled();
    expect(panel.button('ELIMINAR')).toBeEnabled();
  });

  it('reads again at every opening', async () => {
    // Opening, closing and opening again must give two reads, one for each opening; nothing read
    // earlier takes the place of the second.
    const panel = renderPanel();
    await panel.open();
    await panel.user.click(panel.toggle());
    expect(screen.queryByRole('button', { name: 'ACTUALIZAR' })).not.toBeInTheDocument();
    await panel.open();
    expect(fake.calls('GET', '/rest/v1/sport_spots')).toHaveLength(2);
  });
});

describe('following the journey', () => {
  it('moves to each new journey fix even while closed, and keeps the last one when the journey ends', async () => {
    // The panel is not opened until both re-renders are done, so the position it shows later must
    // have been taken over while it was closed.
    const panel = renderPanel({ sessionId: 'j-1', lastCoordinates: JOURNEY_FIX });
    panel.rerender({
      lastCoordinates: { latitude: 10.45, longitude: -75.5, capturedAt: '2026-12-24T08:01:00.000Z' },
    });
    // Both fields are named because props left out return to those of the first render, which
    // would bring the journey's first position back.
    panel.rerender({ sessionId: null, lastCoordinates: null });
    await panel.open();
    expect(panel.marker()).toBe('10.45,-75.5');
    // No fix and no journey position on this refresh: the kept position still shows.
    expect(panel.notices()).toEqual(['No fue posible obtener una posición para el mapa.']);
  });

  it('drops a route read that outlives its journey, and reads the new journey’s at the next refresh', async () => {
    const held = deferred<FakeReply>();
    fake.once('GET', '/rest/v1/sport_session_positions', () => held.promise);
    spots = [spotRow()];
    const panel = renderPanel({ sessionId: 'j-1', lastCoordinates: JOURNEY_FIX, trackPointCount: 2 });
    // Pressed directly and not through `open`, which would wait for the end of a refresh that
    // cannot end while the route reply is held.
    await panel.user.click(panel.toggle());
    expect(panel.button('ACTUALIZANDO…')).toBeDisabled();

    // The first journey ends and the next one starts while its route is still on the way.
    panel.rerender({ sessionId: 'j-2', trackPointCount: 0 });
    // The two points of the first journey arrive when the second is already shown. Its own count
    // is 0, so if they were taken over, the panel would read 2 and draw the route.
    await act(async () => held.resolve(reply.json(200, ROUTE)));
    await waitFor(() => expect(panel.button('ACTUALIZAR')).toBeEnabled());
    expect(screen.queryByRole('img', { name: 'Traza privada de la ruta' })).not.toBeInTheDocument();
    expect(screen.getByText('0 punto(s)')).toBeInTheDocument();
    // The spots belong to no journey: they still land.
    expect(panel.spotRows()).toHaveLength(1);
    expect(panel.notices()).toEqual([]);

    // Three rows, so the count cannot be confused with the two points of the dropped reply.
    route = [ROUTE[1]!, ROUTE[0]!, ROUTE[1]!];
    await panel.user.click(panel.button('ACTUALIZAR'));
    await waitFor(() => expect(screen.getByText('3 punto(s)')).toBeInTheDocument());
    const reads = fake.calls('GET', '/rest/v1/sport_session_positions');
    // Exactly two reads, in this order: changing the journey did not send one by itself, and the
    // press on ACTUALIZAR asked for the new journey.
    expect(reads.map((read) => read.query.get('session_id'))).toEqual(['eq.j-1', 'eq.j-2']);
    expect(screen.getByRole('img', { name: 'Traza privada de la ruta' })).toBeInTheDocument();
  });

  it('moves an open map at once, but not for the same fix handed down again', async () => {
    const panel = renderPanel({ sessionId: 'j-1', lastCoordinates: JOURNEY_FIX });
    await panel.open();
    // Counted once the opening has settled. The marker is then checked right after the re-render,
    // without waiting, and the count must not have grown: following the journey costs no request.
    const requests = fake.requests.length;
    const next = { latitude: 10.42, longitude: -75.52, capturedAt: '2026-12-24T08:02:00.000Z' };
    panel.rerender({ lastCoordinates: next });
    expect(panel.marker()).toBe('10.42,-75.52');
    expect(fake.requests).toHaveLength(requests);

    // A spot saved at a fresh fix moves the map; the journey's same fix, as a new object, does not.
    position.fix = platformFix(10.3, -75.7);
    spots = [];
    fake.on('POST', '/rest/v1/sport_spots', () => reply.json(201, [spotRow({ name: 'Piedra' })]));
    await panel.user.type(screen.getByLabelText('Nombre del punto'), 'Piedra');
    await panel.user.click(panel.button('GUARDAR ESTE PUNTO'));
    await waitFor(() => expect(panel.marker()).toBe('10.3,-75.7'));
    panel.rerender({ lastCoordinates: { ...next } });
    expect(panel.marker()).toBe('10.3,-75.7');
  });
});

describe('saveSpotFromMap', () => {
  // Trimmed, each of these names has at most one character: the first two become empty, the others
  // `a` and `b`. Surrounding whitespace does not help a name reach the length required.
  it.each(['', ' ', '  a  ', '\n\tb \n'])('refuses the name %j before anything else', async (name) => {
    position.fix = platformFix(10.4, -75.55);
    const panel = renderPanel();
    await panel.open();
    // Opening the panel asks for a position too, so the requests are counted after it. An
    // unchanged count then shows that the name is checked before GPS is asked.
    const fixes = position.oneShotOptions.length;
    if (name) await panel.user.type(screen.getByLabelText('Nombre del punto'), name);
    await panel.user.click(panel.button('GUARDAR ESTE PUNTO'));
    expect(panel.notices().at(-1)).toBe('Ponle un nombre al punto antes de guardarlo.');
    expect(position.oneShotOptions).toHaveLength(fixes);
    expect(fake.calls('POST', '/rest/v1/sport_spots')).toHaveLength(0);
  });

  it('saves at a fresh fix, puts the spot first without reloading and empties the form', async () => {
    spots = [spotRow({ name: 'Viejo' })];
    const panel = renderPanel({ lastCoordinates: JOURNEY_FIX });
    await panel.open();
    // Set after the opening, when the map already stands at the journey's position. The
    // coordinates sent must therefore come from a fix asked for at the press.
    position.fix = platformFix(10.3912, -75.4794, 4);
    // Holds the answer to the save, so that the busy state can be seen while the request is on its
    // way.
    const held = deferred<FakeReply>();
    fake.on('POST', '/rest/v1/sport_spots', () => held.promise);
    await panel.user.type(screen.getByLabelText('Nombre del punto'), '  Piedra  ');
    await panel.user.type(screen.getByLabelText('Notas'), 'Fondo 12 m');
    await panel.user.click(panel.button('GUARDAR ESTE PUNTO'));
    await waitFor(() => expect(fake.calls('POST', '/rest/v1/sport_spots')).toHaveLength(1));
    expect(panel.button('GUARDAR ESTE PUNTO')).toBeDisabled();
    expect(panel.button('ACTUALIZANDO…')).toBeDisabled();

    // Checks what was sent, not what is shown: the name goes out trimmed, and the area, for which
    // nothing was entered, as null.
    const body = fake.calls('POST', '/rest/v1/sport_spots')[0]!.json<Row>();
    expect(body).toMatchObject({
      name: 'Piedra',
      latitude: 10.3912,
      longitude: -75.4794,
      approximate_area: null,
      notes: 'Fondo 12 m',
    });
    await act(async () =>
      held.resolve(reply.json(201, [spotRow({ name: 'Piedra', notes: 'Fondo 12 m', latitude: 10.3912 })])),
    );
    expect(panel.notices().at(-1)).toBe(
      'Punto privado guardado. Las coordenadas exactas quedan bajo tu cuenta y no se publican.',
    );
    // The new spot stands before the one loaded at the opening. `spots` was never changed, so the
    // panel must have added it from the reply to the save.
    expect(panel.spotRows().map((row) => within(row).getByRole('strong').textContent)).toEqual([
      'Piedra',
      'Viejo',
    ]);
    expect(screen.getByText('2 guardado(s)')).toBeInTheDocument();
    expect(screen.getByLabelText('Nombre del punto')).toHaveValue('');
    expect(screen.getByLabelText('Notas')).toHaveValue('');
    expect(panel.marker()).toBe('10.3912,-75.4794');
    // The one read is that of the opening; the save did not load the list again.
    expect(fake.calls('GET', '/rest/v1/sport_spots')).toHaveLength(1);
  });

  it('with GPS off uses the map’s position, which beats the journey’s last one', async () => {
    // Answers with the row it was sent, laid over the defaults, so the spot shown has the
    // coordinates the panel chose.
    fake.on('POST', '/rest/v1/sport_spots', (request) => reply.json(201, [spotRow(request.json<Row>())]));
    position.fix = platformFix(10.5, -75.6);
    const panel = renderPanel({ lastCoordinates: JOURNEY_FIX });
    await panel.open();
    // GPS gave 10.5, -75.6 at the opening and gives nothing from here on. Two positions are left
    // to choose from, the map's and the journey's 10.41, -75.54, and the request must carry the
    // first.
    position.fix = undefined;
    await panel.user.type(screen.getByLabelText('Nombre del punto'), 'Boya');
    await panel.user.click(panel.button('GUARDAR ESTE PUNTO'));
    await waitFor(() => expect(fake.calls('POST', '/rest/v1/sport_spots')).toHaveLength(1));
    const body = fake.calls('POST', '/rest/v1/sport_spots')[0]!.json<Row>();
    expect([body.latitude, body.longitude]).toEqual([10.5, -75.6]);
    expect(panel.marker()).toBe('10.5,-75.6');
  });

  it('without a position from any source refuses with its notice and keeps the fields', async () => {
    // No fix, no journey position and, since the map never had one, no map position either: every
    // fallback of the save is used up.
    const panel = renderPanel();
    await panel.open();
    await panel.user.type(screen.getByLabelText('Nombre del punto'), 'Boya');
    await panel.user.click(panel.button('GUARDAR ESTE PUNTO'));
    await waitFor(() =>
      expect(panel.notices().at(-1)).toBe('No fue posible obtener GPS para guardar este punto.'),
    );
    expect(fake.calls('POST', '/rest/v1/sport_spots')).toHaveLength(0);
    // The refusal must also end the busy state, or the angler could not try again once GPS is
    // back.
    expect(panel.button('GUARDAR ESTE PUNTO')).toBeEnabled();
    expect(screen.getByLabelText('Nombre del punto')).toHaveValue('Boya');
  });

  // Each case gives the end of the test's title, the backend's answer to the save and the notice
  // expected. The backend's own message is shown when there is one; an empty error or a success
  // without a row gets the panel's text.
  it.each<[string, () => FakeReply, string]>([
    [
      'the refusal’s message',
      () => reply.restError(400, 'P0001', 'Inicia sesión para guardar el punto.'),
      'Inicia sesión para guardar el punto.',
    ],
    ['its own text for an empty body', () => reply.empty(500), 'No fue posible guardar el punto privado.'],
    [
      'its own text for an answer without a row',
      () => reply.json(201, []),
      'No fue posible guardar el punto privado.',
    ],
    [
      'no connection for a lost link',
      () => {
        // What a browser's `fetch` rejects with when no answer comes back, as opposed to an answer
        // with an error status.
        throw new TypeError('Failed to fetch');
      },
      'Sin conexión con VELMO. Revisa tu señal e inténtalo de nuevo.',
    ],
  ])('a failed save notices %s and keeps what was typed', async (_name, answer, notice) => {
    // The save needs a position to get as far as the request; without one it would stop earlier,
    // with the GPS notice.
    position.fix = platformFix(10.4, -75.55);
    fake.on('POST', '/rest/v1/sport_spots', answer);
    const panel = renderPanel();
    await panel.open();
    await panel.user.type(screen.getByLabelText('Nombre del punto'), 'Boya');
    await panel.user.type(screen.getByLabelText('Notas'), 'roja');
    await panel.user.click(panel.button('GUARDAR ESTE PUNTO'));
    await waitFor(() => expect(panel.notices().at(-1)).toBe(notice));
    expect(screen.getByLabelText('Nombre del punto')).toHaveValue('Boya');
    expect(screen.getByLabelText('Notas')).toHaveValue('roja');
    expect(panel.spotRows()).toHaveLength(0);
  });
});

describe('deleteSpotFromMap', () => {
  // The full text of the question, which tells the angler that journeys and catches are not
  // touched by the delete.
  const question = '¿Eliminar este punto privado? Esta acción no afecta tus jornadas ni capturas.';

  it('asks first; Cancel sends nothing, OK deletes that spot and removes it without a reload', async () => {
    const keep = spotRow({ name: 'Queda' });
    const gone = spotRow({ name: 'Se va', notes: null });
    spots = [gone, keep];
    const asked: string[] = [];
    // Takes the place of the dialog from the set-up to record each question as well; the comma
    // expression stores the text and then gives the next answer. Its undo is pushed last and so
    // runs first, before the set-up's own.
    undo.push(setConfirmDialog(async (text) => (asked.push(text), confirmAnswers.shift() ?? false)));
    fake.on('DELETE', '/rest/v1/sport_spots', () => reply.empty(204));
    const panel = renderPanel();
    await panel.open();
    expect(panel.spotRows()[0]).toHaveTextContent('Se vaSin notas');

    // First round: one question, answered with no. Neither a request nor a change of the list may
    // follow.
    confirmAnswers = [false];
    await panel.user.click(within(panel.spotRows()[0]!).getByRole('button', { name: 'ELIMINAR' }));
    expect(asked).toEqual([question]);
    expect(fake.calls('DELETE')).toHaveLength(0);
    expect(panel.spotRows()).toHaveLength(2);

    confirmAnswers = [true];
    await panel.user.click(within(panel.spotRows()[0]!).getByRole('button', { name: 'ELIMINAR' }));
    await waitFor(() => expect(panel.notices().at(-1)).toBe('Punto privado eliminado.'));
    // The filter names the id of the row pressed, so the delete cannot reach the other spot.
    expect(fake.calls('DELETE', '/rest/v1/sport_spots')[0]?.query.get('id')).toBe(`eq.${gone.id as string}`);
    expect(panel.spotRows().map((row) => within(row).getByRole('strong').textContent)).toEqual(['Queda']);
    expect(screen.getByText('1 guardado(s)')).toBeInTheDocument();
    // Still only the read of the opening: the row left the list without a new read.
    expect(fake.calls('GET', '/rest/v1/sport_spots')).toHaveLength(1);
  });

  it('keeps the list on a failure, with busy held while the delete runs', async () => {
    spots = [spotRow()];
    const held = deferred<FakeReply>();
    fake.on('DELETE', '/rest/v1/sport_spots', () => held.promise);
    const panel = renderPanel();
    await panel.open();
    // Without this the dialog would answer no and the delete would never start.
    confirmAnswers = [true];
    await panel.user.click(panel.button('ELIMINAR'));
    await waitFor(() => expect(panel.button('ELIMINAR')).toBeDisabled());
    expect(panel.button('ACTUALIZANDO…')).toBeDisabled();
    // The notice is the panel's own text, not the `boom` of the reply, and the row stays because
    // the spot was not deleted.
    await act(async () => held.resolve(reply.restError(500, 'XX000', 'boom')));
    expect(panel.notices().at(-1)).toBe('No fue posible eliminar el punto privado.');
    expect(panel.spotRows()).toHaveLength(1);
    expect(panel.button('ELIMINAR')).toBeEnabled();
  });
});

describe('the expanded view', () => {
  // Looked up anew at each call and null when absent, so the same helper serves to find the
  // full-screen view and to show that it is gone.
  const expandedView = () => screen.queryByRole('dialog', { name: 'Mapa a pantalla completa' });

  // Three ways out of the full-screen view: its own button, closing the panel around it, and the
  // panel being unmounted. The page must get its scroll back in each case, also when the view has
  // no chance to handle a press.
  it.each<[string, (panel: ReturnType<typeof renderPanel>) => Promise<void> | void]>([
    ['SALIR DE PANTALLA COMPLETA', (panel) => panel.user.click(panel.button('SALIR DE PANTALLA COMPLETA'))],
    ['closing the panel', (panel) => panel.user.click(panel.toggle())],
    ['the panel going away', (panel) => panel.unmount()],
  ])('locks the page’s scroll and gives back its own setting on %s', async (_name, leave) => {
    // A value other than the empty default, so that putting back the page's own setting can be
    // told from merely clearing it.
    document.body.style.overflow = 'scroll';
    const panel = renderPanel({ lastCoordinates: JOURNEY_FIX });
    await panel.open();
    await panel.user.click(panel.button('AMPLIAR'));

    const view = expandedView()!;
    expect(within(view).getByText('VELMO · MAPA')).toBeInTheDocument();
    // The focus moves into the view, onto the button that leaves it.
    expect(within(view).getByRole('button', { name: 'SALIR DE PANTALLA COMPLETA' })).toHaveFocus();
    expect(within(view).getByRole('heading', { name: 'Tu posición' })).toBeInTheDocument();
    expect(panel.frame()).toHaveClass('osm-frame osm-frame-expanded');
    expect(screen.queryByText(/^Mapa base © OpenStreetMap/)).not.toBeInTheDocument();
    expect(document.body.style.overflow).toBe('hidden');
    // The class sits on the root element, outside the rendered panel, so unmounting does not
    // remove it by itself; the check after `leave` covers that.
    expect(document.documentElement).toHaveClass('map-expanded');

    await leave(panel);
    expect(expandedView()).toBeNull();
    expect(document.body.style.overflow).toBe('scroll');
    expect(document.documentElement).not.toHaveClass('map-expanded');
  });

  it('does not come back by itself after the panel is closed and opened again', async () => {
    const panel = renderPanel({ lastCoordinates: JOURNEY_FIX });
    await panel.open();
    await panel.user.click(panel.button('AMPLIAR'));
    // Closes the panel while the map is still expanded, the state that must not be remembered.
    await panel.user.click(panel.toggle());
    await panel.open();
    expect(expandedView()).toBeNull();
    // With `exact`, the additional class of the expanded frame would make this fail.
    expect(panel.frame()).toHaveClass('osm-frame', { exact: true });
  });
});

describe('without network', () => {
  it('puts the private chart in the place of a map site that does not answer, also in full screen', async () => {
    // Counts the checks of the map site. Going to full screen must not ask again, so it is still 1
    // at the end.
    let asked = 0;
    fake.on('GET', '/export/embed.html', () => {
      asked += 1;
      throw new Error(HTTP_TIMEOUT);
    });
    const panel = renderPanel({ lastCoordinates: JOURNEY_FIX });
    await panel.open();
    // Waited for, as the outcome of the site check is not part of what `open` waits for.
    const line = await screen.findByText('Mapa base no disponible.');
    expect(line.closest('p')).toHaveTextContent(
      'Mapa base no disponible. Sin conexión: el mapa base necesita internet.',
    );
    expect(panel.frame()).toBeNull();
    // `compareDocumentPosition` returns a set of bits. The one for FOLLOWING is set when the route
    // heading comes after the chart, so the result is non-zero only if the chart is above it.
    const chart = screen.getByRole('img', { name: /^Carta privada/ });
    // In the base map's place: above the route section, not below it.
    expect(
      chart.compareDocumentPosition(screen.getByText('Traza de la jornada')) &
        Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
    // The address checked is the very one the frame would load, built from the journey's position.
    expect(fake.requests.find((request) => request.path === '/export/embed.html')?.url.href).toBe(
      osmEmbedUrl(JOURNEY_FIX.latitude, JOURNEY_FIX.longitude),
    );

    await panel.user.click(panel.button('AMPLIAR'));
    const expanded = screen.getByRole('dialog', { name: 'Mapa a pantalla completa' });
    expect(within(expanded).getByText('Mapa base no disponible.')).toBeInTheDocument();
    expect(panel.frame()).toBeNull();
    expect(asked).toBe(1);
  });

  it('replaces the frame by the offline line, and brings the frame back with the network', async () => {
    // A network signal worked by hand: `isOnline` reads this variable at each call, and the set
    // holds whoever has subscribed. It is installed before the render, so the panel starts
    // offline.
    let online = false;
    const listeners = new Set<(online: boolean) => void>();
    undo.push(
      setNetworkSignal({
        isOnline: () => online,
        subscribe(listener) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      }),
    );
    spots = [spotRow()];
    const panel = renderPanel({ lastCoordinates: JOURNEY_FIX });
    await panel.open();

    // Unlike the line for a site that does not answer, this one says that the route and the spots
    // are still available.
    const offline =
      'Sin conexión: el mapa base necesita internet. Tu traza y tus puntos siguen disponibles abajo.';
    expect(screen.getByText(offline)).toHaveClass('empty');
    expect(panel.frame()).toBeNull();
    expect(screen.getByRole('img', { name: /^Carta privada/ })).toBeInTheDocument();

    // The variable changes before the listeners are called, so a panel that asks `isOnline` again
    // in response gets the new value and not the old one.
    act(() => {
      online = true;
      for (const listener of listeners) listener(true);
    });
    expect(screen.queryByText(offline)).not.toBeInTheDocument();
    // The site is asked again before its page comes back.
    expect(screen.getByText('Cargando…')).toHaveClass('empty');
    // There is no frame until the site has answered, and `marker` throws without one; `waitFor`
    // tries again until the frame is there.
    await waitFor(() => expect(panel.marker()).toBe('10.41,-75.54'));

    panel.unmount();
    // A subscription left behind would keep calling into a panel that is gone, so unmounting must
    // remove it.
    expect(listeners.size).toBe(0);
  });
});

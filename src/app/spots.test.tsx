// The profile and the map panels show one list of private spots: what one of them saves or deletes
// the other shows at once, without reading the list again.
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { setConfirmDialog } from '../platform/confirm';
import { createFakePositionSource, platformFix } from '../test/fakePosition';
import { setPositionSource } from '../platform/position';
import { freshAppState, type AppState } from '../test/appState';
import { reply } from '../test/fakeBackend';
import { openMainScreen, type MainScreenRoad } from '../test/mainScreen';

let app: AppState;
let road: MainScreenRoad | undefined;
/**
 * Each replacement pushes its own undo function, and teardown pops from the end, so the last thing
 * replaced is the first put back.
 */
const undo: Array<() => void> = [];

beforeEach(() => {
  app = freshAppState();
  undo.push(setPositionSource(createFakePositionSource({ fix: platformFix(10.39, -75.48, 6) })));
  undo.push(setConfirmDialog(() => Promise.resolve(true)));
});

// The components unmount first, while the fake backend and platform are still in place, so nothing
// on screen can reach the real ones during teardown. The optional call on road covers a test that
// failed before openMainScreen returned.
afterEach(() => {
  cleanup();
  road?.backend.restore();
  while (undo.length) undo.pop()?.();
  app.restore();
});

const panel = (className: string) => document.querySelector(`.${className}`) as HTMLElement;

it('shows a spot saved in the map in the profile, and one deleted in the profile nowhere', async () => {
  road = await openMainScreen();
  const { backend } = road;
  // The handlers share this array, so a list read after the save would also return the new spot.
  // Seeing the spot on screen therefore proves nothing about rereading, which is why the test
  // counts requests.
  const rows: Array<Record<string, unknown>> = [];
  backend.on('GET', '/rest/v1/sport_spots', () => reply.json(200, rows));
  backend.on('POST', '/rest/v1/sport_spots', (request) => {
    const row = { id: 'spot-1', ...request.json<object>(), created_at: '2026-03-01T12:00:00.000Z' };
    rows.unshift(row);
    return reply.json(201, [row]);
  });
  // The handler ignores which row is asked for and empties the array, which is enough while the
  // test holds a single spot.
  backend.on('DELETE', '/rest/v1/sport_spots', () => {
    rows.length = 0;
    return reply.empty(204);
  });
  backend.on('GET', '/rest/v1/sport_session_positions', () => reply.json(200, []));
  const user = userEvent.setup();
  await user.click(screen.getByRole('button', { name: /^PERFIL Y EMBARCACIÓN/ }));
  await user.click(screen.getByRole('button', { name: /^MAPA/ }));
  const map = within(panel('map-panel'));
  await waitFor(() => expect(map.getByRole('button', { name: 'ACTUALIZAR' })).toBeEnabled());
  // The baseline is taken after the refresh button becomes enabled, so list requests made before
  // then are already counted and just later ones can raise the number.
  const listReads = () => backend.calls('GET', '/rest/v1/sport_spots').length;
  const readsBefore = listReads();

  await user.type(map.getByLabelText('Nombre del punto'), 'Bajo del norte');
  await user.click(map.getByRole('button', { name: 'GUARDAR ESTE PUNTO' }));
  await waitFor(() => expect(map.getByText('1 guardado(s)')).toBeInTheDocument());
  const profile = within(panel('profile-panel'));
  expect(profile.getByText('Bajo del norte').closest('.spot-row')).toHaveTextContent(
    'Ubicación exacta privada',
  );
  // An unchanged count means the row in the profile came from state shared with the map, not from
  // a second GET.
  expect(listReads()).toBe(readsBefore);

  await user.click(profile.getByRole('button', { name: 'ELIMINAR' }));
  await waitFor(() => expect(road?.notice()).toBe('Punto privado eliminado.'));
  await waitFor(() => expect(map.getByText('Aún no tienes puntos privados guardados.')).toBeInTheDocument());
  expect(profile.queryByText('Bajo del norte')).not.toBeInTheDocument();
});

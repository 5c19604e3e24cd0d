// @vitest-environment jsdom
// The map panel against the local backend on a real database: what it reads is the signed-in
// angler's own, and what it saves and deletes lands in the table as the angler meant.
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setConfirmDialog } from '../platform/confirm';
import { createFakePositionSource, platformFix } from '../test/fakePosition';
import { setPositionSource } from '../platform/position';
import { createMemoryStore, setKeyValueStore } from '../platform/store';
import { startTestBackend, type TestBackend } from '../test/backend';
import { MapPanel } from './MapPanel';

// The local backend signs its tokens in this process, and its JWT library tells a key's bytes by
// `instanceof Uint8Array`: the DOM environment's own Uint8Array would turn Node's key bytes away.
Object.defineProperty(globalThis, 'Uint8Array', {
  value: Object.getPrototypeOf(Buffer.prototype).constructor as Uint8ArrayConstructor,
  configurable: true,
  writable: true,
});

let backend: TestBackend;
/**
 * Holds the functions that put back what the set-up replaced. They are run from the end of the
 * list, so the last replacement is taken back first.
 */
const undo: Array<() => void> = [];

// One backend serves the whole file, started once because it runs a real database. The confirm
// dialog answers yes by itself, so a press on ELIMINAR goes straight on to the delete.
beforeAll(async () => {
  undo.push(setKeyValueStore(createMemoryStore()));
  undo.push(setConfirmDialog(async () => true));
  backend = await startTestBackend();
});

afterEach(() => cleanup());

afterAll(async () => {
  // Runs before the backend closes, newest undo first. `backend` is still undefined if its start
  // failed, hence the optional call after the loop.
  while (undo.length) undo.pop()?.();
  await backend?.close();
});

/**
 * Writes the journey and its positions straight into the tables, so a test can give any user a
 * route without going through the app. The journey row goes in first because the positions refer
 * to its id.
 */
async function journeyWithPositions(userId: string, points: Array<[number, number]>): Promise<string> {
  const journeyId = crypto.randomUUID();
  await backend.sql('insert into sport_sessions (id, user_id, started_at) values ($1, $2, now())', [
    journeyId,
    userId,
  ]);
  // The index is the number of minutes after 07:00 UTC: three points are captured at 07:00, 07:01
  // and 07:02. Distinct times give the route one definite order.
  for (const [index, [latitude, longitude]] of points.entries()) {
    await backend.sql(
      `insert into sport_session_positions (client_event_id, session_id, user_id, latitude, longitude, captured_at)
       values (gen_random_uuid(), $1, $2, $3, $4, timestamptz '2026-12-24 07:00:00+00' + $5 * interval '1 minute')`,
      [journeyId, userId, latitude, longitude, index],
    );
  }
  return journeyId;
}

describe('MapPanel on the local backend', () => {
  it('reads the journey’s route and the angler’s spots, saves one at the GPS position and deletes it', async () => {
    // The stranger's rows exist before the angler reads anything, so a read that returned other
    // users' rows would show them. The spot lies about 200 m from where the angler will save, well
    // inside the chart's 25 km.
    const stranger = await backend.createUser();
    const strangerJourney = await journeyWithPositions(stranger.session.user.id, [
      [11, -74],
      [11.1, -74.1],
    ]);
    await backend.sql(
      `insert into sport_spots (user_id, name, latitude, longitude) values ($1, 'Ajeno', 10.4, -75.55)`,
      [stranger.session.user.id],
    );

    await backend.asNewAngler(async (userId) => {
      const journeyId = await journeyWithPositions(userId, [
        [10.39, -75.56],
        [10.395, -75.555],
        [10.4, -75.55],
      ]);
      // Slightly off the route's last point (10.4, -75.55), so the stored coordinates show that
      // the spot was saved at the GPS fix and not at the end of the route.
      const position = createFakePositionSource({ fix: platformFix(10.4012, -75.5488, 5) });
      const undoPosition = setPositionSource(position);
      try {
        const onNotice = vi.fn();
        const user = userEvent.setup();
        const view = render(
          <MapPanel sessionId={journeyId} lastCoordinates={null} trackPointCount={0} onNotice={onNotice} />,
        );
        await user.click(screen.getByRole('button', { name: /^MAPA/ }));
        // `trackPointCount` is 0 here, so the 3 can only come from the positions read.
        await waitFor(() => expect(screen.getByText('3 punto(s)')).toBeInTheDocument());
        expect(screen.getByRole('img', { name: 'Traza privada de la ruta' })).toBeInTheDocument();
        expect(screen.getByText('Aún no tienes puntos privados guardados.')).toBeInTheDocument();

        // Outer spaces in the name and notes of nothing but spaces: the row below must hold the
        // trimmed name and null.
        await user.type(screen.getByLabelText('Nombre del punto'), '  Bajo del norte ');
        await user.type(screen.getByLabelText('Notas'), '   ');
        await user.click(screen.getByRole('button', { name: 'GUARDAR ESTE PUNTO' }));
        await waitFor(() =>
          expect(onNotice).toHaveBeenLastCalledWith(
            'Punto privado guardado. Las coordenadas exactas quedan bajo tu cuenta y no se publican.',
          ),
        );
        // Read by SQL and not from the screen. Comparing with a list of one also shows that a
        // single press stored a single row.
        const stored = await backend.sql('select * from sport_spots where user_id = $1', [userId]);
        expect(stored).toEqual([
          expect.objectContaining({
            name: 'Bajo del norte',
            latitude: 10.4012,
            longitude: -75.5488,
            approximate_area: null,
            notes: null,
          }),
        ]);
        const row = screen.getByRole('listitem');
        expect(row).toHaveTextContent(/^Bajo del norteSin notasGuardado \d{1,2}\/\d{1,2}\/\d{4}ELIMINAR$/);
        // The map stands at the fix the spot was saved at, so the distance is 0.0 km.
        expect(screen.getByRole('img', { name: /^Carta privada/ })).toHaveAccessibleName(
          /1 punto\(s\) a menos de 25 km: Bajo del norte a 0\.0 km/,
        );

        // Reopened, the list comes from the backend: the angler's spot only, not the stranger's.
        await user.click(screen.getByRole('button', { name: /^MAPA/ }));
        await user.click(screen.getByRole('button', { name: /^MAPA/ }));
        // The button is enabled again once the refresh is over. Looking for the stranger's spot
        // earlier would prove nothing, as the list might not have arrived.
        await waitFor(() => expect(screen.getByRole('button', { name: 'ACTUALIZAR' })).toBeEnabled());
        expect(screen.getByText('1 guardado(s)')).toBeInTheDocument();
        expect(screen.queryByText('Ajeno')).not.toBeInTheDocument();

        await user.click(within(screen.getByRole('listitem')).getByRole('button', { name: 'ELIMINAR' }));
        await waitFor(() => expect(onNotice).toHaveBeenLastCalledWith('Punto privado eliminado.'));
        expect(await backend.sql('select id from sport_spots where user_id = $1', [userId])).toEqual([]);

        // Another angler's journey reads as no route at all.
        view.rerender(
          <MapPanel
            sessionId={strangerJourney}
            lastCoordinates={null}
            trackPointCount={0}
            onNotice={onNotice}
          />,
        );
        // The stranger's journey has two positions, enough for a drawing. A count of 0 therefore
        // means that the rows were withheld, not that there were none.
        await user.click(screen.getByRole('button', { name: 'ACTUALIZAR' }));
        await waitFor(() => expect(screen.getByText('0 punto(s)')).toBeInTheDocument());
        expect(screen.queryByRole('img', { name: 'Traza privada de la ruta' })).not.toBeInTheDocument();
      } finally {
        // In `finally`, so a failed expectation does not leave this position source in place.
        undoPosition();
      }
    });
    // The angler's delete must leave the stranger's spot in the table.
    expect(
      await backend.sql('select name from sport_spots where user_id = $1', [stranger.session.user.id]),
    ).toEqual([{ name: 'Ajeno' }]);
  });
});

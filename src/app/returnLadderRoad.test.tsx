// The return ladder on the phone through the real start-up gate and main screen: the profile read
// keeps the contact that the journey's ladder block and the SOS fallback name, and the queue tells
// the block whether the shore knows the current return.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setSportEmergency } from '../platform/emergency';
import { setPositionSource } from '../platform/position';
import { loadSyncQueue } from '../sync/queue';
import { freshAppState } from '../test/appState';
import { journeyWith } from '../test/builders';
import { installFakeBackend, reply } from '../test/fakeBackend';
import { createFakePositionSource, platformFix } from '../test/fakePosition';
import { openMainScreen, settleScreen, type MainScreenRoad } from '../test/mainScreen';
import { STORAGE_KEYS } from '../test/storageKeys';
import { storedText } from '../test/storedRecords';

/**
 * The instant the fake clock starts from; the expected hours below are offsets from it.
 */
const NOW = Date.parse('2026-12-23T15:00:00.000Z');
const MINUTE = 60_000;
const JOURNEY_ID = 'b2c1a8f0-0000-4000-8000-0000000000aa';
const SOS_ID = '5a4f2e1d-0c9b-4a8e-b7d6-c5b4a3f2e1d0';

/** HH:mm on the phone's clock, worked out without the locale data the screen formats with. */
const hhmm = (ms: number) => {
  const at = new Date(ms);
  // Uses the local getters, so the expected text follows the time zone of the machine running the
  // tests, and pads 9:05 to 09:05.
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
};

/**
 * Restorers pushed by the helpers, run last in, first out, so each replacement is undone before
 * those made earlier.
 */
const undo: Array<() => void> = [];
let road: MainScreenRoad | undefined;

afterEach(() => {
  // Unmounting comes before the real timers return, so an interval cleared on unmount is cleared
  // on the same fake clock that created it.
  cleanup();
  vi.useRealTimers();
  road?.backend.restore();
  road = undefined;
  while (undo.length) undo.pop()!();
});

/**
 * Call this before openMainScreen, so the screen starts with the fake clock, stored state and
 * position source already in place. Only Date and the interval functions are faked; setTimeout and
 * promises stay real, so asynchronous work can still finish while the clock stands still.
 */
function phoneWith(state: Record<string, string>) {
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
  vi.setSystemTime(NOW);
  const app = freshAppState(state);
  undo.push(() => app.restore());
  undo.push(setPositionSource(createFakePositionSource({ fix: platformFix(10.4, -75.55, 7) })));
  return app;
}

/**
 * Minutes count from NOW: 10 means a return at 15:10 UTC, -20 one already missed at 14:40, and
 * null a journey with no planned return. The start is fixed two hours before NOW.
 */
const journeyReturningIn = (minutes: number | null) =>
  JSON.stringify(
    journeyWith({
      id: JOURNEY_ID,
      startedAt: new Date(NOW - 2 * 3_600_000).toISOString(),
      departureName: 'Taganga',
      expectedReturnAt: minutes === null ? null : new Date(NOW + minutes * MINUTE).toISOString(),
      personsOnBoard: 3,
    }),
  );

/**
 * Carries the same id and start time as the journey from journeyReturningIn, so the queued entry
 * belongs to the journey on screen.
 */
const startEntry = {
  id: 'e0000000-0000-4000-8000-000000000001',
  kind: 'start',
  session: { id: JOURNEY_ID, startedAt: new Date(NOW - 2 * 3_600_000).toISOString() },
};

/** Lets the ticker redraw what shows time, with the profile copy the first load kept. */
const tick = () => act(() => vi.advanceTimersByTime(1_000));

/**
 * Looks the group up afresh on each call and gives null when it is absent, so it serves both to
 * reach the buttons and to prove they are gone.
 */
const extendGroup = () => screen.queryByRole('group', { name: 'AMPLIAR REGRESO' });
const strip = () => document.querySelector('.status-strip')!;

describe('the ladder block on the active journey view', () => {
  it('counts down, names the contact and the hour, and "+1 H" moves the return, stores it and queues the press', async () => {
    const app = phoneWith({ [STORAGE_KEYS.activeJourney]: journeyReturningIn(10) });
    road = await openMainScreen({ profile: { emergency_contact_name: 'Luis Pescador' } });
    const extensions: unknown[] = [];
    // Records each request body, so the later comparison with a one-item list also proves that the
    // press was sent exactly once.
    road.backend.on('POST', '/rest/v1/rpc/sport_extend_return_v1', (request) => {
      extensions.push(request.json());
      return reply.json(200, { applied: true, status: 'active' });
    });
    tick();

    // After the tick 9 minutes 59 seconds are left, and the strip still has to read 10.
    expect(strip()).toHaveTextContent('REGRESO EN 10 MIN');
    expect(screen.getByText('A BORDO: 3')).toBeInTheDocument();
    const group = within(extendGroup()!);
    expect(group.getAllByRole('button').map((button) => button.textContent)).toEqual([
      '+30 MIN',
      '+1 H',
      '+2 H',
    ]);
    // The contact is told 30 minutes after the planned return: 10 + 30 = 40 minutes from NOW.
    expect(
      group.getByText(
        `Si no amplías ni finalizas, VELMO avisará a Luis Pescador a las ${hhmm(NOW + 40 * MINUTE)}.`,
      ),
    ).toBeInTheDocument();

    fireEvent.click(group.getByRole('button', { name: '+1 H' }));
    await settleScreen();
    // While the return is still ahead, the extension counts from the planned time and not from the
    // press: 10 + 60 = 70 minutes from NOW.
    const moved = NOW + 70 * MINUTE;
    expect(road.notice()).toBe(`Regreso ampliado hasta las ${hhmm(moved)}.`);
    const stored = JSON.parse(storedText(app.records, STORAGE_KEYS.activeJourney) ?? '{}') as {
      expectedReturnAt?: string;
    };
    expect(stored.expectedReturnAt).toBe(new Date(moved).toISOString());
    // The press time is one second after NOW, because tick is the only thing that has moved the
    // fake clock.
    expect(extensions).toEqual([
      {
        p_session_id: JOURNEY_ID,
        p_expected_return_at: new Date(moved).toISOString(),
        p_pressed_at: new Date(NOW + 1_000).toISOString(),
      },
    ]);
    expect(loadSyncQueue()).toEqual([]);
    // More than a quarter of an hour away again: no countdown and no buttons.
    tick();
    expect(strip()).toHaveTextContent('JORNADA ACTIVA');
    expect(extendGroup()).toBeNull();
  });

  it('says the shore does not know the return while the start waits in the queue, and names the hour once it is sent', async () => {
    phoneWith({
      [STORAGE_KEYS.activeJourney]: journeyReturningIn(5),
      [STORAGE_KEYS.syncQueue]: JSON.stringify([startEntry]),
    });
    road = await openMainScreen({ profile: { emergency_contact_name: 'Luis Pescador' } });
    // The start could not be written at start-up: its row is refused.
    tick();
    const group = within(extendGroup()!);
    expect(
      group.getByText('Sin conexión: en tierra aún no conocen tu hora de regreso. Usa COMPARTIR PLAN.'),
    ).toBeInTheDocument();
    // While the start is unsent the block must not promise a warning from the shore, even though
    // the profile has a contact.
    expect(group.queryByText(/VELMO avisará/)).toBeNull();

    // These answers are added only after the screen has opened, so the start stays queued through
    // start-up and the manual sync is what sends it.
    road.backend.on('POST', '/rest/v1/sport_sessions', () => reply.empty(201));
    road.backend.on('PATCH', '/rest/v1/sport_sessions', () => reply.empty(204));
    fireEvent.click(screen.getByRole('button', { name: /^SINCRONIZAR/ }));
    await settleScreen(30);
    expect(loadSyncQueue()).toEqual([]);
    // The group is still bound to the element found before the sync, so the block has to update in
    // place. The hour is 5 + 30 = 35 minutes from NOW.
    expect(
      group.getByText(
        `Si no amplías ni finalizas, VELMO avisará a Luis Pescador a las ${hhmm(NOW + 35 * MINUTE)}.`,
      ),
    ).toBeInTheDocument();
  });

  it('keeps the buttons while overdue, and "+30 MIN" then counts from now and clears the overdue alert', async () => {
    phoneWith({ [STORAGE_KEYS.activeJourney]: journeyReturningIn(-20) });
    road = await openMainScreen();
    road.backend.on('POST', '/rest/v1/rpc/sport_extend_return_v1', () =>
      reply.json(200, { applied: true, status: 'active' }),
    );
    tick();
    expect(strip()).toHaveTextContent('REGRESO ESTIMADO VENCIDO');
    expect(screen.getByRole('alert')).toHaveTextContent('REGRESO ESTIMADO VENCIDO');

    fireEvent.click(within(extendGroup()!).getByRole('button', { name: '+30 MIN' }));
    await settleScreen();
    // Once overdue, the extension starts from the moment of the press: NOW plus one second plus 30
    // minutes. Counted from the missed return it would give only 10 minutes from NOW.
    expect(road.notice()).toBe(`Regreso ampliado hasta las ${hhmm(NOW + 1_000 + 30 * MINUTE)}.`);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(strip()).toHaveTextContent('JORNADA ACTIVA');
  });

  it.each([
    ['without a planned return', null, true],
    ['with the return two hours away', 120, false],
  ])('offers no extension %s', async (_case, minutes, warned) => {
    phoneWith({ [STORAGE_KEYS.activeJourney]: journeyReturningIn(minutes) });
    road = await openMainScreen();
    tick();
    expect(extendGroup()).toBeNull();
    expect(strip()).toHaveTextContent('JORNADA ACTIVA');
    // The strip reads the same in both rows, so the card's warning is what tells a journey without
    // a return from one whose return is far off.
    const card = document.querySelector('.journey-safety-card')!;
    expect(
      within(card as HTMLElement).queryByText(
        'Sin hora de regreso: nadie en tierra será avisado si no vuelves.',
      ) !== null,
    ).toBe(warned);
    expect(screen.getByRole('button', { name: 'COMPARTIR PLAN' })).toBeInTheDocument();
  });
});

describe('the contact in the SOS fallback', () => {
  // The last SOS record and the queue entry describe one event and must agree on id and position.
  // The capture time is about a second before the creation time, so the message text shows which
  // of the two it prints.
  const queuedSos = {
    [STORAGE_KEYS.lastSos]: JSON.stringify({
      id: SOS_ID,
      status: 'queued',
      createdAt: '2026-12-23T14:55:09.123Z',
      reasonCode: 'medical_emergency',
      reasonDetails: null,
      latitude: 10.4236,
      longitude: -75.5478,
      capturedAt: '2026-12-23T14:55:08.000Z',
    }),
    [STORAGE_KEYS.syncQueue]: JSON.stringify([
      {
        kind: 'sos',
        id: SOS_ID,
        clientSessionId: null,
        emergencyType: 'medical_emergency',
        reasonCode: 'medical_emergency',
        coordinates: {
          latitude: 10.4236,
          longitude: -75.5478,
          accuracy: 8,
          capturedAt: '2026-12-23T14:55:08.000Z',
        },
        createdAt: '2026-12-23T14:55:09.123Z',
      },
    ]),
  };

  async function openWithQueuedSos(profile: Record<string, unknown>, route?: Record<string, unknown>) {
    phoneWith(queuedSos);
    const opened: Array<{ phone: string; message: string }> = [];
    undo.push(
      setSportEmergency({
        openSms: async (options) => {
          opened.push(options);
        },
        openDialer: async () => undefined,
      }),
    );
    // No coverage for the SOS itself; the route answers as configured.
    const backend = installFakeBackend();
    // The 503 keeps the SOS pending, and the empty list says the server holds no such event, so
    // the fallback channels stay on screen.
    backend.on('POST', '/rest/v1/sport_sos_events', () => reply.empty(503));
    backend.on('GET', '/rest/v1/sport_sos_events', () => reply.json(200, []));
    road = await openMainScreen({ profile, backend, route });
    await settleScreen(30);
    const fallback = screen.getByRole('region', { name: 'Canales alternos de emergencia' });
    return { layers: within(fallback), opened };
  }

  it("offers the contact after the centre's number, with the SOS text, to the number without blanks or dashes", async () => {
    const { layers, opened } = await openWithQueuedSos({
      emergency_contact_name: 'Luis',
      emergency_contact_phone: '+57 300-111 2233',
    });
    const buttons = layers.getAllByRole('button').map((button) => button.textContent);
    // Buttons before ABRIR SMS are left out; from there on the order is fixed. If ABRIR SMS were
    // missing, slice(-1) would leave one button and the comparison would still fail.
    expect(buttons.slice(buttons.indexOf('ABRIR SMS'))).toEqual([
      'ABRIR SMS',
      'LLAMAR',
      'AVISAR A Luis',
      'COPIAR',
    ]);

    fireEvent.click(layers.getByRole('button', { name: 'AVISAR A Luis' }));
    await settleScreen();
    // Blanks and dashes leave the number but the plus sign stays. The coordinates are printed with
    // six decimals, so 10.4236 becomes 10.423600.
    expect(opened).toEqual([
      {
        phone: '+573001112233',
        message:
          `SOS VELMO Zavor Ovuvudari | Evento ${SOS_ID} | Motivo: Emergencia médica | Posición: 10.423600, -75.547800 | ` +
          'Posición capturada: 2026-12-23T14:55:08.000Z | El envío por Internet está pendiente en el teléfono.',
      },
    ]);
    expect(road!.notice()).toBe('Mensaje preparado. Revisa y pulsa Enviar en la aplicación de SMS.');
  });

  it('offers the contact when no emergency route is configured, and nothing when the profile has no contact', async () => {
    const { layers } = await openWithQueuedSos(
      { emergency_contact_name: 'Luis', emergency_contact_phone: '+573001112233' },
      { configured: false },
    );
    expect(layers.getByText('Número de respaldo aún no configurado en VELMO Control.')).toBeInTheDocument();
    expect(layers.getByRole('button', { name: 'AVISAR A Luis' })).toBeInTheDocument();
    // Takes the first phone down by hand, as afterEach would, because the second opening in this
    // test needs its own state, position source and backend.
    cleanup();
    road?.backend.restore();
    while (undo.length) undo.pop()!();

    const without = await openWithQueuedSos({ emergency_contact_name: null, emergency_contact_phone: null });
    // The pattern matches the label with any name after it, so a button with an empty or
    // placeholder name would also fail here.
    expect(without.layers.queryByRole('button', { name: /^AVISAR A/ })).toBeNull();
  });
});

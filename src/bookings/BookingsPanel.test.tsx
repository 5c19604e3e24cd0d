import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetSessionMemory, storeSession } from '../backend/session';
import { setConfirmDialog } from '../platform/confirm';
import { HTTP_TIMEOUT } from '../platform/http';
import { createMemoryStore, setKeyValueStore } from '../platform/store';
import { sessionWith } from '../test/builders';
import { installFakeBackend, reply, type FakeBackend, type FakeReply } from '../test/fakeBackend';
import {
  bookingRow,
  operatorRow,
  packageRow,
  serveBookings,
  type BookingTables,
} from './bookingRows.fixture';
import { BookingsPanel } from './BookingsPanel';
import { deferred } from '../test/deferred';

type Row = Record<string, unknown>;

const USER = '5eed0000-0000-4000-8000-0000000000bb';
// 09:00 local time on 30 December 2026.
const NOW = new Date(2026, 11, 30, 9, 0).getTime();

let fake: FakeBackend;
let tables: BookingTables;
let confirmTexts: string[];
let confirmAnswer: boolean;
let taganga: Row;
let jigging: Row;
let tayrona: Row;
const undo: Array<() => void> = [];

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  undo.push(setKeyValueStore(createMemoryStore()));
  fake = installFakeBackend();
  undo.push(() => fake.restore());
  const session = fake.trust(sessionWith({ user: { id: USER } }));
  await storeSession(session);
  tables = serveBookings(fake, USER);
  confirmTexts = [];
  confirmAnswer = true;
  undo.push(
    setConfirmDialog(async (text) => {
      confirmTexts.push(text);
      return confirmAnswer;
    }),
  );
  taganga = operatorRow({ name: 'Bahía de Taganga', home_port: 'Taganga' });
  jigging = packageRow(String(taganga.id), {
    title: 'Jigging costero',
    created_at: '2026-12-02T00:00:00Z',
    price_amount: 1200000,
  });
  tayrona = packageRow(String(taganga.id), {
    title: 'Expedición Tayrona',
    description: null,
    duration_hours: 8,
    journey_count: 3,
    max_guests: 3,
    price_amount: 4500000.5,
    created_at: '2026-12-01T00:00:00Z',
  });
  tables.operators.push(taganga);
  tables.packages.push(jigging, tayrona);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  while (undo.length) undo.pop()?.();
  resetSessionMemory();
});

const local = (day: number, hour: number, minute = 0) => new Date(2026, 11, day, hour, minute);
const isoAt = (day: number, hour: number, minute = 0) => local(day, hour, minute).toISOString();
const inputValue = (day: number, hour: number, minute = 0) =>
  `2026-12-${String(day).padStart(2, '0')}T${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;

function renderPanel() {
  const onNotice = vi.fn();
  const user = userEvent.setup();
  render(<BookingsPanel onNotice={onNotice} />);
  return { onNotice, user };
}

async function openPanel() {
  const { onNotice, user } = renderPanel();
  const toggle = () => screen.getByRole('button', { name: /GUÍAS Y RESERVAS/ });
  await user.click(toggle());
  await waitFor(() => expect(screen.getByRole('button', { name: 'ACTUALIZAR' })).toBeEnabled());
  const button = (name: string) => screen.getByRole('button', { name });
  const field = (label: string) => screen.getByLabelText(label);
  const lastNotice = () => onNotice.mock.lastCall?.[0] as string | undefined;
  const idle = () => waitFor(() => expect(button('ACTUALIZAR')).toBeEnabled());
  const reloads = () => fake.calls('GET', '/rest/v1/sport_operator_members').length;
  const card = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title}`) });
  return { user, onNotice, toggle, button, field, lastNotice, idle, reloads, card };
}

/** A field's value with Intl's no-break spaces as plain ones. */
const shown = (element: HTMLElement) => (element as HTMLInputElement).value.replace(/\s/g, ' ');

const rpcCalls = (name: string) => tables.calls.filter((call) => call.name === name);

describe('catalogue', () => {
  it('opens closed, then reads everything and draws the cards with the first package selected', async () => {
    renderPanel();
    const toggle = screen.getByRole('button', { name: /GUÍAS Y RESERVAS/ });
    expect(toggle).toHaveTextContent('OPERADORES VERIFICADOS · SIN COBRO EN APP v1');
    expect(toggle).toHaveTextContent('+');
    expect(document.querySelector('.bookings-panel .panel-body')).toBeNull();
    expect(fake.requests).toHaveLength(0);
    cleanup();

    const again = await openPanel();
    expect(again.toggle()).toHaveTextContent('−');
    const cards = document.querySelectorAll('.booking-package');
    expect([...cards].map((card) => card.textContent?.replace(/\s/g, ' '))).toEqual([
      'Jigging costeroBahía de Taganga · TagangaEquipo, carnada e hidratación.1.200.000 COP1 jornada × 6 h · máx. 4',
      'Expedición TayronaBahía de Taganga · TagangaServicio de pesca deportiva4.500.001 COP3 jornadas × 8 h · máx. 3',
    ]);
    expect(cards[0]).toHaveClass('selected-package');
    expect(cards[0]).toHaveAttribute('aria-pressed', 'true');
    expect(shown(again.field('Precio total cotizado'))).toBe('1.200.000 COP');
    expect(again.field('Personas')).toHaveValue('1');
    expect(again.field('Mensaje al operador')).toHaveAttribute(
      'placeholder',
      'Preferencias, experiencia, observaciones…',
    );
    expect(document.querySelector('.booking-disclosure')).toHaveTextContent(
      'Paquete: 1 jornada de 6 h cada una. La solicitud no procesa pagos; el precio mostrado corresponde al paquete completo y el operador debe confirmarla.',
    );
    expect(screen.getByText('No tienes reservas registradas.')).toHaveClass('empty');
    expect(screen.getByText('Guía, capitán u operador')).toBeInTheDocument();

    await again.user.click(again.card('Expedición Tayrona'));
    expect(again.card('Expedición Tayrona')).toHaveClass('selected-package');
    expect(shown(again.field('Precio total cotizado'))).toBe('4.500.001 COP');
    expect(document.querySelector('.booking-disclosure')).toHaveTextContent('Paquete: 3 jornadas de 8 h');
  });

  it('keeps the selection across reloads, falls back to the first package, and hides the form with none', async () => {
    const panel = await openPanel();
    await panel.user.click(panel.card('Expedición Tayrona'));
    await panel.user.click(panel.button('ACTUALIZAR'));
    await panel.idle();
    expect(panel.card('Expedición Tayrona')).toHaveClass('selected-package');

    tables.packages.splice(tables.packages.indexOf(tayrona), 1);
    await panel.user.click(panel.button('ACTUALIZAR'));
    await panel.idle();
    expect(panel.card('Jigging costero')).toHaveClass('selected-package');

    tables.packages.length = 0;
    await panel.user.click(panel.button('ACTUALIZAR'));
    await panel.idle();
    expect(screen.getByText('Aún no hay paquetes verificados publicados en tu catálogo.')).toHaveClass(
      'empty',
    );
    expect(document.querySelector('.booking-form')).toBeNull();
    await panel.user.click(panel.button('SOLICITAR VERIFICACIÓN'));
    expect(rpcCalls('sport_request_booking_v1')).toHaveLength(0);
  });

  it('says Cargando… until the first read ends, and that it could not load when the link was lost', async () => {
    const held = deferred<void>();
    fake.once('GET', '/rest/v1/sport_bookings', async () => {
      await held.promise;
      throw new TypeError('Failed to fetch');
    });
    const { user } = renderPanel();
    await user.click(screen.getByRole('button', { name: /GUÍAS Y RESERVAS/ }));
    await waitFor(() => expect(screen.getByText('Cargando…')).toHaveClass('empty'));
    expect(screen.queryByText('No tienes reservas registradas.')).not.toBeInTheDocument();
    await act(async () => held.resolve());
    const offline = 'Sin conexión: no se pudo cargar. Abre el panel de nuevo con señal.';
    await waitFor(() => expect(screen.getByText(offline)).toHaveClass('empty'));
    expect(screen.queryByText('No tienes reservas registradas.')).not.toBeInTheDocument();
    expect(screen.queryByText('Cargando…')).not.toBeInTheDocument();
  });

  it('keeps what it showed when a read fails, replacing what did arrive', async () => {
    tables.bookings.push(bookingRow({ user_id: USER, package_id: jigging.id, operator_id: taganga.id }));
    const panel = await openPanel();
    expect(document.querySelectorAll('.my-booking')).toHaveLength(1);
    tables.packages.push(packageRow(String(taganga.id), { title: 'Pesca al atardecer' }));
    fake.once('GET', '/rest/v1/sport_bookings', () => reply.empty(503));
    await panel.user.click(panel.button('ACTUALIZAR'));
    await panel.idle();
    expect(panel.lastNotice()).toBe('No fue posible actualizar operadores y reservas.');
    expect(document.querySelectorAll('.my-booking')).toHaveLength(1);
    expect(panel.card('Pesca al atardecer')).toBeInTheDocument();
  });

  it('disables every button but the toggle while busy, and leaves the cards and fields usable', async () => {
    tables.bookings.push(
      bookingRow({
        user_id: USER,
        package_id: jigging.id,
        operator_id: taganga.id,
        requested_start_at: isoAt(31, 8),
      }),
    );
    const panel = await openPanel();
    const held = deferred<FakeReply>();
    fake.once('GET', '/rest/v1/sport_operator_applications', () => held.promise);
    await panel.user.click(panel.button('ACTUALIZAR'));

    const buttons = screen.getAllByRole('button');
    const enabled = buttons.filter((button) => !(button as HTMLButtonElement).disabled);
    expect(enabled.map((button) => button.className)).toEqual([
      'panel-toggle',
      'booking-package selected-package',
      'booking-package',
    ]);
    expect(panel.button('CANCELAR')).toBeDisabled();
    await panel.user.click(panel.card('Expedición Tayrona'));
    await panel.user.type(panel.field('Mensaje al operador'), 'Con niños');
    expect(panel.card('Expedición Tayrona')).toHaveClass('selected-package');
    expect(panel.field('Mensaje al operador')).toHaveValue('Con niños');

    await act(async () => held.resolve(reply.json(200, [])));
    await panel.idle();
    expect(panel.button('SOLICITAR RESERVA')).toBeEnabled();
  });
});

describe('requesting a booking', () => {
  it('checks start before persons, refusing each without sending anything', async () => {
    const panel = await openPanel();
    await panel.user.click(panel.card('Expedición Tayrona'));
    const start = panel.field('Inicio solicitado del paquete');
    const persons = panel.field('Personas');
    const attempt = async (startText: string, personsText: string) => {
      await panel.user.clear(start);
      if (startText) await panel.user.type(start, startText);
      await panel.user.clear(persons);
      if (personsText) await panel.user.type(persons, personsText);
      await panel.user.click(panel.button('SOLICITAR RESERVA'));
      return panel.lastNotice();
    };
    expect(await attempt('', '0')).toBe('Selecciona una fecha y hora futuras.');
    expect(await attempt(inputValue(30, 9), '2')).toBe('Selecciona una fecha y hora futuras.');
    expect(await attempt(inputValue(29, 18), '2')).toBe('Selecciona una fecha y hora futuras.');
    for (const text of ['', '0', '1.5', '2e1', '4'])
      expect(await attempt(inputValue(30, 9, 1), text)).toBe('El grupo debe ser de 1 a 3 personas.');
    expect(confirmTexts).toEqual([]);
    expect(rpcCalls('sport_request_booking_v1')).toHaveLength(0);
  });

  it('asks with the price and length, sends the start in UTC, then empties only the message', async () => {
    const panel = await openPanel();
    await panel.user.click(panel.card('Expedición Tayrona'));
    await panel.user.type(panel.field('Inicio solicitado del paquete'), inputValue(31, 6, 30));
    await panel.user.clear(panel.field('Personas'));
    await panel.user.type(panel.field('Personas'), ' 3 ');
    await panel.user.type(panel.field('Mensaje al operador'), '  Llevamos equipo ');

    confirmAnswer = false;
    await panel.user.click(panel.button('SOLICITAR RESERVA'));
    expect(confirmTexts.map((text) => text.replace(/\s/g, ' '))).toEqual([
      '¿Enviar solicitud de reserva por 4.500.001 COP? 3 jornadas × 8 h. VELMO no hará un cobro en esta solicitud.',
    ]);
    expect(rpcCalls('sport_request_booking_v1')).toHaveLength(0);

    confirmAnswer = true;
    const before = panel.reloads();
    await panel.user.click(panel.button('SOLICITAR RESERVA'));
    await waitFor(() =>
      expect(panel.lastNotice()).toBe(
        'Solicitud de reserva enviada. El operador debe confirmarla. No se realizó ningún cobro.',
      ),
    );
    await panel.idle();
    expect(rpcCalls('sport_request_booking_v1').map((call) => call.params)).toEqual([
      {
        p_package_id: tayrona.id,
        p_requested_start_at: isoAt(31, 6, 30),
        p_party_size: 3,
        p_notes: '  Llevamos equipo ',
      },
    ]);
    expect(panel.reloads()).toBe(before + 1);
    expect(panel.field('Mensaje al operador')).toHaveValue('');
    expect(panel.field('Personas')).toHaveValue(' 3 ');
    expect(panel.field('Inicio solicitado del paquete')).toHaveValue(inputValue(31, 6, 30));
    const row = document.querySelector('.my-booking')!;
    expect(row.textContent?.replace(/\s/g, ' ')).toBe(
      'Expedición Tayrona31 dic 2026, 06:30 · 3 persona(s) · 3 jornadas × 8 h4.500.001 COPSOLICITADACANCELAR',
    );
  });

  it.each<[string, () => FakeReply, string]>([
    [
      'the backend’s refusal',
      () =>
        reply.restError(
          400,
          'P0001',
          'El paquete no está disponible para reservas.',
          null,
          'PACKAGE_NOT_AVAILABLE',
        ),
      'El paquete no está disponible para reservas.',
    ],
    [
      'its own text for a refusal without one',
      () => reply.empty(500),
      'No fue posible solicitar la reserva.',
    ],
    [
      'its own text for a body that is not JSON',
      () => reply.text(502, '<html>Bad Gateway</html>'),
      'No fue posible solicitar la reserva.',
    ],
    [
      'no connection when the link is gone',
      () => {
        throw new TypeError('Failed to fetch');
      },
      'Sin conexión con VELMO. Revisa tu señal e inténtalo de nuevo.',
    ],
    [
      'no connection when nothing answers',
      () => {
        throw new Error(HTTP_TIMEOUT);
      },
      'Sin conexión con VELMO. Revisa tu señal e inténtalo de nuevo.',
    ],
  ])('shows %s for a request that fails, keeping the fields', async (_case, answer, text) => {
    const panel = await openPanel();
    await panel.user.type(panel.field('Inicio solicitado del paquete'), inputValue(31, 7));
    await panel.user.type(panel.field('Mensaje al operador'), 'Hola');
    tables.procedures.sport_request_booking_v1 = answer;
    await panel.user.click(panel.button('SOLICITAR RESERVA'));
    await waitFor(() => expect(panel.lastNotice()).toBe(text));
    expect(panel.field('Mensaje al operador')).toHaveValue('Hola');
  });
});

describe('my bookings', () => {
  const mine = (overrides: Row) =>
    bookingRow({ user_id: USER, operator_id: taganga.id, package_id: jigging.id, ...overrides });

  it('labels each status, a request whose start passed as VENCIDA, and offers CANCELAR only while allowed', async () => {
    tables.bookings.push(
      mine({ status: 'confirmed', requested_start_at: isoAt(30, 9, 30), created_at: '2026-12-29T00:00:05Z' }),
      mine({ status: 'requested', requested_start_at: isoAt(29, 9), created_at: '2026-12-29T00:00:04Z' }),
      mine({ status: 'cancelled', requested_start_at: isoAt(31, 9), created_at: '2026-12-29T00:00:03Z' }),
      mine({ status: 'no_show', package_id: 'gone', party_size: 1, created_at: '2026-12-29T00:00:02Z' }),
    );
    const panel = await openPanel();
    const rows = [...document.querySelectorAll('.my-booking')];
    expect(rows.map((row) => row.querySelector('[data-status]')?.getAttribute('data-status'))).toEqual([
      'confirmed',
      'requested',
      'cancelled',
      'no_show',
    ]);
    // Nobody answered the request before its start: it is still "requested" underneath.
    expect(rows.map((row) => row.querySelector('[data-status]')?.textContent)).toEqual([
      'CONFIRMADA',
      'VENCIDA',
      'CANCELADA',
      'NO_SHOW',
    ]);
    expect(rows.map((row) => row.querySelector('[data-lapsed]') !== null)).toEqual([
      false,
      true,
      false,
      false,
    ]);
    expect(
      rows.map((row) => within(row as HTMLElement).queryByRole('button', { name: 'CANCELAR' }) !== null),
    ).toEqual([true, false, false, false]);
    expect(rows[3]).toHaveTextContent('Servicio de pesca');
    expect(rows[3]).toHaveTextContent('· 1 persona(s)1.200.000 COP');

    // Once its start has passed the next drawing offers no cancellation.
    vi.setSystemTime(local(30, 9, 30));
    await panel.user.click(panel.button('ACTUALIZAR'));
    await panel.idle();
    expect(screen.queryByRole('button', { name: 'CANCELAR' })).toBeNull();
  });

  it('cancels after asking, with the angler’s reason, and tells a refusal from a lost connection', async () => {
    const booking = mine({ status: 'confirmed', requested_start_at: isoAt(31, 9) });
    tables.bookings.push(booking);
    const panel = await openPanel();

    confirmAnswer = false;
    await panel.user.click(panel.button('CANCELAR'));
    expect(confirmTexts).toEqual([
      '¿Cancelar esta reserva? Esta acción no elimina la trazabilidad de la solicitud.',
    ]);
    expect(rpcCalls('sport_cancel_my_booking_v1')).toHaveLength(0);
    confirmAnswer = true;

    tables.procedures.sport_cancel_my_booking_v1 = () =>
      reply.restError(400, 'P0001', 'La reserva ya no puede cancelarse.');
    await panel.user.click(panel.button('CANCELAR'));
    await waitFor(() => expect(panel.lastNotice()).toBe('La reserva ya no puede cancelarse desde la app.'));
    await panel.idle();

    // A link that is gone or never answers is no refusal.
    fake.offline = true;
    await panel.user.click(panel.button('CANCELAR'));
    await waitFor(() =>
      expect(panel.lastNotice()).toBe('Sin conexión con VELMO. Revisa tu señal e inténtalo de nuevo.'),
    );
    fake.offline = false;
    await panel.idle();
    panel.onNotice.mockClear();
    tables.procedures.sport_cancel_my_booking_v1 = () => {
      throw new Error(HTTP_TIMEOUT);
    };
    await panel.user.click(panel.button('CANCELAR'));
    await waitFor(() =>
      expect(panel.lastNotice()).toBe('Sin conexión con VELMO. Revisa tu señal e inténtalo de nuevo.'),
    );
    await panel.idle();

    tables.procedures.sport_cancel_my_booking_v1 = (params) => {
      booking.status = 'cancelled';
      return reply.json(200, { ...booking, id: params.p_booking_id });
    };
    await panel.user.click(panel.button('CANCELAR'));
    await waitFor(() => expect(panel.lastNotice()).toBe('Reserva cancelada.'));
    await panel.idle();
    expect(rpcCalls('sport_cancel_my_booking_v1').at(-1)?.params).toEqual({
      p_booking_id: booking.id,
      p_reason: 'Cancelada por el pescador',
    });
    expect(document.querySelector('.my-booking [data-status]')).toHaveTextContent('CANCELADA');
  });
});

describe('operator portal', () => {
  const member = (role: string, operatorId = String(taganga.id)) =>
    tables.members.push({ operator_id: operatorId, user_id: USER, role, status: 'active' });
  const theirs = (overrides: Row) =>
    bookingRow({ user_id: 'angler-2', operator_id: taganga.id, package_id: jigging.id, ...overrides });

  it('gives owners and managers the package form and the answers a booking allows now', async () => {
    member('manager');
    tables.bookings.push(
      theirs({ status: 'requested', requested_start_at: isoAt(31, 6), customer_notes: 'Somos tres' }),
      theirs({ status: 'confirmed', requested_start_at: isoAt(30, 10) }),
      theirs({ status: 'rejected', requested_start_at: isoAt(31, 12) }),
    );
    const panel = await openPanel();
    expect(screen.getByRole('heading', { name: 'MANAGER' })).toBeInTheDocument();
    expect(screen.getByText('Cuenta verificada')).toBeInTheDocument();
    expect(document.querySelector('.operator-package-form')).not.toBeNull();
    expect(screen.queryByText('Guía, capitán u operador')).toBeNull();
    const rows = () => [...document.querySelectorAll<HTMLElement>('.operator-booking')];
    const buttonsOf = () =>
      rows().map((row) =>
        within(row)
          .queryAllByRole('button')
          .map((b) => b.textContent),
      );
    // Earliest start first.
    expect(rows().map((row) => row.querySelector('[data-status]')?.textContent)).toEqual([
      'CONFIRMADA',
      'SOLICITADA',
      'RECHAZADA',
    ]);
    expect(rows()[1]?.textContent?.replace(/\s/g, ' ')).toBe(
      '31 dic 2026, 06:002 persona(s) · 1.200.000 COPSomos tresSOLICITADACONFIRMARRECHAZAR',
    );
    expect(rows()[0]).toHaveTextContent('Sin observaciones');
    expect(buttonsOf()).toEqual([[], ['CONFIRMAR', 'RECHAZAR'], []]);

    // From its start on, a confirmed booking can be marked as completed.
    vi.setSystemTime(local(30, 10));
    await panel.user.click(panel.button('ACTUALIZAR'));
    await panel.idle();
    expect(buttonsOf()).toEqual([['COMPLETADA'], ['CONFIRMAR', 'RECHAZAR'], []]);
  });

  it.each(['captain', 'guide'])(
    'shows a %s the bookings with no button and no package form',
    async (role) => {
      member(role);
      tables.bookings.push(
        theirs({ status: 'requested' }),
        theirs({ status: 'confirmed', requested_start_at: isoAt(30, 6) }),
      );
      await openPanel();
      expect(screen.getByRole('heading', { name: role.toUpperCase() })).toBeInTheDocument();
      expect(document.querySelector('.operator-package-form')).toBeNull();
      expect(screen.queryByRole('button', { name: 'PUBLICAR PAQUETE' })).toBeNull();
      expect(document.querySelectorAll('.operator-booking')).toHaveLength(2);
      for (const row of document.querySelectorAll<HTMLElement>('.operator-booking'))
        expect(within(row).queryAllByRole('button')).toEqual([]);
    },
  );

  it('draws a request whose start passed as VENCIDA, offering only RECHAZAR', async () => {
    member('owner');
    tables.bookings.push(
      theirs({ status: 'requested', requested_start_at: isoAt(30, 8, 59) }),
      theirs({ status: 'requested', requested_start_at: isoAt(30, 9, 1) }),
    );
    const panel = await openPanel();
    const rows = () => [...document.querySelectorAll<HTMLElement>('.operator-booking')];
    const drawn = () =>
      rows().map((row) => [
        row.querySelector('[data-status]')?.textContent,
        row.querySelector('[data-status]')?.getAttribute('data-status'),
        within(row)
          .queryAllByRole('button')
          .map((b) => b.textContent),
      ]);
    expect(drawn()).toEqual([
      ['VENCIDA', 'requested', ['RECHAZAR']],
      ['SOLICITADA', 'requested', ['CONFIRMAR', 'RECHAZAR']],
    ]);

    vi.setSystemTime(local(30, 9, 1));
    await panel.user.click(panel.button('ACTUALIZAR'));
    await panel.idle();
    expect(drawn().map(([label]) => label)).toEqual(['VENCIDA', 'VENCIDA']);
    expect(screen.queryByRole('button', { name: 'CONFIRMAR' })).toBeNull();
  });

  it('reads from a day before now on, and the earlier bookings only on VER ANTERIORES', async () => {
    member('owner');
    tables.bookings.push(
      theirs({ status: 'requested', requested_start_at: isoAt(31, 6), customer_notes: 'Nueva' }),
      theirs({ status: 'confirmed', requested_start_at: isoAt(29, 9), customer_notes: 'Justo un día' }),
      theirs({ status: 'confirmed', requested_start_at: isoAt(20, 7), customer_notes: 'Hace diez días' }),
      theirs({ status: 'completed', requested_start_at: isoAt(28, 7), customer_notes: 'Anteayer' }),
    );
    const panel = await openPanel();
    const notes = (selector: string) =>
      [...document.querySelectorAll<HTMLElement>(selector)].map(
        (row) => row.querySelector('.list-row-meta:last-child')?.textContent,
      );
    const bound = isoAt(29, 9);
    expect(fake.calls('GET', '/rest/v1/sport_bookings').at(-1)?.query.get('requested_start_at')).toBe(
      `gte.${bound}`,
    );
    expect(notes('.operator-booking')).toEqual(['Justo un día', 'Nueva']);
    expect(screen.queryByRole('region', { name: 'Solicitudes anteriores' })).toBeNull();

    fake.once('GET', '/rest/v1/sport_bookings', () => reply.empty(503));
    await panel.user.click(panel.button('VER ANTERIORES'));
    await waitFor(() => expect(panel.lastNotice()).toBe('No fue posible leer las solicitudes anteriores.'));
    await panel.idle();
    expect(panel.button('VER ANTERIORES')).toBeEnabled();

    await panel.user.click(panel.button('VER ANTERIORES'));
    const earlier = await screen.findByRole('region', { name: 'Solicitudes anteriores' });
    const read = fake.calls('GET', '/rest/v1/sport_bookings').at(-1)?.query;
    expect([read?.get('requested_start_at'), read?.get('order'), read?.get('limit')]).toEqual([
      `lt.${bound}`,
      'requested_start_at.desc',
      '200',
    ]);
    // Latest first, each with the answers it allows.
    expect(notes('.earlier-bookings .operator-booking')).toEqual(['Anteayer', 'Hace diez días']);
    expect(
      within(earlier)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['COMPLETADA']);
    expect(screen.queryByRole('button', { name: 'VER ANTERIORES' })).toBeNull();

    // An answer's reload keeps them shown, read again at the new bound.
    tables.procedures.sport_operator_transition_booking_v1 = (params) => {
      const row = tables.bookings.find((booking) => booking.id === params.p_booking_id)!;
      row.status = params.p_new_status;
      return reply.json(200, row);
    };
    await panel.user.click(within(earlier).getByRole('button', { name: 'COMPLETADA' }));
    await waitFor(() => expect(panel.lastNotice()).toBe('Reserva completada.'));
    await panel.idle();
    const shownAgain = screen.getByRole('region', { name: 'Solicitudes anteriores' });
    expect(within(shownAgain).queryAllByRole('button')).toEqual([]);
    expect(notes('.earlier-bookings .operator-booking')).toEqual(['Anteayer', 'Hace diez días']);
  });

  it('says so when there is nothing before the recent bookings', async () => {
    member('captain');
    tables.bookings.push(theirs({ requested_start_at: isoAt(31, 6) }));
    const panel = await openPanel();
    await panel.user.click(panel.button('VER ANTERIORES'));
    expect(await screen.findByText('No hay solicitudes anteriores.')).toHaveClass('empty');
  });

  it('shows only the first membership’s operator', async () => {
    const other = operatorRow({ name: 'Marlín Azul' });
    tables.operators.push(other);
    member('owner', String(other.id));
    member('captain');
    tables.bookings.push(theirs({}));
    await openPanel();
    expect(screen.getByRole('heading', { name: 'OWNER' })).toBeInTheDocument();
    expect(screen.getByText('No hay solicitudes para este operador.')).toHaveClass('empty');
    expect(fake.calls('GET', '/rest/v1/sport_bookings').map((r) => r.query.get('operator_id'))).toContain(
      `eq.${other.id}`,
    );
  });

  it.each([
    {
      button: 'CONFIRMAR',
      status: 'confirmed',
      question: '¿Confirmar esta reserva?',
      done: 'Reserva confirmada.',
    },
    {
      button: 'RECHAZAR',
      status: 'rejected',
      question: '¿Rechazar esta reserva?',
      done: 'Reserva rechazada.',
    },
  ])(
    'answers $button after asking, and reports a refusal and a lost link apart',
    async ({ button, status, question, done }) => {
      member('owner');
      const booking = theirs({ status: 'requested' });
      tables.bookings.push(booking);
      const panel = await openPanel();

      tables.procedures.sport_operator_transition_booking_v1 = () =>
        reply.restError(400, 'P0001', 'La reserva no puede pasar de confirmed a confirmed.');
      await panel.user.click(panel.button(button));
      await waitFor(() =>
        expect(panel.lastNotice()).toBe('La transición solicitada no está permitida para esta reserva.'),
      );
      await panel.idle();
      fake.offline = true;
      await panel.user.click(panel.button(button));
      await waitFor(() =>
        expect(panel.lastNotice()).toBe('Sin conexión con VELMO. Revisa tu señal e inténtalo de nuevo.'),
      );
      fake.offline = false;
      await panel.idle();

      tables.procedures.sport_operator_transition_booking_v1 = (params) => {
        booking.status = params.p_new_status;
        return reply.json(200, booking);
      };
      await panel.user.click(panel.button(button));
      await waitFor(() => expect(panel.lastNotice()).toBe(done));
      await panel.idle();
      expect(confirmTexts).toEqual([question, question, question]);
      expect(rpcCalls('sport_operator_transition_booking_v1').at(-1)?.params).toEqual({
        p_booking_id: booking.id,
        p_new_status: status,
        p_note: null,
      });
      expect(document.querySelector('.operator-booking [data-status]')).toHaveAttribute(
        'data-status',
        status,
      );
    },
  );

  it('publishes a package, reading the price back as it is typed', async () => {
    member('owner');
    const panel = await openPanel();
    const preview = () => document.querySelector('.price-preview')?.textContent?.replace(/\s/g, ' ');
    expect(panel.field('Horas por jornada')).toHaveValue('8');
    expect(panel.field('Número de jornadas')).toHaveValue('1');
    expect(panel.field('Máximo personas')).toHaveValue('4');
    expect(panel.field('Moneda')).toHaveValue('COP');
    expect(preview()).toBe('Se publicará como 0 COP');

    const price = panel.field('Precio total del paquete');
    await panel.user.clear(price);
    await panel.user.type(price, '1.500');
    expect(preview()).toBe('Se publicará como 2 COP');
    await panel.user.type(price, '.000');
    expect(preview()).toBe('');

    // Refused in the panel: nothing is sent.
    await panel.user.click(panel.button('PUBLICAR PAQUETE'));
    expect(panel.lastNotice()).toBe(
      'Revisa título, horas por jornada, número de jornadas, cupo, precio y moneda del paquete.',
    );
    expect(rpcCalls('sport_operator_create_package_v2')).toHaveLength(0);

    await panel.user.clear(price);
    await panel.user.type(price, '1500000,5');
    await panel.user.type(panel.field('Nombre del paquete'), 'Offshore 2 jornadas');
    await panel.user.type(panel.field('Descripción'), 'Almuerzo');
    await panel.user.clear(panel.field('Número de jornadas'));
    await panel.user.type(panel.field('Número de jornadas'), '2');
    await panel.user.clear(panel.field('Horas por jornada'));
    await panel.user.type(panel.field('Horas por jornada'), '6.5');
    await panel.user.clear(panel.field('Moneda'));
    await panel.user.type(panel.field('Moneda'), 'usdx');
    expect(panel.field('Moneda')).toHaveValue('USD');
    await panel.user.click(panel.button('PUBLICAR PAQUETE'));
    const published =
      'Paquete publicado: 2 jornadas × 6.5 h por jornada. Ya puede recibir solicitudes de reserva.';
    await waitFor(() => expect(panel.lastNotice()).toBe(published));
    await panel.idle();
    expect(document.querySelector('.application-pending')).toHaveTextContent(published);
    expect(rpcCalls('sport_operator_create_package_v2').map((call) => call.params)).toEqual([
      {
        p_operator_id: taganga.id,
        p_title: 'Offshore 2 jornadas',
        p_description: 'Almuerzo',
        p_duration_hours: 6.5,
        p_journey_count: 2,
        p_max_guests: 4,
        p_price_amount: 1500000.5,
        p_currency: 'USD',
      },
    ]);
    expect(panel.field('Nombre del paquete')).toHaveValue('');
    expect(panel.field('Descripción')).toHaveValue('');
    expect(panel.field('Número de jornadas')).toHaveValue('2');
    expect(panel.card('Offshore 2 jornadas')).toBeInTheDocument();

    tables.procedures.sport_operator_create_package_v2 = () => reply.empty(403);
    await panel.user.type(panel.field('Nombre del paquete'), 'Otro');
    await panel.user.click(panel.button('PUBLICAR PAQUETE'));
    await waitFor(() => expect(panel.lastNotice()).toBe('No fue posible publicar el paquete.'));
    expect(document.querySelector('.application-pending')).toHaveTextContent(
      'No fue posible publicar el paquete.',
    );
    expect(panel.field('Nombre del paquete')).toHaveValue('Otro');
  });
});

describe('applying as operator', () => {
  it('refuses a short name or a bad code, then sends, empties name and info, and shows the pending note', async () => {
    const panel = await openPanel();
    expect(panel.field('Código país')).toHaveValue('CO');
    expect(panel.field('Rol')).toHaveDisplayValue('Operador / propietario');
    await panel.user.type(panel.field('Nombre comercial'), '  P ');
    await panel.user.click(panel.button('SOLICITAR VERIFICACIÓN'));
    expect(panel.lastNotice()).toBe('Indica nombre comercial y código de país de dos letras.');
    await panel.user.clear(panel.field('Nombre comercial'));
    await panel.user.type(panel.field('Nombre comercial'), 'Pesca Rodadero');
    await panel.user.clear(panel.field('Código país'));
    await panel.user.type(panel.field('Código país'), 'c-');
    await panel.user.click(panel.button('SOLICITAR VERIFICACIÓN'));
    expect(panel.lastNotice()).toBe('Indica nombre comercial y código de país de dos letras.');
    expect(rpcCalls('sport_apply_operator_v1')).toHaveLength(0);

    await panel.user.clear(panel.field('Código país'));
    await panel.user.type(panel.field('Código país'), 'c1');
    await panel.user.type(panel.field('Puerto base'), 'El Rodadero');
    await panel.user.selectOptions(panel.field('Rol'), 'Capitán');
    await panel.user.type(panel.field('Información para verificación'), 'Licencia 123');
    const accept = tables.procedures.sport_apply_operator_v1!;
    tables.procedures.sport_apply_operator_v1 = () =>
      reply.restError(400, 'P0001', 'El rol indicado no es válido.');
    await panel.user.click(panel.button('SOLICITAR VERIFICACIÓN'));
    await waitFor(() => expect(panel.lastNotice()).toBe('El rol indicado no es válido.'));
    await panel.idle();
    expect(panel.field('Nombre comercial')).toHaveValue('Pesca Rodadero');

    tables.procedures.sport_apply_operator_v1 = accept;
    await panel.user.click(panel.button('SOLICITAR VERIFICACIÓN'));
    await waitFor(() =>
      expect(panel.lastNotice()).toBe(
        'Solicitud de operador enviada. VELMO debe verificarla antes de publicar servicios.',
      ),
    );
    await panel.idle();
    expect(rpcCalls('sport_apply_operator_v1').at(-1)?.params).toEqual({
      p_business_name: 'Pesca Rodadero',
      p_country_code: 'C1',
      p_home_port: 'El Rodadero',
      p_applicant_role: 'captain',
      p_notes: 'Licencia 123',
    });
    const note = document.querySelector('.application-pending');
    expect(note).toHaveTextContent(
      'Solicitud pendiente: Pesca Rodadero. VELMO debe verificarla antes de habilitar publicaciones y reservas.',
    );
    expect(note?.querySelector('strong')).toHaveTextContent('Pesca Rodadero');
    expect(screen.queryByRole('button', { name: 'SOLICITAR VERIFICACIÓN' })).toBeNull();

    // Once verified, the portal replaces the note.
    tables.members.push({ operator_id: taganga.id, user_id: USER, role: 'captain', status: 'active' });
    await panel.user.click(panel.button('ACTUALIZAR'));
    await panel.idle();
    expect(document.querySelector('.application-pending')).toBeNull();
    expect(screen.getByRole('heading', { name: 'CAPTAIN' })).toBeInTheDocument();
  });

  it('keeps the form fields while the panel is closed', async () => {
    const panel = await openPanel();
    await panel.user.type(panel.field('Nombre comercial'), 'Marina Sur');
    await panel.user.click(panel.toggle());
    expect(screen.queryByLabelText('Nombre comercial')).toBeNull();
    await panel.user.click(panel.toggle());
    await panel.idle();
    expect(panel.field('Nombre comercial')).toHaveValue('Marina Sur');
  });
});

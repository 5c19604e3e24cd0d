/*
 * Exercises the history panel through its real markup, with an in-memory key-value store, a fake
 * backend and a captured file exporter around it. Before each test the set-up pins the date,
 * registers default replies for sessions, catches and route positions, and stores a session. A
 * test then changes the replies through the shared `answers` object or a further `fake.on`, mounts
 * the panel with `renderPanel`, opens it, and reads the cells, rows, notices, requests and
 * exported files. Replies needed at the first load must be set before `open()`, because mounting
 * alone reads nothing. Clean-up unmounts first and then unwinds the `undo` stack.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storeSession } from '../backend/session';
import { setFileExporter, type ExportFile } from '../platform/fileExport';
import { createMemoryStore, setKeyValueStore } from '../platform/store';
import { sessionWith } from '../test/builders';
import { installFakeBackend, reply, type FakeBackend, type FakeReply } from '../test/fakeBackend';
import { HistoryPanel } from './HistoryPanel';
import { deferred } from '../test/deferred';

// 09:30 on the phone, whatever its time zone: the export's file names carry this date.
const NOW = new Date(2026, 11, 23, 9, 30);
/**
 * Builds a December 2026 moment from local clock parts and sends it as UTC, as the month index 11
 * counts from zero. The panel formats it back to local time, so `local(22, 5, 30)` reads "22 dic
 * 2026, 05:30" in whatever zone the tests run.
 */
const local = (day: number, hour: number, minute = 0) => new Date(2026, 11, day, hour, minute).toISOString();
const J1 = '11111111-1111-4111-8111-111111111111';
const J2 = '22222222-2222-4222-8222-222222222222';

/**
 * J1 runs from 05:30 to 07:00, which gives the 90 minutes expected in its row. J2 has no end time,
 * so it covers a row without a duration while still counting as a journey.
 */
const SESSIONS = [
  { id: J1, started_at: local(22, 5, 30), ended_at: local(22, 7), vessel_id: 'v1', summary: {} },
  { id: J2, started_at: local(20, 6), ended_at: null, vessel_id: 'v1', summary: {} },
];
/**
 * The overrides are spread last and so win over the defaults. Each call draws its own random id; a
 * test that needs a known id passes one in or reads it back from the row.
 */
const catchRow = (overrides: Record<string, unknown>) => ({
  id: `c-${Math.random()}`,
  session_id: J1,
  species: 'Pargo',
  weight_kg: null,
  length_cm: null,
  disposition: 'retained',
  lure: null,
  captured_at: local(22, 6),
  photo_path: null,
  ...overrides,
});
/**
 * The expected statistics follow from these three rows: two of three released is 67%, weights 3
 * and 2 average 2.5 with the null left out, and hour 6 leads with two catches against one at 18.
 * Changing a row here changes the figures in several tests.
 */
const CATCHES = [
  catchRow({
    species: 'Sierra',
    weight_kg: 3,
    disposition: 'released',
    lure: 'Jig',
    photo_path: 'u/j1/a.jpg',
  }),
  catchRow({ species: 'Sierra', weight_kg: 2, lure: 'Jig' }),
  catchRow({ session_id: J2, species: 'Jurel', disposition: 'released', captured_at: local(20, 18) }),
];

let fake: FakeBackend;
let exported: ExportFile[];
/**
 * The handlers call these functions when a request arrives, so a test can swap a reply halfway
 * through, between the first load and a reload. Sessions may also answer with a promise, which
 * lets a test hold a load open.
 */
let answers: { sessions: () => FakeReply | Promise<FakeReply>; catches: () => FakeReply };
/**
 * Steps that put the global seams back. A test that installs something of its own pushes its undo
 * here too, so that it is reverted even when an assertion fails.
 */
const undo: Array<() => void> = [];

beforeEach(async () => {
  // Only `Date` is faked. Timeouts and promises keep running for real, which the `findBy…` queries
  // and user-event rely on.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  undo.push(setKeyValueStore(createMemoryStore()));
  fake = installFakeBackend();
  undo.push(() => fake.restore());
  exported = [];
  undo.push(
    setFileExporter(async (file) => {
      exported.push(file);
    }),
  );
  answers = { sessions: () => reply.json(200, SESSIONS), catches: () => reply.json(200, CATCHES) };
  fake.on('GET', '/rest/v1/sport_sessions', () => answers.sessions());
  // One path serves two different reads, told apart by `select`. The narrow one is the position
  // read for the GPX, and it gives a place to the first catch alone; everything else gets the
  // replaceable catch list.
  fake.on('GET', '/rest/v1/sport_catches', (request) =>
    request.query.get('select') === 'id,latitude,longitude'
      ? reply.json(200, [{ id: CATCHES[0]!.id, latitude: 10.41, longitude: -75.52 }])
      : answers.catches(),
  );
  // Only J1 has a route, and only at offset 0. J2 and any later page get an empty list, so a
  // reader that asks for further pages meets an end instead of the same two points again.
  fake.on('GET', '/rest/v1/sport_session_positions', (request) =>
    reply.json(
      200,
      request.query.get('session_id') === `eq.${J1}` && request.query.get('offset') === '0'
        ? [
            { latitude: 10.4, longitude: -75.55, accuracy_m: 5, captured_at: local(22, 5, 31) },
            { latitude: 10.42, longitude: -75.56, accuracy_m: 6, captured_at: local(22, 5, 45) },
          ]
        : [],
    ),
  );
  // Comes after the fake backend is installed, since `fake.trust` needs it, and is awaited so that
  // the session is stored before a test mounts the panel.
  await storeSession(fake.trust(sessionWith()));
});

// The panel is unmounted while the fakes still stand. Undo steps then run last in, first out, so
// an exporter that a test set on top of the default one is taken off before it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  while (undo.length) undo.pop()?.();
});

/**
 * The pattern is anchored at the end, so `sport_session_positions` does not count. A read of catch
 * positions would count, as it shares the path of the catch list.
 */
const historyReads = () =>
  fake.calls('GET').filter((request) => /sport_(sessions|catches)$/.test(request.path));

/**
 * Mounts the panel closed and returns helpers that query the document at each call, so they stay
 * valid after a re-render replaces the elements.
 */
async function renderPanel() {
  const onNotice = vi.fn<(text: string) => void>();
  // user-event calls this between its steps to move fake timers on. Timers are real here, so there
  // is nothing to move.
  const user = userEvent.setup({ advanceTimers: () => undefined });
  render(<HistoryPanel onNotice={onNotice} />);
  // Matched by pattern because the button's text also holds the "+" or "−" sign, which changes
  // with the state.
  const toggle = () => screen.getByRole('button', { name: /HISTORIAL Y ESTADÍSTICAS/ });
  // An empty async `act` lets replies that are already resolved reach React state before the next
  // assertion. It does not wait for a promise that is still held open.
  const settle = () => act(async () => undefined);
  return {
    user,
    onNotice,
    toggle,
    // Gives undefined when no notice has been sent.
    lastNotice: () => onNotice.mock.lastCall?.[0],
    // This presses the toggle, so on a panel that is already open it closes it. Tests that reopen
    // press `toggle()` first.
    async open() {
      await user.click(toggle());
      await settle();
    },
    // Reads each cell as a label and value pair, in document order. Tests pick a cell by position,
    // so index 3 is "MAYOR PESO" among the metrics and "PESO PROMEDIO" among the insights.
    cells: (selector: string) =>
      Array.from(document.querySelectorAll(selector)).map((cell) => [
        cell.querySelector('small')?.textContent,
        cell.querySelector('strong')?.textContent,
      ]),
    rows: () => screen.queryAllByRole('listitem').map((row) => row.textContent),
    button: (name: string | RegExp) => screen.getByRole('button', { name }),
    settle,
  };
}

describe('HistoryPanel', () => {
  it('with no closed journey asks once and shows zeros, "Sin datos" and the empty list', async () => {
    answers.sessions = () => reply.json(200, []);
    const panel = await renderPanel();
    expect(document.querySelector('section.history-panel')).not.toBeNull();
    expect(panel.toggle()).toHaveTextContent('+');
    // Nothing is read at mount; the first request belongs to the first opening.
    expect(historyReads()).toHaveLength(0);
    await panel.open();

    expect(panel.toggle()).toHaveTextContent('−');
    // With no journeys the catches are not asked for at all, which leaves a single request. The
    // release rate must still come out as 0% although there are no catches to divide by.
    expect(historyReads().map((request) => request.path)).toEqual(['/rest/v1/sport_sessions']);
    expect(panel.cells('.metrics-grid.compact-metrics .metric')).toEqual([
      ['JORNADAS', '0'],
      ['CAPTURAS', '0'],
      ['LIBERACIÓN', '0%'],
      ['MAYOR PESO', '—'],
    ]);
    expect(panel.cells('.insight-grid .insight').map(([, value]) => value)).toEqual(
      Array(4).fill('Sin datos'),
    );
    expect(screen.getByText('Aún no hay jornadas cerradas sincronizadas.')).toHaveClass('empty');
    expect(screen.queryByRole('img')).not.toBeInTheDocument();
    expect(panel.button('EXPORTAR GPX')).toBeDisabled();
    expect(panel.button('EXPORTAR CSV')).toBeDisabled();
  });

  it('shows the metrics, insights, hour bars and one row per journey, and reopening asks nothing', async () => {
    const panel = await renderPanel();
    await panel.open();

    expect(panel.cells('.metric')).toEqual([
      ['JORNADAS', '2'],
      ['CAPTURAS', '3'],
      ['LIBERACIÓN', '67%'],
      ['MAYOR PESO', '3 kg'],
    ]);
    expect(panel.cells('.insight')).toEqual([
      ['ESPECIE MÁS REGISTRADA', 'Sierra'],
      ['SEÑUELO MÁS USADO', 'Jig'],
      ['HORA CON MÁS CAPTURAS', '06:00'],
      ['PESO PROMEDIO', '2.5 kg'],
    ]);
    const chart = screen.getByRole('img', { name: /^Capturas por hora del día/ });
    expect(chart).toHaveAccessibleName(
      'Capturas por hora del día. 06:00: 2, 18:00: 1. Hora con más capturas: 06:00.',
    );
    expect(chart.querySelectorAll('rect.hour-bar')).toHaveLength(24);
    // Hour 6 is expected at 6 × 10 + 1.5 = 61.5, so this value has to follow the chart's bar
    // spacing if that changes.
    expect(chart.querySelector('rect.peak')?.getAttribute('x')).toBe(String(6 * 10 + 1.5));
    expect(chart.querySelector('.hour-peak-label')?.textContent).toBe('06:00');

    const title = document.querySelector('.section-title.history-title') as HTMLElement;
    expect(title).toHaveTextContent('JORNADAS CERRADAS');
    expect(within(title).getByRole('heading', { name: 'Bitácora' })).toBeInTheDocument();
    expect(within(title).getByRole('button', { name: 'ACTUALIZAR' })).toHaveClass('mini-action');
    expect(document.querySelectorAll('.history-row')).toHaveLength(2);
    // `textContent` joins neighbouring elements without a space, hence "05:302 captura(s)", which
    // is 05:30 followed by 2. The second row has no "min" part because J2 has no end.
    expect(panel.rows()).toEqual([
      '22 dic 2026, 05:302 captura(s) · 90 min1 liberada(s)Con foto privada',
      '20 dic 2026, 06:001 captura(s)1 liberada(s)Sin foto',
    ]);

    await panel.user.click(panel.toggle());
    expect(document.querySelector('.panel-body')).toBeNull();
    await panel.open();
    // Still one sessions read and one catches read, both from the first opening. Closing removes
    // the body from the document but does not drop the loaded history.
    expect(historyReads()).toHaveLength(2);
    expect(panel.rows()).toHaveLength(2);
    expect(panel.onNotice).not.toHaveBeenCalled();
  });

  it('shows "Sin datos" for an average that rounds to 0 and "—" without any weight', async () => {
    // The mean of 0.002 and 0.001 is 0.0015, which rounds to 0. The panel treats a zero average as
    // no data, while the largest weight is still shown as 0.002 kg.
    answers.catches = () => reply.json(200, [catchRow({ weight_kg: 0.002 }), catchRow({ weight_kg: 0.001 })]);
    const panel = await renderPanel();
    await panel.open();
    expect(panel.cells('.metric')[3]).toEqual(['MAYOR PESO', '0.002 kg']);
    expect(panel.cells('.insight')[3]).toEqual(['PESO PROMEDIO', 'Sin datos']);

    // A null weight is different from a tiny one: now the largest weight is missing as well, so
    // that metric falls back to the dash.
    answers.catches = () => reply.json(200, [catchRow({ weight_kg: null })]);
    await panel.user.click(panel.button('ACTUALIZAR'));
    await panel.settle();
    expect(panel.cells('.metric')[3]).toEqual(['MAYOR PESO', '—']);
    expect(panel.cells('.insight')[3]).toEqual(['PESO PROMEDIO', 'Sin datos']);
  });

  it('shows only the busy text while it reads again, then the new history', async () => {
    const panel = await renderPanel();
    await panel.open();
    // Holds the sessions reply open, which keeps the panel in its busy state for as long as the
    // assertions below need it.
    const later = deferred<FakeReply>();
    answers.sessions = () => later.promise;
    await panel.user.click(panel.button('ACTUALIZAR'));

    const body = document.querySelector('.panel-body') as HTMLElement;
    // Compares the whole body text, so metrics or rows left over from the earlier load would fail
    // the test.
    expect(body.textContent).toBe('Consultando bitácora sincronizada…');
    expect(screen.getByText('Consultando bitácora sincronizada…')).toHaveClass('empty');
    expect(screen.queryByRole('button', { name: 'ACTUALIZAR' })).not.toBeInTheDocument();

    // Set while the sessions reply is still pending. It takes effect because the catches are asked
    // for only once the sessions have arrived.
    answers.catches = () => reply.json(200, CATCHES.slice(0, 1));
    await act(async () => later.resolve(reply.json(200, SESSIONS.slice(0, 1))));
    await panel.settle();
    // One journey and its one released catch of 3 kg remain, so the rate goes from 67% to 100%.
    expect(panel.cells('.metric').map(([, value]) => value)).toEqual(['1', '1', '100%', '3 kg']);
    expect(panel.rows()).toHaveLength(1);
  });

  it('after a first load cut off by a lost link says it could not load', async () => {
    // `fetch` reports a lost connection by rejecting with a TypeError. That is a different case
    // from a 503, where the server did answer: here the body explains the lost link, and in the
    // next test it stays empty.
    answers.sessions = () => {
      throw new TypeError('Failed to fetch');
    };
    const panel = await renderPanel();
    await panel.open();
    expect(document.querySelector('.panel-body')).toHaveTextContent(
      'Sin conexión: no se pudo cargar. Abre el panel de nuevo con señal.',
    );
  });

  it('after a failed first load shows the notice and an empty body, and loads again on the next opening', async () => {
    answers.sessions = () => reply.empty(503);
    const panel = await renderPanel();
    await panel.open();

    expect(panel.lastNotice()).toBe('No fue posible consultar el historial sincronizado.');
    expect(document.querySelector('.panel-body')?.textContent).toBe('');
    expect(screen.queryByRole('button', { name: 'ACTUALIZAR' })).not.toBeInTheDocument();

    answers.sessions = () => reply.json(200, SESSIONS);
    // Closes the panel, so that `open()` opens it again and sets off the second attempt.
    await panel.user.click(panel.toggle());
    await panel.open();
    expect(panel.rows()).toHaveLength(2);
    // The failed attempt stopped at the sessions, so it adds one path; the successful one adds
    // both.
    expect(historyReads().map((request) => request.path)).toEqual([
      '/rest/v1/sport_sessions',
      '/rest/v1/sport_sessions',
      '/rest/v1/sport_catches',
    ]);
  });

  it('after a failed reload keeps the history shown before', async () => {
    const panel = await renderPanel();
    await panel.open();
    // The sessions reply still succeeds here and only the second read fails. The old figures must
    // remain whole, with no mix of new journeys and old catches.
    answers.catches = () => reply.restError(500, 'XX000', 'boom');
    await panel.user.click(panel.button('ACTUALIZAR'));
    await panel.settle();

    expect(panel.lastNotice()).toBe('No fue posible consultar el historial sincronizado.');
    expect(panel.cells('.metric').map(([, value]) => value)).toEqual(['2', '3', '67%', '3 kg']);
    expect(panel.rows()).toHaveLength(2);
    expect(panel.button('ACTUALIZAR')).toBeEnabled();
  });
});

describe('HistoryPanel exports', () => {
  // Exported files carry bytes, so they are decoded before their text is compared. An undefined
  // file decodes to an empty string, and the assertion then fails on content.
  const text = (file: ExportFile | undefined) => new TextDecoder().decode(file?.bytes);

  it('hands over the CSV of the loaded catches, named by the date, without asking the backend', async () => {
    const panel = await renderPanel();
    await panel.open();
    // Counted after the load, so a request made by the export itself would show as a difference.
    const before = fake.requests.length;
    await panel.user.click(panel.button('EXPORTAR CSV'));
    await panel.settle();

    expect(fake.requests).toHaveLength(before);
    expect(exported.map((file) => [file.name, file.type])).toEqual([
      ['velmo-capturas-2026-12-23.csv', 'text/csv;charset=utf-8'],
    ]);
    // Five pieces for three catches fits a header, three rows and the empty piece after a closing
    // line break.
    expect(text(exported[0]).split('\r\n')).toHaveLength(5);
    expect(panel.lastNotice()).toBe('Archivo velmo-capturas-2026-12-23.csv listo.');
  });

  it('reads each route for the GPX when pressed, and catch positions only once ticked', async () => {
    const panel = await renderPanel();
    await panel.open();
    // Matches on the query string as well, because the path alone cannot tell this read from the
    // ordinary catch list.
    const positionsRead = () => fake.calls('GET', /sport_catches\?.*select=id,latitude,longitude/);
    const box = screen.getByRole('checkbox', { name: 'Incluir posiciones de capturas' });
    expect(box).not.toBeChecked();

    await panel.user.click(panel.button('EXPORTAR GPX'));
    await panel.settle();
    // One read for each journey, made when the button is pressed. The two track points in the file
    // are J1's, as J2's route is empty.
    expect(fake.calls('GET', '/rest/v1/sport_session_positions')).toHaveLength(2);
    expect(positionsRead()).toHaveLength(0);
    expect(exported[0]?.name).toBe('velmo-jornadas-2026-12-23.gpx');
    expect(text(exported[0]).match(/<trkpt /g)).toHaveLength(2);
    expect(text(exported[0])).not.toContain('<wpt');
    expect(panel.lastNotice()).toBe('Archivo velmo-jornadas-2026-12-23.gpx listo.');

    await panel.user.click(box);
    await panel.user.click(panel.button('EXPORTAR GPX'));
    await panel.settle();
    // Still one read after two exports: the first, with the box unticked, must not fetch any catch
    // position.
    expect(positionsRead()).toHaveLength(1);
    expect(text(exported[1])).toContain('<wpt lat="10.41" lon="-75.52">');
  });

  it('writes the journeys whose route cannot be read without a track, and says how many', async () => {
    // Registered after the general handler from the set-up and narrower than it, so it fails J2's
    // route and leaves J1's readable.
    fake.on('GET', /sport_session_positions\?session_id=eq\.2222/, () => reply.empty(502));
    const panel = await renderPanel();
    await panel.open();
    await panel.user.click(panel.button('EXPORTAR GPX'));
    await panel.settle();

    expect(panel.lastNotice()).toBe(
      'Archivo velmo-jornadas-2026-12-23.gpx listo: 1 jornada(s) sin traza por falta de conexión.',
    );
    // Both journeys keep a trk element, including the one whose route could not be read. A partial
    // failure costs the route, not the journey.
    expect(text(exported[0]).match(/<trk>/g)).toHaveLength(2);
  });

  // Each case brings a function because `fake` does not exist until the set-up has run. Returning
  // exactly `true` asks the test to tick the positions box as well.
  it.each([
    [
      'no route can be read',
      () => fake.on('GET', '/rest/v1/sport_session_positions', () => reply.empty(502)),
    ],
    [
      'the ticked catch positions cannot be read',
      () => {
        fake.on('GET', /select=id,latitude,longitude/, () => reply.empty(503));
        return true;
      },
    ],
  ])('makes no file when %s', async (_case, arrange) => {
    // Must run before the panel is mounted and opened, so that the failing replies are in place.
    // The comparison is strict because the first case returns whatever `fake.on` gives back.
    const tick = arrange() === true;
    const panel = await renderPanel();
    await panel.open();
    if (tick)
      await panel.user.click(screen.getByRole('checkbox', { name: 'Incluir posiciones de capturas' }));
    await panel.user.click(panel.button('EXPORTAR GPX'));
    await panel.settle();

    // Unlike one unreadable route among several, a failure of all routes or of the requested catch
    // positions yields no file at all.
    expect(exported).toEqual([]);
    expect(panel.lastNotice()).toBe('No fue posible preparar la exportación.');
    expect(panel.button('EXPORTAR GPX')).toBeEnabled();
  });

  it('says the export failed when the file cannot be handed over, and reads PREPARANDO… meanwhile', async () => {
    // Keeps the exporter waiting, so the busy labels can be seen, and then lets it throw once the
    // promise resolves.
    const handing = deferred<void>();
    undo.push(
      setFileExporter(async () => {
        await handing.promise;
        throw new Error('disk full');
      }),
    );
    const panel = await renderPanel();
    await panel.open();
    await panel.user.click(panel.button('EXPORTAR CSV'));
    expect(panel.button('PREPARANDO CSV…')).toBeDisabled();
    // One export blocks both buttons, not only the one that was pressed.
    expect(panel.button('EXPORTAR GPX')).toBeDisabled();
    await act(async () => handing.resolve());
    await panel.settle();
    expect(panel.lastNotice()).toBe('No fue posible preparar la exportación.');
    // The label and the enabled state return after the failure, so the export can be tried again.
    expect(panel.button('EXPORTAR CSV')).toBeEnabled();
  });
});

describe('HistoryPanel conditions and journeys', () => {
  // Only tide and moon phase vary between catches; the other readings are fixed filler. The phase
  // is a fraction of the lunar cycle, so 0.25 is the first quarter and 0.5 the full moon.
  const conditions = (tide: string, phase: number) => ({
    observed_at: '2026-12-22T10:00:00.000Z',
    tide_trend: tide,
    sea_level_m: 0.2,
    moon_phase: phase,
    moon_illumination: 90,
    wind_kmh: 12,
    wind_direction_deg: 90,
    gust_kmh: null,
    wave_height_m: 0.6,
    sea_temperature_c: 27.5,
    air_temperature_c: 29,
    verdict: 'favorable',
  });

  it('shows "TUS MEJORES CONDICIONES" with its three charts and the leading line', async () => {
    // Five catches, four of them with conditions. Phases 0.5, 0.5 and 0.48 all count as "Luna
    // llena", giving 3, and 0.25 gives one "Cuarto creciente". The last catch adds nothing to the
    // tide or moon counts.
    answers.catches = () =>
      reply.json(200, [
        catchRow({ conditions: conditions('rising', 0.5), latitude: 10.4, longitude: -75.55 }),
        catchRow({ conditions: conditions('rising', 0.5), latitude: 10.4, longitude: -75.55 }),
        catchRow({ conditions: conditions('rising', 0.48), latitude: 10.4, longitude: -75.55 }),
        catchRow({ conditions: conditions('falling', 0.25) }),
        catchRow({}),
      ]);
    const panel = await renderPanel();
    await panel.open();
    const section = await screen.findByRole('region', { name: 'TUS MEJORES CONDICIONES' });
    expect(
      within(section).getByText('Tus capturas llegan más con marea subiendo · Luna llena.'),
    ).toBeVisible();
    const charts = within(section).getAllByRole('img');
    expect(charts.map((chart) => chart.getAttribute('aria-label'))).toEqual([
      'POR MAREA: subiendo 3, bajando 1, estable 0.',
      expect.stringMatching(
        /^POR FASE LUNAR: Luna nueva 0, Creciente 0, Cuarto creciente 1, .*Luna llena 3, /,
      ),
      // Only the three catches with a position get a period.
      expect.stringMatching(/^POR PERIODO SOLUNAR: mayor \d, menor \d, fuera \d\.$/),
    ]);
    // Collects the three single-digit counts from the label and checks their sum, not how they are
    // split between the periods. It would misread a count of ten or more.
    const solunar = charts[2]!.getAttribute('aria-label')!.match(/\d/g)!.map(Number);
    expect(solunar.reduce((sum, count) => sum + count, 0)).toBe(3);
  });

  it('says so when no catch carries conditions', async () => {
    // The default catches have no `conditions` field at all, which is the case under test.
    const panel = await renderPanel();
    await panel.open();
    const section = await screen.findByRole('region', { name: 'TUS MEJORES CONDICIONES' });
    expect(section).toHaveTextContent('Aún no hay capturas con condiciones registradas.');
  });

  it('opens a journey with its route, catches and photos signed for 60 s only when it opens', async () => {
    answers.sessions = () =>
      reply.json(200, [
        {
          ...SESSIONS[0],
          summary: { departure_name: 'Muelle de la Bodeguita', fishing_area: 'Bajo Tortugas' },
        },
      ]);
    answers.catches = () =>
      reply.json(200, [
        catchRow({
          id: 'c-photo',
          species: 'Sierra',
          weight_kg: 3,
          length_cm: 71,
          disposition: 'released',
          lure: 'Jig',
          photo_path: 'u/j1/a.jpg',
          conditions: conditions('rising', 0.5),
        }),
      ]);
    // The reply holds a path relative to the storage service. The image source checked further
    // down has `/storage/v1` in front of it.
    fake.on('POST', /\/storage\/v1\/object\/sign\//, () =>
      reply.json(200, { signedURL: '/object/sign/sport-catch-media/u/j1/a.jpg?token=t1' }),
    );
    const panel = await renderPanel();
    await panel.open();
    // The list already knows that the catch has a photo, yet no link is requested until the
    // journey is opened, as each one lasts only 60 seconds.
    expect(fake.calls('POST', /object\/sign/)).toHaveLength(0);

    // The whole row is one button, so its accessible name goes on after the date. The pattern is
    // therefore anchored at the start only.
    await panel.user.click(panel.button(/^22 dic 2026, 05:30/));
    const view = await screen.findByRole('region', { name: '22 dic 2026, 05:30' });
    await panel.settle();
    expect(view).toHaveTextContent('Muelle de la Bodeguita');
    expect(view).toHaveTextContent('Bajo Tortugas');
    expect(view).toHaveTextContent('90 min');
    // Two positions 2.48 km apart.
    expect(view).toHaveTextContent(/Distancia2\.5 km/);
    expect(
      within(view).getByRole('img', { name: /Carta privada.*traza de la jornada con 2 posición/ }),
    ).toBeVisible();
    expect(view).toHaveTextContent('Sierra');
    expect(view).toHaveTextContent('3 kg · 71 cm · Señuelo: Jig');
    expect(view).toHaveTextContent('Liberada');
    expect(view).toHaveTextContent('Marea subiendo · Luna llena');
    const photo = within(view).getByRole('img', { name: 'Foto privada de la captura de Sierra' });
    expect(photo.getAttribute('src')).toMatch(
      /\/storage\/v1\/object\/sign\/sport-catch-media\/u\/j1\/a\.jpg\?token=t1$/,
    );
    const [sign] = fake.calls('POST', /object\/sign/);
    expect(sign?.path).toBe('/storage/v1/object/sign/sport-catch-media/u/j1/a.jpg');
    expect(sign?.json()).toEqual({ expiresIn: 60 });

    // Closing returns to the list within the same panel, so the row button must be there again.
    await panel.user.click(within(view).getByRole('button', { name: 'CERRAR' }));
    expect(screen.queryByRole('region', { name: '22 dic 2026, 05:30' })).toBeNull();
    expect(panel.button(/^22 dic 2026, 05:30/)).toBeVisible();
  });
});

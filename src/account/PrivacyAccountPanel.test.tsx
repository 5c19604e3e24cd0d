/*
 * Drives the rendered privacy panel as an angler would and checks what it shows, what it sends and
 * what it leaves on the phone. A fake backend answers its requests from the `requests` array and
 * the stored profile, which handlers change in place so that a later load sees the result of an
 * earlier action. Confirmation, links, file export and restart are replaced by test functions,
 * whose undo steps are collected and run after each test. Most tests start through `openPanel`,
 * which returns once the first load has succeeded; tests of a failed first load must render the
 * panel themselves.
 */
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storeSession } from '../backend/session';
import { STORAGE_KEYS } from '../test/storageKeys';
import { listPendingPhotos, keepPendingPhoto } from '../photos';
import { setConfirmDialog } from '../platform/confirm';
import { setFileExporter, type ExportFile } from '../platform/fileExport';
import { setLinkOpener } from '../platform/links';
import { setAppRestarter } from '../platform/restart';
import { loadSyncQueue, storeSyncQueue } from '../sync/queue';
import { freshAppState, type AppState } from '../test/appState';
import { journeyWith, profileRowWith, sessionWith } from '../test/builders';
import {
  installFakeBackend,
  reply,
  type FakeBackend,
  type FakeReply,
  type FakeRequest,
} from '../test/fakeBackend';
import { PrivacyAccountPanel } from './PrivacyAccountPanel';
import { deferred } from '../test/deferred';
import { storedText } from '../test/storedRecords';

type Row = Record<string, unknown>;

let app: AppState;
let fake: FakeBackend;
let userId: string;
let requests: Row[];
let confirmTexts: string[];
let confirmAnswer: boolean;
/**
 * Undo steps for the replaced platform functions. A test pushes its own here instead of restoring
 * at its end, so they run even when an assertion throws first.
 */
const undo: Array<() => void> = [];

/**
 * The overrides are spread last and so win over the defaults. The random id keeps rows apart,
 * since the cancel handler finds a row by its id; a test that compares ids gives its own.
 */
const request = (overrides: Row): Row => ({
  id: `req-${Math.random().toString(16).slice(2)}`,
  scope: 'sport_data',
  status: 'requested',
  reason: null,
  resolution_note: null,
  requested_at: '2026-12-20T15:00:00.000Z',
  reviewed_at: null,
  completed_at: null,
  ...overrides,
});

/** The deletion procedures with the backend's own rules: one active request, cancel only while requested. */
function serveDeletions() {
  // The handler reads the variable at each call, so a test may assign a new array before opening
  // the panel, or between two loads, and it will be served.
  fake.on('GET', '/rest/v1/sport_account_deletion_requests', () => reply.json(200, requests));
  fake.on('POST', '/rest/v1/rpc/sport_request_account_deletion_v1', (call) => {
    // Completed, rejected and cancelled rows do not count as active, so a new request is accepted
    // beside them.
    if (requests.some((r) => r.status === 'requested' || r.status === 'in_review')) {
      return reply.restError(400, 'P0001', 'Ya tienes una solicitud de eliminación activa.');
    }
    const body = call.json<Row>();
    const row = request({
      scope: body.p_scope,
      reason: body.p_reason,
      requested_at: new Date().toISOString(),
    });
    // The list is served in array order without sorting, so the newest row is put at the front.
    requests.unshift(row);
    return reply.json(200, row);
  });
  fake.on('POST', '/rest/v1/rpc/sport_cancel_account_deletion_v1', (call) => {
    const row = requests.find((r) => r.id === call.json<Row>().p_request_id);
    // An unknown id and a request that has left the requested state get the same refusal. Its text
    // differs from what the panel shows, which lets a test tell the panel's fixed wording from the
    // backend's.
    if (!row || row.status !== 'requested') return reply.restError(400, 'P0001', 'No cancelable.');
    // Changes the stored row itself, so the next read of the list returns it as cancelled.
    row.status = 'cancelled';
    return reply.json(200, row);
  });
}

// Sets every shared variable anew, so no test depends on the one before. The fake backend has to
// be in place before the session is made known to it, and the session must be stored before a test
// renders the panel.
beforeEach(async () => {
  app = freshAppState();
  fake = installFakeBackend();
  const session = fake.trust(sessionWith());
  // The profile row is filed under the id taken from the session, so both belong to one account.
  userId = String(session.user.id);
  fake.profiles.set(userId, profileRowWith({ user_id: userId }));
  await storeSession(session);
  requests = [];
  serveDeletions();
  confirmTexts = [];
  confirmAnswer = true;
  // Answers each confirmation with the current value of `confirmAnswer`, read when the question is
  // asked. A test can therefore refuse first and agree later without replacing the dialog again.
  undo.push(
    setConfirmDialog(async (text) => {
      confirmTexts.push(text);
      return confirmAnswer;
    }),
  );
});

afterEach(async () => {
  cleanup();
  // Takes the steps off from the end, so replacements are undone in the reverse order of their
  // making, and leaves the array empty for the next test.
  while (undo.length) undo.pop()?.();
  fake.restore();
  app.restore();
  vi.unstubAllGlobals();
});

/**
 * Resolves only when the save button is enabled, which is the sign of a successful load: it stays
 * disabled after a failed first one. `lastNotice` looks at the latest call each time it is used,
 * and gives undefined before the first notice.
 */
async function openPanel() {
  const onNotice = vi.fn();
  const user = userEvent.setup();
  render(<PrivacyAccountPanel onNotice={onNotice} />);
  await user.click(screen.getByRole('button', { name: /PRIVACIDAD Y CUENTA/ }));
  await waitFor(() => expect(button('GUARDAR PRIVACIDAD')).toBeEnabled());
  return { user, onNotice, lastNotice: () => onNotice.mock.lastCall?.[0] as string | undefined };
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * The name is used as a pattern, so part of a checkbox's label is enough; `button` above needs the
 * whole name.
 */
const box = (name: string) => screen.getByRole('checkbox', { name: new RegExp(name) });
/**
 * Looks the element up anew at each call, because closing and reopening the panel may replace it.
 * It must be called while the panel is open: the cast hides a null.
 */
const body = () => document.querySelector('.panel-body') as HTMLElement;
/**
 * Describes every status box on the page, so comparing the result with a list of one also proves
 * that no second box is shown. `inline` and `first` tell the two places apart: under the save
 * button, or at the top of the panel.
 */
const statusBoxes = () =>
  [...document.querySelectorAll('.privacy-save-status')].map((node) => ({
    text: node.textContent,
    inline: node.classList.contains('privacy-save-status-inline'),
    role: node.getAttribute('role'),
    first: node === body().firstElementChild,
  }));

describe('preferences', () => {
  // The stored profile holds one real true and one string 'true'. Only the boolean may tick its
  // box, so a consent stored in the wrong type is shown as not given.
  it('shows what is stored, saves the ticks and puts the outcome under the button', async () => {
    fake.profiles.set(
      userId,
      profileRowWith({
        user_id: userId,
        privacy_settings: { catches_public: true, share_institutional: 'true' },
      }),
    );
    fake.on('POST', '/rest/v1/rpc/sport_set_privacy_v1', (call) => {
      const sent = call.json<Record<string, boolean>>();
      // Turns the procedure's `p_` parameters into the stored names and fixes exact coordinates as
      // not public, whatever is sent.
      const flags = {
        profile_discoverable: sent.p_profile_discoverable,
        catches_public: sent.p_catches_public,
        share_approximate_zone: sent.p_share_approximate_zone,
        share_scientific_anonymous: sent.p_share_scientific_anonymous,
        share_institutional: sent.p_share_institutional,
        exact_coordinates_public: false,
      };
      // Writing the flags back to the profile is what lets the reopened panel below show the saved
      // tick.
      fake.profiles.get(userId)!.privacy_settings = flags;
      return reply.json(200, flags);
    });
    const { user, lastNotice } = await openPanel();
    expect(box('Capturas compartibles')).toBeChecked();
    expect(box('Compartir con instituciones')).not.toBeChecked();
    expect(screen.getAllByRole('checkbox')).toHaveLength(5);
    expect(screen.getByText('GPS EXACTO: PRIVADO')).toBeInTheDocument();

    await user.click(box('Zona aproximada'));
    // A tick alone sends nothing; only the save button does.
    expect(fake.calls('POST', '/rest/v1/rpc/sport_set_privacy_v1')).toHaveLength(0);
    await user.click(button('GUARDAR PRIVACIDAD'));

    const text = 'Preferencias guardadas. Las coordenadas exactas permanecen privadas.';
    await waitFor(() => expect(lastNotice()).toBe(text));
    // `toEqual` compares the whole body, so all five flags must be sent, the unchanged ones
    // included. The string 'true' from the profile goes out as false, as its box was shown.
    expect(fake.calls('POST', '/rest/v1/rpc/sport_set_privacy_v1')[0]!.json()).toEqual({
      p_profile_discoverable: false,
      p_catches_public: true,
      p_share_approximate_zone: true,
      p_share_scientific_anonymous: false,
      p_share_institutional: false,
    });
    expect(statusBoxes()).toEqual([{ text, inline: true, role: 'status', first: false }]);
    expect(button('GUARDAR PRIVACIDAD').nextElementSibling).toHaveTextContent(text);

    // The status outlives closing and reopening the panel.
    await user.click(screen.getByRole('button', { name: /PRIVACIDAD Y CUENTA/ }));
    // The click before this one closed the panel and this one opens it, which loads the
    // preferences again. The zone tick checked below therefore agrees with what the save stored.
    await user.click(screen.getByRole('button', { name: /PRIVACIDAD Y CUENTA/ }));
    await waitFor(() => expect(button('GUARDAR PRIVACIDAD')).toBeEnabled());
    expect(statusBoxes()).toEqual([{ text, inline: true, role: 'status', first: false }]);
    expect(box('Zona aproximada')).toBeChecked();
  });

  it('shows a failed save at the top and keeps the ticks; the save waits busy, the boxes stay usable', async () => {
    // Holds back the answer to the save, so the busy state can be examined for as long as the test
    // needs.
    const answer = deferred<FakeReply>();
    fake.once('POST', '/rest/v1/rpc/sport_set_privacy_v1', () => answer.promise);
    const { user, lastNotice } = await openPanel();
    await user.click(box('Perfil visible'));
    await user.click(button('GUARDAR PRIVACIDAD'));
    // While one action runs, the buttons that would start another are blocked, but ticks and the
    // scope can still be changed.
    expect(button('GUARDAR PRIVACIDAD')).toBeDisabled();
    expect(button('SOLICITAR ELIMINACIÓN')).toBeDisabled();
    expect(button('DESCARGAR MIS DATOS')).toBeDisabled();
    expect(box('Datos científicos')).toBeEnabled();
    expect(screen.getByRole('combobox', { name: 'Alcance' })).toBeEnabled();
    // Releases the answer inside `act`, so the state updates that follow it are applied before the
    // assertions.
    await act(async () => answer.resolve(reply.empty(500)));

    const text = 'No fue posible guardar las preferencias de privacidad.';
    await waitFor(() => expect(lastNotice()).toBe(text));
    // A failure goes to the top of the panel, where a successful save puts its text under the
    // button.
    expect(statusBoxes()).toEqual([{ text, inline: false, role: 'status', first: true }]);
    expect(box('Perfil visible')).toBeChecked();
    expect(button('GUARDAR PRIVACIDAD')).toBeEnabled();
  });

  it('reports a failed load on the notice line only and keeps what it showed', async () => {
    fake.profiles.set(
      userId,
      profileRowWith({ user_id: userId, privacy_settings: { catches_public: true } }),
    );
    const { user, onNotice } = await openPanel();
    expect(box('Capturas compartibles')).toBeChecked();
    await user.click(screen.getByRole('button', { name: /PRIVACIDAD Y CUENTA/ }));
    // Fails one read of the deletion list, queued while the panel is closed so that the next
    // opening meets it. A single failed read is enough for the whole load to be reported as
    // failed.
    fake.once('GET', '/rest/v1/sport_account_deletion_requests', () => reply.empty(503));
    await user.click(screen.getByRole('button', { name: /PRIVACIDAD Y CUENTA/ }));
    await waitFor(() =>
      expect(onNotice).toHaveBeenLastCalledWith('No fue posible cargar privacidad y cuenta.'),
    );
    expect(box('Capturas compartibles')).toBeChecked();
    // No status box appears, in contrast to a failed save: a load is reported through the notice
    // callback alone.
    expect(statusBoxes()).toEqual([]);
  });

  it('after a failed first load offers no save and no deletion form until a load succeeds', async () => {
    fake.profiles.set(
      userId,
      profileRowWith({
        user_id: userId,
        privacy_settings: { catches_public: true, share_institutional: true },
      }),
    );
    // Fails the profile read once, so the first opening has nothing to show and the second one
    // succeeds.
    fake.once('GET', '/rest/v1/sport_profiles', () => reply.empty(503));
    const onNotice = vi.fn();
    const user = userEvent.setup();
    // Rendered by hand because `openPanel` would wait for a save button that stays disabled here.
    render(<PrivacyAccountPanel onNotice={onNotice} />);
    const toggle = screen.getByRole('button', { name: /PRIVACIDAD Y CUENTA/ });
    await user.click(toggle);
    await waitFor(() =>
      expect(onNotice).toHaveBeenLastCalledWith('No fue posible cargar privacidad y cuenta.'),
    );
    const unread = 'No se pudieron leer tus preferencias. Abre el panel de nuevo para reintentarlo.';
    expect(await screen.findByText(unread)).toBeInTheDocument();
    // The copy stays on offer, unlike saving and deletion, which need a successful load first.
    expect(button('DESCARGAR MIS DATOS')).toBeEnabled();
    expect(button('GUARDAR PRIVACIDAD')).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'SOLICITAR ELIMINACIÓN' })).toBeNull();
    expect(screen.queryByRole('combobox', { name: 'Alcance' })).toBeNull();
    // With the preferences unread, a save would send all five flags from boxes that do not show
    // the stored values, and could turn off the two consents held in the profile. The tick and the
    // click must therefore lead to no request.
    await user.click(box('Perfil visible'));
    await user.click(button('GUARDAR PRIVACIDAD'));
    expect(fake.calls('POST', '/rest/v1/rpc/sport_set_privacy_v1')).toHaveLength(0);

    // Closes and reopens the panel, which is the retry that the message asks for.
    await user.click(toggle);
    await user.click(toggle);
    await waitFor(() => expect(button('GUARDAR PRIVACIDAD')).toBeEnabled());
    expect(screen.queryByText(unread)).toBeNull();
    expect(box('Capturas compartibles')).toBeChecked();
    expect(box('Compartir con instituciones')).toBeChecked();
    expect(button('SOLICITAR ELIMINACIÓN')).toBeEnabled();
    expect(document.querySelector('.deletion-disclosure')).toHaveTextContent(
      /^La cuenta VELMO usa una identidad compartida\./,
    );
  });

  it('opens the three policy pages outside the app', async () => {
    const opened: string[] = [];
    undo.push(
      setLinkOpener({
        // `push` returns the new length, and `void` drops it so the function resolves to nothing.
        openPage: async (url) => void opened.push(url),
        openAddress: async () => undefined,
      }),
    );
    const { user } = await openPanel();
    const links = within(document.querySelector('.policy-links') as HTMLElement).getAllByRole('link');
    expect(links.map((link) => link.textContent)).toEqual([
      'POLÍTICA DE PRIVACIDAD',
      'TÉRMINOS DE USO',
      'ELIMINACIÓN DE CUENTA EN WEB',
    ]);
    for (const link of links) {
      expect(link).toHaveAttribute('rel', 'noopener noreferrer');
      await user.click(link);
    }
    // Compares path and fragment only, and each path by its ending, so the test holds for any host
    // or base path. The fragment matters on the last page: it leads straight to the section on
    // deleting the account.
    expect(opened.map((url) => new URL(url).pathname + new URL(url).hash)).toEqual([
      expect.stringMatching(/\/privacidad$/),
      expect.stringMatching(/\/terminos$/),
      expect.stringMatching(/\/soporte#eliminar-cuenta$/),
    ]);
  });
});

describe('deletion requests', () => {
  // Each scope has its own warning, compared word for word because it is what the angler agrees
  // to.
  it.each([
    [
      'full_velmo_account',
      'Vas a solicitar la eliminación de tu cuenta VELMO completa. Como la identidad puede ser compartida con otros productos VELMO, la solicitud será revisada antes de ejecutar una eliminación irreversible.\n\n¿Deseas continuar?',
    ],
    [
      'sport_data',
      'Vas a solicitar la eliminación de tus datos de Zavor Ovuvudari. Los registros que deban conservarse por seguridad, transacciones o cumplimiento podrán mantenerse durante el periodo aplicable.\n\n¿Deseas continuar?',
    ],
  ])('asks first for %s; Cancel sends nothing', async (scope, text) => {
    confirmAnswer = false;
    const { user } = await openPanel();
    await user.selectOptions(screen.getByRole('combobox', { name: 'Alcance' }), scope);
    await user.click(button('SOLICITAR ELIMINACIÓN'));
    expect(confirmTexts).toEqual([text]);
    expect(fake.calls('POST', '/rest/v1/rpc/sport_request_account_deletion_v1')).toHaveLength(0);
  });

  it('registers a request, empties the reason and shows its card instead of the form, then cancels it', async () => {
    const { user, lastNotice } = await openPanel();
    await user.selectOptions(screen.getByRole('combobox', { name: 'Alcance' }), 'sport_data');
    // The spaces around the reason are there to be trimmed: the body checked below holds 'Ya no
    // pesco' without them.
    await user.type(screen.getByRole('textbox', { name: 'Motivo / instrucciones' }), '  Ya no pesco  ');
    await user.click(button('SOLICITAR ELIMINACIÓN'));

    const made = 'Solicitud de eliminación registrada. Puedes consultar su estado en este panel.';
    await waitFor(() => expect(lastNotice()).toBe(made));
    expect(fake.calls('POST', '/rest/v1/rpc/sport_request_account_deletion_v1')[0]!.json()).toEqual({
      p_scope: 'sport_data',
      p_reason: 'Ya no pesco',
    });
    const card = await waitFor(() => document.querySelector('.deletion-request') as HTMLElement);
    expect(card).toHaveTextContent('SOLO DATOS DEPORTIVOS');
    // The fake stamps the request with the current time, so only the shape of the date can be
    // checked; day and month may have one digit or two.
    expect(card).toHaveTextContent(/SOLICITADA · \d{1,2}\/\d{1,2}\/\d{4}/);
    expect(screen.queryByRole('button', { name: 'SOLICITAR ELIMINACIÓN' })).toBeNull();
    expect(statusBoxes()).toEqual([{ text: made, inline: false, role: 'status', first: true }]);

    await user.click(within(card).getByRole('button', { name: 'CANCELAR SOLICITUD' }));
    // Making the request already asked one question, so the cancellation's is the last in the
    // list.
    expect(confirmTexts.at(-1)).toBe(
      '¿Cancelar esta solicitud de eliminación antes de que entre en revisión?',
    );
    await waitFor(() => expect(lastNotice()).toBe('Solicitud de eliminación cancelada.'));
    expect(await screen.findByRole('button', { name: 'SOLICITAR ELIMINACIÓN' })).toBeEnabled();
    // The reason is cleared once the request is made, while the chosen scope is kept for the form
    // that returns after the cancellation.
    expect(screen.getByRole('textbox', { name: 'Motivo / instrucciones' })).toHaveValue('');
    expect(screen.getByRole('combobox', { name: 'Alcance' })).toHaveValue('sport_data');
    // `getByRole` throws on more than one match, so this also proves that the cancelled request is
    // listed once.
    expect(
      within(screen.getByRole('list', { name: 'Solicitudes anteriores' })).getByRole('listitem'),
    ).toHaveTextContent('SOLO DATOS DEPORTIVOS');
  });

  it('passes on a refusal as its message, a cancellation refused with its fixed text, and a lost link as such', async () => {
    requests = [request({ id: 'r1', status: 'requested' })];
    const { user, lastNotice } = await openPanel();
    // The row moves to review after the panel has read it, so the page still offers a cancellation
    // that the backend now refuses.
    requests[0]!.status = 'in_review';
    await user.click(button('CANCELAR SOLICITUD'));
    await waitFor(() => expect(lastNotice()).toBe('La solicitud ya no puede cancelarse desde la app.'));
    // Waits for the button to be usable again, as a click on a disabled button would do nothing
    // and the offline case would go untested.
    await waitFor(() => expect(button('CANCELAR SOLICITUD')).toBeEnabled());

    fake.offline = true;
    await user.click(button('CANCELAR SOLICITUD'));
    const offline = 'Sin conexión con VELMO. Revisa tu señal e inténtalo de nuevo.';
    await waitFor(() => expect(lastNotice()).toBe(offline));
    expect(statusBoxes()).toEqual([{ text: offline, inline: false, role: 'status', first: true }]);
    fake.offline = false;

    // With an empty list the reopened panel shows the form. The refusal is queued for one call
    // because the usual handler would accept a request when none is active, so this stands for one
    // the panel does not know of.
    requests = [];
    fake.once('POST', '/rest/v1/rpc/sport_request_account_deletion_v1', () =>
      reply.restError(400, 'P0001', 'Ya tienes una solicitud de eliminación activa.'),
    );
    await user.click(screen.getByRole('button', { name: /PRIVACIDAD Y CUENTA/ }));
    await user.click(screen.getByRole('button', { name: /PRIVACIDAD Y CUENTA/ }));
    await user.click(await screen.findByRole('button', { name: 'SOLICITAR ELIMINACIÓN' }));
    // Here the backend's own sentence reaches the angler, whereas a refused cancellation is
    // replaced by the panel's text.
    await waitFor(() => expect(lastNotice()).toBe('Ya tienes una solicitud de eliminación activa.'));
    expect(statusBoxes()[0]).toMatchObject({ inline: false, first: true });
  });

  it('shows a request in review without a cancel button and no form', async () => {
    requests = [
      request({ status: 'in_review', scope: 'full_velmo_account', resolution_note: 'Revisando reservas' }),
    ];
    await openPanel();
    const card = document.querySelector('.deletion-request') as HTMLElement;
    expect(card).toHaveTextContent('CUENTA VELMO COMPLETA');
    // The default request time is 15:00 UTC, well away from midnight: at UTC-5, for example, it is
    // 10:00 on the same 20 December.
    expect(card).toHaveTextContent('EN REVISIÓN · 20/12/2026');
    expect(card).toHaveTextContent('Revisando reservas');
    // A request in review can no longer be withdrawn, and as it is still active it also keeps the
    // form away.
    expect(within(card).queryByRole('button')).toBeNull();
    expect(screen.queryByRole('button', { name: 'SOLICITAR ELIMINACIÓN' })).toBeNull();
  });

  // Four closed requests go in and three rows come out: December, November and October are listed
  // and September is left off.
  it('lists at most three earlier requests beside the form, and offers to clear the phone after a completed one', async () => {
    requests = [
      request({ status: 'completed', requested_at: '2026-12-24T12:00:00.000Z' }),
      request({ status: 'rejected', scope: 'full_velmo_account', requested_at: '2026-11-03T12:00:00.000Z' }),
      request({ status: 'cancelled', requested_at: '2026-10-02T12:00:00.000Z' }),
      request({ status: 'cancelled', requested_at: '2026-09-01T12:00:00.000Z' }),
    ];
    await openPanel();
    expect(button('SOLICITAR ELIMINACIÓN')).toBeEnabled();
    const rows = within(screen.getByRole('list', { name: 'Solicitudes anteriores' })).getAllByRole(
      'listitem',
    );
    // The text of a row's parts is joined without spaces, which is why scope, state and date run
    // together.
    expect(rows.map((row) => row.textContent)).toEqual([
      'SOLO DATOS DEPORTIVOSCOMPLETADA24/12/2026',
      'CUENTA VELMO COMPLETARECHAZADA3/11/2026',
      'SOLO DATOS DEPORTIVOSCANCELADA2/10/2026',
    ]);
    expect(rows.every((row) => row.classList.contains('deletion-history'))).toBe(true);
    // One completed request among the four is enough for the offer to appear.
    expect(button('BORRAR DATOS DE ESTE TELÉFONO')).toBeEnabled();
  });
});

describe('this phone after a deletion', () => {
  it('clears the journeys, their queued entries and pending photos, keeps a queued SOS, and restarts', async () => {
    requests = [request({ status: 'completed' })];
    const restarted = vi.fn();
    undo.push(setAppRestarter(restarted));
    const journey = journeyWith();
    app.store.setItem(STORAGE_KEYS.activeJourney, JSON.stringify(journey));
    app.store.setItem(STORAGE_KEYS.journeyHistory, JSON.stringify([journeyWith()]));
    app.store.setItem(STORAGE_KEYS.lastReadiness, JSON.stringify({ account: userId, ready: true }));
    // The first two entries belong to the journey, one through its session object and the other
    // through `sessionId`. The third is an SOS, which must survive the clearing because it may not
    // have reached the backend yet.
    storeSyncQueue([
      { id: 'e1', kind: 'start', session: { id: journey.id } },
      { id: 'e2', kind: 'position', sessionId: journey.id },
      { id: 'e3', kind: 'sos', sos: { id: 's1' } },
    ]);
    await keepPendingPhoto(
      { catchId: 'c1', journeyId: journey.id, account: userId, savedAt: '2026-12-20T10:00:00.000Z' },
      { bytes: new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }), type: 'image/jpeg' },
    );

    const { user, lastNotice } = await openPanel();
    confirmAnswer = false;
    await user.click(button('BORRAR DATOS DE ESTE TELÉFONO'));
    expect(confirmTexts).toHaveLength(1);
    // A refused confirmation leaves the queue whole, with all three entries.
    expect(loadSyncQueue()).toHaveLength(3);

    confirmAnswer = true;
    await user.click(button('BORRAR DATOS DE ESTE TELÉFONO'));
    // The restart is awaited before the stores are examined, so the assertions below describe the
    // phone as the restarted app would find it.
    await waitFor(() => expect(restarted).toHaveBeenCalledTimes(1));
    expect(lastNotice()).toBe('Datos de este teléfono borrados.');
    expect(loadSyncQueue().map((entry) => entry.id)).toEqual(['e3']);
    expect(storedText(app.records, STORAGE_KEYS.activeJourney)).toBeNull();
    expect(storedText(app.records, STORAGE_KEYS.journeyHistory)).toBeNull();
    expect(app.store.getItem(STORAGE_KEYS.lastReadiness)).toBeNull();
    expect(await listPendingPhotos()).toEqual([]);
  });
});

describe('a copy of the data', () => {
  it('reads every table page by page into one versioned file, photos by path', async () => {
    const journeyId = 'j-1';
    // There are more positions than two pages can hold. The index is padded to four digits so ids
    // sort as text in number order, and `Date.UTC` carries seconds over into minutes: index 75 is
    // 08:01:15.
    const positions = Array.from({ length: 1234 }, (_, i) => ({
      client_event_id: `p-${String(i).padStart(4, '0')}`,
      session_id: journeyId,
      latitude: 11,
      longitude: -74,
      captured_at: new Date(Date.UTC(2026, 11, 20, 8, 0, i)).toISOString(),
    }));
    // Sixty journeys, of which only the first has positions, so the copy must also include
    // journeys without a track.
    const journeys = Array.from({ length: 60 }, (_, i) => ({
      id: i === 0 ? journeyId : `j-${i + 1}`,
      status: 'completed',
    }));
    const tables: Record<string, Row[]> = {
      sport_profiles: [
        profileRowWith({
          user_id: userId,
          display_name: 'Marta',
          privacy_settings: { catches_public: true },
        }),
      ],
      sport_vessels: [{ id: 'v1', name: 'Gaviota' }],
      sport_sessions: journeys,
      sport_session_positions: positions,
      sport_catches: [
        { id: 'c1', session_id: journeyId, species: 'Pargo', photo_path: `${userId}/c1/foto.jpg` },
        { id: 'c2', session_id: journeyId, species: 'Jurel', photo_path: null },
      ],
      sport_spots: [{ id: 's1', name: 'Bajo' }],
      sport_sos_events: [{ id: 'sos1', status: 'resolved' }],
      sport_bookings: [{ id: 'b1', status: 'completed' }],
      sport_operator_applications: [{ id: 'a1', business_name: 'Mar Azul' }],
      sport_account_deletion_requests: [request({ id: 'd1', status: 'cancelled' })],
    };
    // Pages capped at 500 rows, as a server with a lower limit would.
    const page = (call: FakeRequest, rows: Row[]) => {
      const offset = Number(call.query.get('offset') ?? 0);
      // A request for 1000 rows gets 500. Read by the number of rows received, the 1234 positions
      // arrive as 500, 500 and 234; a reader that takes a short page for the last one would stop
      // too early.
      const limit = Math.min(Number(call.query.get('limit') ?? 500), 500);
      return reply.json(200, rows.slice(offset, offset + limit));
    };
    // The handlers ignore the filters in the query and serve the whole table. The first journey's
    // positions must therefore be told from the others' by `session_id`, as the empty second track
    // below confirms.
    for (const [table, rows] of Object.entries(tables)) {
      fake.on('GET', `/rest/v1/${table}`, (call) =>
        table === 'sport_profiles' && call.query.get('select') === 'privacy_settings'
          ? reply.json(200, [{ privacy_settings: rows[0]!.privacy_settings }])
          : page(call, rows),
      );
    }
    const files: ExportFile[] = [];
    // Keeps the exported file in memory, so its name, type and contents can be read back.
    undo.push(setFileExporter(async (file) => void files.push(file)));

    const { user, lastNotice } = await openPanel();
    await user.click(button('DESCARGAR MIS DATOS'));
    await waitFor(() => expect(files).toHaveLength(1));
    const [file] = files;
    expect(file!.name).toMatch(/^velmo-mis-datos-\d{4}-\d{2}-\d{2}\.json$/);
    expect(lastNotice()).toBe(`Archivo ${file!.name} listo.`);
    expect(file!.type).toBe('application/json;charset=utf-8');
    const copy = JSON.parse(await file!.blob!.text()) as Record<string, unknown> & {
      journeys: Array<Row & { positions: Row[] }>;
    };
    // `toMatchObject` allows further fields, so the time of the copy and the journeys are checked
    // on their own below. The photo list has one path because the second catch has none.
    expect(copy).toMatchObject({
      format: 'velmo-sport-data-copy',
      format_version: 1,
      account: { id: userId },
      profile: { display_name: 'Marta' },
      privacy_settings: { catches_public: true, exact_coordinates_public: false },
      vessels: tables.sport_vessels,
      catches: tables.sport_catches,
      photos: [`${userId}/c1/foto.jpg`],
      spots: tables.sport_spots,
      sos_events: tables.sport_sos_events,
      bookings: tables.sport_bookings,
      operator_applications: tables.sport_operator_applications,
      deletion_requests: tables.sport_account_deletion_requests,
    });
    expect(Date.parse(String(copy.generated_at))).not.toBeNaN();
    // The preferences have a key of their own in the copy and must not appear a second time inside
    // the profile.
    expect(copy.profile).not.toHaveProperty('privacy_settings');
    expect(copy.journeys).toHaveLength(60);
    // Comparing the ids in order shows that no position was lost, repeated or moved where one page
    // meets the next.
    expect(copy.journeys[0]!.positions.map((p) => p.client_event_id)).toEqual(
      positions.map((p) => p.client_event_id),
    );
    expect(copy.journeys[1]!.positions).toEqual([]);
    // Each table is asked only for the angler's own rows, in a stable order.
    for (const call of fake.calls('GET', '/rest/v1/sport_bookings')) {
      expect(call.query.get('user_id')).toBe(`eq.${userId}`);
      // Rows created at the same moment are ordered by id; without that tie-break, pages read by
      // offset could repeat one row and skip another.
      expect(call.query.get('order')).toBe('created_at.asc,id.asc');
    }
  });

  it('makes no file when one page of a table cannot be read', async () => {
    // The first pages of the track come back; a later one does not.
    fake.on('GET', '/rest/v1/sport_session_positions', (call) =>
      Number(call.query.get('offset') ?? 0) >= 2000
        ? reply.empty(503)
        : reply.json(
            200,
            Array.from({ length: 1000 }, (_, i) => ({
              client_event_id: `p-${call.query.get('offset')}-${i}`,
            })),
          ),
    );
    // Offsets 0 and 1000 each bring a full page and 2000 answers 503, so the failure comes when
    // part of the track has already been read.
    const files: ExportFile[] = [];
    undo.push(setFileExporter(async (file) => void files.push(file)));
    const { user, lastNotice } = await openPanel();
    await user.click(button('DESCARGAR MIS DATOS'));
    await waitFor(() => expect(lastNotice()).toBe('No fue posible preparar la copia de tus datos.'));
    // A copy that lacks rows would look complete to the angler, so a failed page must leave no
    // file at all.
    expect(files).toEqual([]);
  });
});

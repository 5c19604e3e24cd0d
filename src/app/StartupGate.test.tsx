/*
 * Renders the whole app over a fake backend and checks what shows on screen, and what stays
 * stored, at start-up, after a refused renewal, and on signing in and out. A test fills the stored
 * state and sets any special replies before it renders, because mounting starts the restore at
 * once. A stored session that ends in 20 seconds makes start-up ask for a renewal, and the reply
 * decides between the signed-in screen and the sign-in panel. The session is read back from the
 * key-value store, the journey and queue from the phone's records.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { App } from './App';
import { STORAGE_KEYS } from '../test/storageKeys';
import { currentSession } from '../backend/session';
import { ACCOUNT_GONE_MESSAGE, SESSION_EXPIRED_MESSAGE } from '../backend/SignInPanel';
import { STARTUP_WAIT_MS } from './StartupGate';
import { freshAppState, type AppState } from '../test/appState';
import { installFakeBackend, reply, type FakeBackend } from '../test/fakeBackend';
import { sessionWith, storeWithSession } from '../test/builders';
import { storedText } from '../test/storedRecords';
import { installFakeSecureStore } from '../test/fakeSecureStore';
import { secureSessionStore, setSessionStore } from '../platform/sessionStore';

let app: AppState | undefined;
let fake: FakeBackend | undefined;

afterEach(() => {
  // Real timers come back first, as the 8 s test leaves the fake ones on. The tree is unmounted
  // while the fake backend and state are still in place, so its last effects do not run against
  // the restored ones.
  vi.useRealTimers();
  cleanup();
  fake?.restore();
  app?.restore();
});

const REFRESH = /grant_type=refresh_token/;
const JOURNEY_ID = '7c1f2a4e-0000-4000-8000-000000000001';
const JOURNEY = JSON.stringify({ id: JOURNEY_ID, startedAt: '2026-06-01T05:00:00.000Z' });
/**
 * Missing text falls back to the string 'null', which parses to null, so no stored journey gives
 * undefined instead of a parse error.
 */
const activeJourneyId = () =>
  (
    JSON.parse((app ? storedText(app.records, STORAGE_KEYS.activeJourney) : null) ?? 'null') as {
      id?: string;
    } | null
  )?.id;

function holdingNotice() {
  return screen.queryByText('Restaurando sesión segura…');
}

describe('start-up', () => {
  it('in a browser without a stored session shows the header and sign-in at once, with no request', async () => {
    app = freshAppState();
    fake = installFakeBackend();
    render(<App />);
    // Checked straight after render, without waiting: the gate's initial state already counts as
    // restored here, so a gate that began by holding would fail.
    expect(holdingNotice()).not.toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Ingresar' })).toBeInTheDocument();
    expect(screen.getByText('SPORT 1.0.11')).toHaveClass('badge');
    expect(screen.getByText('Zavor Ovuvudari')).toBeInTheDocument();
    expect(screen.getByAltText('VELMO')).toHaveAttribute('src', '/branding/velmo-mark.png');
    expect(document.querySelector('.account-strip')).toBeNull();
    expect(fake.requests).toEqual([]);
  });

  it('on the phone holds the screen while the secure store is read, then shows sign-in', async () => {
    // A native device makes the gate hold even with nothing stored, because its session is known
    // only after an asynchronous read.
    app = freshAppState({}, { isNative: () => true, isAndroid: () => true });
    const secure = installFakeSecureStore();
    const undoStore = setSessionStore(secureSessionStore);
    fake = installFakeBackend();
    try {
      render(<App />);
      expect(holdingNotice()).toHaveClass('notice');
      // The holding screen's shorter badge. A text query matches the whole string, so the main
      // screen's 'SPORT 1.0.11' would not satisfy it.
      expect(screen.getByText('SPORT 1.0')).toHaveClass('badge');
      expect(await screen.findByRole('heading', { name: 'Ingresar' })).toBeInTheDocument();
      expect(holdingNotice()).not.toBeInTheDocument();
      expect(secure.calls).toContain('load');
      expect(fake.requests).toEqual([]);
    } finally {
      // The shared clean-up knows only app and fake, so these two are undone here, also after a
      // failed assertion.
      undoStore();
      secure.restore();
    }
  });

  it('refreshes a stored session near expiry before the main screen shows', async () => {
    const nearly = sessionWith({ expires_at: Date.now() + 20_000 });
    app = freshAppState(storeWithSession(nearly));
    fake = installFakeBackend();
    fake.trust(nearly);
    let release: () => void = () => undefined;
    // The renewal's reply waits on this promise. Its executor runs at once, so release is already
    // the resolver when the request arrives.
    const held = new Promise<void>((resolve) => (release = resolve));
    fake.once('POST', REFRESH, async () => {
      await held;
      return reply.json(200, fake!.issueSession(nearly.user));
    });
    render(<App />);
    // Waits for the request itself, so that the holding screen is checked during the renewal and
    // not merely before it.
    await vi.waitFor(() => expect(fake!.calls('POST', REFRESH)).toHaveLength(1));
    expect(holdingNotice()).toBeInTheDocument();
    release();
    expect(await screen.findByText(nearly.user.email as string)).toBeInTheDocument();
    // The notice line comes with the signed-in regions, a chunk of their own.
    expect(await screen.findByRole('status')).toHaveTextContent(
      'VELMO Sport · datos privados con respaldo local',
    );
    // The profile row is made sure of with the renewed token, not the stale one.
    await vi.waitFor(() => expect(fake!.calls('POST', '/rest/v1/sport_profiles')).toHaveLength(1));
    expect(fake.calls('POST', '/rest/v1/sport_profiles')[0]?.bearer).not.toBe(nearly.access_token);
  });

  it('shows the main screen signed in with the stored session when the refresh fails', async () => {
    const nearly = sessionWith({ expires_at: Date.now() + 20_000 });
    app = freshAppState(storeWithSession(nearly));
    fake = installFakeBackend();
    // A thrown TypeError is how fetch reports a lost network. The server has refused nothing, so
    // the session is kept, unlike in the refusals further down.
    fake.on('POST', REFRESH, () => {
      throw new TypeError('Failed to fetch');
    });
    render(<App />);
    expect(await screen.findByText(nearly.user.email as string)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'SALIR' })).toHaveClass('link-action');
  });

  it('stops waiting for a renewal that never answers after 8 s and shows the stored session', async () => {
    vi.useFakeTimers();
    const nearly = sessionWith({ expires_at: Date.now() + 20_000 });
    app = freshAppState(storeWithSession(nearly));
    fake = installFakeBackend();
    fake.on('POST', REFRESH, () => new Promise(() => undefined));
    render(<App />);
    // At 7,900 ms the screen still holds; the next 100 ms reach 8,000 and fire the timeout, which
    // commits the main screen synchronously, so plain get queries are enough afterwards. The fake
    // clock had to be on before the render, or the gate's timeout would run on the real one.
    await act(() => vi.advanceTimersByTimeAsync(STARTUP_WAIT_MS - 100));
    expect(holdingNotice()).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(holdingNotice()).not.toBeInTheDocument();
    expect(screen.getByText(nearly.user.email as string)).toBeInTheDocument();
    // Giving up only ends the wait: the session in memory is unchanged, and no second renewal goes
    // out while the first is pending.
    expect(currentSession()).toEqual(nearly);
    expect(fake.calls('POST', REFRESH)).toHaveLength(1);
  });

  it('shows "Cuenta VELMO" for a user without an e-mail', async () => {
    const session = sessionWith({ user: { email: undefined } });
    // Removes the key itself, so the user has no email property at all. The label checks for a
    // string before it trims, which is what turns the absence into the fallback text.
    delete (session.user as { email?: unknown }).email;
    app = freshAppState(storeWithSession(session));
    fake = installFakeBackend();
    fake.trust(session);
    render(<App />);
    const strip = await screen.findByRole('region', { name: 'Cuenta' });
    expect(within(strip).getByText('Cuenta VELMO')).toBeInTheDocument();
  });
});

describe('a session the auth server no longer renews', () => {
  const REFUSED = () =>
    reply.authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  // The empty queue is stored as the exact text '[]', so a later comparison shows that the
  // sign-out neither removed it nor added to it.
  const LOCAL = { [STORAGE_KEYS.activeJourney]: JOURNEY, [STORAGE_KEYS.syncQueue]: '[]' };

  it('refused at start-up, shows the sign-in panel saying it expired, with the journey kept', async () => {
    const nearly = sessionWith({ expires_at: Date.now() + 20_000 });
    app = freshAppState({ ...LOCAL, ...storeWithSession(nearly) });
    fake = installFakeBackend();
    fake.on('POST', REFRESH, REFUSED);
    render(<App />);
    expect(await screen.findByText(SESSION_EXPIRED_MESSAGE)).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Ingresar' })).toBeInTheDocument();
    expect(app.store.getItem(STORAGE_KEYS.authSession)).toBeNull();
    expect(activeJourneyId()).toBe(JOURNEY_ID);
  });

  it('refused while signed in, takes the screen to the sign-in panel with the same message', async () => {
    const session = sessionWith();
    app = freshAppState({ ...LOCAL, ...storeWithSession(session) });
    fake = installFakeBackend();
    fake.trust(session);
    // The profile row write meets a token the server rejects, and its renewal is refused.
    fake.on('POST', '/rest/v1/sport_profiles', () => reply.jwtExpired());
    fake.on('POST', REFRESH, REFUSED);
    render(<App />);
    expect(await screen.findByText(SESSION_EXPIRED_MESSAGE)).toBeInTheDocument();
    expect(document.querySelector('.account-strip')).toBeNull();
    // The rejected profile write asks for the one renewal, and once that is refused the same token
    // is not tried again.
    expect(fake.calls('POST', REFRESH)).toHaveLength(1);
    expect(activeJourneyId()).toBe(JOURNEY_ID);
    expect(storedText(app.records, STORAGE_KEYS.syncQueue)).toBe('[]');
  });

  it('refused because the account was deleted, says so and keeps the journey', async () => {
    const nearly = sessionWith({ expires_at: Date.now() + 20_000 });
    app = freshAppState({ ...LOCAL, ...storeWithSession(nearly) });
    fake = installFakeBackend();
    fake.on('POST', REFRESH, () =>
      reply.authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'),
    );
    // The user lookup answers that the account does not exist, and the panel must then show the
    // gone-account message in place of the expiry one.
    fake.on('GET', '/auth/v1/user', () =>
      reply.authError(403, 'user_not_found', 'User from sub claim in JWT does not exist'),
    );
    render(<App />);
    expect(await screen.findByText(ACCOUNT_GONE_MESSAGE)).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Ingresar' })).toBeInTheDocument();
    expect(app.store.getItem(STORAGE_KEYS.authSession)).toBeNull();
    expect(activeJourneyId()).toBe(JOURNEY_ID);
  });
});

describe('signing in and out', () => {
  it('signs in, then signs out keeping the local journey records, then signs in again', async () => {
    app = freshAppState({ [STORAGE_KEYS.activeJourney]: JOURNEY, [STORAGE_KEYS.syncQueue]: '[]' });
    fake = installFakeBackend();
    fake.addAccount('marta@example.com', 'abcdef');
    const user = userEvent.setup();
    render(<App />);
    // Runs twice. Typing appends to a field's text, so the second run relies on the form being
    // mounted afresh after sign-out. The class check allows extra classes, such as the
    // notice-flash-1 that the first notice adds.
    const signIn = async () => {
      await user.type(await screen.findByLabelText('Correo'), 'marta@example.com');
      await user.type(screen.getByLabelText('Contraseña'), 'abcdef');
      await user.click(screen.getByRole('button', { name: 'ENTRAR A VELMO SPORT' }));
      expect(await screen.findByText('Cuenta VELMO conectada.')).toHaveClass('notice');
      expect(screen.getByText('marta@example.com')).toBeInTheDocument();
    };
    await signIn();

    await user.click(screen.getByRole('button', { name: 'SALIR' }));
    expect(await screen.findByRole('heading', { name: 'Ingresar' })).toBeInTheDocument();
    expect(fake.calls('POST', '/auth/v1/logout')).toHaveLength(1);
    expect(app.store.getItem(STORAGE_KEYS.authSession)).toBeNull();
    expect(activeJourneyId()).toBe(JOURNEY_ID);
    expect(storedText(app.records, STORAGE_KEYS.syncQueue)).toBe('[]');

    await signIn();
    expect(activeJourneyId()).toBe(JOURNEY_ID);
  });

  it('signs out without network', async () => {
    const session = sessionWith();
    app = freshAppState(storeWithSession(session));
    fake = installFakeBackend();
    fake.trust(session);
    const user = userEvent.setup();
    render(<App />);
    await screen.findByText(session.user.email as string);
    // Cut only once the account strip is up, so that start-up does not meet the lost network.
    fake.offline = true;
    await user.click(screen.getByRole('button', { name: 'SALIR' }));
    // The button's handler clears the screen's session in a finally block, so the form returns
    // even if signing out throws. That handler does not touch the stored copy; its removal,
    // checked next, comes from signOut.
    expect(await screen.findByRole('heading', { name: 'Ingresar' })).toBeInTheDocument();
    expect(app.store.getItem(STORAGE_KEYS.authSession)).toBeNull();
  });
});

/*
 * Drives the sign-in panel as a user would, by typing and pressing, against a fake backend that
 * records every request. Each test gets a new app state and backend, renders the panel through one
 * helper, and then checks the message line, the requests sent and whether the session was
 * reported. The real profile write is handed to the panel, so a successful run passes through the
 * auth request, the stored session and the profile row before the callback. Because that chain is
 * asynchronous, its outcomes are polled for with waitFor, while refusals made by the panel itself
 * are checked straight after the press.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { OFFLINE_TEXT } from '../ui/actionFailureText';
import { SESSION_EXPIRED_MESSAGE, SIGN_IN_FAILED, SignInPanel, SIGN_IN_WELCOME } from './SignInPanel';
import { currentSession } from './session';
import { ensureProfileRow } from '../profile/profileRow';
import { freshAppState, type AppState } from '../test/appState';
import { installFakeBackend, reply, type FakeBackend, type FakeReply } from '../test/fakeBackend';

let app: AppState;
let fake: FakeBackend;

// The backend is installed before any panel is rendered, so no request of a test can leave for the
// network.
beforeEach(() => {
  app = freshAppState();
  fake = installFakeBackend();
});

afterEach(() => {
  cleanup();
  fake.restore();
  app.restore();
});

/**
 * Renders the panel with a fresh callback spy and user. field, primary and message are functions
 * because they look the element up on each call: a mode switch removes the name field and changes
 * the button's label, so a result kept from earlier could be stale.
 */
function renderPanel(expired = false) {
  const onAuthenticated = vi.fn();
  const user = userEvent.setup();
  render(
    <SignInPanel onAuthenticated={onAuthenticated} ensureProfileRow={ensureProfileRow} expired={expired} />,
  );
  const field = (label: string) => screen.getByLabelText(label);
  // The pattern holds all three labels of the submit button, so the same lookup works in login
  // mode, in register mode and while busy. The tabs INGRESAR and REGISTRARME do not match it,
  // which matters because getByRole throws on more than one match.
  const primary = () => screen.getByRole('button', { name: /ENTRAR A VELMO SPORT|CREAR CUENTA|PROCESANDO…/ });
  const message = () => screen.getByRole('status').textContent;
  return { onAuthenticated, user, field, primary, message };
}

const LENGTH_MESSAGE = 'Ingresa un correo válido y una contraseña de mínimo 6 caracteres.';

describe('SignInPanel', () => {
  it('starts in login mode with the welcome message and the login fields', () => {
    const { field, primary, message } = renderPanel();
    expect(screen.getByRole('heading', { name: 'Ingresar' })).toBeInTheDocument();
    expect(message()).toBe(SIGN_IN_WELCOME);
    expect(screen.queryByLabelText('Nombre completo')).not.toBeInTheDocument();
    expect(field('Correo')).toHaveAttribute('autocomplete', 'email');
    expect(field('Contraseña')).toHaveAttribute('type', 'password');
    expect(field('Contraseña')).toHaveAttribute('autocomplete', 'current-password');
    expect(primary()).toHaveTextContent('ENTRAR A VELMO SPORT');
    expect(screen.getByRole('button', { name: 'INGRESAR' })).toHaveClass('selected');
  });

  it('after a session the server refused, says it expired and that the local data stay', async () => {
    fake.addAccount('marta@example.com', 'abcdef');
    // The flag only chooses the first message; signing in afterwards runs the same path as in a
    // fresh panel.
    const { user, field, primary, message, onAuthenticated } = renderPanel(true);
    expect(message()).toBe(SESSION_EXPIRED_MESSAGE);
    await user.type(field('Correo'), 'marta@example.com');
    await user.type(field('Contraseña'), 'abcdef');
    await user.click(primary());
    await vi.waitFor(() => expect(onAuthenticated).toHaveBeenCalledTimes(1));
  });

  // The first row types three blanks, which trim to nothing. The second is one short of the
  // minimum: 5 < 6. Either condition alone is enough for the refusal, and both share one message.
  it.each([
    ['an empty e-mail', '   ', 'abcdef'],
    ['a password of 5 characters', 'marta@example.com', 'abcde'],
  ])('refuses %s with the length message and sends nothing', async (_label, email, password) => {
    const { user, field, primary, message, onAuthenticated } = renderPanel();
    if (email) await user.type(field('Correo'), email);
    await user.type(field('Contraseña'), password);
    await user.click(primary());
    expect(message()).toBe(LENGTH_MESSAGE);
    // The list covers auth and REST requests alike, so empty means the check ended the press
    // before signInWithPassword was called.
    expect(fake.requests).toEqual([]);
    expect(onAuthenticated).not.toHaveBeenCalled();
  });

  it('sends a password of 6 blanks as typed', async () => {
    // The password length is counted without trimming, so six blanks pass the check (6 < 6 is
    // false) and must reach the server unchanged.
    fake.addAccount('marta@example.com', '      ');
    const { user, field, primary, onAuthenticated } = renderPanel();
    await user.type(field('Correo'), ' Marta@Example.com ');
    await user.type(field('Contraseña'), '      ');
    await user.click(primary());
    await vi.waitFor(() => expect(onAuthenticated).toHaveBeenCalledTimes(1));
    // The panel passes the address on without changing its case, so the lower case seen here is
    // made further down, in the session layer.
    expect(fake.calls('POST', /grant_type=password/)[0]?.json()).toEqual({
      email: 'marta@example.com',
      password: '      ',
    });
  });

  it('in register mode checks the e-mail and password before the name', async () => {
    const { user, field, primary, message } = renderPanel();
    await user.click(screen.getByRole('button', { name: 'REGISTRARME' }));
    await user.type(field('Correo'), 'ana@example.com');
    await user.type(field('Contraseña'), 'abc');
    // The name is still empty as well at this press. Getting the length message shows which check
    // comes first.
    await user.click(primary());
    expect(message()).toBe(LENGTH_MESSAGE);
    // Typing appends to what the field holds: 'abc' becomes 'abcdef', which meets the minimum and
    // lets the name check be reached.
    await user.type(field('Contraseña'), 'def');
    await user.type(field('Nombre completo'), '   ');
    await user.click(primary());
    expect(message()).toBe('El nombre es obligatorio para crear la cuenta.');
    expect(fake.requests).toEqual([]);
  });

  it('switching modes hides the name field but keeps its text, the other fields and the message', async () => {
    const { user, field, primary, message } = renderPanel();
    await user.click(screen.getByRole('button', { name: 'REGISTRARME' }));
    expect(screen.getByRole('heading', { name: 'Crear cuenta' })).toBeInTheDocument();
    expect(field('Contraseña')).toHaveAttribute('autocomplete', 'new-password');
    expect(field('Nombre completo')).toHaveAttribute('autocomplete', 'name');
    await user.type(field('Nombre completo'), 'Ana Ruiz');
    await user.type(field('Correo'), 'ana@example.com');
    // The password is still empty, so this press leaves a message behind whose survival across the
    // switch can be checked.
    await user.click(primary());
    expect(message()).toBe(LENGTH_MESSAGE);

    await user.click(screen.getByRole('button', { name: 'INGRESAR' }));
    expect(screen.queryByLabelText('Nombre completo')).not.toBeInTheDocument();
    expect(field('Correo')).toHaveValue('ana@example.com');
    expect(message()).toBe(LENGTH_MESSAGE);

    // The name input was unmounted in between. Its text comes back because the value lives in the
    // panel's state and not in the field.
    await user.click(screen.getByRole('button', { name: 'REGISTRARME' }));
    expect(field('Nombre completo')).toHaveValue('Ana Ruiz');
  });

  it('creates an account, names the profile row, then reports the session', async () => {
    const { user, field, primary, onAuthenticated } = renderPanel();
    await user.click(screen.getByRole('button', { name: 'REGISTRARME' }));
    // The panel trims the name only to see whether it is blank and hands it on as typed. The clean
    // 'Ana Ruiz' expected in the profile row is therefore the work of the profile write.
    await user.type(field('Nombre completo'), '  Ana Ruiz ');
    await user.type(field('Correo'), 'ana@example.com');
    await user.type(field('Contraseña'), 'abcdef');
    await user.click(primary());
    await vi.waitFor(() => expect(onAuthenticated).toHaveBeenCalledTimes(1));
    const profile = fake.calls('POST', '/rest/v1/sport_profiles')[0];
    expect(profile?.json()).toMatchObject({ display_name: 'Ana Ruiz' });
    // merge-duplicates lets the name given at sign-up overwrite a row that already exists.
    expect(profile?.headers.prefer).toBe('resolution=merge-duplicates,return=representation');
    // toBe asks for the very object that is stored, not an equal copy. useSessionChange tells
    // sessions apart by identity, so a copy would count as another session.
    expect(onAuthenticated.mock.calls[0]?.[0]).toBe(currentSession());
  });

  it('signs in, makes sure of the profile row without a name, then reports the session', async () => {
    fake.addAccount('marta@example.com', 'abcdef');
    const { user, field, primary, onAuthenticated } = renderPanel();
    await user.type(field('Correo'), 'marta@example.com');
    await user.type(field('Contraseña'), 'abcdef');
    await user.click(primary());
    await vi.waitFor(() => expect(onAuthenticated).toHaveBeenCalledTimes(1));
    // A plain sign-in passes no name, and ignore-duplicates leaves an existing row, with its name,
    // untouched.
    expect(fake.calls('POST', '/rest/v1/sport_profiles')[0]?.headers.prefer).toBe(
      'resolution=ignore-duplicates,return=representation',
    );
  });

  it('after a sign-up that waits for confirmation stays in register mode with the fields filled', async () => {
    // The backend from beforeEach has to be restored before another is installed. Assigning the
    // new one to the shared variable lets afterEach restore it in turn.
    fake.restore();
    fake = installFakeBackend({ confirmEmail: true });
    const { user, field, primary, message, onAuthenticated } = renderPanel();
    await user.click(screen.getByRole('button', { name: 'REGISTRARME' }));
    await user.type(field('Nombre completo'), 'Ana Ruiz');
    await user.type(field('Correo'), 'ana@example.com');
    await user.type(field('Contraseña'), 'abcdef');
    await user.click(primary());
    // Here signUp yields no session, so the panel returns before the profile write and the
    // callback. Its finally block still runs, which is why the button is enabled again below.
    await vi.waitFor(() =>
      expect(message()).toBe('Cuenta creada. Revisa tu correo para confirmar el acceso antes de ingresar.'),
    );
    expect(screen.getByRole('heading', { name: 'Crear cuenta' })).toBeInTheDocument();
    expect(field('Nombre completo')).toHaveValue('Ana Ruiz');
    expect(field('Correo')).toHaveValue('ana@example.com');
    expect(field('Contraseña')).toHaveValue('abcdef');
    expect(primary()).toBeEnabled();
    expect(onAuthenticated).not.toHaveBeenCalled();
  });

  // The answers are functions, so a reply is made only when the request arrives, and the lost
  // connection can throw instead of replying. A code listed in the panel's table decides the text
  // by itself; anything else falls through to actionFailureText, with SIGN_IN_FAILED as the last
  // resort.
  it.each<[string, () => FakeReply, string]>([
    [
      'a wrong password',
      () => reply.authError(400, 'invalid_credentials', 'Invalid login credentials'),
      'Correo o contraseña incorrectos.',
    ],
    [
      'too many attempts',
      () => reply.authError(429, 'over_request_rate_limit', 'Request rate limit reached'),
      'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.',
    ],
    [
      'an e-mail not confirmed yet',
      () => reply.authError(400, 'email_not_confirmed', 'Email not confirmed'),
      'Confirma tu correo antes de entrar.',
    ],
    // The older body shape: the code in `code`, the text in `message`.
    [
      'a wrong password in the older body shape',
      () => reply.json(400, { code: 'invalid_credentials', message: 'Invalid login credentials' }),
      'Correo o contraseña incorrectos.',
    ],
    [
      'an unknown code',
      () => reply.authError(400, 'validation_failed', 'Unable to validate email address: invalid format'),
      SIGN_IN_FAILED,
    ],
    ['an empty body', () => reply.empty(500), SIGN_IN_FAILED],
    [
      'a lost connection',
      () => {
        // fetch rejects with a TypeError when the network fails, so there is no answer and no
        // error code to look up.
        throw new TypeError('Failed to fetch');
      },
      OFFLINE_TEXT,
    ],
  ])('shows Spanish for %s when signing in fails', async (_label, answer, text) => {
    fake.on('POST', '/auth/v1/token', answer);
    const { user, field, primary, message, onAuthenticated } = renderPanel();
    await user.type(field('Correo'), 'marta@example.com');
    await user.type(field('Contraseña'), 'abcdef');
    await user.click(primary());
    await vi.waitFor(() => expect(message()).toBe(text));
    // No second wait is needed: the catch block sets the message and the finally block clears busy
    // directly after it, with nothing awaited in between.
    expect(primary()).toBeEnabled();
    expect(onAuthenticated).not.toHaveBeenCalled();
  });

  // Sign-up failures go through the same table as sign-in failures. The password typed below has
  // six characters and passes the panel's own check, so weak_password can only come from the
  // server.
  it.each<[string, () => FakeReply, string]>([
    [
      'an e-mail already registered',
      () => reply.authError(422, 'user_already_exists', 'User already registered'),
      'Ya existe una cuenta con este correo.',
    ],
    [
      'a weak password',
      () => reply.authError(422, 'weak_password', 'Password should be at least 6 characters.'),
      'La contraseña es demasiado débil: usa al menos 6 caracteres.',
    ],
  ])('shows Spanish for %s when creating the account fails', async (_label, answer, text) => {
    fake.on('POST', '/auth/v1/signup', answer);
    const { user, field, primary, message } = renderPanel();
    await user.click(screen.getByRole('button', { name: 'REGISTRARME' }));
    await user.type(field('Nombre completo'), 'Ana Ruiz');
    await user.type(field('Correo'), 'ana@example.com');
    await user.type(field('Contraseña'), 'abcdef');
    await user.click(primary());
    await vi.waitFor(() => expect(message()).toBe(text));
  });

  it('stays with the profile failure shown when the row cannot be made, the session already stored', async () => {
    fake.addAccount('marta@example.com', 'abcdef');
    // Only the profile write fails. The token request before it succeeds, so the session is stored
    // by the time ensureProfileRow rejects.
    fake.on('POST', '/rest/v1/sport_profiles', () => reply.empty(503));
    const { user, field, primary, message, onAuthenticated } = renderPanel();
    await user.type(field('Correo'), 'marta@example.com');
    await user.type(field('Contraseña'), 'abcdef');
    await user.click(primary());
    await vi.waitFor(() => expect(message()).toBe(SIGN_IN_FAILED));
    expect(onAuthenticated).not.toHaveBeenCalled();
    // The failure does not undo the sign-in: the stored session stays, although the panel never
    // reported it.
    expect(currentSession()?.user.email).toBe('marta@example.com');
  });

  it('while busy shows PROCESANDO…, cannot be pressed again and keeps the tabs usable', async () => {
    fake.addAccount('marta@example.com', 'abcdef');
    // The starting no-op satisfies the compiler. A promise runs its executor at once, so release
    // already holds the real resolver after the next line.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Holding the token answer at the gate keeps the panel busy for as long as the test needs.
    // Once released, it issues a session for the known account as the password grant would.
    fake.on('POST', '/auth/v1/token', async (request) => {
      await gate;
      const account = fake.accounts.get('marta@example.com');
      return request.query.get('grant_type') === 'password' && account
        ? reply.json(200, fake.issueSession(account.user))
        : reply.empty(400);
    });
    const { user, field, primary, message, onAuthenticated } = renderPanel();
    await user.type(field('Correo'), 'marta@example.com');
    await user.type(field('Contraseña'), 'abcdef');
    await user.click(primary());
    expect(primary()).toHaveTextContent('PROCESANDO…');
    expect(primary()).toBeDisabled();
    // submit leaves the message alone when it starts, so the previous text stays while the request
    // runs.
    expect(message()).toBe(SIGN_IN_WELCOME);
    // A disabled button receives no click, and submit also returns early while busy. The request
    // count at the end confirms that this press sent nothing.
    await user.click(primary());
    await user.click(screen.getByRole('button', { name: 'REGISTRARME' }));
    expect(screen.getByRole('heading', { name: 'Crear cuenta' })).toBeInTheDocument();
    // The panel is in register mode by now, but the running submit took its branch when it was
    // pressed, so it still finishes as a login and reports the session.
    release();
    await vi.waitFor(() => expect(onAuthenticated).toHaveBeenCalledTimes(1));
    expect(fake.calls('POST', /grant_type=password/)).toHaveLength(1);
  });

  it('does not submit on the Enter key', async () => {
    fake.addAccount('marta@example.com', 'abcdef');
    const { user, field } = renderPanel();
    await user.type(field('Correo'), 'marta@example.com');
    // Both fields are valid, so the empty request list cannot be the length check's doing: the key
    // press itself submits nothing.
    await user.type(field('Contraseña'), 'abcdef{Enter}');
    expect(fake.requests).toEqual([]);
  });
});

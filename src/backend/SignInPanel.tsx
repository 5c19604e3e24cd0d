// Sign-in and account creation with e-mail and password. A new session reaches the main screen
// only after the angler's profile row is made sure of (the profile feature's write, handed in by
// the composer so that this layer does not reach into a feature).
import { useEffect, useRef, useState } from 'react';
import { actionFailureText } from '../ui/actionFailureText';
import { authErrorCode, signInWithPassword, signUp, type AuthSession } from './session';

type Mode = 'login' | 'register';

export const SIGN_IN_WELCOME =
  'Usa tu cuenta VELMO. La misma identidad sirve para los productos del ecosistema.';
export const SESSION_EXPIRED_MESSAGE =
  'Tu sesión VELMO expiró. Ingresa de nuevo: tus jornadas y el SOS en cola se conservan.';
export const ACCOUNT_GONE_MESSAGE =
  'Tu cuenta VELMO ya no existe. Los datos de este teléfono se conservan hasta que los borres.';
export const MIN_PASSWORD_LENGTH = 6;
export const SIGN_IN_FAILED = 'No fue posible iniciar sesión.';

// The auth server writes its texts in English for developers; its error code says what happened.
const AUTH_CODE_TEXTS: Readonly<Record<string, string>> = {
  invalid_credentials: 'Correo o contraseña incorrectos.',
  over_request_rate_limit: 'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.',
  user_already_exists: 'Ya existe una cuenta con este correo.',
  weak_password: 'La contraseña es demasiado débil: usa al menos 6 caracteres.',
  email_not_confirmed: 'Confirma tu correo antes de entrar.',
};

/** The panel's message for a failed sign-in or sign-up, always in Spanish. */
export function signInFailureText(error: unknown): string {
  const code = authErrorCode(error);
  const known = Object.hasOwn(AUTH_CODE_TEXTS, code) ? AUTH_CODE_TEXTS[code] : undefined;
  return known ?? actionFailureText(error, { otherwise: SIGN_IN_FAILED });
}

export interface SignInPanelProps {
  onAuthenticated: (session: AuthSession) => void;
  /** Makes sure the signed-in angler's profile row exists (named at sign-up). */
  ensureProfileRow: (displayName?: string) => Promise<unknown>;
  /** The session before this one ended because the auth server refused its renewal. */
  expired?: boolean;
  /** The session before this one ended because its account no longer exists. */
  accountGone?: boolean;
}

export function SignInPanel({
  onAuthenticated,
  ensureProfileRow,
  expired = false,
  accountGone = false,
}: SignInPanelProps) {
  const [mode, setMode] = useState<Mode>('login');
  const [fullName, setFullName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState(
    accountGone ? ACCOUNT_GONE_MESSAGE : expired ? SESSION_EXPIRED_MESSAGE : SIGN_IN_WELCOME,
  );
  const register = mode === 'register';

  // The answer to a press shows where the angler looks: the message sits above the fields, and
  // on a small screen the button may have been scrolled to with the message out of view.
  const messageLine = useRef<HTMLParagraphElement>(null);
  const shownMessage = useRef(message);
  useEffect(() => {
    if (message === shownMessage.current) return;
    shownMessage.current = message;
    messageLine.current?.scrollIntoView?.({ block: 'nearest' });
  }, [message]);

  const submit = async () => {
    if (busy) return;
    if (email.trim() === '' || password.length < MIN_PASSWORD_LENGTH) {
      setMessage('Ingresa un correo válido y una contraseña de mínimo 6 caracteres.');
      return;
    }
    if (register && fullName.trim() === '') {
      setMessage('El nombre es obligatorio para crear la cuenta.');
      return;
    }
    setBusy(true);
    try {
      if (register) {
        const session = await signUp(email, password, fullName);
        if (!session) {
          setMessage('Cuenta creada. Revisa tu correo para confirmar el acceso antes de ingresar.');
          return;
        }
        await ensureProfileRow(fullName);
        onAuthenticated(session);
      } else {
        const session = await signInWithPassword(email, password);
        await ensureProfileRow();
        onAuthenticated(session);
      }
    } catch (error) {
      setMessage(signInFailureText(error));
    } finally {
      setBusy(false);
    }
  };

  return (
    <section className="auth-panel" aria-labelledby="auth-heading">
      <div>
        <span className="label">IDENTIDAD VELMO</span>
        <h1 id="auth-heading">{register ? 'Crear cuenta' : 'Ingresar'}</h1>
      </div>
      <p className="muted" role="status" ref={messageLine}>
        {message}
      </p>
      <div className="auth-tabs" role="group" aria-label="Modo de acceso">
        <button
          type="button"
          className={register ? undefined : 'selected'}
          aria-pressed={!register}
          onClick={() => setMode('login')}
        >
          INGRESAR
        </button>
        <button
          type="button"
          className={register ? 'selected' : undefined}
          aria-pressed={register}
          onClick={() => setMode('register')}
        >
          REGISTRARME
        </button>
      </div>
      {/* Not a <form>: only the primary button submits, the Enter key in a field does not. */}
      <div className="form-grid">
        {register ? (
          <label className="field wide">
            Nombre completo
            <input
              type="text"
              autoComplete="name"
              value={fullName}
              onChange={(event) => setFullName(event.target.value)}
            />
          </label>
        ) : null}
        <label className="field wide">
          Correo
          <input
            type="email"
            autoComplete="email"
            inputMode="email"
            autoCapitalize="none"
            spellCheck={false}
            value={email}
            onChange={(event) => setEmail(event.target.value)}
          />
        </label>
        <label className="field wide">
          Contraseña
          <input
            type="password"
            autoComplete={register ? 'new-password' : 'current-password'}
            value={password}
            onChange={(event) => setPassword(event.target.value)}
          />
        </label>
      </div>
      <button type="button" className="primary-action" disabled={busy} onClick={submit}>
        {busy ? 'PROCESANDO…' : register ? 'CREAR CUENTA' : 'ENTRAR A VELMO SPORT'}
      </button>
      <p className="privacy-note">
        La autorización se valida en Supabase. VELMO Sport no almacena claves administrativas ni service_role
        en el dispositivo.
      </p>
    </section>
  );
}

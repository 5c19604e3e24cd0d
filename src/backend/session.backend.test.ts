import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { coreRequest, moduleRequest } from './request';
import {
  currentSession,
  ensureProfileRow,
  getFreshSession,
  refreshSession,
  signInWithPassword,
  signOut,
  signUp,
  storeSession,
  type AuthSession,
} from './session';
import { startTestBackend, type TestBackend } from '../test/backend';
import { freshAppState, type AppState } from '../test/appState';

let backend: TestBackend;
let app: AppState;
let undo: () => void = () => undefined;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

beforeEach(async () => {
  app = freshAppState();
  undo = await backend.signInApp();
});
afterEach(() => {
  undo();
  app.restore();
});

const displayName = async (userId: string) =>
  (
    await backend.sql<{ display_name: string | null }>(
      'select display_name from sport_profiles where user_id = $1',
      [userId],
    )
  )[0]?.display_name;

describe('identity against the local backend', () => {
  it('signs up, names the profile row, and a later sign-in leaves the row as the angler left it', async () => {
    const email = `Nueva.${Date.now()}@Example.com`;
    const session = await signUp(`  ${email} `, 'Mar-de-fondo-2026', '  Ana Ruiz ');
    expect(session?.user.email).toBe(email.toLowerCase());
    expect(session?.user.user_metadata?.full_name).toBe('Ana Ruiz');
    await ensureProfileRow('Ana Ruiz');
    expect(await displayName(session!.user.id)).toBe('Ana Ruiz');

    await backend.sql('update sport_profiles set display_name = $2 where user_id = $1', [
      session!.user.id,
      'Capitana Ana',
    ]);
    await signOut();
    await signInWithPassword(email.toUpperCase(), 'Mar-de-fondo-2026');
    expect(await ensureProfileRow()).toEqual([]);
    expect(await displayName(session!.user.id)).toBe('Capitana Ana');
  });

  it('creates a missing row at sign-in with the name kept in the account', async () => {
    const { session, email, password } = await backend.createUser({ fullName: 'Luis Faro' });
    await backend.sql('delete from sport_profiles where user_id = $1', [session.user.id]);
    await signInWithPassword(email, password);
    const rows = (await ensureProfileRow()) as Array<{ user_id: string; display_name: string }>;
    expect(rows).toMatchObject([{ user_id: session.user.id, display_name: 'Luis Faro' }]);
  });

  it('shows the auth server’s text for a wrong password', async () => {
    const { email } = await backend.createUser();
    await expect(signInWithPassword(email, 'not-the-password')).rejects.toThrow('Invalid login credentials');
    expect(currentSession()).toBeUndefined();
  });

  it('renews a rejected token once in coreRequest, while a module request fails with the server’s body', async () => {
    const { session } = await backend.createUser();
    await backend.sql('insert into sport_profiles (user_id) values ($1)', [session.user.id]);
    const stale: AuthSession = { ...session, access_token: 'not-a-jwt' };
    await storeSession(stale);
    await expect(moduleRequest('SPORT_DATA_', 'sport_profiles?select=user_id')).rejects.toThrow(
      /PGRST30[13]/,
    );
    const rows = await coreRequest('sport_profiles?select=user_id');
    expect(rows).toEqual([{ user_id: session.user.id }]);
    expect(currentSession()?.access_token).not.toBe('not-a-jwt');
    expect(currentSession()?.refresh_token).not.toBe(session.refresh_token);
  });

  it('parallel callers near expiry share one refresh and all keep working', async () => {
    const { session } = await backend.createUser();
    await backend.sql('insert into sport_profiles (user_id) values ($1)', [session.user.id]);
    await storeSession({ ...session, expires_at: Date.now() + 5_000 });
    const sessions = await Promise.all([getFreshSession(), getFreshSession(), getFreshSession()]);
    expect(new Set(sessions.map((each) => each.refresh_token)).size).toBe(1);
    expect(sessions[0]?.refresh_token).not.toBe(session.refresh_token);
    await expect(coreRequest('sport_profiles?select=user_id')).resolves.toHaveLength(1);
  });

  it('signing out ends the session on the server: its refresh token stops working', async () => {
    const { session } = await backend.createUser();
    await storeSession(session);
    await signOut();
    expect(currentSession()).toBeUndefined();
    await expect(refreshSession(session)).rejects.toThrow(/Refresh Token/i);
  });
});

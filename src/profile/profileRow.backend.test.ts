/*
 * Runs ensureProfileRow with real sign-ups and sign-ins against a test backend, and checks the
 * stored row with SQL rather than trusting the answer alone. One backend serves the whole run,
 * while app state and the app's connection to it are renewed for each test. The two cases cover a
 * row that already exists and one that is missing.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ensureProfileRow } from './profileRow';
import { signInWithPassword, signOut, signUp } from '../backend/session';
import { startTestBackend, type TestBackend } from '../test/backend';
import { freshAppState, type AppState } from '../test/appState';

let backend: TestBackend;
let app: AppState;
/**
 * Starts as a no-op so that afterEach can call it even when signInApp failed and assigned nothing.
 */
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

/**
 * Gives undefined when the row is missing and null when it exists without a name.
 */
const displayName = async (userId: string) =>
  (
    await backend.sql<{ display_name: string | null }>(
      'select display_name from sport_profiles where user_id = $1',
      [userId],
    )
  )[0]?.display_name;

describe('the profile row against the local backend', () => {
  it('signs up, names the profile row, and a later sign-in leaves the row as the angler left it', async () => {
    const email = `Nueva.${Date.now()}@Example.com`;
    const session = await signUp(`  ${email} `, 'Mar-de-fondo-2026', '  Ana Ruiz ');
    expect(session?.user.email).toBe(email.toLowerCase());
    expect(session?.user.user_metadata?.full_name).toBe('Ana Ruiz');
    await ensureProfileRow('Ana Ruiz');
    expect(await displayName(session!.user.id)).toBe('Ana Ruiz');

    // Renames the row behind the app's back, so a sign-in that wrote the account name again would
    // be noticed.
    await backend.sql('update sport_profiles set display_name = $2 where user_id = $1', [
      session!.user.id,
      'Capitana Ana',
    ]);
    await signOut();
    await signInWithPassword(email.toUpperCase(), 'Mar-de-fondo-2026');
    // With ignore-duplicates an existing row is skipped, and a skipped row is not returned, hence
    // the empty list.
    expect(await ensureProfileRow()).toEqual([]);
    expect(await displayName(session!.user.id)).toBe('Capitana Ana');
  });

  it('creates a missing row at sign-in with the name kept in the account', async () => {
    const { session, email, password } = await backend.createUser({ fullName: 'Luis Faro' });
    // Removes the row but not the account, so the name can only come from the session's metadata.
    await backend.sql('delete from sport_profiles where user_id = $1', [session.user.id]);
    await signInWithPassword(email, password);
    const rows = (await ensureProfileRow()) as Array<{ user_id: string; display_name: string }>;
    expect(rows).toMatchObject([{ user_id: session.user.id, display_name: 'Luis Faro' }]);
  });
});

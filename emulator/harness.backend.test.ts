/*
 * Checks the helper that starts a complete backend for tests, then runs the app's own session and
 * profile code against it. Each group starts one backend before its tests and closes it
 * afterwards, so rows written in a group's database stay until then. Signing the app in changes
 * settings shared by the whole process, which is why it hands back an undo function that has to
 * run even when an assertion fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentSession } from '../src/backend/session';
import { ensureProfileRow } from '../src/profile/profileRow';
import { settings } from '../src/backend/settings';
import { startTestBackend, type TestBackend } from '../src/test/backend';

describe('test backend harness', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  it('gives each call its own database with the migrations applied', async () => {
    const { session } = await backend.createUser();
    const rows = await backend.sql<{ n: number }>('select count(*)::int as n from auth.users where id = $1', [
      session.user.id,
    ]);
    expect(rows[0]?.n).toBe(1);
    // Started while the first backend still holds a user, so an empty `auth.users` here shows that
    // the two share no data.
    const other = await startTestBackend();
    try {
      expect(await other.sql('select id from auth.users')).toEqual([]);
      expect(await other.sql("select to_regclass('public.sport_profiles')::text as t")).toEqual([
        { t: 'sport_profiles' },
      ]);
    } finally {
      await other.close();
    }
  });
});

describe('the app against the test backend', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  it("runs the app's own session and request code, and undoes the sign-in", async () => {
    const { session } = await backend.createUser({ fullName: 'Dora' });
    const before = settings.backendBaseUrl;
    const undo = await backend.signInApp(session);
    try {
      expect(settings.backendBaseUrl).toBe(backend.url);
      expect(await ensureProfileRow()).toEqual([
        expect.objectContaining({ user_id: session.user.id, display_name: 'Dora' }),
      ]);
      // A second start-up only makes sure the row exists: the stored name stays.
      await backend.sql("update public.sport_profiles set display_name = 'Dora M.' where user_id = $1", [
        session.user.id,
      ]);
      expect(await ensureProfileRow()).toEqual([]);
      // No filter is needed: this group's database has had only one user.
      expect(await backend.sql('select display_name from public.sport_profiles')).toEqual([
        { display_name: 'Dora M.' },
      ]);
    } finally {
      undo();
    }
    expect(settings.backendBaseUrl).toBe(before);
    expect(currentSession()).toBeUndefined();
  });
});

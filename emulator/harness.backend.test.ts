import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../src/test/backend';

describe('test backend harness', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  it('gives each call its own database with the migrations applied', async () => {
    const { session } = await backend.createUser();
    const rows = await backend.sql<{ n: number }>('select count(*)::int as n from auth.users where id = $1', [session.user.id]);
    expect(rows[0]?.n).toBe(1);
    const other = await startTestBackend();
    try {
      expect(await other.sql('select id from auth.users')).toEqual([]);
      expect(await other.sql("select to_regclass('public.sport_profiles')::text as t")).toEqual([{ t: 'sport_profiles' }]);
    } finally {
      await other.close();
    }
  });
});

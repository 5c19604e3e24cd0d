import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, readSettings } from './settings';

describe('settings', () => {
  it('defaults to the local backend and the public services', () => {
    expect(readSettings({})).toEqual(DEFAULT_SETTINGS);
    expect(readSettings({ VITE_BACKEND_BASE_URL: '   ' }).backendBaseUrl).toBe('http://127.0.0.1:54321');
  });

  it('takes the given values, trimmed and without trailing slashes', () => {
    const read = readSettings({
      VITE_BACKEND_BASE_URL: ' https://abc.supabase.co/ ',
      VITE_BACKEND_PUBLISHABLE_KEY: 'sb_publishable_abc-123',
    });
    expect(read.backendBaseUrl).toBe('https://abc.supabase.co');
    expect(read.backendPublishableKey).toBe('sb_publishable_abc-123');
  });

  it.each([
    ['a service URL that is not a URL', { VITE_MARINE_SERVICE_URL: 'marine' }, 'VITE_MARINE_SERVICE_URL'],
    ['a non-web scheme', { VITE_BACKEND_BASE_URL: 'file:///etc' }, 'VITE_BACKEND_BASE_URL'],
    [
      'a key with a header-breaking character',
      { VITE_BACKEND_PUBLISHABLE_KEY: 'abc\r\nx: y' },
      'VITE_BACKEND_PUBLISHABLE_KEY',
    ],
  ])('refuses %s at start-up', (_label, env, name) => {
    expect(() => readSettings(env)).toThrow(name);
  });
});

/*
 * Checks how an environment becomes the notifier's settings, from an empty one through a full one
 * to refused values, with each case passing its own object so that process.env is never read.
 */
import { describe, expect, it } from 'vitest';
import { DEVELOPMENT_SERVICE_KEY, DEVELOPMENT_SMS_GATEWAY_TOKEN } from '../emulator/settings';
import { notifierSettings } from './settings';

describe('notifierSettings', () => {
  it('reaches the local backend and its gateway with the development keys by default', () => {
    expect(notifierSettings({})).toEqual({
      backendUrl: 'http://127.0.0.1:54321',
      serviceKey: DEVELOPMENT_SERVICE_KEY,
      smsUrl: 'http://127.0.0.1:54321/sms-gateway/v1/messages',
      smsToken: DEVELOPMENT_SMS_GATEWAY_TOKEN,
      intervalSeconds: 60,
    });
  });

  // The backend address goes in with a trailing slash and must come out without it; the interval
  // goes in as text and comes out as a number.
  it('takes every setting from the environment', () => {
    expect(
      notifierSettings({
        NOTIFIER_BACKEND_URL: 'https://project.example.co/',
        NOTIFIER_SERVICE_KEY: 'service',
        NOTIFIER_SMS_URL: 'https://sms.example.com/v1/messages',
        NOTIFIER_SMS_TOKEN: 'token',
        NOTIFIER_INTERVAL_SECONDS: '15',
      }),
    ).toEqual({
      backendUrl: 'https://project.example.co',
      serviceKey: 'service',
      smsUrl: 'https://sms.example.com/v1/messages',
      smsToken: 'token',
      intervalSeconds: 15,
    });
  });

  // Each pattern is the variable's name, so the error has to say which setting is wrong. The ftp
  // address parses as a URL and is refused for its scheme.
  it.each([
    [{ NOTIFIER_INTERVAL_SECONDS: '0' }, /NOTIFIER_INTERVAL_SECONDS/],
    [{ NOTIFIER_INTERVAL_SECONDS: '1.5' }, /NOTIFIER_INTERVAL_SECONDS/],
    [{ NOTIFIER_SMS_URL: 'ftp://sms.example.com' }, /NOTIFIER_SMS_URL/],
    [{ NOTIFIER_BACKEND_URL: 'not an address' }, /NOTIFIER_BACKEND_URL/],
  ])('refuses %o', (env, message) => {
    expect(() => notifierSettings(env)).toThrow(message);
  });
});

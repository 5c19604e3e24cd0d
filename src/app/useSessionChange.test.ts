/*
 * Renders the hook against the fake backend with a stored session, then looks at the profile POSTs
 * recorded and at two spies standing in for the caller's follow-ups. The work runs in the
 * background, so the cases wait for a request or a spy call, and where nothing may happen they let
 * one more timer turn pass first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderHook } from '@testing-library/react';
import { useSessionChange } from './useSessionChange';
import { storeSession, type AuthSession } from '../backend/session';
import { freshAppState, type AppState } from '../test/appState';
import { installFakeBackend, reply, type FakeBackend } from '../test/fakeBackend';
import { sessionWith } from '../test/builders';

let app: AppState;
let fake: FakeBackend;

beforeEach(() => {
  app = freshAppState();
  fake = installFakeBackend();
});
afterEach(() => {
  fake.restore();
  app.restore();
});

/**
 * Session changes are made through the returned rerender; both spies stay the same across renders,
 * so their counts cover the hook's whole life.
 */
function mount(initial: AuthSession | undefined) {
  const onSignedOut = vi.fn();
  const onSessionReady = vi.fn();
  const hook = renderHook(({ session }) => useSessionChange(session, { onSignedOut, onSessionReady }), {
    initialProps: { session: initial },
  });
  return { ...hook, onSignedOut, onSessionReady };
}

describe('session-change actions', () => {
  it('makes sure of the profile row, then runs the follow-up once per session', async () => {
    const session = await storeSession(fake.trust(sessionWith()));
    const { onSessionReady, rerender } = mount(session);
    await vi.waitFor(() => expect(onSessionReady).toHaveBeenCalledWith(session));
    // The same session object comes back, so neither a second POST nor a second follow-up may
    // appear.
    rerender({ session });
    expect(fake.calls('POST', '/rest/v1/sport_profiles')).toHaveLength(1);
    expect(onSessionReady).toHaveBeenCalledTimes(1);
  });

  it('stops silently when the profile row cannot be made', async () => {
    const session = await storeSession(fake.trust(sessionWith()));
    fake.on('POST', '/rest/v1/sport_profiles', () => reply.empty(500));
    const { onSessionReady } = mount(session);
    await vi.waitFor(() => expect(fake.calls('POST', '/rest/v1/sport_profiles')).toHaveLength(1));
    // The POST is seen before its failure has travelled through the promise chain; this turn lets
    // the chain end, or the check below would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(onSessionReady).not.toHaveBeenCalled();
  });

  it('drops readiness without a session and skips the follow-up of a session already left', async () => {
    const session = await storeSession(fake.trust(sessionWith()));
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    fake.on('POST', '/rest/v1/sport_profiles', async () => {
      await held;
      return reply.json(201, []);
    });
    const { onSignedOut, onSessionReady, rerender } = mount(session);
    // The session leaves while the profile POST is still held, so its late success must find
    // another value handled and skip the follow-up.
    rerender({ session: undefined });
    expect(onSignedOut).toHaveBeenCalledTimes(1);
    release();
    await vi.waitFor(() => expect(fake.calls('POST', '/rest/v1/sport_profiles')).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(onSessionReady).not.toHaveBeenCalled();
  });
});

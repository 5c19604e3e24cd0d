// The real start-up road for component tests: a stored session, the start-up gate and the main
// screen as the app composes it, over the in-memory backend. A road tested here breaks when the
// main screen wires a button to the wrong action, which a test composing the pieces itself misses.
import { act, render, screen } from '@testing-library/react';
import { storeSession, type AuthSession } from '../backend/session';
import { loadAllRegions } from '../app/lazyRegion';
import { StartupGate } from '../app/StartupGate';
import { profileRowWith, sessionWith, vesselRowWith } from './builders';
import { installFakeBackend, reply, type FakeBackend } from './fakeBackend';

export interface MainScreenRoad {
  backend: FakeBackend;
  session: AuthSession;
  /** The main screen's notice line. */
  notice(): string;
}

export interface MainScreenOptions {
  /** A finished profile and one vessel; otherwise the profile lacks both. */
  ready?: boolean;
  /** The test's own fake backend; the profile, spots and route answers are added to it. */
  backend?: FakeBackend;
  /** A session the test has already stored on the phone. */
  session?: AuthSession;
  /** Fields of the angler's profile row on top of the default ones. */
  profile?: Record<string, unknown>;
  /** The emergency route's answer; by default one with SMS and calls. */
  route?: Record<string, unknown>;
}

/** Signs an angler in on the phone (unless given) and opens the app; resolves once it has settled. */
export async function openMainScreen(options: MainScreenOptions = {}): Promise<MainScreenRoad> {
  const { ready = true } = options;
  const backend = options.backend ?? installFakeBackend();
  const session = options.session ?? backend.trust(sessionWith());
  const profile = profileRowWith({
    user_id: session.user.id,
    display_name: 'Marta Pescadora',
    onboarding_complete: ready,
    emergency_contact_name: 'Luis',
    emergency_contact_phone: '+573001112233',
    terms_accepted_at: '2026-01-05T08:00:00.000Z',
    ...options.profile,
  });
  backend.profiles.set(session.user.id, profile);
  if (options.backend) {
    backend.on('GET', '/rest/v1/sport_profiles', () => reply.json(200, [profile]));
    backend.on('POST', '/rest/v1/sport_profiles', () => reply.empty(201));
  }
  backend.on('GET', '/rest/v1/sport_vessels', () => reply.json(200, ready ? [vesselRowWith()] : []));
  backend.on('GET', '/rest/v1/sport_spots', () => reply.json(200, []));
  backend.on('POST', '/rest/v1/rpc/sport_emergency_route_v1', () =>
    reply.json(
      200,
      options.route ?? {
        configured: true,
        phone_e164: '+573001234567',
        sms_enabled: true,
        call_enabled: true,
        label: 'Central VELMO',
      },
    ),
  );
  if (!options.session) await storeSession(session);
  await loadAllRegions();
  render(<StartupGate />);
  // Settled by rounds of microtasks, not by polling timers, so tests with fake timers can use it.
  for (let round = 0; round < 50 && !screen.queryByRole('region', { name: 'Cuenta' }); round += 1) {
    await settleScreen();
  }
  if (!screen.queryByRole('region', { name: 'Cuenta' })) throw new Error('the main screen did not open');
  await settleScreen();
  return {
    backend,
    session,
    notice: () => document.querySelector('.instrument-panel .notice')?.textContent ?? '',
  };
}

/** Lets pending answers of the fakes complete and React settle. */
export async function settleScreen(rounds = 10): Promise<void> {
  await act(async () => {
    for (let round = 0; round < rounds; round += 1) await Promise.resolve();
  });
}

// The update line over the real queue and the SOS panel's sending flag; the worker is a stand-in.
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDeviceIdentity } from '../platform/device';
import { setWorkerHost, startServiceWorker, type WorkerRegistration } from '../platform/serviceWorker';
import { createMemoryStore, setKeyValueStore } from '../platform/store';
import { createMemoryRecords } from '../platform/recordsWindow';
import { restartRecords } from '../test/appState';
import { enqueueSos } from '../sos/sosQueue';
import { holdSosSending } from '../sos/sosSending';
import { storeSyncQueue } from '../sync/queue';
import { AppUpdateNotice } from './appUpdate';

const HELD = 'Nueva versión de VELMO Sport lista. Se podrá actualizar cuando el SOS esté entregado.';

/**
 * Each setter returns the function that puts the previous value back; they are run last first, so
 * a later replacement is undone before the ones it was set up on.
 */
const undo: Array<() => void> = [];
/**
 * Holds the app's own 'waiting' listener, caught when the worker starts. It is unset until then,
 * which is why the set-up awaits startServiceWorker before any test runs.
 */
let announceWaiting: () => void;
let registration: WorkerRegistration & { messageSkipWaiting: ReturnType<typeof vi.fn<() => void>> };

beforeEach(async () => {
  undo.push(setKeyValueStore(createMemoryStore()));
  undo.push(restartRecords(createMemoryRecords()));
  undo.push(setDeviceIdentity({ isNative: () => false, isAndroid: () => false }));
  registration = {
    addEventListener: (type: string, listener: () => void) => {
      if (type === 'waiting') announceWaiting = listener;
    },
    register: async () => undefined,
    update: async () => undefined,
    messageSkipWaiting: vi.fn<() => void>(),
  };
  undo.push(
    setWorkerHost({
      supported: () => true,
      create: async () => registration,
      reload: vi.fn(),
      every: vi.fn(),
    }),
  );
  await startServiceWorker();
});
afterEach(() => {
  cleanup();
  while (undo.length) undo.pop()?.();
});

const updateButton = () => screen.queryByRole('button', { name: 'ACTUALIZAR APP' });

describe('the update line', () => {
  it('shows nothing until a new version is downloaded, then loads it at the press', async () => {
    render(<AppUpdateNotice />);
    expect(screen.queryByText(/Nueva versión/)).toBeNull();

    act(() => announceWaiting());
    // The sentence and the button's label touch because text content joins the two elements
    // without a space.
    expect(screen.getByRole('status')).toHaveTextContent('Nueva versión de VELMO Sport lista.ACTUALIZAR APP');
    await userEvent.click(updateButton()!);
    expect(registration.messageSkipWaiting).toHaveBeenCalledTimes(1);
    // The fake worker does nothing with the message and reload is a mock, so the button stays in
    // its busy state and can be checked.
    expect(screen.getByRole('button', { name: 'ACTUALIZANDO…' })).toBeDisabled();
  });

  // Each case starts a hold and returns the function that ends it: a queued SOS is released by
  // emptying the queue, one being sent by the release that holdSosSending gives back.
  it.each([
    [
      'queued',
      () => {
        enqueueSos({
          id: 'sos-1',
          clientSessionId: null,
          emergencyType: 'other',
          reasonCode: 'other',
          coordinates: null,
          createdAt: '2026-12-23T06:00:00.000Z',
        });
        return () => void storeSyncQueue([]);
      },
    ],
    ['being sent', () => holdSosSending()],
  ])('offers no button while an SOS is %s, and offers it once the SOS is out', async (_state, holdSos) => {
    // Announced before the first render, so the line must pick up a version that is already
    // waiting, not only hear of one while mounted.
    act(() => announceWaiting());
    let release: () => void = () => undefined;
    act(() => {
      release = holdSos();
    });
    render(<AppUpdateNotice />);
    expect(screen.getByRole('status')).toHaveTextContent(HELD);
    expect(updateButton()).toBeNull();

    // The test does not render again: the line has to follow the queue and the sending flag by
    // itself for the button to appear.
    act(() => release());
    expect(screen.getByRole('status')).toHaveTextContent('Nueva versión de VELMO Sport lista.ACTUALIZAR APP');
    expect(updateButton()).toBeEnabled();
  });
});

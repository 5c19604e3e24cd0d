// Registration and the update hand-over, with workbox-window's object replaced at its boundary.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setDeviceIdentity } from './device';
import {
  applyAppUpdate,
  appUpdateWaiting,
  setWorkerHost,
  startServiceWorker,
  subscribeAppUpdate,
  type WorkerRegistration,
} from './serviceWorker';

type Handlers = { waiting?: () => void; controlling?: () => void };

/**
 * Installs a fake host and queues its undo. `handlers` stays empty until `startServiceWorker`
 * attaches its listeners, so firing an event before then does nothing.
 */
function fakeWorker(options: { supported?: boolean; registerFails?: boolean } = {}) {
  const handlers: Handlers = {};
  const registration = {
    addEventListener: (type: string, listener: never) => {
      handlers[type as keyof Handlers] = listener;
    },
    register: vi.fn(async () => {
      // The refusal comes from `register`, after the host has created the object and both
      // listeners are attached.
      if (options.registerFails) throw new Error('SecurityError');
    }),
    update: vi.fn(async () => undefined),
    messageSkipWaiting: vi.fn(),
  } satisfies WorkerRegistration;
  const host = {
    supported: () => options.supported ?? true,
    create: vi.fn(async () => registration),
    reload: vi.fn(),
    every: vi.fn(),
  };
  // Installing a host also forgets the module's registration, waiting and requested state, so each
  // fake starts from nothing.
  restores.push(setWorkerHost(host));
  return { host, registration, handlers };
}

const restores: Array<() => void> = [];
afterEach(() => {
  // Undoes the newest replacement first, so stacked overrides unwind to what was there before.
  while (restores.length) restores.pop()?.();
});

describe('registering the worker', () => {
  // Each row leaves one reason to stop: the native row claims worker support, and the other row is
  // not native.
  it.each([
    ['inside the native shell', true, true],
    ['in a browser without workers', false, false],
  ])('never registers %s', async (_where, native, supported) => {
    restores.push(setDeviceIdentity({ isNative: () => native, isAndroid: () => native }));
    const { host } = fakeWorker({ supported });
    await startServiceWorker();
    expect(host.create).not.toHaveBeenCalled();
  });

  it('registers once in a browser and keeps checking for a new version', async () => {
    restores.push(setDeviceIdentity({ isNative: () => false, isAndroid: () => false }));
    const { host, registration } = fakeWorker();
    await startServiceWorker('/sw.js');
    await startServiceWorker('/sw.js');
    expect(host.create).toHaveBeenCalledTimes(1);
    expect(host.create).toHaveBeenCalledWith('/sw.js');
    expect(registration.register).toHaveBeenCalledTimes(1);
    // The fake `every` only records its arguments, so the hourly check, its second argument, is
    // run by hand.
    host.every.mock.calls[0]?.[1]();
    expect(registration.update).toHaveBeenCalledTimes(1);
  });

  it('a registration the browser refuses stays quiet and is tried again at the next start', async () => {
    restores.push(setDeviceIdentity({ isNative: () => false, isAndroid: () => false }));
    const { host } = fakeWorker({ registerFails: true });
    await expect(startServiceWorker()).resolves.toBeUndefined();
    await startServiceWorker();
    // A failed `register` leaves no registration and the start flag is lowered again, so the
    // second start creates anew; the update check is scheduled only after a successful `register`.
    expect(host.create).toHaveBeenCalledTimes(2);
    expect(host.every).not.toHaveBeenCalled();
  });
});

describe('a downloaded version', () => {
  async function started() {
    restores.push(setDeviceIdentity({ isNative: () => false, isAndroid: () => false }));
    const worker = fakeWorker();
    await startServiceWorker();
    return worker;
  }

  it('waits for the angler, then reloads this page once it controls it', async () => {
    const { host, registration, handlers } = await started();
    const seen = vi.fn();
    // Listeners live in a module-wide set that replacing the host does not empty, so the
    // unsubscribe is queued too.
    restores.push(subscribeAppUpdate(seen));
    expect(appUpdateWaiting()).toBe(false);

    handlers.waiting?.();
    expect(appUpdateWaiting()).toBe(true);
    expect(seen).toHaveBeenCalledTimes(1);
    expect(host.reload).not.toHaveBeenCalled();

    // Applying only marks the request and messages the worker; the reload hangs on the later
    // `controlling` event.
    applyAppUpdate();
    expect(registration.messageSkipWaiting).toHaveBeenCalledTimes(1);
    expect(host.reload).not.toHaveBeenCalled();
    handlers.controlling?.();
    expect(host.reload).toHaveBeenCalledTimes(1);
  });

  // Neither row calls `applyAppUpdate`, so control changes hands without a request from this page,
  // whether or not a version was waiting here.
  it.each([
    ['the first install taking control', false],
    ['a version another page asked for', true],
  ])('never reloads for %s', async (_case, waitingHere) => {
    const { host, handlers } = await started();
    if (waitingHere) handlers.waiting?.();
    handlers.controlling?.();
    expect(host.reload).not.toHaveBeenCalled();
  });

  it('hands over to a newer version that arrives after the press', async () => {
    const { registration, handlers } = await started();
    handlers.waiting?.();
    applyAppUpdate();
    // The waiting state is already true, so listeners are not told again, but the standing request
    // makes the handler send its own message: one from the press plus one here gives 2.
    handlers.waiting?.();
    expect(registration.messageSkipWaiting).toHaveBeenCalledTimes(2);
  });

  it('offers nothing to apply before a version is waiting', async () => {
    const { registration } = await started();
    // A registration exists by now, so it is the missing waiting version that makes this call do
    // nothing.
    applyAppUpdate();
    expect(registration.messageSkipWaiting).not.toHaveBeenCalled();
  });
});

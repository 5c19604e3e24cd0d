/*
 * Exercises both position sources and the choice between them without a real location service. The
 * native source runs against a mocked Capacitor plugin, while the browser source reads fake
 * `geolocation` and `permissions` objects planted on the global navigator. The plugin mock must be
 * in place before the position module loads, hence the dynamic imports after the module reset. A
 * shared teardown blanks both navigator properties and clears recorded calls between cases.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is moved above the other statements, so the object its factory hands out is created in
 * `vi.hoisted` to exist by then.
 */
const plugin = vi.hoisted(() => ({
  checkPermissions: vi.fn(),
  requestPermissions: vi.fn(),
  getCurrentPosition: vi.fn(),
  watchPosition: vi.fn(),
  clearWatch: vi.fn(),
}));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: plugin }));

// The test setup has already loaded these modules with the real plugin; load them again so they
// take the mock above.
vi.resetModules();
/**
 * Taken from the same fresh module registry as the position module, so an identity set here is the
 * one `positionSource` reads.
 */
const { setDeviceIdentity } = await import('./device');
const { browserPositionSource, nativePositionSource, positionSource, setPositionSource } =
  await import('./position');

const options = { enableHighAccuracy: true, timeout: 10_000, maximumAge: 5_000 };

function defineNavigator(name: 'geolocation' | 'permissions', value: unknown): void {
  // `configurable` lets the same property be defined again by the next case and by the teardown; a
  // value of undefined makes the service look absent.
  Object.defineProperty(globalThis.navigator, name, { configurable: true, value });
}

afterEach(() => {
  defineNavigator('geolocation', undefined);
  defineNavigator('permissions', undefined);
  vi.clearAllMocks();
});

/**
 * The watch id is a number, as in browsers; the source turns 7 into '7' for its callers and back
 * again on clearing.
 */
function fakeGeolocation() {
  return {
    getCurrentPosition: vi.fn(),
    watchPosition: vi.fn(() => 7),
    clearWatch: vi.fn(),
  };
}

describe('browser location service', () => {
  it('reports the one geolocation permission state for both precisions', async () => {
    defineNavigator('geolocation', fakeGeolocation());
    const query = vi.fn(() => Promise.resolve({ state: 'granted' }));
    defineNavigator('permissions', { query });
    await expect(browserPositionSource.checkPermissions()).resolves.toEqual({
      location: 'granted',
      coarseLocation: 'granted',
    });
    expect(query).toHaveBeenCalledWith({ name: 'geolocation' });
  });

  it.each([
    ['no location service', undefined, { query: () => Promise.resolve({ state: 'granted' }) }],
    ['no permission service', fakeGeolocation(), undefined],
  ])('fails the permission check with %s', async (_case, geolocation, permissions) => {
    // Geolocation is looked up before permissions, so the first row fails even though its
    // permission query would answer 'granted'.
    defineNavigator('geolocation', geolocation);
    defineNavigator('permissions', permissions);
    await expect(browserPositionSource.checkPermissions()).rejects.toThrow();
  });

  it('hands the options to a one-shot request and turns its error into a failure', async () => {
    const geolocation = fakeGeolocation();
    geolocation.getCurrentPosition.mockImplementationOnce(
      (_ok: unknown, fail: (e: { message: string }) => void) => fail({ message: 'User denied Geolocation' }),
    );
    defineNavigator('geolocation', geolocation);
    await expect(browserPositionSource.getCurrentPosition(options)).rejects.toThrow(
      'User denied Geolocation',
    );
    expect(geolocation.getCurrentPosition.mock.calls[0]?.[2]).toEqual(options);
  });

  it('delivers a round without a position on a watch error and clears by the id it gave', async () => {
    const geolocation = fakeGeolocation();
    defineNavigator('geolocation', geolocation);
    const delivery = vi.fn();
    const id = await browserPositionSource.watchPosition(options, delivery);
    expect(id).toBe('7');
    const [onPosition, onError] = geolocation.watchPosition.mock.calls[0] as unknown as [
      (p: unknown) => void,
      (e: unknown) => void,
    ];
    const position = { timestamp: 1, coords: { latitude: 1, longitude: 2, accuracy: 3 } };
    onPosition(position);
    onError({ code: 3, message: 'Timeout expired' });
    // Only the first argument of each delivery is compared: the fix, then null for the error.
    expect(delivery.mock.calls.map((call) => call[0])).toEqual([position, null]);
    await browserPositionSource.clearWatch(id);
    expect(geolocation.clearWatch).toHaveBeenCalledWith(7);
  });
});

describe('native location service', () => {
  it('passes the watch id to the plugin as its clear option', async () => {
    plugin.clearWatch.mockResolvedValue(undefined);
    await nativePositionSource.clearWatch('abc');
    expect(plugin.clearWatch).toHaveBeenCalledWith({ id: 'abc' });
  });

  it('is the source chosen inside the native shell', async () => {
    const undoIdentity = setDeviceIdentity({ isNative: () => true, isAndroid: () => true });
    // Undefined empties the cached choice, so the next `positionSource()` picks again under the
    // native identity set above.
    const undoSource = setPositionSource(undefined as never);
    try {
      plugin.checkPermissions.mockResolvedValue({ location: 'denied', coarseLocation: 'granted' });
      await expect(positionSource().checkPermissions()).resolves.toEqual({
        location: 'denied',
        coarseLocation: 'granted',
      });
      expect(plugin.checkPermissions).toHaveBeenCalledOnce();
    } finally {
      undoSource();
      undoIdentity();
    }
  });
});

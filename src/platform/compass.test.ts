/*
 * Drives the orientation side of the compass platform with synthetic window events and stubbed
 * globals, then checks which device identity yields the native plugin. Listeners push what they
 * receive into arrays, so both the content and the order of readings can be compared. Stubbed
 * globals are taken back after each test, while a replaced identity is module state that the test
 * itself must undo.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deviceCompassPlatform, type OrientationKind, type OrientationReading } from './compass';
import { setDeviceIdentity } from './device';

/** An orientation event as the browser builds it (jsdom has no DeviceOrientationEvent). */
function orientationEvent(type: string, fields: Record<string, unknown>): Event {
  return Object.assign(new Event(type), fields);
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('device orientation readings', () => {
  it('passes on both kinds with their fields and the screen angle, until stopped', () => {
    vi.stubGlobal('screen', { orientation: { angle: 90 } });
    const seen: Array<[OrientationReading, OrientationKind]> = [];
    const stop = deviceCompassPlatform.watchOrientation((reading, kind) => seen.push([reading, kind]));
    window.dispatchEvent(orientationEvent('deviceorientationabsolute', { alpha: 30, absolute: true }));
    window.dispatchEvent(
      orientationEvent('deviceorientation', { alpha: 12, absolute: false, webkitCompassHeading: 200 }),
    );
    stop();
    // Both events come after `stop`, so a listener left on the window would add a third entry with
    // alpha 99.
    window.dispatchEvent(orientationEvent('deviceorientationabsolute', { alpha: 99, absolute: true }));
    window.dispatchEvent(orientationEvent('deviceorientation', { alpha: 99 }));

    expect(seen).toEqual([
      [{ alpha: 30, compassHeading: undefined, absolute: true, screenAngle: 90 }, 'absolute'],
      [{ alpha: 12, compassHeading: 200, absolute: false, screenAngle: 90 }, 'plain'],
    ]);
  });

  it('falls back to the window angle of older iOS web views', () => {
    // A screen without `orientation` makes the first lookup undefined, so the reading takes the
    // window's -90.
    vi.stubGlobal('screen', {});
    vi.stubGlobal('orientation', -90);
    const seen: unknown[] = [];
    const stop = deviceCompassPlatform.watchOrientation((reading) => seen.push(reading.screenAngle));
    window.dispatchEvent(orientationEvent('deviceorientation', { alpha: 1 }));
    stop();
    expect(seen).toEqual([-90]);
  });

  it('offers the permission request only where the platform has one, and turns a throw into a rejection', async () => {
    expect(deviceCompassPlatform.orientationPermission()).toBeNull();

    const requestPermission = vi
      .fn()
      .mockResolvedValueOnce('granted')
      .mockImplementationOnce(() => {
        // Thrown before any promise exists; the promise wrapped around the call has to turn it
        // into a rejection.
        throw new Error('NotAllowedError');
      });
    vi.stubGlobal('DeviceOrientationEvent', { requestPermission });
    const request = deviceCompassPlatform.orientationPermission();
    expect(request).not.toBeNull();
    await expect(request?.()).resolves.toBe('granted');
    await expect(request?.()).rejects.toThrow('NotAllowedError');
  });
});

describe('native compass plugin', () => {
  it('is used on the Android app only', () => {
    const undo = setDeviceIdentity({ isNative: () => true, isAndroid: () => false });
    try {
      expect(deviceCompassPlatform.nativeCompass()).toBeNull();
      // The undo returned here can be dropped: the first `undo` already holds the identity from
      // before both replacements.
      setDeviceIdentity({ isNative: () => true, isAndroid: () => true });
      expect(deviceCompassPlatform.nativeCompass()).not.toBeNull();
    } finally {
      undo();
    }
  });
});

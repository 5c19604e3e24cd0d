// Platform identity: inside the native shell (Android, iOS) or a plain browser.
import { Capacitor } from '@capacitor/core';

export interface DeviceIdentity {
  isNative(): boolean;
  isAndroid(): boolean;
}

const capacitorIdentity = {
  isNative: () => Capacitor.isNativePlatform(),
  isAndroid: () => Capacitor.isNativePlatform() && Capacitor.getPlatform() === 'android',
} satisfies DeviceIdentity;

let identity: DeviceIdentity = capacitorIdentity;

export function isNativePlatform(): boolean {
  return identity.isNative();
}

export function isAndroidNative(): boolean {
  return identity.isAndroid();
}

/**
 * Takes effect at the next check, because both functions read `identity` on every call. Undo
 * restores what was set at this call: after A and then B, B's undo brings back A.
 */
export function setDeviceIdentity(next: DeviceIdentity): () => void {
  const previous = identity;
  identity = next;
  return () => {
    identity = previous;
  };
}

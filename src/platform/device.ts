// Platform identity: inside the native shell (Android, iOS) or a plain browser. Read from what the
// shell's bridge puts on the page before any of the app's code runs, the same signals Capacitor's
// own core reads, so that the core itself is only fetched inside the shell.

export interface DeviceIdentity {
  isNative(): boolean;
  isAndroid(): boolean;
}

interface BridgeWindow {
  CapacitorCustomPlatform?: { name?: unknown } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

function platformName(): string {
  const page = globalThis as BridgeWindow;
  const custom = page.CapacitorCustomPlatform?.name;
  if (typeof custom === 'string') return custom;
  if (page.androidBridge) return 'android';
  if (page.webkit?.messageHandlers?.bridge) return 'ios';
  return 'web';
}

const capacitorIdentity = {
  isNative: () => platformName() !== 'web',
  isAndroid: () => platformName() === 'android',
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

// The app's own native plugins, reached through Capacitor's bridge only inside the phone shell. The
// bridge's code is fetched at the first call, so a browser (the first screen above all) never
// downloads it. Every method of such a plugin returns a promise, so waiting for the bridge first
// changes nothing its callers see.
export function nativePlugin<T extends object>(name: string): T {
  let loaded: Promise<T> | undefined;
  const load = () =>
    (loaded ??= import('@capacitor/core').then(({ registerPlugin }) => registerPlugin<T>(name)));
  return new Proxy({} as T, {
    get(_target, method) {
      // Not a thenable: the plugin object itself may be awaited or returned from an async function.
      if (method === 'then' || typeof method !== 'string') return undefined;
      return (...args: unknown[]) =>
        load().then((plugin) =>
          (plugin as Record<string, (...callArgs: unknown[]) => unknown>)[method]!(...args),
        );
    },
  });
}

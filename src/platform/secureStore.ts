// The app's own `SportSecure` native plugin: the phone's secure store for the auth session.
// Its native side ships with the native projects; only its three calls are relied on here.
import { nativePlugin } from './nativePlugin';

export interface SportSecurePlugin {
  saveAuthSession(options: { session: string; remember: boolean }): Promise<{ saved?: boolean }>;
  loadAuthSession(): Promise<{ session?: string | null }>;
  clearAuthSession(): Promise<unknown>;
}

let plugin: SportSecurePlugin = nativePlugin<SportSecurePlugin>('SportSecure');

export function sportSecure(): SportSecurePlugin {
  return plugin;
}

export function setSportSecure(next: SportSecurePlugin): () => void {
  const previous = plugin;
  plugin = next;
  return () => {
    plugin = previous;
  };
}

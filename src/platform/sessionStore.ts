// Where the auth session is kept between launches, as one JSON text. On a phone it lives in the
// secure store behind the app's `SportSecure` plugin, and the local key is never used (it is
// removed on every save and clear, so a copy left by a browser build does not linger). In a
// browser it lives under the local key `velmo_sport_auth_session_v1`. The store is chosen once,
// from the platform identity, at first use.
import { isNativePlatform } from './device';
import { sportSecure } from './secureStore';
import { readStoredText, removeStored, writeStoredText } from './store';

export const SESSION_LOCAL_KEY = 'velmo_sport_auth_session_v1';

export interface SessionStore {
  /** The stored text when it can be read without waiting (the browser's key); else undefined. */
  peek(): string | undefined;
  load(): Promise<string | undefined>;
  /**
   * Persists the text. Fails with "SESSION_SECURE_STORE_SAVE_FAILED" when the secure store does not
   * confirm the save, and "SESSION_SECURE_STORE_VERIFY_FAILED" when it reads back other text.
   */
  save(text: string): Promise<void>;
  /** Removes the stored text; never fails. */
  clear(): Promise<void>;
}

export const secureSessionStore = {
  peek: () => undefined,
  async load() {
    const loaded = await sportSecure().loadAuthSession();
    return loaded?.session ?? undefined;
  },
  async save(text) {
    const saved = await sportSecure().saveAuthSession({ session: text, remember: true });
    if (saved?.saved !== true) throw new Error('SESSION_SECURE_STORE_SAVE_FAILED');
    const loaded = await sportSecure().loadAuthSession();
    if (loaded?.session !== text) throw new Error('SESSION_SECURE_STORE_VERIFY_FAILED');
    removeStored(SESSION_LOCAL_KEY);
  },
  async clear() {
    try {
      await sportSecure().clearAuthSession();
    } catch {
      // The session is forgotten in memory either way.
    }
    removeStored(SESSION_LOCAL_KEY);
  },
} satisfies SessionStore;

/** A browser's session store under its own local key (the centre's desk keeps its session apart). */
export function browserSessionStoreAt(key: string): SessionStore {
  return {
    peek: () => readStoredText(key),
    load: async () => readStoredText(key),
    save: async (text) => writeStoredText(key, text),
    clear: async () => removeStored(key),
  };
}

const browserSessionStore = browserSessionStoreAt(SESSION_LOCAL_KEY);

let chosen: SessionStore | undefined;

export function sessionStore(): SessionStore {
  chosen ??= isNativePlatform() ? secureSessionStore : browserSessionStore;
  return chosen;
}

/**
 * Replaces the session store (tests, and the desk before its first session read); returns a function
 * that puts the previous one back.
 */
export function setSessionStore(next: SessionStore): () => void {
  const previous = chosen;
  chosen = next;
  return () => {
    chosen = previous;
  };
}

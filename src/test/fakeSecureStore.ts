// A fake of the `SportSecure` plugin's three calls, with the faults a phone's secure store can
// show: refusing to save, reading back other text, or failing outright.
import { setSportSecure, type SportSecurePlugin } from '../platform/secureStore';

export interface FakeSecureStore extends SportSecurePlugin {
  /** The stored text, as the native side holds it. */
  stored: string | null;
  /** Answer `saved: false` to every save. */
  refuseSave: boolean;
  /** Text that `loadAuthSession` answers instead of what was saved. */
  readBack: string | undefined;
  /** Make `clearAuthSession` fail. */
  failClear: boolean;
  calls: string[];
  restore(): void;
}

export function installFakeSecureStore(stored: string | null = null): FakeSecureStore {
  const fake: FakeSecureStore = {
    stored,
    refuseSave: false,
    readBack: undefined,
    failClear: false,
    calls: [],
    async saveAuthSession({ session, remember }) {
      fake.calls.push(`save:${remember}`);
      if (fake.refuseSave) return { saved: false };
      fake.stored = session;
      return { saved: true };
    },
    async loadAuthSession() {
      fake.calls.push('load');
      return { session: fake.readBack ?? fake.stored ?? '' };
    },
    async clearAuthSession() {
      fake.calls.push('clear');
      if (fake.failClear) throw new Error('KEYSTORE_UNAVAILABLE');
      fake.stored = null;
      return {};
    },
    restore: () => undo(),
  };
  const undo = setSportSecure(fake);
  return fake;
}
